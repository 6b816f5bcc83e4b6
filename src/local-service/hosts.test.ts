import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { canonicalJson, SIGNATURE_LIFETIME_MS, sha256Hex } from '../account/device-identity.js';
import { encodeHostFrames, HostService, RELAY_HOLD_MS } from './hosts.js';

const ORIGIN = 'http://127.0.0.1:1';
const SESSION = { userId: 'owner-1', deviceId: 'device-1' };
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A service with one enrolled host; signatures are taken as valid, their envelopes are checked. */
async function enrolledHost() {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-hosts-'));
  folders.push(folder);
  const timers = new ManualTimers();
  const hosts = new HostService({
    folder,
    origin: () => ORIGIN,
    deviceKey: () => 'device-key',
    verify: () => true,
    now: () => timers.now(),
    timers,
  });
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
