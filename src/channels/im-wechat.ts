/*
 * Runs a WeChat bot channel: a QR login yields a token, a poll loop pulls messages, and replies,
 * typing signs and images go back through the same bot API. Polled messages and the stored inbox
 * both pass through accept, which turns a raw message into an IMMessage and hands it to the host
 * together with a send function. Calls under a channel's token go through botCall, which works out
 * the API origin anew from the record. Loops and senders share record.cursor, worker.status and
 * worker.abort, and ask host.live after waiting, because a channel can be stopped during any
 * await.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { IMMediaError } from '../shared/media.js';
import { downloadMedia, imJson } from './im-http.js';
import type { IMChannelHost, IMChannelRecord, IMChannelWorker, IMDriver, IMMessage } from './im-records.js';

const UIN = Buffer.from('123456789', 'ascii').toString('base64');
const LOGIN_LIFETIME_MS = 240_000;
const MAX_ATTACHMENTS = 4;
const DOWNLOAD_MS = 45_000;
const TYPING_CALL_MS = 3000;
const IMAGE_SEND_MS = 60_000;
const RECEIVE_INTERRUPTED = '连接暂时中断，正在自动重试；请检查网络和凭证';
const LOGIN_EXPIRED = '微信登录已失效，请断开后重新扫码';
/**
 * Counts session-expired answers in a row that arrive with no cursor stored; the poll gives up at
 * the twentieth.
 */
const RENEWAL_LIMIT = 20;

export const INVALID_WECHAT_ADDRESS = '微信返回了无效的服务地址';

/** Gives the failure the manager's rule for the pending login: "keep it" unless said otherwise. */
class WechatLoginError extends Error {}

/**
 * The origin of the bot API a login named: HTTPS (the configured API's scheme and port) on the API's host
 * or a host under it, without credentials.
 */
export function wechatBaseURL(value: unknown, apiOrigin: string): string {
  const api = new URL(apiOrigin);
  let url: URL;
  try {
    // A missing, empty or non-string address falls back to the configured API, so a login that
    // names no address still works.
    url = new URL(typeof value === 'string' && value !== '' ? value : apiOrigin);
  } catch {
    throw new Error(INVALID_WECHAT_ADDRESS);
  }
  // The leading dot matters: with an API on api.example, eu.api.example passes, while
  // myapi.example does not, although it ends in the same letters.
  const onHost = url.hostname === api.hostname || url.hostname.endsWith(`.${api.hostname}`);
  // URL.port is empty for a scheme's default port, so an explicit :443 on HTTPS still equals an
  // address without a port.
  if (url.protocol !== api.protocol || url.port !== api.port || !onHost || url.username || url.password)
    throw new Error(INVALID_WECHAT_ADDRESS);
  // Path and query are dropped, because botCall appends its own path to the origin.
  return url.origin;
}

/** A media address on exactly the CDN's host. */
function onCdn(address: string, cdnOrigin: string): boolean {
  try {
    const url = new URL(address);
    const cdn = new URL(cdnOrigin);
    return url.protocol === cdn.protocol && url.host === cdn.host && !url.username && !url.password;
  } catch {
    return false;
  }
}

/**
 * Takes the key in either of the forms a message carries. The hex aeskey wins; otherwise aes_key
 * is Base64 of the 16 raw bytes or of their 32 hex digits, the form sendImage writes. Buffer.from
 * stops at the first character that is not hex, so a damaged key comes out short and fails the
 * length check, as does a missing one.
 */
function aesKey(aes_key: unknown, aeskey: unknown): Buffer {
  let key: Buffer;
  if (typeof aeskey === 'string' && aeskey !== '') key = Buffer.from(aeskey, 'hex');
  else {
    const decoded = Buffer.from(typeof aes_key === 'string' ? aes_key : '', 'base64');
    key = decoded.length === 16 ? decoded : Buffer.from(decoded.toString('latin1'), 'hex');
  }
  if (key.length !== 16) throw new IMMediaError('微信附件密钥无效，请重新发送。');
  return key;
}

/** Attachments of WeChat come encrypted with AES-128-ECB under the message's key. */
export function decryptWechatMedia(data: Uint8Array, aes_key?: unknown, aeskey?: unknown): Uint8Array {
  const key = aesKey(aes_key, aeskey);
  try {
    // ECB takes no initialisation vector, hence null. Automatic padding stays on, so final()
    // throws on a wrong key or cut data in nearly every case, and the catch turns that into a
    // message for the user.
    const decipher = createDecipheriv('aes-128-ecb', key, null);
    return Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    throw new IMMediaError('微信附件解密失败，请重新发送。');
  }
}

