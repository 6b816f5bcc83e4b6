import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import {
  finite,
  isRecordObject,
  SYNC_PUSH_METHOD,
  type SyncChange,
  type SyncOperation,
  type SyncPushResult,
} from '../shared/cloud-sync-records.js';
import type { RoomReadMark } from '../shared/conversation.js';
import type { ConversationActivity } from '../shared/runtime.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import type { CloudSyncStore } from '../store/cloud-sync-store.js';
import type { DesktopAuth } from './desktop-auth.js';
import { type DeviceSigner, sentCanonicalSha256, signCommand } from './device-identity.js';

export const PUSH_INTERVAL_MS = 1_000;
export const PROFILE_CHECK_MS = 60_000;
export const DESKTOP_PRESENCE_MS = 30_000;
export const RETRY_MS = 5_000;
export const ACTIVITY_REFRESH_MS = 15_000;
export const SYNC_PUSH_ACCEPTS = ['rejected'] as const;
export const SUPPORT_SHARE_HOURS = [24, 72, 168] as const;
export const REQUEST_TIMEOUT_MS = 30_000;
export const WATCH_TIMEOUT_MS = 40_000;
export const PUBLISH_DELAY_MS = 1_000;
export const REMOTE_TEXT_LIMIT = 4_000;
export const ROOM_READS_PER_WRITE = 100;
export const BATCHES_PER_PUSH = 20;
/** The withdrawal at stop may outlive the sync, but not hold a quit for long. */
export const WITHDRAW_TIMEOUT_MS = 5_000;

export const SESSION_EXPIRED = 'Your session expired. Sign in again.';
export const SYNC_FAILED = 'Cloud sync failed. Retrying.';
export const SIGN_IN_FIRST = 'Sign in to Velmora first.';
export const DEFAULT_DEVICE_NAME = 'Velmora desktop';

/** The account signed out or changed around an exchange; carries no text on purpose. */
export class AccountChanged extends Error {
  constructor() {
    super('');
    this.name = 'AccountChanged';
  }
}

/** The sign-in as sync sees it; `identity` answers only while signed in with a token. */
export interface CloudSyncAuth {
  identity(): { id: string; token: string } | undefined;
  invalidateSession(): Promise<unknown>;
  /** Signs pushes with the device key bound to the session. */
  signer: DeviceSigner;
}

/** The sign-in's session as the client reads it: the signed-in user with a token, or none. */
export function desktopSyncAuth(auth: DesktopAuth): CloudSyncAuth {
  return {
    identity: () => {
      const state = auth.getState();
      const token = auth.getAccessToken();
      return state.status === 'signed-in' && token ? { id: state.user.id, token } : undefined;
    },
    invalidateSession: () => auth.invalidateSession(),
    signer: auth,
  };
}

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

/** This desktop's record of being online. */
export interface DevicePresence {
  id: string;
  name: string;
  platform: string;
  updatedAt: number;
}

/** A conversation's in-progress reply as the web app reads it. */
export interface ActivityMirror {
  conversationId: string;
  activity: ConversationActivity;
  deviceId: string;
  updatedAt: number;
}

/**
 * What a handler of the web app's records gets for one sync: the account, and the road back. Every write
 * fails with `AccountChanged` once this sync has ended.
 */
export interface SyncContext {
  readonly ownerId: string;
  readonly installId: string;
  /** True while this sync is the client's active one. */
  readonly active: boolean;
  /** Pushes one write of any wire kind on its own and answers the service's result for it. */
  write(op: Omit<SyncOperation, 'opId'>): Promise<SyncPushResult>;
  /** Pushes the local record changes through the sync's serial queue. */
  pushLocal(): Promise<void>;
  /** The service's clock now, as its latest pull gave it; ages of records are judged by it. */
  serviceNow(): number;
  /** True when the conversation is here, the account's and not a shared room or person chat. */
  hasConversation(conversationId: unknown): boolean;
}

