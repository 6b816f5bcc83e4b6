/*
 * Runs `downloadMedia` against a real loopback HTTP server, through the kept-alive client and
 * through `fetch`, so both are held to the same results. The server records each path it is asked
 * for, which lets a test see whether a redirect was followed. Server and record are shared, so the
 * cases must not run concurrently.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepAliveFetch } from '../platform/http-request.js';
import { downloadMedia } from './im-http.js';
import { IMMediaError } from './media.js';

let server: Server;
let base: string;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    const status = /^\/moved\/(\d+)$/.exec(request.url ?? '')?.[1];
    if (status) {
      response.writeHead(Number(status), { Location: '/elsewhere' }).end();
      return;
    }
    // `/elsewhere` lands here too, so a followed redirect would end in a successful download and
    // fail the test.
    response.writeHead(200, { 'Content-Type': 'image/png' }).end('picture');
  });
  // Port 0 takes any free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('downloadMedia', () => {
  const clients = [
    ['the kept-alive client', keepAliveFetch],
    ['fetch', (url: string, init?: RequestInit) => fetch(url, init)],
  ] as const;

  // Two clients by four statuses make eight cases.
  it.each(
    clients.flatMap(([name, request]) =>
      [301, 302, 307, 308].map((status) => [name, status, request] as const),
    ),
  )(
    'answers a redirect through %s (%i) as a failed download and does not follow it',
    async (_name, status, request) => {
      // Emptied in place, since the server's handler pushes to this same array.
      asked.length = 0;
      const download = downloadMedia(request, `${base}/moved/${status}`, new AbortController().signal);
      await expect(download).rejects.toThrow(new IMMediaError('附件下载失败，请重新发送。'));
      expect(asked).toEqual([`/moved/${status}`]);
    },
  );

  it.each(clients)('reads a plain answer through %s', async (_name, request) => {
    const data = await downloadMedia(request, `${base}/picture`, new AbortController().signal);
    expect(Buffer.from(data).toString()).toBe('picture');
  });
});
