/*
 * Connects a Feishu app to the channel host: it obtains and checks credentials, receives events
 * over a long connection and answers over HTTP. Either connect or the pair qrStart and qrPoll
 * supplies the app id and secret that the record keeps. After that, start opens the event client
 * and passes each event to accept, which queues it with functions for downloading, replying and
 * showing typing. Status lives on the worker, and callbacks ask the host whether that worker is
 * still live before touching it. Tokens are not kept between operations; each one fetches its own.
 */
import { IMMediaError } from '../shared/media.js';
import { downloadMedia, imForm, imJson } from './im-http.js';
import type { IMChannelHost, IMChannelRecord, IMChannelWorker, IMDriver, IMMessage } from './im-records.js';
import { startIMTyping } from './im-typing.js';

/**
 * Anchored at both ends: the prefix and exactly 16 hex digits, so "cli_123" is refused without a
 * request.
 */
const APP_ID = /^cli_[0-9a-fA-F]{16}$/;
const DEFAULT_LIFETIME_S = 600;
const MAX_LIFETIME_S = 900;
/**
 * Covers the token request and the download together, counted from the moment the download is
 * asked for.
 */
const DOWNLOAD_MS = 45_000;
/**
 * One budget for token, upload and the message that shows the image.
 */
const IMAGE_SEND_MS = 60_000;
const SEND_FAILED = '飞书发送失败，请检查 im:message:send_as_bot 权限';
const TOKEN_PATH = '/open-apis/auth/v3/tenant_access_token/internal';
const REGISTRATION_PATH = '/oauth/v1/app/registration';

/** A failure that also ends the pending login. */
class DroppingError extends Error {
  readonly dropLogin = true;
}

/**
 * Exchanges the app id and secret for a tenant token; the record's `token` field holds the app
 * secret. As the exchange fails for wrong credentials, connect uses it as its check.
 */
async function tenantToken(
  host: IMChannelHost,
  record: IMChannelRecord,
  signal?: AbortSignal,
): Promise<string> {
  const answer = await imJson(
    host.request,
    `${host.endpoints.feishu}${TOKEN_PATH}`,
    { app_id: record.appId, app_secret: record.token },
    {},
    signal,
  );
  if (typeof answer.tenant_access_token !== 'string')
    throw new Error('渠道拒绝请求，请检查凭证、机器人权限和订阅配置');
  return answer.tenant_access_token;
}

/**
 * Costs two requests, the token's and its own, both under the caller's signal.
 */
async function api(
  host: IMChannelHost,
  record: IMChannelRecord,
  path: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const token = await tenantToken(host, record, signal);
  return imJson(
    host.request,
    `${host.endpoints.feishu}${path}`,
    body,
    { Authorization: `Bearer ${token}` },
    signal,
  );
}

/**
 * Every field is optional because events arrive unchecked; accept tests what it relies on.
 */
interface FeishuEvent {
  sender?: { sender_id?: { open_id?: string }; sender_type?: string };
  message?: {
    message_id?: string;
    chat_id?: string;
    chat_type?: string;
    message_type?: string;
    content?: string;
  };
}

/**
 * Handles fresh events and those replayed from the record's inbox alike. Anything but a private
 * chat message from a user is dropped without a reply.
 */
