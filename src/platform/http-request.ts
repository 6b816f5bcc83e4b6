import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

/*
 * `fetch` builds a web request, web headers and web streams around every call, which costs about as much
 * CPU as everything else a messaging-app message needs. The bots' small JSON calls go through node:http
 * on kept-alive connections instead and give the same `Response`; anything else (forms, streamed bodies,
 * followed redirects) is left to `fetch`.
 */

// Idle connections are closed after a while, before a server could drop them under a new request.
const agents = {
  'http:': new http.Agent({ keepAlive: true, timeout: 4000 }),
  'https:': new https.Agent({ keepAlive: true, timeout: 4000 }),
};

/** Answers up to this size with a known length are read whole before the response is handed over. */
const BUFFERED_BYTES = 1024 * 1024;
const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const REDIRECT = new Set([301, 302, 303, 307, 308]);

function failed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function plainHeaders(headers: RequestInit['headers']): Record<string, string> | undefined {
  if (headers === undefined) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return undefined;
  return headers as Record<string, string>;
}

/** `fetch`, with plain bodies sent over node:http and its kept-alive connections. */
export function keepAliveFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const body = init.body;
  const headers = plainHeaders(init.headers);
  const protocol = url.startsWith('https:') ? 'https:' : url.startsWith('http:') ? 'http:' : undefined;
  const plainBody =
    body === undefined || body === null || typeof body === 'string' || body instanceof Uint8Array;
  if (!protocol || !headers || !plainBody || (init.redirect !== 'error' && init.redirect !== 'manual'))
    return fetch(url, init);
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const outgoing: Record<string, string | number> = { ...headers };
  if (body !== undefined && body !== null) outgoing['Content-Length'] = Buffer.byteLength(body);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      done();
    };
    const request = (protocol === 'https:' ? https : http).request(
      url,
      { method: init.method ?? 'GET', headers: outgoing, agent: agents[protocol] },
      (response) => {
        const status = response.statusCode ?? 0;
        if (init.redirect === 'error' && REDIRECT.has(status)) {
          response.destroy();
          settle(() => reject(failed(new Error('unexpected redirect'))));
          return;
        }
        // A concatenated Buffer owns a plain ArrayBuffer, which is what a Response body takes.
        const answer = (content: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array> | null): Response =>
          new Response(NULL_BODY.has(status) ? null : content, {
            status,
            statusText: response.statusMessage,
            headers: pairs(response.rawHeaders),
          });
        const length = Number(response.headers['content-length'] ?? Number.NaN);
        if (!(length <= BUFFERED_BYTES)) {
          // The body streams on; an abort from here on fails its reads.
          response.once('close', () => signal?.removeEventListener('abort', aborted));
          settle(() => resolve(answer(Readable.toWeb(response) as ReadableStream<Uint8Array>)));
          return;
        }
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.once('end', () => {
          signal?.removeEventListener('abort', aborted);
          settle(() => resolve(answer(Buffer.concat(pieces) as Uint8Array<ArrayBuffer>)));
        });
        response.once('error', (error) => settle(() => reject(failed(error))));
        response.once('close', () => settle(() => reject(failed(new Error('The answer was cut short')))));
      },
    );
    const aborted = (): void => {
      request.destroy(signal?.reason);
      settle(() => reject(signal?.reason));
    };
    signal?.addEventListener('abort', aborted, { once: true });
    request.once('error', (error) => {
      signal?.removeEventListener('abort', aborted);
      settle(() => reject(failed(error)));
    });
    request.end(body ?? undefined);
  });
}

function pairs(raw: string[]): [string, string][] {
  const list: [string, string][] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) list.push([raw[index], raw[index + 1]]);
  return list;
}
