/*
 * Opens a WeCom bot socket, subscribes, and then carries requests, acknowledgements and callbacks
 * over it. openWecom owns the time until the subscription is confirmed and rejects on failure;
 * from then on each frame goes to WecomConnection.receive, and an end is reported through onClose.
 * Requests wait in a map by request id until an acknowledgement, a timeout or the close settles
 * them. closeReason is the shared state: once it is set, new requests are refused and later
 * reasons are ignored.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IMSocket, IMSocketFactory, IMTimers } from './im-records.js';

export interface WecomFrame {
  cmd?: string;
  headers?: { req_id?: string };
  body?: Record<string, unknown>;
  errcode?: number;
  errmsg?: string;
}

/**
 * Limits one acknowledgement, and also the whole time from opening the socket to the confirmed
 * subscription.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
export const HEARTBEAT_MS = 30_000;
const UPLOAD_CHUNK = 524_288;
/**
 * With chunks of 524,288 bytes this allows media of up to 52,428,800 bytes.
 */
const MAX_CHUNKS = 100;

/**
 * A class of its own for each of these two cases lets callers tell refused credentials and a
 * takeover from ordinary connection failures without comparing texts.
 */
export class WecomAuthError extends Error {}
export class WecomSupersededError extends Error {}

export const WECOM_AUTH_FAILED = '企业微信 Bot ID 或 Secret 无效';
export const WECOM_SUPERSEDED = '其他客户端已接管这个企业微信机器人，请断开后重新连接';

/**
 * The prefix is more than a label: receive recognises heartbeat answers by an id that begins with
 * "ping", so no request may use such an id.
 */
export function wecomReqId(prefix: string, now = Date.now()): string {
  return `${prefix}_${now}_${randomBytes(6).toString('hex')}`;
}

interface Waiting {
  resolve(frame: WecomFrame): void;
  reject(error: Error): void;
  timer: unknown;
}

/** One subscribed bot socket: acknowledgements by request id, the heartbeat, and one close. */
export class WecomConnection {
  /**
   * Undefined while the connection is open. The first reason stays, even if the socket reports
   * another one afterwards.
   */
  closeReason: Error | undefined;
  // Both stream requests of one message share its req_id; their acknowledgements come in sending order.
  private readonly pending = new Map<string, Waiting[]>();
  private heartbeat: unknown;
  /**
   * Pings sent since the last answer; any ping answer sets it back to zero.
   */
  private missed = 0;

  constructor(
    readonly socket: IMSocket,
    private readonly onFrame: (frame: WecomFrame) => void,
    private readonly timers: IMTimers,
    private readonly onClosed: (reason: Error) => void = () => undefined,
  ) {}

  /**
   * Without answers, pings go out after 30 and 60 seconds, and the beat at 90 seconds finds two
   * missed and closes. Each beat schedules the next only after its ping was sent.
   */
  startHeartbeat(): void {
    const beat = (): void => {
      if (this.closeReason) return;
      if (this.missed >= 2) {
        this.close(new Error('企业微信心跳超时，正在重连'));
        return;
      }
      this.missed += 1;
      try {
        this.socket.send(
          JSON.stringify({ cmd: 'ping', headers: { req_id: wecomReqId('ping', this.timers.now()) } }),
        );
      } catch {
        this.close(new Error('企业微信连接已断开'));
        return;
      }
      this.heartbeat = this.timers.setTimeout(beat, HEARTBEAT_MS);
    };
    this.heartbeat = this.timers.setTimeout(beat, HEARTBEAT_MS);
  }

