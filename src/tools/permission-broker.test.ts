/*
 * Exercises AgentPermissionBroker against a temporary store and a clock moved by hand. Each test
 * starts with a fresh store signed in as 'alice' and a new broker that reads the owner from that
 * store, so switching the account mid-test changes what the broker sees. A call to authorize is
 * either settled by policy or waits as a request in snapshot() until it is answered, expires or is
 * cancelled; watch() records the outcome while the test goes on. The later groups cover the wider
 * answers 'task' and 'session', which let matching requests through without asking again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { AgentRecord, PermissionValue, SensitiveCapability } from '../shared/agent.js';
import type { NativePermissionSession, PermissionRequestInput } from '../shared/permissions.js';
import type { VelmoraStore } from '../store/store.js';
import { AgentPermissionBroker, type PermissionTimers } from './permission-broker.js';

/** Timers that fire only when the test moves the clock. */
function manualTimers() {
  // The clock starts at 1,000, which is the createdAt a request shows when the test has not
  // advanced time.
  let now = 1_000;
  let nextId = 1;
  // A timer leaves this map when it fires or is cleared, so its size tells whether the broker left
  // an expiry running.
  const armed = new Map<number, { at: number; run: () => void }>();
  const timers: PermissionTimers & { advance(ms: number): void; armed: number } = {
    now: () => now,
    setTimeout(run, ms) {
      // Kept as a due time, not a delay: 600,000 ms armed at 1,000 is due at 601,000.
      armed.set(nextId, { at: now + ms, run });
      // Returns the id stored just above, then moves on to the next.
      return nextId++;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Loops over a copy because a callback may arm or clear timers. The clock has already
      // jumped, so each callback sees the new time, and a timer due exactly now fires.
      for (const [id, timer] of [...armed]) {
        if (timer.at > now) continue;
        // Removed before it runs, so the callback already sees the timer as gone.
        armed.delete(id);
        timer.run();
      }
    },
    get armed() {
      return armed.size;
    },
  };
  return timers;
}

let handle: TempStore;
let store: VelmoraStore;
let broker: AgentPermissionBroker;
let timers: ReturnType<typeof manualTimers>;
let changes: number;

beforeEach(() => {
  handle = tempStore();
  store = handle.store;
  // Comes before any agent is made, since the tests expect agents created under this account to
  // belong to alice.
  store.setCurrentAccountId('alice');
  timers = manualTimers();
  changes = 0;
  broker = new AgentPermissionBroker({
    // Passed as a function so that a later account switch in the store reaches the broker without
    // building a new one.
    currentOwner: () => store.currentAccountId(),
    // Counts notifications: one when a request is queued and another when it ends.
    changed: () => changes++,
    timers,
  });
});
afterEach(() => handle.dispose());

/**
 * Creates the agent under the account signed in at that moment, so a test that needs bob's agent
 * switches first. The two group rules differ on purpose, one allowing and one asking, and with no
 * sensitive entry given a network request has to ask.
 */
function agent(name = 'Ada', sensitive: Partial<Record<SensitiveCapability, PermissionValue>> = {}) {
  const created = store.createAgent(agentInput(name));
  return store.updateAgent(created.id, {
    permissions: { groupHumans: 'allow', groupAgents: 'ask', sensitive } as never,
  })!;
}

/**
 * The default is a network request from a person in a group room. Overrides replace whole fields,
 * and details is a JSON string, so changing one value inside it means passing a new string.
 */
function input(overrides: Partial<PermissionRequestInput> = {}): PermissionRequestInput {
  return {
    requester: 'Bo',
    requesterId: 'person-bo',
    requesterKind: 'person',
    roomName: 'Lab',
    context: 'group',
    capability: 'network',
    operation: 'computer_open',
    details: JSON.stringify({ url: 'https://a.example/one' }),
    ...overrides,
  };
}

const open = (url: string) => input({ details: JSON.stringify({ url }) });

