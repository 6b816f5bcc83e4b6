/*
 * Exercises the game runner end to end over a temporary store, with scripted answers in place of a
 * model. A test builds its world with table(), starts a game for group "g", and then checks the
 * stored record, the recorded prompts and the topic's messages. Since start resolves only when the
 * execution stops, a test that needs a game in mid-turn keeps the answer hanging, leaves the start
 * promise unawaited and polls with until(). Such a test must stop the game and await that promise
 * before it ends, because the store is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { groupConversation } from '../../test/fixtures/group-workflows.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { GameRuleError, type GroupGameRecord } from '../shared/group-state.js';
import type { VelmoraStore } from '../store/store.js';
import { type GameCallbacks, type GameStartInput, GroupGames } from './game-runner.js';
import type { GamePlayerView } from './games.js';
import { nextGameTurn } from './games.js';

/**
 * Gets the parsed player view, the whole prompt and the job's abort signal. A rejected promise
 * plays a failed model request, while a returned string plays an answer that arrived, whether or
 * not it is a legal move.
 */
type Answer = (view: GamePlayerView, prompt: string, signal: AbortSignal) => string | Promise<string>;

/** Speaks a plain line and votes or inspects the first offered target. */
const fair: Answer = (view) =>
  view.turn?.kind === 'speak'
    ? '```json\n{"text":"something round"}\n```'
    : JSON.stringify({ targetId: view.turn?.targetIds[0] });

/**
 * Shared by all tests: table() replaces it, and the restart test reopens it to get a second store
 * over the same data.
 */
let handle: TempStore;
// The optional call covers a test that fails before table() has assigned the handle.
afterEach(() => handle?.dispose());

/**
 * The last two members are functions because the counter and the stored record change while a game
 * runs. A plain field would freeze the value from the moment the table was built.
 */
interface Table {
  store: VelmoraStore;
  games: GroupGames;
  agents: AgentRecord[];
  prompts: { agent: string; key: string; prompt: string }[];
  activity: (string | undefined)[];
  changes: () => number;
  game: () => GroupGameRecord;
}

/** Alice's group "g" of `count` hosted agents, and the runner over a real store. */
function table(answer: Answer = fair, count = 4, language = 'en'): Table {
  handle = tempStore();
  const store = handle.store;
  // The account has to match the group's owner "alice", since start compares both the group's and
  // the agents' ownerId with the current account.
  store.setCurrentAccountId('alice');
  store.setUserName('Alice');
  const agents = Array.from({ length: count }, (_, i) => store.createAgent(agentInput(`Bot${i + 1}`)));
  // Every created agent becomes a member; start refuses an agent id that the group does not list.
  store.putConversation({ ...groupConversation('g', 'alice'), agentIds: agents.map((agent) => agent.id) });
  const prompts: Table['prompts'] = [];
  const activity: Table['activity'] = [];
  let changes = 0;
  const callbacks: GameCallbacks = {
    language: () => language,
    changed: () => {
      changes += 1;
    },
    // Records the clearing call too, as undefined, so the last entry shows whether the activity
    // was cleared.
    activity: (_game, actorId) => activity.push(actorId),
    reply: async (agent, prompt, key, signal) => {
      // Recorded before the answer is asked for, so hanging and rejected requests count as prompts
      // as well.
      prompts.push({ agent: agent.id, key, prompt });
      // The runner puts the view on the last line of the prompt. JSON.stringify escapes line
      // breaks inside strings, so splitting at newlines cannot cut the view apart.
      return answer(JSON.parse(prompt.split('\n').at(-1) as string), prompt, signal);
    },
  };
  const games = new GroupGames(store, callbacks);
  return {
    store,
    games,
    agents,
    prompts,
    activity,
    changes: () => changes,
    // Reads the first stored game afresh on each call. The cast hides that there is none before a
    // successful start.
    game: () => store.groupGames()[0] as GroupGameRecord,
  };
}

