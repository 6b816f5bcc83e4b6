/*
 * Runs a WeCom bot as a chat channel: it obtains and checks credentials, keeps a socket open per
 * running worker, and turns incoming callback frames into queued messages with their own ways to
 * answer. `start` first passes the stored inbox entries through `accept`, then launches a
 * reconnect loop that publishes its current connection in `links`. Replies, typing and images
 * fetch that connection through `wecomLink`, so one begun during a short break goes out on the
 * next connection. For each message, `accept` builds the reply, typing and settle functions around
 * one shared state, which decides whether an answer still fits the reply stream or must go out as
 * separate markdown.
 */
import { createDecipheriv } from 'node:crypto';
import { type IMMedia, IMMediaError } from '../shared/media.js';
import { dispositionName, downloadMedia } from './im-http.js';
import type { IMChannelHost, IMChannelRecord, IMChannelWorker, IMDriver, IMMessage } from './im-records.js';
import { startIMTyping } from './im-typing.js';
import {
  openWecom,
  WECOM_AUTH_FAILED,
  WecomAuthError,
  type WecomConnection,
  type WecomFrame,
  WecomSupersededError,
  wecomReqId,
} from './im-wecom-socket.js';

const BOT_ID = /^[\w-]{1,128}$/;
const QR_LIFETIME_MS = 300_000;
const QR_TIMEOUT_MS = 10_000;
/**
 * This must stay above `STREAM_NOTE_MS`. The note goes out through `finish`, which refuses after
 * 330 s, so a note that falls due at 300 s has 30 s left in which to be sent.
 */
const STREAM_AGE_MS = 330_000;
const STREAM_NOTE_MS = 300_000;
const MAX_ATTACHMENTS = 4;
const DOWNLOAD_MS = 45_000;
const IMAGE_SEND_MS = 60_000;
/**
 * 120 tries with a pause of 250 ms make a wait of about 30 s before a send gives up.
 */
const LINK_TRIES = 120;
const LINK_PAUSE_MS = 250;

/** The current connection of each WeCom worker, while one is open. */
const links = new WeakMap<IMChannelWorker, WecomConnection>();

/** A failure that also ends the pending login. */
class DroppingError extends Error {
  readonly dropLogin = true;
}

/** One of the QR service's calls: its data field. */
async function wecomQR(host: IMChannelHost, path: string): Promise<Record<string, unknown>> {
  const response = await host.request(`${host.endpoints.wecomQR}${path}`, {
    method: 'GET',
    redirect: 'error',
    signal: AbortSignal.timeout(QR_TIMEOUT_MS),
  });
  // A body that isn't JSON becomes undefined here, so the caller gets the error with the HTTP
  // status instead of a parse error.
  const answer = (await response.json().catch(() => undefined)) as { data?: unknown } | undefined;
  if (!response.ok || !answer || typeof answer.data !== 'object' || answer.data === null)
    throw new Error(`获取企业微信二维码失败（HTTP ${response.status}）`);
  return answer.data as Record<string, unknown>;
}

function platformDigit(): string {
  return process.platform === 'darwin'
    ? '1'
    : process.platform === 'win32'
      ? '2'
      : process.platform === 'linux'
        ? '3'
        : '0';
}

/** Attachments of WeCom come encrypted with AES-256-CBC; the key's first 16 bytes are the IV. */
export function decryptWecomMedia(data: Uint8Array, keyText: string): Uint8Array {
  // Base64 decoding in Node skips characters it doesn't know instead of throwing, so the length
  // check below is what catches a malformed key.
  const key = Buffer.from(keyText, 'base64');
  if (key.length !== 32) throw new IMMediaError('企业微信附件密钥无效，请重新发送。');
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, key.subarray(0, 16));
    // The padding here may be up to 32 bytes long, while Node's own check for AES accepts at most
    // 16, so the padding is checked and cut by hand.
    decipher.setAutoPadding(false);
    const plain = Buffer.concat([decipher.update(data), decipher.final()]);
    // Empty plaintext gives undefined here, which `!pad` refuses together with a zero byte. For 32
    // decrypted bytes that end in twenty bytes of value 20, the loop checks indexes 12 to 31 and
    // the first 12 bytes are returned.
    const pad = plain[plain.length - 1];
    if (!pad || pad > 32 || pad > plain.length) throw new Error('padding');
    for (let index = plain.length - pad; index < plain.length; index += 1)
      if (plain[index] !== pad) throw new Error('padding');
    return plain.subarray(0, plain.length - pad);
  } catch {
    throw new IMMediaError('企业微信附件解密失败，请重新发送。');
  }
}