  receive(frame: WecomFrame): void {
    // Event callbacks end here and never reach onFrame; of these only disconnected_event, the
    // takeover by another client, has an effect.
    if (frame.cmd === 'aibot_event_callback') {
      const event = frame.body?.event as { eventtype?: string } | undefined;
      if (event?.eventtype === 'disconnected_event') this.close(new WecomSupersededError(WECOM_SUPERSEDED));
      return;
    }
    // A frame with a cmd comes from the server's side and goes to the owner; one without is the
    // answer to something sent from here.
    if (frame.cmd) {
      this.onFrame(frame);
      return;
    }
    const id = frame.headers?.req_id ?? '';
    if (id.startsWith('ping')) {
      this.missed = 0;
      return;
    }
    const queue = this.pending.get(id);
    const waiting = queue?.shift();
    // Nobody waits for this id any more, for example because the request timed out, so the frame
    // is dropped.
    if (!waiting) return;
    if (queue?.length === 0) this.pending.delete(id);
    this.timers.clearTimeout(waiting.timer);
    // A missing errcode and 0 both mean success.
    if (frame.errcode) waiting.reject(new Error(`企业微信请求失败：${frame.errmsg || frame.errcode}`));
    else waiting.resolve(frame);
  }

  request(
    cmd: string,
    body: Record<string, unknown>,
    reqId = wecomReqId(cmd, this.timers.now()),
  ): Promise<WecomFrame> {
    if (this.closeReason) return Promise.reject(this.closeReason);
    return new Promise((resolve, reject) => {
      // Looks for this very entry instead of taking the first, because several requests may wait
      // under one id. An emptied queue leaves the map, so it does not grow with old ids.
      const remove = (): void => {
        const queue = this.pending.get(reqId) ?? [];
        const index = queue.indexOf(waiting);
        if (index >= 0) queue.splice(index, 1);
        if (queue.length === 0) this.pending.delete(reqId);
      };
      const waiting: Waiting = {
        resolve,
        reject,
        timer: this.timers.setTimeout(() => {
          remove();
          reject(new Error(`企业微信 ${cmd} 超时`));
        }, REQUEST_TIMEOUT_MS),
      };
      // Registered before sending, so even an immediate answer finds its entry; if the send
      // throws, entry and timer are taken back.
      this.pending.set(reqId, [...(this.pending.get(reqId) ?? []), waiting]);
      try {
        this.socket.send(JSON.stringify({ cmd, headers: { req_id: reqId }, body }));
      } catch (error) {
        remove();
        this.timers.clearTimeout(waiting.timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Takes the req_id of the message being answered. Calls with the same streamId update one stream
   * until finish is true.
   */
  respondStream(reqId: string, streamId: string, content: string, finish: boolean): Promise<WecomFrame> {
    return this.request(
      'aibot_respond_msg',
      { msgtype: 'stream', stream: { id: streamId, finish, content } },
      reqId,
    );
  }

  sendMarkdown(chatId: string, content: string): Promise<WecomFrame> {
    return this.request('aibot_send_msg', { chatid: chatId, msgtype: 'markdown', markdown: { content } });
  }

  /**
   * Init, chunks, finish and the message go strictly one after another, each waiting for its
   * acknowledgement; a rejected step stops the rest. For example, 1,200,000 bytes make three
   * chunks, the last of 151,424 bytes.
   */
  async sendMedia(chatId: string, kind: 'image' | 'file', name: string, data: Uint8Array): Promise<void> {
    const chunks = Math.ceil(data.byteLength / UPLOAD_CHUNK);
    // Empty data gives zero chunks and is refused together with oversized data, before any frame
    // is sent.
    if (chunks === 0 || chunks > MAX_CHUNKS) throw new Error('Invalid media size');
    const init = await this.request('aibot_upload_media_init', {
      type: kind,
      filename: name,
      total_size: data.byteLength,
      total_chunks: chunks,
      md5: createHash('md5').update(data).digest('hex'),
    });
    const uploadId = init.body?.upload_id;
    if (typeof uploadId !== 'string' || !uploadId) throw new Error('Missing upload id');
    for (let index = 0; index < chunks; index += 1) {
      const piece = data.subarray(index * UPLOAD_CHUNK, (index + 1) * UPLOAD_CHUNK);
      await this.request('aibot_upload_media_chunk', {
        upload_id: uploadId,
        chunk_index: index,
        base64_data: Buffer.from(piece).toString('base64'),
      });
    }
    const finish = await this.request('aibot_upload_media_finish', { upload_id: uploadId });
    const mediaId = finish.body?.media_id;
    if (typeof mediaId !== 'string' || !mediaId) throw new Error('Missing media id');
    await this.request('aibot_send_msg', { chatid: chatId, msgtype: kind, [kind]: { media_id: mediaId } });
  }

  close(reason: Error = new Error('Channel disconnected')): void {
    if (this.closeReason) return;
    // Disposing first sets closeReason, so the socket's own close event finds the real reason
    // instead of a general one.
    this.dispose(reason);
    try {
      this.socket.close();
    } catch {
      // Closing a socket that failed already changes nothing.
    }
  }

  /**
   * Ends the bookkeeping without touching the socket. It may run twice, as after a takeover when
   * the socket's close event follows, but onClosed is called only the first time.
   */
  dispose(reason: Error): void {
    const first = this.closeReason === undefined;
    this.closeReason ??= reason;
    if (this.heartbeat !== undefined) this.timers.clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
    for (const queue of this.pending.values())
      for (const waiting of queue) {
        this.timers.clearTimeout(waiting.timer);
        waiting.reject(this.closeReason);
      }
    this.pending.clear();
    if (first) this.onClosed(this.closeReason);
  }
}

/** Opens the bot socket and subscribes; fails before the subscription with the texts of each case. */
export function openWecom(
  factory: IMSocketFactory,
  url: string,
  botId: string,
  secret: string,
  onFrame: (frame: WecomFrame) => void,
  onClose: (reason: Error) => void,
  timers: IMTimers,
  signal?: AbortSignal,
): Promise<WecomConnection> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('Channel disconnected'));
      return;
    }
    let subscribed = false;
    let socket: IMSocket;
    try {
      socket = factory(url);
    } catch {
      reject(new Error('企业微信连接失败'));
      return;
    }
    // Before the subscription a failure is reported by rejecting the promise, afterwards by
    // onClose, never by both.
    const connection = new WecomConnection(socket, onFrame, timers, (reason) => {
      if (subscribed) onClose(reason);
    });
    const reqId = wecomReqId('aibot_subscribe', timers.now());
    const timer = timers.setTimeout(() => fail(new Error('企业微信连接超时')), REQUEST_TIMEOUT_MS);
    const aborted = (): void => fail(new Error('Channel disconnected'));
    // Holds only until the subscription; after that an abort no longer ends the connection, and
    // the caller has to close it.
    signal?.addEventListener('abort', aborted, { once: true });
    let failed = false;
    function fail(error: Error): void {
      // Closing the socket below can raise its close event, which calls fail again; the flag makes
      // that second call do nothing.
      if (failed) return;
      failed = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      try {
        socket.close();
      } catch {
        // Already gone.
      }
      connection.dispose(error);
      if (!subscribed) reject(error);
    }
    socket.on('open', () => {
      try {
        socket.send(
          JSON.stringify({
            cmd: 'aibot_subscribe',
            headers: { req_id: reqId },
            body: { bot_id: botId, secret },
          }),
        );
      } catch {
        fail(new Error('企业微信连接失败'));
      }
    });
    socket.on('error', () => fail(new Error('企业微信连接失败')));
    socket.on('close', () => fail(connection.closeReason ?? new Error('企业微信连接已断开')));
    socket.on('message', (data) => {
      let frame: WecomFrame;
      try {
        frame = JSON.parse(String(data)) as WecomFrame;
      } catch {
        // A frame that is not JSON is skipped and the connection stays open.
        return;
      }
      if (subscribed) {
        connection.receive(frame);
        return;
      }
      // Until the subscription is confirmed, only the answer to it counts; other frames are
      // dropped.
      if (frame.headers?.req_id !== reqId) return;
      if (frame.errcode) {
        fail(new WecomAuthError(WECOM_AUTH_FAILED));
        return;
      }
      // Set before the connection is handed over, so the next frame already takes the receive path
      // and later failures go to onClose.
      subscribed = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      connection.startHeartbeat();
      resolve(connection);
    });
  });
}
