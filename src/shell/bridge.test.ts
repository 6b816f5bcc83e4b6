/*
 * Exercises HandlerRegistry and the page-side bridge together inside one process, joined by a
 * transport that copies data with structuredClone. Tests that go through connect see what a page
 * would see, including the channel prefix on errors; tests that call registry.invoke or
 * registry.send directly can hand over values the copy would reject or change. echoRegistry puts a
 * recording handler on each request channel, which lets a test loop over the whole channel list.
 * Console warnings are caught before each test, since a failed one-way message has no reply and
 * shows up only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeTransport,
  createVelmoraBridge,
  type EventChannel,
  REQUEST_CHANNELS,
  withoutChannelPrefix,
} from '../shared/channels.js';
import {
  HandlerRegistry,
  INVALID_ARGUMENTS,
  INVALID_RESULT,
  type IpcSender,
  isPlainData,
  noHandlerText,
  REQUEST_FAILED,
  registerHandlers,
  requireSenders,
  unknownChannelText,
} from './bridge.js';

const WINDOW: IpcSender = { id: 7, isDestroyed: () => false };

/** A page's transport inside one process: data is copied both ways, as between processes. */
function connect(registry: HandlerRegistry, sender = WINDOW) {
  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    // Arguments are copied on the way in and the result on the way out, so neither side can hold a
    // reference into the other's objects. A value structuredClone cannot copy, such as a function,
    // would already fail here.
    invoke: async (channel, args) =>
      structuredClone(await registry.invoke(sender, channel, structuredClone(args))),
    send: (channel, args) => registry.send(sender, channel, structuredClone(args)),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new wrapper for each subscription. The set would merge two registrations of the same
      // function into one, and removing the first would then silence the second.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  // Stands in for the process that sends events. Each listener gets its own copy, and a channel
  // nobody subscribed to is simply skipped.
  const push = (channel: EventChannel, payload?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(structuredClone(payload));
  };
  return { bridge: createVelmoraBridge(transport, 'darwin'), push };
}

/** The bridge as a page script without types sees it. */
const loose = (bridge: object) => bridge as Record<string, (...args: unknown[]) => unknown>;

/** Records what each handler was called with and answers with its arguments. */
function echoRegistry() {
  const registry = new HandlerRegistry();
  const calls: { channel: string; sender: IpcSender; args: unknown[] }[] = [];
  // Covers the full channel list, so missing() is empty afterwards. The answer repeats channel and
  // arguments, which shows in one comparison where a request landed and what it carried.
  for (const spec of REQUEST_CHANNELS)
    registry.handle(spec.channel, (sender, ...args) => {
      calls.push({ channel: spec.channel, sender, args });
      return { channel: spec.channel, args };
    });
  return { registry, calls };
}

let warnings: string[];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

