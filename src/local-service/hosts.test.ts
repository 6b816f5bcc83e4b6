import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { canonicalJson, SIGNATURE_LIFETIME_MS, sha256Hex } from '../account/device-identity.js';
import {
  type EncodedJson,
  encodeHostFrames,
  HOSTS_FILE,
  HostService,
  RELAY_HOLD_MS,
  TICKET_LIFETIME_MS,
} from './hosts.js';
import { SyncService } from './sync.js';

const ORIGIN = 'http://127.0.0.1:1';
const SESSION = { userId: 'owner-1', deviceId: 'device-1' };
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A host service on a folder of its own; signatures are taken as valid, their envelopes are checked. */
function hostService() {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-hosts-'));
  const timers = new ManualTimers();
  const now = () => timers.now();
  const sync = new SyncService({
    folder,
    origin: () => ORIGIN,
    deviceKey: () => undefined,
    verify: () => false,
    now,
  });
  cleanups.push(() => {
    sync.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const hosts = new HostService({
    folder,
    origin: () => ORIGIN,
    deviceKey: () => 'device-key',
    verify: () => true,
    claimRequest: (requestId, expiresAt) => sync.claimRequest(requestId, expiresAt),
    now,
    timers,
  });
  return { folder, timers, hosts };
}

/** A service with one enrolled host. */
async function enrolledHost() {
  const { timers, hosts } = hostService();
  const ticket = (await hosts.act(SESSION, { action: 'host-enroll-ticket' })) as { hostId: string };
  const { hostToken } = (await hosts.hostAct(undefined, { action: 'enroll', ...ticket })) as {
    hostToken: string;
  };
  const signed = (payload: Record<string, unknown>) => {
    const issuedAt = timers.now();
    const envelope = {
      v: 1,
      method: 'relay.open',
      origin: ORIGIN,
      ownerId: SESSION.userId,
      hostId: ticket.hostId,
      deviceId: SESSION.deviceId,
      requestId: `request-${issuedAt}`,
      issuedAt,
      expiresAt: issuedAt + SIGNATURE_LIFETIME_MS,
      payloadHash: sha256Hex(canonicalJson(payload)),
    };
    return { envelope, payload, signature: 'signed' };
  };
  return { hosts, timers, hostId: ticket.hostId, authorization: `Bearer ${hostToken}`, signed };
}

describe('the host long poll', () => {
  it("is not ended by the host's own output, only by news for it or the end of the hold", async () => {
    const { hosts, timers, hostId, authorization, signed } = await enrolledHost();
    const streamId = '0f1e2d3c-4b5a-4968-8776-5a4b3c2d1e0f';
    await hosts.act(SESSION, {
      action: 'relay-open',
      hostId,
      signed: signed({ streamId, kind: 'exec', script: 'ZWNobyBoaQ==' }),
    });
    const claimed = (await hosts.hostAct(authorization, { action: 'poll', streams: {} })) as {
      open: unknown[];
    };
    expect(claimed.open).toHaveLength(1);

    const poll = (lastIn: number) => {
      const result: { answer?: unknown } = {};
      void hosts
        .hostAct(authorization, { action: 'poll', wait: true, streams: { [streamId]: lastIn } })
        .then((answer) => {
          result.answer = answer;
        });
      return result;
    };
    const first = poll(0);
    await settle();
    hosts.hostFrames(
      authorization,
      encodeHostFrames([{ streamId, seq: 1, type: 'out', data: Buffer.from('hi') }]),
    );
    await settle();
    expect(first.answer).toBeUndefined();
    await hosts.act(SESSION, {
      action: 'relay-send',
      streamId,
      frames: [{ seq: 1, type: 'in', data: 'aW4=' }],
    });
    await settle();
    expect(first.answer).toEqual({
      open: [],
      frames: [{ streamId, seq: 1, type: 'in', data: 'aW4=' }],
      closed: [],
    });

    const second = poll(1);
    await settle();
    hosts.hostFrames(
      authorization,
      encodeHostFrames([{ streamId, seq: 2, type: 'out', data: Buffer.from('!') }]),
    );
    await settle();
    expect(second.answer).toBeUndefined();
    await timers.advance(RELAY_HOLD_MS);
    expect(second.answer).toEqual({ open: [], frames: [], closed: [] });
  });
});

describe('relay output', () => {
  it('reaches the desktop byte for byte, in base64, however long a frame is', async () => {
    const { hosts, hostId, authorization, signed } = await enrolledHost();
    const streamId = '1f1e2d3c-4b5a-4968-8776-5a4b3c2d1e0f';
    await hosts.act(SESSION, {
      action: 'relay-open',
      hostId,
      signed: signed({ streamId, kind: 'exec', script: '' }),
    });
    await hosts.hostAct(authorization, { action: 'poll', streams: {} });
    const output = randomBytes(150_001);
    hosts.hostFrames(authorization, encodeHostFrames([{ streamId, seq: 1, type: 'out', data: output }]));
    const answer = (await hosts.act(SESSION, {
      action: 'relay-recv',
      streams: { [streamId]: 0 },
    })) as EncodedJson;
    const parsed = JSON.parse(Buffer.concat(answer.parts).toString('latin1')) as {
      frames: { data: string }[];
    };
    expect(Buffer.from(parsed.frames[0]?.data ?? '', 'base64').equals(output)).toBe(true);
  });
});

describe('install tickets', () => {
  it('leave no host behind once they expire unused', async () => {
    const { folder, timers, hosts } = hostService();
    const stored = () =>
      (JSON.parse(readFileSync(join(folder, HOSTS_FILE), 'utf8')) as { status: string }[]).map(
        (host) => host.status,
      );
    const unused = (await hosts.act(SESSION, { action: 'host-enroll-ticket' })) as { hostId: string };
    const enrolling = (await hosts.act(SESSION, { action: 'host-enroll-ticket' })) as { hostId: string };
    await hosts.hostAct(undefined, { action: 'enroll', ...enrolling });
    const listed = async () =>
      ((await hosts.act(SESSION, { action: 'host-list' })) as { hosts: { id: string }[] }).hosts.map(
        (host) => host.id,
      );
    await timers.advance(TICKET_LIFETIME_MS);
    expect(await listed()).toEqual([unused.hostId, enrolling.hostId]);
    await timers.advance(1);
    expect(await listed()).toEqual([enrolling.hostId]);
    expect(stored()).toEqual(['active']);
    await expect(hosts.hostAct(undefined, { action: 'enroll', ...unused })).rejects.toThrow(
      'This install ticket is not valid or has expired.',
    );
  });
});