/** Waits out a short reconnection for the worker's connection. */
async function wecomLink(
  host: IMChannelHost,
  record: IMChannelRecord,
  worker: IMChannelWorker,
): Promise<WecomConnection> {
  for (let tries = 0; !links.get(worker) && host.live(record, worker) && tries < LINK_TRIES; tries += 1)
    await host.wait(LINK_PAUSE_MS, worker.abort.signal);
  // The loop can also end because the worker stopped or the tries ran out, so both conditions are
  // checked again before a link is handed out.
  const link = links.get(worker);
  if (!link || !host.live(record, worker)) throw new Error('企业微信未连接');
  return link;
}

interface Attachment {
  kind: 'image' | 'file';
  url?: string;
  aeskey?: string;
}

/**
 * A missing value still yields an attachment, just without a URL. The loader then fails with a
 * message for the user, where dropping it here would lose the attachment silently.
 */
function attachmentOf(kind: 'image' | 'file', value: unknown): Attachment {
  const item = (value ?? {}) as { url?: string; aeskey?: string };
  return { kind, url: item.url, aeskey: item.aeskey };
}

/**
 * Nothing is downloaded until the returned function is called. It then loads the attachments one
 * after another, and the first failure rejects the whole set.
 */
function mediaLoader(
  host: IMChannelHost,
  worker: IMChannelWorker,
  attachments: Attachment[],
): IMMessage['media'] {
  return async () => {
    if (attachments.length > MAX_ATTACHMENTS) throw new IMMediaError('一次最多发送 4 个附件，请分批发送。');
    const loaded: IMMedia[] = [];
    for (const attachment of attachments) {
      let url: URL;
      try {
        url = new URL(attachment.url ?? '');
      } catch {
        throw new IMMediaError('附件信息不完整，请重新发送。');
      }
      const loopback = host.loopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1';
      if ((url.protocol !== 'https:' && !loopback) || url.username || url.password)
        throw new IMMediaError('企业微信附件地址无效，请重新发送。');
      let name: string | undefined;
      const signal = AbortSignal.any([worker.abort.signal, AbortSignal.timeout(DOWNLOAD_MS)]);
      const data = await downloadMedia(host.request, url.toString(), signal, {}, (response) => {
        name = dispositionName(response.headers.get('content-disposition'));
      });
      const plain = attachment.aeskey ? decryptWecomMedia(data, attachment.aeskey) : data;
      loaded.push({ name: name ?? attachment.kind, data: plain, image: attachment.kind === 'image' });
    }
    return loaded;
  };
}

interface WecomContent {
  content?: string;
}

/** The fields of a message callback that a channel reads. */
interface WecomCallback {
  msgid?: unknown;
  chattype?: string;
  from?: { userid?: unknown };
  msgtype?: string;
  text?: WecomContent;
  voice?: WecomContent;
  image?: unknown;
  file?: unknown;
  video?: unknown;
  mixed?: { msg_item?: { msgtype?: string; text?: WecomContent; image?: unknown }[] };
  quote?: { text?: WecomContent; voice?: WecomContent };
}

/**
 * Group messages and frames without a text user id are dropped. A message type outside the switch
 * is still enqueued, with empty text and no media.
 */
