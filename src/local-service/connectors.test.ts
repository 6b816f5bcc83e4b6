/*
 * Drives a fake cloud server's connector endpoint over HTTP and the local service's connector
 * platform in process. The HTTP cases share one server and one session token, both made before the
 * tests run. The consent case depends on its order: connect, two refused attempts, a look at the
 * session, the real consent, then a second use of the link. The restart case starts its own
 * service twice on a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer, visitConnectorPage } from '../../test/fakes/cloud-server.js';
import { startLocalService } from './service.js';

let cloud: CloudServer;
let token: string;
beforeAll(async () => {
  cloud = await startCloudServer();
  token = await cloud.service.accounts.createSession('user-1', undefined, Date.now());
});
afterAll(() => cloud.close());

/**
 * Returns the HTTP status beside the parsed body, because a refusal can show in both. The body is
 * parsed on errors too, so an answer that is not JSON would throw here.
 */
const call = async (body: unknown, bearer = token) => {
  const answer = await fetch(`${cloud.url}/api/desktop-auth/connectors`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: answer.status,
    body: (await answer.json()) as { code?: number; data?: Record<string, string> },
  };
};

describe('the pretend connector platform', () => {
  it('answers connector calls only with a live session', async () => {
    expect((await call({ op: 'list' }, 'nope')).status).toBe(401);
    expect((await call({ op: 'list' })).body.code).toBe(0);
  });

  it('takes a consent only with its session key and from its own pages', async () => {
    const { data } = (await call({ op: 'connect', connector: 'notes' })).body;
    const consent = new URL(data?.connect_url as string);
    const forged = new URL(consent);
    // A real key is 32 bytes in base64url, which is 43 characters, so this forgery has the right
    // length and is refused for its content.
    forged.searchParams.set('key', 'x'.repeat(43));
    expect((await visitConnectorPage(forged.href)).status).toBe(403);
    // The session and key are the real ones here, which leaves the Origin header as the reason for
    // the refusal.
    const foreign = await fetch(new URL('/connectors/consent', cloud.url), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.test' },
      body: new URLSearchParams({
        session: consent.searchParams.get('session') as string,
        key: consent.searchParams.get('key') as string,
        decision: 'allow',
        account: 'mallory',
      }),
    });
    expect(foreign.status).toBe(403);
    // Both refused attempts must leave the session pending, or the real consent below could not
    // succeed.
    expect((await call({ op: 'session', connector: 'notes', id: data?.id })).body.data?.status).toBe(
      'pending',
    );

    const { callback } = await visitConnectorPage(consent.href, { decision: 'allow', account: 'ada' });
    expect(callback).toBe(`velmora://connectors/callback?plexora_session_id=${data?.id}`);
    // A used consent link does not connect a second account.
    expect((await visitConnectorPage(consent.href)).status).toBe(403);
  });

  // Field types must be checked before any conversion: in the first row String(id) would throw a
  // TypeError, since toString is not callable, instead of giving a 400.
  it.each([
    ['an id that is an object', { op: 'call_tool', id: { toString: 1 }, tool: 'notes.search' }],
    ['a tool that is a list', { op: 'call_tool', id: 'c1', tool: ['notes.search'] }],
    ['an input that is text', { op: 'call_tool', id: 'c1', tool: 'notes.search', input: 'x' }],
    ['a session id that is an object', { op: 'session', connector: 'notes', id: { valueOf: 1 } }],
  ])('answers a call with %s as a bad request', async (_name, body) => {
    expect(await call(body)).toEqual({
      status: 400,
      body: { code: 1, message: 'Connector error: invalid_request' },
    });
  });

  it('keeps connected accounts and their notes across a restart of the service', async () => {
    // The service gets a child of the temporary folder, so the cleanup removes the parent.
    const folder = join(mkdtempSync(join(tmpdir(), 'velmora-connectors-')), 'local-service');
    try {
      const first = await startLocalService({ folder, port: 0 });
      const session = await first.connectors.handle(first.accounts.user.id, {
        op: 'connect',
        connector: 'notes',
      });
      const url = (session.body as { data: { connect_url: string } }).data.connect_url;
      await visitConnectorPage(url, { decision: 'allow', account: 'kept' });
      const [connection] = first.connectors.connections.values();
      // The note is saved before handle returns, so the service can be closed right after. Without
      // confirmed the writing tool would refuse.
      first.connectors.handle(first.accounts.user.id, {
        op: 'call_tool',
        id: connection.id,
        tool: 'notes.create',
        input: { title: 'Stays' },
        confirmed: true,
      });
      await first.close();
      const second = await startLocalService({ folder, port: 0 });
      const listed = second.connectors.handle(second.accounts.user.id, { op: 'list' }).body as {
        data: { connections: { id: string; identity: { account_name: string } }[] };
      };
      expect(listed.data.connections).toEqual([
        expect.objectContaining({ id: connection.id, identity: { account_name: 'kept' } }),
      ]);
      expect(second.connectors.connections.get(connection.id)?.notes.map((note) => note.title)).toContain(
        'Stays',
      );
      await second.close();
    } finally {
      rmSync(join(folder, '..'), { recursive: true, force: true });
    }
  });
});
