// Plays the group games with agent players: one JSON move per model answer, stored revision by revision.
import { randomInt, randomUUID } from 'node:crypto';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import {
  type GameAction,
  type GameKind,
  GameRuleError,
  type GameTurn,
  type GroupGameRecord,
} from '../shared/group-state.js';
import { decisionJson } from './decision-client.js';
import { gameText } from './game-texts.js';
import {
  applyGameAction,
  createGame,
  type GameLanguage,
  gamePlayerView,
  nextGameTurn,
  skipGameTurn,
} from './games.js';
import type { NoticeValues } from './texts.js';

/** What the runner reads and writes of the local store. */
export interface GameStore {
  /**
   * Compared again during an execution, so that switching accounts stops the play.
   */
  currentAccountId(): string;
  conversation(id: string): ConversationRecord | undefined;
  agent(id: string): AgentRecord | undefined;
  activeTopicId(conversationId: string): string;
  userName(): string;
  groupGames(): GroupGameRecord[];
  topicGroupGames(conversationId: string, topicId: string): GroupGameRecord[];
  groupGame(id: string): GroupGameRecord | undefined;
  /**
   * Creation leaves the expected revision out. Later commits pass the revision their change was
   * computed from, so a game that has moved on is refused instead of overwritten.
   */
  commitGame(game: GroupGameRecord, expectedRevision?: number): void;
}

/** What the runtime lends the runner. */
export interface GameCallbacks {
  /**
   * Any value other than "en" or "zh-CN" is treated as "en".
   */
  language(): string;
  changed(): void;
  /** With an actor: that agent is replying in the game's conversation; without: clear the activity. */
  activity(game: GroupGameRecord, actorId?: string): void;
  /** One answer of the agent's model to the prompt, without tools. */
  reply(agent: AgentRecord, prompt: string, key: string, signal: AbortSignal): Promise<string>;
}

/**
 * One execution in progress. Aborting only asks it to stop; whoever needs the game at rest must
 * also await done, which settles after the job has removed itself.
 */
export interface GameJob {
  abort: AbortController;
  done: Promise<void>;
}

/**
 * The order of agentIds becomes the seating order, and the human, if included, is seated after
 * them.
 */
export interface GameStartInput {
  kind: GameKind;
  includeHuman: boolean;
  agentIds: string[];
  language?: GameLanguage;
}

export type GameControl = 'pause' | 'resume' | 'cancel';

/**
 * Counts stored moves and skips within one execution. It starts afresh with each one, so a game
 * paused by it can be resumed.
 */
const MOVE_BUDGET = 300;
/**
 * Requests per turn, with failed requests and invalid answers counted together.
 */
const ATTEMPTS = 3;
/**
 * The upper bound of randomInt is exclusive, so seeds run from 1 to 2147483646.
 */
const SEED_LIMIT = 2147483647;
const HUMAN_ID = 'human';

// The store's refusals that no retry can mend.
const STORE_CONFLICTS = new Set([
  'Game state has changed.',
  'A player left the group. End this game and select players again.',
]);

/**
 * Sent again with each attempt, as the first two lines of the prompt; a correction note may
 * follow, and the player view comes last.
 */
const PROMPT_RULES = [
  'You are a player in a social deduction game, not the judge. Use only your supplied player view. No tools. Never claim other players spoke or voted. Never reveal your secret word directly. Keep speech under 150 characters and use the language supplied in the player view.',
  'Return exactly one JSON object for the current turn. For speak: {"text":"your actual speech"}. For vote or inspect: {"targetId":"one exact ID from turn.targetIds"}. An empty targetId means abstain. A private wolf discussion must stay in its private channel. Public @mentions do not schedule extra turns.',
];

const isLanguage = (value: unknown): value is GameLanguage => value === 'en' || value === 'zh-CN';
/**
 * A missing game counts as ended. Paused and waiting games do not, so they still occupy their
 * topic.
 */
const ended = (game: GroupGameRecord | undefined): boolean =>
  !game || game.status === 'finished' || game.status === 'cancelled';
/**
 * The English key serves as the error's code and the translated text as its message, so code can
 * compare errors without regard to the language.
 */
const failure = (language: string, key: string, values?: NoticeValues): GameRuleError =>
  new GameRuleError(key, gameText(language, key, values));

