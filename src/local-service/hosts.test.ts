import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { encodeHostFrames, HostService, RELAY_HOLD_MS } from './hosts.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function enrolledHost() {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-hosts-'));
  folders.push(folder);
  const timers = new ManualTimers();
  const hosts = new HostService({
    folder,
    origin: () => 'http://127.0.0.1:1',
    deviceKey: () => undefined,
    verify: () => false,
    now: () => timers.now(),
    timers,
  });
  const ticket = (await hosts.act({ userId: 'owner-1' }, { action: 'host-enroll-ticket' })) as {
    hostId: string;
    ticket: string;
  };
  const { hostToken } = (await hosts.hostAct(undefined, { action: 'enroll', ...ticket })) as {
    hostToken: string;
  };
  return { hosts, timers, authorization: `Bearer ${hostToken}` };
}

describe('the host long poll', () => {
  it('is not ended by output the host posts itself, only by news or the end of the hold', async () => {
    const { hosts, timers, authorization } = await enrolledHost();
    let answer: unknown;
    void hosts.hostAct(authorization, { action: 'poll', wait: true, streams: {} }).then((value) => {
      answer = value;
    });
    await settle();
    hosts.hostFrames(authorization, encodeHostFrames([{ streamId: 'elsewhere', seq: 1, type: 'out' }]));
    await settle();
    expect(answer).toBeUndefined();
    await timers.advance(RELAY_HOLD_MS);
    expect(answer).toEqual({ open: [], frames: [], closed: [] });
  });
});
