/*
 * Checks the handling of child processes with real ones: killing and stopping a whole tree, short
 * probes with limits, and a budget that hands out process slots. Two small Node scripts play the
 * program, one with a grandchild in its own process group and one with tools in sessions of their
 * own. The helpers family and escaped start them and give the pids once the signal handlers are in
 * place, so a test awaits those pids before it sends a signal. Grace periods run on manual timers,
 * while the deaths of processes are awaited in real time.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  descendantPids,
  killLocalProcess,
  LocalProcessBudget,
  ownedProcesses,
  runProbe,
  spawnOwnedProcess,
  stopLocalProcess,
  terminateLocalProcess,
} from '../src/local-agents/processes.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { processAlive as alive } from './helpers/processes.js';
import { until } from './helpers/until.js';

// A parent that starts a grandchild ignoring SIGTERM and waits. The grandchild's pid is printed only once both
// have their handlers in place: a signal that came earlier would end them by default, which a loaded machine shows.
const FAMILY = `
const { spawn } = require('node:child_process');
process.stdin.resume();
process.stdin.on('end', () => { if (process.env.EXIT_ON_EOF) process.exit(0); });
process.on('SIGTERM', () => { if (!process.env.IGNORE_TERM) process.exit(0); });
const child = spawn(process.execPath, ['-e', "process.on('SIGTERM',()=>{}); console.log('ready'); setInterval(()=>{},1000)"], { stdio: ['ignore', 'pipe', 'ignore'] });
child.stdout.once('data', () => console.log(child.pid));
setInterval(() => {}, 1000);
`;

/**
 * Starts FAMILY, with env choosing how it behaves: EXIT_ON_EOF or IGNORE_TERM. Both listeners are
 * attached at once, so neither the pid line nor the close is missed if it comes early.
 */