async function botCall(
  host: IMChannelHost,
  record: IMChannelRecord,
  method: string,
  body: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  // Checked on each call and not just at login, so a stored baseURL outside the configured host
  // throws before the token is sent.
  const origin = wechatBaseURL(record.baseURL, host.endpoints.wechat);
  return imJson(
    host.request,
    `${origin}/ilink/bot/${method}`,
    { ...body, base_info: { channel_version: '1.0.0' } },
    { AuthorizationType: 'ilink_bot_token', Authorization: `Bearer ${record.token}`, 'X-WECHAT-UIN': UIN },
    signal,
  );
}

interface WechatItem {
  type?: number;
  text_item?: { text?: string };
  voice_item?: { text?: string };
  image_item?: WechatMediaItem;
  file_item?: WechatMediaItem & { file_name?: string };
}

/**
 * The key may sit in media.aes_key as Base64 or beside media in aeskey as hex; aesKey decides
 * between them.
 */
interface WechatMediaItem {
  media?: { encrypt_query_param?: string; full_url?: string; aes_key?: string };
  aeskey?: string;
  file_name?: string;
}

interface WechatMessage {
  message_id?: number | string;
  seq?: number | string;
  message_type?: number;
  message_state?: number;
  from_user_id?: string;
  context_token?: string;
  item_list?: WechatItem[];
}

/**
 * Returns a function, so nothing is downloaded until someone asks for the media. Failures are
 * IMMediaErrors with a text for the user, apart from those that downloadMedia itself raises.
 */
function mediaLoader(host: IMChannelHost, worker: IMChannelWorker, items: WechatItem[]): IMMessage['media'] {
  return async () => {
    const attachments = items.filter((item) => item.type === 2 || item.type === 4);
    // Counted before the first download, so a message with five attachments is refused whole
    // instead of being loaded in part.
    if (attachments.length > MAX_ATTACHMENTS) throw new IMMediaError('一次最多发送 4 个附件，请分批发送。');
    const loaded = [];
    for (const item of attachments) {
      const image = item.type === 2;
      const part = (image ? item.image_item : item.file_item) ?? {};
      const media = part.media ?? {};
      if (!media.encrypt_query_param && !media.full_url)
        throw new IMMediaError('附件信息不完整，请重新发送。');
      const address =
        media.full_url ||
        `${host.endpoints.wechatCdn}/c2c/download?encrypted_query_param=${encodeURIComponent(media.encrypt_query_param ?? '')}`;
      // full_url comes from the message itself, so it has to point at the CDN before any request
      // is made.
      if (!onCdn(address, host.endpoints.wechatCdn)) throw new IMMediaError('微信附件地址无效，请重新发送。');
      // A new time limit for each attachment: they load one after another, so four may take up to
      // 180 seconds together. Stopping the worker ends the current download at once.
      const signal = AbortSignal.any([worker.abort.signal, AbortSignal.timeout(DOWNLOAD_MS)]);
      const data = await downloadMedia(host.request, address, signal);
      // An image without either key is taken as plain bytes. A file without a key still goes to
      // decryption and is refused there for its key.
      const plain =
        image && !media.aes_key && !part.aeskey ? data : decryptWechatMedia(data, media.aes_key, part.aeskey);
      loaded.push({ name: part.file_name || 'image', data: plain, image });
    }
    return loaded;
  };
}

/**
 * Called for polled messages and again by start for inbox entries, so all it needs must be in the
 * raw message. Message type 1 in state 2 passes; the bot's own messages are sent as type 2.
 */
function accept(host: IMChannelHost, record: IMChannelRecord, worker: IMChannelWorker, raw: unknown): void {
  const message = raw as WechatMessage;
  if (message?.message_type !== 1 || message.message_state !== 2) return;
  const peer = message.from_user_id ?? '';
  const items = Array.isArray(message.item_list) ? message.item_list : [];
  // Text items (1) and voice items that carry text (3) are joined line by line in their order;
  // types 2 and 4 are left to the media loader.
  const text = items
    .map((item) =>
      item.type === 1 ? item.text_item?.text : item.type === 3 ? item.voice_item?.text : undefined,
    )
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('\n');
  const hasMedia = items.some((item) => item.type === 2 || item.type === 4);
  const normalised: IMMessage = {
    id: String(message.message_id ?? message.seq ?? ''),
    peer,
    text,
    context: message.context_token,
    media: hasMedia ? mediaLoader(host, worker, items) : undefined,
  };
  // Bound to this message's peer and context_token, so a reply goes to the conversation it
  // answers. Each call draws a new client_id, and stopping the worker aborts it.
  const send = async (reply: string): Promise<void> => {
    await botCall(
      host,
      record,
      'sendmessage',
      {
        msg: {
          from_user_id: record.label,
          to_user_id: peer,
          client_id: randomUUID(),
          message_type: 2,
          message_state: 2,
          context_token: message.context_token,
          item_list: [{ type: 1, text_item: { text: reply } }],
        },
      },
      worker.abort.signal,
    );
  };
  host.enqueue(record, worker, normalised, send, undefined, message);
}

