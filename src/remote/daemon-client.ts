/*
 * Reaches the account service through one authenticated POST endpoint and builds host enrollment,
 * checks, revocation and agent syncing on it. Service calls go through request, which pins an
 * identity at the start and refuses the answer if the account or token has changed meanwhile.
 * Enrollment has a fixed order: createEnrollment records a pending entry, waitEnrollment polls
 * until the host is active and online and stores the result, and completeEnrollment saves the
 * connection and schedules a sync. A sync pass rebuilds the bindings, rebinds agents and pushes an
 * agent list to active hosts, remembering its digest. Calling stop clears that state.
 */
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  canonicalJson,
  SIGN_IN_FOR_DEVICE,
  type SignedCommand,
  sha256Hex,
  signCommand,
} from '../account/device-identity.js';
import type { DesktopAuthState } from '../shared/auth.js';
import { sleepOn, systemTimers, type Timers } from '../shared/timers.js';
import { parseRelayAnswer, type RelayBackend } from './relay.js';

/** What the client needs of the sign-in service. */
export interface DaemonAuth {
  getState(): DesktopAuthState;
  getAccessToken(): string | undefined;
  getDeviceId(): string | undefined;
  getDevicePublicKey(): string | undefined;
  signAsDevice(text: string): string;
  /** Drops the session after the service refused its token. */
  invalidateSession(): Promise<unknown>;
}

/**
 * The ownerId ties a saved host to the account that enrolled it and is compared with the signed-in
 * id before use. The serviceUrl is passed along when commands for this host are signed.
 */
export interface DaemonPart {
  hostId: string;
  serviceUrl: string;
  ownerId: string;
  info?: DaemonInfo;
}

export interface DaemonInfo {
  os?: string;
  arch?: string;
  version?: string;
}

/** A saved connection as this client reads it. */
export interface DaemonConnection {
  id: string;
  name: string;
  kind: string;
  daemon?: DaemonPart;
}

/** The saved connections: read, and a daemon saved from a finished enrollment. */
export interface DaemonConnections {
  list(): DaemonConnection[] | Promise<DaemonConnection[]>;
  saveDaemon(input: { name: string; daemon: DaemonPart }): Promise<DaemonConnection>;
}

/**
 * An agent without an ownerId counts as belonging to whoever is signed in, and one without a
 * revision is bound as revision 0.
 */
export interface DaemonAgent {
  id: string;
  ownerId?: string;
  revision?: number;
}

/**
 * Both id and hostId hold the host's id. The expiresAt value is compared with the clock, and
 * waitEnrollment may move it later.
 */
export interface DaemonEnrollment {
  id: string;
  hostId: string;
  installCommand: string;
  uninstallCommand: string;
  fingerprint: string;
  expiresAt: number;
}

export interface DaemonHost {
  id: string;
  status: string;
  online: boolean;
  lastSeenAt?: string | number;
  info?: DaemonInfo;
  agentsRevision?: number;
}

export interface ExecutorBinding {
  localId: string;
  executor: string;
  bindingRevision: number;
}

export interface DaemonClientOptions {
  /** The service's web-app origin. */
  serviceUrl: string;
  auth: DaemonAuth;
  connections: DaemonConnections;
  /** The agents of the signed-in account. */
  agents: () => DaemonAgent[];
  executionTargetId: () => string;
  changed?: () => void;
  /**
   * When given, it replaces the node:http(s) client, and answers then use no pooled buffers.
   */
  fetch?: typeof fetch;
  clock?: Timers;
  env?: Record<string, string | undefined>;
}

export const ENROLLMENT_PREFIX = 'vlm1_';
export const UNINSTALL_COMMAND = '"$HOME/.velmora-host/bin/velmora-host" uninstall --purge';
/** Where the production service's hosts download the host program; agreed with the service. */
export const PRODUCTION_SERVICE_URL = 'https://velmora.app';
export const PRODUCTION_HOST_DOWNLOAD = 'https://download.velmora.app/host';
export const REQUEST_TIMEOUT_MS = 25_000;
export const ENROLLMENT_POLL_MS = 2_000;
/**
 * Serves twice: as extra polling time after a ticket expires, and as the extension an active but
 * still offline host gets.
 */
