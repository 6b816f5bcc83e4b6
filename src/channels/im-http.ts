import { IMMediaError } from './media.js';

/** The HTTP client the channels use: `fetch`'s shape, so the shell's own client or `fetch` serves. */
export type IMRequest = (url: string, init: RequestInit) => Promise<Response>;

/** Where each provider's service is; configuration, checked by `imEndpoints` before anything is sent. */
export interface IMEndpoints {
  telegram: string;
  /** The WeChat bot API; a login may name another host under it. */
  wechat: string;
  wechatCdn: string;
  /** Feishu's open platform API, and its accounts origin for app registration. */
  feishu: string;
  feishuAccounts: string;
  /** The WeCom bot socket, a secure WebSocket origin. */
  wecomSocket: string;
  /** The WeCom QR service: its web origin and the path "/ai/qc". */
  wecomQR: string;
}

export const DEFAULT_IM_ENDPOINTS: IMEndpoints = {
  telegram: 'https://api.telegram.org',
  wechat: 'https://ilinkai.weixin.qq.com',
  wechatCdn: 'https://novac2c.cdn.weixin.qq.com',
  feishu: 'https://open.feishu.cn',
  feishuAccounts: 'https://accounts.feishu.cn',
  wecomSocket: 'wss://openws.work.weixin.qq.com',
  wecomQR: 'https://work.weixin.qq.com/ai/qc',
};

export const INVALID_IM_ENDPOINT = 'Invalid messaging-app service address';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of a provider's address: HTTPS without credentials; plain HTTP only on loopback and only
 * when the caller asks for it (the tests' stand-in services).
 */
export function endpointOrigin(value: string, allowLoopbackHttp = false): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_IM_ENDPOINT);
  }
  if (url.username || url.password) throw new Error(INVALID_IM_ENDPOINT);
  const loopbackHttp = allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) throw new Error(INVALID_IM_ENDPOINT);
  return url.origin;
}

/** A WebSocket origin: wss, or ws on loopback when the caller lets it through. */
function socketOrigin(value: string, allowLoopbackHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_IM_ENDPOINT);
  }
  const secure = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : '';
  if (!secure) throw new Error(INVALID_IM_ENDPOINT);
  url.protocol = secure;
  const origin = endpointOrigin(url.toString(), allowLoopbackHttp);
  return origin.replace(/^http/, 'ws');
}

export function imEndpoints(overrides: Partial<IMEndpoints> = {}, allowLoopbackHttp = false): IMEndpoints {
  const merged = { ...DEFAULT_IM_ENDPOINTS, ...overrides };
  return {
    telegram: endpointOrigin(merged.telegram, allowLoopbackHttp),
    wechat: endpointOrigin(merged.wechat, allowLoopbackHttp),
    wechatCdn: endpointOrigin(merged.wechatCdn, allowLoopbackHttp),
    feishu: endpointOrigin(merged.feishu, allowLoopbackHttp),
    feishuAccounts: endpointOrigin(merged.feishuAccounts, allowLoopbackHttp),
    wecomSocket: socketOrigin(merged.wecomSocket, allowLoopbackHttp),
    wecomQR: `${endpointOrigin(merged.wecomQR, allowLoopbackHttp)}${new URL(merged.wecomQR).pathname.replace(/\/$/, '')}`,
  };
}

const JSON_TIMEOUT_MS = 45_000;
const REFUSED = '渠道拒绝请求，请检查凭证、机器人权限和订阅配置';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonZero(value: unknown): boolean {
  return present(value) && value !== 0 && value !== '' && value !== '0';
}

/** A provider's JSON call: no redirects, a time limit (45 s unless given), the apps' failure fields read. */
export async function imJson(
  request: IMRequest,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  limitMs = JSON_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  // One controller for the caller's signal and the limit: the calls are many, combined signals are dear.
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new DOMException('The operation timed out.', 'TimeoutError')),
    limitMs,
  );
  const cancelled = (): void => limit.abort(signal?.reason);
  if (signal?.aborted) cancelled();
  else signal?.addEventListener('abort', cancelled, { once: true });
  try {
    const response = await request(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'error',
      signal: limit.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`渠道请求失败（HTTP ${response.status}），请检查凭证和网络`);
    }
    const answer = (await response.json()) as Record<string, unknown>;
    if (!answer || typeof answer !== 'object') throw new Error(REFUSED);
    const errcode = answer.errcode;
    if (
      answer.ok === false ||
      nonZero(answer.code) ||
      (nonZero(answer.ret) && errcode !== -14) ||
      (nonZero(errcode) && errcode !== -14)
    )
      throw new Error(REFUSED);
    return answer;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancelled);
  }
}

/** A download may pass the 20 MiB limit by one cipher block. */
const MAX_DOWNLOAD_BYTES = 20 * 1024 * 1024 + 16;
const TOO_LARGE = '附件超过 20 MB，请压缩或拆分后重发。';

/** Reads an attachment as a stream and stops as soon as it passes the limit or the channel stops. */
export async function downloadMedia(
  request: IMRequest,
  url: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
  inspect?: (response: Response) => void,
): Promise<Uint8Array> {
  // A redirect is answered as the failed download it is, never followed and never a bare network error.
  const response = await request(url, { method: 'GET', headers, redirect: 'manual', signal });
  const body = response.body;
  if (!response.ok || !body) {
    await body?.cancel().catch(() => undefined);
    throw new IMMediaError('附件下载失败，请重新发送。');
  }
  const reader = body.getReader();
  try {
    inspect?.(response);
    if (Number(response.headers.get('content-length') ?? 0) > MAX_DOWNLOAD_BYTES)
      throw new IMMediaError(TOO_LARGE);
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_DOWNLOAD_BYTES) throw new IMMediaError(TOO_LARGE);
      pieces.push(value);
    }
    signal.throwIfAborted();
    if (total === 0) throw new IMMediaError('附件为空，请重新发送。');
    return Buffer.concat(pieces);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** The file name of a Content-Disposition header; the extended form wins. */
export function dispositionName(header?: string | null): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]*)/.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A broken escape falls back to the plain parameter.
    }
  }
  const plain = /filename\s*=\s*"?([^;"]*)/.exec(header);
  const name = plain?.[1].trim();
  return name ? name : undefined;
}

const FORM_TIMEOUT_MS = 15_000;

/** A form POST whose JSON answer is read whatever the status (the registration's errors are in it). */
export async function imForm(
  request: IMRequest,
  url: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const response = await request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'error',
    signal: AbortSignal.timeout(FORM_TIMEOUT_MS),
  });
  const text = await response.text();
  try {
    const answer = JSON.parse(text) as unknown;
    if (answer && typeof answer === 'object') return answer as Record<string, unknown>;
  } catch {
    // Answered below.
  }
  throw new Error(`飞书请求失败（HTTP ${response.status}），请检查网络后重试`);
}