/** Settles a waiting call into a readable state without awaiting it. */
function watch(promise: Promise<void>) {
  // Starts as waiting and changes only when the promise reactions run, so a test flushes before
  // reading it. Handling the rejection here also keeps a refused call from surfacing as an
  // unhandled rejection.
  const seen: { state: 'waiting' | 'allowed' | 'failed'; error?: string } = { state: 'waiting' };
  promise.then(
    () => {
      seen.state = 'allowed';
    },
    (error: Error) => {
      seen.state = 'failed';
      seen.error = error.message;
    },
  );
  return seen;
}

/**
 * setImmediate runs after the queued promise reactions, so outcomes settled before the flush are
 * visible after it.
 */
const flush = () => new Promise((done) => setImmediate(done));
const pendingIds = () => broker.snapshot().map((request) => request.id);

describe('policy', () => {
  // The last column is either a state or the error text. Forcing turns 'allow' into a question but
  // does not lift 'deny', and only the waiting rows may queue a request or notify.
  it.each([
    ['allow, not forced', 'allow', false, 'allowed'],
    ['allow, forced', 'allow', true, 'waiting'],
    ['ask', 'ask', false, 'waiting'],
    ['deny', 'deny', false, 'The owner has disabled this permission'],
    ['deny, forced', 'deny', true, 'The owner has disabled this permission'],
  ] as const)('%s', async (_label, rule, forced, expected) => {
    const ada = agent('Ada', { network: rule });
    const seen = watch(broker.authorize(ada, input(), undefined, forced));
    await flush();
    expect(seen.error ?? seen.state).toBe(expected);
    expect(broker.snapshot()).toHaveLength(expected === 'waiting' ? 1 : 0);
    expect(changes).toBe(expected === 'waiting' ? 1 : 0);
  });

  it('takes the group rules for groupHumans and groupAgents', async () => {
    // otherTools is denied so that a fallback to it would fail both calls. Instead groupHumans
    // passes on its own 'allow' and groupAgents queues on its own 'ask'.
    const ada = agent('Ada', { otherTools: 'deny' });
    await expect(broker.authorize(ada, input({ capability: 'groupHumans' }))).resolves.toBeUndefined();
    watch(broker.authorize(ada, input({ capability: 'groupAgents' })));
    // Read without a flush: authorize queues the request before it hands back its promise, and
    // many tests here rely on that.
    expect(broker.snapshot().map((request) => request.capability)).toEqual(['groupAgents']);
  });

  it('refuses group work for a damaged policy and asks for a capability it does not know', async () => {
    // The whole policy is a string where an object belongs, and group work must then be refused,
    // not asked for.
    const damaged = { ...agent(), permissions: 'allow' as never };
    await expect(broker.authorize(damaged, input({ capability: 'groupAgents' }))).rejects.toThrow(
      'The owner has disabled this permission',
    );
    const allowAll = agent('Cy', { network: 'allow', otherTools: 'allow' });
    // 'constructor' is a name that plain objects inherit, so a careless lookup would find a value
    // for it. It has to ask just like the unknown 'shell', even though this agent allows
    // otherTools.
    watch(broker.authorize(allowAll, input({ capability: 'constructor' as never })));
    watch(broker.authorize(allowAll, input({ capability: 'shell' as never })));
    expect(broker.snapshot()).toHaveLength(2);
  });
});

