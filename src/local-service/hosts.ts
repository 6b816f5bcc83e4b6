import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readDataFileSync, writeDataFileSync } from '../platform/data-files.js';
import { isRecord } from '../shared/records.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { checkedCommand } from './signed-commands.js';

export const HOSTS_FILE = 'hosts.json';
/** How long an install ticket may wait for its host. */
export const TICKET_LIFETIME_MS = 15 * 60_000;
/** A long poll of either side answers within this, well inside the desktop's 25-second request limit. */
export const RELAY_HOLD_MS = 20_000;
/** A host that has not polled for this long counts as offline. */
export const HOST_ONLINE_MS = 30_000;
/** Closed streams are forgotten after this. */
export const CLOSED_STREAM_MS = 5 * 60_000;
export const MAX_FRAMES_PER_CALL = 64;
/** Data bytes after which an answer to the desktop ends; the rest goes with the next. */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export const HOST_NOT_FOUND = 'Host 不存在或已吊销';
export const AGENTS_CHANGED = 'Host agent list 已被修改';
export const UNSIGNED_COMMAND = 'This command is not signed by a device of this account. Sign in again.';
export const UNKNOWN_STREAM = 'Unknown relay stream.';
export const INVALID_TICKET = 'This install ticket is not valid or has expired.';
export const HOST_REVOKED = 'This host was revoked.';

export class HostRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (message: string, status = 400): never => {
  throw new HostRequestError(status, message);
};

interface StoredHost {
  id: string;
  ownerId: string;
  status: 'pending' | 'active' | 'revoked';
  ticketHash: string;
  ticketExpiresAt: number;
  tokenHash?: string;
  info?: { os?: string; arch?: string; version?: string };
  agentsRevision: number;
  lastSeenAt?: number;
  createdAt: number;
}

interface Frame {
  seq: number;
  type: string;
  /** Desktop → host frames keep the base64 text they came in. */
  data?: string;
  /**
   * Host → desktop frames are encoded as they arrive, while the desktop still reads the answer before, so
   * that its next receive is answered at once; `size` counts the bytes before encoding.
   */
  encoded?: Buffer;
  size?: number;
  extra?: Record<string, unknown>;
}

/** A frame as the host program sends it: bytes, not base64 text. */
export interface HostFrame {
  streamId: string;
  seq: number;
  type: string;
  data?: Buffer;
  extra?: Record<string, unknown>;
}

/**
 * A JSON text built by hand in pieces, written as they are: the relay's answers carry megabytes of base64
 * text, which is never joined into one string nor encoded once more.
 */
export class EncodedJson {
  constructor(readonly parts: Buffer[]) {}
}

/**
 * The host program's frames travel as one binary body: for each frame a 4-byte length and a JSON header
 * {streamId, seq, type, extra?}, then a 4-byte length and the data's bytes.
 */
export function encodeHostFrames(frames: HostFrame[]): Buffer {
  const parts: Buffer[] = [];
  for (const { data, ...header } of frames) {
    const head = Buffer.from(JSON.stringify(header), 'utf8');
    const sizes = Buffer.alloc(4);
    sizes.writeUInt32BE(head.length);
    const dataSize = Buffer.alloc(4);
    dataSize.writeUInt32BE(data?.length ?? 0);
    parts.push(sizes, head, dataSize, data ?? Buffer.alloc(0));
  }
  return Buffer.concat(parts);
}

export function decodeHostFrames(body: Buffer): HostFrame[] {
  const frames: HostFrame[] = [];
  let at = 0;
  while (at + 4 <= body.length && frames.length < MAX_FRAMES_PER_CALL) {
    const headSize = body.readUInt32BE(at);
    const head: unknown = JSON.parse(body.subarray(at + 4, at + 4 + headSize).toString('utf8'));
    at += 4 + headSize;
    if (at + 4 > body.length) break;
    const dataSize = body.readUInt32BE(at);
    const data = body.subarray(at + 4, at + 4 + dataSize);
    at += 4 + dataSize;
    if (!isRecord(head)) continue;
    frames.push({
      streamId: text(head.streamId),
      seq: Number(head.seq),
      type: text(head.type),
      ...(data.length ? { data } : {}),
      ...(isRecord(head.extra) ? { extra: head.extra } : {}),
    });
  }
  return frames;
}

