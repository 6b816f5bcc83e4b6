/*
 * Drives `authorizeAmpleroute` from end to end against a local model server that plays the
 * gateway. `startFlow` captures the page the flow would open, and `callBack` then acts as the
 * browser by requesting the callback address found in that page's query. The flow's listener
 * answers that request and exchanges the code at the gateway, whose recorded requests `exchanges`
 * reads back. Tests therefore await `page` before calling back, and `outcome` last.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AMPLEROUTE_ISSUED_KEY, type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import {
  AMPLEROUTE_CANCELLED,
  AMPLEROUTE_DECLINED,
  AMPLEROUTE_FAILED,
  AMPLEROUTE_TIMED_OUT,
  type AmplerouteOptions,
  AUTHORIZATION_PAGE_NOT_OPENED,
  authorizeAmpleroute,
} from './ampleroute.js';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// The server is shared by the whole file, and tests count exchanges from zero, so they depend on
// this reset.
beforeEach(() => server.reset());

type Outcome = { key: string } | { error: string };

/** Starts a flow whose "browser" hands the opened page to the test. */
function startFlow(options: AmplerouteOptions = {}, signal?: AbortSignal) {
  // The Promise executor runs synchronously, so `opened` is assigned before the flow can call it.
  let opened!: (url: URL) => void;
  const page = new Promise<URL>((resolve) => {
    opened = resolve;
  });
  // Both endings become plain values, so a flow that fails before the test awaits `outcome` raises
  // no unhandled rejection. `options` is spread last and can override the defaults.
  const outcome: Promise<Outcome> = authorizeAmpleroute((url) => opened(new URL(url)), signal, {
    gatewayOrigin: server.url,
    appUrl: 'https://app.velmora.test',
    ...options,
  }).then(
    (key) => ({ key }),
    (error: Error) => ({ error: error.message }),
  );
  return { page, outcome };
}

/** What the browser does when the gateway sends it back: a GET of the callback with extra parameters. */
async function callBack(page: URL, params: Record<string, string>, overrides: { state?: string } = {}) {
  // The callback address already carries the flow's `state`, so a test sends the right one unless
  // it overrides it.
  const callback = new URL(page.searchParams.get('callback_url') ?? '');
  if (overrides.state !== undefined) callback.searchParams.set('state', overrides.state);
  for (const [name, value] of Object.entries(params)) callback.searchParams.set(name, value);
  const response = await fetch(callback);
  return { status: response.status, text: await response.text(), headers: response.headers };
}

const exchanges = () => server.requests.filter((request) => request.route === 'auth-keys');

