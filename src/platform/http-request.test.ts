/*
 * These tests run keepAliveFetch against a real HTTP server on the loopback address, started
 * afresh for each test. The server reads each request whole, records it in `seen`, and only then
 * hands it to `answer`, which a test replaces to shape the reply. Tests therefore set `answer`
 * before calling, and look at `seen` afterwards to learn what really went over the wire.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepAliveFetch } from './http-request.js';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * The client's end of the socket: two requests with the same port here came over the same
   * connection.
   */
  port: number;
}

let server: Server;
let base: string;
let seen: Seen[];
let answer: (request: IncomingMessage, response: ServerResponse) => void;

beforeEach(async () => {
  seen = [];
  answer = (_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end('{"ok":true}');
  };
  server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      seen.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(pieces).toString('utf8'),
        port: request.socket.remotePort ?? 0,
      });
      // `answer` is looked up per request, so a test can replace it while the server is already
      // listening.
      answer(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Kept-alive sockets and requests left unanswered would otherwise hold up the close callback,
  // and with it this hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('keepAliveFetch', () => {
  it('sends a JSON call and gives its answer, over one kept connection', async () => {
    answer = (_request, response) => {
      response.statusCode = 201;
      response.setHeader('Content-Type', 'application/json');
      response.setHeader('X-Answer', 'yes');
      response.end('{"ok":true,"result":[1,"二"]}');
    };
    const call = () =>
      keepAliveFetch(`${base}/bot1:x/sendMessage?a=1`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: '你好' }),
        redirect: 'error',
      });
    const first = await call();
    expect([first.status, first.ok, first.headers.get('x-answer')]).toEqual([201, true, 'yes']);
    expect(await first.json()).toEqual({ ok: true, result: [1, '二'] });
    await (await call()).text();
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ['POST', '/bot1:x/sendMessage?a=1', '{"text":"你好"}'],
      ['POST', '/bot1:x/sendMessage?a=1', '{"text":"你好"}'],
    ]);
    // The length must count bytes, not characters: this body has 13 characters but 17 bytes, as
    // each Chinese character takes three in UTF-8. A length of 13 would cut the JSON short.
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength('{"text":"你好"}')));
    expect(seen[1].port).toBe(seen[0].port);
  });

  it('refuses a redirect when asked to, and hands it over when told to leave it', async () => {
    answer = (_request, response) => {
      response.writeHead(302, { Location: 'http://elsewhere.example/' });
      response.end();
    };
    await expect(keepAliveFetch(`${base}/a`, { redirect: 'error' })).rejects.toThrow('fetch failed');
    const manual = await keepAliveFetch(`${base}/a`, { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, 'http://elsewhere.example/']);
  });

  it('ends the call with the signal’s reason, before it is sent and while it waits', async () => {
    // Never replies, so only the signal can end the second call.
    answer = () => undefined;
    const early = new AbortController();
    early.abort(new Error('stopped early'));
    await expect(keepAliveFetch(`${base}/a`, { redirect: 'error', signal: early.signal })).rejects.toThrow(
      'stopped early',
    );
    // A signal already aborted rejects before any request is made, so the server has seen nothing.
    expect(seen).toEqual([]);
    const waiting = keepAliveFetch(`${base}/a`, { redirect: 'error', signal: AbortSignal.timeout(200) });
    // The signal's own reason comes through as it is, not wrapped in a 'fetch failed' TypeError.
    await expect(waiting).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('streams a large or unmeasured answer, fails one cut short, and gives no body for 204', async () => {
    // 3 MiB is above the 1 MiB limit for buffering, so this answer is streamed despite its known
    // length.
    const large = Buffer.alloc(3 * 1024 * 1024, 7);
    const cases: [string, (response: ServerResponse) => void][] = [
      ['large', (response) => response.end(large)],
      [
        'chunked',
        (response) => {
          // Writing before the end leaves the answer without a Content-Length, which also sends it
          // down the streaming path.
          response.write('part one, ');
          setTimeout(() => response.end('part two'), 20);
        },
      ],
      [
        'cut',
        (response) => {
          // A declared 100 bytes is small enough to be buffered, so the early close rejects the
          // call itself instead of a later read of the body.
          response.setHeader('Content-Length', '100');
          response.write('only a little');
          setTimeout(() => response.destroy(), 20);
        },
      ],
      ['empty', (response) => response.writeHead(204).end()],
    ];
    const handlers = new Map(cases);
    // The path without its slash picks the handler: '/cut' runs 'cut'.
    answer = (request, response) => handlers.get(String(request.url).slice(1))?.(response);
    const read = await keepAliveFetch(`${base}/large`, { redirect: 'error' });
    expect(Buffer.from(await read.arrayBuffer()).equals(large)).toBe(true);
    expect(await (await keepAliveFetch(`${base}/chunked`, { redirect: 'error' })).text()).toBe(
      'part one, part two',
    );
    await expect(keepAliveFetch(`${base}/cut`, { redirect: 'error' })).rejects.toThrow('fetch failed');
    const empty = await keepAliveFetch(`${base}/empty`, { redirect: 'error' });
    expect([empty.status, empty.body]).toEqual([204, null]);
  });

  it('leaves forms to fetch', async () => {
    const form = new FormData();
    form.set('chat_id', '7');
    form.set('photo', new Blob([Buffer.from('png bytes')], { type: 'image/png' }), 'a.png');
    const response = await keepAliveFetch(`${base}/sendPhoto`, {
      method: 'POST',
      body: form,
      redirect: 'error',
    });
    expect(response.ok).toBe(true);
    // The boundary is made by `fetch` while encoding the form; the test passes no headers of its
    // own.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('png bytes');
  });
});