function family(env: Record<string, string> = {}) {
  const child = spawnOwnedProcess(process.execPath, ['-e', FAMILY], { env: { ...process.env, ...env } });
  const grandchild = new Promise<number>((resolve) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return { child, grandchild, closed };
}

const started: number[] = [];
afterEach(() => {
  // A net for tests that fail halfway. splice(0) empties the list, so a pid is not killed again
  // after a later test, when the system may have given it to another process. kill throws for a
  // process that has already ended, which is the usual case.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

describe('owned processes', () => {
  it('kill ends the whole group, grandchildren included', async () => {
    const { child, grandchild, closed } = family();
    const pid = await grandchild;
    started.push(pid);
    expect(ownedProcesses.has(child)).toBe(true);
    killLocalProcess(child);
    await closed;
    // The grandchild is not a direct child of this process and gives it no close event, so its pid
    // is polled.
    await until(() => !alive(pid));
    expect(ownedProcesses.has(child)).toBe(false);
  });

  it('stop closes input, then sends SIGTERM after the grace and SIGKILL after twice the grace', async () => {
    const timers = new ManualTimers();
    const { child, grandchild, closed } = family({ IGNORE_TERM: '1' });
    const pid = await grandchild;
    started.push(pid);
    stopLocalProcess(child, 2000, timers);
    // Both steps are scheduled up front: SIGTERM at 2000 and SIGKILL at 2 × 2000 = 4000. Closing
    // the input does not end this program, as EXIT_ON_EOF is not set.
    expect(timers.pending).toEqual([2000, 4000]);
    await timers.advance(2000);
    // Both ignore SIGTERM: still running.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive(child.pid!)).toBe(true);
    await timers.advance(2000);
    await closed;
    await until(() => !alive(pid));
  });

  it('a program that exits when its input closes has the rest of its group killed at once', async () => {
    const timers = new ManualTimers();
    const { child, grandchild, closed } = family({ EXIT_ON_EOF: '1' });
    const pid = await grandchild;
    started.push(pid);
    stopLocalProcess(child, 2000, timers);
    // The timers are not advanced, so the exit itself must have led to the kill of the grandchild,
    // which ignores SIGTERM.
    await closed;
    await until(() => !alive(pid));
    expect(timers.pending).toEqual([]);
  });

  it('a program that cannot start is not owned', async () => {
    const child = spawnOwnedProcess('/nonexistent/program', []);
    // A failed spawn is reported by an event after the call has returned, so ownership is checked
    // only then.
    await new Promise((resolve) => child.once('error', resolve));
    expect(ownedProcesses.has(child)).toBe(false);
  });
});

// A program whose tool command left its group: a child in a session of its own, which starts a grandchild in
// yet another one, both ignoring SIGTERM unless told otherwise. Their pids are printed once both listen.
const ESCAPED = `
const { spawn } = require('node:child_process');
process.stdin.resume();
process.on('SIGTERM', () => { if (!process.env.PROGRAM_IGNORES_TERM) process.exit(0); });
const tool = \`
const { spawn } = require('node:child_process');
process.on('SIGTERM', () => { if (!process.env.TOOLS_END_ON_TERM) return; process.exit(0); });
const inner = spawn(process.execPath, ['-e', "process.on('SIGTERM',()=>{ if (process.env.TOOLS_END_ON_TERM) process.exit(0); }); console.log('ready'); setInterval(()=>{},1000)"], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
inner.stdout.once('data', () => console.log(process.pid + ' ' + inner.pid));
setInterval(() => {}, 1000);
\`;
const child = spawn(process.execPath, ['-e', tool], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
child.stdout.once('data', (chunk) => process.stdout.write(chunk));
setInterval(() => {}, 1000);
`;

/**
 * Gives the pids of the tool and of its inner process, in that order, read from one line: "120
 * 121" becomes [120, 121].
 */
function escaped(env: Record<string, string> = {}) {
  const child = spawnOwnedProcess(process.execPath, ['-e', ESCAPED], { env: { ...process.env, ...env } });
  const tools = new Promise<number[]>((resolve) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim().split(' ').map(Number)));
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return { child, tools, closed };
}

function groupOf(pid: number): number {
  // The second field is the command name in brackets and may hold spaces or brackets itself, so
  // the split starts after the last one. From "42 (a b) S 7 42 42" this leaves "S 7 42 42", and
  // index 2 is the group, 42.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

describe.skipIf(process.platform !== 'linux')('the tree of processes a program started', () => {
  it('is found through the parent links, whatever group the processes moved to', async () => {
    const { child, tools, closed } = escaped();
    const pids = await tools;
    started.push(...pids);
    // Each process leads a group of its own, so a signal to the program's group would reach
    // neither.
    expect(pids.map(groupOf)).toEqual(pids);
    expect(descendantPids(child.pid!).sort()).toEqual([...pids].sort());
    killLocalProcess(child);
    await closed;
  });

  it('a kill ends the processes that left the group at once', async () => {
    const { child, tools, closed } = escaped();
    const pids = await tools;
    started.push(...pids);
    killLocalProcess(child);
    await closed;
    await until(() => pids.every((pid) => !alive(pid)));
  });

  // The last column lists the delays still pending after the SIGTERM. It is empty where the
  // program itself exits: what is left is then killed without the timers being advanced. In the
  // last case the program holds on, so the grace of 1000 has to run out first.
  it.each([
    ['all of them end on SIGTERM', { TOOLS_END_ON_TERM: '1' }, []],
    ['the program ends on SIGTERM, the tools it left ignore it', {}, []],
    ['everything ignores SIGTERM until the grace ends', { PROGRAM_IGNORES_TERM: '1' }, [1000]],
  ])('a stop sends SIGTERM to the tree, then SIGKILL to what is left: %s', async (_label, env, waiting) => {
    const timers = new ManualTimers();
    const { child, tools, closed } = escaped(env);
    const pids = await tools;
    started.push(...pids);
    terminateLocalProcess(child, 1000, timers);
    if (waiting.length) {
      // Real time for SIGTERM to arrive and be ignored; without it the check could pass before the
      // signal had any effect.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(timers.pending).toEqual(waiting);
      expect([child.pid!, ...pids].every(alive)).toBe(true);
      await timers.advance(1000);
    }
    await closed;
    await until(() => pids.every((pid) => !alive(pid)));
    expect(timers.pending).toEqual([]);
  });

  it('a graceful stop also ends the tools the program left behind when it exits', async () => {
    const timers = new ManualTimers();
    const { child, tools, closed } = escaped();
    const pids = await tools;
    started.push(...pids);
    stopLocalProcess(child, 2000, timers);
    // ESCAPED does not exit when its input closes, so SIGTERM after 2000 ends it. The tools ignore
    // that signal and have to be killed when the program exits.
    await timers.advance(2000);
    await closed;
    await until(() => pids.every((pid) => !alive(pid)));
  });
});

describe('runProbe', () => {
  // The limits are in milliseconds and bytes: 5000 bytes of output exceed 1024, and an endless
  // timer outlasts 200 ms. Either way the result is undefined, not a partial answer.
  it.each([
    [
      'answers with both streams and the status',
      "console.log('out'); console.error('err'); process.exit(3)",
      1000,
      1024,
      { stdout: 'out\n', stderr: 'err\n', status: 3 },
    ],
    ['gives nothing past its time', 'setInterval(()=>{},1000)', 200, 1024, undefined],
    ['gives nothing past its output limit', "process.stdout.write('x'.repeat(5000))", 1000, 1024, undefined],
  ])('%s', async (_label, script, timeoutMs, maxBytes, expected) => {
    expect(await runProbe(process.execPath, ['-e', script], { timeoutMs, maxBytes })).toEqual(expected);
  });

  it('gives nothing for a program that does not exist', async () => {
    expect(await runProbe('/nonexistent/program', [], { timeoutMs: 1000, maxBytes: 1024 })).toBeUndefined();
  });
});

describe('LocalProcessBudget', () => {
  it('grants up to its limit, then first in first out, and a release counts once', async () => {
    const budget = new LocalProcessBudget(2);
    const first = await budget.acquire();
    // This release is dropped, so its slot stays taken for the whole test.
    await budget.acquire();
    expect(budget.available).toBe(0);
    let pressure = 0;
    const order: string[] = [];
    const third = budget
      .acquire(undefined, () => pressure++)
      .then((release) => {
        order.push('third');
        return release;
      });
    const fourth = budget
      .acquire(undefined, () => pressure++)
      .then((release) => {
        order.push('fourth');
        return release;
      });
    expect(pressure).toBe(2);
    expect(budget.hasWaiters).toBe(true);
    first();
    // Were the second call counted, the fourth request would be granted along with the third.
    first();
    const release = await third;
    expect(order).toEqual(['third']);
    release();
    await fourth;
    expect(order).toEqual(['third', 'fourth']);
  });

  it('a cancelled waiter leaves the queue with the reason, and the next release goes to the one behind it', async () => {
    const budget = new LocalProcessBudget(1);
    const release = await budget.acquire();
    const stop = new AbortController();
    const cancelled = budget.acquire(stop.signal);
    const later = budget.acquire();
    stop.abort();
    await expect(cancelled).rejects.toThrow('Stopped');
    // If the cancelled request were still queued, it would take this slot and the one behind it
    // would wait for ever.
    release();
    await expect(later).resolves.toBeTypeOf('function');
  });

  it('a signal that already fired fails at once with its reason', async () => {
    const budget = new LocalProcessBudget(1);
    const stop = new AbortController();
    stop.abort(new Error('Conversation stopped'));
    await expect(budget.acquire(stop.signal)).rejects.toThrow('Conversation stopped');
    // A slot was free, and the failed request did not take it.
    expect(budget.available).toBe(1);
  });
});