/**
 * Takes the web app's "rpc" and "request" records that a pull brings: for each id, the latest state in
 * the backlog. The pull does not wait for them, and their failures are ignored.
 */
export interface WebRecordHandler {
  call?(sync: SyncContext, change: SyncChange): Promise<void>;
  request?(sync: SyncContext, change: SyncChange): Promise<void>;
  /** Once per sync after its first pull, for records an earlier run left half done. */
  resume?(sync: SyncContext): Promise<void>;
}

export interface CloudSyncClientOptions {
  /** The service origin. */
  url: string;
  auth: CloudSyncAuth;
  store: CloudSyncStore;
  /** The shell's coalesced snapshot broadcast. */
  onChanged: () => void;
  /**
   * What a sign-in's queueing of the account's unsynced records waits for: the windows taking the account's
   * state, which a large account's queueing would otherwise slow.
   */
  queueAfter?: () => Promise<unknown>;
  request?: HttpRequest;
  deviceName?: string;
  timers?: Timers;
}

interface ActiveSync {
  readonly ownerId: string;
  readonly cancel: AbortController;
  /** Set once what `queueAfter` waits for has come: the outbox goes up only from then on. */
  shown: boolean;
}

interface Published {
  json: string;
  revision: number;
  at: number;
}

interface KnownRead {
  readAt: number;
  revision: number;
}

interface Repeating {
  stop(): void;
}

/**
 * Keeps the signed-in account's records in step with the cloud: pushes the store's outbox about once a
 * second, pulls on a long poll, announces this desktop, mirrors activity and shared-room read marks, and
 * hands the web app's records to the handler another module registers. Record writes all go through the
 * cloud sync store; every request belongs to one `ActiveSync` and is dropped once that sync has ended.
 */
export class CloudSyncClient {
  /** Set by the shell to the store's `applyRoomRead`; true when it changed unread state. */
  onRoomRead: ((mark: RoomReadMark) => boolean) | undefined;

  private running: ActiveSync | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private timersOfSync: Repeating[] = [];
  private presenceTimer: Repeating | undefined;
  private pushing = false;
  private publishing = false;
  private presenceRevision = 0;
  private published = new Map<string, Published>();
  private latestActivity: ConversationActivity[] = [];
  private activityTimer: unknown;
  private roomReads = new Map<string, KnownRead>();
  private latestRoomReads: RoomReadMark[] = [];
  private roomReadTimer: unknown;
  private webHandler: WebRecordHandler | undefined;
  /** Service clock minus ours, from the latest pull page. */
  private serviceOffset = 0;
  private readonly url: string;
  private readonly request: HttpRequest;
  private readonly timers: Timers;
  private readonly deviceName: string;

  constructor(private readonly options: CloudSyncClientOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.request = options.request ?? ((url, init) => fetch(url, init));
    this.timers = options.timers ?? systemTimers;
    this.deviceName = options.deviceName || safeHostname() || DEFAULT_DEVICE_NAME;
  }

  /** The account being synced, or nothing while stopped. */
  get ownerId(): string | undefined {
    return this.running?.ownerId;
  }

  /**
   * Where pulled "rpc" and "request" records go; one handler at a time, `undefined` removes it. Answers go
   * back through the context's `write`.
   */
  setWebRecordHandler(handler: WebRecordHandler | undefined): void {
    this.webHandler = handler;
  }

