import type { Agent } from '@mariozechner/pi-agent-core';
import type { SessionKey } from '../shared/runtime.js';
import type { Timers } from '../shared/timers.js';

/** An idle session is dropped after five minutes without a turn. */
export const SESSION_IDLE_MS = 300_000;
/** At most this many sessions stay cached once idle ones have been evicted. */
export const MAX_CACHED_SESSIONS = 32;

/** A model session kept between turns of one session key. */
export interface CachedSession {
  agentId: string;
  agent: Agent;
  /** "<provider>/<model>#<thinking level>#<connector revision>"; the session is reused only while it holds. */
  modelBinding: string;
  idle?: unknown;
  /** Ends the session's event subscription. */
  unsubscribe(): void;
}

/** What the cache takes of the runtime: whether a turn runs under a key, so its session must stay. */
export interface SessionCacheHost {
  readonly timers: Timers;
  turnRunning(sessionKey: SessionKey): boolean;
}

/** The model sessions kept between turns, by session key, with their idle pool. */
export class SessionCache {
  readonly sessions = new Map<SessionKey, CachedSession>();
  private readonly timers: Timers;

  constructor(private readonly host: SessionCacheHost) {
    this.timers = host.timers;
  }

  /** A turn runs on the key: its session must not expire under it. */
  holdSession(sessionKey: SessionKey): void {
    const cached = this.sessions.get(sessionKey);
    if (cached?.idle === undefined) return;
    this.timers.clearTimeout(cached.idle);
    cached.idle = undefined;
  }

  /** Puts the key's session into the idle pool and evicts the least recently used idle ones past the limit. */
  retainIdleSession(sessionKey: SessionKey): void {
    const cached = this.sessions.get(sessionKey);
    if (!cached) return;
    this.holdSession(sessionKey);
    this.sessions.delete(sessionKey);
    this.sessions.set(sessionKey, cached);
    const timer = this.timers.setTimeout(() => {
      if (this.sessions.get(sessionKey) === cached && !this.host.turnRunning(sessionKey)) {
        this.disposeSession(sessionKey);
      }
    }, SESSION_IDLE_MS);
    // The pool must never keep the application running by itself.
    (timer as { unref?: () => void } | undefined)?.unref?.();
    cached.idle = timer;
    for (const key of [...this.sessions.keys()]) {
      if (this.sessions.size <= MAX_CACHED_SESSIONS) break;
      if (!this.host.turnRunning(key)) this.disposeSession(key);
    }
  }

  /** Drops the key's session and aborts whatever run of it is going on. */
  disposeSession(sessionKey: SessionKey): void {
    const cached = this.sessions.get(sessionKey);
    if (!cached) return;
    this.sessions.delete(sessionKey);
    if (cached.idle !== undefined) this.timers.clearTimeout(cached.idle);
    cached.idle = undefined;
    cached.unsubscribe();
    cached.agent.abort();
  }

  /** Every session of the agent, also those whose key names it only URI-encoded (a recipient's). */
  resetAgentSessions(agentId: string): void {
    const encoded = encodeURIComponent(agentId);
    for (const [key, cached] of [...this.sessions]) {
      if (cached.agentId === agentId || (encoded !== '' && key.includes(encoded))) this.disposeSession(key);
    }
  }
}