function timedOut(error: unknown): boolean {
  // Accepts the error name or wording such as "timeout", "time out" or "timed out" in either case;
  // other values that are thrown count as ordinary service failures.
  return error instanceof Error && (error.name === 'TimeoutError' || /timed? ?out/i.test(error.message));
}

/** A state stored after `game` without a new move: one revision higher. */
function nextRevision(game: GroupGameRecord, changes: Partial<GroupGameRecord>): GroupGameRecord {
  // Drops the reason of an earlier pause, so a resumed game does not keep it; a new pause passes
  // its own error in the changes.
  const { error: _error, ...rest } = game;
  // The revision comes last so that the changes cannot override it. The step also makes slot ids
  // handed out before it stale.
  return { ...rest, ...changes, revision: game.revision + 1 };
}

/**
 * Drives games from one stored record to the next. The store holds the truth and the class keeps
 * only its jobs in memory. The public methods commit a change and then call pump, which allows one
 * execution per game at a time.
 */
export class GroupGames {
  /**
   * Keyed by game id; an entry exists from the launch of an execution until its cleanup.
   */
  readonly running = new Map<string, GameJob>();

  constructor(
    private readonly store: GameStore,
    private readonly callbacks: GameCallbacks,
    private readonly now: () => number = Date.now,
  ) {}

  private language(game?: GroupGameRecord): GameLanguage {
    // A stored game without a language is read as Chinese, whatever the runtime's language is now.
    if (game) return game.language ?? 'zh-CN';
    const language = this.callbacks.language();
    return isLanguage(language) ? language : 'en';
  }

  active(conversationId: string, topicId: string): GroupGameRecord | undefined {
    return this.store.topicGroupGames(conversationId, topicId).find((game) => !ended(game));
  }

  async start(conversationId: string, input: GameStartInput): Promise<void> {
    // Settled before the input is checked, even when the input is missing, so that each refusal
    // can be worded in a language.
    const language = isLanguage(input?.language) ? input.language : this.language();
    const owner = this.store.currentAccountId();
    const group = this.store.conversation(conversationId);
    if (!owner || !group || group.ownerId !== owner || group.type !== 'group' || group.remoteRoomId) {
      throw failure(language, 'Select a local group owned by your account.');
    }
    // Checks shape and membership only. An empty list passes here, and the number of players is
    // left to createGame.
    const valid =
      (input?.kind === 'undercover' || input?.kind === 'werewolf') &&
      typeof input.includeHuman === 'boolean' &&
      Array.isArray(input.agentIds) &&
      input.agentIds.every((id) => typeof id === 'string' && group.agentIds.includes(id));
    if (!valid) throw failure(language, 'Invalid game player configuration.');
    const topicId = this.store.activeTopicId(conversationId);
    // There is no await between this check and the commit below, so two starts in the same process
    // cannot both find the topic free.
    if (this.active(conversationId, topicId))
      throw failure(language, 'This topic already has a game. End it first.');
    // Ids without a stored agent drop out here, so createGame may see fewer players than the input
    // named.
    const agents = input.agentIds.flatMap((id) => this.store.agent(id) ?? []);
    if (agents.some((agent) => agent.localAgentId)) {
      throw failure(
        language,
        'Fair-game tests require isolated cloud agents without tools. Use a cloud-only test group.',
      );
    }
    if (agents.some((agent) => agent.ownerId !== owner)) {
      throw failure(language, 'Only agents owned by your account may play.');
    }
    const game = createGame({
      id: randomUUID(),
      conversationId,
      topicId,
      ownerId: owner,
      language,
      kind: input.kind,
      players: [
        ...agents.map((agent) => ({ id: agent.id, name: agent.name })),
        ...(input.includeHuman
          ? [{ id: HUMAN_ID, name: this.store.userName() || gameText(language, 'You'), human: true }]
          : []),
      ],
      seed: randomInt(1, SEED_LIMIT),
      now: this.now(),
    });
    this.store.commitGame(game);
    this.callbacks.changed();
    // Resolves when the execution stops, for example at a human turn, a pause or the end of the
    // game, not as soon as the game exists.
    await this.pump(game.id);
  }

  /** The human's move. */
  async act(id: string, action: GameAction): Promise<void> {
    const game = this.store.groupGame(id);
    const language = this.language(game);
    // Comes before the check that the game exists, so a move for another actor gets this refusal
    // even with an unknown id.
    if (typeof action?.slotId !== 'string' || action.actorId !== HUMAN_ID) {
      throw failure(language, 'You may only submit your own actions.');
    }
    if (!game) throw failure(language, 'Game not found.');
    // The rules throw on a stale slot or an illegal move before anything is stored, and the caller
    // receives that error.
    this.store.commitGame(applyGameAction(game, action), game.revision);
    this.callbacks.changed();
    await this.pump(id);
  }

