import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { UpstreamEndpoint } from './settings.js';

export const NO_UPSTREAM = 'No model endpoint is set for the local service.';
export const UPSTREAM_REFUSED = 'The model endpoint refused the key of the local service.';
export const UPSTREAM_UNREACHABLE = 'The local service could not reach its model endpoint.';

/** The gateway paths the desktop uses, under "/v1". */
export type GatewayPath = '/models' | '/chat/completions';

const sendError = (res: ServerResponse, status: number, message: string) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message } }));

/**
 * Forwards one gateway request to the upstream endpoint with the upstream's key in place of the
 * session token, streaming the answer back. Without an upstream the model list is empty.
 */
export async function forwardToUpstream(
  upstream: UpstreamEndpoint | undefined,
  path: GatewayPath,
  method: string,
  body: Buffer,
  res: ServerResponse,
): Promise<void> {
  if (!upstream) {
    if (path === '/models') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"object":"list","data":[]}');
    } else sendError(res, 503, NO_UPSTREAM);
    return;
  }
  // The desktop hanging up (a stopped reply) stops the upstream request too.
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  let answer: Response;
  try {
    answer = await fetch(`${upstream.baseUrl}${path}`, {
      method,
      headers: {
        Accept: method === 'GET' ? 'application/json' : 'application/json, text/event-stream',
        ...(method === 'GET' ? {} : { 'Content-Type': 'application/json' }),
        ...(upstream.apiKey ? { Authorization: `Bearer ${upstream.apiKey}` } : {}),
      },
      body: method === 'GET' ? undefined : new Uint8Array(body),
      signal: abort.signal,
    });
  } catch {
    if (!res.headersSent && !res.destroyed) sendError(res, 502, UPSTREAM_UNREACHABLE);
    return;
  }
  // The desktop ends its session on a 401 of its gateway; an upstream refusal is not about that session.
  if (answer.status === 401 || answer.status === 403) {
    await answer.body?.cancel().catch(() => {});
    sendError(res, 502, UPSTREAM_REFUSED);
    return;
  }
  res.writeHead(answer.status, {
    'Content-Type': answer.headers.get('content-type') ?? 'application/json',
    'Cache-Control': 'no-store',
  });
  if (!answer.body) {
    res.end();
    return;
  }
  const stream = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