describe('requests through the bridge', () => {
  it.each([
    ['sendMessage', 'velmora:send-message', ['c1', 'hello', [], [], ['a1']]],
    ['getMessagePage', 'velmora:message-page', ['c1', 't1', 1700000000000]],
    ['getSnapshot', 'velmora:get-snapshot', [3]],
    ['markConversationRead', 'velmora:mark-read', ['c1']],
    ['createSupportShare', 'velmora:create-support-share', ['c1', 24, 'note']],
  ])('%s reaches %s with its arguments and returns the result', async (method, channel, args) => {
    const { registry, calls } = echoRegistry();
    const { bridge } = connect(registry);
    expect(await loose(bridge)[method](...args)).toEqual({ channel, args });
    expect(calls).toEqual([{ channel, sender: WINDOW, args }]);
  });

  it('sends the listed parameters only, and none for a method without parameters', async () => {
    const { registry, calls } = echoRegistry();
    const { bridge } = connect(registry);
    await loose(bridge).listConnections('extra');
    await loose(bridge).copyText('a', 'b');
    await bridge.getMessagePage('c1', 't1');
    // The surplus arguments of the first two calls are gone. getMessagePage was called with two of
    // the arguments it can take, and the third is left out rather than sent as undefined.
    expect(calls.map((call) => call.args)).toEqual([[], ['a'], ['c1', 't1']]);
  });

  it('answers requests in the order their handlers finish', async () => {
    const registry = new HandlerRegistry();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    registerHandlers(registry, {
      getAuthState: async () => {
        await held;
        return 'slow';
      },
      getUpdateState: () => 'fast',
    });
    const { bridge } = connect(registry);
    const order: unknown[] = [];
    const slow = bridge.getAuthState().then((value) => order.push(value));
    // The fast request is awaited while the slow one is still held. A registry that handled
    // requests one after another would never get past this line.
    await bridge.getUpdateState().then((value) => order.push(value));
    release();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });

  it('carries byte arrays intact both ways', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    const registry = new HandlerRegistry();
    let received: unknown;
    registerHandlers(registry, {
      parseSkillArchive: (_sender, data) => {
        received = data;
        return { files: [{ name: 'SKILL.md', data: (data as Uint8Array).slice(250) }] };
      },
    });
    const { bridge } = connect(registry);
    const result = (await bridge.parseSkillArchive(bytes)) as { files: { data: Uint8Array }[] };
    expect(received).toBeInstanceOf(Uint8Array);
    expect(Array.from(received as Uint8Array)).toEqual(Array.from(bytes));
    expect(result.files[0].data).toBeInstanceOf(Uint8Array);
    expect(Array.from(result.files[0].data)).toEqual([250, 251, 252, 253, 254, 255]);
  });
});

describe('failures through the bridge', () => {
  // An error with a message or a thrown text reaches the page with its wording kept; an empty
  // message, nothing at all or some other object is replaced by REQUEST_FAILED.
  it.each([
    ['an error', new Error('Chat not found'), 'Chat not found'],
    ['a text', 'Agent not found', 'Agent not found'],
    ['an error without text', new Error(''), REQUEST_FAILED],
    ['nothing', undefined, REQUEST_FAILED],
    ['an object', { code: 1 }, REQUEST_FAILED],
  ])('a handler that throws %s rejects behind the channel prefix', async (_name, thrown, text) => {
    const registry = new HandlerRegistry();
    registerHandlers(registry, {
      startDirectChat: async () => {
        throw thrown;
      },
    });
    const { bridge } = connect(registry);
    const error = await bridge.startDirectChat('a1').catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    // The registry itself rejects with the bare text; the prefix is put on by the bridge, and
    // withoutChannelPrefix must take off exactly that much.
    expect((error as Error).message).toBe(
      `Error invoking remote method 'velmora:start-direct-chat': Error: ${text}`,
    );
    expect(withoutChannelPrefix((error as Error).message)).toBe(text);
  });

  it('a request on a channel without a handler fails with its text', async () => {
    const { bridge } = connect(new HandlerRegistry());
    await expect(bridge.getSnapshot()).rejects.toThrow(
      `Error invoking remote method 'velmora:get-snapshot': Error: ${noHandlerText('velmora:get-snapshot')}`,
    );
  });

  it.each(['velmora:nope', 'velmora:window-action', 'send-message', '', '__proto__'])(
    'a request on the unknown channel %j fails with its text',
    async (channel) => {
      // Each request channel has a handler here, so the failure can only come from the channel
      // name. velmora:window-action exists but is one-way, and __proto__ would be found by a plain
      // lookup in an ordinary object.
      const { registry } = echoRegistry();
      await expect(registry.invoke(WINDOW, channel, [])).rejects.toThrow(unknownChannelText(channel));
    },
  );

  it('a failure leaves other requests unharmed', async () => {
    const registry = new HandlerRegistry();
    registerHandlers(registry, {
      signOut: () => {
        throw new Error('Unauthorized');
      },
      getAuthState: () => ({ status: 'signed-out' }),
    });
    const { bridge } = connect(registry);
    const [failed, answered] = await Promise.allSettled([bridge.signOut(), bridge.getAuthState()]);
    expect(failed.status).toBe('rejected');
    expect(answered).toEqual({ status: 'fulfilled', value: { status: 'signed-out' } });
  });
});