  start(): void {
    const identity = this.options.auth.identity();
    if (!identity) {
      this.stop();
      return;
    }
    if (this.running?.ownerId === identity.id) return;
    this.stop();
    const active: ActiveSync = { ownerId: identity.id, cancel: new AbortController(), shown: false };
    this.running = active;
    // In parts, once the windows show the account; what is queued goes up as soon as it is. Until then
    // neither the queueing nor the upload takes the turns that the windows' first state needs.
    const stopped = () => this.running !== active;
    void (this.options.queueAfter?.() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        active.shown = true;
        return stopped() ? undefined : this.options.store.enqueueUnsynced(active.ownerId, { stopped });
      })
      .then(() => this.pushSoon(active))
      // A store closed meanwhile (the core quitting) ends it; the next sign-in queues again.
      .catch(() => undefined);
    this.timersOfSync = [
      this.every(PUSH_INTERVAL_MS, () => this.pushSoon(active)),
      this.every(PROFILE_CHECK_MS, () => {
        if (this.running === active) this.options.store.enqueueChangedAgents(active.ownerId);
      }),
    ];
    const announce = () => void this.announce(active).catch(() => undefined);
    announce();
    this.presenceTimer = this.every(DESKTOP_PRESENCE_MS, announce);
    void this.watchLoop(active);
  }

  /** Ends the active sync; the answer settles once the presence withdrawal (if any) has been answered. */
  stop(): Promise<void> {
    this.presenceTimer?.stop();
    this.presenceTimer = undefined;
    const active = this.running;
    const withdrawal = active
      ? this.withdraw(active, this.presenceRevision).catch(() => undefined)
      : Promise.resolve();
    this.presenceRevision = 0;
    if (this.activityTimer !== undefined) this.timers.clearTimeout(this.activityTimer);
    this.activityTimer = undefined;
    this.published = new Map();
    if (this.roomReadTimer !== undefined) this.timers.clearTimeout(this.roomReadTimer);
    this.roomReadTimer = undefined;
    this.roomReads = new Map();
    if (active) {
      this.running = undefined;
      active.cancel.abort();
    }
    for (const timer of this.timersOfSync) timer.stop();
    this.timersOfSync = [];
    return withdrawal;
  }

  /**
   * Deletes this desktop's presence record. Its own cancellation: it is meant to reach the service after
   * the sync is gone. The record is this desktop's alone, so an announcement still on its way when the
   * sync stopped (a conflict) is deleted at the cloud's revision.
   */
  private async withdraw(active: ActiveSync, baseRevision: number, again = true): Promise<void> {
    const op: SyncOperation = {
      opId: randomUUID(),
      kind: 'device',
      id: this.options.store.installId,
      baseRevision,
      deleted: true,
    };
    const [result] = await this.pushOps(active, [op], false, new AbortController(), WITHDRAW_TIMEOUT_MS);
    const current = result?.status === 'conflict' ? result.current : undefined;
    // A sync started again meanwhile announces this desktop anew; its record is left to it.
    if (again && current && !current.deleted && !this.running)
      await this.withdraw(active, finite(current.revision) ?? 0, false);
  }

  /** A pull and then a push, as one piece of the serial queue. */
  async syncNow(): Promise<void> {
    const active = this.running;
    if (!active) return;
    await this.serial(async () => {
      await this.pull(active);
      await this.push(active);
    });
  }

  publishActivity(activity: readonly ConversationActivity[]): void {
    this.latestActivity = [...activity];
    if (this.running && this.activityTimer === undefined) this.scheduleActivity();
  }

  publishRoomReads(marks: readonly RoomReadMark[]): void {
    this.latestRoomReads = [...marks];
    if (this.running && this.roomReadTimer === undefined) this.scheduleRoomReads();
  }

  async supportShares(conversationId: string): Promise<unknown> {
    const active = this.requireRunning();
    return this.call(active, { action: 'support-share-list', conversationId });
  }

  async createSupportShare(conversationId: string, hours: number, note: string): Promise<unknown> {
    const active = this.requireRunning();
    await this.syncNow();
    return this.call(active, { action: 'support-share-create', conversationId, hours, note });
  }

  async revokeSupportShare(id: string): Promise<void> {
    const active = this.requireRunning();
    await this.call(active, { action: 'support-share-revoke', id });
  }

  private requireRunning(): ActiveSync {
    if (!this.running) throw new Error(SIGN_IN_FIRST);
    return this.running;
  }

  /** Each piece starts once the one before has settled; its own failure goes only to its caller. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** An exchange that outlives its sync (the withdrawal) needs only the same account still signed in. */
  private identityFor(active: ActiveSync, outliving = false): { id: string; token: string } {
    const identity = this.options.auth.identity();
    if (!identity || identity.id !== active.ownerId || (!outliving && this.running !== active))
      throw new AccountChanged();
    return identity;
  }

  /** One exchange with the sync endpoint; `data` of the answer. `body` may come as its JSON in UTF-8. */
  private async call(
    active: ActiveSync,
    body: Record<string, unknown> | Buffer,
    timeout = REQUEST_TIMEOUT_MS,
    cancel: AbortController = active.cancel,
  ): Promise<Record<string, unknown>> {
    const outliving = cancel !== active.cancel;
    const { token } = this.identityFor(active, outliving);
    const abort = new AbortController();
    const onCancel = () => abort.abort();
    if (cancel.signal.aborted) throw new AccountChanged();
    cancel.signal.addEventListener('abort', onCancel, { once: true });
    const timer = this.timers.setTimeout(onCancel, timeout);
    let response: Response;
    let text: string;
    try {
      response = await this.request(`${this.url}/api/sync`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: Buffer.isBuffer(body) ? body : JSON.stringify(body),
        signal: abort.signal,
      });
      text = await response.text();
    } finally {
      this.timers.clearTimeout(timer);
      cancel.signal.removeEventListener('abort', onCancel);
    }
    this.identityFor(active, outliving);
    if (response.status === 401) {
      await this.options.auth.invalidateSession();
      throw new Error(SESSION_EXPIRED);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    const envelope = isRecordObject(answer) ? answer : {};
    if (!response.ok || !isRecordObject(envelope.data)) {
      const message = typeof envelope.message === 'string' ? envelope.message.trim() : '';
      throw new Error(message || SYNC_FAILED);
    }
    return envelope.data;
  }

  /**
   * A signed push of `ops`; the results in the order of the writes. `dataJson` holds, where the batch has
   * it, each op's `data` as JSON text already written.
   */
  private async pushOps(
    active: ActiveSync,
    ops: readonly SyncOperation[],
    records: boolean,
    cancel: AbortController = active.cancel,
    timeout = REQUEST_TIMEOUT_MS,
    dataJson: readonly (string | undefined)[] = [],
  ): Promise<SyncPushResult[]> {
    this.identityFor(active, cancel !== active.cancel);
    const signed = signCommand(this.options.auth.signer, {
      serviceUrl: this.url,
      ownerId: active.ownerId,
      hostId: '',
      method: SYNC_PUSH_METHOD,
      // Hashed in the very form the service parses from the body, so both hash the same text.
      payload: { ops: sentCanonicalSha256(ops) },
      // The service judges the signature's lifetime by its own clock, which a pull has told us.
      now: this.timers.now() + this.serviceOffset,
    });
    const body = pushBody(ops, dataJson, signed, records ? SYNC_PUSH_ACCEPTS : undefined);
    const data = await this.call(active, body, timeout, cancel);
    if (!Array.isArray(data.results)) throw new Error(SYNC_FAILED);
    return data.results as SyncPushResult[];
  }

  private async watchLoop(active: ActiveSync): Promise<void> {
    let resumed = false;
    while (this.running === active) {
      try {
        await this.serial(() => this.pull(active));
        if (active.shown) await this.serial(() => this.push(active));
        if (!resumed) {
          resumed = true;
          void this.webHandler?.resume?.(this.context(active)).catch(() => undefined);
        }
        while (this.running === active) {
          const data = await this.call(
            active,
            { action: 'watch', after: this.options.store.cursor(active.ownerId) },
            WATCH_TIMEOUT_MS,
          );
          if (data.changed === true) await this.serial(() => this.pull(active));
        }
      } catch {
        if (this.running !== active) return;
        await this.pause(active, RETRY_MS);
      }
    }
  }

  private async pull(active: ActiveSync): Promise<void> {
    const { store } = this.options;
    const { ownerId } = active;
    let cursor = store.cursor(ownerId);
    let any = false;
    for (;;) {
      const data = await this.call(active, { action: 'pull', after: cursor });
      const serverTime = finite(data.serverTime);
      if (serverTime !== undefined) this.serviceOffset = serverTime - this.timers.now();
      const changes = Array.isArray(data.changes) ? (data.changes as SyncChange[]) : [];
      if (changes.length > 0) {
        any = true;
        store.stage(
          ownerId,
          changes.filter((change) => ofAccount(change, ownerId)),
        );
      }
      cursor = finite(data.cursor) ?? cursor;
      if (data.hasMore !== true) break;
    }
    if (!any) return;
    const applied = store.applyStaged(ownerId, cursor);
    let readsChanged = false;
    for (const change of applied.roomReads) {
      const mark = this.takeRoomRead(change);
      if (mark && this.onRoomRead?.(mark)) readsChanged = true;
    }
    if (applied.changed || readsChanged) this.options.onChanged();
    const handler = this.webHandler;
    if (!handler) return;
    const context = this.context(active);
    for (const change of applied.requests) void handler.request?.(context, change).catch(() => undefined);
    for (const change of applied.calls) void handler.call?.(context, change).catch(() => undefined);
  }

  /** The mark of a pulled room read when it moves ours forward in revision; nothing otherwise. */
  private takeRoomRead(change: SyncChange): RoomReadMark | undefined {
    const revision = finite(change.revision) ?? 0;
    const known = this.roomReads.get(change.id);
    if (known && known.revision >= revision) return undefined;
    const pulled = isRecordObject(change.data) ? (finite(change.data.readAt) ?? 0) : 0;
    const readAt = Math.max(pulled, known?.readAt ?? 0);
    this.roomReads.set(change.id, { readAt, revision });
    return readAt > 0 ? { roomId: change.id, readAt } : undefined;
  }

  private async push(active: ActiveSync): Promise<void> {
    const { store } = this.options;
    for (let round = 0; round < BATCHES_PER_PUSH; round += 1) {
      const batch = store.pending(active.ownerId);
      if (batch.length === 0) return;
      const results = await this.pushOps(
        active,
        batch.map((entry) => entry.op),
        true,
        active.cancel,
        REQUEST_TIMEOUT_MS,
        batch.map((entry) => entry.dataJson),
      );
      if (store.acknowledge(active.ownerId, batch, results)) this.options.onChanged();
      // The next batch is read on a turn of its own, so a command waits behind one step, not two.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private pushSoon(active: ActiveSync): void {
    if (this.pushing || this.running !== active || !active.shown) return;
    if (!this.options.store.hasPending(active.ownerId)) return;
    this.pushing = true;
    this.serial(() => this.push(active))
      .catch(() => undefined)
      .finally(() => {
        this.pushing = false;
      });
  }

  private async announce(active: ActiveSync, repeats = 0): Promise<void> {
    const installId = this.options.store.installId;
    const data: DevicePresence = {
      id: installId,
      name: this.deviceName,
      platform: process.platform,
      updatedAt: this.timers.now(),
    };
    const [result] = await this.pushOps(
      active,
      [
        {
          opId: randomUUID(),
          kind: 'device',
          id: installId,
          baseRevision: this.presenceRevision,
          data: { ...data },
        },
      ],
      false,
    );
    if (this.running !== active || !result) return;
    if (result.status === 'applied') this.presenceRevision = finite(result.revision) ?? this.presenceRevision;
    else if (result.status === 'conflict') {
      this.presenceRevision = finite(result.current?.revision) ?? this.presenceRevision;
      // The cloud still held this desktop's record from an earlier run; once more on its revision.
      if (repeats < 3) await this.announce(active, repeats + 1);
    }
  }

  private scheduleActivity(): void {
    this.activityTimer = this.timers.setTimeout(() => {
      this.activityTimer = undefined;
      void this.flushActivity().catch(() => undefined);
    }, PUBLISH_DELAY_MS);
  }

  private async flushActivity(): Promise<void> {
    const active = this.running;
    if (!active || this.publishing) return;
    this.publishing = true;
    try {
      const { store } = this.options;
      const entries = new Map<string, ConversationActivity>();
      for (const entry of this.latestActivity) {
        if (store.hasConversation(active.ownerId, entry.conversationId)) {
          entries.set(entry.conversationId, mirroredActivity(entry));
        }
      }
      const now = this.timers.now();
      const ops: SyncOperation[] = [];
      const sent: { id: string; json?: string }[] = [];
      for (const [id, activity] of entries) {
        const json = JSON.stringify(activity);
        const known = this.published.get(id);
        if (known && known.json === json && now - known.at < ACTIVITY_REFRESH_MS) continue;
        const data: ActivityMirror = {
          conversationId: id,
          activity,
          deviceId: store.installId,
          updatedAt: now,
        };
        ops.push({
          opId: randomUUID(),
          kind: 'activity',
          id,
          baseRevision: known?.revision ?? 0,
          data: { ...data },
        });
        sent.push({ id, json });
      }
      for (const [id, known] of this.published) {
        if (entries.has(id)) continue;
        ops.push({ opId: randomUUID(), kind: 'activity', id, baseRevision: known.revision, deleted: true });
        sent.push({ id });
      }
      if (ops.length === 0) return;
      const results = await this.pushOps(active, ops, false);
      if (this.running !== active) return;
      sent.forEach(({ id, json }, index) => {
        const result = results[index];
        if (!result) return;
        if (result.status === 'rejected') {
          if (json === undefined) this.published.delete(id);
          return;
        }
        const revision =
          (result.status === 'applied' ? finite(result.revision) : finite(result.current?.revision)) ?? 0;
        if (json === undefined && result.status === 'applied') this.published.delete(id);
        else if (result.status === 'applied')
          this.published.set(id, { json: json as string, revision, at: now });
        else this.published.set(id, { json: '', revision, at: 0 });
      });
    } finally {
      this.publishing = false;
    }
    const again =
      this.latestActivity.length > 0 || [...this.published.values()].some((entry) => entry.json === '');
    if (again && this.running && this.activityTimer === undefined) this.scheduleActivity();
  }

  private scheduleRoomReads(): void {
    this.roomReadTimer = this.timers.setTimeout(() => {
      this.roomReadTimer = undefined;
      void this.flushRoomReads().catch(() => undefined);
    }, PUBLISH_DELAY_MS);
  }

  private async flushRoomReads(): Promise<void> {
    const active = this.running;
    if (!active) return;
    const ahead = this.latestRoomReads.filter(
      (mark) => mark.readAt > (this.roomReads.get(mark.roomId)?.readAt ?? 0),
    );
    if (ahead.length === 0) return;
    const sending = ahead.slice(0, ROOM_READS_PER_WRITE);
    let retry = ahead.length > ROOM_READS_PER_WRITE;
    const results = await this.pushOps(
      active,
      sending.map((mark) => ({
        opId: randomUUID(),
        kind: 'roomRead' as const,
        id: mark.roomId,
        baseRevision: this.roomReads.get(mark.roomId)?.revision ?? 0,
        data: { roomId: mark.roomId, readAt: mark.readAt },
      })),
      false,
    );
    if (this.running !== active) return;
    sending.forEach((mark, index) => {
      const result = results[index];
      if (result?.status === 'applied') {
        this.roomReads.set(mark.roomId, { readAt: mark.readAt, revision: finite(result.revision) ?? 0 });
      } else if (result?.status === 'conflict') {
        const cloudReadAt = finite(result.current?.data?.readAt) ?? 0;
        this.roomReads.set(mark.roomId, {
          readAt: cloudReadAt,
          revision: finite(result.current?.revision) ?? 0,
        });
        if (cloudReadAt < mark.readAt) retry = true;
      }
    });
    if (retry && this.running === active && this.roomReadTimer === undefined) this.scheduleRoomReads();
  }

  private context(active: ActiveSync): SyncContext {
    const { store } = this.options;
    const isActive = () => this.running === active;
    return {
      ownerId: active.ownerId,
      installId: store.installId,
      get active() {
        return isActive();
      },
      write: async (op) => {
        const [result] = await this.pushOps(active, [{ ...op, opId: randomUUID() } as SyncOperation], false);
        if (!result) throw new Error(SYNC_FAILED);
        return result;
      },
      pushLocal: () => this.serial(() => this.push(active)),
      serviceNow: () => this.timers.now() + this.serviceOffset,
      hasConversation: (conversationId) => store.hasConversation(active.ownerId, conversationId),
    };
  }

  /** Resolves after `ms`, or at once when the sync ends meanwhile. */
  private pause(active: ActiveSync, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.timers.clearTimeout(timer);
        active.cancel.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.timers.setTimeout(done, ms);
      active.cancel.signal.addEventListener('abort', done, { once: true });
    });
  }

  private every(ms: number, tick: () => void): Repeating {
    let handle: unknown;
    let stopped = false;
    const arm = () => {
      handle = this.timers.setTimeout(() => {
        if (stopped) return;
        arm();
        tick();
      }, ms);
    };
    arm();
    return {
      stop: () => {
        stopped = true;
        this.timers.clearTimeout(handle);
      },
    };
  }
}