function accept(host: IMChannelHost, record: IMChannelRecord, worker: IMChannelWorker, raw: unknown): void {
  const event = raw as FeishuEvent;
  const message = event?.message;
  if (message?.chat_type !== 'p2p' || event.sender?.sender_type !== 'user') return;
  let content: Record<string, unknown>;
  try {
    content = JSON.parse(message.content ?? '') as Record<string, unknown>;
    // JSON `null` parses without error and has typeof "object", hence the separate truth test.
    if (!content || typeof content !== 'object') return;
  } catch {
    return;
  }
  const id = message.message_id ?? '';
  const chat = message.chat_id ?? '';
  const kind = message.message_type;
  // Only a function is made here; nothing is downloaded until it is called. Other kinds of message
  // get no media.
  const media: IMMessage['media'] =
    kind === 'image' || kind === 'file'
      ? async () => {
          // Ends the download when the worker is aborted or after 45 seconds, whichever comes
          // first.
          const signal = AbortSignal.any([worker.abort.signal, AbortSignal.timeout(DOWNLOAD_MS)]);
          const key = kind === 'image' ? content.image_key : content.file_key;
          if (typeof key !== 'string' || !key) throw new IMMediaError('附件信息不完整，请重新发送。');
          const token = await tenantToken(host, record, signal);
          const data = await downloadMedia(
            host.request,
            `${host.endpoints.feishu}/open-apis/im/v1/messages/${encodeURIComponent(id)}/resources/${encodeURIComponent(key)}?type=${kind}`,
            signal,
            { Authorization: `Bearer ${token}` },
          );
          // Used for files without a name as well as for pictures.
          const name =
            typeof content.file_name === 'string' && content.file_name ? content.file_name : 'image';
          return [{ name, data, image: kind === 'image' }];
        }
      : undefined;
  const send = async (text: string, chunk?: { entities: unknown[]; post: unknown }): Promise<void> => {
    // A chunk without entities goes out as plain text, and its post is then never read.
    const post = chunk && chunk.entities.length > 0;
    try {
      await api(
        host,
        record,
        '/open-apis/im/v1/messages?receive_id_type=chat_id',
        {
          receive_id: chat,
          msg_type: post ? 'post' : 'text',
          content: JSON.stringify(post ? chunk.post : { text }),
        },
        worker.abort.signal,
      );
    } catch (error) {
      // An abort passes through unchanged, so that stopping the worker is not reported as a
      // permission problem.
      if ((error as Error).name === 'AbortError') throw error;
      throw new Error(SEND_FAILED);
    }
  };
  const typing = () => {
    // Shared by the two functions below: adding stores the reaction's id and removing needs it. If
    // adding failed there is nothing to remove.
    let reaction: string | undefined;
    return startIMTyping(
      worker.abort.signal,
      async () => {
        const answer = await api(
          host,
          record,
          `/open-apis/im/v1/messages/${encodeURIComponent(id)}/reactions`,
          { reaction_type: { emoji_type: 'Typing' } },
          worker.abort.signal,
        );
        const data = answer.data as { reaction_id?: string } | undefined;
        if (answer.code === 0 && data?.reaction_id) reaction = data.reaction_id;
      },
      async () => {
        if (!reaction) return;
        // Called without the worker's signal, so the reaction can still be taken away after the
        // worker was aborted.
        const token = await tenantToken(host, record);
        await host.request(
          `${host.endpoints.feishu}/open-apis/im/v1/messages/${encodeURIComponent(id)}/reactions/${encodeURIComponent(reaction)}`,
          { method: 'DELETE', headers: { Authorization: `Bearer ${token}` }, redirect: 'error' },
        );
      },
      0,
      host.timers,
    );
  };
  // The raw event goes along because the functions cannot be stored: start feeds an inbox entry's
  // raw event back to accept, which builds them again.
  host.enqueue(
    record,
    worker,
    {
      id,
      peer: chat,
      sender: event.sender?.sender_id?.open_id,
      text: kind === 'text' ? String(content.text ?? '') : '',
      media,
    },
    send,
    typing,
    event,
  );
  host.saveIfChanged();
}

