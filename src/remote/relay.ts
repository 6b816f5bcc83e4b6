/*
 * Carries ordered byte streams between this program and enrolled hosts through requests to a
 * signed-in service. RelayHub checks and signs the opening, then keeps one long poll running while
 * streams are registered and hands the received frames to them by id. Each RelayStream queues its
 * output, cuts it into numbered frames and sends one batch at a time, keeping a batch until it is
 * accepted or given up. RelayProcess sits on top and turns frames into standard output, standard
 * error and exit events. A stream that ends leaves the hub first and then tells its listeners, and
 * a kill frame may still go out after that.
 */
import { isAscii } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { SignedCommand } from '../account/device-identity.js';
import { VIRTUAL_PROCESS } from '../local-agents/processes.js';
import { sleepOn, systemTimers, type Timers } from '../shared/timers.js';

/**
 * Matches only the compact form. With a blank after the colon the text isn't lifted and JSON.parse
 * reads it as usual, which is slower but gives the same bytes in the end.
 */
const DATA_KEY = Buffer.from('"data":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Stands in the text given to JSON.parse for a lifted base64 value; base64 never holds a NUL. */
const LIFTED = /^\u0000b64:(\d+)$/;

/**
 * Reads a JSON answer whose frames carry their bytes as base64 "data" texts. The texts are lifted out of
 * the bytes before JSON.parse, which then reads a few hundred characters instead of megabytes, and each is
 * decoded from its own bytes; a frame's data comes back as a Buffer. Anything else parses as JSON does.
 */
export function parseRelayAnswer(body: Buffer): unknown {
  // The lifting below reads bytes as latin1, which would garble UTF-8 text. Such a body is parsed
  // whole, and its frames keep their data as base64 strings.
  if (!isAscii(body)) return JSON.parse(body.toString('utf8'));
  const pieces: string[] = [];
  const lifted: Array<[number, number]> = [];
  let from = 0;
  for (let at = body.indexOf(DATA_KEY); at >= 0; at = body.indexOf(DATA_KEY, at + 1)) {
    const start = at + DATA_KEY.length;
    // Base64 contains no quote, so the next one closes the text.
    const end = body.indexOf(QUOTE, start);
    // Only a key of an object (after "{" or ","), and only text with no escapes in it.
    if (end < 0 || (body[at - 1] !== 0x7b && body[at - 1] !== 0x2c)) continue;
    // An escape such as \/ needs JSON's own reading, so this text stays where it is.
    if (body.subarray(start, end).includes(BACKSLASH)) continue;
    pieces.push(body.toString('latin1', from, start), `\\u0000b64:${lifted.length}`);
    lifted.push([start, end]);
    from = end;
    at = end;
  }
  if (!lifted.length) return JSON.parse(body.toString('latin1'));
  pieces.push(body.toString('latin1', from));
  const answer: unknown = JSON.parse(pieces.join(''));
  // Gives the byte range behind a placeholder, or undefined for any other value.
  const text = (value: unknown) => {
    const match = typeof value === 'string' ? LIFTED.exec(value) : null;
    return match ? lifted[Number(match[1])] : undefined;
  };
  // The flag is true for the value under a "frames" key and, through the array, for its items. It
  // isn't passed to objects nested deeper, so a "data" inside a frame's extra stays text.
  const restore = (value: unknown, frame: boolean): unknown => {
    if (Array.isArray(value)) return value.map((item) => restore(item, frame));
    if (!isRecord(value)) {
      const range = text(value);
      // Lifted, but not the data of a frame: the original text is put back as JSON.parse would
      // have given it.
      return range ? body.toString('latin1', range[0], range[1]) : value;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const range = frame && key === 'data' ? text(item) : undefined;
      out[key] = range ? decodeBase64(body, range[0], range[1]) : restore(item, key === 'frames');
    }
    return out;
  };
  return restore(answer, false);
}

/** Characters of base64 decoded at once: a multiple of 4, and a text the young generation takes. */
const DECODE_PIECE = 65_536;

/**
 * The bytes of the base64 text at `start`–`end` of `body`, decoded piece by piece into one buffer: a
 * megabyte of text never becomes one string, which the garbage collector would have to reclaim.
 */
function decodeBase64(body: Buffer, start: number, end: number): Buffer {
  // This is an upper limit, as padding makes the result up to two bytes shorter. The unwritten
  // tail holds arbitrary memory, so the return cuts at the count really written.
  const out = Buffer.allocUnsafe(Math.ceil(((end - start) * 3) / 4));
  let written = 0;
  // Each step is a multiple of four characters, so no group of base64 is split between two pieces.
  for (let at = start; at < end; at += DECODE_PIECE)
    written += out.write(body.toString('latin1', at, Math.min(end, at + DECODE_PIECE)), written, 'base64');
  return out.subarray(0, written);
}

/** What the relay needs of the signed-in service: authenticated requests and owner signatures. */
export interface RelayBackend {
  /**
   * Must reject when the signal aborts: the receive loop depends on that to ask again as soon as a
   * stream is added.
   */
  request(body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  sign(hostId: string, method: string, payload: unknown, serviceUrl?: string): SignedCommand;
  ownerId(): string | undefined;
}

/** The part of a remote spec the relay reads: the connection's name and its enrolled host. */
export interface RelaySpec {
  transport?: string;
  host: string;
  daemon?: { hostId: string; serviceUrl: string; ownerId: string };
}

/**
 * The payload is signed together with the stream id. For exec, relaySpawn passes the script as
 * base64 of its UTF-8 bytes.
 */
export type RelayPayload = { kind: 'exec'; script: string } | { kind: 'listen'; socketPath: string };

export type SentFrameType = 'in' | 'eof' | 'kill';

export interface RelayFrame {
  streamId: string;
  seq: number;
  type: string;
  data?: Buffer;
  extra?: Record<string, unknown>;
}

/**
 * Counted in raw bytes, before base64 makes them a third longer. A full batch of 6 MiB thus
 * travels as 8 MiB of text.
 */
export const MAX_FRAME_BYTES = 1_048_576;
export const MAX_BATCH_FRAMES = 64;
export const MAX_BATCH_BYTES = 6_291_456;
export const STREAMS_PER_RECEIVE = 64;
export const CLAIM_TIMEOUT_MS = 30_000;
export const OFFLINE_TIMEOUT_MS = 60_000;
export const SERVICE_TIMEOUT_MS = 60_000;
/**
 * Waits in milliseconds after the first, second, third and any later failure in a row.
 */
export const BACKOFF = [250, 1_000, 3_000, 10_000] as const;
/**
 * Counts failures in a row. Forty retries wait 250 + 1,000 + 3,000 + 37 × 10,000 = 374,250 ms in
 * all, a little over six minutes, besides the time of the requests.
 */
export const SEND_RETRIES = 40;
/**
 * Applies to the base64 text, so the script itself may have up to 393,216 bytes.
 */
export const MAX_EXEC_SCRIPT = 524_288;
export const MAX_ERROR_TEXT = 2_000;

export const NOT_A_HOST = 'This is not a velmora-host connection.';
export const SIGN_IN_FOR_HOST = 'Sign in to Velmora to use velmora-host connections.';
export const OTHER_OWNER =
  'This host was added with another Velmora account. Sign in with that account to use it, or delete it and add it again.';
export const SCRIPT_TOO_LARGE = 'The remote script is too large for velmora-host.';

/**
 * Looked for anywhere in the error message, ignoring case, so "econn" covers both ECONNRESET and
 * ECONNREFUSED. An error without one of these marks ends the stream at once.
 */
const TRANSIENT = ['对端处理较慢', 'fetch failed', 'timed out', 'aborted', 'econn', 'could not be reached'];

/**
 * Counts from 1 and stays at the last step: 1 gives 250 and 7 gives 10,000.
 */
const backoff = (failures: number) => BACKOFF[Math.min(Math.max(failures, 1), BACKOFF.length) - 1];
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface QueuedItem {
  type: SentFrameType;
  data?: Buffer;
  /** Input merged after data, joined once when the item is sent rather than at each write. */
  more?: Buffer[];
  /**
   * Length of data and more together. It is unset until the item is merged or cut, and itemSize
   * then falls back to data.
   */
  size?: number;
}

/** The item's whole data, its merged input joined into one buffer. */
function itemData(item: QueuedItem): Buffer | undefined {
  if (item.more && item.data) {
    // Joining on each write would copy the growing buffer again and again. Clearing more
    // afterwards keeps a second call from adding the same input twice.
    item.data = Buffer.concat([item.data, ...item.more], item.size);
    item.more = undefined;
  }
  return item.data;
}

const itemSize = (item: QueuedItem) => item.size ?? item.data?.length ?? 0;

interface SentFrame {
  seq: number;
  type: SentFrameType;
  data?: Buffer;
}

/** One ordered, batched byte stream to a host; frames arrive as "frame" events. */
export class RelayStream extends EventEmitter {
  /**
   * Highest number received. The hub raises it before delivery and names it in the next poll.
   */
  lastSeq = 0;
  ended = false;
  private sendSeq = 0;
  private queue: QueuedItem[] = [];
  /**
   * Frames that already have numbers, in flight or waiting for a retry. They are kept apart from
   * the queue so that close can drop the queue without losing numbers already given out.
   */
  private batch: SentFrame[] | undefined;
  private sending = false;
  /**
   * Lets the send loop go on after ended is set, for the last kill frame alone.
   */
  private flushAfterEnd = false;
  private failures = 0;
  closedAnswers = 0;
  offlineSince: number | undefined;
  readonly openedAt: number;

  constructor(
    private readonly hub: RelayHub,
    readonly id: string,
    readonly hostLabel: string,
  ) {
    super();
    this.openedAt = hub.clock.now();
  }

  /**
   * Input is added to the last queued item while the sum stays within one frame, so small writes
   * behind a slow batch don't become thousands of frames. The buffer is kept without a copy, so
   * the caller must not change it afterwards. Calls after the end are ignored.
   */
  send(type: SentFrameType, data?: Buffer): void {
    if (this.ended) return;
    const last = this.queue.at(-1);
    if (
      type === 'in' &&
      data &&
      last?.type === 'in' &&
      last.data &&
      itemSize(last) + data.length <= MAX_FRAME_BYTES
    ) {
      last.size = itemSize(last) + data.length;
      last.more ??= [];
      last.more.push(data);
    } else this.queue.push(data?.length ? { type, data } : { type });
    this.startSending();
  }

  /** Ends the stream here; unsent input is dropped and the host is told to stop. */
  close(): void {
    if (this.ended) return;
    this.endWithKill();
  }

  deliver(frame: RelayFrame): void {
    if (this.ended) return;
    // The stream is ended before listeners run, so anything they send or close in response is
    // ignored, and no kill goes to a session that is already over.
    if (frame.type === 'exit' || frame.type === 'error') this.finish();
    this.emit('frame', frame);
  }

  /**
   * Ends the stream with an error frame made here, numbered with the last one received, and then
   * sends a kill, since the host may still be running the session.
   */
  fail(error: unknown): void {
    if (this.ended) return;
    const text = message(error);
    this.finish();
    this.emit('frame', { streamId: this.id, seq: this.lastSeq, type: 'error', extra: { message: text } });
    this.queue = [{ type: 'kill' }];
    this.flushAfterEnd = true;
    this.startSending();
  }

  private endWithKill(): void {
    // Replacing the queue drops input not yet sent. A batch already numbered still goes first if
    // one is in flight.
    this.queue = [{ type: 'kill' }];
    this.flushAfterEnd = true;
    this.finish();
    this.startSending();
  }

  private finish(): void {
    this.ended = true;
    this.hub.forget(this);
  }

  private startSending(): void {
    // One loop at a time keeps frames in order. A running loop picks up new queue items by itself.
    if (this.sending) return;
    this.sending = true;
    void this.sendLoop().finally(() => {
      this.sending = false;
      // An item queued after the loop's last check but before the flag was cleared started
      // nothing, so the loop is started again for it.
      if (this.queue.length > 0 && (!this.ended || this.flushAfterEnd)) this.startSending();
    });
  }

  private async sendLoop(): Promise<void> {
    while ((!this.ended || this.flushAfterEnd) && (this.batch || this.queue.length > 0)) {
      // After a transient failure the batch is still set, so the same frames go out again under
      // the same numbers.
      this.batch ??= this.nextBatch();
      const backend = this.hub.backend;
      try {
        if (!backend) throw new Error('Sign in first.');
        const answer = await backend.request({
          action: 'relay-send',
          streamId: this.id,
          frames: this.batch.map((frame) => ({
            seq: frame.seq,
            type: frame.type,
            ...(frame.data?.length ? { data: frame.data.toString('base64') } : {}),
          })),
        });
        const wasKill = this.batch.some((frame) => frame.type === 'kill');
        this.batch = undefined;
        this.failures = 0;
        // With the kill delivered nothing more is owed, so the loop of an ended stream stops here.
        if (wasKill) this.flushAfterEnd = false;
        if (isRecord(answer) && answer.closed === true) {
          // The service takes no more input. Just the sending stops: ended is left to the frames
          // and statuses of the receive loop.
          this.queue = [];
          this.flushAfterEnd = false;
          return;
        }
      } catch (error) {
        const text = message(error);
        const lowered = text.toLowerCase();
        this.failures++;
        if (TRANSIENT.some((mark) => lowered.includes(mark.toLowerCase())) && this.failures <= SEND_RETRIES) {
          await sleepOn(this.hub.clock, backoff(this.failures));
          continue;
        }
        this.batch = undefined;
        this.queue = [];
        this.flushAfterEnd = false;
        // If the stream is already over, a kill that can't be sent is given up silently, as its
        // listeners have had their last frame.
        if (!this.ended) {
          this.finish();
          this.emit('frame', {
            streamId: this.id,
            seq: this.lastSeq,
            type: 'error',
            extra: { message: `velmora-host relay failed: ${text}` },
          });
        }
        return;
      }
    }
  }

  /**
   * Numbers frames as they leave the queue. An item of 2.5 MiB gives frames of 1, 1 and 0.5 MiB,
   * and its rest stays at the head of the queue in between, so the order holds even across
   * batches.
   */
  private nextBatch(): SentFrame[] {
    const batch: SentFrame[] = [];
    let bytes = 0;
    while (this.queue.length > 0 && batch.length < MAX_BATCH_FRAMES) {
      const item = this.queue[0] as QueuedItem;
      const size = itemSize(item);
      // A batch takes at least one frame. The check comes before itemData, so merged input is
      // joined only when it is about to be sent.
      if (batch.length > 0 && bytes + Math.min(size, MAX_FRAME_BYTES) > MAX_BATCH_BYTES) break;
      const data = itemData(item);
      if (size > MAX_FRAME_BYTES) {
        const rest = data as Buffer;
        batch.push({ seq: ++this.sendSeq, type: item.type, data: rest.subarray(0, MAX_FRAME_BYTES) });
        item.data = rest.subarray(MAX_FRAME_BYTES);
        item.size = item.data.length;
        bytes += MAX_FRAME_BYTES;
        continue;
      }
      this.queue.shift();
      batch.push({ seq: ++this.sendSeq, type: item.type, ...(data ? { data } : {}) });
      bytes += size;
    }
    return batch;
  }
}

export interface RelayHubOptions {
  clock?: Timers;
}

/** Owns every open relay stream and receives the frames of all of them through one long poll. */
export class RelayHub {
  backend: RelayBackend | undefined;
  readonly clock: Timers;
  /**
   * Streams that haven't ended, in the order of registration, which is also the order in which the
   * poll picks them.
   */
  private readonly streams = new Map<string, RelayStream>();
  private running = false;
  private poll: AbortController | undefined;

  constructor(options: RelayHubOptions = {}) {
    this.clock = options.clock ?? systemTimers;
  }

  /**
   * The checks run before anything is signed or requested. The stream is registered only once the
   * service has accepted the opening, so a rejected request leaves nothing behind in the hub.
   */
  async open(spec: RelaySpec, payload: RelayPayload, signal?: AbortSignal): Promise<RelayStream> {
    const daemon = daemonOf(spec);
    if (!daemon) throw new Error(NOT_A_HOST);
    const backend = this.backend;
    if (!backend) throw new Error(SIGN_IN_FOR_HOST);
    if (backend.ownerId() !== daemon.ownerId) throw new Error(OTHER_OWNER);
    if (signal?.aborted) throw signal.reason ?? new Error('Stopped');
    const streamId = randomUUID();
    const signed = backend.sign(daemon.hostId, 'relay.open', { streamId, ...payload }, daemon.serviceUrl);
    await backend.request({ action: 'relay-open', hostId: daemon.hostId, signed }, signal);
    const stream = new RelayStream(this, streamId, spec.host);
    this.register(stream);
    return stream;
  }

  /**
   * Registers a stream under an id that is already known, without a request. Its numbers start
   * from zero in both directions.
   */
  adopt(streamId: string, hostLabel: string): RelayStream {
    const stream = new RelayStream(this, streamId, hostLabel);
    this.register(stream);
    return stream;
  }

  /** Streams registered now, in their order; for tests and diagnostics. */
  get openStreams(): number {
    return this.streams.size;
  }

  forget(stream: RelayStream): void {
    // The id may have been registered again by adopt, and the older stream must not remove the
    // newer one.
    if (this.streams.get(stream.id) === stream) this.streams.delete(stream.id);
  }

  private register(stream: RelayStream): void {
    this.streams.set(stream.id, stream);
    // The poll in flight doesn't name the new stream, so it is cancelled and the loop asks again.
    // During a back-off there is no poll to cancel, and the next round includes the stream.
    if (this.running) this.poll?.abort();
    else void this.receiveLoop();
  }

  private async receiveLoop(): Promise<void> {
    this.running = true;
    let failures = 0;
    let failingSince: number | undefined;
    try {
      // Nothing is awaited between finding no streams and clearing running, so a stream registered
      // later reliably starts a new loop.
      while (this.streams.size > 0) {
        const watched = [...this.streams.values()].slice(0, STREAMS_PER_RECEIVE);
        const poll = new AbortController();
        this.poll = poll;
        let answer: unknown;
        try {
          if (!this.backend) throw new Error('Sign in first.');
          answer = await this.backend.request(
            {
              action: 'relay-recv',
              streams: Object.fromEntries(watched.map((stream) => [stream.id, stream.lastSeq])),
              wait: true,
            },
            poll.signal,
          );
        } catch (error) {
          // A stream was opened or adopted meanwhile: ask again with it.
          if (poll.signal.aborted) continue;
          failures++;
          const now = this.clock.now();
          // Keeps the time of the first failure in a row. One success clears it.
          failingSince ??= now;
          if (now - failingSince > SERVICE_TIMEOUT_MS || !this.backend) {
            // Works on a copy, because fail removes the stream from the map. Without a backend
            // this happens on the first failure instead of after a minute.
            for (const stream of [...this.streams.values()])
              stream.fail(new Error(`Lost the connection to the Velmora service: ${message(error)}`));
            // A stream opened after this gets the full minute again.
            failingSince = undefined;
          }
          await sleepOn(this.clock, backoff(failures));
          continue;
        } finally {
          if (this.poll === poll) this.poll = undefined;
        }
        failures = 0;
        failingSince = undefined;
        this.handle(answer, watched);
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Frames come before statuses, so an exit in the same answer ends the stream before its closed
   * state could be reported as an error.
   */
  private handle(answer: unknown, watched: RelayStream[]): void {
    const body = isRecord(answer) ? answer : {};
    const withFrames = new Set<string>();
    for (const raw of Array.isArray(body.frames) ? body.frames : []) {
      if (!isRecord(raw) || typeof raw.streamId !== 'string') continue;
      const stream = this.streams.get(raw.streamId);
      const seq = raw.seq;
      // Repeats and late frames are dropped, as are frames for streams no longer registered. Gaps
      // are accepted: after 1, a 4 is delivered and a following 2 is not.
      if (!stream || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= stream.lastSeq) continue;
      stream.lastSeq = seq;
      withFrames.add(stream.id);
      stream.deliver({
        streamId: stream.id,
        seq,
        type: String(raw.type),
        ...(Buffer.isBuffer(raw.data)
          ? { data: raw.data }
          : typeof raw.data === 'string'
            ? { data: Buffer.from(raw.data, 'base64') }
            : {}),
        ...(isRecord(raw.extra) ? { extra: raw.extra } : {}),
      });
    }
    const statuses = isRecord(body.streams) ? body.streams : {};
    const now = this.clock.now();
    for (const stream of watched) {
      if (stream.ended) continue;
      const status = statuses[stream.id];
      if (!isRecord(status)) continue;
      const label = stream.hostLabel;
      const online = status.hostOnline === true;
      if (status.state === 'gone') {
        stream.fail(new Error(`velmora-host on ${label} dropped the session.`));
      } else if (status.state === 'closed') {
        // An answer that brought frames doesn't count, as more may follow. The second closed
        // answer without frames ends the stream.
        if (!withFrames.has(stream.id) && ++stream.closedAnswers >= 2)
          stream.fail(new Error(`velmora-host on ${label} ended the session.`));
        // Skips the reset at the end of the loop, which would otherwise keep the count from
        // reaching two.
        continue;
      } else if (status.state === 'new' && !online) {
        stream.fail(
          new Error(`velmora-host on ${label} is offline. Check that its service is running on the server.`),
        );
      } else if (status.state === 'new' && now - stream.openedAt > CLAIM_TIMEOUT_MS) {
        stream.fail(new Error(`velmora-host on ${label} did not respond in time.`));
      } else if (status.state !== 'new' && online) {
        stream.offlineSince = undefined;
      } else if (status.state !== 'new') {
        // Offline time runs from the first such answer and is checked only when another arrives.
        // An online answer in between starts it over.
        stream.offlineSince ??= now;
        if (now - stream.offlineSince > OFFLINE_TIMEOUT_MS)
          stream.fail(new Error(`Lost the connection to velmora-host on ${label}.`));
      }
      stream.closedAnswers = 0;
    }
  }
}

/** The enrolled host of a daemon spec, or nothing for any other. */
export function daemonOf(spec: RelaySpec): RelaySpec['daemon'] | undefined {
  // The fields are checked at run time as well, so an incomplete spec counts as no host instead of
  // failing later in open.
  if (spec.transport !== 'daemon' || !isRecord(spec.daemon)) return undefined;
  const { hostId, serviceUrl, ownerId } = spec.daemon;
  if (typeof hostId !== 'string' || typeof serviceUrl !== 'string' || typeof ownerId !== 'string')
    return undefined;
  return { hostId, serviceUrl, ownerId };
}

/**
 * Created on first use and shared by the calls that name no hub of their own, so their streams
 * share one poll.
 */
let processHub: RelayHub | undefined;

export function relayHub(): RelayHub {
  processHub ??= new RelayHub();
  return processHub;
}

export function configureDaemonRelay(backend: RelayBackend | undefined, hub = relayHub()): void {
  // Streams read the backend anew for each request. Setting undefined makes the next send or poll
  // fail, which ends the open streams with an error.
  hub.backend = backend;
}

export function openRelayStream(
  spec: RelaySpec,
  payload: RelayPayload,
  signal?: AbortSignal,
  hub = relayHub(),
): Promise<RelayStream> {
  return hub.open(spec, payload, signal);
}

export function adoptRelayStream(streamId: string, hostLabel: string, hub = relayHub()): RelayStream {
  return hub.adopt(streamId, hostLabel);
}

/** Runs a shell script on the host; the result behaves as a child process. */
export async function relaySpawn(
  spec: RelaySpec,
  script: string,
  signal?: AbortSignal,
  hub = relayHub(),
): Promise<RelayProcess> {
  const encoded = Buffer.from(script, 'utf8').toString('base64');
  // Checked before open, so a script that is too long starts no session.
  if (encoded.length > MAX_EXEC_SCRIPT) throw new Error(SCRIPT_TOO_LARGE);
  return new RelayProcess(await hub.open(spec, { kind: 'exec', script: encoded }, signal));
}

/** A child-process look-alike over an exec stream: no process id, stopped through its stream. */
export class RelayProcess extends EventEmitter {
  readonly [VIRTUAL_PROCESS] = true;
  readonly pid = undefined;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  /**
   * Set once by end. Later frames and kills are ignored.
   */
  done = false;

  constructor(readonly stream: RelayStream) {
    super();
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, callback) => {
        // The stream holds the buffer until it is sent, while the writer may reuse its memory,
        // hence the copy. The callback runs at once, so input piles up in the stream's queue
        // rather than slowing the writer.
        stream.send('in', Buffer.from(chunk));
        callback();
      },
      final: (callback) => {
        stream.send('eof');
        callback();
      },
    });
    stream.on('frame', (frame: RelayFrame) => this.onFrame(frame));
    queueMicrotask(() => this.emit('spawn'));
  }

  /**
   * Reports the end at once, without waiting for the host. A signal name is kept, no argument
   * means SIGTERM, and a number is reported as SIGKILL. Returns false when the process has already
   * ended.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    if (this.done) return false;
    this.killed = true;
    this.stream.close();
    this.end(null, typeof signal === 'string' ? signal : signal === undefined ? 'SIGTERM' : 'SIGKILL');
    return true;
  }

  private onFrame(frame: RelayFrame): void {
    if (this.done) return;
    if (frame.type === 'out' && frame.data) this.stdout.write(frame.data);
    else if (frame.type === 'err' && frame.data) this.stderr.write(frame.data);
    else if (frame.type === 'exit') {
      const code = frame.extra?.code;
      // A number is the code itself, so { code: 3 } gives 3. A signal name without a code gives
      // 255, and neither gives null. The host's signal is not copied to signalCode.
      this.end(typeof code === 'number' ? code : typeof frame.extra?.signal === 'string' ? 255 : null, null);
    } else if (frame.type === 'error') {
      const text = typeof frame.extra?.message === 'string' ? frame.extra.message : 'velmora-host failed';
      // Written before end, which closes standard error.
      this.stderr.write(`${text.slice(0, MAX_ERROR_TEXT)}\n`);
      this.end(255, null);
    }
  }

  private end(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.done) return;
    this.done = true;
    this.exitCode = code;
    this.signalCode = signal;
    // Counts the two outputs. The close event waits until both have been read to their end, so it
    // follows exit, as with a real child process.
    let open = 2;
    const closed = () => {
      if (--open === 0) this.emit('close', code, signal);
    };
    for (const output of [this.stdout, this.stderr]) {
      output.once('end', closed);
      // An output nobody reads would not reach its end, and close would not come. Resuming it
      // discards the data. One with a listener is left to its reader, even if paused.
      if (output.listenerCount('data') === 0 && !output.readableFlowing) output.resume();
      output.end();
    }
    this.stdin.destroy();
    this.emit('exit', code, signal);
  }
}