class Point {
  x = 1;
}
const cycle: Record<string, unknown> = {};
cycle.self = cycle;
let deep: unknown = 'leaf';
// Nested 200,000 lists deep, enough to overflow the stack of a recursive check. The outcome has to
// be a refusal, not a RangeError.
for (let level = 0; level < 200_000; level += 1) deep = [deep];

/**
 * The list itself must be a real array: the object with index 0 and length 1 looks like one and is
 * still refused.
 */
const MALFORMED_LISTS: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['a text', 'c1'],
  ['a number', 3],
  ['an object', { 0: 'c1', length: 1 }],
  ['bytes', new Uint8Array([1])],
];
/**
 * Several of these can be copied by structuredClone, such as dates, maps and cycles, and are
 * refused all the same: plain data is the narrower set. The getter counts because reading it would
 * run code.
 */
const MALFORMED_VALUES: [string, unknown][] = [
  ['a function', () => 1],
  ['a symbol', Symbol('s')],
  ['a big integer', 10n],
  ['a date', new Date(0)],
  ['a map', new Map([[1, 2]])],
  ['a set', new Set([1])],
  ['a class instance', new Point()],
  ['a regular expression', /x/],
  ['other typed arrays', new Int32Array(2)],
  ['an array buffer', new ArrayBuffer(4)],
  ['a cycle', cycle],
  ['a getter', Object.defineProperty({}, 'x', { get: () => 1, enumerable: true })],
  ['a nested function', { input: { list: [1, () => 2] } }],
  ['a nesting too deep for the stack', deep],
];

const shared = { id: 'a1' };
describe('plain data', () => {
  // Buffer is a subclass of Uint8Array and passes, unlike Int32Array above. The last case repeats
  // one record without containing itself, so a check that refused every object seen before would
  // wrongly call it a cycle.
  it.each([
    ['scalars and nothing', ['t', 0, -1.5, Number.NaN, true, false, null, undefined]],
    ['nested records', [{ input: { name: 'A', tags: ['x'], extra: { deep: [[1], { n: null }] } } }]],
    ['a record without prototype', [Object.assign(Object.create(null), { a: 1 })]],
    ['bytes, also as a node buffer', [new Uint8Array([0, 255]), Buffer.from('hi')]],
    ['one record in two places', [{ first: shared, second: shared }]],
  ])('accepts %s', (_name, value) => {
    expect(isPlainData(value)).toBe(true);
  });

  it('still refuses what was accepted once but is not frozen all through, after it changed', () => {
    // Frozen at both levels, so nothing in it can change after it was accepted. The next record is
    // open at the top, and an earlier verdict on it must not be relied on.
    const frozen = Object.freeze({ id: 'm1', tags: Object.freeze(['x']) });
    const open = { id: 'm2', tags: Object.freeze(['y']) };
    expect(isPlainData([frozen, open])).toBe(true);
    // What is not frozen can still gain a getter or a function, and is refused then.
    Object.defineProperty(open, 'text', { get: () => 'page code', enumerable: true });
    expect(isPlainData([frozen, open])).toBe(false);
    const inner = { list: [1] };
    // Object.freeze reaches one level only: the list inside inner can still grow, so being frozen
    // at the top is not enough to skip a second look.
    const shallow = Object.freeze({ inner });
    expect(isPlainData(shallow)).toBe(true);
    (inner.list as unknown[]).push(() => 2);
    expect(isPlainData(shallow)).toBe(false);
    // Typed arrays with elements cannot be frozen, so bytes inside a frozen record must be
    // accepted without that.
    expect(isPlainData(Object.freeze([frozen, Object.freeze({ bytes: new Uint8Array([1]) })]))).toBe(true);
  });
});

