import { lookup } from 'node:dns/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo, connect, isIP, type Socket } from 'node:net';

/** Whether the browser may reach `host:port` at `address`, the one the gate resolved and will connect to. */
export type GateCheck = (host: string, port: number, address: string) => boolean;

const REFUSED = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

function bare(host: string): string {
  return host.replace(/^\[|\]$/g, '');
}

/**
 * The address to connect to for `host`, when every address it resolves to passes the check; resolved
 * once, so a name cannot answer one address to the check and another to the connection.
 */
async function checkedAddress(host: string, port: number, check: GateCheck): Promise<string | undefined> {
  const name = bare(host);
  let addresses: string[];
  try {
    addresses = isIP(name) ? [name] : (await lookup(name, { all: true })).map((entry) => entry.address);
  } catch {
    return undefined;
  }
  if (addresses.length === 0 || !addresses.every((address) => check(name, port, address))) return undefined;
  return addresses[0];
}

function target(value: string, defaultPort: number): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:/]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return undefined;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  return port > 0 && port < 65_536 ? { host: match[1], port } : undefined;
}

/** The URL and port of a plain http request in absolute form; nothing for another form or scheme. */
function plainHttp(value: string | undefined): { url: URL; port: number } | undefined {
  let url: URL;
  try {
    url = new URL(value ?? '');
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  return { url, port: url.port === '' ? 80 : Number(url.port) };
}

/** Joins the client to `host:port`, after sending `first` upstream and `greeting` back to the client. */
function tunnel(client: Socket, host: string, port: number, first: Buffer[], greeting: string): void {
  const upstream = connect({ host, port });
  let connected = false;
  upstream.once('connect', () => {
    connected = true;
    if (greeting !== '') client.write(greeting);
    for (const chunk of first) if (chunk.length > 0) upstream.write(chunk);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  const end = () => {
    upstream.destroy();
    client.destroy();
  };
  upstream.once('error', () => {
    // Before the tunnel stood, the client still waits for an answer to its request.
    if (!connected && client.writable) {
      client.end(BAD_GATEWAY);
      return;
    }
    end();
  });
  client.once('error', end);
  client.once('close', end);
  upstream.once('close', () => {
    if (connected) end();
  });
}

function requestHead(request: IncomingMessage, path: string): string {
  const lines = [`${request.method} ${path} HTTP/${request.httpVersion}`];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i];
    if (/^proxy-/i.test(name)) continue;
    lines.push(`${name}: ${request.rawHeaders[i + 1]}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * A proxy on 127.0.0.1 that an agent's browser sends everything through: page loads, WebSockets and
 * WebRTC's TCP, which the browser's request route does not see. Each connection goes on only when the
 * check allows the address it resolves to.
 */
export class NetworkGate {
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(check: GateCheck): Promise<NetworkGate> {
    const server = createServer();
    // Plain http requests come in absolute form.
    server.on('request', (request, response) => {
      const wanted = plainHttp(request.url);
      if (!wanted) {
        response.writeHead(400).end();
        return;
      }
      const { url, port } = wanted;
      void checkedAddress(url.hostname, port, check).then((address) => {
        if (address === undefined) {
          response.writeHead(403).end();
          return;
        }
        const headers = { ...request.headers };
        for (const name of Object.keys(headers)) if (name.startsWith('proxy-')) delete headers[name];
        const upstream = httpRequest(
          { host: address, port, method: request.method, path: `${url.pathname}${url.search}`, headers },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
            answer.pipe(response);
          },
        );
        upstream.once('error', () => {
          if (!response.headersSent) response.writeHead(502);
          response.end();
        });
        request.pipe(upstream);
      });
    });
    // A WebSocket over plain http asks to upgrade an absolute-form request.
    server.on('upgrade', (request: IncomingMessage, client: Socket, head: Buffer) => {
      const wanted = plainHttp(request.url);
      if (!wanted) {
        client.end(REFUSED);
        return;
      }
      const { url, port } = wanted;
      void checkedAddress(url.hostname, port, check).then((address) => {
        if (address === undefined) {
          client.end(REFUSED);
          return;
        }
        // The request goes on in origin form; the upstream answers the upgrade itself.
        const upstreamHead = Buffer.from(requestHead(request, `${url.pathname}${url.search}`));
        tunnel(client, address, port, [upstreamHead, head], '');
      });
    });
    server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
      const wanted = target(request.url ?? '', 443);
      if (!wanted) {
        client.end(REFUSED);
        return;
      }
      void checkedAddress(wanted.host, wanted.port, check).then((address) => {
        if (address === undefined) {
          client.end(REFUSED);
          return;
        }
        tunnel(client, address, wanted.port, [head], 'HTTP/1.1 200 Connection Established\r\n\r\n');
      });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new NetworkGate(server, `http://127.0.0.1:${port}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