function accept(host: IMChannelHost, record: IMChannelRecord, worker: IMChannelWorker, raw: unknown): void {
  const frame = raw as WecomFrame;
  const body = (frame?.body ?? {}) as WecomCallback;
  const user = body.from?.userid;
  if (body.chattype === 'group' || typeof user !== 'string') return;
  const texts: string[] = [];
  const attachments: Attachment[] = [];
  switch (body.msgtype) {
    case 'text':
      texts.push(String(body.text?.content ?? ''));
      break;
    case 'voice':
      texts.push(String(body.voice?.content ?? ''));
      break;
    case 'image':
      attachments.push(attachmentOf('image', body.image));
      break;
    case 'file':
    case 'video':
      attachments.push(attachmentOf('file', body.msgtype === 'file' ? body.file : body.video));
      break;
    case 'mixed':
      for (const item of body.mixed?.msg_item ?? []) {
        if (item.msgtype === 'text') texts.push(String(item.text?.content ?? ''));
        if (item.msgtype === 'image') attachments.push(attachmentOf('image', item.image));
      }
      break;
  }
  let text = texts.join('\n').trim();
  const quoted = String(body.quote?.text?.content ?? body.quote?.voice?.content ?? '').trim();
  // Each quoted line gets its own mark: a quote of "a\nb" with the text "ok" becomes "> a\n>
  // b\n\nok". A quote without any text beside it is left out.
  if (quoted && text) text = `> ${quoted.replace(/\n/g, '\n> ')}\n\n${text}`;

  const reqId = frame.headers?.req_id;
  // Without a request id there is no stream to answer, so the state starts as answered and replies
  // go straight to `sendMarkdown`.
  const state = {
    stream: undefined as string | undefined,
    tried: false,
    answered: !reqId,
    at: host.timers.now(),
  };
  // Returns whether the content went out on the stream. The answered flag is set before the first
  // await, so a typing tick or second reply that runs meanwhile can't end the same stream again.
  // It stays set after a failure, which sends later replies to markdown.
  const finish = async (content: string): Promise<boolean> => {
    if (state.answered || host.timers.now() - state.at > STREAM_AGE_MS) return false;
    state.answered = true;
    try {
      const link = await wecomLink(host, record, worker);
      await link.respondStream(reqId ?? '', state.stream ?? wecomReqId('stream'), content, true);
      return true;
    } catch {
      return false;
    }
  };
  const send = async (reply: string): Promise<void> => {
    if (await finish(reply)) return;
    await (await wecomLink(host, record, worker)).sendMarkdown(user, reply);
  };
  const typing = () =>
    startIMTyping(
      worker.abort.signal,
      async () => {
        if (state.answered || !host.live(record, worker)) return;
        // Ending the stream with a note before it gets too old marks the message as answered, so
        // the real result later arrives as a separate markdown message.
        if (state.stream && host.timers.now() - state.at > STREAM_NOTE_MS) {
          await finish('⏳ 仍在处理，完成后会继续发送结果。');
          return;
        }
        // The placeholder is tried once per message, even if sending it fails. The stream id is
        // stored before the send, so `finish` closes the same stream.
        if (state.tried) return;
        state.tried = true;
        state.stream = wecomReqId('stream');
        await (await wecomLink(host, record, worker)).respondStream(
          reqId ?? '',
          state.stream,
          '<think></think>',
          false,
        );
      },
      undefined,
      30_000,
      host.timers,
    );
  const message: IMMessage = {
    id: typeof body.msgid === 'string' ? body.msgid : '',
    peer: user,
    sender: user,
    text,
    // This closes a placeholder that no reply has ended. After a reply, `finish` returns false and
    // no check mark is sent.
    settle: async () => {
      if (state.stream) await finish('✅');
    },
    media: attachments.length > 0 ? mediaLoader(host, worker, attachments) : undefined,
  };
  host.enqueue(record, worker, message, send, typing, frame);
  host.saveIfChanged();
}