/**
 * The extra fields are spread last and so replace the defaults; passing a language here overrides
 * the one from the callback.
 */
const input = (t: Table, extra: Partial<GameStartInput> = {}): GameStartInput => ({
  kind: 'undercover',
  includeHuman: false,
  agentIds: t.agents.map((agent) => agent.id),
  ...extra,
});

/**
 * Turns a rejection into its message. A run that resolves yields undefined and fails the instance
 * check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  const error = await run().then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GameRuleError);
  return (error as Error).message;
}

/** Resolves when the signal is cancelled, as a model request does. */
const hang = (signal: AbortSignal) =>
  new Promise<string>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));

describe('running a game', () => {
  it('plays an agent-only game to its end, storing each move and posting only public events', async () => {
    const t = table();
    // With agents alone there is no human turn to stop at, so the awaited start covers the whole
    // game.
    await t.games.start('g', input(t));
    const game = t.game();
    expect(game).toMatchObject({
      status: 'finished',
      conversationId: 'g',
      topicId: 'main',
      ownerId: 'alice',
      language: 'en',
    });
    // A new game has revision 0 and each stored move adds one. The fair answer needs one prompt
    // per move, so the two numbers agree; a retry would make the prompts outnumber the revisions.
    expect(game.revision).toBe(t.prompts.length);
    const messages = t.store.topicMessages('g', 'main');
    const publicEvents = game.events.filter((event) => event.audience === 'group');
    // A posted message reuses the id of its event, so equal lists prove both the order and that no
    // private event slipped in.
    expect(messages.map((message) => message.id)).toEqual(publicEvents.map((event) => event.id));
    expect(messages[0]).toMatchObject({ kind: 'system', authorId: 'system', authorName: 'Judge' });
    expect(messages.find((message) => message.kind === 'message')).toMatchObject({
      authorId: t.agents[0]?.id,
      text: 'something round',
    });
    // "Your word" begins the private text that tells a player the secret word, which must not
    // reach the topic.
    expect(JSON.stringify(messages)).not.toContain('Your word');
    // The key is the game id, the slot id and the attempt. The slot id itself starts with the game
    // id, followed by the revision, the phase and the actor, which is why the id appears twice.
    expect(t.prompts[0]?.key).toBe(`${game.id}:${game.id}:0:describe:${t.agents[0]?.id}:0`);
    expect(t.prompts[0]?.prompt.split('\n').slice(0, 2).join('\n')).toMatch(
      /^You are a player.*\nReturn exactly one JSON object/s,
    );
    // When a job ends it reports activity without an actor, and that is the last call.
    expect(t.activity.at(-1)).toBeUndefined();
    expect(t.activity).toContain(t.agents[1]?.id);
    expect(t.games.running.size).toBe(0);
    // Each stored move reports a change, and so do the creation of the game and the end of the
    // job, giving two more than the prompts.
    expect(t.changes()).toBeGreaterThan(t.prompts.length);
  });

  it('waits for the human seated last and goes on with the human move', async () => {
    // Three agents and the human make four players, the fewest that undercover accepts.
    const t = table(fair, 3);
    await t.games.start('g', input(t, { includeHuman: true }));
    const waiting = t.game();
    expect(waiting).toMatchObject({ status: 'waiting', pending: ['human'] });
    expect(waiting.players.at(-1)).toMatchObject({ id: 'human', name: 'Alice', human: true });
    // The slot id comes from the rules, as a submitted move must name the current slot exactly.
    const turn = nextGameTurn(waiting);
    if (!turn) throw new Error('no turn');
    // The slot is valid here and only the actor is wrong, so it is the ownership of the move that
    // is refused.
    expect(
      await refusal(() => t.games.act(waiting.id, { ...turn, actorId: t.agents[0]?.id as string })),
    ).toBe('You may only submit your own actions.');
    expect(
      await refusal(() => t.games.act('nope', { slotId: turn.slotId, actorId: 'human', text: 'hi' })),
    ).toBe('Game not found.');
    await t.games.act(waiting.id, { slotId: turn.slotId, actorId: 'human', text: 'it is warm' });
    const after = t.game();
    // The human's move accounts for one revision. Anything beyond it shows that act went on to run
    // the agents' turns before it resolved.
    expect(after.revision).toBeGreaterThan(waiting.revision + 1);
    // The player id "human" belongs to the game record; in the topic the same speech is authored
    // by "user".
    expect(t.store.topicMessages('g', 'main').find((message) => message.text === 'it is warm')).toMatchObject(
      { authorId: 'user' },
    );
    // The same slot again is a stale move.
    expect(
      await refusal(() => t.games.act(waiting.id, { slotId: turn.slotId, actorId: 'human', text: 'again' })),
    ).toBe('The speech or vote has expired. Use the current action.');
  });

  // Each row holds a title, a preparation, the conversation id, changes to the input and the
  // expected refusal. In the last row the group keeps one member while the input still names four
  // agents, so the membership check refuses it before any count of players matters.
  it.each([
    [
      'a group of another account',
      (t: Table) => t.store.putConversation({ ...groupConversation('x', 'bob') }),
      'x',
      {},
      'Select a local group owned by your account.',
    ],
    [
      'a linked shared room',
      (t: Table) => t.store.putConversation({ ...groupConversation('x', 'alice'), remoteRoomId: 'r' }),
      'x',
      {},
      'Select a local group owned by your account.',
    ],
    [
      'a player who is no member',
      () => undefined,
      'g',
      { agentIds: ['stranger'] },
      'Invalid game player configuration.',
    ],
    ['an unknown kind', () => undefined, 'g', { kind: 'chess' }, 'Invalid game player configuration.'],
    [
      'too few players',
      (t: Table) =>
        t.store.putConversation({
          ...(t.store.conversation('g') as ConversationRecord),
          agentIds: [t.agents[0]?.id as string],
        }),
      'g',
      {},
      'Invalid game player configuration.',
    ],
  ])('refuses to start in %s', async (_, prepare, conversationId, extra, message) => {
    const t = table();
    prepare(t);
    expect(
      await refusal(() => t.games.start(conversationId, input(t, extra as Partial<GameStartInput>))),
    ).toBe(message);
  });

  it('refuses a local agent, a second game in the topic and the rules refusal, in the language asked for', async () => {
    // The first request hangs until aborted, which keeps the game running while the second start
    // is tried.
    const t = table((view, _prompt, signal) => (view.turn ? hang(signal) : ''));
    const local = t.store.createAgent(
      agentInput('Coder', { provider: 'local', localAgentId: 'claude-code' }),
    );
    // The local agent has to be a member, or the membership check would refuse it first and the
    // check for local agents would not be reached.
    t.store.putConversation({
      ...(t.store.conversation('g') as ConversationRecord),
      agentIds: [...t.agents.map((a) => a.id), local.id],
    });
    expect(await refusal(() => t.games.start('g', input(t, { agentIds: [local.id] })))).toBe(
      'Fair-game tests require isolated cloud agents without tools. Use a cloud-only test group.',
    );
    // Four agents are too few for werewolf, so the rules refuse. The language of the input wins
    // over the "en" of the callback.
    expect(await refusal(() => t.games.start('g', input(t, { kind: 'werewolf', language: 'zh-CN' })))).toBe(
      '简化狼人杀需要 6 名玩家：2 名狼人、1 名预言家、3 名平民。',
    );
    // Not awaited, because this promise settles only after the execution has been stopped below.
    const running = t.games.start('g', input(t));
    await until(() => t.prompts.length > 0);
    expect(await refusal(() => t.games.start('g', input(t)))).toBe(
      'This topic already has a game. End it first.',
    );
    t.games.stopAll();
    // Waits for the job's cleanup, which still reads the store, before the store is disposed.
    await running;
  });
});