/**
 * The push's JSON as UTF-8: what `JSON.stringify({ action, ops, signed, accepts })` writes, with each op's
 * data taken from its text where there is one rather than written again.
 */
function pushBody(
  ops: readonly SyncOperation[],
  dataJson: readonly (string | undefined)[],
  signed: unknown,
  accepts: readonly string[] | undefined,
): Buffer {
  const pieces = ['{"action":"push","ops":['];
  ops.forEach((op, index) => {
    if (index > 0) pieces.push(',');
    const data = dataJson[index];
    if (data === undefined || op.data === undefined) {
      pieces.push(JSON.stringify(op));
      return;
    }
    // The op's other fields, then its data, which is its last member as the batch builds it.
    const rest = JSON.stringify({ ...op, data: undefined });
    pieces.push(rest.slice(0, -1), rest.length > 2 ? ',"data":' : '"data":', data, '}');
  });
  pieces.push('],"signed":', JSON.stringify(signed));
  if (accepts) pieces.push(',"accepts":', JSON.stringify(accepts));
  pieces.push('}');
  // Written straight into bytes: a push's text would be one large string held for the whole request.
  let length = 0;
  for (const piece of pieces) length += Buffer.byteLength(piece, 'utf8');
  const bytes = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const piece of pieces) offset += bytes.write(piece, offset, 'utf8');
  return bytes;
}

/** A pulled record that names another account is not this stream's to apply. */
function ofAccount(change: SyncChange, ownerId: string): boolean {
  const owner = isRecordObject(change?.data) ? change.data.ownerId : undefined;
  return owner === undefined || owner === null || owner === '' || owner === ownerId;
}

/** The activity as mirrored: a long remote text keeps its end, which is what is being written now. */
function mirroredActivity(entry: ConversationActivity): ConversationActivity {
  const remoteText = (entry as ConversationActivity & { remoteText?: unknown }).remoteText;
  if (typeof remoteText !== 'string' || remoteText.length <= REMOTE_TEXT_LIMIT) return entry;
  return { ...entry, remoteText: `…${remoteText.slice(-REMOTE_TEXT_LIMIT)}` } as ConversationActivity;
}

function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
