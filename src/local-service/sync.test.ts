/*
 * Exercises the sync store against a real SQLite file in a temporary folder, with a clock and
 * timers that the tests move by hand. The first groups call write, pull and watch directly; the
 * last goes through handle, where a push must carry a signature from the session's device. A
 * restart is played by closing one service and opening another on the same folder and clock.
 * Opened services and their folders are recorded in shared lists, which are emptied after each
 * test.
 */
import { mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import {
  canonicalJson,
  type DeviceSigner,
  newKey,
  sha256Hex,
  signCommand,
  signUtf8,
} from '../account/device-identity.js';
import { SYNC_PUSH_METHOD } from '../shared/cloud-sync-records.js';
import { validSignature } from './service.js';
import {
  FOREIGN_RECORD,
  PULL_PAGE_CHANGES,
  SYNC_DATABASE,
  SyncService,
  UNSIGNED_PUSH,
  WATCH_HOLD_MS,
} from './sync.js';

const ORIGIN = 'http://127.0.0.1:4000';
const ME = { userId: 'user-1', deviceId: '' };
const key = newKey();
// The session has to name the signing key's own id, because a command from a device other than the
// session's is refused.
ME.deviceId = key.id;
const signer: DeviceSigner = {
  getDeviceId: () => key.id,
  signAsDevice: (text) => signUtf8(key.privateKey, text),
};

const folders: string[] = [];
const services: SyncService[] = [];
// Databases are closed before their folders are deleted. Closing a service that a test already
// closed does no harm, since close checks whether the database is still open.
afterEach(() => {
  for (const service of services.splice(0)) service.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Passing the folder and clock of an earlier call reopens the same data, as a restart would. The
 * timers are new each time and separate from the clock, so moving clock.now does not end a watch's
 * hold.
 */
function open(folder = mkdtempSync(join(tmpdir(), 'velmora-sync-')), clock = { now: 1_000 }) {
  const timers = new ManualTimers();
  if (!folders.includes(folder)) folders.push(folder);
  const service = new SyncService({
    folder,
    origin: () => ORIGIN,
    deviceKey: (session, id) => (session.userId === ME.userId && id === key.id ? key.publicKey : undefined),
    verify: validSignature,
    // Read on each call, so a test can change the time after the service is open.
    now: () => clock.now,
    timers,
  });
  services.push(service);
  return { service, folder, clock, timers };
}

/**
 * The signed payload holds only a hash of the writes, while the writes travel beside it. The
 * service hashes what it received and compares. Signing at 1,000 by default matches the clock's
 * starting time.
 */
function signedPush(ops: unknown[], overrides: { ownerId?: string; now?: number } = {}) {
  const signed = signCommand(signer, {
    serviceUrl: ORIGIN,
    ownerId: overrides.ownerId ?? ME.userId,
    hostId: '',
    method: SYNC_PUSH_METHOD,
    payload: { ops: sha256Hex(canonicalJson(ops)) },
    now: overrides.now ?? 1_000,
  });
  return { action: 'push', ops, signed };
}

/**
 * Base revision 0 means the record is expected not to exist yet, since the store counts a missing
 * record as revision 0.
 */
const note = (id: string, text: string, baseRevision = 0) => ({
  opId: `op-${id}-${baseRevision}`,
  kind: 'message',
  id,
  baseRevision,
  data: { id, text },
});

describe('writes at the record’s present revision', () => {
  it('applies, conflicts and deletes as the revisions say', () => {
    const { service } = open();
    // The order matters, as each step builds on the revision the one before left: 0 to 1, a
    // refused stale write, 1 to 2, then a deletion as 3. The deleted row stays with null data, so
    // a new write at base 0 conflicts with revision 3 instead of starting over.
    const steps: [unknown, unknown][] = [
      [note('m1', 'one'), { status: 'applied', revision: 1 }],
      [
        note('m1', 'stale'),
        { status: 'conflict', current: { revision: 1, data: { id: 'm1', text: 'one' } } },
      ],
      [note('m1', 'two', 1), { status: 'applied', revision: 2 }],
      [
        { opId: 'd', kind: 'message', id: 'm1', baseRevision: 2, deleted: true },
        { status: 'applied', revision: 3 },
      ],
      [note('m1', 'again'), { status: 'conflict', current: { revision: 3, deleted: true } }],
    ];
    for (const [op, expected] of steps) {
      expect(service.write(ME.userId, [op as never])[0]).toMatchObject(expected as object);
    }
  });

  // Each write is valid up to the one check it is meant to fail, because the checks run in order
  // and the first failure gives the message.
  it.each([
    [
      'an unknown kind',
      { opId: 'x', kind: 'secret', id: 'a', baseRevision: 0, data: {} },
      'Unknown record kind.',
    ],
    ['an empty id', { opId: 'x', kind: 'agent', id: '', baseRevision: 0, data: {} }, 'Invalid record id.'],
    [
      'a negative base',
      { opId: 'x', kind: 'agent', id: 'a', baseRevision: -1, data: {} },
      'Invalid base revision.',
    ],
    [
      'no data',
      { opId: 'x', kind: 'agent', id: 'a', baseRevision: 0 },
      'A write needs the record or a deletion.',
    ],
    [
      'another owner',
      { opId: 'x', kind: 'agent', id: 'a', baseRevision: 0, data: { ownerId: 'user-2' } },
      FOREIGN_RECORD,
    ],
  ])('rejects %s and keeps nothing', (_case, op, error) => {
    const { service } = open();
    expect(service.write(ME.userId, [op as never])).toEqual([{ opId: 'x', status: 'rejected', error }]);
    expect(service.pull(ME.userId, 0).changes).toEqual([]);
  });
});

describe('the change stream', () => {
  it('pages an account’s latest states after a cursor, with the service’s times, and keeps them across a restart', () => {
    const { service, folder, clock } = open();
    // With pages of 500 this makes 1,010 records, at seqs 1 to 1,010. The edit then moves m0 to
    // seq 1,011 and the other account's write takes 1,012, so the pages hold seqs 2 to 501, 502 to
    // 1,001 and 1,002 to 1,011.
    const total = PULL_PAGE_CHANGES * 2 + 10;
    service.write(
      ME.userId,
      Array.from({ length: total }, (_, index) => note(`m${index}`, `text ${index}`)),
    );
    clock.now = 2_000;
    service.write(ME.userId, [note('m0', 'edited', 1)]);
    service.write('user-2', [note('theirs', 'not yours')]);

    const pages: { count: number; hasMore: boolean }[] = [];
    const seen = new Map<string, Record<string, unknown>>();
    let after = 0;
    for (;;) {
      const page = service.pull(ME.userId, after);
      pages.push({ count: page.changes.length, hasMore: page.hasMore });
      for (const change of page.changes) seen.set(change.id as string, change);
      after = page.cursor;
      if (!page.hasMore) break;
    }
    expect(pages).toEqual([
      { count: PULL_PAGE_CHANGES, hasMore: true },
      { count: PULL_PAGE_CHANGES, hasMore: true },
      { count: 10, hasMore: false },
    ]);
    // Still 1,010 and not 1,011: an edit moves the record's single row to a later seq, it does not
    // add a second one.
    expect(seen.size).toBe(total);
    expect(seen.get('m0')).toMatchObject({ revision: 2, data: { text: 'edited' }, serverAt: 2_000 });
    expect(seen.has('theirs')).toBe(false);
    expect(service.pull(ME.userId, after)).toMatchObject({ changes: [], cursor: after, hasMore: false });

    service.close();
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(join(folder, SYNC_DATABASE)).mode & 0o777).toBe(0o600);
    const reopened = open(folder, clock).service;
    // The cursor stands at m0's seq, so one step back returns just that record.
    expect(reopened.pull(ME.userId, after - 1).changes.map((change) => change.id)).toEqual(['m0']);
    expect(reopened.write(ME.userId, [note('m0', 'third', 2)])[0]).toMatchObject({ revision: 3 });
  });

  it.each([SYNC_DATABASE, `${SYNC_DATABASE}-wal`])('is not opened over a link planted as %s', (name) => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-sync-'));
    folders.push(folder);
    // The link's target does not exist, and the service must still refuse: it looks at the link
    // itself before SQLite opens anything.
    symlinkSync(join(folder, 'elsewhere'), join(folder, name));
    expect(() => open(folder)).toThrow(`Refused to follow a symbolic link in the data folder: ${name}`);
  });

  it('answers a watch at once when changes wait, on the next write of the account, or false after the hold', async () => {
    const { service, timers } = open();
    service.write(ME.userId, [note('m1', 'one')]);
    await expect(service.watch(ME.userId, 0)).resolves.toBe(true);

    // Cursor 1 is m1's seq, so nothing waits yet. The write for user-2 takes seq 2 but wakes only
    // that account's watchers; m2 at seq 3 answers this one.
    const waiting = service.watch(ME.userId, 1);
    expect(service.watching(ME.userId)).toBe(1);
    service.write('user-2', [note('theirs', 'x')]);
    service.write(ME.userId, [note('m2', 'two')]);
    await expect(waiting).resolves.toBe(true);
    // A watch that answered leaves no hold behind.
    expect(timers.pending).toEqual([]);

    // Seqs run across accounts; the account's own cursor is what a desktop holds.
    const cursor = service.pull(ME.userId, 0).cursor;
    // Stays undefined while the watch is open, which tells waiting apart from an answer of false.
    let held: boolean | undefined;
    const idle = service.watch(ME.userId, cursor).then((changed) => {
      held = changed;
    });
    await timers.advance(WATCH_HOLD_MS - 1);
    expect(held).toBeUndefined();
    await timers.advance(1);
    await idle;
    expect(held).toBe(false);
    // A caller that leaves ends the watch at once, and its timer and its place among the watchers
    // go with it.
    const gone = new AbortController();
    const left = service.watch(ME.userId, cursor, gone.signal);
    gone.abort();
    await expect(left).resolves.toBe(false);
    expect(service.watching(ME.userId)).toBe(0);
    expect(timers.pending).toEqual([]);
  });
});

describe('pushes signed by the session’s device', () => {
  const ops = [note('m1', 'signed')];

  it('takes a push signed for this account, origin and writes', async () => {
    const { service } = open();
    const answer = await service.handle(ME, signedPush(ops));
    expect(answer).toEqual({
      status: 200,
      body: { data: { results: [{ opId: 'op-m1-0', status: 'applied', revision: 1 }] } },
    });
  });

  // Bodies are built by functions, inside each test. The forged case keeps a valid signature and
  // fails only on the hash of its writes; the last one was signed 11 minutes before the service's
  // clock.
  it.each([
    ['unsigned', () => ({ action: 'push', ops })],
    ['signed for another account', () => signedPush(ops, { ownerId: 'user-2' })],
    ['with writes changed after signing', () => ({ ...signedPush(ops), ops: [note('m1', 'forged')] })],
    ['signed long ago', () => signedPush(ops, { now: 1_000 - 11 * 60_000 })],
  ])('refuses a push %s and applies nothing', async (_case, body) => {
    const { service } = open();
    expect(await service.handle(ME, body())).toEqual({ status: 403, body: { message: UNSIGNED_PUSH } });
    expect(service.pull(ME.userId, 0).changes).toEqual([]);
  });

  // A replay carries the same request id, which is claimed once and kept in the database.
  it('refuses a replayed push, after a restart too, and one from a session without this device', async () => {
    const { service, folder, clock } = open();
    const body = signedPush(ops);
    expect((await service.handle(ME, body)).status).toBe(200);
    expect((await service.handle(ME, body)).status).toBe(403);
    // Signed afresh, so this is refused for the missing device and not as a replay.
    expect((await service.handle({ userId: ME.userId }, signedPush(ops))).status).toBe(403);
    service.close();
    const restarted = open(folder, clock).service;
    expect(await restarted.handle(ME, body)).toEqual({ status: 403, body: { message: UNSIGNED_PUSH } });
    // Status 200 shows that the new signature was taken. The write inside conflicts, as m1 is
    // already at revision 1.
    expect((await restarted.handle(ME, signedPush(ops))).status).toBe(200);
  });
});