/** Waits on the event loop until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each pass gives the event loop a turn, so pending promises and store work can proceed. The
  // limit of 1000 passes turns a condition that never holds into a failed expectation instead of a
  // hung test.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('invalid moves and failures', () => {
  it('tells the model what was wrong, skips after two invalid outputs and pauses at the third skip in a row', async () => {
    // Text without JSON counts as an answer that arrived but is invalid, unlike a rejected
    // request.
    const t = table(() => 'no json here');
    await t.games.start('g', input(t));
    const game = t.game();
    // The double full stop is expected: the message ends with one and the prompt's sentence adds
    // its own.
    expect(t.prompts[1]?.prompt).toContain(
      'Your previous action was invalid: The model did not return a valid game action.. Correct it.',
    );
    // Two prompts for each skipped slot, two more for the third.
    expect(t.prompts).toHaveLength(6);
    // Three slots failed, yet the stored count stays at 2: the third one pauses the game and is
    // not stored as another skip.
    expect(game).toMatchObject({
      status: 'paused',
      skippedTurns: 2,
      error:
        'Three consecutive slots had no valid model output. Check player model settings before continuing.',
    });
  });

  it('passes the rules refusal to the next attempt', async () => {
    let calls = 0;
    // The first answer is well-formed JSON with a blank speech, so it gets past the parser and is
    // refused by the rules. Later answers are fair, so one retry is enough.
    const t = table((view) =>
      calls++ === 0 ? '{"text":"   "}' : fair(view, '', new AbortController().signal),
    );
    await t.games.start('g', input(t));
    expect(t.prompts[1]?.prompt).toContain(
      'Your previous action was invalid: Enter a speech of 1–2000 characters.. Correct it.',
    );
    expect(t.game().status).toBe('finished');
  });

  it.each([
    [
      'the model service fails',
      new Error('503'),
      'The model service is unavailable or the action has expired. Check player model settings before continuing.',
    ],
    [
      'the request times out',
      Object.assign(new Error('slow'), { name: 'TimeoutError' }),
      'Model request timed out.',
    ],
  ])('pauses with the agent named when %s three times', async (_, failure, detail) => {
    // The same failure comes back on each attempt, so no answer ever arrives and no slot is
    // skipped. The second row is recognised as a timeout by its error name, as its message "slow"
    // says nothing of one.
    const t = table(() => Promise.reject(failure));
    await t.games.start('g', input(t));
    // Three prompts are the full number of attempts for a single turn; the game pauses before a
    // second player is asked.
    expect(t.prompts).toHaveLength(3);
    expect(t.game()).toMatchObject({
      status: 'paused',
      error: `Bot1 cannot complete this action. ${detail}`,
    });
  });

  it('pauses in Chinese when the game is Chinese', async () => {
    // No language is passed to start, so the game stores the callback's "zh-CN" and its later
    // failures are worded in it.
    const t = table(() => Promise.reject(new Error('503')), 4, 'zh-CN');
    await t.games.start('g', input(t));
    expect(t.game().error).toBe(
      'Bot1 暂时无法完成行动。模型服务不可用或行动已过期。请检查玩家的模型设置后再继续。',
    );
  });

  it('pauses at once when the stored game moved on under an answer', async () => {
    const t = table((view) => {
      const game = t.game();
      // Moves the stored game from revision 0 to 1 while the runner still holds revision 0, so the
      // commit of the answer must fail.
      t.store.commitGame({ ...game, revision: game.revision + 1 }, game.revision);
      return fair(view, '', new AbortController().signal);
    });
    await t.games.start('g', input(t));
    // A single prompt shows that a store conflict is not retried, since asking again could not
    // make the old revision current.
    expect(t.prompts).toHaveLength(1);
    // Revision 2 is the one written under the answer plus one for the pause, which is based on a
    // fresh read of the game.
    expect(t.game()).toMatchObject({ status: 'paused', error: 'Game state has changed.', revision: 2 });
  });

  it('pauses when a player left the group', async () => {
    const t = table((view) => {
      // Takes the first agent out of the group while its own answer is pending, so the store
      // refuses the move.
      t.store.putConversation({
        ...(t.store.conversation('g') as ConversationRecord),
        agentIds: t.agents.slice(1).map((a) => a.id),
      });
      return fair(view, '', new AbortController().signal);
    });
    await t.games.start('g', input(t));
    expect(t.game()).toMatchObject({
      status: 'paused',
      error: 'A player left the group. End this game and select players again.',
    });
    // Resuming has to store the game as running, and the store refuses that while a player is
    // missing. The record therefore stays paused.
    expect(await refusal(() => t.games.control(t.game().id, 'resume'))).toBe(
      'A player left the group. End this game and select players again.',
    );
    expect(t.game().status).toBe('paused');
  });
});

describe('controls, interruption and restart', () => {
  it('pauses a running execution, expires its slot, resumes and cancels', async () => {
    let block = true;
    // The flag is read at each request, so switching it off lets the resumed game play through
    // with the same table.
    const t = table((view, _prompt, signal) => (block ? hang(signal) : fair(view, '', signal)));
    const started = t.games.start('g', input(t));
    await until(() => t.prompts.length === 1);
    const id = t.game().id;
    await t.games.control(id, 'pause');
    await started;
    // The hanging turn stored nothing, so the pause is the first step after revision 0.
    expect(t.game()).toMatchObject({ status: 'paused', revision: 1 });
    // A pause asked for by the user carries no error, which tells it apart from a pause caused by
    // a failure.
    expect(t.game().error).toBeUndefined();
    expect(t.games.running.size).toBe(0);
    expect(await refusal(() => t.games.control(id, 'stop' as never))).toBe('Invalid game control.');

    block = false;
    await t.games.control(id, 'resume');
    expect(t.game().status).toBe('finished');
    // Pausing made revision 1 and resuming revision 2, so the same turn now has a new slot id and
    // an answer to the old slot is stale.
    expect(t.prompts[1]?.key).toContain(`:${id}:2:describe:`);
    expect(await refusal(() => t.games.control(id, 'cancel'))).toBe(
      'The game has ended or no longer exists.',
    );
  });

  it('cancels a game', async () => {
    const t = table((_view, _prompt, signal) => hang(signal));
    const started = t.games.start('g', input(t));
    await until(() => t.prompts.length === 1);
    await t.games.control(t.game().id, 'cancel');
    await started;
    expect(t.game()).toMatchObject({ status: 'cancelled', revision: 1 });
    // A cancelled game counts as ended and frees the topic for a new one.
    expect(t.games.active('g', 'main')).toBeUndefined();
  });

  it('leaves a stopped game running in the store until recover runs it again after a restart', async () => {
    const t = table((_view, _prompt, signal) => hang(signal));
    const started = t.games.start('g', input(t));
    await until(() => t.prompts.length === 1);
    // Aborts without touching the record, which therefore still says running at revision 0 and can
    // be picked up later.
    t.games.stopAll();
    await started;
    expect(t.game()).toMatchObject({ status: 'running', revision: 0 });
    expect(t.games.active('g', 'main')?.id).toBe(t.game().id);

    const store = handle.reopen();
    let changed = 0;
    // A new runner begins with no jobs, so it learns of the interrupted game from the store alone.
    const restarted = new GroupGames(store, {
      language: () => 'en',
      changed: () => {
        changed += 1;
      },
      activity: () => undefined,
      reply: async (_agent, prompt) =>
        fair(JSON.parse(prompt.split('\n').at(-1) as string), '', new AbortController().signal),
    });
    restarted.recover();
    await until(() => store.groupGames()[0]?.status === 'finished');
    // The final move is stored before the job has cleaned up. Waiting for the empty map keeps that
    // cleanup from reading a disposed store.
    await until(() => restarted.running.size === 0);
    expect(changed).toBeGreaterThan(0);
  });
});