async function runWecom(
  host: IMChannelHost,
  record: IMChannelRecord,
  worker: IMChannelWorker,
): Promise<void> {
  let failures = 0;
  const signal = worker.abort.signal;
  while (host.live(record, worker)) {
    let closed: Error;
    try {
      let ended: (reason: Error) => void = () => undefined;
      // The promise callback runs at once, so `ended` is the real resolver before the socket
      // opens, and even an early close is kept until it is awaited.
      const ending = new Promise<Error>((resolve) => {
        ended = resolve;
      });
      const link = await openWecom(
        host.socket,
        host.endpoints.wecomSocket,
        record.appId ?? '',
        record.token,
        (frame) => {
          if (frame.cmd === 'aibot_msg_callback' && host.live(record, worker))
            accept(host, record, worker, frame);
        },
        (reason) => ended(reason),
        host.timers,
        signal,
      );
      // The worker may have stopped while the socket was opening. `worker.close` couldn't find
      // this link yet, so it has to be closed here.
      if (!host.live(record, worker)) {
        link.close();
        return;
      }
      links.set(worker, link);
      worker.status = 'connected';
      worker.error = undefined;
      failures = 0;
      closed = await ending;
      if (links.get(worker) === link) links.delete(worker);
    } catch (error) {
      // Failed openings and later closes end up in the same variable, so the choices below cover
      // both.
      closed = error instanceof Error ? error : new Error(String(error));
    }
    if (!host.live(record, worker)) return;
    // This reason ends the loop for good, while a credential error retries after a minute and
    // other failures back off.
    if (closed instanceof WecomSupersededError) {
      worker.status = 'error';
      worker.error = closed.message;
      return;
    }
    if (closed instanceof WecomAuthError) {
      worker.status = 'error';
      worker.error = '企业微信凭证无效，请断开后重新连接';
      if (!(await host.wait(60_000, signal))) return;
      continue;
    }
    worker.status = 'connecting';
    worker.error = '企业微信连接中断，正在自动重连';
    // The waits are 1, 2, 4, 8 and 16 s, then 30 s from the sixth failure on, since 32 s is
    // capped. A successful connection resets the count.
    if (!(await host.wait(Math.min(30_000, 1000 * 2 ** Math.min(failures, 5)), signal))) return;
    failures += 1;
  }
}

export const wecomDriver: IMDriver = {
  // Opens a connection just to prove the credentials and closes it at once. The label is set only
  // after that succeeds.
  async connect(host, record) {
    const botId = record.appId;
    if (!botId || !BOT_ID.test(botId)) throw new Error('请输入有效的 Bot ID');
    try {
      const link = await openWecom(
        host.socket,
        host.endpoints.wecomSocket,
        botId,
        record.token,
        () => undefined,
        () => undefined,
        host.timers,
      );
      link.close();
    } catch (error) {
      if (error instanceof WecomAuthError) throw error;
      throw new Error('无法连接企业微信，请检查网络后重试');
    }
    record.label = botId;
  },

  async qrStart(host) {
    const data = await wecomQR(host, `/generate?source=wecom-cli&plat=${platformDigit()}`);
    if (typeof data.scode !== 'string' || typeof data.auth_url !== 'string')
      throw new Error('获取企业微信二维码失败');
    return { code: data.scode, qr: data.auth_url, lifetimeMs: QR_LIFETIME_MS };
  },

  async qrPoll(host, code) {
    const data = await wecomQR(host, `/query_result?scode=${encodeURIComponent(code)}`);
    if (data.status !== 'success') return { status: 'wait' };
    const bot = (data.bot_info ?? {}) as { botid?: unknown; secret?: unknown };
    if (typeof bot.botid !== 'string' || typeof bot.secret !== 'string' || !bot.botid || !bot.secret)
      throw new DroppingError('企业微信未返回机器人凭证，请重新扫码');
    return { install: { label: bot.botid, appId: bot.botid, token: bot.secret } };
  },

  start(host, record, worker) {
    // The link is looked up when close is called, so this reaches the current connection even
    // after several reconnects.
    worker.close = () => links.get(worker)?.close();
    // Iterating over a copy keeps this walk steady should enqueueing change the inbox.
    for (const entry of [...(record.inbox ?? [])]) accept(host, record, worker, entry.raw);
    void runWecom(host, record, worker);
  },

  async sendImage(host, record, worker, message, image, outer) {
    const signal = AbortSignal.any([outer, AbortSignal.timeout(IMAGE_SEND_MS)]);
    const kind = image.mimeType === 'image/png' || image.mimeType === 'image/jpeg' ? 'image' : 'file';
    // The time limit covers both the wait for a link and the upload. Losing the race ends the
    // waiting but doesn't cancel `sendMedia` itself. The separate check is needed because a signal
    // that has already aborted fires no further event.
    const abandoned = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(new Error('Channel disconnected'));
      signal.addEventListener('abort', () => reject(new Error('Channel disconnected')), { once: true });
    });
    const link = await Promise.race([wecomLink(host, record, worker), abandoned]);
    await Promise.race([
      link.sendMedia(message.peer, kind, image.name || 'image.png', image.data),
      abandoned,
    ]);
  },
};

export { WECOM_AUTH_FAILED };
