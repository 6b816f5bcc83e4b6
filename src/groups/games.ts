// The judge of the group games: pure operations on one game state, no input or output.
import {
  type GameAction,
  type GameEvent,
  type GameKind,
  type GamePhase,
  type GamePlayer,
  type GameRole,
  GameRuleError,
  type GameTurn,
  type GroupGameRecord,
} from '../shared/group-state.js';
import type { GroupGameView } from '../shared/snapshot.js';
import { gameText, gameWordPairs } from './game-texts.js';
import type { NoticeValues } from './texts.js';

export type GameLanguage = 'en' | 'zh-CN';
export type GameView = GroupGameView;

/**
 * Input for dealing a game. The clock value and the seed come from the caller, so equal setups
 * produce equal games.
 */
export interface GameSetup {
  id: string;
  conversationId: string;
  topicId: string;
  ownerId: string;
  language?: GameLanguage;
  kind: GameKind;
  /**
   * `human: true` and the id `human` have to come together; `createGame` refuses one without the
   * other. The order of the list is the seat order, which decides who moves first throughout the
   * game.
   */
  players: { id: string; name: string; human?: boolean }[];
  /**
   * Truncated to an unsigned 32-bit number. A missing seed and 0 both become 1.
   */
  seed?: number;
  now: number;
}

/**
 * What one player may know at this moment, built by `gamePlayerView`. It carries the player's own
 * secret, but for the others just the name and whether they are alive.
 */
export interface GamePlayerView {
  game: GameKind;
  language: GameLanguage;
  round: number;
  phase: GamePhase;
  /**
   * An undercover game fills `word` and werewolf fills `role`. The role is left out in the first
   * case because it would tell the player whether it is the undercover.
   */
  player: { id: string; name: string; alive: boolean; word?: string; role?: GameRole };
  players: { id: string; name: string; alive: boolean }[];
  messages: GameEvent[];
  /**
   * Present only while this player is the one to move.
   */
  turn?: GameTurn;
}

const HUMAN_ID = 'human';
const PLAYER_VIEW_EVENTS = 60;
const MAX_SPEECH = 2000;
/**
 * Matches the opening of a directive, so an unclosed one is caught as well. Without the `g` flag,
 * `test` keeps no position between calls; adding it would make results depend on the previous
 * speech.
 */