describe('refusals before asking', () => {
  it.each([
    [
      'another owner',
      (a: AgentRecord) => broker.authorize({ ...a, ownerId: 'bob' }, input()),
      'Agent account changed',
    ],
    [
      'no owner',
      (a: AgentRecord) => broker.authorize({ ...a, ownerId: undefined }, input()),
      'Agent account changed',
    ],
    [
      'too large details',
      (a: AgentRecord) => broker.authorize(a, input({ details: 'x'.repeat(64_001) })),
      'Operation is too large to review; split it into smaller requests',
    ],
    [
      'an unknown task',
      (a: AgentRecord) => broker.authorize(a, input(), undefined, false, 'no-such-task'),
      'Permission task changed',
    ],
  ])('%s', async (_label, call, message) => {
    await expect(call(agent())).rejects.toThrow(message);
    // A refusal at this stage must not leave a request behind for the owner to answer.
    expect(broker.snapshot()).toEqual([]);
  });

  // The other side of the limit: 64,000 characters are accepted, while the 64,001 in the table
  // above are one too many.
  it('queues details of exactly 64,000 characters', () => {
    watch(broker.authorize(agent(), input({ details: 'x'.repeat(64_000) })));
    expect(broker.snapshot()).toHaveLength(1);
  });

  it('refuses a task of another agent or requester', async () => {
    const ada = agent();
    const other = agent('Cy');
    // The task is tied to this agent and this requester. The first call below changes the agent,
    // the second the requester, and either mismatch is enough to refuse.
    const task = broker.beginTask('alice', ada.id, 'person-bo');
    await expect(broker.authorize(other, input(), undefined, false, task)).rejects.toThrow(
      'Permission task changed',
    );
    await expect(
      broker.authorize(ada, input({ requesterId: 'person-cy' }), undefined, false, task),
    ).rejects.toThrow('Permission task changed');
  });

  it('fails with the reason of a signal that is already cancelled', async () => {
    const controller = new AbortController();
    // Aborted before the call, so a listener added later would hear nothing; the signal's state
    // has to be checked on entry.
    controller.abort(new Error('Reply stopped'));
    await expect(broker.authorize(agent(), input(), controller.signal)).rejects.toThrow('Reply stopped');
  });

  it('opens tasks only for the signed-in owner', () => {
    // Wrapped in a function because beginTask throws at once instead of returning a rejected
    // promise.
    expect(() => broker.beginTask('bob', 'a', 'b')).toThrow('Agent account changed');
    expect(() => broker.beginTask('', 'a', 'b')).toThrow('Agent account changed');
  });
});

describe('pending requests and answers', () => {
  it('shows the request with the broker fields and ends it once on an answer', async () => {
    const ada = agent();
    const connect = { connector: 'github', title: 'GitHub', reconnect: false };
    const seen = watch(broker.authorize(ada, input({ connect }), undefined, true));
    const [request] = broker.snapshot();
    // toEqual ignores fields that are undefined, so this accepts a missing taskScope or one set to
    // undefined, but no scope with a value.
    expect(request).toEqual({
      ...input({ connect }),
      id: expect.any(String),
      ownerId: 'alice',
      agentId: ada.id,
      agentName: 'Ada',
      createdAt: 1_000,
    });
    expect(broker.hasPending(ada.id)).toBe(true);

    await broker.resolve(request.id, true);
    await flush();
    expect(seen.state).toBe('allowed');
    expect(broker.hasPending(ada.id)).toBe(false);
    // An answer must also disarm the expiry timer.
    expect(timers.armed).toBe(0);
    expect(changes).toBe(2);
    // The id is spent after one answer, even if the second answer is the same.
    await expect(broker.resolve(request.id, true)).rejects.toThrow(
      'Permission request is no longer available',
    );
  });

  it('lists only the current owner requests, in asking order', () => {
    const ada = agent();
    for (const url of ['https://1.example', 'https://2.example', 'https://3.example']) {
      watch(broker.authorize(ada, open(url)));
    }
    expect(broker.snapshot().map((request) => JSON.parse(request.details).url)).toEqual([
      'https://1.example',
      'https://2.example',
      'https://3.example',
    ]);
    // The three requests still wait; signing out only hides them from the list.
    store.setCurrentAccountId('');
    expect(broker.snapshot()).toEqual([]);
  });

  it('declines on false and keeps the request on an invalid answer', async () => {
    const seen = watch(broker.authorize(agent(), input()));
    const [id] = pendingIds();
    // Strings must match exactly, as 'TASK' shows, and truthy or empty values do not pass for true
    // or false. A bad answer leaves the request waiting, so the plain false further down can still
    // settle it.
    for (const answer of ['yes', 'allow', 1, null, undefined, 'TASK']) {
      await expect(broker.resolve(id, answer)).rejects.toThrow('Invalid permission approval');
    }
    expect(pendingIds()).toEqual([id]);
    await broker.resolve(id, false);
    await flush();
    expect(seen.error).toBe('The owner declined this request');
  });

  it('expires after ten minutes', async () => {
    const seen = watch(broker.authorize(agent(), input()));
    // Stops one millisecond short of 600,000; the later step of 1 reaches the due time exactly.
    timers.advance(599_999);
    await flush();
    expect(seen.state).toBe('waiting');
    timers.advance(1);
    await flush();
    expect(seen.error).toBe('Permission request expired');
    expect(broker.snapshot()).toEqual([]);
  });

  it.each([
    ['the caller signal, with its reason', 'signal', 'Turn cancelled'],
    ['the end of its task', 'endTask', 'Permission request cancelled'],
    ['cancelAgent', 'cancelAgent', 'Permission request cancelled'],
  ])('is cancelled by %s', async (_label, how, message) => {
    const ada = agent();
    const other = agent('Cy');
    const controller = new AbortController();
    const task = broker.beginTask('alice', ada.id, 'person-bo');
    // Signal and task are both attached to the one call, so each row can end it its own way from
    // the same setup.
    const seen = watch(broker.authorize(ada, input(), controller.signal, true, task));
    // Belongs to another agent and has neither signal nor task, so none of the three endings may
    // touch it. Its timer is the one still armed at the end.
    const bystander = watch(broker.authorize(other, input()));
    if (how === 'signal') controller.abort(new Error('Turn cancelled'));
    if (how === 'endTask') broker.endTask(task);
    if (how === 'cancelAgent') broker.cancelAgent(ada.id);
    await flush();
    expect(seen.error).toBe(message);
    expect(bystander.state).toBe('waiting');
    expect(broker.snapshot().map((request) => request.agentId)).toEqual([other.id]);
    expect(timers.armed).toBe(1);
  });

  // Ten requests from bob and ten from alice fill the limit of 20 together. Alice sees only her
  // ten, yet her next one is refused.
  it('refuses the 21st pending request over all accounts', async () => {
    store.setCurrentAccountId('bob');
    const bobs = agent('Bobby');
    for (let i = 0; i < 10; i++) watch(broker.authorize(bobs, input()));
    store.setCurrentAccountId('alice');
    const ada = agent();
    for (let i = 0; i < 10; i++) watch(broker.authorize(ada, input()));
    expect(broker.snapshot()).toHaveLength(10);
    await expect(broker.authorize(ada, input())).rejects.toThrow('Too many permission requests');
  });
});

