import {
  channelSpec,
  ONE_WAY_CHANNELS,
  type OneWayChannel,
  type OneWaySpec,
  REQUEST_CHANNELS,
  type RequestChannel,
  type RequestMethod,
  type RequestSpec,
} from '../shared/channels.js';
import { warn } from './diagnostics.js';

/** Who sent a request: a window's page, or the web app's pseudo-sender. */
export interface IpcSender {
  readonly id: number;
  isDestroyed(): boolean;
}

export type RequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type OneWayHandler = (sender: IpcSender, ...args: unknown[]) => void;

export const INVALID_ARGUMENTS = 'Invalid arguments';
export const INVALID_RESULT = 'Invalid result';
export const REQUEST_FAILED = 'The request failed.';

export function unknownChannelText(channel: string): string {
  return `Unknown channel: ${channel}`;
}

export function noHandlerText(channel: string): string {
  return `No handler for ${channel}`;
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Objects found to be plain data and frozen all through, which can never stop being so: the records the
 * store shares between snapshots are checked once, not at every answer that carries them.
 */
const frozenPlain = new WeakSet<object>();

const NOT_PLAIN = 0;
const PLAIN = 1;
/** Plain, and frozen all the way down. */
const FROZEN = 2;

/**
 * Whether a value is the data that crosses between page and core: objects, arrays, strings,
 * numbers, booleans, null, undefined and byte arrays, without cycles.
 */
export function isPlainData(value: unknown): boolean {
  const ancestors = new Set<object>();
  const check = (item: unknown): number => {
    if (item === null || item === undefined) return FROZEN;
    const type = typeof item;
    if (type === 'string' || type === 'number' || type === 'boolean') return FROZEN;
    if (type !== 'object') return NOT_PLAIN;
    const object = item as object;
    if (frozenPlain.has(object)) return FROZEN;
    // Its bytes can change.
    if (object instanceof Uint8Array) return PLAIN;
    if (ancestors.has(object)) return NOT_PLAIN;
    let values: unknown[];
    if (Array.isArray(object)) {
      if (Object.getPrototypeOf(object) !== Array.prototype) return NOT_PLAIN;
      values = object;
    } else if (isPlainObject(object)) {
      // Getters would run page code inside the core; plain data has none.
      const descriptors = Object.values(Object.getOwnPropertyDescriptors(object));
      if (descriptors.some((descriptor) => !('value' in descriptor))) return NOT_PLAIN;
      values = descriptors
        .filter((descriptor) => descriptor.enumerable)
        .map((descriptor) => descriptor.value);
    } else return NOT_PLAIN;
    ancestors.add(object);
    let found = Object.isFrozen(object) ? FROZEN : PLAIN;
    for (const entry of values) {
      found = Math.min(found, check(entry));
      if (found === NOT_PLAIN) break;
    }
    ancestors.delete(object);
    if (found === FROZEN) frozenPlain.add(object);
    return found;
  };
  try {
    return check(value) !== NOT_PLAIN;
  } catch {
    // Nesting deep enough to exhaust the stack is not data a page sends.
    return false;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return REQUEST_FAILED;
}

/**
 * The core's table of command handlers by channel: one per channel of the shared table, kept so
 * that a web-app call can run the same handler as a window's request.
 */
export class HandlerRegistry {
  readonly #requests = new Map<RequestChannel, RequestHandler>();
  readonly #oneWay = new Map<OneWayChannel, OneWayHandler>();
  #registering: Promise<void> | undefined;

  /**
   * Until `registered` settles, a request or message on a channel still without a handler waits for it
   * instead of failing: a window can load while start-up is still registering the handlers.
   */
  holdUntil(registered: Promise<void>): void {
    const settled = registered.then(
      () => undefined,
      () => undefined,
    );
    this.#registering = settled;
    void settled.then(() => {
      if (this.#registering === settled) this.#registering = undefined;
    });
  }

  /** The request handlers registered so far, by channel. */
  get handlers(): ReadonlyMap<RequestChannel, RequestHandler> {
    return this.#requests;
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (channelSpec(channel)?.kind !== 'request') throw new Error(unknownChannelText(channel));
    if (this.#requests.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.#requests.set(channel, handler);
  }

  /** Refuses other senders than the rule's before the channel's handler sees the request. */
  guard(channel: RequestChannel, rule: SenderRule): void {
    const handler = this.#requests.get(channel);
    if (!handler) throw new Error(`A sender rule without its handler: ${channel}`);
    this.#requests.set(channel, (sender, ...args) => {
      if (!rule.check(sender)) throw new Error(rule.refusal);
      return handler(sender, ...args);
    });
  }

  on(channel: OneWayChannel, handler: OneWayHandler): void {
    if (channelSpec(channel)?.kind !== 'one-way') throw new Error(unknownChannelText(channel));
    if (this.#oneWay.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.#oneWay.set(channel, handler);
  }

  /** The request channels still without a handler; empty once start-up has registered them all. */
  missing(): RequestChannel[] {
    return REQUEST_CHANNELS.map((spec) => spec.channel).filter((channel) => !this.#requests.has(channel));
  }

  /** Runs one request; it rejects with the text to show, and never harms other requests. */
  async invoke(sender: IpcSender, channel: string, args: unknown): Promise<unknown> {
    const spec = channelSpec(channel);
    if (spec?.kind !== 'request') throw new Error(unknownChannelText(channel));
    if (!this.#requests.has(spec.channel) && this.#registering) await this.#registering;
    const handler = this.#requests.get(spec.channel);
    if (!handler) throw new Error(noHandlerText(channel));
    if (!validArguments(spec, args)) throw new Error(INVALID_ARGUMENTS);
    let result: unknown;
    try {
      result = await handler(sender, ...args);
    } catch (error) {
      throw new Error(errorText(error));
    }
    if (!isPlainData(result)) throw new Error(INVALID_RESULT);
    return result;
  }

  /** Delivers one one-way message; there is no one to answer, so failures are logged. */
  send(sender: IpcSender, channel: string, args: unknown): void {
    const spec = channelSpec(channel);
    if (spec?.kind !== 'one-way') {
      warn(unknownChannelText(channel));
      return;
    }
    const registering = this.#registering;
    if (!this.#oneWay.has(spec.channel) && registering) {
      void registering.then(() => this.send(sender, channel, args));
      return;
    }
    const handler = this.#oneWay.get(spec.channel);
    if (!handler) {
      warn(noHandlerText(channel));
      return;
    }
    if (!validArguments(spec, args)) {
      warn(`${INVALID_ARGUMENTS} (${channel})`);
      return;
    }
    try {
      const outcome: unknown = handler(sender, ...args);
      if (outcome instanceof Promise) outcome.catch((error) => warn(`${channel} failed:`, errorText(error)));
    } catch (error) {
      warn(`${channel} failed:`, errorText(error));
    }
  }
}

function validArguments(spec: { params: readonly string[] }, args: unknown): args is unknown[] {
  return Array.isArray(args) && args.length <= spec.params.length && isPlainData(args);
}

export type RequestHandlers = { [M in RequestMethod]?: RequestHandler };
export type OneWayHandlers = { [M in OneWaySpec['method']]?: OneWayHandler };

const REQUEST_BY_METHOD: ReadonlyMap<string, RequestSpec> = new Map(
  REQUEST_CHANNELS.map((spec) => [spec.method, spec]),
);

const ONE_WAY_BY_METHOD: ReadonlyMap<string, OneWaySpec> = new Map(
  ONE_WAY_CHANNELS.map((spec) => [spec.method, spec]),
);

/** Who may send on a channel: the sender check (`isVelmoraRenderer`), and the text any other sender gets. */
export interface SenderRule {
  check: (sender: IpcSender) => boolean;
  refusal: string;
}

export type SenderRules = { [M in RequestMethod]?: SenderRule };

/** Registers handlers by bridge method name, so each start-up stage names what it adds. */
export function registerHandlers(
  registry: HandlerRegistry,
  requests: RequestHandlers,
  oneWay: OneWayHandlers = {},
): void {
  for (const [method, handler] of Object.entries(requests)) {
    const spec = REQUEST_BY_METHOD.get(method);
    if (!spec || !handler) throw new Error(`Unknown request method: ${method}`);
    registry.handle(spec.channel, handler);
  }
  for (const [method, handler] of Object.entries(oneWay)) {
    const spec = ONE_WAY_BY_METHOD.get(method);
    if (!spec || !handler) throw new Error(`Unknown one-way method: ${method}`);
    registry.on(spec.channel, handler);
  }
}

/** Puts each method's sender rule in front of its registered handler, for windows and the web app alike. */
export function requireSenders(registry: HandlerRegistry, rules: SenderRules): void {
  for (const [method, rule] of Object.entries(rules)) {
    const spec = REQUEST_BY_METHOD.get(method);
    if (!spec || !rule) throw new Error(`Unknown request method: ${method}`);
    registry.guard(spec.channel, rule);
  }
}