  async control(id: string, action: GameControl): Promise<void> {
    const stored = this.store.groupGame(id);
    const language = this.language(stored);
    if (action !== 'pause' && action !== 'resume' && action !== 'cancel') {
      throw failure(language, 'Invalid game control.');
    }
    if (ended(stored)) throw failure(language, 'The game has ended or no longer exists.');
    const job = this.running.get(id);
    if (job) {
      // The execution must be over before the new status is written. Otherwise it could store a
      // move in between and make the revision read here outdated.
      job.abort.abort();
      await job.done;
    }
    // Read again because the job may have stored a move, or even finished the game, before it
    // stopped; in the latter case nothing is left to control.
    const game = this.store.groupGame(id);
    if (!game || ended(game)) return;
    // Resuming depends on who is due: with "human" first in pending the game goes back to waiting,
    // otherwise it runs.
    const status =
      action === 'cancel'
        ? 'cancelled'
        : action === 'pause'
          ? 'paused'
          : game.players.find((player) => player.id === game.pending[0])?.human
            ? 'waiting'
            : 'running';
    this.store.commitGame(nextRevision(game, { status }), game.revision);
    this.callbacks.changed();
    if (action === 'resume') await this.pump(id);
  }

  /** Runs on every stored game of the account that was running; does not wait for them. */
  recover(): void {
    for (const game of this.store.groupGames()) {
      // Waiting games need the human and paused ones a resume, so neither is started here. The
      // catch keeps a failed execution from becoming an unhandled rejection.
      if (game.status === 'running') void this.pump(game.id).catch(() => undefined);
    }
  }

  stopAll(): void {
    // Writes nothing to the store, so the games stay marked as running and recover can take them
    // up again.
    for (const job of this.running.values()) job.abort.abort();
  }

  async pump(id: string): Promise<void> {
    const current = this.running.get(id);
    if (current) {
      // A second caller joins the execution in progress. It may have stopped before it saw the
      // caller's change, so the status is read again and a new execution follows if the game is
      // still running.
      await current.done;
      if (this.store.groupGame(id)?.status === 'running') await this.pump(id);
      return;
    }
    const abort = new AbortController();
    const job: GameJob = {
      abort,
      done: (async () => {
        // Starts only once the job is registered, so its end always finds and removes it.
        await Promise.resolve();
        try {
          await this.execute(id, abort.signal);
        } finally {
          // Removed before the callbacks run, so they already see the game without a job.
          this.running.delete(id);
          const game = this.store.groupGame(id);
          if (game) this.callbacks.activity(game);
          this.callbacks.changed();
        }
      })(),
    };
    this.running.set(id, job);
    await job.done;
  }