const DIRECTIVE = /\[\[private|<!--\s*message_break/i;
const SKIPPED_SPEECH = '(No valid speech this turn; skipped under the rules.)';

/**
 * A record without a language counts as Chinese, while a new game without one is created in
 * English. Changing either default would switch the language of the games that rely on it.
 */
const language = (state: GroupGameRecord): GameLanguage => state.language ?? 'zh-CN';
const text = (state: GroupGameRecord, key: string, values?: NoticeValues): string =>
  gameText(language(state), key, values);
/**
 * Keeps the English sentence as the code and translates just the message. Rewording a sentence
 * therefore changes the code that callers and tests compare.
 */
const ruleError = (lang: string, code: string): GameRuleError =>
  new GameRuleError(code, gameText(lang, code));

/** The xorshift draw of the game's seeded source; every call advances it. */
function random(state: GroupGameRecord, count: number): number {
  // `count` must be positive, since a remainder by 0 is NaN. The state is never 0 in a game dealt
  // here, and these steps cannot turn another value into 0. Example: state 1 becomes 270369, and
  // with a count of 4 the result is 1.
  let x = state.rng >>> 0;
  x = (x ^ (x << 13)) >>> 0;
  x = (x ^ (x >>> 17)) >>> 0;
  x = (x ^ (x << 5)) >>> 0;
  state.rng = x;
  return x % count;
}

const alive = (state: GroupGameRecord): GamePlayer[] => state.players.filter((player) => player.alive);
const wolves = (state: GroupGameRecord): GamePlayer[] =>
  alive(state).filter((player) => player.role === 'wolf');
const player = (state: GroupGameRecord, id: string): GamePlayer | undefined =>
  state.players.find((candidate) => candidate.id === id);
const names = (players: readonly GamePlayer[], separator: string, prefix = ''): string =>
  players.map((entry) => `${prefix}${entry.name}`).join(separator);

/**
 * English names that double as keys for the translation, so they have to stay in step with the
 * text table.
 */
const ROLE_NAMES: Record<GameRole, string> = {
  civilian: 'Civilian',
  undercover: 'Undercover',
  wolf: 'Wolf',
  seer: 'Seer',
};
const roleName = (state: GroupGameRecord, role: GameRole): string => text(state, ROLE_NAMES[role]);

function event(
  state: GroupGameRecord,
  author: { id: string; name: string },
  said: string,
  audience: GameEvent['audience'],
): void {
  // The id comes from the current length, so events must only be appended. Removing one would give
  // a later event an id that is already taken.
  state.events.push({
    id: `${state.id}:event:${state.events.length}`,
    authorId: author.id,
    authorName: author.name,
    text: said,
    audience,
  });
}

function judge(state: GroupGameRecord, said: string, audience: GameEvent['audience'] = 'group'): void {
  event(state, { id: 'system', name: text(state, 'Judge') }, said, audience);
}

/**
 * Opens a phase and empties the votes, so a result has to be counted before the next phase is set.
 * Callers pass lists filtered from the seats, which is what keeps `pending` in seat order. Tie
 * data is left alone, because the defence and the revote still need it.
 */
function setPhase(state: GroupGameRecord, phase: GamePhase, players: readonly GamePlayer[]): void {
  state.phase = phase;
  state.pending = players.map((entry) => entry.id);
  state.votes = {};
}

/** The cast votes in the order cast: voters move in seat order, so seat order is casting order. */
function castVotes(state: GroupGameRecord): [string, string][] {
  // Asks whether an entry exists, not whether it is filled: an abstention is stored as an empty
  // string and still has to show up in the results. Players who did not vote are left out.
  return state.players
    .filter((entry) => Object.hasOwn(state.votes, entry.id))
    .map((entry) => [entry.id, state.votes[entry.id] as string]);
}

/** The most-voted targets, in the order each first received a vote. */
function tally(state: GroupGameRecord): string[] {
  const counts = new Map<string, number>();
  for (const [, target] of castVotes(state)) {
    // Abstentions are skipped here, so they cannot win against real votes, however many there are.
    if (target) counts.set(target, (counts.get(target) ?? 0) + 1);
  }
  // The extra 0 gives a defined maximum when nobody received a vote; without it `Math.max` would
  // return -Infinity. The result is then an empty list. If a1 votes a2, a2 and a3 vote a1, and a4
  // votes a2, the result is a2, a1, because a Map keeps insertion order.
  const top = Math.max(0, ...counts.values());
  return [...counts].filter(([, count]) => count === top && top > 0).map(([target]) => target);
}

/**
 * Clears the tie data of the previous day. A leftover `revote` would limit the first vote to old
 * candidates and skip the defence.
 */
function startDay(state: GroupGameRecord): void {
  state.tieCandidates = [];
  state.revote = false;
  setPhase(state, 'describe', alive(state));
  judge(
    state,
    text(state, 'Round {round}, {phase}. Speak in order: {members}.', {
      round: state.round,
      phase: text(state, state.kind === 'werewolf' ? 'day' : 'descriptions'),
      members: names(alive(state), ' → ', '@'),
    }),
  );
}

/**
 * Begins without a victim; an absent `nightTarget` is how the later steps know that the wolves
 * chose nobody. The night carries the same round number as the day that follows it.
 */
function startNight(state: GroupGameRecord): void {
  delete state.nightTarget;
  setPhase(state, 'wolfDiscuss', wolves(state));
  judge(
    state,
    text(
      state,
      'Night {round}. Wolves discuss and choose a target privately; the seer then inspects. Night actions stay private.',
      { round: state.round },
    ),
  );
}

/**
 * Checks for a winner after an elimination and closes the game if there is one. Callers must stop
 * on true, because opening another phase would undo the end.
 */
function finishIfWon(state: GroupGameRecord): boolean {
  const living = alive(state);
  const enemies = living.filter((entry) => entry.role === 'undercover' || entry.role === 'wolf').length;
  let side: string | undefined;
  // No enemies left is tested first, so an undercover game with two civilians alive goes to the
  // civilians. Otherwise two survivors suffice for the undercover, and wolves win on equal
  // numbers, as with 2 wolves among 4 living players.
  if (enemies === 0) side = state.kind === 'undercover' ? 'Civilian' : 'Good';
  else if (state.kind === 'undercover' && living.length <= 2) side = 'Undercover';
  else if (state.kind === 'werewolf' && enemies >= living.length - enemies) side = 'Wolf';
  if (side === undefined) return false;
  state.winner = text(state, side);
  state.phase = 'finished';
  state.status = 'finished';
  // With nobody pending and the phase finished, both `settle` and `nextGameTurn` have nothing more
  // to do.
  state.pending = [];
  const roles = state.players
    .map((entry) => `${entry.name}: ${roleName(state, entry.role)}${entry.word ? ` (${entry.word})` : ''}`)
    .join('; ');
  judge(state, text(state, 'Game over: {winner} wins.\nRoles: {roles}', { winner: state.winner, roles }));
  return true;
}

function resolveNight(state: GroupGameRecord): void {
  // The target was stored during the wolf vote but dies only now, so a seer who is the victim has
  // already made the night's inspection.
  const victim = state.nightTarget === undefined ? undefined : player(state, state.nightTarget);
  if (victim?.alive) {
    victim.alive = false;
    judge(state, text(state, 'Daybreak: {member} was eliminated last night.', { member: victim.name }));
  } else {
    judge(state, text(state, 'Daybreak: nobody was eliminated last night.'));
  }
  // The victory check comes first, since the night's death may already bring the wolves to equal
  // numbers.
  if (!finishIfWon(state)) startDay(state);
}

/**
 * Publishes the votes, then either opens a defence or eliminates one player. At most one revote
 * happens per day: once `revote` is set, the tie branch is closed and the draw decides.
 */
function resolveVote(state: GroupGameRecord): void {
  const votes = castVotes(state)
    .map(([voter, target]) => {
      const targetName = target ? (player(state, target)?.name ?? target) : text(state, 'abstain');
      return `${player(state, voter)?.name ?? voter} → ${targetName}`;
    })
    .join('; ');
  judge(
    state,
    text(state, 'Round {round} {phase} results: {votes}', {
      round: state.round,
      phase: text(state, state.revote ? 'revote' : 'vote'),
      votes,
    }),
  );
  // Has to be read before `setPhase` below, which empties the votes.
  const top = tally(state);
  const livingIds = alive(state).map((entry) => entry.id);
  // The first vote without a single top target leads here, whether through a tie or because
  // everybody abstained. In the second case all living players become candidates.
  if (top.length !== 1 && !state.revote) {
    state.tieCandidates = top.length > 0 ? top : livingIds;
    state.revote = true;
    setPhase(
      state,
      'defend',
      alive(state).filter((entry) => state.tieCandidates.includes(entry.id)),
    );
    judge(
      state,
      text(
        state,
        'Tie: candidates defend in order, then vote again once. Another tie is resolved by the seeded draw announced at the start.',
      ),
    );
    // The defenders are pending now, so the loop in `settle` stops and waits for their speeches.
    return;
  }
  // A revote in which everybody abstains falls back to the earlier candidates, so somebody is
  // eliminated in any case.
  const candidates = top.length > 0 ? top : state.tieCandidates.length > 0 ? state.tieCandidates : livingIds;
  // Draws even for a single candidate, where the index is 0 regardless. The generator thus
  // advances once per elimination by vote, and removing the call would change later draws for the
  // same seed. The text mentions a draw only for several candidates.
  const eliminated = player(state, candidates[random(state, candidates.length)] as string) as GamePlayer;
  eliminated.alive = false;
  judge(
    state,
    text(state, '{prefix}{member} was eliminated.', {
      prefix: candidates.length > 1 ? text(state, 'Tie draw: ') : '',
      member: eliminated.name,
    }),
  );
  if (finishIfWon(state)) return;
  // Raised only if the game goes on, so a finished game keeps the number of its last round.
  state.round += 1;
  if (state.kind === 'undercover') startDay(state);
  else startNight(state);
}

/** Advances through every phase that nobody has to move in. */
function settle(state: GroupGameRecord): void {
  // One move can pass through several phases. If the seer is dead, the last wolf vote opens a seer
  // phase with nobody pending, which resolves the night at once and stops at the first speaker of
  // the day.
  while (state.pending.length === 0 && state.phase !== 'finished') {
    switch (state.phase) {
      case 'describe':
      case 'defend':
        // Descriptions and defences lead to the same voting phase; `revote` is what tells the
        // second vote from the first.
        setPhase(state, 'vote', alive(state));
        judge(
          state,
          text(
            state,
            'Surviving players vote privately{restriction}. One vote each, no self-votes. Results appear after all votes are collected.',
            { restriction: state.revote ? text(state, ' (tied candidates only)') : '' },
          ),
        );
        break;
      case 'vote':
        resolveVote(state);
        break;
      case 'wolfDiscuss':
        setPhase(state, 'wolfVote', wolves(state));
        break;
      case 'wolfVote': {
        const top = tally(state);
        // Two wolves naming different players are settled by a draw. If one abstains, the other's
        // choice stands. If both do, no draw is made and the target stays unset.
        if (top.length > 0) state.nightTarget = top[random(state, top.length)];
        setPhase(
          state,
          'seer',
          alive(state).filter((entry) => entry.role === 'seer'),
        );
        break;
      }
      case 'seer':
        resolveNight(state);
        break;
      default:
        throw ruleError(language(state), 'Invalid game phase.');
    }
  }
  if (state.phase !== 'finished') {
    // The status depends on whoever is first in line: waiting for the human, running for an agent.
    // It is set after the loop because the phase changes above may have put somebody else first.
    state.status = player(state, state.pending[0] as string)?.human ? 'waiting' : 'running';
  }
}

/**
 * Validates the setup, deals roles and words, and returns the game at its first open turn. The
 * draws have a fixed order, shuffle first and word pair second; changing it would deal different
 * games from the same seeds.
 */
export function createGame(setup: GameSetup): GroupGameRecord {
  const lang = setup.language ?? 'en';
  // A value that is not a list becomes an empty one so that the checks can run. The validity test
  // looks at the original again and refuses it with a rule error.
  const players = Array.isArray(setup.players) ? setup.players : [];
  const ids = new Set(players.map((entry) => entry?.id));
  const humans = players.filter((entry) => entry?.human === true);
  // Comparing the two conditions for equality ties the flag and the reserved id together: a player
  // flagged as human under another id fails, and so does an agent that uses the id `human`.
  const valid =
    Array.isArray(setup.players) &&
    ids.size === players.length &&
    players.every(
      (entry) =>
        typeof entry?.id === 'string' &&
        entry.id !== '' &&
        typeof entry.name === 'string' &&
        entry.name !== '' &&
        (entry.human === true) === (entry.id === HUMAN_ID),
    ) &&
    humans.length <= 1;
  if (!valid) throw ruleError(lang, 'Invalid player list. At most one human is supported.');
  if (setup.kind === 'undercover') {
    if (players.length < 4 || players.length > 8) throw ruleError(lang, 'Undercover requires 4–8 players.');
  } else if (players.length !== 6) {
    throw ruleError(lang, 'Simplified Werewolf requires 6 players: 2 wolves, 1 seer, 3 civilians.');
  }
  // Any kind other than `undercover` is dealt as werewolf, and has already had to pass the check
  // for six players.
  const kind: GameKind = setup.kind === 'undercover' ? 'undercover' : 'werewolf';
  // All players start as civilians; dealing below overwrites the special roles. The `rng`
  // expression keeps the lower 32 bits of the seed and replaces 0 by 1, as the generator could not
  // leave 0.
  const state: GroupGameRecord = {
    version: 1,
    language: lang,
    id: setup.id,
    conversationId: setup.conversationId,
    topicId: setup.topicId,
    ownerId: setup.ownerId,
    kind,
    status: 'running',
    phase: 'describe',
    round: 1,
    revision: 0,
    rng: Math.trunc(setup.seed ?? 0) >>> 0 || 1,
    players: players.map((entry) => ({
      id: entry.id,
      name: entry.name,
      ...(entry.human ? { human: true } : {}),
      alive: true,
      role: 'civilian',
    })),
    pending: [],
    votes: {},
    tieCandidates: [],
    revote: false,
    events: [],
    createdAt: setup.now,
  };
  // Copies the list but not the players, so roles set through `shuffled` reach `state.players`,
  // whose seat order stays as given.
  const shuffled = [...state.players];
  // A Fisher–Yates shuffle from the end, where each index swaps with itself or an earlier one. It
  // takes one draw fewer than there are players: three for 4 seats, five for 6.
  for (let i = shuffled.length - 1; i >= 1; i--) {
    const j = random(state, i + 1);
    [shuffled[i], shuffled[j]] = [shuffled[j] as GamePlayer, shuffled[i] as GamePlayer];
  }
  if (kind === 'undercover') {
    const pairs = gameWordPairs[lang === 'zh-CN' ? 'zh-CN' : 'en'];
    const [civilianWord, undercoverWord] = pairs[random(state, pairs.length)] as readonly [string, string];
    (shuffled[0] as GamePlayer).role = 'undercover';
    // Has to follow the role assignment above, because the role decides which word of the pair a
    // player gets.
    for (const entry of state.players)
      entry.word = entry.role === 'undercover' ? undercoverWord : civilianWord;
  } else {
    (shuffled[0] as GamePlayer).role = 'wolf';
    (shuffled[1] as GamePlayer).role = 'wolf';
    (shuffled[2] as GamePlayer).role = 'seer';
  }
  judge(
    state,
    text(
      state,
      '{game} begins. The rules service is the judge and does not play. {rules}\nSpeak in seat order and vote privately. The first legal vote counts. A tie permits one defense and revote, then a random draw. Two invalid agent actions skip a speech or abstain; three consecutive invalid slots or a persistent service failure pause the game. Wait for human input; pausing and cancelling are supported.',
      {
        game: text(state, kind === 'undercover' ? 'Undercover game' : 'Simplified Werewolf'),
        rules: text(
          state,
          kind === 'undercover'
            ? 'One undercover; no blank cards or word-guess comeback. Eliminating the undercover wins for civilians; two survivors with the undercover alive wins for the undercover.'
            : 'Two wolves, one seer, three civilians; no special last-words skills. No wolves means good wins; wolves at least equal to surviving good players means wolves win.',
        ),
      },
    ),
  );
  // Sends each secret to its owner alone. These are the first private events of the game, and
  // `gameView` relies on that order when it takes the human's first private message as the secret.
  for (const entry of state.players) {
    const secret =
      kind === 'undercover'
        ? text(
            state,
            'Your word: {word}. Do not say it directly. You do not know whether you are undercover.',
            {
              word: entry.word as string,
            },
          )
        : text(state, 'Your role: {role}.{partners}', {
            role: roleName(state, entry.role),
            partners:
              entry.role === 'wolf'
                ? text(state, ' Wolf teammates: {members}.', {
                    members: names(
                      state.players.filter((other) => other.role === 'wolf' && other.id !== entry.id),
                      ', ',
                    ),
                  })
                : '',
          });
    judge(state, secret, [entry.id]);
  }
  if (kind === 'undercover') startDay(state);
  else startNight(state);
  // The first phase has players pending, so nothing is resolved here. The call is needed for the
  // status: it becomes waiting if the human moves first.
  settle(state);
  return state;
}

/**
 * Derives the turn from the state without changing it, so it can be called as often as needed.
 * Gives nothing for a status other than running or waiting, which keeps moves out of a game that
 * is stopped.
 */
export function nextGameTurn(state: GroupGameRecord): GameTurn | undefined {
  if (state.status !== 'running' && state.status !== 'waiting') return undefined;
  const actorId = state.pending[0];
  if (actorId === undefined) return undefined;
  const others = alive(state).filter((entry) => entry.id !== actorId);
  let targets = others;
  // Wolves may not choose a teammate, nor themselves, since the actor has already been taken out.
  if (state.phase === 'wolfVote') targets = others.filter((entry) => entry.role !== 'wolf');
  else if (state.phase === 'vote' && state.revote) {
    // A tie has at least two candidates, so a voter who is one of them still has somebody to
    // choose.
    targets = others.filter((entry) => state.tieCandidates.includes(entry.id));
  }
  const speak = state.phase === 'describe' || state.phase === 'defend' || state.phase === 'wolfDiscuss';
  // The slot id joins game, revision, phase and actor, as in `g1:0:describe:a1`. The revision
  // makes it valid for one move only. Votes and inspections have the actor as sole audience, the
  // wolves' talk reaches the living wolves.
  return {
    actorId,
    slotId: [state.id, state.revision, state.phase, actorId].join(':'),
    kind: state.phase === 'seer' ? 'inspect' : speak ? 'speak' : 'vote',
    audience:
      state.phase === 'wolfDiscuss'
        ? wolves(state).map((entry) => entry.id)
        : state.phase === 'describe' || state.phase === 'defend'
          ? 'group'
          : [actorId],
    targetIds: targets.map((entry) => entry.id),
  };
}

/** Records a checked move on a copy and advances the game to the next move. */
function move(state: GroupGameRecord, turn: GameTurn, speech: string, targetId: string): void {
  // Changes the state it is given, so callers pass a clone. It does not check anything itself: the
  // turn must come from `nextGameTurn` for the same state, with the content already checked.
  const actor = player(state, turn.actorId) as GamePlayer;
  if (turn.kind === 'speak') {
    event(state, actor, speech, turn.audience);
  } else if (turn.kind === 'inspect') {
    // An empty target means that the seer passes. No event is written then, and the game simply
    // moves on.
    const target = targetId ? player(state, targetId) : undefined;
    if (target) {
      judge(
        state,
        text(state, 'Inspection: {member} belongs to the {team} team.', {
          member: target.name,
          team: text(state, target.role === 'wolf' ? 'Wolf' : 'Good'),
        }),
        [actor.id],
      );
    }
  } else {
    state.votes[actor.id] = targetId;
  }
  // Counts every move as valid at first; `skipGameTurn` puts its own count back afterwards.
  state.consecutiveSkippedTurns = 0;
  state.revision += 1;
  // The actor has to leave the list before `settle` runs, otherwise the last move of a phase would
  // not close it.
  state.pending.shift();
  settle(state);
}

export function applyGameAction(state: GroupGameRecord, action: GameAction): GroupGameRecord {
  const lang = language(state);
  const turn = nextGameTurn(state);
  // Covers a missing action, an outdated slot and the wrong actor. With a null action the slot
  // comparison already differs, so `actorId` is not read from it.
  if (!turn || action?.slotId !== turn.slotId || action.actorId !== turn.actorId) {
    throw ruleError(lang, 'The speech or vote has expired. Use the current action.');
  }
  // The move goes to a deep copy. A caller can keep the old state after a refusal, or go on using
  // it for something else.
  const next = structuredClone(state);
  if (turn.kind === 'speak') {
    const speech = action.text;
    // The length is measured with the surrounding spaces, which are removed only when the speech
    // is recorded. A text of 1995 characters with six spaces around it is refused at 2001.
    if (typeof speech !== 'string' || speech.trim() === '' || speech.length > MAX_SPEECH) {
      throw ruleError(lang, 'Enter a speech of 1–2000 characters.');
    }
    if (DIRECTIVE.test(speech)) {
      throw ruleError(lang, 'Enter only the speech, without private-message or message-break directives.');
    }
    // Compares with the speaker's own word and in exact case. The speaker may name another word,
    // even if that happens to be the other group's.
    const word = player(state, turn.actorId)?.word;
    if (state.kind === 'undercover' && word && speech.includes(word)) {
      throw ruleError(lang, 'Describe the word without saying it directly.');
    }
    move(next, turn, speech.trim(), '');
  } else {
    const target = action.targetId;
    // An empty string is a legal choice: an abstention in a vote, a pass for the seer. Anything
    // else has to be among the targets of this very turn.
    if (typeof target !== 'string' || (target !== '' && !turn.targetIds.includes(target))) {
      throw ruleError(lang, 'Select a valid target other than yourself or an eliminated player.');
    }
    move(next, turn, '', target);
  }
  return next;
}

/** Replaces the current agent's move by the rules' default: a fixed note, an abstention or no inspection. */
export function skipGameTurn(state: GroupGameRecord, slotId: string): GroupGameRecord {
  const lang = language(state);
  const turn = nextGameTurn(state);
  // A slot that is no longer current is refused, so a late skip cannot hit the next player. The
  // human's turn is not skippable at all.
  if (!turn || turn.slotId !== slotId || player(state, turn.actorId)?.human) {
    throw ruleError(lang, 'This action cannot be skipped.');
  }
  const skips = (state.consecutiveSkippedTurns ?? 0) + 1;
  // Two skips in a row pass, the third is refused without being recorded. The count stays at 2
  // until a valid move resets it.
  if (skips >= 3) {
    throw ruleError(
      lang,
      'Three consecutive slots had no valid model output. Check player model settings before continuing.',
    );
  }
  const next = structuredClone(state);
  // A skipped speech leaves its note as the player's own event. Votes and inspections need this
  // separate one, shown to the actor alone so that the group does not learn of it early.
  if (turn.kind !== 'speak') {
    judge(
      next,
      text(next, 'Two invalid model actions; abstaining or skipping under the rules.'),
      turn.audience,
    );
  }
  move(next, turn, text(next, SKIPPED_SPEECH), '');
  // Both counters are set after `move`, which has just reset the run to 0. Setting them earlier
  // would lose it, and the limit of three could not be reached.
  next.skippedTurns = (state.skippedTurns ?? 0) + 1;
  next.consecutiveSkippedTurns = skips;
  return next;
}

const visibleTo = (entry: GameEvent, playerId: string): boolean =>
  entry.audience === 'group' || entry.audience.includes(playerId);

const publicPlayers = (state: GroupGameRecord): GamePlayerView['players'] =>
  state.players.map((entry) => ({ id: entry.id, name: entry.name, alive: entry.alive }));

/**
 * Filters by visibility first and cuts to the last 60 afterwards, so private events of others do
 * not use up places. In a long game the early messages drop out, but the own word or role stays
 * available in `player`.
 */
export function gamePlayerView(state: GroupGameRecord, actorId: string): GamePlayerView {
  const self = player(state, actorId);
  if (!self) throw ruleError(language(state), 'Not a player in this game.');
  const turn = nextGameTurn(state);
  return {
    game: state.kind,
    language: language(state),
    round: state.round,
    phase: state.phase,
    player: {
      id: self.id,
      name: self.name,
      alive: self.alive,
      ...(state.kind === 'undercover' ? { word: self.word } : { role: self.role }),
    },
    players: publicPlayers(state),
    messages: state.events.filter((entry) => visibleTo(entry, actorId)).slice(-PLAYER_VIEW_EVENTS),
    ...(turn?.actorId === actorId ? { turn } : {}),
  };
}

/** What the interface may see: no other player's role or word and no agent's private event. */
export function gameView(state: GroupGameRecord): GameView {
  // Validation allows at most one human, so the first match is the only one. Without a human the
  // view has no private part.
  const human = state.players.find((entry) => entry.human);
  const view: GameView = {
    id: state.id,
    conversationId: state.conversationId,
    topicId: state.topicId,
    kind: state.kind,
    status: state.status,
    phase: state.phase,
    round: state.round,
    revision: state.revision,
    ...(state.winner === undefined ? {} : { winner: state.winner }),
    ...(state.error === undefined ? {} : { error: state.error }),
    players: publicPlayers(state),
  };
  if (human) {
    // Takes the private events that include the human; public ones are left out. For a human wolf
    // this also covers the wolves' talk, because both wolves are in its audience.
    const messages = state.events.filter(
      (entry) => entry.audience !== 'group' && entry.audience.includes(human.id),
    );
    const turn = nextGameTurn(state);
    // The first private message is the word or role sent when the game was dealt. Sending the
    // human anything private before that would put the wrong text into `secret`.
    view.human = {
      secret: messages[0]?.text ?? '',
      messages,
      ...(turn?.actorId === human.id ? { turn } : {}),
    };
  }
  return view;
}