export const EXPIRY_GRACE_MS = 60_000;
export const SYNC_DELAY_MS = 500;

export const SIGN_IN_FIRST = 'Sign in first.';
export const ACCOUNT_CHANGED = 'The account changed. Try again.';
export const SESSION_EXPIRED = 'Your session expired. Sign in again.';
export const SERVICE_UNREACHABLE = 'The Velmora service could not be reached. Try again later.';
export const INVALID_TICKET = 'The Velmora service returned an invalid install ticket.';
export const ENROLLMENT_EXPIRED = 'This install command has expired. Create a new one.';
export const WAIT_FOR_SERVER = 'Wait for the server to connect first.';
export const NOT_A_DAEMON = 'This is not a daemon connection.';
export const OTHER_ACCOUNT_HOST =
  'This host was added with another Velmora account. Sign in with that account to use it, or delete it and add it again.';
export const DOWNLOAD_NEEDS_HTTPS = 'The velmora-host download address must use HTTPS.';
export const INVALID_DOWNLOAD = 'Invalid velmora-host download address.';
export const INVALID_INSTALLER_DIGEST =
  'The Velmora service gave no valid digest for the velmora-host installer.';

const HOST_ID = /^hst_[0-9a-f-]{36}$/;
const TICKET = /^[a-z]{3}_[A-Za-z0-9_-]{20,}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the loopback entry needs them too.
 */
const LOCAL_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Buffers that answers of a known length are read into, used again once an answer is parsed: the relay's
 * receives bring megabytes many times a second, and each new buffer of that size would count towards a
 * full garbage collection.
 */
class AnswerBuffers {
  private readonly free: Buffer[] = [];

  /**
   * A taken buffer leaves the free list, so two answers in flight cannot share one. It may be
   * longer than asked and holds old bytes, so the reader must stop at the count it wrote itself.
   */
  take(size: number): Buffer {
    const index = this.free.findIndex((buffer) => buffer.length >= size);
    return index >= 0 ? (this.free.splice(index, 1)[0] as Buffer) : Buffer.allocUnsafeSlow(size);
  }

  /**
   * At most two buffers are kept; others go to the garbage collector. Give each one back once
   * only, or two later answers could be handed the same memory.
   */
  give(buffer: Buffer): void {
    if (this.free.length < 2) this.free.push(buffer);
  }
}

interface PostedAnswer {
  status: number;
  ok: boolean;
  arrayBuffer(): Promise<ArrayBuffer | Uint8Array>;
  /** Hands the answer's buffer back once nothing reads it any more. */
  release?: () => void;
}

