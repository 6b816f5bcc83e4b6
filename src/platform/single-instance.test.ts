/*
 * Exercises the lock from two sides. The first groups spawn separate Node processes on one data
 * folder and follow them through the lines they print and their exit codes, since taking over a
 * dead holder's lock needs a real process to die. The last group calls `requestSingleInstanceLock`
 * in the test process itself and writes raw payloads to its socket. Every test works in its own
 * temporary folder, and the hook after each test ends leftover processes before it deletes the
 * folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/helpers/until.js';
import {
  HANDOFF_MAX_BYTES,
  INSTANCE_FOLDER,
  instanceAddress,
  LOCK_FILE,
  requestSingleInstanceLock,
  SOCKET_FILE,
} from './single-instance.js';

const script = join(import.meta.dirname, '../../test/single-instance/instance.ts');
const GROUP_LINK = 'velmora://group/open?room=team_42';
const unix = process.platform !== 'win32';
/** Generous: a start under heavy load takes seconds; a wait that passes returns at once. */
const WAIT_MS = 20_000;

interface Started {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. `exitCode` is also null for a child that a signal ended; killing that one again has
  // no effect.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-si-'));
  folders.push(folder);
  return folder;
}

function start(dataDir: string, ...args: string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let out = '';
  // A chunk may end in the middle of a line, so the last piece waits in `out` for the next chunk:
  // `prim` followed by `ary\n` yields the single line `primary`.
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk;
    const parts = out.split('\n');
    out = parts.pop() ?? '';
    lines.push(...parts);
  });
  // "close", not "exit": the exit can be seen before the last lines of output have been read.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, lines, exited };
}

async function startPrimary(dataDir: string): Promise<Started> {
  const first = start(dataDir);
  // An early exit also ends the wait, so a failed start shows up at the next check instead of
  // using up the whole timeout.
  await until(() => first.lines.includes('primary') || first.child.exitCode !== null, WAIT_MS);
  expect(first.lines).toEqual(['primary']);
  return first;
}

describe('a second start', () => {
  it('hands its link to the first instance and exits', async () => {
    const dir = dataFolder();
    const first = await startPrimary(dir);

    const second = start(dir, GROUP_LINK);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['handed-off']);
    await until(() => first.lines.length > 1, WAIT_MS);
    expect(first.lines[1]).toBe(JSON.stringify([GROUP_LINK]));

    const third = start(dir);
    expect(await third.exited).toBe(0);
    await until(() => first.lines.length > 2, WAIT_MS);
    expect(first.lines[2]).toBe('[]');
    expect(first.child.exitCode).toBeNull();
  });

  it('takes over the lock of a killed first instance', async () => {
    const dir = dataFolder();
    const first = await startPrimary(dir);
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves no chance to clean up, so the lock file still names the dead pid. This
    // confirms the stale state that the next start has to resolve.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(first.child.pid));

    const next = await startPrimary(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(next.child.pid));
    const later = start(dir, GROUP_LINK);
    expect(await later.exited).toBe(0);
    expect(later.lines).toEqual(['handed-off']);
    await until(() => next.lines.length > 1, WAIT_MS);
    expect(next.lines[1]).toBe(JSON.stringify([GROUP_LINK]));
  });

  it('lets only one of two simultaneous starts take over a stale lock', async () => {
    const dir = dataFolder();
    const first = await startPrimary(dir);
    first.child.kill('SIGKILL');
    await first.exited;

    const racers = [start(dir, GROUP_LINK), start(dir, GROUP_LINK)];
    // The process that hands off exits while the one that holds the lock keeps running, so the
    // first exit identifies the loser. With two entries, `1 - index` picks the other: 0 gives 1,
    // and 1 gives 0.
    const loser = await Promise.race(racers.map((racer) => racer.exited.then(() => racer)));
    const winner = racers[1 - racers.indexOf(loser)];
    expect(await loser.exited).toBe(0);
    expect(loser.lines).toEqual(['handed-off']);
    await until(() => winner.lines.length > 1, WAIT_MS);
    expect(winner.child.exitCode).toBeNull();
    // The hand-off may be heard before the winner has printed that it holds the lock.
    expect([...winner.lines].sort()).toEqual([JSON.stringify([GROUP_LINK]), 'primary'].sort());
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(winner.child.pid));
  });

  it('becomes the first instance once the first one has stopped cleanly', async () => {
    const dir = dataFolder();
    const first = await startPrimary(dir);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    await startPrimary(dir);
  });
});

describe.runIf(unix)('the socket of the first instance', () => {
  it('is reachable only by its owner', async () => {
    const dir = dataFolder();
    await startPrimary(dir);
    const socket = join(dir, INSTANCE_FOLDER, SOCKET_FILE);
    expect(instanceAddress(dir)).toBe(socket);
    expect(statSync(socket).isSocket()).toBe(true);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, INSTANCE_FOLDER)).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('in this process', () => {
  it('takes over a lock whose pid is alive but nobody listens (a reused pid)', async () => {
    const dir = dataFolder();
    // The parent process is certainly alive and is not this process, so the lock passes the pid
    // check and only the failed connections can prove it stale. Two attempts keep that short, with
    // a 25 ms pause after each.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`);
    const result = await requestSingleInstanceLock(dir, [], () => {}, { connectAttempts: 2 });
    expect(result.primary).toBe(true);
    // `expect` does not narrow the union type; this return does, which makes `result.lock`
    // available below.
    if (!result.primary) return;
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    result.lock.dispose();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(existsSync(instanceAddress(dir))).toBe(false);
  });

  it.each([
    ['not JSON', 'velmora://group/open?room=a\n'],
    ['argv that is not a list of texts', `${JSON.stringify({ argv: [1, 2] })}\n`],
  ])('ignores a hand-off that is %s', async (_name, payload) => {
    const dir = dataFolder();
    const received: string[][] = [];
    const result = await requestSingleInstanceLock(dir, [], (argv) => received.push(argv));
    if (!result.primary) throw new Error('expected the lock');
    try {
      // Both payloads end in a newline, so they reach the parser and are refused there: the first
      // fails as JSON, the second parses but holds numbers. The holder then closes without `ok`,
      // which leaves the answer empty.
      const answer = await exchange(instanceAddress(dir), payload);
      expect(answer).toBe('');
      expect(received).toEqual([]);
    } finally {
      result.lock.dispose();
    }
  });

  it('cuts a hand-off longer than the limit', async () => {
    const dir = dataFolder();
    const received: string[][] = [];
    const result = await requestSingleInstanceLock(dir, [], (argv) => received.push(argv));
    if (!result.primary) throw new Error('expected the lock');
    try {
      // The text alone fills the limit of 65,536 bytes, and the JSON around it plus the newline
      // add 14. The newline comes last, so the size check trips before a complete line could be
      // parsed.
      const huge = `${JSON.stringify({ argv: ['x'.repeat(HANDOFF_MAX_BYTES)] })}\n`;
      await exchange(instanceAddress(dir), huge);
      expect(received).toEqual([]);
    } finally {
      result.lock.dispose();
    }
  });
});

function exchange(address: string, payload: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(address, () => socket.end(payload));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    // A holder that cuts the connection during the write can cause an error here, which is an
    // expected outcome and not a failure. The `close` that follows resolves again without effect.
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
  });
}
