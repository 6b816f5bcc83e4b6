/*
 * Holds the desktop's session with the cloud service and runs the browser sign-in, using PKCE,
 * that creates it. startLogin stores a flow in auth-flow.json and opens the service's page; the
 * answer comes back as a deep link or through a loopback listener, and both ways lead to
 * handleCallback, which checks it against the flow and exchanges the code for a token. The token
 * stays in memory and, encrypted through the keychain, in auth.json, from which initialize
 * restores it. State changes go through setState, which also informs the shell. The free functions
 * build and check addresses, the result page and the user record.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { readDataText, removeDataPath } from '../platform/data-files.js';
import { type KeychainService, keychainCodec } from '../platform/keychain.js';
import { writeAtomic } from '../remote/write-atomic.js';
import type { BuiltInAgentManifest } from '../shared/agent.js';
import type { DesktopAuthState, DesktopUser } from '../shared/auth.js';
import { SESSION_TOKEN_PREFIX } from '../shared/session-token.js';
import {
  DEVICE_ID_PATTERN,
  type DeviceIdentity,
  type DeviceLoginProof,
  SIGN_IN_FOR_DEVICE,
} from './device-identity.js';
import * as profile from './profile.js';

export const DESKTOP_AUTH_CLIENT_ID = 'velmora-desktop';
export const AUTH_CALLBACK_HOST = 'auth';
export const AUTH_CALLBACK_PATH = '/callback';
export const CREDITS_CALLBACK_HOST = 'payment';
export const CREDITS_CALLBACK_PATH = '/callback';
export const DEVELOPMENT_APP_SCHEME = 'velmora-dev';
/**
 * Ten minutes, or 600,000 ms; readFlow still accepts a flow of exactly this age.
 */
export const FLOW_MAX_AGE_MS = 10 * 60_000;
export const VELMORA_PRODUCTION_ORIGIN = 'https://velmora.app';
export const VELMORA_WEB_APP_ORIGIN = 'https://app.velmora.app';
export { SESSION_TOKEN_PREFIX };

const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;

/**
 * 32 bytes are 256 bits, and at six bits a character they fill 43 base64url characters without
 * padding. The states made here have this form, and an authorization code must have it too.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
/**
 * PKCE allows a verifier 43 to 128 characters; the ones made here have 43.
 */
const VERIFIER_PATTERN = /^[A-Za-z0-9_-]{43,128}$/;
const UNREACHABLE = 'Could not reach the login service. Check your connection and try again.';
const NOT_COMPLETED = 'Login could not be completed.';
const EXPIRED = 'This login request has expired. Start again.';
const STORAGE_UNAVAILABLE = 'Secure credential storage is unavailable on this computer.';
const LOOPBACK_BUSY = '正在完成登录，请返回客户端查看结果。';

export type { DesktopAuthState, DesktopUser };

export type DesktopAuthChangeReason = 'login-completed';