/**
 * Repeats getupdates from the stored cursor until the channel is no longer live, a wait returns
 * false or the login has expired. Errors inside the try lead to a delayed retry and do not end the
 * loop.
 */
async function poll(host: IMChannelHost, record: IMChannelRecord, worker: IMChannelWorker): Promise<void> {
  let failures = 0;
  let expired = 0;
  const signal = worker.abort.signal;
  while (host.live(record, worker)) {
    try {
      const answer = await botCall(
        host,
        record,
        'getupdates',
        { get_updates_buf: record.cursor ?? '' },
        signal,
      );
      if (!host.live(record, worker)) return;
      if (answer.errcode === -14 || answer.ret === -14) {
        // A code of -14 with a cursor first costs only the cursor: it is deleted and the next call
        // starts with an empty one. Only refusals without a cursor count towards RENEWAL_LIMIT.
        if (record.cursor) {
          delete record.cursor;
          expired = 0;
          host.save();
        } else expired += 1;
        if (expired >= RENEWAL_LIMIT) {
          worker.status = 'error';
          worker.error = LOGIN_EXPIRED;
          return;
        }
        // Thrown to reach the catch below, which shows the interruption and applies the growing
        // delay.
        throw new Error('微信会话正在恢复');
      }
      expired = 0;
      const messages = Array.isArray(answer.msgs) ? (answer.msgs as unknown[]) : [];
      for (const message of messages) {
        accept(host, record, worker, message);
        if (!host.live(record, worker)) return;
      }
      const buffer = answer.get_updates_buf;
      if (typeof buffer === 'string' && buffer !== '') {
        // The cursor moves only after the whole batch was accepted. If accept throws or the
        // channel stops midway, the old cursor stays, and the next poll asks from the same place.
        record.cursor = buffer;
        host.save();
      } else host.saveIfChanged();
      failures = 0;
      worker.status = worker.error ? 'error' : 'connected';
      // Only an empty answer pauses for 200 ms; after messages the next call follows at once.
      if (messages.length === 0 && !(await host.wait(200, signal))) return;
    } catch {
      // Stopping the worker aborts the request and also lands here; returning first keeps a
      // deliberate stop from being shown as an interruption.
      if (!host.live(record, worker)) return;
      worker.status = 'error';
      worker.error = RECEIVE_INTERRUPTED;
      // The delay doubles from 3 seconds: 3, 6, 12, 24, 48, then 60, since 3000 * 2 ** 5 would be
      // 96 seconds and is capped.
      if (!(await host.wait(Math.min(60_000, 3000 * 2 ** Math.min(failures, 5)), signal))) return;
      failures += 1;
      // Cleared before the retry, otherwise a successful call would still report the status as
      // 'error'.
      worker.error = undefined;
    }
  }
}

