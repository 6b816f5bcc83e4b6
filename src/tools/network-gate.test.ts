/*
 * Drives a real NetworkGate over loopback sockets. A small HTTP target answers with the method,
 * URL and Host header it received, so a test can read from the reply what the gate passed on. The
 * tests share this target and, but for the last one, a gate whose check admits a single literal
 * address and port and logs what it is asked. Plain requests and CONNECT tunnels both go through
 * one helper that speaks to the gate as a proxy client would.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkGate } from './network-gate.js';

let target: Server;
let port: number;
let gate: NetworkGate;
const checked: string[] = [];

beforeAll(async () => {
  target = createServer((incoming, response) => {
    response.setHeader('X-Seen-Host', incoming.headers.host ?? '');
    response.end(`got ${incoming.method} ${incoming.url}`);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the target
  // listens, and the check needs it.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  port = (target.address() as AddressInfo).port;
  // Only 127.0.0.1 at the target's port, asked for by that literal address.
  gate = await NetworkGate.start((host, wantedPort, address) => {
    // Logged before the verdict, so refused questions are on record too.
    checked.push(`${host}:${wantedPort}@${address}`);
    return host === '127.0.0.1' && wantedPort === port && address === '127.0.0.1';
  });
});
afterAll(async () => {
  await gate.close();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

const gateUrl = () => new URL(gate.url);

function viaGate(method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; host?: string; socket?: import('node:net').Socket }>(
    (resolve, reject) => {
      const outgoing = request({
        host: gateUrl().hostname,
        port: Number(gateUrl().port),
        method,
        path,
        headers,
      });
      // Node reports the answer to a CONNECT here whatever its status, so a 403 from the gate also
      // resolves the promise and does not reach 'response'.
      outgoing.on('connect', (answer, socket) =>
        resolve({ status: answer.statusCode ?? 0, body: '', socket }),
      );
      outgoing.on('response', (answer) => {
        let body = '';
        answer.on('data', (chunk) => {
          body += chunk;
        });
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            body,
            host: String(answer.headers['x-seen-host'] ?? ''),
          }),
        );
      });
      outgoing.on('error', reject);
      outgoing.end();
    },
  );
}

describe('the network gate', () => {
  it('forwards plain requests the check allows and refuses the others before connecting', async () => {
    const allowed = await viaGate('GET', `http://127.0.0.1:${port}/page?x=1`, {
      host: `127.0.0.1:${port}`,
      'proxy-connection': 'keep-alive',
    });
    expect(allowed).toMatchObject({ status: 200, body: 'got GET /page?x=1', host: `127.0.0.1:${port}` });
    // In order: a name the check denies although it leads to loopback, a port one too high, a
    // scheme other than http, and a path that is no absolute URL. The first two end in 403, the
    // last two in 400.
    for (const path of [
      `http://localhost:${port}/`,
      `http://127.0.0.1:${port + 1}/`,
      'ftp://127.0.0.1/',
      '/relative',
    ]) {
      const refused = await viaGate('GET', path);
      expect(refused.status, path).toBeGreaterThanOrEqual(400);
      expect(refused.body, path).toBe('');
    }
    // A name is checked at every address it resolves to.
    expect(checked.filter((entry) => entry.startsWith('localhost:'))).toEqual(
      expect.arrayContaining([`localhost:${port}@127.0.0.1`]),
    );
  });

  it('opens tunnels only to allowed addresses, and the tunnel carries the connection both ways', async () => {
    const tunnel = await viaGate('CONNECT', `127.0.0.1:${port}`);
    expect(tunnel.status).toBe(200);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      tunnel.socket?.on('data', (chunk) => {
        text += chunk;
        // The reply may come in several chunks, so text is gathered until the target's echo
        // appears.
        if (text.includes('got GET /through')) resolve(text);
      });
      tunnel.socket?.write(`GET /through HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    tunnel.socket?.destroy();
    for (const wanted of [`localhost:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1:0', 'not a target']) {
      // Node throws on the spaces in 'not a target' before sending anything, which rejects the
      // promise; status 0 stands for that. The other three reach the gate and get its 403, port 0
      // because the gate's parser wants a port above zero.
      const refused = await viaGate('CONNECT', wanted).catch(() => ({ status: 0 }));
      expect(refused.status, wanted).not.toBe(200);
    }
  });

  it('answers 502 when an allowed address does not take the connection', async () => {
    // The shared check would answer 403 before any connection is tried, so this test needs a gate
    // that allows everything.
    const open = await NetworkGate.start(() => true);
    try {
      const closed = await new Promise<number>((resolve, reject) => {
        const url = new URL(open.url);
        const outgoing = request({
          host: url.hostname,
          port: Number(url.port),
          method: 'CONNECT',
          path: '127.0.0.1:1',
        });
        outgoing.on('connect', (answer, socket) => {
          socket.destroy();
          resolve(answer.statusCode ?? 0);
        });
        outgoing.on('error', reject);
        outgoing.end();
      });
      expect(closed).toBe(502);
    } finally {
      await open.close();
    }
  });
});
