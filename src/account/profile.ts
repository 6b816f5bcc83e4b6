/*
 * Makes the signed-in user's requests to the cloud service and checks the answers before anything
 * is shown or stored. Every call goes through request, which turns a network failure into the
 * caller's text and a 401 or 403 into an Ended value after the session has been expired. Callers
 * have to test for that value first: updateProfile hands its state on, while the others throw
 * SESSION_EXPIRED. For other refusals the service's own message wins over the fallback text.
 * Nothing is kept here between calls; the session is passed in each time.
 */
import type { BuiltInAgentManifest } from '../shared/agent.js';
import type { DesktopAuthState } from '../shared/auth.js';
import { isRecord } from '../shared/records.js';
import { requireBuiltInManifest } from './built-in-manifest.js';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
export const SESSION_EXPIRED = 'Your session has expired. Sign in again.';

const UNREACHABLE = 'Could not reach the login service. Check your connection and try again.';
/**
 * Line breaks and other media types do not match. The data part may be empty, so the length check
 * in uploadAvatar has to catch that.
 */
const AVATAR_DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=]*)$/;
const AVATAR_FILE_NAMES: Record<string, string> = {
  'image/jpeg': 'avatar.jpg',
  'image/png': 'avatar.png',
  'image/webp': 'avatar.webp',
};

export interface UsageSummary {
  planName: string;
  status: string;
  credits: number;
}

export interface ProfileInput {
  name?: string;
  image?: string;
}

/**
 * The held session as these requests see it. `DesktopAuth` binds it to the token of the moment, so an
 * answer that arrives after a sign-out or another sign-in changes nothing.
 */
export interface ProfileSession {
  readonly origin: string;
  readonly token: string;
  /** Ends the session after a 401 or 403 and answers the state `signed-out`. */
  expire(): Promise<DesktopAuthState>;
  /** Takes the service's user object as the signed-in user and answers the new state. */
  signedIn(user: unknown): DesktopAuthState;
}

interface Answer {
  status: number;
  ok: boolean;
  data: unknown;
  message: string;
}

/** The state after a 401 or 403 ended the session. */
interface Ended {
  ended: DesktopAuthState;
}

/** One request with the bearer token; a 401 or 403 ends the session. */
async function request(
  session: ProfileSession,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: FormData | string },
  unreachable: string,
): Promise<Answer | Ended> {
  let response: Response;
  try {
    // No Content-Type is set here: for FormData, fetch must add its own with the multipart
    // boundary. Headers from the caller come last and win.
    response = await fetch(new URL(path, session.origin), {
      ...init,
      headers: { Accept: 'application/json', Authorization: `Bearer ${session.token}`, ...init.headers },
    });
  } catch {
    throw new Error(unreachable);
  }
  if (response.status === 401 || response.status === 403) {
    // The body is not needed, and cancelling it lets go of the connection.
    await response.body?.cancel();
    return { ended: await session.expire() };
  }
  // A body that is no JSON counts as empty, so the status still decides and a 502 with an HTML
  // page gets the fallback text.
  const body = (await response.json().catch(() => undefined)) as
    | { data?: unknown; message?: unknown }
    | undefined;
  const message = typeof body?.message === 'string' ? body.message.trim() : '';
  return { status: response.status, ok: response.ok, data: body?.data ?? undefined, message };
}

const fail = (answer: Answer, fallback: string) => new Error(answer.message || fallback);