describe('account isolation', () => {
  it('never lets another owner see or answer a request', async () => {
    store.setCurrentAccountId('bob');
    const bobs = agent('Bobby');
    const seen = watch(broker.authorize(bobs, input()));
    const [id] = pendingIds();

    store.setCurrentAccountId('alice');
    expect(broker.snapshot()).toEqual([]);
    for (const answer of [true, false, 'task', 'session']) {
      // The message is the same as for an id that has already ended, so alice cannot tell that
      // bob's request exists.
      await expect(broker.resolve(id, answer)).rejects.toThrow('Permission request is no longer available');
    }
    // Unlike snapshot, hasPending is not narrowed to the signed-in account: it still reports bob's
    // agent while alice is current.
    expect(broker.hasPending(bobs.id)).toBe(true);
    expect(seen.state).toBe('waiting');
  });

  it('fails a waiting call when the account changed before the answer arrived', async () => {
    const seen = watch(broker.authorize(agent(), input()));
    store.setCurrentAccountId('bob');
    // Expiry is what ends the wait here, yet the call fails with the account message instead of
    // 'Permission request expired'. The owner therefore has to be compared again when the wait
    // ends, not just at the start.
    timers.advance(600_000);
    await flush();
    expect(seen.error).toBe('Agent account changed');
  });
});