/** What the shell gives besides the sign-in's own arguments: the keychain, the browser, the clock. */
export interface DesktopAuthPlatform {
  keychain: KeychainService;
  /** `failed` is called when the system could not open the address after all. */
  openExternal(url: string, failed?: () => void): Promise<void> | void;
  /**
   * The clock for a flow's start and age; Date.now serves when it is left out.
   */
  now?: () => number;
  /**
   * Used with clearTimeout for the time limit of the code exchange; the global timers serve when
   * they are left out.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** A 401 or 403 of the service; never shown to the user. */
export class InvalidSessionError extends Error {}

/**
 * One pending login as stored in auth-flow.json. A later run may read it, so readFlow checks each
 * field again before use.
 */
interface AuthFlow {
  state: string;
  /**
   * Sent to the service with the code exchange; the address opened in the browser carries only its
   * SHA-256 hash.
   */
  codeVerifier: string;
  redirectUri: string;
  createdAt: number;
}

interface Credential {
  token: string;
  /**
   * Empty when the session is bound to no device.
   */
  deviceId: string;
}

/**
 * Gives a bare origin without path or trailing slash. Outside development the value is ignored. In
 * development a value that is missing, not absolute or neither http nor https falls back to the
 * production origin.
 */
export function normalizeWebAppUrl(value: string | undefined, development: boolean): string {
  if (!development) return VELMORA_PRODUCTION_ORIGIN;
  try {
    const url = new URL((value ?? '').trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // not an absolute address
  }
  return VELMORA_PRODUCTION_ORIGIN;
}

export function chatApiBaseUrl(origin: string): string {
  // Trailing slashes are removed first, so an origin that ends in one or more of them still gets a
  // single slash before v1.
  return `${origin.replace(/\/+$/, '')}/v1`;
}

export function desktopAuthScheme(): string {
  return 'velmora';
}

export function createDesktopLoginUrl(
  origin: string,
  state: string,
  codeChallenge: string,
  redirectUri: string,
): string {
  const query = new URLSearchParams({
    client_id: DESKTOP_AUTH_CLIENT_ID,
    state,
    code_challenge: codeChallenge,
    redirect_uri: redirectUri,
  });
  // The leading slash makes the page's path replace any path in origin. The query object encodes
  // the redirect address, whose own colons and slashes would otherwise stand in the query as they
  // are.
  return `${new URL('/desktop-auth', origin).href}?${query}`;
}

export function validRedirectUri(uri: string, scheme: string): boolean {
  if (uri === `${scheme}://${AUTH_CALLBACK_HOST}${AUTH_CALLBACK_PATH}`) return true;
  const url = parseUrl(uri);
  // In the loopback form the callback host becomes part of the path: auth and /callback together
  // give /auth/callback.
  return (
    url !== undefined &&
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port !== '' &&
    url.pathname === `/${AUTH_CALLBACK_HOST}${AUTH_CALLBACK_PATH}`
  );
}

/**
 * Returns the authorization code or throws an error whose text handleCallback puts into the state.
 * Address, state and code are checked in this order, so a code is looked at only after its link
 * has proved to belong to the attempt.
 */
export function parseDesktopAuthCallback(
  url: string,
  expectedRedirectUri: string,
  expectedState: string,
): string {
  const callback = parseUrl(url);
  if (!callback) throw new Error('Invalid login callback');
  const expected = parseUrl(expectedRedirectUri);
  // Compared part by part, because the callback is the redirect address with a query added and the
  // full strings would differ.
  if (
    !expected ||
    callback.protocol !== expected.protocol ||
    callback.hostname !== expected.hostname ||
    callback.port !== expected.port ||
    callback.pathname !== expected.pathname
  )
    throw new Error('Unexpected login callback');
  // An empty expected state is refused, since it would equal an empty state parameter in the link.
  if (!expectedState || callback.searchParams.get('state') !== expectedState)
    throw new Error('Login callback could not be verified');
  const code = (callback.searchParams.get('code') ?? '').trim();
  if (!BASE64URL_43.test(code)) throw new Error('Login callback did not include a valid authorization code');
  return code;
}

/**
 * Tells only what kind of link this is; state and code are checked later, in handleCallback.
 */
export function isDesktopAuthUrl(url: string, scheme: string): boolean {
  const parsed = parseUrl(url);
  // For text that does not parse, the first comparison is already false, so the reads after it
  // need no check for undefined.
  return (
    parsed?.protocol === `${scheme}:` &&
    parsed.hostname === AUTH_CALLBACK_HOST &&
    parsed.pathname === AUTH_CALLBACK_PATH
  );
}

/**
 * A payment link counts only with status=paid; the same address with another status, or with none,
 * answers false.
 */
export function isDesktopCreditsUrl(url: string, scheme: string): boolean {
  const parsed = parseUrl(url);
  return (
    parsed?.protocol === `${scheme}:` &&
    parsed.hostname === CREDITS_CALLBACK_HOST &&
    parsed.pathname === CREDITS_CALLBACK_PATH &&
    parsed.searchParams.get('status') === 'paid'
  );
}

/**
 * Answers undefined for any other link, for an empty room and for one above 200 characters. The
 * scheme is fixed here, so links with the development scheme are refused as well.
 */
export function parseDesktopGroupUrl(url: string): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed || !plainLink(parsed, 'velmora', 'group', '/open')) return undefined;
  const room = parsed.searchParams.get('room') ?? '';
  return /^[A-Za-z0-9_-]{1,200}$/.test(room) ? room : undefined;
}

/**
 * The pattern admits zero characters, so a matching link without the parameter gives an empty
 * string. A caller must compare with undefined, because a plain truth test would treat that link
 * as no match.
 */
export function parseDesktopConnectorsUrl(url: string, scheme = 'velmora'): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed || !plainLink(parsed, scheme, 'connectors', '/callback')) return undefined;
  const session = parsed.searchParams.get('plexora_session_id') ?? '';
  return /^[A-Za-z0-9_-]{0,200}$/.test(session) ? session : undefined;
}