/** Uploads a picture and answers its public address, or how the session ended. */
async function uploadAvatar(session: ProfileSession, dataUrl: string): Promise<string | Ended> {
  const match = AVATAR_DATA_URL.exec(dataUrl);
  if (!match) throw new Error('This picture could not be prepared for upload.');
  const [, type, data] = match;
  const bytes = Buffer.from(data, 'base64');
  // Measured after decoding, because base64 text is about a third longer than the bytes it holds.
  if (bytes.length === 0 || bytes.length > MAX_AVATAR_BYTES) {
    throw new Error('This picture is too large. Choose an image under 2 MB.');
  }
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), AVATAR_FILE_NAMES[type]);
  const answer = await request(
    session,
    '/api/desktop-auth/avatar',
    { method: 'POST', body: form },
    'Could not upload your picture. Check your connection and try again.',
  );
  if ('ended' in answer) return answer;
  const url = isRecord(answer.data) ? answer.data.url : undefined;
  if (!answer.ok || typeof url !== 'string') {
    throw fail(answer, `Picture upload returned ${answer.status}. Try again.`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Picture upload returned an invalid URL.');
  }
  // Checked after parsing, so the scheme is compared in its normalized lower-case form.
  if (parsed.protocol !== 'https:') throw new Error('Picture upload returned an invalid URL.');
  return parsed.href;
}

/**
 * For callers that need only the address: an ended session becomes an error, since no state can be
 * returned.
 */
export async function uploadAvatarDataUrl(session: ProfileSession, dataUrl: string): Promise<string> {
  const url = await uploadAvatar(session, dataUrl);
  if (typeof url !== 'string') throw new Error(SESSION_EXPIRED);
  return url;
}

export async function updateProfile(session: ProfileSession, input: ProfileInput): Promise<DesktopAuthState> {
  const changes: ProfileInput = {};
  // A key that is not a string is left out of the request. The name is checked before the picture,
  // so a blank one is refused before anything is uploaded.
  if (typeof input.name === 'string') {
    changes.name = input.name.trim();
    if (!changes.name) throw new Error('Name cannot be empty.');
  }
  if (typeof input.image === 'string') {
    const image = input.image.trim();
    // Only inline pictures are uploaded. Other text is sent as it is, including the empty text
    // that clears the picture.
    if (image.startsWith('data:image/')) {
      const url = await uploadAvatar(session, image);
      if (typeof url !== 'string') return url.ended;
      changes.image = url;
    } else changes.image = image;
  }
  const answer = await request(
    session,
    '/api/desktop-auth/me',
    { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(changes) },
    UNREACHABLE,
  );
  if ('ended' in answer) return answer.ended;
  const user = isRecord(answer.data) ? answer.data.user : undefined;
  if (!answer.ok || user === undefined)
    throw fail(answer, `Login service returned ${answer.status}. Try again.`);
  return session.signedIn(user);
}

/** Numbers and numeric texts; anything else is no number. */
function toCredits(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text must not reach Number, which would turn it into 0 and pass as a real balance.
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value.trim() ? value.trim() : fallback;

export async function getUsageSummary(session: ProfileSession): Promise<UsageSummary> {
  const answer = await request(
    session,
    '/api/desktop-auth/usage',
    {},
    'Could not load credits. Check your connection and try again.',
  );
  if ('ended' in answer) throw new Error(SESSION_EXPIRED);
  const data = isRecord(answer.data) ? answer.data : undefined;
  const credits = toCredits(data?.credits);
  // isFinite refuses the NaN of toCredits and also the text 'Infinity', which Number would accept.
  if (!answer.ok || !data || !Number.isFinite(credits) || credits < 0) {
    throw fail(answer, `Credits service returned ${answer.status}. Try again.`);
  }
  return { planName: textOr(data.planName, 'Free'), status: textOr(data.status, 'free'), credits };
}

export async function getBuiltInAgentManifest(session: ProfileSession): Promise<BuiltInAgentManifest> {
  const answer = await request(
    session,
    '/api/desktop-auth/built-in-agents',
    {},
    'Could not refresh built-in agents. The cached copy will remain available.',
  );
  if ('ended' in answer) throw new Error(SESSION_EXPIRED);
  if (!answer.ok || answer.data === undefined || answer.data === null) {
    throw fail(answer, `Built-in agent service returned ${answer.status}.`);
  }
  return requireBuiltInManifest(answer.data);
}

/**
 * The path starts with a slash, so it replaces any path the given address has.
 */
export const billingPortalUrl = (origin: string) => new URL('/settings/billing', origin).href;
export const subscriptionPlansUrl = (origin: string) => new URL('/desktop-credits', origin).href;