describe('allow for this task', () => {
  it('covers later requests of the same origin in the same turn only', async () => {
    const ada = agent();
    const task = broker.beginTask('alice', ada.id, 'person-bo');
    const first = watch(broker.authorize(ada, open('https://a.example/one'), undefined, false, task));
    const [request] = broker.snapshot();
    // The scope is the URL's origin: scheme, host and port, without the path. That is why /two?x=1
    // passes below without a question.
    expect(request.taskScope).toBe('https://a.example');
    await broker.resolve(request.id, 'task');
    await flush();
    expect(first.state).toBe('allowed');

    await expect(
      broker.authorize(ada, open('https://a.example/two?x=1'), undefined, false, task),
    ).resolves.toBeUndefined();
    // Each URL differs from the approved origin in one part: scheme, port, then host.
    for (const url of ['http://a.example/one', 'https://a.example:8443/one', 'https://b.example/']) {
      watch(broker.authorize(ada, open(url), undefined, false, task));
    }
    // Another room, or a person of the same name in a direct chat, is another scope.
    watch(
      broker.authorize(ada, { ...open('https://a.example/'), roomName: 'Other' }, undefined, false, task),
    );
    // Three other origins and one other room.
    expect(broker.snapshot()).toHaveLength(4);

    broker.endTask(task);
    // Same owner, agent and requester, but a new task, so the earlier grant does not carry over.
    // Ending the old task also cancelled its four waiting requests, which leaves just the new one
    // in the list.
    const next = broker.beginTask('alice', ada.id, 'person-bo');
    watch(broker.authorize(ada, open('https://a.example/one'), undefined, false, next));
    expect(broker.snapshot()).toHaveLength(1);
  });

  it('allows every pending request with the same grant key at once', async () => {
    const ada = agent();
    const task = broker.beginTask('alice', ada.id, 'person-bo');
    // A second task open at the same time for the same agent and requester, to show that a grant
    // is held per task.
    const other = broker.beginTask('alice', ada.id, 'person-bo');
    const a = watch(broker.authorize(ada, open('https://a.example/1'), undefined, false, task));
    const b = watch(broker.authorize(ada, open('https://a.example/2'), undefined, false, task));
    const elsewhere = watch(broker.authorize(ada, open('https://b.example/'), undefined, false, task));
    const otherTask = watch(broker.authorize(ada, open('https://a.example/3'), undefined, false, other));
    // Index 1 is the second request in asking order, b. Answering it releases a as well, which
    // shares its task and origin.
    await broker.resolve(pendingIds()[1], 'task');
    await flush();
    expect([a.state, b.state, elsewhere.state, otherTask.state]).toEqual([
      'allowed',
      'allowed',
      'waiting',
      'waiting',
    ]);
  });

  it('lets an approved mailbox search cover reading the same folder', async () => {
    const ada = agent();
    const task = broker.beginTask('alice', ada.id, 'person-bo');
    // JSON.stringify drops an undefined folder, so the search below names none. Its approval then
    // covers reading INBOX but not Archive, which means a missing folder counts as INBOX.
    const mail = (operation: string, folder?: string) =>
      input({ capability: 'accountRead', operation, details: JSON.stringify({ accountId: 'm1', folder }) });
    watch(broker.authorize(ada, mail('email_search'), undefined, false, task));
    await broker.resolve(pendingIds()[0], 'task');
    await expect(broker.authorize(ada, mail('email_read', 'INBOX'), undefined, false, task)).resolves.toBe(
      undefined,
    );
    watch(broker.authorize(ada, mail('email_read', 'Archive'), undefined, false, task));
    expect(broker.snapshot()).toHaveLength(1);
  });

  it.each([
    ['a forced request', input(), true, true],
    ['a request without a task', input(), false, false],
    ['a request without a scope', input({ capability: 'otherTools', operation: 'run' }), false, true],
  ])('is unavailable for %s, which stays pending', async (_label, request, forced, withTask) => {
    const ada = agent();
    const task = withTask ? broker.beginTask('alice', ada.id, 'person-bo') : undefined;
    watch(broker.authorize(ada, request, undefined, forced, task));
    const [pending] = broker.snapshot();
    // The missing scope is how a request shows that 'task' is not on offer. Both wide answers are
    // then rejected, 'session' because no native session came with the call, and the request can
    // still be answered.
    expect(pending.taskScope).toBeUndefined();
    await expect(broker.resolve(pending.id, 'task')).rejects.toThrow(
      'Task approval is unavailable for this operation',
    );
    await expect(broker.resolve(pending.id, 'session')).rejects.toThrow(
      'Session approval is unavailable for this operation',
    );
    expect(pendingIds()).toEqual([pending.id]);
  });
});

