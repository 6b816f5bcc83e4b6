/*
 * Runs one cloud server for the whole file and checks its sign-in page, code exchange, token
 * checks and account routes over real HTTP. The helpers build on each other: a visit to the
 * sign-in page yields a code, and the code with its verifier yields an access token for the
 * account routes. Server state such as stored pictures carries over from one test to the next.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBuiltInManifest } from '../../src/account/built-in-manifest.js';
import { DEVICE_LOGIN_DOMAIN } from '../../src/account/device-identity.js';
import { type CloudServer, startCloudServer } from './cloud-server.js';

let server: CloudServer;
beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(() => server.close());

/**
 * One loose shape for all replies; the cast in `json` checks nothing at run time, so a refusal may
 * carry `message` and no `data`.
 */
interface Answer {
  message?: string;
  data: { accessToken: string; url: string; user: Record<string, unknown>; [field: string]: unknown };
}
const json = (response: Response) => response.json() as Promise<Answer>;

/**
 * A PKCE pair shared by all sign-ins here: the page gets the SHA-256 challenge, the exchange gets
 * the verifier. Both come from 32 bytes, which makes 43 base64url characters each.
 */
const verifier = randomBytes(32).toString('base64url');
const challenge = createHash('sha256').update(verifier).digest('base64url');

/**
 * Returns the code from the redirect's query. If the page refuses the request, `callback` is
 * undefined and `new URL` throws, so the calling test fails here.
 */
async function issueCode(redirect = 'velmora://auth/callback'): Promise<string> {
  const query = new URLSearchParams({
    client_id: 'velmora-desktop',
    state: 's'.repeat(43),
    code_challenge: challenge,
    redirect_uri: redirect,
  });
  const { callback } = await server.visit(`${server.url}/desktop-auth?${query}`);
  return new URL(callback as string).searchParams.get('code') as string;
}

const post = (path: string, body: unknown, token?: string) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Makes a device proof with a new key pair on each call. Passing a different `signed` gives a
 * well-formed signature over the wrong code. Ed25519 takes no separate digest, hence the null, and
 * the JWK's `x` is the raw public key in base64url.
 */
function proof(code: string, signed = code) {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const signature = sign(null, Buffer.from(DEVICE_LOGIN_DOMAIN + signed), privateKey).toString('base64url');
  return { id: `dev_${crypto.randomUUID()}`, publicKey: publicKey.export({ format: 'jwk' }).x, signature };
}

async function session(): Promise<string> {
  const code = await issueCode();
  const answer = await json(
    await post('/api/desktop-auth/token', { code, codeVerifier: verifier, clientId: 'velmora-desktop' }),
  );
  return answer.data.accessToken;
}

describe('the fake cloud service', () => {
  // The second row sends the same client, state and challenge as issueCode, so the redirect is the
  // only difference that can cause its 400.
  it.each([
    ['an extra query key', 'client_id=velmora-desktop&state=x&code_challenge=y&redirect_uri=z&extra=1'],
    [
      'a redirect elsewhere',
      `client_id=velmora-desktop&state=${'s'.repeat(43)}&code_challenge=${challenge}&redirect_uri=https%3A%2F%2Fevil.test%2Fauth%2Fcallback`,
    ],
  ])('refuses a sign-in page request with %s', async (_, query) => {
    expect((await server.visit(`${server.url}/desktop-auth?${query}`)).status).toBe(400);
  });

  it('exchanges a code once and checks every device proof', async () => {
    const code = await issueCode();
    const bad = proof(code, 'another code');
    const refused = await post('/api/desktop-auth/token', {
      code,
      codeVerifier: verifier,
      clientId: 'velmora-desktop',
      device: bad,
      devices: [bad],
    });
    expect([refused.status, (await json(refused)).message]).toEqual([400, 'Invalid device proof']);
    // This request has the right verifier and no device proof, yet it fails: the refused attempt
    // above has already used up the code.
    const again = await post('/api/desktop-auth/token', {
      code,
      codeVerifier: verifier,
      clientId: 'velmora-desktop',
    });
    expect((await json(again)).message).toBe('Unknown or used authorization code');
  });

  it.each(['/api/desktop-auth/me', '/api/desktop-auth/usage', '/api/desktop-auth/built-in-agents'])(
    'answers %s with 401 without a live token',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(401);
      // A bearer token that was not issued must get the same answer as no token.
      expect(
        (await fetch(`${server.url}${path}`, { headers: { Authorization: 'Bearer velmora_x' } })).status,
      ).toBe(401);
    },
  );

  it('serves the profile, credits, built-in agents and picture uploads of a session', async () => {
    const token = await session();
    const auth = { Authorization: `Bearer ${token}` };
    const usage = await json(await fetch(`${server.url}/api/desktop-auth/usage`, { headers: auth }));
    expect(usage.data).toEqual(server.usage);
    const agents = await json(
      await fetch(`${server.url}/api/desktop-auth/built-in-agents`, { headers: auth }),
    );
    expect(requireBuiltInManifest(agents.data).agents[0].systemKey).toBe('dr-vel');

    const form = new FormData();
    form.append('file', new Blob([Buffer.from('png-bytes')], { type: 'image/png' }), 'avatar.png');
    // No Content-Type is set because fetch derives it from the form, including the multipart
    // boundary that the server needs to find the file.
    const upload = await fetch(`${server.url}/api/desktop-auth/avatar`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    const url = (await json(upload)).data.url as string;
    expect(url).toMatch(/^https:\/\//);
    // Uploads are appended, so the last entry is this one even if earlier pictures exist.
    expect(server.avatars.at(-1)).toMatchObject({ type: 'image/png', name: 'avatar.png' });
    expect(server.avatars.at(-1)?.bytes.toString()).toBe('png-bytes');

    const patched = await fetch(`${server.url}/api/desktop-auth/me`, {
      method: 'PATCH',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Grace', image: url }),
    });
    expect((await json(patched)).data.user).toMatchObject({ name: 'Grace', image: url });
  });
});