describe('malformed arguments on every channel', () => {
  it.each(MALFORMED_LISTS)('an argument list that is %s is refused', async (_name, args) => {
    const { registry, calls } = echoRegistry();
    for (const spec of REQUEST_CHANNELS)
      await expect(registry.invoke(WINDOW, spec.channel, args)).rejects.toThrow(INVALID_ARGUMENTS);
    expect(calls).toEqual([]);
  });

  it.each(MALFORMED_VALUES)('an argument that is %s is refused', async (_name, value) => {
    const { registry, calls } = echoRegistry();
    for (const spec of REQUEST_CHANNELS) {
      // Invoked on the registry directly. Through connect, structuredClone would throw on the
      // function and turn the class instance and the getter into ordinary data, hiding what is
      // tested.
      await expect(registry.invoke(WINDOW, spec.channel, [value])).rejects.toThrow(INVALID_ARGUMENTS);
    }
    expect(calls).toEqual([]);
  });

  it('more arguments than the channel lists are refused', async () => {
    const { registry, calls } = echoRegistry();
    for (const spec of REQUEST_CHANNELS) {
      // One value per listed parameter plus one: a channel with two parameters gets x, x, extra.
      // The values themselves are fine, so the count alone causes the refusal.
      const args = [...spec.params.map(() => 'x'), 'extra'];
      await expect(registry.invoke(WINDOW, spec.channel, args)).rejects.toThrow(INVALID_ARGUMENTS);
    }
    expect(calls).toEqual([]);
  });

  it('seeded random data never crashes the registry, and each answer is a result or a text', async () => {
    let seed = 42;
    // A small linear generator with a fixed seed, so a failure can be repeated. The first step
    // from 42 gives 1250496027, which divided by 2147483648 is about 0.58; results stay at or
    // above 0 and below 1.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pool = [
      ...MALFORMED_VALUES.map(([, value]) => value),
      'text',
      0,
      -1,
      Number.NaN,
      true,
      null,
      undefined,
    ];
    // About half of the picks end in a pool value, a quarter build a list of 0 to 3 items and a
    // quarter a record. Past depth 3 only pool values are left, which bounds the recursion.
    const junk = (depth: number): unknown => {
      const pick = random();
      if (depth > 3 || pick < 0.5) return pool[Math.floor(random() * pool.length)];
      if (pick < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => junk(depth + 1));
      return { a: junk(depth + 1), b: junk(depth + 1) };
    };
    const { registry } = echoRegistry();
    for (let round = 0; round < 20; round += 1)
      for (const spec of REQUEST_CHANNELS) {
        // The length runs from 0 to one more than the channel lists: with two parameters, random()
        // * 4 rounds down to 0 to 3. Too many arguments therefore can occur as well.
        const args = Array.from({ length: Math.floor(random() * (spec.params.length + 2)) }, () => junk(0));
        const outcome = await registry.invoke(WINDOW, spec.channel, args).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        // A rejection must carry INVALID_ARGUMENTS and nothing else, since the echo handlers do
        // not throw. An answer is allowed only when the arguments were plain and not too many,
        // which ties invoke to isPlainData.
        if ('error' in outcome) {
          expect(outcome.error).toBeInstanceOf(Error);
          expect((outcome.error as Error).message).toBe(INVALID_ARGUMENTS);
        } else expect(isPlainData(args) && args.length <= spec.params.length).toBe(true);
      }
    await expect(registry.invoke(WINDOW, 'velmora:mark-read', ['c1'])).resolves.toEqual({
      channel: 'velmora:mark-read',
      args: ['c1'],
    });
  });

  it('a result that is not plain data fails with a text', async () => {
    const registry = new HandlerRegistry();
    // One result is wrong at the top, the other one level down. structuredClone could copy both,
    // so the refusal comes from the registry's own check.
    registerHandlers(registry, { getProducts: () => new Map(), listSshHosts: () => ({ when: new Date() }) });
    await expect(registry.invoke(WINDOW, 'velmora:get-products', [])).rejects.toThrow(INVALID_RESULT);
    await expect(registry.invoke(WINDOW, 'velmora:list-ssh-hosts', [])).rejects.toThrow(INVALID_RESULT);
  });
});

