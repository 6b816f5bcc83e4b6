/*
 * Exercises how the runtime keeps model sessions between turns and lets them go, with a manual
 * clock in place of real timers. Each test gets a fresh store, runtime, clock and agent from
 * beforeEach, while the fake model server is shared and only reset. The pool tests create sessions
 * through idleSession, move the clock or mark a key in activeConversation, and read the outcome
 * from runtime.sessions and clock.pending. Only the abort test sends a prompt to the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { loadModelStack } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import { NoComputerProvider } from '../tools/computer.js';
import { VelmoraRuntime } from './runtime.js';

// The pool's own values, written out: a session idles five minutes, and 32 are kept.
const SESSION_IDLE_MS = 300_000;
const MAX_CACHED_SESSIONS = 32;

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;
let agent: AgentRecord;

beforeAll(async () => {
  // Sessions are built with the model client, which loads with the first connection or turn.
  await loadModelStack();
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  temp = tempStore();
  temp.store.setCurrentAccountId('owner-1');
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, undefined);
  runtime.notifyChangesWith(() => {});
  clock = new ManualTimers();
  // Swapped in before any session exists, so the idle timers of a test land on this clock and its
  // pending list shows them.
  runtime.timers = clock;
  runtime.models.register({
    id: 'custom:fake',
    name: 'Fake',
    baseUrl: `${server.url}/v1`,
    api: 'openai-completions',
    auth: { name: 'Fake key', resolve: () => server.apiKey },
    models: [
      { id: 'fake-model', contextWindow: 128_000, maxTokens: 8192, reasoning: false, input: ['text'] },
    ],
  });
  agent = temp.store.createAgent(agentInput('Iris', { provider: 'custom:fake', model: 'fake-model' }));
});

afterEach(() => {
  // The keys are copied because disposal deletes from the map being walked. Sessions end before
  // the store they were built on is disposed.
  for (const key of [...runtime.sessions.keys()]) runtime.disposeSession(key);
  temp.dispose();
});

/** Creates the key's session and lets its turn end, as the reply engine does. */
function idleSession(key: string, owner: AgentRecord = agent) {
  // The session has to exist first: retaining a key that has no cached session does nothing.
  const session = runtime.session(owner, key, 'direct');
  runtime.retainIdleSession(key);
  return session;
}

describe('the idle pool', () => {
  it('drops a session after five minutes without a turn', async () => {
    idleSession('direct:c:t');
    // At 299,999 ms the session must still be there; the one millisecond after that fires its
    // timer.
    await clock.advance(SESSION_IDLE_MS - 1);
    expect(runtime.sessions.has('direct:c:t')).toBe(true);
    await clock.advance(1);
    expect(runtime.sessions.has('direct:c:t')).toBe(false);
    expect(clock.pending).toEqual([]);
  });

  it('keeps a session whose turn started again within the five minutes, and restarts its clock after it', async () => {
    const session = idleSession('direct:c:t');
    await clock.advance(SESSION_IDLE_MS - 10);
    // The hold clears the first timer, which had 10 ms left, so the full five minutes that follow
    // cannot expire the session.
    runtime.holdSession('direct:c:t');
    runtime.activeConversation.set('direct:c:t', 'c');
    await clock.advance(SESSION_IDLE_MS);
    expect(runtime.sessions.get('direct:c:t')?.agent).toBe(session);
    runtime.activeConversation.delete('direct:c:t');
    runtime.retainIdleSession('direct:c:t');
    // The clock stands at 599,990 ms here, so a pending 300,000 is a full new delay and not what
    // was left of the old one.
    expect(clock.pending).toEqual([SESSION_IDLE_MS]);
  });

  it('does not drop a session whose turn is active when its timer fires', async () => {
    idleSession('direct:c:t');
    // Without a holdSession call the timer does fire, so the check for a running turn inside its
    // callback is what keeps the session.
    runtime.activeConversation.set('direct:c:t', 'c');
    await clock.advance(SESSION_IDLE_MS);
    expect(runtime.sessions.has('direct:c:t')).toBe(true);
  });

  it.each([
    { running: [], dropped: 'k0' },
    { running: ['k0'], dropped: 'k1' },
  ])(
    'keeps 32 sessions: with turns running on $running the least recently used idle one goes',
    ({ running, dropped }) => {
      for (let i = 0; i < MAX_CACHED_SESSIONS; i += 1) idleSession(`k${i}`);
      for (const key of running) runtime.activeConversation.set(key, 'c');
      // This 33rd session pushes the pool over the limit. Eviction walks from the oldest key and
      // skips running ones, so a busy k0 makes k1 go instead.
      idleSession(`k${MAX_CACHED_SESSIONS}`);
      expect(runtime.sessions.size).toBe(MAX_CACHED_SESSIONS);
      expect(runtime.sessions.has(dropped)).toBe(false);
      expect(clock.pending).toHaveLength(MAX_CACHED_SESSIONS);
    },
  );

  it('counts a session as used when its turn ends, so a retained old key outlives newer ones', () => {
    for (let i = 0; i < MAX_CACHED_SESSIONS; i += 1) idleSession(`k${i}`);
    // Retaining moves k0 to the end of the map, which makes k1 the oldest when "late" exceeds the
    // limit.
    runtime.retainIdleSession('k0');
    idleSession('late');
    expect(runtime.sessions.has('k0')).toBe(true);
    expect(runtime.sessions.has('k1')).toBe(false);
  });
});

describe('disposal', () => {
  it('aborts a running turn of the session and never hands the session out again', async () => {
    server.stall();
    const session = runtime.session(agent, 'direct:c:t', 'direct');
    const turn = session.prompt('Hello');
    // Waits until the request has reached the server, so the disposal hits a turn that is really
    // under way.
    await expect.poll(() => server.requests.length).toBe(1);
    runtime.disposeSession('direct:c:t');
    // The aborted prompt resolves instead of rejecting; the abort shows as the stopReason of the
    // last message.
    await turn;
    expect(session.state.messages.at(-1)).toMatchObject({ role: 'assistant', stopReason: 'aborted' });
    expect(runtime.session(agent, 'direct:c:t', 'direct')).not.toBe(session);
  });

  it('resets every session of an agent, also those that name it only URI-encoded', () => {
    const other = temp.store.createAgent(
      agentInput('Noor', { provider: 'custom:fake', model: 'fake-model' }),
    );
    // The slash, the "ü" and the space all change under URI encoding, so the raw id does not occur
    // in the encoded key below.
    const odd = { ...agent, id: 'agent/ü 1' };
    idleSession('direct:c:t', odd);
    // This session belongs to the other agent and is matched through its key alone, while the one
    // above is matched by its agentId.
    idleSession(`a2a:${other.id}:bot:${encodeURIComponent(odd.id)}`, other);
    idleSession('direct:c2:t', other);
    runtime.resetAgentSessions(odd.id);
    expect([...runtime.sessions.keys()]).toEqual(['direct:c2:t']);
    expect(clock.pending).toHaveLength(1);
  });
});