describe('allow this app for this session', () => {
  // The controller is handed back beside the session so a test can end the session by aborting its
  // signal.
  function nativeSession(id = 'native-1') {
    const lifetime = new AbortController();
    const session: NativePermissionSession = {
      id,
      appId: 'app.maps',
      appName: 'Maps',
      signal: lifetime.signal,
    };
    return { session, lifetime };
  }
  const screen = input({ capability: 'otherTools', operation: 'Use Maps', details: '{"x":1}' });

  it('covers later requests of the same app and requester until the session ends', async () => {
    const ada = agent();
    const { session, lifetime } = nativeSession();
    const first = watch(broker.authorize(ada, screen, undefined, true, undefined, session));
    const [request] = broker.snapshot();
    expect(request).toMatchObject({ sessionScope: 'Maps', nativeApp: { id: 'app.maps', name: 'Maps' } });
    expect(request.taskScope).toBeUndefined();
    await broker.resolve(request.id, 'session');
    await flush();
    expect(first.state).toBe('allowed');

    // Forced like the first call, and with other details, yet it passes: a session grant covers
    // forced requests, where a task grant is not offered at all.
    await expect(
      broker.authorize(ada, { ...screen, details: '{"x":2}' }, undefined, true, undefined, session),
    ).resolves.toBeUndefined();
    // The grant is tied to the requester too, so another person using the same app in the same
    // session has to ask.
    const otherRequester = watch(
      broker.authorize(ada, { ...screen, requesterId: 'person-cy' }, undefined, true, undefined, session),
    );
    expect(broker.snapshot()).toHaveLength(1);

    // Ending the session cancels its waiting request though the caller's own signal is live.
    lifetime.abort(new Error('Session closed'));
    await flush();
    expect(otherRequester.error).toBe('Permission request cancelled');
    expect(broker.snapshot()).toEqual([]);
    // A new call on the ended session fails with the signal's own reason, while the request that
    // was already waiting got the general cancel message.
    await expect(broker.authorize(ada, screen, undefined, true, undefined, session)).rejects.toThrow(
      'Session closed',
    );
  });

  it('allows the waiting requests of the same grant key only', async () => {
    const ada = agent();
    const { session } = nativeSession();
    const bo = watch(broker.authorize(ada, screen, undefined, true, undefined, session));
    const cy = watch(
      broker.authorize(ada, { ...screen, requesterId: 'person-cy' }, undefined, true, undefined, session),
    );
    const boAgain = watch(broker.authorize(ada, screen, undefined, true, undefined, session));
    // Index 2 is boAgain. Its answer reaches back to bo, asked earlier by the same requester, and
    // skips the request from person-cy that stands between them.
    await broker.resolve(pendingIds()[2], 'session');
    await flush();
    expect([bo.state, cy.state, boAgain.state]).toEqual(['allowed', 'waiting', 'allowed']);
  });

  it('refuses a session id bound to another agent or signal', async () => {
    const ada = agent();
    const { session } = nativeSession();
    // The first use binds the session id to this agent and this signal, even while its request is
    // unanswered. Reusing the id with another signal or another agent is then refused before
    // anything is queued.
    watch(broker.authorize(ada, screen, undefined, true, undefined, session));
    const other = new AbortController().signal;
    await expect(
      broker.authorize(ada, screen, undefined, true, undefined, { ...session, signal: other }),
    ).rejects.toThrow('Native session changed');
    await expect(broker.authorize(agent('Cy'), screen, undefined, true, undefined, session)).rejects.toThrow(
      'Native session changed',
    );
  });

  it('forgets the session grants when the agent is cancelled', async () => {
    const ada = agent();
    const { session } = nativeSession();
    watch(broker.authorize(ada, screen, undefined, true, undefined, session));
    await broker.resolve(pendingIds()[0], 'session');
    // The session's signal is still live here, so it is the cancel alone that drops the grant, and
    // the same call has to ask again.
    broker.cancelAgent(ada.id);
    watch(broker.authorize(ada, screen, undefined, true, undefined, session));
    expect(broker.snapshot()).toHaveLength(1);
  });
});
