/*
 * Receives messages for a Telegram bot by long polling and sends text, images and the typing state
 * back. Both the inbox replayed by `start` and the updates fetched by `poll` pass through
 * `accept`, which filters them and hands them to the host's `enqueue` with a closure for
 * answering. JSON methods go through `telegramCall`, while the image upload posts its own form.
 * `record.cursor` carries the position from one poll to the next, and the worker's abort signal
 * together with `host.live` ends the work once the channel is gone.
 */
import { downloadMedia, imJson } from './im-http.js';
import type { IMChannelHost, IMChannelRecord, IMChannelWorker, IMDriver, IMMessage } from './im-records.js';
import { type IMMedia, IMMediaError, MAX_IM_FILE_BYTES } from './media.js';

/**
 * Checked before `connect` makes its first call, because the token becomes part of the request
 * path; a slash or a space does not pass.
 */
const TOKEN = /^\d+:[A-Za-z0-9_-]+$/;
const FILE_PATH = /^[A-Za-z0-9_/.-]+$/;
const DOWNLOAD_MS = 45_000;
const TYPING_CALL_MS = 3000;
const IMAGE_SEND_MS = 60_000;

const RECEIVE_INTERRUPTED = '连接暂时中断，正在自动重试；请检查网络和凭证';

interface TelegramMessage {
  chat?: { id?: number | string; type?: string };
  from?: { is_bot?: boolean };
  text?: string;
  caption?: string;
  photo?: { file_id: string; file_size?: number }[];
  document?: { file_id: string; file_size?: number; file_name?: string };
}

interface TelegramUpdate {
  update_id: number;
  message?: TelegramMessage;
}

function methodUrl(host: IMChannelHost, record: IMChannelRecord, method: string): string {
  return `${host.endpoints.telegram}/bot${record.token}/${method}`;
}

/** A Bot API method's result. */
export async function telegramCall(
  host: IMChannelHost,
  record: IMChannelRecord,
  method: string,
  body: unknown,
  signal?: AbortSignal,
  limitMs?: number,
): Promise<unknown> {
  const answer = await imJson(host.request, methodUrl(host, record, method), body, {}, signal, limitMs);
  return answer.result;
}

function mediaLoader(
  host: IMChannelHost,
  record: IMChannelRecord,
  worker: IMChannelWorker,
  message: TelegramMessage,
): () => Promise<IMMedia[]> {
  // Nothing is fetched until the returned function is called. The time limit starts then, and one
  // budget covers both the path lookup and the download.
  return async () => {
    const signal = AbortSignal.any([worker.abort.signal, AbortSignal.timeout(DOWNLOAD_MS)]);
    const document = message.document;
    // Telegram lists a photo's sizes from small to large, so the last one is the best. An empty
    // photo list gives undefined and ends in an empty result.
    const file = document ?? message.photo?.[message.photo.length - 1];
    if (!file) return [];
    // A missing size counts as 0 and passes; a size exactly at the limit passes too.
    if ((file.file_size ?? 0) > MAX_IM_FILE_BYTES)
      throw new IMMediaError('附件超过 20 MB，请压缩或拆分后重发。');
    const found = (await telegramCall(host, record, 'getFile', { file_id: file.file_id }, signal)) as
      | { file_path?: unknown }
      | undefined;
    const path = found?.file_path;
    // The path goes into our request's address: nothing but plain segments.
    if (typeof path !== 'string' || !FILE_PATH.test(path) || path.split('/').includes('..'))
      throw new IMMediaError('附件地址无效，请重新发送。');
    const data = await downloadMedia(
      host.request,
      `${host.endpoints.telegram}/file/bot${record.token}/${path}`,
      signal,
    );
    // `image` is true only for photos: a picture sent as a document keeps its own name and is
    // handed on as a plain file.
    return [{ name: document?.file_name || 'image.jpg', data, image: !document }];
  };
}

/**
 * Serves new updates and replayed inbox entries alike, so the payload is checked again each time.
 * Groups, channels and messages from bots are dropped without an answer, and `poll` still moves
 * its cursor past them.
 */
function accept(host: IMChannelHost, record: IMChannelRecord, worker: IMChannelWorker, raw: unknown): void {
  const update = raw as TelegramUpdate;
  const message = update?.message;
  const chat = message?.chat;
  if (!message || chat?.type !== 'private' || message.from?.is_bot === true) return;
  if (chat.id === undefined || typeof update.update_id !== 'number') return;
  const peer = String(chat.id);
  const hasMedia = (message.photo?.length ?? 0) > 0 || message.document !== undefined;
  // The id comes from the update, not from the message, so the same update taken in again after a
  // restart has the same id.
  const normalised: IMMessage = {
    id: String(update.update_id),
    peer,
    text: message.text ?? message.caption ?? '',
    media: hasMedia ? mediaLoader(host, record, worker, message) : undefined,
  };
  // Formatting travels as entities beside the plain text, so the text needs no escaping; an empty
  // list is left out of the body.
  const send = async (text: string, chunk?: { entities: unknown[] }): Promise<void> => {
    const body: Record<string, unknown> = { chat_id: peer, text };
    if (chunk && chunk.entities.length > 0) body.entities = chunk.entities;
    await telegramCall(host, record, 'sendMessage', body, worker.abort.signal);
  };
  // The whole update is passed as the raw payload because `start` feeds exactly that back into
  // `accept`.
  host.enqueue(record, worker, normalised, send, undefined, update);
}