interface Stream {
  id: string;
  hostId: string;
  ownerId: string;
  /** The device whose signature opened the stream: only its sessions drive it. */
  deviceId: string;
  open: { kind: string; script?: string; socketPath?: string; signed?: unknown } | undefined;
  state: 'new' | 'running' | 'closed';
  closedAt?: number;
  /** Desktop → host, and the highest number taken from the desktop. */
  toHost: Frame[];
  fromDesktopSeq: number;
  /** Host → desktop, and the highest number taken from the host. */
  toDesktop: Frame[];
  fromHostSeq: number;
}

interface Waiter {
  /** A host program's poll, rather than a desktop's receive. */
  host: boolean;
  wake: () => void;
}

export interface HostSession {
  userId: string;
  deviceId?: string;
}

export interface HostServiceOptions {
  folder: string;
  origin: () => string;
  /** The public key of a device of this account, or nothing. */
  deviceKey: (userId: string, deviceId: string) => string | undefined;
  verify: (publicKey: string, text: string, signature: unknown) => boolean;
  /**
   * Takes a signed command's request id once: false when it was taken before. Kept on disk while the
   * signature lives, so a restart does not accept the same command again.
   */
  claimRequest: (requestId: string, expiresAt: number) => boolean;
  now?: () => number;
  timers?: Timers;
  /** The SHA-256 of the installer the service hands out, given with each ticket. */
  installerSha256?: () => string | undefined;
  holdMs?: number;
}

/** One received frame of the relay's answer, in pieces; base64 text needs no escaping. */
function encodedFrame(streamId: string, frame: Frame): Buffer[] {
  const head = `{"streamId":${JSON.stringify(streamId)},"seq":${frame.seq},"type":${JSON.stringify(frame.type)}`;
  const extra = frame.extra ? `,"extra":${JSON.stringify(frame.extra)}` : '';
  if (!frame.encoded) return [Buffer.from(`${head}${extra}}`)];
  return [Buffer.from(`${head},"data":"`), frame.encoded, Buffer.from(`"${extra}}`)];
}

/** Bytes encoded at once: a multiple of 3, so that the pieces' texts join into the whole one's. */
const ENCODE_PIECE = 49_152;

/**
 * The base64 text of `data` as bytes, encoded piece by piece into one buffer: a megabyte of output never
 * becomes one string, which the garbage collector would have to reclaim.
 */