describe('authorizing with Ampleroute', () => {
  it('opens the page, takes the callback and exchanges the code for the key', async () => {
    const { page, outcome } = startFlow();
    const url = await page;
    expect(url.origin + url.pathname).toBe(`${server.url}/auth`);
    expect([...url.searchParams.keys()]).toEqual([
      'callback_url',
      'code_challenge',
      'code_challenge_method',
      'app_url',
      'key_name',
    ]);
    const callback = new URL(url.searchParams.get('callback_url') ?? '');
    expect(callback.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(callback.pathname).toBe('/callback');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits per
    // character, rounded up.
    expect(callback.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('app_url')).toBe('https://app.velmora.test');
    expect(url.searchParams.get('key_name')).toBe('Velmora');

    const answer = await callBack(url, { code: 'the-code' });
    expect(answer).toMatchObject({
      status: 200,
      text: 'Ampleroute authorized. Return to Velmora and save the provider. / 授权成功，请返回 Velmora 保存服务商。',
    });
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await outcome).toEqual({ key: AMPLEROUTE_ISSUED_KEY });

    const [exchange] = exchanges();
    expect(exchange.headers['content-type']).toBe('application/json');
    expect(exchange.body).toEqual({
      code: 'the-code',
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
    });
    // The challenge in the page must be the SHA-256 of the verifier sent later, which ties the
    // exchange to the flow that opened the page.
    const challenge = createHash('sha256').update(String(exchange.body.code_verifier)).digest('base64url');
    expect(url.searchParams.get('code_challenge')).toBe(challenge);
    // Once the flow has ended its listener is closed, so the same address refuses connections.
    await expect(fetch(callback)).rejects.toThrow();
  });

  it('ignores foreign requests and bad callbacks and keeps waiting', async () => {
    const { page, outcome } = startFlow();
    const url = await page;
    const callback = new URL(url.searchParams.get('callback_url') ?? '');

    expect(await callBack(url, { code: 'c' }, { state: 'forged' })).toMatchObject({
      status: 404,
      text: 'Not found',
    });
    expect((await fetch(new URL('/other', callback))).status).toBe(404);
    expect((await fetch(callback, { method: 'POST', body: 'code=c' })).status).toBe(404);
    // This callback has the right state but no code, hence 400 instead of the 404 given to a wrong
    // state, path or method.
    expect(await callBack(url, {})).toMatchObject({ status: 400, text: 'Invalid callback' });
    // The longest accepted code is 4096 characters: 4097 is refused here, and exactly 4096
    // completes the flow below.
    expect(await callBack(url, { code: 'x'.repeat(4097) })).toMatchObject({ status: 400 });
    expect(exchanges()).toHaveLength(0);

    expect((await callBack(url, { code: 'x'.repeat(4096) })).status).toBe(200);
    expect(await outcome).toEqual({ key: AMPLEROUTE_ISSUED_KEY });
  });

  it('refuses a second callback while the exchange runs, and cancels that exchange', async () => {
    server.stall({ route: 'auth-keys' });
    const cancel = new AbortController();
    const { page, outcome } = startFlow({}, cancel.signal);
    const url = await page;
    const first = callBack(url, { code: 'one' });
    // Waits until the gateway has recorded the first exchange; otherwise the second callback could
    // arrive before the exchange was running.
    while (exchanges().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await callBack(url, { code: 'two' })).toMatchObject({ status: 400, text: 'Invalid callback' });

    cancel.abort();
    expect(await outcome).toEqual({ error: AMPLEROUTE_CANCELLED });
    // The first browser request was still waiting for the exchange, so cancelling drops its
    // connection without an answer.
    await expect(first).rejects.toThrow();
    expect(exchanges()).toHaveLength(1);
  });

  it('ends at once when the user declines', async () => {
    const { page, outcome } = startFlow();
    // A code is sent along with the error to show that the error takes precedence and nothing is
    // exchanged.
    expect(await callBack(await page, { error: 'access_denied', code: 'c' })).toMatchObject({
      status: 200,
      text: 'Authorization declined. Return to Velmora.',
    });
    expect(await outcome).toEqual({ error: AMPLEROUTE_DECLINED });
    expect(exchanges()).toHaveLength(0);
  });

  it.each([
    ['a refusal', () => server.fail(400, { error: 'invalid_grant' }, { route: 'auth-keys' })],
    ['a blank key', () => server.fail(200, { key: '  ' }, { route: 'auth-keys' })],
    ['a body that is no JSON', () => server.fail(200, 'key', { route: 'auth-keys' })],
    [
      'a redirect',
      () =>
        server.fail(
          307,
          {},
          { route: 'auth-keys', headers: { location: `${server.url}/portal/api/v1/auth/keys` } },
        ),
    ],
    ['a stalled answer', () => server.stall({ route: 'auth-keys' })],
  ])('fails the flow on %s of the exchange', async (_, script) => {
    // The gateway's answer is set before the flow starts. The 100 ms limit is what ends the
    // stalled case.
    script();
    const { page, outcome } = startFlow({ exchangeTimeoutMs: 100 });
    expect(await callBack(await page, { code: 'c' })).toMatchObject({
      status: 502,
      text: 'Authorization failed. Return to Velmora and try again.',
    });
    expect(await outcome).toEqual({ error: AMPLEROUTE_FAILED });
  });

  it('times out and closes the listener', async () => {
    // The page is captured before the 50 ms run out, so the late callback below goes to a real
    // address that no longer listens.
    const { page, outcome } = startFlow({ timeoutMs: 50 });
    const url = await page;
    expect(await outcome).toEqual({ error: AMPLEROUTE_TIMED_OUT });
    await expect(callBack(url, { code: 'c' })).rejects.toThrow();
  });

  it('does not start under a signal that is already cancelled', async () => {
    const cancelled = AbortSignal.abort();
    let opened = false;
    await expect(authorizeAmpleroute(() => (opened = true), cancelled)).rejects.toThrow(AMPLEROUTE_CANCELLED);
    expect(opened).toBe(false);
  });

  it('closes a listener that was still starting when the flow was cancelled', async () => {
    const cancel = new AbortController();
    let opened = false;
    const flow = authorizeAmpleroute(() => (opened = true), cancel.signal, { gatewayOrigin: server.url });
    // The abort comes in the same tick as the call, before the listener can have finished
    // starting.
    cancel.abort();
    await expect(flow).rejects.toThrow(AMPLEROUTE_CANCELLED);
    // Gives a listener that finished starting late the time to open the page, which would set
    // `opened`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toBe(false);
  });

  // An opener can fail through a rejected promise or a synchronous throw, and both must give the
  // same error.
  it.each([
    ['rejects', () => Promise.reject(new Error('no browser'))],
    [
      'throws',
      () => {
        throw new Error('no browser');
      },
    ],
  ])('fails when the browser %s', async (_, open) => {
    await expect(authorizeAmpleroute(open, undefined, { gatewayOrigin: server.url })).rejects.toThrow(
      AUTHORIZATION_PAGE_NOT_OPENED,
    );
  });
});