export const feishuDriver: IMDriver = {
  async connect(host, record) {
    if (!record.appId || !APP_ID.test(record.appId)) throw new Error('请输入有效的 App ID');
    // The token itself is discarded; only the success of the exchange matters.
    await tenantToken(host, record);
    record.label = record.appId;
  },

  async qrStart(host) {
    const answer = await imForm(host.request, `${host.endpoints.feishuAccounts}${REGISTRATION_PATH}`, {
      action: 'begin',
      archetype: 'PersonalAgent',
      auth_method: 'client_secret',
      request_user_info: 'open_id',
    });
    const link = answer.verification_uri_complete;
    if (typeof answer.device_code !== 'string' || typeof link !== 'string')
      throw new Error('获取飞书二维码失败');
    const url = new URL(link);
    if (url.protocol !== 'https:') throw new Error('获取飞书二维码失败');
    // Replaces a "from" already in the link and leaves its other parameters alone.
    url.searchParams.set('from', 'onboard');
    const seconds = Number(answer.expires_in);
    // A missing, zero or negative lifetime becomes 600 seconds; 3600 becomes 900, returned below
    // as 900000 ms.
    const lifetime =
      Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, MAX_LIFETIME_S) : DEFAULT_LIFETIME_S;
    return { code: answer.device_code, qr: url.toString(), lifetimeMs: lifetime * 1000 };
  },

  async qrPoll(host, code) {
    const answer = await imForm(host.request, `${host.endpoints.feishuAccounts}${REGISTRATION_PATH}`, {
      action: 'poll',
      device_code: code,
    });
    const user = (answer.user_info ?? {}) as { open_id?: unknown; tenant_brand?: unknown };
    // Credentials are looked for before the error field, and the brand is judged only once they
    // are present.
    if (typeof answer.client_id === 'string' && typeof answer.client_secret === 'string') {
      if (user.tenant_brand === 'lark') throw new DroppingError('暂不支持 Lark 国际版，请使用飞书账号扫码');
      return {
        install: {
          label: answer.client_id,
          appId: answer.client_id,
          token: answer.client_secret,
          ...(typeof user.open_id === 'string' ? { pairUser: user.open_id } : {}),
        },
      };
    }
    const error = answer.error;
    // An answer with neither credentials nor an error counts as still waiting.
    if (error === undefined || error === 'authorization_pending' || error === 'slow_down')
      return { status: 'wait' };
    if (error === 'access_denied') return { status: 'denied', drop: true };
    if (error === 'expired_token' || error === 'invalid_grant') return { status: 'expired', drop: true };
    // An unknown error ends the login too, so it is not polled forever.
    throw new DroppingError('飞书授权失败，请刷新二维码后重试');
  },

  start(host, record, worker) {
    // The connection may still report after its worker was stopped or replaced, so each callback
    // first checks that the worker is live.
    const client = host.feishuEvents(record.appId ?? '', record.token, host.endpoints.feishu, {
      ready: () => {
        if (!host.live(record, worker)) return;
        worker.status = 'connected';
        worker.error = undefined;
      },
      reconnected: () => {
        if (!host.live(record, worker)) return;
        worker.status = 'connected';
        worker.error = undefined;
      },
      reconnecting: () => {
        if (!host.live(record, worker)) return;
        worker.status = 'connecting';
        worker.error = '飞书连接中断，正在重连';
      },
      error: () => {
        if (!host.live(record, worker)) return;
        worker.status = 'error';
        worker.error = '飞书连接失败，请检查凭证和长连接订阅配置';
      },
    });
    // Set before connecting, so the worker can be closed while the client is still starting.
    worker.close = () => client.close();
    // Unfinished messages go in before the connection opens, ahead of new ones. The loop runs over
    // a copy, so changes to the inbox meanwhile do not disturb it.
    for (const entry of [...(record.inbox ?? [])]) accept(host, record, worker, entry.raw);
    client
      .start((event) => {
        if (host.live(record, worker)) accept(host, record, worker, event);
      })
      .then(
        () => {
          // The worker may have ended while the connection was being made; this closes what nobody
          // would use.
          if (!host.live(record, worker)) client.close();
        },
        () => {
          if (!host.live(record, worker)) return;
          worker.status = 'error';
          worker.error = '飞书连接失败，请检查网络和长连接订阅配置';
        },
      );
  },

  async sendImage(host, record, worker, message, image, outer) {
    const signal = AbortSignal.any([outer, AbortSignal.timeout(IMAGE_SEND_MS)]);
    if (!host.live(record, worker)) throw new Error('Channel disconnected');
    const token = await tenantToken(host, record, signal);
    const form = new FormData();
    form.set('image_type', 'message');
    form.set(
      'image',
      new Blob([new Uint8Array(image.data)], { type: image.mimeType }),
      image.name || 'image.png',
    );
    const response = await host.request(`${host.endpoints.feishu}/open-apis/im/v1/images`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
      redirect: 'error',
      signal,
    });
    if (!response.ok) throw new Error('Image upload failed');
    // A body that is not JSON becomes an empty object and ends as a missing image key.
    const answer = (await response.json().catch(() => ({}))) as {
      code?: unknown;
      data?: { image_key?: unknown };
    };
    if (answer.code !== undefined && answer.code !== 0) throw new Error('Image upload rejected');
    const key = answer.data?.image_key;
    if (typeof key !== 'string' || !key) throw new Error('Missing image key');
    // Asked again because the upload takes time, and a channel disconnected meanwhile must not
    // send the picture.
    if (!host.live(record, worker)) throw new Error('Channel disconnected');
    await imJson(
      host.request,
      `${host.endpoints.feishu}/open-apis/im/v1/messages?receive_id_type=chat_id`,
      { receive_id: message.peer, msg_type: 'image', content: JSON.stringify({ image_key: key }) },
      { Authorization: `Bearer ${token}` },
      signal,
    );
  },
};