/** A POST through node:http(s), answered with the shape of a fetch response that is read here. */
function postBytes(
  url: string,
  init: { headers: Record<string, string>; body: string; signal: AbortSignal },
  buffers: AnswerBuffers,
): Promise<PostedAnswer> {
  // Resolves as soon as the headers arrive, as fetch does; the body is collected behind its own
  // promise.
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      target,
      {
        method: 'POST',
        headers: { ...init.headers, 'Content-Length': Buffer.byteLength(init.body) },
        signal: init.signal,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const length = Number(res.headers['content-length']);
        // Without a usable Content-Length, Number gives NaN, no buffer is taken and the chunks are
        // joined at the end instead.
        const into = Number.isSafeInteger(length) && length > 0 ? buffers.take(length) : undefined;
        const body = new Promise<Uint8Array>((done, fail) => {
          const chunks: Buffer[] = [];
          let at = 0;
          res.on('data', (chunk: Buffer) => {
            // With a length of 10 and chunks of 6 and 4 bytes, the offset goes to 6 and then 10,
            // and the result is the first 10 bytes even if the pooled buffer is larger.
            if (into && at + chunk.length <= into.length) at += chunk.copy(into, at);
            else chunks.push(chunk);
          });
          res.on('end', () =>
            done(into && chunks.length === 0 ? into.subarray(0, at) : Buffer.concat(chunks)),
          );
          res.on('error', fail);
          res.on('aborted', () => fail(new Error('The request was aborted')));
        });
        // The caller may throw on the status or a changed account before reading the body. This
        // handler keeps a later body failure from becoming an unhandled rejection, while
        // arrayBuffer still hands out the rejecting promise.
        body.catch(() => undefined);
        resolve({
          status,
          ok: status >= 200 && status < 300,
          arrayBuffer: () => body,
          ...(into ? { release: () => buffers.give(into) } : {}),
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** An answer's text: plain ASCII, as the relay's megabytes of base64 are, is read without UTF-8 decoding. */
const jsonText = (body: Buffer) => (isAscii(body) ? body.toString('latin1') : body.toString('utf8'));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** First 16 hex digits of the key's SHA-256, in four groups: what the host shows for the person to compare. */
export function deviceFingerprint(publicKey: string): string {
  // The hash covers the decoded key bytes, not the base64url text.
  const hex = createHash('sha256').update(Buffer.from(publicKey, 'base64url')).digest('hex').slice(0, 16);
  // The digits 0123456789abcdef become 0123-4567-89ab-cdef.
  return (hex.match(/.{4}/g) as string[]).join('-');
}

const isLocal = (url: URL) => LOCAL_NAMES.has(url.hostname);

/** The origin the host is told to use: a local development service stays local. */
export function enrollmentServiceUrl(clientOrigin: string, ticketServiceUrl?: string): string {
  const own = new URL(clientOrigin);
  // A local client ignores the ticket's address; any other client prefers it, reduced to its
  // origin.
  if (isLocal(own)) return own.origin;
  if (ticketServiceUrl) {
    try {
      return new URL(ticketServiceUrl).origin;
    } catch {
      // an unreadable address falls back to our own
    }
  }
  return own.origin;
}

/**
 * The environment override wins, then the production address if the service is the production one,
 * else /host under the service's own origin. An override of blanks only trims to an empty string
 * and is passed over.
 */
export function hostDownloadBase(
  serviceUrl: string,
  env: Record<string, string | undefined> = process.env,
): string {
  const override = env.VELMORA_HOST_DOWNLOAD_URL?.trim();
  const origin = new URL(serviceUrl).origin;
  const base =
    override ||
    (origin === new URL(PRODUCTION_SERVICE_URL).origin
      ? PRODUCTION_HOST_DOWNLOAD
      : `${origin.replace(/\/+$/, '')}/host`);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(INVALID_DOWNLOAD);
  }
  // Plain HTTP is accepted for loopback names only.
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLocal(url))))
    throw new Error(DOWNLOAD_NEEDS_HTTPS);
  // The address goes between single quotes in a shell line, so quotes, whitespace and backslashes
  // are refused. The test reads the raw text because that, not the parsed URL, is returned.
  if (/['\s\\]/.test(base)) throw new Error(INVALID_DOWNLOAD);
  return base.replace(/\/+$/, '');
}

/**
 * One line the person pastes on the server. The installer is downloaded to a file and run only when its
 * SHA-256 matches the digest the service gave with the ticket; the ticket reaches the installer only in its
 * environment. The leading blank keeps the line out of the history of shells that ignore such lines.
 */
export function installCommand(base: string, token: string, installerSha256: string): string {
  // The digest becomes part of a shell line, so it must be exactly 64 lower-case hex digits. A
  // ticket without a digest arrives here as an empty string and is refused too.
  if (!SHA256.test(installerSha256)) throw new Error(INVALID_INSTALLER_DIGEST);
  const local = isLocal(new URL(base));
  const noProxy = local ? " --noproxy 'localhost,127.0.0.1,::1'" : '';
  // The outer parentheses open a subshell, so the EXIT trap removes the file when the line ends
  // and the variable f does not leak into the person's shell. Each && stops the chain at the first
  // failure, so a digest mismatch never reaches sh. The two blanks after the digest are the format
  // sha256sum reads.
  return (
    ` (f=$(mktemp) && trap 'rm -f "$f"' EXIT && curl -fsSL${noProxy} '${base}/install.sh' -o "$f"` +
    ` && echo '${installerSha256}  '"$f" | sha256sum -c --status -` +
    ` && VELMORA_HOST_URL='${base}' VELMORA_ENROLL='${token}' sh "$f")`
  );
}

/**
 * The account and service address are fixed at creation, so later steps compare and sign with
 * these. The result is set by waitEnrollment, and completeEnrollment refuses to run without it.
 */
interface PendingEnrollment {
  enrollment: DaemonEnrollment;
  ownerId: string;
  serviceUrl: string;
  cancel: AbortController;
  result?: { hostId: string; info: DaemonInfo };
}

interface Identity {
  id: string;
  token: string;
}

/** The desktop's client for enrolled hosts: enrollment, checks, revocation, relay requests and agent bindings. */
export class DaemonClient {
  private readonly enrollments = new Map<string, PendingEnrollment>();
  /**
   * Keyed by agent id and replaced as a whole in a sync pass. While it is not empty, passes keep
   * asking the service even if no daemon is saved.
   */
  private bindings = new Map<string, ExecutorBinding>();
  /**
   * Maps a host id to the digest of the agent list last pushed to it successfully. It lives in
   * memory only, so a restart pushes again.
   */
  private pushed = new Map<string, string>();
  private syncTimer: unknown;
  private running: Promise<void> | undefined;
  private again = false;
  private readonly clock: Timers;
  private readonly origin: string;
  private readonly answerBuffers = new AnswerBuffers();

  constructor(private readonly options: DaemonClientOptions) {
    this.clock = options.clock ?? systemTimers;
    this.origin = new URL(options.serviceUrl).origin;
  }

  /**
   * Returns the id and token as a pair, so a caller with several steps can pass the same pair to
   * each request and notice a switch of account between them.
   */
  identity(): Identity {
    const state = this.options.auth.getState();
    const token = this.options.auth.getAccessToken();
    if (state.status !== 'signed-in' || !token) throw new Error(SIGN_IN_FIRST);
    return { id: state.user.id, token };
  }

  private currentIdentity(): Identity | undefined {
    try {
      return this.identity();
    } catch {
      return undefined;
    }
  }

  /**
   * Posts one action and returns the data field of its answer. It throws when signed out, when the
   * identity changed during the call, on a 401 and on an answer without data.
   */
  async request(
    body: Record<string, unknown>,
    signal?: AbortSignal,
    identity = this.identity(),
  ): Promise<unknown> {
    // This limit runs on real time, not on the injected clock, and stays in force alongside a
    // caller's own signal.
    const limit = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    const init = {
      headers: { Authorization: `Bearer ${identity.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    };
    const url = `${this.origin}/api/desktop-auth/social`;
    // Node's own client takes less work than fetch, both for the relay's megabytes and for the small
    // requests that open and feed its streams.
    const response: PostedAnswer = this.options.fetch
      ? await this.options.fetch(url, { method: 'POST', ...init })
      : await postBytes(url, init, this.answerBuffers);
    // This comparison comes before the 401 check on purpose: a refusal of an old token must not
    // drop the session that has replaced it in the meantime.
    const now = this.currentIdentity();
    if (!now) throw new Error(SIGN_IN_FIRST);
    if (now.id !== identity.id || now.token !== identity.token) throw new Error(ACCOUNT_CHANGED);
    if (response.status === 401) {
      await this.options.auth.invalidateSession();
      throw new Error(SESSION_EXPIRED);
    }
    let answer: unknown;
    try {
      const raw = await response.arrayBuffer();
      const bytes = Buffer.isBuffer(raw) ? raw : Buffer.from(raw as ArrayBuffer);
      // Relay receives have their own parser; other answers are JSON. A body that fails to arrive
      // or to parse leaves the answer undefined and so ends in the error thrown below.
      answer = body.action === 'relay-recv' ? parseRelayAnswer(bytes) : JSON.parse(jsonText(bytes));
    } catch {
      answer = undefined;
    } finally {
      // The parsed answer holds copies only: its texts and the frames' decoded bytes.
      response.release?.();
    }
    if (!response.ok || !isRecord(answer) || !('data' in answer)) {
      // The service's own message is preferred over the general one. Callers such as revoke and
      // syncPass search this text to recognise particular refusals, so it must pass through
      // unchanged.
      const text =
        isRecord(answer) && typeof answer.message === 'string' && answer.message ? answer.message : '';
      throw new Error(text || SERVICE_UNREACHABLE);
    }
    return answer.data;
  }

  /**
   * Signs for the current account and throws when nobody is signed in. Callers acting on a saved
   * or pending host pass that host's serviceUrl instead of the default origin.
   */
  sign(hostId: string, method: string, payload: unknown, serviceUrl = this.origin): SignedCommand {
    const { id } = this.identity();
    return signCommand(this.options.auth, {
      serviceUrl,
      ownerId: id,
      hostId,
      method,
      payload,
      now: this.clock.now(),
    });
  }

  /**
   * The functions look up the identity at each call, so one backend stays usable across a change
   * of account. When signed out, ownerId gives undefined while the other two throw.
   */
  relayBackend(): RelayBackend {
    return {
      request: (body, signal) => this.request(body, signal),
      sign: (hostId, method, payload, serviceUrl) => this.sign(hostId, method, payload, serviceUrl),
      ownerId: () => this.currentIdentity()?.id,
    };
  }

  /**
   * Rebuilds each record field by field with defaults: a missing id becomes an empty string,
   * online is true only for a literal true, and a missing agentsRevision becomes 0.
   */
  async hosts(): Promise<DaemonHost[]> {
    const answer = await this.request({ action: 'host-list' });
    const hosts = isRecord(answer) && Array.isArray(answer.hosts) ? answer.hosts : [];
    return hosts.filter(isRecord).map((host) => ({
      id: String(host.id ?? ''),
      status: String(host.status ?? ''),
      online: host.online === true,
      ...(typeof host.lastSeenAt === 'string' || typeof host.lastSeenAt === 'number'
        ? { lastSeenAt: host.lastSeenAt }
        : {}),
      ...(isRecord(host.info) ? { info: host.info as DaemonInfo } : {}),
      agentsRevision: typeof host.agentsRevision === 'number' ? host.agentsRevision : 0,
    }));
  }

  /**
   * The gate for check and revoke: the connection must be a daemon and belong to the signed-in
   * account. When signed out the current id is undefined, so the owner comparison fails as well.
   */
  ownDaemon(connection: DaemonConnection): DaemonPart {
    if (connection.kind !== 'daemon' || !connection.daemon) throw new Error(NOT_A_DAEMON);
    if (connection.daemon.ownerId !== this.currentIdentity()?.id) throw new Error(OTHER_ACCOUNT_HOST);
    return connection.daemon;
  }

  async createEnrollment(): Promise<DaemonEnrollment> {
    const identity = this.identity();
    const deviceId = this.options.auth.getDeviceId();
    const publicKey = this.options.auth.getDevicePublicKey();
    // Checked before the request, so no ticket is issued that this device could not put its key
    // into.
    if (!deviceId || !publicKey) throw new Error(SIGN_IN_FOR_DEVICE);
    const answer = await this.request({ action: 'host-enroll-ticket' }, undefined, identity);
    const ticket = isRecord(answer) ? answer : {};
    const hostId = ticket.hostId;
    const secret = ticket.ticket;
    if (
      typeof hostId !== 'string' ||
      !HOST_ID.test(hostId) ||
      typeof secret !== 'string' ||
      !TICKET.test(secret)
    )
      throw new Error(INVALID_TICKET);
    const expiresAt = Number(ticket.expiresAt);
    const serviceUrl = enrollmentServiceUrl(
      this.origin,
      typeof ticket.serviceUrl === 'string' ? ticket.serviceUrl : undefined,
    );
    const fingerprint = deviceFingerprint(publicKey);
    // The whole ticket travels as base64url JSON behind a prefix. That alphabet has no quotes or
    // blanks, so the token fits between the single quotes of the install command.
    const token = `${ENROLLMENT_PREFIX}${Buffer.from(
      JSON.stringify({
        v: 1,
        serviceUrl,
        ticket: secret,
        hostId,
        ownerId: identity.id,
        devicePublicKey: publicKey,
        deviceId,
        fingerprint,
        exp: ticket.expiresAt,
      }),
      'utf8',
    ).toString('base64url')}`;
    const base = hostDownloadBase(this.origin, this.options.env);
    const enrollment: DaemonEnrollment = {
      id: hostId,
      hostId,
      installCommand: installCommand(base, token, String(ticket.installerSha256 ?? '')),
      uninstallCommand: UNINSTALL_COMMAND,
      fingerprint,
      expiresAt,
    };
    // Creating an enrollment also sweeps out expired ones. Aborting them first ends any
    // waitEnrollment loop that still polls for them.
    const now = this.clock.now();
    for (const [id, pending] of this.enrollments)
      if (pending.enrollment.expiresAt < now) {
        pending.cancel.abort();
        this.enrollments.delete(id);
      }
    this.enrollments.set(hostId, {
      enrollment,
      ownerId: identity.id,
      serviceUrl,
      cancel: new AbortController(),
    });
    return enrollment;
  }

  /**
   * Returns null when cancelled, timed out or signed in as someone else, and throws for an id that
   * is not pending. A stored result is returned at once, so asking again after success is
   * harmless.
   */
  async waitEnrollment(id: string): Promise<{ hostId: string; info: DaemonInfo } | null> {
    const pending = this.enrollments.get(id);
    if (!pending) throw new Error(ENROLLMENT_EXPIRED);
    if (pending.result) return pending.result;
    const { signal } = pending.cancel;
    // Polling outlasts the ticket by the grace period: with an expiry at 1,000,000 ms it goes on
    // until 1,060,000 ms.
    while (!signal.aborted && this.clock.now() < pending.enrollment.expiresAt + EXPIRY_GRACE_MS) {
      if (this.currentIdentity()?.id !== pending.ownerId) return null;
      try {
        const host = (await this.hosts()).find((candidate) => candidate.id === pending.enrollment.hostId);
        if (host?.status === 'active' && host.online) {
          pending.result = { hostId: host.id, info: host.info ?? {} };
          return pending.result;
        }
        // The host has used its ticket but is not online yet, so its time is extended. At
        // 2,000,000 ms the expiry becomes at least 2,060,000, which lets the loop run to 2,120,000
        // and keeps the sweep in createEnrollment from dropping the entry.
        if (host?.status === 'active')
          pending.enrollment.expiresAt = Math.max(
            pending.enrollment.expiresAt,
            this.clock.now() + EXPIRY_GRACE_MS,
          );
      } catch {
        // one failed pass; the next may succeed
      }
      await sleepOn(this.clock, ENROLLMENT_POLL_MS, signal);
    }
    return null;
  }

  /**
   * The local entry goes at once; the host is then revoked in the background and a failure there
   * is ignored. An unknown id does nothing.
   */
  cancelEnrollment(id: string): void {
    const pending = this.enrollments.get(id);
    if (!pending) return;
    pending.cancel.abort();
    this.enrollments.delete(id);
    void (async () => {
      // The revocation is signed by the current account, so it is sent only while that is still
      // the one that enrolled the host.
      if (this.currentIdentity()?.id !== pending.ownerId) return;
      const hostId = pending.enrollment.hostId;
      await this.request({
        action: 'host-revoke',
        hostId,
        signed: this.sign(hostId, 'host.revoke', { hostId }, pending.serviceUrl),
      });
    })().catch(() => {});
  }

  async completeEnrollment(id: string, input: { name?: unknown }): Promise<DaemonConnection> {
    const pending = this.enrollments.get(id);
    if (!pending?.result) throw new Error(WAIT_FOR_SERVER);
    if (this.currentIdentity()?.id !== pending.ownerId) throw new Error(ACCOUNT_CHANGED);
    const saved = await this.options.connections.saveDaemon({
      name: typeof input.name === 'string' ? input.name : '',
      daemon: {
        hostId: pending.result.hostId,
        serviceUrl: pending.serviceUrl,
        ownerId: pending.ownerId,
        info: pending.result.info,
      },
    });
    // Deleted only after the save succeeded, so a failed save can be tried again with the same
    // enrollment.
    this.enrollments.delete(id);
    this.scheduleSync();
    return saved;
  }

  /**
   * Returns the milliseconds the host-list request took, which measures the way to the service,
   * not to the host. Each state in which the host cannot be used throws its own message.
   */
  async check(connection: DaemonConnection): Promise<number> {
    const daemon = this.ownDaemon(connection);
    const started = this.clock.now();
    const host = (await this.hosts()).find((candidate) => candidate.id === daemon.hostId);
    if (!host || host.status === 'revoked')
      throw new Error(
        'This daemon was uninstalled or revoked. Remove the connection, then add the server again.',
      );
    if (host.status !== 'active') throw new Error('Waiting for velmora-host on the server to finish setup.');
    if (!host.online) {
      if (host.lastSeenAt !== undefined)
        throw new Error(
          `velmora-host is offline (last seen ${new Date(host.lastSeenAt).toLocaleString()}). Check that its service is running on the server.`,
        );
      throw new Error('velmora-host is offline. Check that its service is running on the server.');
    }
    return this.clock.now() - started;
  }

  async revoke(connection: DaemonConnection): Promise<void> {
    const daemon = this.ownDaemon(connection);
    try {
      await this.request({
        action: 'host-revoke',
        hostId: daemon.hostId,
        signed: this.sign(daemon.hostId, 'host.revoke', { hostId: daemon.hostId }, daemon.serviceUrl),
      });
    } catch (error) {
      // The service no longer has the host: the connection can go anyway.
      if (!errorText(error).includes('不存在或已吊销')) throw error;
    }
    // Reached when the host was revoked or the service no longer had it. A stale digest would make
    // a later sync skip this host id.
    this.pushed.delete(daemon.hostId);
  }

  /**
   * Each call restarts the timer, so a burst gives one sync: calls at 0, 200 and 400 ms with the
   * default delay run it at 900 ms.
   */
  scheduleSync(delay = SYNC_DELAY_MS): void {
    if (this.syncTimer !== undefined) this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = this.clock.setTimeout(() => {
      this.syncTimer = undefined;
      this.syncAgents().catch(() => {});
    }, delay);
  }

  /**
   * Passes never overlap. A call during a run sets a flag and shares the running promise, so
   * several calls during one pass cause a single extra pass. If a pass throws, the run ends and
   * callers sharing it see the error.
   */
  syncAgents(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.syncPass();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    // The body above has already reached its first await here, and its finally block runs later,
    // so the field cannot be cleared before it is set.
    this.running = run;
    return run;
  }

  private async syncPass(): Promise<void> {
    const identity = this.identity();
    const deviceId = this.options.auth.getDeviceId();
    if (!deviceId) return;
    const daemons = (await this.options.connections.list()).filter(
      (record) => record.kind === 'daemon' && record.daemon?.ownerId === identity.id,
    );
    // With no daemon of this account and no known binding there is nothing to align, so no request
    // is made.
    if (daemons.length === 0 && this.bindings.size === 0) return;
    const watched = await this.request({ action: 'task-progress-watch' }, undefined, identity);
    this.bindings = new Map();
    for (const binding of isRecord(watched) && Array.isArray(watched.bindings) ? watched.bindings : [])
      if (isRecord(binding) && typeof binding.localId === 'string')
        this.bindings.set(binding.localId, binding as unknown as ExecutorBinding);
    let hosts = await this.hosts();
    const agents = new Map(
      this.options
        .agents()
        .filter((agent) => !agent.ownerId || agent.ownerId === identity.id)
        .map((agent) => [agent.id, agent]),
    );
    // Loops over a copy, since answers write into the same map during the loop.
    for (const binding of [...this.bindings.values()]) {
      const agent = agents.get(binding.localId);
      // Only bindings that point at a host and belong to an agent of this account are moved; they
      // are bound to this desktop's device id instead.
      if (!binding.executor.startsWith('host:') || !agent) continue;
      const revision = agent.revision ?? 0;
      const answer = await this.request(
        {
          action: 'executor-bind',
          signed: this.sign(
            '',
            'executor.bind',
            {
              executor: `desktop:${deviceId}`,
              localId: agent.id,
              expectedBindingRevision: binding.bindingRevision,
              configRevision: revision,
              permissionsRevision: revision,
              executionTargetId: this.options.executionTargetId(),
            },
            this.origin,
          ),
        },
        undefined,
        identity,
      );
      const bound = isRecord(answer) && isRecord(answer.binding) ? answer.binding : undefined;
      if (bound && typeof bound.localId === 'string')
        this.bindings.set(bound.localId, bound as unknown as ExecutorBinding);
    }
    // Agents on a host run through the relay's exec streams, so the host is told to run none itself.
    const agentsForHost: unknown[] = [];
    // The list is empty, so the digest is constant and a host needs one successful push until its
    // entry in the pushed map is dropped.
    const digest = sha256Hex(canonicalJson(agentsForHost));
    for (const connection of daemons) {
      const daemon = connection.daemon as DaemonPart;
      let host = hosts.find((candidate) => candidate.id === daemon.hostId);
      if (host?.status !== 'active' || this.pushed.get(daemon.hostId) === digest) continue;
      // Takes the host as a parameter so that the retry can send a newer expected revision.
      const push = (current: DaemonHost) =>
        this.request(
          {
            action: 'host-agents-sync',
            hostId: daemon.hostId,
            signed: this.sign(
              daemon.hostId,
              'host.agents',
              { expectedAgentsRevision: current.agentsRevision ?? 0, agents: agentsForHost },
              daemon.serviceUrl,
            ),
          },
          undefined,
          identity,
        );
      try {
        await push(host);
      } catch (error) {
        // Only the service's conflict text leads to a retry. If revision 4 was read but the
        // service has moved to 5, the host list is read again and the push repeated with 5. A
        // second failure ends the pass.
        if (!errorText(error).includes('已被修改')) throw error;
        hosts = await this.hosts();
        host = hosts.find((candidate) => candidate.id === daemon.hostId) ?? host;
        await push(host);
      }
      // Recorded after the push, so a failed one is repeated by the next pass.
      this.pushed.set(daemon.hostId, digest);
    }
  }

  start(): void {
    this.stop();
    this.scheduleSync(0);
  }

  stop(): void {
    if (this.syncTimer !== undefined) this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
    this.bindings = new Map();
    this.pushed = new Map();
    // Ends the polling loops and forgets the entries without revoking their hosts, unlike
    // cancelEnrollment.
    for (const pending of this.enrollments.values()) pending.cancel.abort();
    this.enrollments.clear();
    this.options.changed?.();
  }
}