export const wechatDriver: IMDriver = {
  // WeChat channels come from the QR login alone, so connecting with typed credentials is refused.
  connect() {
    return Promise.reject(new Error('请选择支持的渠道'));
  },

  async qrStart(host) {
    const answer = await imJson(host.request, `${host.endpoints.wechat}/ilink/bot/get_bot_qrcode?bot_type=3`);
    if (typeof answer.qrcode !== 'string' || typeof answer.qrcode_img_content !== 'string')
      throw new Error('获取微信二维码失败');
    return { code: answer.qrcode, qr: answer.qrcode_img_content, lifetimeMs: LOGIN_LIFETIME_MS };
  },

  async qrPoll(host, code) {
    const answer = await imJson(
      host.request,
      `${host.endpoints.wechat}/ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(code)}`,
    );
    if (answer.status === 'confirmed') {
      if (typeof answer.bot_token !== 'string' || typeof answer.ilink_bot_id !== 'string')
        throw new WechatLoginError('微信未返回有效凭证，请重新扫码');
      // Checked before the login is installed, so a bad address fails here and is not stored.
      const baseURL = wechatBaseURL(answer.baseurl, host.endpoints.wechat);
      return { install: { label: answer.ilink_bot_id, token: answer.bot_token, baseURL } };
    }
    if (answer.status === 'expired') return { status: 'expired', drop: true };
    // 'scaned' is the service's own spelling, so correcting it would break the match. Any other
    // status counts as still waiting.
    return { status: answer.status === 'scaned' ? 'scaned' : 'wait' };
  },

  start(host, record, worker) {
    // Inbox entries go first, before new messages are polled. The loop runs over a copy, so
    // changes to record.inbox during accept cannot disturb it.
    for (const entry of [...(record.inbox ?? [])]) accept(host, record, worker, entry.raw);
    void poll(host, record, worker);
  },

  // The ticket is fetched by the first update and shared with clear through this closure.
  typing(host, record, worker, message) {
    let ticket: string | undefined;
    const limited = () => AbortSignal.any([worker.abort.signal, AbortSignal.timeout(TYPING_CALL_MS)]);
    let first = true;
    return {
      update: async () => {
        if (!host.live(record, worker)) return;
        if (first) {
          // Set before the call, so a failed getconfig is not repeated; later updates then have no
          // ticket and send nothing.
          first = false;
          const config = await botCall(
            host,
            record,
            'getconfig',
            { ilink_user_id: message.peer, context_token: message.context },
            limited(),
          );
          if (typeof config.typing_ticket === 'string') ticket = config.typing_ticket;
        }
        if (ticket)
          await botCall(
            host,
            record,
            'sendtyping',
            { ilink_user_id: message.peer, typing_ticket: ticket, status: 1 },
            limited(),
          );
      },
      clear: async () => {
        if (!ticket) return;
        // The clear runs even after the channel stopped, so it has its own limit only.
        await botCall(
          host,
          record,
          'sendtyping',
          { ilink_user_id: message.peer, typing_ticket: ticket, status: 2 },
          AbortSignal.timeout(TYPING_CALL_MS),
        );
      },
    };
  },

  // Encrypts the image under a fresh key, asks for an upload address, posts the bytes to the CDN
  // and sends a message that refers to them. All steps share one limit of 60 seconds and the
  // caller's signal.
  async sendImage(host, record, worker, message, image, outer) {
    const signal = AbortSignal.any([outer, AbortSignal.timeout(IMAGE_SEND_MS)]);
    const check = (): void => {
      signal.throwIfAborted();
      if (!host.live(record, worker)) throw new Error('Channel disconnected');
    };
    check();
    const key = randomBytes(16);
    const filekey = randomBytes(16).toString('hex');
    const cipher = createCipheriv('aes-128-ecb', key, null);
    // Padding adds 1 to 16 bytes: 100 bytes become 112, and 32 become 48. That is why rawsize and
    // filesize below differ, and why mid_size takes the encrypted length.
    const sealed = Buffer.concat([cipher.update(image.data), cipher.final()]);
    const upload = await botCall(
      host,
      record,
      'getuploadurl',
      {
        filekey,
        media_type: 1,
        to_user_id: message.peer,
        rawsize: image.data.byteLength,
        rawfilemd5: createHash('md5').update(image.data).digest('hex'),
        filesize: sealed.byteLength,
        no_need_thumb: true,
        aeskey: key.toString('hex'),
      },
      signal,
    );
    const full = typeof upload.upload_full_url === 'string' ? upload.upload_full_url : '';
    const param = typeof upload.upload_param === 'string' ? upload.upload_param : '';
    if (!full && !param) throw new Error('Missing upload URL');
    const address =
      full ||
      `${host.endpoints.wechatCdn}/c2c/upload?encrypted_query_param=${encodeURIComponent(param)}&filekey=${filekey}`;
    if (!onCdn(address, host.endpoints.wechatCdn)) throw new Error('Invalid upload URL');
    check();
    // Redirects are errors because only this address was checked against the CDN; a redirect could
    // lead to another host.
    const response = await host.request(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: sealed,
      redirect: 'error',
      signal,
    });
    // The result is in a header, so the body is discarded unread; a failure to cancel it does not
    // matter.
    await response.body?.cancel().catch(() => undefined);
    const encrypted = response.headers.get('x-encrypted-param');
    if (!response.ok || !encrypted) throw new Error('Image upload failed');
    // The upload may have taken long, so the channel is checked again before the message becomes
    // visible to the user.
    check();
    // The aes_key here is Base64 of the 32 hex digits, not of the 16 raw bytes, which is the
    // second form aesKey accepts.
    await botCall(
      host,
      record,
      'sendmessage',
      {
        msg: {
          from_user_id: record.label,
          to_user_id: message.peer,
          client_id: randomUUID(),
          message_type: 2,
          message_state: 2,
          context_token: message.context,
          item_list: [
            {
              type: 2,
              image_item: {
                media: {
                  encrypt_query_param: encrypted,
                  aes_key: Buffer.from(key.toString('hex'), 'ascii').toString('base64'),
                  encrypt_type: 1,
                },
                mid_size: sealed.byteLength,
              },
            },
          ],
        },
      },
      signal,
    );
  },
};