  /** One execution; a game failure pauses the game with its reason instead of raising. */
  async execute(id: string, signal: AbortSignal): Promise<void> {
    const owner = this.store.currentAccountId();
    // An account switch counts as a stop just like an abort, since the game belongs to the account
    // that began the execution.
    const stopped = () => signal.aborted || this.store.currentAccountId() !== owner;
    try {
      for (let moves = 0; moves < MOVE_BUDGET; moves++) {
        if (stopped()) return;
        // Each round reads the record again, because the previous turn stored a new one and others
        // may have changed the status.
        const game = this.store.groupGame(id);
        if (game?.status !== 'running') return;
        const turn = nextGameTurn(game);
        if (!turn || turn.actorId === HUMAN_ID) return;
        if (!(await this.playTurn(game, turn, owner, signal))) return;
        // Lets the event loop take a turn between moves, so a pause or other work gets through
        // even when answers arrive at once.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const game = this.store.groupGame(id);
      // Thrown inside the try block, so the catch below turns it into a pause with this text.
      throw failure(this.language(game), 'The activity reached its execution budget. The game is paused.');
    } catch (error) {
      // A stop is no failure: nothing is written, and the stored status is left to whoever stopped
      // the execution.
      if (stopped()) return;
      const game = this.store.groupGame(id);
      if (game?.status !== 'running') return;
      const message =
        (error instanceof Error && error.message) || gameText(this.language(game), 'The game is paused.');
      try {
        // Uses the record just read, not the one the failed move was based on. After a conflict
        // over revision 0 with 1 stored, the pause is therefore written as revision 2.
        this.store.commitGame(nextRevision(game, { status: 'paused', error: message }), game.revision);
      } catch {
        // Changed meanwhile by someone else, who now decides what the game does.
      }
    }
  }

  /** Asks the agent for one move and stores it or a skip; false when the execution is to stop quietly. */
  private async playTurn(
    game: GroupGameRecord,
    turn: GameTurn,
    owner: string,
    signal: AbortSignal,
  ): Promise<boolean> {
    const language = this.language(game);
    const agent = this.store.agent(turn.actorId);
    // Checked at each turn, since an agent can be deleted or made local after the game has begun.
    if (!agent || agent.ownerId !== owner || agent.localAgentId) {
      throw failure(language, 'The player was removed or no longer supports isolated game sessions.');
    }
    this.callbacks.activity(game, agent.id);
    // Counts answers that arrived but were no legal move; requests that failed do not add to it.
    let invalid = 0;
    let note: string | undefined;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (signal.aborted) return false;
      // Rebuilt for each attempt with the latest note only. The view is the same each time, as
      // nothing has been stored since the turn began.
      const prompt = [
        ...PROMPT_RULES,
        ...(note === undefined ? [] : [`Your previous action was invalid: ${note}. Correct it.`]),
        JSON.stringify(gamePlayerView(game, agent.id)),
      ].join('\n');
      // Tells the two kinds of error in the catch block apart: before it is set the request
      // failed, afterwards the move itself was bad.
      let output = false;
      try {
        const answer = await this.callbacks.reply(
          agent,
          prompt,
          `${game.id}:${turn.slotId}:${attempt}`,
          signal,
        );
        // An answer that arrives after a stop or an account switch is dropped, so it cannot add a
        // move to a game that was just paused.
        if (signal.aborted || this.store.currentAccountId() !== owner) return false;
        output = true;
        const move = parseMove(answer, language);
        const next = applyGameAction(game, {
          slotId: turn.slotId,
          actorId: agent.id,
          text: move.text,
          targetId: move.targetId,
        });
        this.commit(next, game.revision);
        return true;
      } catch (error) {
        // Leaves the retry loop at once and lets execute pause the game. The code is compared, not
        // the message, which may be translated.
        if (error instanceof GameRuleError && STORE_CONFLICTS.has(error.code)) throw error;
        if (!output) {
          if (signal.aborted || this.store.currentAccountId() !== owner) return false;
          note = gameText(
            language,
            timedOut(error)
              ? 'Model request timed out.'
              : 'The model service is unavailable or the action has expired. Check player model settings before continuing.',
          );
          continue;
        }
        invalid += 1;
        note =
          error instanceof GameRuleError
            ? error.message
            : gameText(language, 'The model did not return a valid game action.');
        // The second invalid answer gives up the slot. With one failed request and two invalid
        // answers, the third attempt still ends in a skip.
        if (invalid >= 2) {
          // Runs inside the catch block, so an error from the skip or its commit is not caught by
          // this loop and reaches execute.
          this.commit(skipGameTurn(game, turn.slotId), game.revision);
          return true;
        }
      }
    }
    // Reached after three failed requests, or two failed requests and one invalid answer in any
    // order. The detail is the last note, as in "Bot1 cannot complete this action. Model request
    // timed out."
    throw failure(language, '{member} cannot complete this action. {detail}', {
      member: agent.name,
      detail: note ?? '',
    });
  }

  private commit(game: GroupGameRecord, expectedRevision: number): void {
    // Stores first, so a refused commit throws and no change is announced.
    this.store.commitGame(game, expectedRevision);
    this.callbacks.changed();
  }
}

/** The model's answer as a move object; any other shape is no valid action. */
function parseMove(answer: string, language: string): { text?: unknown; targetId?: unknown } {
  let value: unknown;
  try {
    value = decisionJson(answer);
  } catch {
    // Unreadable JSON joins the path of wrong shapes, so both end in the same error.
    value = undefined;
  }
  // In JavaScript null and arrays also have the type "object", so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(gameText(language, 'The model did not return a valid game action.'));
  }
  // The cast promises nothing about the fields. They stay unknown, and applyGameAction receives
  // them as the model gave them.
  return value as { text?: unknown; targetId?: unknown };
}