function encodeBase64(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(Math.ceil(data.length / 3) * 4);
  let written = 0;
  for (let at = 0; at < data.length; at += ENCODE_PIECE)
    written += out.write(
      data.toString('base64', at, Math.min(data.length, at + ENCODE_PIECE)),
      written,
      'latin1',
    );
  return out;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function sameHash(given: string, expected: string | undefined): boolean {
  if (!expected) return false;
  const a = Buffer.from(sha256(given));
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cleanInfo(value: unknown): StoredHost['info'] {
  if (!isRecord(value)) return undefined;
  const info: Record<string, string> = {};
  for (const key of ['os', 'arch', 'version'])
    if (typeof value[key] === 'string') info[key] = value[key].replace(/[\p{Cc}]/gu, '').slice(0, 40);
  return info;
}

/**
 * Enrolled hosts and the relay between desktops and hosts: install tickets, the host list and revocation,
 * agent bindings, and byte streams whose frames each side long-polls for.
 */
export class HostService {
  private hosts: StoredHost[];
  private readonly streams = new Map<string, Stream>();
  private readonly polling = new Map<string, number>();
  private readonly bindings = new Map<string, Map<string, { executor: string; bindingRevision: number }>>();
  private readonly waiters = new Set<Waiter>();
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly options: HostServiceOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.hosts = this.read();
  }

  /** The desktop's host and relay actions; undefined for an action that is not one of them. */
  act(
    session: HostSession,
    body: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> | undefined {
    switch (text(body.action)) {
      case 'host-enroll-ticket':
        return Promise.resolve(this.ticket(session));
      case 'host-list':
        return Promise.resolve({ hosts: this.list(session.userId) });
      case 'host-revoke':
        return Promise.resolve(this.revoke(session, body));
      case 'task-progress-watch':
        return Promise.resolve({ bindings: this.bindingsOf(session.userId) });
      case 'executor-bind':
        return Promise.resolve(this.bind(session, body));
      case 'host-agents-sync':
        return Promise.resolve(this.agentsSync(session, body));
      case 'relay-open':
        return Promise.resolve(this.relayOpen(session, body));
      case 'relay-send':
        return Promise.resolve(this.relaySend(session, body));
      case 'relay-recv':
        return this.relayRecv(session, body, signal);
      default:
        return undefined;
    }
  }

  /** What a host program asks, with its own token (none for enrolling). */
  async hostAct(
    authorization: string | undefined,
    body: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (text(body.action) === 'enroll') return this.enroll(body);
    const host = this.hostOf(authorization);
    switch (text(body.action)) {
      case 'poll':
        return this.hostPoll(host, body, signal);
      case 'child':
        return this.hostChild(host, body);
      default:
        return refuse('Unknown host action.');
    }
  }

  /** Forgets every waiting poll; the server is closing. */
  close(): void {
    for (const waiter of [...this.waiters]) waiter.wake();
  }

  private read(): StoredHost[] {
    try {
      const parsed: unknown = JSON.parse(readDataFileSync(this.options.folder, HOSTS_FILE).toString('utf8'));
      return Array.isArray(parsed) ? (parsed.filter(isRecord) as unknown as StoredHost[]) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    writeDataFileSync(this.options.folder, HOSTS_FILE, `${JSON.stringify(this.hosts, null, 2)}\n`);
  }

  /** Ends the waiting polls; a host's own output is news for the desktops only, not for the host's poll. */
  private wake(hostsToo = true): void {
    for (const waiter of [...this.waiters]) if (hostsToo || !waiter.host) waiter.wake();
  }

  /** Waits until something changes, the hold ends or the caller leaves. */
  private hold(signal?: AbortSignal, ms = this.options.holdMs ?? RELAY_HOLD_MS, host = false): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        host,
        wake: () => {
          this.waiters.delete(waiter);
          this.timers.clearTimeout(timer);
          signal?.removeEventListener('abort', waiter.wake);
          resolve();
        },
      };
      const timer = this.timers.setTimeout(waiter.wake, Math.max(0, ms));
      this.waiters.add(waiter);
      signal?.addEventListener('abort', waiter.wake, { once: true });
    });
  }

  private online(host: StoredHost): boolean {
    if (host.status !== 'active') return false;
    if ((this.polling.get(host.id) ?? 0) > 0) return true;
    return host.lastSeenAt !== undefined && this.now() - host.lastSeenAt < HOST_ONLINE_MS;
  }

  private ownHost(userId: string, hostId: string): StoredHost {
    const host = this.hosts.find((candidate) => candidate.id === hostId && candidate.ownerId === userId);
    if (!host || host.status === 'revoked') return refuse(HOST_NOT_FOUND, 404);
    return host;
  }

  /** The payload of a command signed by this session's device, used once. */
  private signed(session: HostSession, body: Record<string, unknown>, method: string, hostId: string) {
    const command = checkedCommand(
      body.signed,
      { method, origin: this.options.origin(), ownerId: session.userId, deviceId: session.deviceId, hostId },
      {
        deviceKey: (deviceId) => this.options.deviceKey(session.userId, deviceId),
        verify: this.options.verify,
        now: this.now(),
      },
    );
    if (!command || !this.options.claimRequest(command.requestId, command.expiresAt))
      return refuse(UNSIGNED_COMMAND, 403);
    return command.payload;
  }

  /** Forgets the hosts whose ticket ran out before they enrolled; true when one was forgotten. */
  private expireTickets(): boolean {
    const now = this.now();
    const kept = this.hosts.filter((host) => host.ticketHash === '' || now <= host.ticketExpiresAt);
    if (kept.length === this.hosts.length) return false;
    this.hosts = kept;
    return true;
  }

  private ticket(session: HostSession) {
    this.expireTickets();
    const hostId = `hst_${randomUUID()}`;
    const ticket = `vht_${randomBytes(24).toString('base64url')}`;
    const expiresAt = this.now() + TICKET_LIFETIME_MS;
    this.hosts.push({
      id: hostId,
      ownerId: session.userId,
      status: 'pending',
      ticketHash: sha256(ticket),
      ticketExpiresAt: expiresAt,
      agentsRevision: 0,
      createdAt: this.now(),
    });
    this.save();
    const installerSha256 = this.options.installerSha256?.();
    return {
      hostId,
      ticket,
      serviceUrl: this.options.origin(),
      expiresAt,
      ...(installerSha256 ? { installerSha256 } : {}),
    };
  }

  private list(userId: string) {
    if (this.expireTickets()) this.save();
    return this.hosts
      .filter((host) => host.ownerId === userId)
      .map((host) => ({
        id: host.id,
        status: host.status,
        online: this.online(host),
        ...(host.lastSeenAt !== undefined ? { lastSeenAt: new Date(host.lastSeenAt).toISOString() } : {}),
        ...(host.info ? { info: host.info } : {}),
        agentsRevision: host.agentsRevision,
      }));
  }

  private revoke(session: HostSession, body: Record<string, unknown>) {
    const host = this.ownHost(session.userId, text(body.hostId));
    const payload = this.signed(session, body, 'host.revoke', host.id);
    if (payload.hostId !== host.id) return refuse(UNSIGNED_COMMAND, 403);
    host.status = 'revoked';
    delete host.tokenHash;
    this.save();
    for (const stream of [...this.streams.values()])
      if (stream.hostId === host.id) this.streams.delete(stream.id);
    this.wake();
    return { ok: true };
  }

  private bindingsOf(userId: string) {
    return [...(this.bindings.get(userId) ?? new Map())].map(([localId, binding]) => ({
      localId,
      ...binding,
    }));
  }

  private bind(session: HostSession, body: Record<string, unknown>) {
    const payload = this.signed(session, body, 'executor.bind', '');
    const localId = text(payload.localId);
    const executor = text(payload.executor);
    if (!localId || !/^(host|desktop):/.test(executor)) return refuse('Invalid binding.');
    const mine = this.bindings.get(session.userId) ?? new Map();
    const current = mine.get(localId);
    if ((current?.bindingRevision ?? 0) !== payload.expectedBindingRevision)
      return refuse('Binding 已被修改', 409);
    const binding = { executor, bindingRevision: (current?.bindingRevision ?? 0) + 1 };
    mine.set(localId, binding);
    this.bindings.set(session.userId, mine);
    return { binding: { localId, ...binding } };
  }

  private agentsSync(session: HostSession, body: Record<string, unknown>) {
    const host = this.ownHost(session.userId, text(body.hostId));
    const payload = this.signed(session, body, 'host.agents', host.id);
    if (payload.expectedAgentsRevision !== host.agentsRevision) return refuse(AGENTS_CHANGED, 409);
    if (!Array.isArray(payload.agents)) return refuse('Invalid agent list.');
    host.agentsRevision++;
    this.save();
    return { agentsRevision: host.agentsRevision };
  }

  private relayOpen(session: HostSession, body: Record<string, unknown>) {
    const host = this.ownHost(session.userId, text(body.hostId));
    const payload = this.signed(session, body, 'relay.open', host.id);
    const streamId = text(payload.streamId);
    const kind = text(payload.kind);
    if (!/^[0-9a-f-]{36}$/.test(streamId) || this.streams.has(streamId))
      return refuse('Invalid relay stream.');
    if (kind !== 'exec' && kind !== 'listen') return refuse('Invalid relay stream.');
    this.streams.set(streamId, {
      id: streamId,
      hostId: host.id,
      ownerId: session.userId,
      // The signature was checked against this session's device.
      deviceId: session.deviceId as string,
      // The host checks the owner's signature itself, so it gets the signed command as it came.
      open: { kind, script: text(payload.script), socketPath: text(payload.socketPath), signed: body.signed },
      state: 'new',
      toHost: [],
      fromDesktopSeq: 0,
      toDesktop: [],
      fromHostSeq: 0,
    });
    this.wake();
    return { ok: true };
  }

  /** A stream of this session's account that this session's device opened. */
  private ownStream(session: HostSession, streamId: string): Stream | undefined {
    const stream = this.streams.get(streamId);
    return stream?.ownerId === session.userId &&
      session.deviceId !== undefined &&
      stream.deviceId === session.deviceId
      ? stream
      : undefined;
  }

  private relaySend(session: HostSession, body: Record<string, unknown>) {
    const stream = this.ownStream(session, text(body.streamId));
    if (!stream) return refuse(UNKNOWN_STREAM, 404);
    if (stream.state === 'closed') return { closed: true };
    const frames = Array.isArray(body.frames) ? body.frames.slice(0, MAX_FRAMES_PER_CALL) : [];
    for (const raw of frames) {
      if (!isRecord(raw) || !Number.isSafeInteger(raw.seq) || (raw.seq as number) <= stream.fromDesktopSeq)
        continue;
      const type = text(raw.type);
      if (type !== 'in' && type !== 'eof' && type !== 'kill') continue;
      stream.fromDesktopSeq = raw.seq as number;
      stream.toHost.push({
        seq: stream.fromDesktopSeq,
        type,
        ...(typeof raw.data === 'string' ? { data: raw.data } : {}),
      });
      if (type === 'kill') this.closeStream(stream);
    }
    this.wake();
    return { closed: false };
  }

  private closeStream(stream: Stream): void {
    stream.state = 'closed';
    stream.closedAt = this.now();
  }

  private sweep(): void {
    const now = this.now();
    for (const stream of [...this.streams.values()])
      if (stream.state === 'closed' && now - (stream.closedAt ?? now) > CLOSED_STREAM_MS)
        this.streams.delete(stream.id);
  }

  private async relayRecv(session: HostSession, body: Record<string, unknown>, signal?: AbortSignal) {
    const watched = isRecord(body.streams) ? body.streams : {};
    this.sweep();
    const deadline = this.now() + (this.options.holdMs ?? RELAY_HOLD_MS);
    let initial: string | undefined;
    for (;;) {
      const frames: Buffer[][] = [];
      let bytes = 0;
      const statuses: Record<string, { state: string; hostOnline: boolean }> = {};
      let urgent = false;
      for (const [id, last] of Object.entries(watched)) {
        const stream = this.ownStream(session, id);
        const host = stream && this.hosts.find((candidate) => candidate.id === stream.hostId);
        if (!stream || !host) {
          statuses[id] = { state: 'gone', hostOnline: false };
          urgent = true;
          continue;
        }
        const lastSeq = typeof last === 'number' ? last : 0;
        stream.toDesktop = stream.toDesktop.filter((frame) => frame.seq > lastSeq);
        for (const frame of stream.toDesktop) {
          // The desktop reads a long answer whole before it delivers a byte; a shorter one lets it start sooner.
          if (bytes >= MAX_ANSWER_BYTES) break;
          frames.push(encodedFrame(id, frame));
          bytes += frame.size ?? 0;
        }
        const status = { state: stream.state, hostOnline: this.online(host) };
        statuses[id] = status;
        // The desktop decides at once about a stream that ended or whose host is away.
        if (status.state === 'closed' || (status.state === 'new' && !status.hostOnline)) urgent = true;
      }
      const now = JSON.stringify(statuses);
      initial ??= now;
      if (
        frames.length > 0 ||
        urgent ||
        now !== initial ||
        body.wait !== true ||
        signal?.aborted ||
        this.now() >= deadline
      )
        return new EncodedJson([
          Buffer.from('{"frames":['),
          ...frames.flatMap((frame, index) => (index ? [Buffer.from(','), ...frame] : frame)),
          Buffer.from(`],"streams":${now}}`),
        ]);
      await this.hold(signal, deadline - this.now());
    }
  }

  private enroll(body: Record<string, unknown>) {
    if (this.expireTickets()) this.save();
    const host = this.hosts.find((candidate) => candidate.id === text(body.hostId));
    if (
      host?.status !== 'pending' ||
      this.now() > host.ticketExpiresAt ||
      !sameHash(text(body.ticket), host.ticketHash)
    )
      return refuse(INVALID_TICKET, 403);
    const token = randomBytes(32).toString('base64url');
    host.status = 'active';
    host.tokenHash = sha256(token);
    host.ticketHash = '';
    host.info = cleanInfo(body.info);
    host.lastSeenAt = this.now();
    this.save();
    this.wake();
    return { hostToken: token, hostId: host.id, ownerId: host.ownerId };
  }

  /** Whether this is the token of an active host, before any of its request is read. */
  accepts(authorization: string | undefined): boolean {
    return this.activeHost(authorization) !== undefined;
  }

  private activeHost(authorization: string | undefined): StoredHost | undefined {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
    const host = token ? this.hosts.find((candidate) => sameHash(token, candidate.tokenHash)) : undefined;
    return host?.status === 'active' ? host : undefined;
  }

  private hostOf(authorization: string | undefined): StoredHost {
    return this.activeHost(authorization) ?? refuse(HOST_REVOKED, 401);
  }

  private async hostPoll(host: StoredHost, body: Record<string, unknown>, signal?: AbortSignal) {
    const watched = isRecord(body.streams) ? body.streams : {};
    this.polling.set(host.id, (this.polling.get(host.id) ?? 0) + 1);
    const wasOnline = host.lastSeenAt !== undefined && this.now() - host.lastSeenAt < HOST_ONLINE_MS;
    if (!wasOnline) this.wake();
    try {
      for (let first = true; ; first = false) {
        host.lastSeenAt = this.now();
        if (host.status !== 'active') return { revoked: true };
        const open: Record<string, unknown>[] = [];
        const frames: Record<string, unknown>[] = [];
        const closed: string[] = [];
        for (const stream of this.streams.values()) {
          if (stream.hostId !== host.id) continue;
          const last = watched[stream.id];
          if (typeof last === 'number') {
            if (stream.state === 'new') stream.state = 'running';
            stream.toHost = stream.toHost.filter((frame) => frame.seq > last);
            for (const frame of stream.toHost) frames.push({ streamId: stream.id, ...frame });
          } else if (stream.state === 'new' && stream.open) {
            open.push({ streamId: stream.id, ...stream.open });
          }
        }
        for (const id of Object.keys(watched)) {
          const stream = this.streams.get(id);
          if (
            !stream ||
            stream.hostId !== host.id ||
            (stream.state === 'closed' && stream.toHost.length === 0)
          )
            closed.push(id);
        }
        if (!first || body.wait !== true || signal?.aborted || open.length || frames.length || closed.length)
          return { open, frames, closed };
        await this.hold(signal, undefined, true);
        if (signal?.aborted) return { open: [], frames: [], closed: [] };
      }
    } finally {
      this.polling.set(host.id, (this.polling.get(host.id) ?? 1) - 1);
      host.lastSeenAt = this.now();
    }
  }

  /** Frames from the host program, in its binary body. */
  hostFrames(authorization: string | undefined, body: Buffer) {
    const host = this.hostOf(authorization);
    for (const frame of decodeHostFrames(body)) {
      const stream = this.streams.get(frame.streamId);
      if (!stream || stream.hostId !== host.id || stream.state === 'closed') continue;
      if (!Number.isSafeInteger(frame.seq) || frame.seq <= stream.fromHostSeq) continue;
      if (!['out', 'err', 'exit', 'error', 'accept'].includes(frame.type)) continue;
      stream.fromHostSeq = frame.seq;
      stream.state = 'running';
      stream.toDesktop.push({
        seq: frame.seq,
        type: frame.type,
        ...(frame.data ? { encoded: encodeBase64(frame.data), size: frame.data.length } : {}),
        ...(frame.extra ? { extra: frame.extra } : {}),
      });
      if (frame.type === 'exit' || frame.type === 'error') this.closeStream(stream);
    }
    this.wake(false);
    return { ok: true };
  }

  /** A connection that a listening host accepted becomes a stream of its own, already claimed. */
  private hostChild(host: StoredHost, body: Record<string, unknown>) {
    const parent = this.streams.get(text(body.parentId));
    if (!parent || parent.hostId !== host.id || parent.state === 'closed') return refuse(UNKNOWN_STREAM, 404);
    const childId = randomUUID();
    this.streams.set(childId, {
      id: childId,
      hostId: host.id,
      ownerId: parent.ownerId,
      deviceId: parent.deviceId,
      open: undefined,
      state: 'running',
      toHost: [],
      fromDesktopSeq: 0,
      toDesktop: [],
      fromHostSeq: 0,
    });
    return { childId };
  }
}
