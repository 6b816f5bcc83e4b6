/*
 * Plays a chat bot's HTTP API from memory, with a test acting as the user on the other side.
 * userSends queues an update and wakes waiting getUpdates calls, while what the bot sends is
 * recorded in arrays the test can read. Requests go through one handler that reads the body, then
 * splits into file downloads, multipart uploads, long polls and the plain JSON methods. The test
 * steers it through fields of the returned object, which the handler reads afresh on each request.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in for the Telegram Bot API on 127.0.0.1: long polling, sends, chat actions, files. */
export interface TelegramChat {
  id: number;
  type?: 'private' | 'group' | 'supergroup';
}

export interface TelegramIncoming {
  text?: string;
  caption?: string;
  photo?: { bytes: Uint8Array };
  document?: { bytes: Uint8Array; name: string };
  fromBot?: boolean;
}

export interface TelegramSent {
  method: string;
  chat_id: string;
  text?: string;
  entities?: unknown[];
  file?: { field: string; name: string; type: string; data: Uint8Array };
}

export interface TelegramServer {
  url: string;
  token: string;
  /** A message from a user; gives its update id. */
  userSends(chat: TelegramChat, message: TelegramIncoming): number;
  /** Every sendMessage, sendPhoto and sendDocument, in order. */
  readonly sent: TelegramSent[];
  readonly actions: { chat_id: string; action: string }[];
  /** The offsets the bot asked getUpdates with. */
  readonly offsets: number[];
  webhook: string;
  /** While set, file downloads wait without an answer. */
  holdFiles: boolean;
  /** While set, sendMessage waits without an answer; the text is taken once it is let go. */
  holdSends: boolean;
  /** How many sendMessage requests wait now. */
  heldSends(): number;
  close(): Promise<void>;
}

