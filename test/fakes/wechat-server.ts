import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for WeChat's bot API and its media CDN on 127.0.0.1: the QR login, long polling with an
 * update buffer, sends, typing, and AES-128-ECB encrypted media both ways.
 */
export interface WechatSent {
  to: string;
  from: string;
  context?: string;
  text?: string;
  /** An image item, decrypted with the key the message named. */
  image?: Uint8Array;
}

export interface WechatServer {
  url: string;
  /** The QR status the next polls answer: "wait", "scaned", "confirmed" or "expired". */
  qrStatus: string;
  readonly botToken: string;
  readonly botId: string;
  /** A user's message; `images` and `files` go through the CDN encrypted. */
  userSends(
    user: string,
    message: { text?: string; images?: Uint8Array[]; files?: { name: string; data: Uint8Array }[] },
  ): string;
  readonly sent: WechatSent[];
  readonly typing: { user: string; status: number }[];
  /** While set, every getupdates answers errcode -14 (the bot's login is being renewed). */
  renewing: boolean;
  /** The update buffers the bot asked getupdates with. */
  readonly buffers: string[];
  /** Every call's headers, by method. */
  readonly headers: Map<string, Record<string, string | string[] | undefined>>;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of request) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

function json(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

const seal = (data: Uint8Array, key: Buffer): Buffer => {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(data), cipher.final()]);
};

export async function startWechatServer(): Promise<WechatServer> {
  const botToken = randomUUID();
  const botId = `bot-${randomUUID().slice(0, 8)}@im.bot`;
  const qrcode = randomUUID();
  const media = new Map<string, Buffer>();
  const uploads = new Map<string, Buffer>();
  const queue: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let counter = 1;
  let closed = false;

  const server: WechatServer = {
    url: '',
    qrStatus: 'wait',
    botToken,
    botId,
    sent: [],
    typing: [],
    headers: new Map(),
    renewing: false,
    buffers: [],
    userSends(user, message) {
      const items: Record<string, unknown>[] = [];
      if (message.text !== undefined) items.push({ type: 1, text_item: { text: message.text } });
      for (const image of message.images ?? []) {
        const key = randomBytes(16);
        const param = randomUUID();
        media.set(param, seal(image, key));
        // Pictures name their key in hexadecimal text, Base64-encoded.
        items.push({
          type: 2,
          image_item: {
            media: {
              encrypt_query_param: param,
              aes_key: Buffer.from(key.toString('hex')).toString('base64'),
            },
          },
        });
      }
      for (const file of message.files ?? []) {
        const key = randomBytes(16);
        const param = randomUUID();
        media.set(param, seal(file.data, key));
        items.push({
          type: 4,
          file_item: {
            file_name: file.name,
            media: { encrypt_query_param: param, aes_key: key.toString('base64') },
          },
        });
      }
      const id = String(counter++);
      queue.push({
        message_id: id,
        message_type: 1,
        message_state: 2,
        from_user_id: user,
        to_user_id: botId,
        context_token: `ctx-${id}`,
        item_list: items,
      });
      for (const wake of waiters) wake();
      return id;
    },
    close: () =>
      new Promise((resolve) => {
        closed = true;
        for (const wake of waiters) wake();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };

  const bot = async (
    method: string,
    body: Record<string, unknown>,
    response: ServerResponse,
  ): Promise<void> => {
    if (method === 'getupdates') {
      server.buffers.push(String(body.get_updates_buf ?? ''));
      if (server.renewing) return json(response, { ret: -14, errcode: -14, errmsg: 'session renewing' });
      const cursor = Number(body.get_updates_buf || 0);
      if (queue.length <= cursor && !closed)
        await new Promise<void>((resolve) => {
          const wake = (): void => {
            clearTimeout(timer);
            waiters.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, 1000);
          waiters.add(wake);
        });
      return json(response, { ret: 0, msgs: queue.slice(cursor), get_updates_buf: String(queue.length) });
    }
    if (method === 'sendmessage') {
      const msg = body.msg as Record<string, unknown>;
      const [item] = msg.item_list as Record<string, Record<string, unknown>>[];
      const entry: WechatSent = {
        to: String(msg.to_user_id),
        from: String(msg.from_user_id),
        context: msg.context_token as string,
      };
      if (item.text_item) entry.text = String(item.text_item.text);
      if (item.image_item) {
        const described = item.image_item.media as Record<string, string>;
        const sealed = uploads.get(described.encrypt_query_param) ?? Buffer.alloc(0);
        const key = Buffer.from(Buffer.from(described.aes_key, 'base64').toString('ascii'), 'hex');
        const decipher = createDecipheriv('aes-128-ecb', key, null);
        entry.image = Buffer.concat([decipher.update(sealed), decipher.final()]);
      }
      server.sent.push(entry);
      return json(response, { ret: 0 });
    }
    if (method === 'getconfig') return json(response, { ret: 0, typing_ticket: 'ticket' });
    if (method === 'sendtyping') {
      server.typing.push({ user: String(body.ilink_user_id), status: Number(body.status) });
      return json(response, { ret: 0 });
    }
    if (method === 'getuploadurl') return json(response, { ret: 0, upload_param: `up-${body.filekey}` });
    json(response, { ret: -1, errmsg: 'unknown method' });
  };

  const http = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const raw = await readBody(request);
      if (url.pathname === '/ilink/bot/get_bot_qrcode')
        return json(response, { qrcode, qrcode_img_content: `https://wechat.example/qr/${qrcode}` });
      if (url.pathname === '/ilink/bot/get_qrcode_status') {
        if (url.searchParams.get('qrcode') !== qrcode) return json(response, { status: 'expired' });
        return json(
          response,
          server.qrStatus === 'confirmed'
            ? { status: 'confirmed', bot_token: botToken, ilink_bot_id: botId, baseurl: server.url }
            : { status: server.qrStatus },
        );
      }
      if (url.pathname === '/c2c/download') {
        const found = media.get(url.searchParams.get('encrypted_query_param') ?? '');
        if (!found) return json(response, { ret: -1 }, 404);
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        return response.end(found);
      }
      if (url.pathname === '/c2c/upload') {
        const param = `enc-${randomUUID()}`;
        uploads.set(param, raw);
        response.writeHead(200, { 'x-encrypted-param': param });
        return response.end();
      }
      const call = /^\/ilink\/bot\/(\w+)$/.exec(url.pathname);
      if (!call) return json(response, { ret: -1 }, 404);
      server.headers.set(call[1], request.headers);
      if (request.headers.authorization !== `Bearer ${botToken}`)
        return json(response, { ret: -1, errcode: -1 });
      await bot(call[1], JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>, response);
    })().catch(() => {
      if (!response.headersSent) json(response, { ret: -1 }, 500);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}