describe('one-way messages', () => {
  it('reach their handler in the order sent, with the sender', () => {
    const registry = new HandlerRegistry();
    const seen: unknown[] = [];
    registerHandlers(registry, {}, { windowAction: (sender, action) => seen.push([sender.id, action]) });
    const { bridge } = connect(registry);
    expect(bridge.windowAction('minimize')).toBeUndefined();
    loose(bridge).windowAction('close', 'extra');
    expect(seen).toEqual([
      [7, 'minimize'],
      [7, 'close'],
    ]);
  });

  it.each([
    ['without a handler', 'velmora:diagnostic', ['e', 'd'], noHandlerText('velmora:diagnostic')],
    ['on an unknown channel', 'velmora:nope', [], unknownChannelText('velmora:nope')],
    ['on a request channel', 'velmora:copy-text', ['a'], unknownChannelText('velmora:copy-text')],
    ['with malformed arguments', 'velmora:window-action', [() => 1], INVALID_ARGUMENTS],
    ['whose handler throws', 'velmora:window-action', ['close'], 'Broken'],
  ])('are dropped with a warning %s', (_name, channel, args, text) => {
    const registry = new HandlerRegistry();
    // copyText has a handler so that the request channel case cannot be mistaken for a missing
    // one; sending to it must fail as unknown.
    registerHandlers(
      registry,
      { copyText: () => undefined },
      {
        windowAction: () => {
          throw new Error('Broken');
        },
      },
    );
    // The sender expects no reply, so each of these failures has to end in a warning and not in an
    // exception, even one thrown by the handler.
    expect(() => registry.send(WINDOW, channel, args)).not.toThrow();
    expect(warnings.some((warning) => warning.startsWith('[velmora]') && warning.includes(text))).toBe(true);
  });
});