/**
 * Runs until the record is no longer live. Liveness is asked again after the waits, since the
 * channel may have been disconnected meanwhile.
 */
async function poll(host: IMChannelHost, record: IMChannelRecord, worker: IMChannelWorker): Promise<void> {
  let failures = 0;
  const signal = worker.abort.signal;
  while (host.live(record, worker)) {
    try {
      // The offset tells Telegram that every earlier update is done with, and the request stays
      // open for up to 30 seconds when there is nothing new. Without a cursor it starts from 0.
      const updates = (await telegramCall(
        host,
        record,
        'getUpdates',
        { offset: Number(record.cursor ?? 0), timeout: 30, allowed_updates: ['message'] },
        signal,
      )) as TelegramUpdate[] | undefined;
      if (!host.live(record, worker)) return;
      const list = Array.isArray(updates) ? updates : [];
      for (const update of list) {
        accept(host, record, worker, update);
        if (!host.live(record, worker)) return;
        // Moves only after `accept` has returned: if that throws at update 41, the cursor does not
        // become 42 and the next poll asks for 41 again.
        record.cursor = String(update.update_id + 1);
      }
      // One write for the batch: nothing between its updates waits, so a crash keeps all or none.
      if (list.length > 0) host.save();
      failures = 0;
      // The error set by a failed poll is cleared before the retry, so one still present here came
      // from elsewhere and must stay visible.
      worker.status = worker.error ? 'error' : 'connected';
      // Keeps the loop from spinning when the server returns empty answers at once.
      if (list.length === 0 && !(await host.wait(200, signal))) return;
    } catch {
      // Aborting the open request also lands here; a channel that is gone ends quietly, without an
      // error status.
      if (!host.live(record, worker)) return;
      worker.status = 'error';
      worker.error = RECEIVE_INTERRUPTED;
      // Pauses grow with failures in a row: 3, 6, 12, 24 and 48 seconds, then 60, since the sixth
      // would be 96. A successful poll starts again at 3.
      const delay = Math.min(60_000, 3000 * 2 ** Math.min(failures, 5));
      if (!(await host.wait(delay, signal))) return;
      failures += 1;
      // Cleared after the pause so the message shows during it; left in place, it would hold the
      // status at "error" even after a good poll.
      worker.error = undefined;
    }
  }
}

export const telegramDriver: IMDriver = {
  async connect(host, record) {
    if (!TOKEN.test(record.token)) throw new Error('Bot Token 格式不正确');
    const me = (await telegramCall(host, record, 'getMe', {})) as
      | { id?: unknown; username?: unknown }
      | undefined;
    if (me?.id === undefined || me.id === null || typeof me.username !== 'string' || !me.username)
      throw new Error('Telegram 未返回有效机器人信息');
    record.remoteId = String(me.id);
    record.label = `@${me.username}`;
    // Telegram refuses `getUpdates` while a webhook is set, so such a bot could never receive
    // anything here.
    const hook = (await telegramCall(host, record, 'getWebhookInfo', {})) as { url?: unknown } | undefined;
    if (typeof hook?.url === 'string' && hook.url !== '')
      throw new Error('该机器人已配置 Webhook，请先在原服务中解除后再连接');
  },

  start(host, record, worker) {
    // Loops over a copy, so changes to the inbox during `enqueue` cannot disturb it. Replaying
    // before polling puts older messages ahead of new ones.
    for (const entry of [...(record.inbox ?? [])]) accept(host, record, worker, entry.raw);
    void poll(host, record, worker);
  },

  // Gives no `clear`, because Telegram lets the typing state lapse by itself after a few seconds.
  typing(host, record, worker, message) {
    return {
      update: async () => {
        if (!host.live(record, worker)) return;
        await telegramCall(
          host,
          record,
          'sendChatAction',
          { chat_id: message.peer, action: 'typing' },
          worker.abort.signal,
          TYPING_CALL_MS,
        );
      },
    };
  },

  // PNG and JPEG go out as photos and other types as documents; the form field and the method name
  // must change together.
  async sendImage(host, record, worker, message, image, outer) {
    const signal = AbortSignal.any([outer, AbortSignal.timeout(IMAGE_SEND_MS)]);
    const photo = image.mimeType === 'image/png' || image.mimeType === 'image/jpeg';
    const form = new FormData();
    form.set('chat_id', message.peer);
    form.set(
      photo ? 'photo' : 'document',
      new Blob([new Uint8Array(image.data)], { type: image.mimeType }),
      image.name || 'image.png',
    );
    if (!host.live(record, worker)) throw new Error('Channel disconnected');
    const response = await host.request(methodUrl(host, record, photo ? 'sendPhoto' : 'sendDocument'), {
      method: 'POST',
      body: form,
      redirect: 'error',
      signal,
    });
    if (!response.ok) throw new Error('Image upload failed');
    // Once the HTTP status is good, only an explicit refusal counts as failure: a body that is not
    // JSON becomes an empty object and passes.
    const answer = (await response.json().catch(() => ({}))) as { ok?: unknown; code?: unknown };
    if (answer.ok === false || (answer.code !== undefined && answer.code !== 0))
      throw new Error('Image upload rejected');
  },
};