interface Update {
  update_id: number;
  message: Record<string, unknown>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of request) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startTelegramServer(
  options: { username?: string; botId?: number } = {},
): Promise<TelegramServer> {
  const token = `${options.botId ?? 12345}:${randomUUID().replaceAll('-', '')}`;
  const botId = options.botId ?? 12345;
  const updates: Update[] = [];
  const files = new Map<string, { path: string; bytes: Uint8Array }>();
  // Holds one wake function per getUpdates call that is waiting; both a new update and close run
  // them all.
  const waiters = new Set<() => void>();
  let nextUpdate = 100;
  let nextMessage = 1;
  const sent: TelegramSent[] = [];
  const actions: { chat_id: string; action: string }[] = [];
  const offsets: number[] = [];
  let closed = false;
  let held = 0;

  const addFile = (bytes: Uint8Array, name: string): { file_id: string; file_size: number } => {
    const id = randomUUID();
    // The random id keeps two files of the same name apart, and replacing unusual characters lets
    // the path stand in a URL unescaped: "my file.pdf" ends in my_file.pdf.
    files.set(id, { path: `files/${id}-${name.replace(/[^A-Za-z0-9_.-]/g, '_')}`, bytes });
    return { file_id: id, file_size: bytes.byteLength };
  };

  // This same object is returned to the test, not a copy, so setting holdFiles, holdSends or
  // webhook on it takes effect at once.
  const server: TelegramServer = {
    url: '',
    token,
    sent,
    actions,
    offsets,
    webhook: '',
    holdFiles: false,
    holdSends: false,
    heldSends: () => held,
    userSends(chat, incoming) {
      // The chat id doubles as the sender id, also for groups. Message ids come from the counter
      // that the bot's own sends use, so the two never collide.
      const message: Record<string, unknown> = {
        message_id: nextMessage++,
        date: Math.floor(Date.now() / 1000),
        chat: { id: chat.id, type: chat.type ?? 'private' },
        from: { id: chat.id, is_bot: incoming.fromBot ?? false, first_name: 'User' },
      };
      if (incoming.text !== undefined) message.text = incoming.text;
      if (incoming.caption !== undefined) message.caption = incoming.caption;
      if (incoming.photo) {
        const file = addFile(incoming.photo.bytes, 'photo.jpg');
        message.photo = [{ ...file, width: 1, height: 1 }];
      }
      if (incoming.document)
        message.document = {
          ...addFile(incoming.document.bytes, incoming.document.name),
          file_name: incoming.document.name,
        };
      const update = { update_id: nextUpdate++, message };
      updates.push(update);
      // The update must be in the queue before this, since a woken poll answers from it. Each wake
      // removes itself from the set during the loop, which a Set's iteration allows.
      for (const wake of waiters) wake();
      return update.update_id;
    },
    close: () =>
      new Promise((resolve) => {
        // Set first so that held downloads and sends leave their loops. Open connections are then
        // cut, because http.close calls back only once none are left.
        closed = true;
        for (const wake of waiters) wake();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };

  // Handlers return the result value alone and the request handler wraps it; undefined means the
  // call is refused with a 400.
  const methods: Record<
    string,
    (body: Record<string, unknown>, raw: Buffer, request: IncomingMessage) => unknown
  > = {
    getMe: () => ({
      id: botId,
      is_bot: true,
      first_name: 'Bot',
      username: options.username ?? 'velmora_test_bot',
    }),
    getWebhookInfo: () => ({ url: server.webhook, pending_update_count: 0 }),
    sendMessage: (body) => {
      sent.push({
        method: 'sendMessage',
        chat_id: String(body.chat_id),
        text: String(body.text),
        entities: body.entities as unknown[],
      });
      return { message_id: nextMessage++ };
    },
    sendChatAction: (body) => {
      actions.push({ chat_id: String(body.chat_id), action: String(body.action) });
      return true;
    },
    getFile: (body) => {
      const file = files.get(String(body.file_id));
      if (!file) return undefined;
      return { file_id: body.file_id, file_size: file.bytes.byteLength, file_path: file.path };
    },
  };

  const multipart = async (method: string, raw: Buffer, request: IncomingMessage): Promise<unknown> => {
    // Wrapping the bytes in a Request lets the platform parse the multipart form; the original
    // content type is passed on because it carries the boundary.
    const form = await new Request('http://fake/', {
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      body: raw,
    }).formData();
    const field = method === 'sendPhoto' ? 'photo' : 'document';
    const file = form.get(field);
    // A missing field or a plain string, such as a file id, is no upload and ends in a 400 with
    // nothing recorded.
    if (!(file instanceof Blob)) return undefined;
    sent.push({
      method,
      chat_id: String(form.get('chat_id')),
      file: {
        field,
        name: (file as File).name,
        type: file.type,
        data: new Uint8Array(await file.arrayBuffer()),
      },
    });
    return { message_id: nextMessage++ };
  };

  const getUpdates = async (body: Record<string, unknown>, response: ServerResponse): Promise<void> => {
    // With updates 100 and 101 queued, offset 101 drops 100 for good and answers 101 at once.
    // Without an offset it is 0, which confirms nothing.
    const offset = Number(body.offset ?? 0);
    offsets.push(offset);
    // Updates before the offset are confirmed and never given again.
    while (updates.length > 0 && updates[0].update_id < offset) updates.shift();
    if (updates.length === 0) {
      // Caps the wait at two seconds: a timeout of 30 waits 2, and a missing one ends almost
      // immediately.
      const seconds = Math.min(Number(body.timeout ?? 0), 2);
      await new Promise<void>((resolve) => {
        // Shared by the timer and the waiters set, so whichever comes first clears the other. It
        // reads timer only when called, by which time that is assigned.
        const wake = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, seconds * 1000);
        waiters.add(wake);
      });
    }
    // The list is empty when the wait ran out. The filter still matters after the shift above, as
    // an update that arrived during the wait can be below an offset that lies ahead.
    reply(response, 200, { ok: true, result: updates.filter((update) => update.update_id >= offset) });
  };

  const http = createServer((request, response) => {
    // The listener itself is not async, so failures, such as a body that is not valid JSON, are
    // caught at the end and become a 500 unless headers are already out.
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const raw = await readBody(request);
      const file = /^\/file\/bot([^/]+)\/(.+)$/.exec(url.pathname);
      if (file) {
        // Checks every 20 ms, so a download goes on shortly after the flag is cleared. Token and
        // path are looked at only after the hold.
        while (server.holdFiles && !closed) await new Promise((resolve) => setTimeout(resolve, 20));
        const found = [...files.values()].find((item) => item.path === file[2]);
        if (file[1] !== token || !found) return reply(response, 404, { ok: false, error_code: 404 });
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': found.bytes.byteLength,
        });
        response.end(found.bytes);
        return;
      }
      const call = /^\/bot([^/]+)\/(\w+)$/.exec(url.pathname);
      if (!call || call[1] !== token)
        return reply(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
      const method = call[2];
      // Uploads branch off before the JSON parse below, which would throw on a multipart body.
      if (method === 'sendPhoto' || method === 'sendDocument') {
        const result = await multipart(method, raw, request);
        return result === undefined
          ? reply(response, 400, { ok: false, error_code: 400 })
          : reply(response, 200, { ok: true, result });
      }
      const body = raw.length > 0 ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
      if (method === 'getUpdates') return getUpdates(body, response);
      if (method === 'sendMessage' && server.holdSends) {
        // Counted only while waiting, so a test can watch heldSends to know a message has arrived.
        // The text enters sent after the loop, when the handler runs.
        held += 1;
        while (server.holdSends && !closed) await new Promise((resolve) => setTimeout(resolve, 20));
        held -= 1;
      }
      const handler = methods[method];
      // A method name without a handler gives undefined here and so gets the same 400 as a refused
      // call.
      const result = handler?.(body, raw, request);
      if (result === undefined)
        return reply(response, 400, { ok: false, error_code: 400, description: 'Bad Request' });
      reply(response, 200, { ok: true, result });
    })().catch(() => {
      if (!response.headersSent) reply(response, 500, { ok: false });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // The port is known only once listening has begun, so url stays empty until now.
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}