describe('subscriptions', () => {
  it('deliver the payload to every listener until each removes only itself', () => {
    const { bridge, push } = connect(new HandlerRegistry());
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = bridge.onSnapshot((snapshot) => first.push(snapshot));
    bridge.onSnapshot((snapshot) => second.push(snapshot));
    push('velmora:snapshot', { n: 1 });
    removeFirst();
    push('velmora:snapshot', { n: 2 });
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('a second removal removes nothing else', () => {
    const { bridge, push } = connect(new HandlerRegistry());
    const seen: unknown[] = [];
    const listener = (state: unknown) => seen.push(state);
    const remove = bridge.onAuthState(listener);
    bridge.onAuthState(listener);
    // The second call of remove finds its entry already gone. The other subscription uses the same
    // function and must still fire once.
    remove();
    remove();
    push('velmora:auth-state', 'signed-in');
    expect(seen).toEqual(['signed-in']);
  });

  it.each([
    ['onConnectionsChanged', 'velmora:connections-changed'],
    ['onPlexoraChanged', 'velmora:plexora-changed'],
    ['onCreditsUpdated', 'velmora:credits-updated'],
  ] as const)('%s calls its listener with nothing', (method, channel) => {
    const { bridge, push } = connect(new HandlerRegistry());
    const calls: unknown[][] = [];
    bridge[method]((...args: unknown[]) => calls.push(args));
    push(channel, { sender: 'window' });
    expect(calls).toEqual([[]]);
  });

  it('events of another channel do not reach the listener', () => {
    const { bridge, push } = connect(new HandlerRegistry());
    const seen: unknown[] = [];
    bridge.onUpdateState((state) => seen.push(state));
    push('velmora:snapshot', {});
    expect(seen).toEqual([]);
  });
});

describe('registration', () => {
  it('leaves no request channel without a handler once every method is registered', () => {
    const registry = new HandlerRegistry();
    // The total is pinned, so adding or removing a request channel means changing these numbers:
    // 128 without handlers, 127 after one is registered.
    expect(registry.missing()).toHaveLength(128);
    registerHandlers(registry, { getSnapshot: () => null });
    expect(registry.missing()).toHaveLength(127);
    expect(registry.missing()).not.toContain('velmora:get-snapshot');
    const { registry: full } = echoRegistry();
    expect(full.missing()).toEqual([]);
    expect(full.handlers.size).toBe(128);
  });

  // Each case is a function so that the throw happens inside expect. The casts to never get wrong
  // names past the type checker, leaving the run-time check to refuse them.
  it.each([
    [
      'an unknown method',
      () => registerHandlers(new HandlerRegistry(), { nope: () => 1 } as never),
      'Unknown request method: nope',
    ],
    [
      'a one-way method as a request',
      () => registerHandlers(new HandlerRegistry(), { windowAction: () => 1 } as never),
      'Unknown request method: windowAction',
    ],
    [
      'a request method as one-way',
      () => registerHandlers(new HandlerRegistry(), {}, { copyText: () => 1 } as never),
      'Unknown one-way method: copyText',
    ],
    [
      'a channel twice',
      () => {
        const registry = new HandlerRegistry();
        registerHandlers(registry, { copyText: () => 1 });
        registerHandlers(registry, { copyText: () => 2 });
      },
      'A handler for velmora:copy-text is already registered',
    ],
    [
      'a sender rule without its handler',
      () =>
        requireSenders(new HandlerRegistry(), {
          getSnapshot: { check: () => true, refusal: 'Unauthorized' },
        }),
      'A sender rule without its handler: velmora:get-snapshot',
    ],
    [
      'an unknown channel',
      () => new HandlerRegistry().handle('velmora:nope' as never, () => 1),
      unknownChannelText('velmora:nope'),
    ],
  ])('refuses %s', (_name, register, text) => {
    expect(register).toThrow(text);
  });
});

describe('sender rules', () => {
  it('refuse other senders with the rule’s text before the handler sees the request', async () => {
    const registry = new HandlerRegistry();
    const seen: number[] = [];
    registerHandlers(registry, {
      copyText: (sender) => {
        seen.push(sender.id);
      },
      getSnapshot: (sender) => sender.id,
    });
    // Rules are laid over handlers that exist already, so this has to follow registerHandlers.
    // Only copyText gets one.
    requireSenders(registry, {
      copyText: { check: (sender) => sender === WINDOW, refusal: 'Invalid clipboard request' },
    });
    const stranger: IpcSender = { id: 8, isDestroyed: () => false };
    await expect(registry.invoke(stranger, 'velmora:copy-text', ['x'])).rejects.toThrow(
      'Invalid clipboard request',
    );
    await registry.invoke(WINDOW, 'velmora:copy-text', ['x']);
    expect(seen).toEqual([7]);
    // Channels without a rule take every sender.
    expect(await registry.invoke(stranger, 'velmora:get-snapshot', [])).toBe(8);
  });
});

describe('while start-up registers the handlers', () => {
  it('requests and messages on channels without a handler wait for them; those with one are answered at once', async () => {
    const registry = new HandlerRegistry();
    let registered!: () => void;
    // The executor assigns registered at once. Until that is called, the registry holds whatever
    // finds no handler.
    registry.holdUntil(new Promise<void>((resolve) => (registered = resolve)));
    const seen: string[] = [];
    registerHandlers(registry, {
      copyText: () => {
        seen.push('copy');
      },
    });
    const { bridge } = connect(registry);
    // Of this request and the next, only getSnapshot gets a handler later, so one is answered and
    // the other fails once the hold ends.
    const snapshot = bridge.getSnapshot();
    const missing = bridge.markAllConversationsRead();
    bridge.windowAction('minimize');
    bridge.windowAction('close');
    await bridge.copyText('x');
    expect(seen).toEqual(['copy']);

    registerHandlers(
      registry,
      { getSnapshot: () => ({ revision: 1 }) },
      { windowAction: (_sender, action) => seen.push(String(action)) },
    );
    // Called after the late handlers are in place, because the held requests look for their
    // handler once the promise resolves.
    registered();
    await expect(snapshot).resolves.toEqual({ revision: 1 });
    await expect(missing).rejects.toThrow(noHandlerText('velmora:mark-all-read'));
    expect(seen).toEqual(['copy', 'minimize', 'close']);
    // Once registered, a channel without a handler fails at once again.
    await expect(registry.invoke(WINDOW, 'velmora:mark-all-read', [])).rejects.toThrow(
      noHandlerText('velmora:mark-all-read'),
    );
  });
});
