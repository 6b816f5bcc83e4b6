import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * A stand-in for WeCom on 127.0.0.1: the QR service for bot creation over HTTP, and a scripted bot socket
 * (subscribe and acknowledge, ping, message callbacks, the takeover event, chunked media upload).
 */
export interface WecomReceived {
  cmd: string;
  reqId: string;
  body: Record<string, unknown>;
}

export interface WecomServer {
  /** The QR service's base (origin and "/ai/qc"). */
  qrBase: string;
  socketUrl: string;
  /** Bots the socket accepts, bot id to secret. */
  readonly bots: Map<string, string>;
  /** What the next QR polls answer: "waiting" until a test sets "success". */
  qrStatus: string;
  /** The bot the QR service creates on success. */
  readonly qrBot: { botid: string; secret: string };
  /** Every frame received on any socket, in order. */
  readonly received: WecomReceived[];
  /** Acknowledge pings; set false to let the heartbeat miss them. */
  answerPings: boolean;
  /** Sockets open now. */
  readonly sockets: Set<WebSocket>;
  /** A message callback to every subscribed socket; gives its req_id. */
  userSends(user: string, body: Record<string, unknown>): string;
  /** An encrypted attachment served over HTTP, with the key the callback names. */
  attachment(data: Uint8Array, name: string): { url: string; aeskey: string };
  /** Another client takes the bot over. */
  takeOver(): void;
  /** The uploaded files, by media id. */
  readonly media: Map<string, { name: string; kind: string; data: Buffer }>;
  close(): Promise<void>;
}