/**
 * User, password and port are not part of hostname, so without the last three checks group:9 or
 * me@group would pass as the host group.
 */
function plainLink(url: URL, scheme: string, host: string, path: string): boolean {
  return (
    url.protocol === `${scheme}:` &&
    url.hostname === host &&
    url.pathname === path &&
    !url.username &&
    !url.password &&
    !url.port
  );
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Everything is replaced in one pass, so the ampersand of an entity just inserted is not escaped
 * again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] as string,
  );

export function createLoopbackResultPage(error: string | undefined): string {
  const ok = !error;
  const heading = ok ? '登录成功' : '登录未完成';
  // The error may be text from the service. It enters the page only through this paragraph, which
  // is escaped where it is inserted; the other inserted values are fixed in this function.
  const paragraph = ok
    ? '账号已连接到 Velmora。你可以回到桌面客户端继续使用，也可以在浏览器中打开网页版。'
    : `请回到桌面客户端重新开始登录。${error}`;
  const [label, href] = ok
    ? ['打开 Velmora 网页版', VELMORA_WEB_APP_ORIGIN]
    : ['返回 Velmora 官网', VELMORA_PRODUCTION_ORIGIN];
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} · Velmora</title>
<style>
body{font-family:system-ui,sans-serif;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;background:#f6f6f8;color:#222}
main{max-width:420px;padding:32px;text-align:center}
.icon{font-size:48px;color:${ok ? '#2a9d5c' : '#c0392b'}}
a.button{display:inline-block;margin:16px 0;padding:10px 20px;border-radius:8px;background:#333;color:#fff;text-decoration:none}
.hint{color:#888;font-size:13px}
</style>
</head>
<body>
<main>
<div class="icon">${ok ? '✓' : '✕'}</div>
<h1>${heading}</h1>
<p>${escapeHtml(paragraph)}</p>
<a class="button" href="${href}">${label}</a>
<p class="hint">也可以直接关闭此页面</p>
</main>
</body>
</html>
`;
}

/**
 * The page needs nothing but its inline style, so the policy allows that and blocks scripts, forms
 * and framing. The page's own address contains the code, hence no caching and no referrer when a
 * link on it is followed.
 */
const LOOPBACK_PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const base64Url = (bytes: Buffer) => bytes.toString('base64url');

/** Builds the user record the windows see from the service's user object. */
export function requireUser(value: unknown, origin: string): DesktopUser {
  // A missing user becomes an empty object, so it fails the check for id and e-mail below with a
  // readable message instead of a failed property read.
  const raw = (value ?? {}) as Record<string, unknown>;
  const id = typeof raw.id === 'string' ? raw.id : '';
  const email = typeof raw.email === 'string' ? raw.email : '';
  if (!id || !email) throw new Error('Login service returned an invalid user.');
  const name = typeof raw.name === 'string' && raw.name ? raw.name : email;
  const user: DesktopUser = { id, name, email };
  const image = typeof raw.image === 'string' ? raw.image : '';
  // Embedded images are taken as they are. Other values are resolved against the service, so
  // /avatars/ada.png becomes a full address; one that cannot be resolved is left out and the user
  // is still accepted.
  if (image.startsWith('data:image/')) user.image = image;
  else if (image) {
    const resolved = parseUrlAgainst(image, origin);
    if (resolved) user.image = resolved;
  }
  return user;
}

function parseUrlAgainst(text: string, base: string): string | undefined {
  try {
    return new URL(text, base).href;
  } catch {
    return undefined;
  }
}

/**
 * Gives an empty string for values that are not errors, so the fallback text that callers add with
 * || takes over.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

/** The account session with the cloud service; the token never leaves this object but through `getAccessToken`. */
export class DesktopAuth {
  /**
   * Starts as checking, so the getters for token and device answer undefined until a session is
   * confirmed.
   */
  private state: DesktopAuthState = { status: 'checking' };
  /**
   * Empty when there is no session. It can be set while the state is not signed-in, for instance
   * after a start at which the service could not be reached.
   */
  private token = '';
  private deviceId = '';
  // What the last look at the keychain found; the sign-in screen says what its absence means.
  private keychainMissing = false;
  private listener: Server | undefined;
  private readonly authPath: string;
  private readonly flowPath: string;
  private readonly now: () => number;

  constructor(
    private readonly webAppUrl: string,
    private readonly scheme: string,
    private readonly useLoopbackCallback: boolean,
    userDataPath: string,
    private readonly onChange: (state: DesktopAuthState, reason?: DesktopAuthChangeReason) => void,
    private readonly device: DeviceIdentity | undefined,
    private readonly platform: DesktopAuthPlatform,
  ) {
    this.authPath = join(userDataPath, 'auth.json');
    this.flowPath = join(userDataPath, 'auth-flow.json');
    this.now = platform.now ?? Date.now;
  }

  getState(): DesktopAuthState {
    return this.state;
  }

  /**
   * Checks the state as well as the token, because a token that the service has not confirmed may
   * be held while the state shows checking or an error.
   */
  getAccessToken(): string | undefined {
    return this.state.status === 'signed-in' && this.token ? this.token : undefined;
  }

  /**
   * Also compares with the id that the device object holds now, so a session whose key could not
   * be loaded counts as having no device.
   */
  getDeviceId(): string | undefined {
    if (this.state.status !== 'signed-in' || !this.deviceId) return undefined;
    return this.device?.id === this.deviceId ? this.deviceId : undefined;
  }

  getDevicePublicKey(): string | undefined {
    return this.getDeviceId() ? this.device?.publicKey : undefined;
  }

  signAsDevice(text: string): string {
    // getDeviceId already answers undefined without a device; the second test narrows the type for
    // the call below.
    if (!this.getDeviceId() || !this.device) throw new Error(SIGN_IN_FOR_DEVICE);
    return this.device.sign(text);
  }

  /**
   * Restores what the last run left: a stored token is confirmed with the service, and without one
   * a pending flow goes on waiting. A refused token is deleted. Any other failure gives an error
   * state but keeps the token and its file, so a later try can succeed.
   */
  async initialize(): Promise<DesktopAuthState> {
    this.setState({ status: 'checking' });
    this.keychainMissing = !this.platform.keychain.isEncryptionAvailable();
    const credential = await this.readCredential();
    if (!credential) {
      const flow = await this.readFlow();
      // An http redirect points to a listener of the earlier run, which cannot answer any more, so
      // the flow is dropped. A deep link can be handled by any run.
      if (flow?.redirectUri.startsWith('http://')) {
        await this.deleteFlow();
        return this.setState({ status: 'signed-out' });
      }
      return this.setState(flow ? { status: 'waiting', url: this.loginUrl(flow) } : { status: 'signed-out' });
    }
    this.token = credential.token;
    this.deviceId = credential.deviceId;
    // A key that cannot be loaded must not cost the user the session; getDeviceId then finds no
    // match and reports no device.
    if (this.deviceId && this.device) await this.device.use(this.deviceId).catch(() => false);
    try {
      const user = await this.fetchUser(this.token);
      return this.setState({ status: 'signed-in', user });
    } catch (error) {
      if (error instanceof InvalidSessionError) {
        this.forget();
        await this.deleteCredential();
        return this.setState({ status: 'signed-out' });
      }
      return this.setState({
        status: 'error',
        error: errorText(error) || 'Could not reach the login service.',
      });
    }
  }

  /**
   * Begins an attempt and replaces an earlier one, since there is a single flow file. It resolves
   * once the browser has been asked to open, not when the user has signed in.
   */
  async startLogin(): Promise<DesktopAuthState> {
    try {
      // Two independent random values: the state goes out in the address and ties the callback to
      // this attempt, while the verifier is held back until the exchange.
      const codeVerifier = base64Url(randomBytes(32));
      const state = base64Url(randomBytes(32));
      // The listener has to run before the address is built, because the system picks its port and
      // the redirect must name it.
      const redirectUri = this.useLoopbackCallback
        ? await this.startLoopbackCallback(state)
        : `${this.scheme}://${AUTH_CALLBACK_HOST}${AUTH_CALLBACK_PATH}`;
      // In loopback mode the old listener is already gone and the field holds the new one, which a
      // call here would close.
      if (!this.useLoopbackCallback) this.stopListener();
      const flow: AuthFlow = { state, codeVerifier, redirectUri, createdAt: this.now() };
      // Written before the browser opens, because a callback may follow at once and handleCallback
      // reads the flow from disk.
      await writeAtomic(this.flowPath, JSON.stringify(flow));
      const url = this.loginUrl(flow);
      this.setState({ status: 'waiting', url });
      // A browser that cannot be opened leaves the flow waiting: the window shows the address instead.
      const failed = () => {
        // The report can come late. It counts only while this same address is still waiting, so it
        // cannot overwrite a newer attempt or a login that has moved on.
        if (this.state.status === 'waiting' && this.state.url === url)
          this.setState({ status: 'waiting', url, browserFailed: true });
      };
      try {
        await this.platform.openExternal(url, failed);
      } catch {
        failed();
      }
      // Read again instead of returning the state set above, as a failed browser or a quick
      // callback may have changed it by now.
      return this.state;
    } catch (error) {
      this.stopListener();
      this.token = '';
      await this.deleteFlow();
      return this.setState({ status: 'error', error: errorText(error) || 'Could not open the browser.' });
    }
  }

  /**
   * Acts only on a waiting login. While a callback is being checked, or with a session in place,
   * it returns the current state unchanged.
   */
  async cancelLogin(): Promise<DesktopAuthState> {
    if (this.state.status !== 'waiting') return this.state;
    this.stopListener();
    await this.deleteFlow();
    return this.setState({ status: 'signed-out' });
  }

  /**
   * Takes a deep link or the address of a loopback request. A refused login becomes an error state
   * rather than a rejection, and the flow is deleted on success and on refusal, so the genuine
   * link no longer works after a wrong one.
   */
  async handleCallback(url: string): Promise<DesktopAuthState> {
    try {
      // A flow that is malformed or too old is reported as missing here, since readFlow deletes
      // it.
      const flow = await this.readFlow();
      if (!flow) {
        // Only a sign-in the user is waiting on can expire; any other link (a second instance's
        // command line, a page's redirect) must not end the session or whatever else is shown.
        if (this.state.status === 'waiting') return this.setState({ status: 'error', error: EXPIRED });
        console.warn('[velmora] ignored a login callback: no sign-in is pending');
        return this.state;
      }
      this.setState({ status: 'checking' });
      try {
        const code = parseDesktopAuthCallback(url, flow.redirectUri, flow.state);
        const session = await this.exchangeCode(code, flow.codeVerifier);
        this.token = session.token;
        this.deviceId = session.deviceId;
        // A session that cannot be saved still serves for this run. An older auth.json is removed
        // then, or the next start would restore the session it holds.
        try {
          await this.saveCredential(session.token, session.deviceId);
          this.keychainMissing = false;
        } catch (error) {
          // Asked again, because saving can also fail for another reason, such as the file write.
          this.keychainMissing = !this.platform.keychain.isEncryptionAvailable();
          await this.deleteCredential();
          console.warn(
            `[velmora] secure session persistence unavailable; using an in-memory session: ${errorText(error)}`,
          );
        }
        await this.deleteFlow();
        return this.setState({ status: 'signed-in', user: session.user }, 'login-completed');
      } catch (error) {
        this.token = '';
        this.deviceId = '';
        await this.deleteFlow();
        return this.setState({ status: 'error', error: errorText(error) || NOT_COMPLETED });
      }
    } finally {
      // Runs on every way out. An answer still being written is not cut, so the loopback page
      // reaches the browser even though its listener is closed first.
      this.stopListener();
    }
  }

  /**
   * The revoke request needs the token, so it is sent before endSession clears it.
   */
  async signOut(): Promise<DesktopAuthState> {
    this.stopListener();
    if (this.token) {
      try {
        await fetch(new URL('/api/desktop-auth/revoke', this.webAppUrl), {
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: `Bearer ${this.token}` },
        });
      } catch {
        // the session ends here whether or not the service heard it
      }
    }
    return this.endSession();
  }

  /**
   * Ends the session without a revoke request, for a caller that has learned from the service that
   * the token is no longer accepted.
   */
  async invalidateSession(): Promise<DesktopAuthState> {
    this.stopListener();
    return this.endSession();
  }

  async refreshProfile(): Promise<DesktopAuthState> {
    const token = this.token;
    if (!token) return this.setState({ status: 'signed-out' });
    try {
      const user = await this.fetchUser(token);
      // A sign-out or a new login may have happened during the request; the user is shown only if
      // the token that asked is still the current one.
      return this.token === token ? this.setState({ status: 'signed-in', user }) : this.state;
    } catch (error) {
      if (error instanceof InvalidSessionError) return this.expireSession(token);
      // Other failures go to the caller, and the session stays as it was.
      throw error;
    }
  }

  async updateProfile(input: profile.ProfileInput): Promise<DesktopAuthState> {
    const session = this.profileSession();
    // Here the missing session can be expressed as a state; the methods below that return data
    // throw instead.
    return session ? profile.updateProfile(session, input) : this.setState({ status: 'signed-out' });
  }

  async uploadAvatarDataUrl(dataUrl: string): Promise<string> {
    const session = this.profileSession();
    if (!session) throw new Error(profile.SESSION_EXPIRED);
    return profile.uploadAvatarDataUrl(session, dataUrl);
  }

  async getUsageSummary(): Promise<profile.UsageSummary> {
    const session = this.profileSession();
    if (!session) throw new Error('Sign in to view credits.');
    return profile.getUsageSummary(session);
  }

  async getBuiltInAgentManifest(): Promise<BuiltInAgentManifest> {
    const session = this.profileSession();
    if (!session) throw new Error('Sign in to load built-in agents.');
    return profile.getBuiltInAgentManifest(session);
  }

  async openBillingPortal(): Promise<void> {
    await this.platform.openExternal(profile.billingPortalUrl(this.webAppUrl));
  }

  async openSubscriptionPlans(): Promise<void> {
    await this.platform.openExternal(profile.subscriptionPlansUrl(this.webAppUrl));
  }

  /** Bound to the token of this moment: a late answer of an ended session changes nothing. */
  private profileSession(): profile.ProfileSession | undefined {
    const token = this.token;
    if (!token) return undefined;
    return {
      origin: this.webAppUrl,
      token,
      expire: () => this.expireSession(token),
      signedIn: (user) =>
        this.token === token
          ? this.setState({ status: 'signed-in', user: requireUser(user, this.webAppUrl) })
          : this.state,
    };
  }

  /** A 401 or 403 of the sign-in service's own endpoints: the credential goes, nothing is revoked. */
  private async expireSession(token: string): Promise<DesktopAuthState> {
    // A new session may have begun since the refused request was sent, and its credential must not
    // be deleted.
    if (this.token !== token) return this.state;
    this.forget();
    await this.deleteCredential();
    return this.setState({ status: 'signed-out' });
  }

  /** Ends the loopback listener; the shell calls it at quit. */
  dispose(): void {
    this.stopListener();
  }

  private async endSession(): Promise<DesktopAuthState> {
    // Memory is cleared before the files, so the token is already unavailable while the deletions
    // are running.
    this.forget();
    await this.deleteCredential();
    // Without this, a callback that arrives after the sign-out would still find its flow and sign
    // the user in again.
    await this.deleteFlow();
    return this.setState({ status: 'signed-out' });
  }

  private forget(): void {
    this.token = '';
    this.deviceId = '';
  }

  /**
   * Returns the stored state, which carries keychainUnavailable while the keychain is missing.
   * Callers pass this result on, because the object they handed in may lack the flag.
   */
  private setState(state: DesktopAuthState, reason?: DesktopAuthChangeReason): DesktopAuthState {
    this.state = this.keychainMissing ? { ...state, keychainUnavailable: true } : state;
    // Called after the field is set, so a listener that asks getState sees the new state.
    this.onChange(this.state, reason);
    return this.state;
  }

  /** The service's sign-in page for a flow; its challenge is derived from the flow's verifier. */
  private loginUrl(flow: AuthFlow): string {
    // The hash covers the verifier's text, not the bytes it encodes. Nothing here is random, so a
    // stored flow gives the same address after a restart.
    const challenge = base64Url(createHash('sha256').update(flow.codeVerifier, 'utf8').digest());
    return createDesktopLoginUrl(this.webAppUrl, flow.state, challenge, flow.redirectUri);
  }

  /**
   * Trades code and verifier for a token, the user and the bound device, or throws an error whose
   * text can be shown. Setting the session fields is left to handleCallback.
   */
  private async exchangeCode(
    code: string,
    codeVerifier: string,
  ): Promise<{ token: string; user: DesktopUser; deviceId: string }> {
    // Device proofs are optional: without a device, or when making them fails, the login goes on
    // with an empty list.
    let proofs: DeviceLoginProof[] = [];
    try {
      proofs = (await this.device?.loginProofs(code)) ?? [];
    } catch {
      proofs = [];
    }
    const body: Record<string, unknown> = { code, codeVerifier, clientId: DESKTOP_AUTH_CLIENT_ID };
    // Without proofs both fields are left out rather than sent empty; device repeats the first
    // entry of devices.
    if (proofs.length > 0) {
      body.device = proofs[0];
      body.devices = proofs;
    }
    const setTimer = this.platform.setTimeout ?? setTimeout;
    const clearTimer =
      this.platform.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
    const abort = new AbortController();
    // The 30 seconds cover the body too, as the timer is cleared after reading it. An abort before
    // the headers arrive ends as UNREACHABLE; one during the body leaves answer undefined and
    // leads to the message with the status.
    const timer = setTimer(() => abort.abort(), TOKEN_EXCHANGE_TIMEOUT_MS);
    let status: number;
    let answer: { data?: Record<string, unknown>; message?: unknown } | undefined;
    let ok: boolean;
    try {
      const response = await fetch(new URL('/api/desktop-auth/token', this.webAppUrl), {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      status = response.status;
      ok = response.ok;
      // A body that is not JSON counts as no answer, and the check below then refuses the login.
      answer = (await response.json().catch(() => undefined)) as typeof answer;
    } catch {
      throw new Error(UNREACHABLE);
    } finally {
      clearTimer(timer);
    }
    const data = answer?.data;
    if (!ok || !data || typeof data !== 'object') {
      // The service's own message is preferred. An empty one, or the bare word HTTPError, would
      // tell the user nothing, so a text with the status takes its place.
      const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
      if (message && message !== 'HTTPError') throw new Error(message);
      throw new Error(`Could not complete desktop login (HTTP ${status}). Return to the app and try again.`);
    }
    const token = typeof data.accessToken === 'string' ? data.accessToken : '';
    if (!token.startsWith(SESSION_TOKEN_PREFIX))
      throw new Error('Login service returned an invalid session.');
    let deviceId = '';
    const bound = data.deviceId;
    // An id counts only if its proof was offered in this exchange and the device object adopts it.
    // Otherwise the session simply has no device.
    if (typeof bound === 'string' && proofs.some((proof) => proof.id === bound)) {
      const adopted = await this.device?.adopt(bound).catch(() => false);
      if (adopted) deviceId = bound;
    }
    return { token, user: requireUser(data.user, this.webAppUrl), deviceId };
  }

  /**
   * Throws InvalidSessionError only when the service refuses the token with 401 or 403. Callers
   * delete the credential for that error alone, so an outage does not sign the user out.
   */
  private async fetchUser(token: string): Promise<DesktopUser> {
    let response: Response;
    try {
      response = await fetch(new URL('/api/desktop-auth/me', this.webAppUrl), {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
    } catch {
      throw new Error(UNREACHABLE);
    }
    if (response.status === 401 || response.status === 403) throw new InvalidSessionError();
    if (!response.ok) throw new Error(`Login service returned ${response.status}. Try again.`);
    const answer = (await response.json()) as { data?: { user?: unknown } };
    return requireUser(answer?.data?.user, this.webAppUrl);
  }

  private async readCredential(): Promise<Credential | undefined> {
    let text: string;
    try {
      text = await readDataText(dirname(this.authPath), this.authPath);
    } catch {
      // A file that cannot be read, as before the first sign-in, means no credential, and nothing
      // is deleted.
      return undefined;
    }
    try {
      const file = JSON.parse(text) as {
        version?: unknown;
        encryptedAccessToken?: unknown;
        deviceId?: unknown;
      };
      // The throws in this block only lead to the catch below, which deletes a file that yields no
      // usable token.
      if (file?.version !== 1 || !this.platform.keychain.isEncryptionAvailable()) throw new Error('unusable');
      const token = keychainCodec(this.platform.keychain).decrypt(String(file.encryptedAccessToken));
      if (!token.startsWith(SESSION_TOKEN_PREFIX)) throw new Error('unusable');
      // A malformed device id is dropped on its own; the token beside it can still be used.
      const deviceId =
        typeof file.deviceId === 'string' && DEVICE_ID_PATTERN.test(file.deviceId) ? file.deviceId : '';
      return { token, deviceId };
    } catch {
      await this.deleteCredential();
      return undefined;
    }
  }

  private async saveCredential(token: string, deviceId: string): Promise<void> {
    // Encryption comes before the write, so if it fails, no file is made and the token is not
    // stored as plain text.
    const encryptedAccessToken = keychainCodec(this.platform.keychain, STORAGE_UNAVAILABLE).encrypt(token);
    // An empty id is left out of the file, and readCredential turns the missing field back into an
    // empty string.
    const file = deviceId
      ? { version: 1, encryptedAccessToken, deviceId }
      : { version: 1, encryptedAccessToken };
    await writeAtomic(this.authPath, JSON.stringify(file));
  }

  private async deleteCredential(): Promise<void> {
    await removeDataPath(dirname(this.authPath), this.authPath);
  }

  /**
   * Reads the flow from disk each time, so a login survives a restart and a newer attempt replaces
   * the older at once. A file that parses but fails a check is deleted and reported as missing.
   */
  private async readFlow(): Promise<AuthFlow | undefined> {
    let flow: Partial<AuthFlow>;
    try {
      flow = JSON.parse(await readDataText(dirname(this.flowPath), this.flowPath));
    } catch {
      return undefined;
    }
    // JSON.parse can also give null or a bare value, so these are ruled out before the fields are
    // read.
    const valid =
      flow !== null &&
      typeof flow === 'object' &&
      typeof flow.state === 'string' &&
      BASE64URL_43.test(flow.state) &&
      typeof flow.codeVerifier === 'string' &&
      VERIFIER_PATTERN.test(flow.codeVerifier) &&
      typeof flow.redirectUri === 'string' &&
      validRedirectUri(flow.redirectUri, this.scheme) &&
      typeof flow.createdAt === 'number' &&
      Number.isFinite(flow.createdAt) &&
      this.now() - flow.createdAt <= FLOW_MAX_AGE_MS;
    if (valid) return flow as AuthFlow;
    await this.deleteFlow();
    return undefined;
  }

  private async deleteFlow(): Promise<void> {
    await removeDataPath(dirname(this.flowPath), this.flowPath);
  }

  private stopListener(): void {
    // A callback's own answer is still being written; only idle connections are cut.
    this.listener?.close();
    // A browser may keep its connection open after an answer, and an idle one would hold up the
    // closing of the server.
    this.listener?.closeIdleConnections();
    this.listener = undefined;
  }

  /**
   * Starts an HTTP listener for one attempt and returns its redirect address. Requests that do not
   * fit the attempt are turned away here, so a stray one cannot end the login the way a wrong deep
   * link does.
   */
  private async startLoopbackCallback(expectedState: string): Promise<string> {
    this.stopListener();
    // Set at the first matching request and not reset, because the listener serves a single
    // attempt and a second request must not start another exchange of the same code.
    let completing = false;
    const server = createServer((req, res) => {
      const address = server.address() as AddressInfo | null;
      if (!req.url || !address || typeof address !== 'object') {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Invalid callback');
        return;
      }
      // req.url holds only path and query. The base adds scheme, host and port, which
      // handleCallback compares with the stored redirect.
      const url = new URL(req.url, `http://127.0.0.1:${address.port}`);
      if (
        req.method !== 'GET' ||
        url.pathname !== `/${AUTH_CALLBACK_HOST}${AUTH_CALLBACK_PATH}` ||
        url.searchParams.get('state') !== expectedState ||
        !BASE64URL_43.test(url.searchParams.get('code') ?? '')
      ) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      if (completing) {
        res
          .writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end(LOOPBACK_BUSY);
        return;
      }
      completing = true;
      // The page is written after the login has settled, so it can tell the result. Without the
      // catch, a rejection would leave the browser without an answer.
      void this.handleCallback(url.href)
        .catch((): DesktopAuthState => this.setState({ status: 'error', error: NOT_COMPLETED }))
        .then((state) => {
          // Any state but signed-in counts as a failure: an error gives its own text, another
          // state the general one, and the answer is then 502.
          const error =
            state.status === 'signed-in' ? undefined : state.status === 'error' ? state.error : NOT_COMPLETED;
          res.writeHead(error ? 502 : 200, LOOPBACK_PAGE_HEADERS).end(createLoopbackResultPage(error));
        });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (!address || typeof address !== 'object') {
      server.close();
      throw new Error('Could not start the desktop login callback.');
    }
    // From here stopListener can close the server; if the start fails earlier, the field stays
    // empty.
    this.listener = server;
    return `http://127.0.0.1:${address.port}/${AUTH_CALLBACK_HOST}${AUTH_CALLBACK_PATH}`;
  }
}
