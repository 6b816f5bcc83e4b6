/*
 * Checks the command chosen per platform, then drives real child processes through hold and
 * release. An endless Node script takes the inhibitor's place, so the tests need no system tool.
 */
import { describe, expect, it } from 'vitest';
import { inhibitorCommand, SystemPowerSaveBlocker } from './power-save.js';

describe('the power-save blocker', () => {
  it.each([
    ['linux', 'systemd-inhibit'],
    ['darwin', 'caffeinate'],
    ['win32', undefined],
  ] as const)('on %s holds with %s', (platform, program) => {
    expect(inhibitorCommand(platform)?.[0]).toBe(program);
  });

  it('runs the inhibitor while held and ends it on release', async () => {
    // A stand-in program that, like the inhibitor, runs until it is ended.
    const blocker = new SystemPowerSaveBlocker([process.execPath, ['-e', 'setInterval(() => {}, 1000)']]);
    const child = blocker.hold();
    expect(child?.pid).toBeGreaterThan(0);
    const exited = new Promise((resolve) => child?.on('exit', resolve));
    blocker.release(child);
    await exited;
    expect(child?.killed).toBe(true);
  });

  it('does nothing where the system has no inhibitor, and a missing program is no error', async () => {
    expect(new SystemPowerSaveBlocker(null).hold()).toBeUndefined();
    const blocker = new SystemPowerSaveBlocker(['velmora-no-such-program', []]);
    const child = blocker.hold();
    // `spawn` reports a missing program later, through `error`. The listener set in `hold()` runs
    // before this one, so the child has already left the held set when `release` is called.
    await new Promise((resolve) => child?.on('error', resolve));
    expect(() => blocker.release(child)).not.toThrow();
  });
});