function json(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startWecomServer(): Promise<WecomServer> {
  const scode = randomUUID();
  const files = new Map<string, { data: Buffer; name: string }>();
  const uploads = new Map<string, { name: string; kind: string; chunks: Buffer[] }>();
  const subscribed = new Set<WebSocket>();
  // Shared by message callbacks and takeover events, so no two pushed frames carry the same
  // number.
  let counter = 1;

  // The handler uses server, which is declared further down. That works because no request can
  // arrive before listen, which runs after the object exists.
  const http = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/ai/qc/generate')
      return json(response, { data: { scode, auth_url: `https://wecom.example/auth?scode=${scode}` } });
    if (url.pathname === '/ai/qc/query_result') {
      // A poll must name the code that generate handed out; any other code reads as expired,
      // whatever qrStatus says.
      if (url.searchParams.get('scode') !== scode) return json(response, { data: { status: 'expired' } });
      return json(response, {
        data:
          server.qrStatus === 'success'
            ? { status: 'success', bot_info: server.qrBot }
            : { status: server.qrStatus },
      });
    }
    const file = files.get(url.pathname.slice(1));
    if (file) {
      // The plain filename is a decoy: the real name travels percent-encoded in filename*, so a
      // client that reads only the first form ends up with fallback.bin.
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="fallback.bin"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      });
      return response.end(file.data);
    }
    json(response, {}, 404);
  });
  const sockets = new WebSocketServer({ server: http });
  const ack = (socket: WebSocket, reqId: string, extra: Record<string, unknown> = {}): void =>
    socket.send(JSON.stringify({ headers: { req_id: reqId }, errcode: 0, errmsg: 'ok', ...extra }));

  sockets.on('connection', (socket) => {
    server.sockets.add(socket);
    socket.on('close', () => {
      server.sockets.delete(socket);
      subscribed.delete(socket);
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        cmd: string;
        headers: { req_id: string };
        body?: Record<string, unknown>;
      };
      const reqId = frame.headers.req_id;
      const body = frame.body ?? {};
      // Recorded before the frame is judged, so refused subscriptions and unanswered pings can be
      // asserted too.
      server.received.push({ cmd: frame.cmd, reqId, body });
      if (frame.cmd === 'aibot_subscribe') {
        // A refused socket stays open but never enters subscribed, so it gets no callbacks.
        if (server.bots.get(String(body.bot_id)) !== body.secret)
          return socket.send(
            JSON.stringify({ headers: { req_id: reqId }, errcode: 40001, errmsg: 'invalid secret' }),
          );
        subscribed.add(socket);
        return ack(socket, reqId);
      }
      if (frame.cmd === 'ping') return server.answerPings ? ack(socket, reqId) : undefined;
      if (frame.cmd === 'aibot_upload_media_init') {
        const uploadId = randomUUID();
        uploads.set(uploadId, { name: String(body.filename), kind: String(body.type), chunks: [] });
        return ack(socket, reqId, { body: { upload_id: uploadId } });
      }
      if (frame.cmd === 'aibot_upload_media_chunk') {
        // Chunks are decoded one by one and kept in arrival order, which is the order finish joins
        // them in.
        uploads.get(String(body.upload_id))?.chunks.push(Buffer.from(String(body.base64_data), 'base64'));
        return ack(socket, reqId);
      }
      if (frame.cmd === 'aibot_upload_media_finish') {
        const upload = uploads.get(String(body.upload_id));
        const mediaId = randomUUID();
        if (upload)
          server.media.set(mediaId, {
            name: upload.name,
            kind: upload.kind,
            data: Buffer.concat(upload.chunks),
          });
        return ack(socket, reqId, { body: { media_id: mediaId } });
      }
      ack(socket, reqId);
    });
  });

  const server: WecomServer = {
    qrBase: '',
    socketUrl: '',
    bots: new Map(),
    qrStatus: 'waiting',
    qrBot: { botid: `bot${randomBytes(4).toString('hex')}`, secret: randomUUID() },
    received: [],
    answerPings: true,
    sockets: new Set(),
    media: new Map(),
    // The given body is spread last, so a test can replace the default msgid, chattype or sender.
    userSends(user, body) {
      const reqId = `callback_${counter++}`;
      const frame = {
        cmd: 'aibot_msg_callback',
        headers: { req_id: reqId },
        body: { msgid: randomUUID(), chattype: 'single', from: { userid: user }, ...body },
      };
      for (const socket of subscribed) socket.send(JSON.stringify(frame));
      return reqId;
    },
    attachment(data, name) {
      const key = randomBytes(32);
      // The IV is the first 16 bytes of the key, so the receiver needs nothing but aeskey to
      // decrypt.
      const cipher = createCipheriv('aes-256-cbc', key, key.subarray(0, 16));
      cipher.setAutoPadding(false);
      // Pads to blocks of 32 with bytes that hold the pad length: 100 bytes get 28 bytes of value
      // 28, and 64 bytes get a full block of 32. The total is always a multiple of the 16-byte AES
      // block, which the cipher requires with its own padding off.
      const pad = 32 - (data.byteLength % 32);
      const padded = Buffer.concat([data, Buffer.alloc(pad, pad)]);
      const id = randomUUID();
      files.set(id, { data: Buffer.concat([cipher.update(padded), cipher.final()]), name });
      return { url: `${server.qrBase.replace('/ai/qc', '')}/${id}`, aeskey: key.toString('base64') };
    },
    takeOver() {
      const frame = {
        cmd: 'aibot_event_callback',
        headers: { req_id: `event_${counter++}` },
        body: { event: { eventtype: 'disconnected_event' } },
      };
      for (const socket of subscribed) socket.send(JSON.stringify(frame));
    },
    close: () =>
      new Promise((resolve) => {
        // http.close calls back only when no connection is left, and closeAllConnections does not
        // reach upgraded sockets, so these are terminated first.
        for (const socket of server.sockets) socket.terminate();
        sockets.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  // Port 0 lets the system pick a free port, so the addresses can be filled in only after
  // listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  server.qrBase = `http://127.0.0.1:${port}/ai/qc`;
  server.socketUrl = `ws://127.0.0.1:${port}`;
  return server;
}
