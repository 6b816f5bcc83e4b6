/*
 * Checks which clipboard programs are picked for a platform and environment, and how
 * `SystemClipboard` works down a list of them. The programs run here are node processes that save
 * their input under `dir`, a temporary folder made before each test and removed after it. The real
 * clipboard is therefore left alone, and the text can be compared as it arrived.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLIPBOARD_UNAVAILABLE,
  type ClipboardCommand,
  clipboardCommands,
  SystemClipboard,
} from './clipboard.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-clipboard-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A clipboard program of our own: node copies its standard input into a file, then exits with `code`. */
function program(file: string, code = 0): ClipboardCommand {
  // `setEncoding` keeps a multi-byte character whole when it is split between chunks. The file is
  // written before the exit, so even a program that fails has taken its input.
  const script = `let t='';process.stdin.setEncoding('utf8');process.stdin.on('data',d=>t+=d);process.stdin.on('end',()=>{require('fs').writeFileSync(${JSON.stringify(file)},t);process.exit(${code})});`;
  return { command: process.execPath, args: ['-e', script] };
}

/**
 * Spawning this emits `error` rather than an exit code, which `runCommand` also turns into false.
 */
const missing: ClipboardCommand = { command: join(tmpdir(), 'no-such-clipboard-program'), args: [] };

describe('clipboardCommands', () => {
  it.each([
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip', 'xsel']],
    ['linux', { DISPLAY: ':0' }, ['xclip', 'xsel']],
    ['linux', {}, []],
    ['darwin', {}, ['pbcopy']],
    ['win32', {}, ['powershell.exe']],
  ] as const)('%s with %j tries %j', (platform, env, names) => {
    // Order counts: with both variables set, `wl-copy` must come before the X programs.
    expect(clipboardCommands(platform, env).map((entry) => entry.command)).toEqual(names);
  });
});

describe('SystemClipboard', () => {
  // A shell would expand the `$(...)` and backticks, and a wrong encoding would spoil the umlaut
  // and the Chinese characters.
  const text = 'Grüße 你好 $(touch pwned) `id` "quoted"\nsecond line';

  it('passes the text untouched to the first program that works', async () => {
    const file = join(dir, 'clipboard.txt');
    // The first entry cannot start, the second exits with 1 and the third with 0, so the loop has
    // to pass both kinds of failure.
    const clipboard = new SystemClipboard({
      commands: [missing, program(join(dir, 'failed.txt'), 1), program(file)],
    });
    let fellBack = false;
    await clipboard.writeText(text, async () => {
      fellBack = true;
    });
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(fellBack).toBe(false);
  });

  it('takes the fallback when no program works, and fails clearly without one', async () => {
    const clipboard = new SystemClipboard({ commands: [missing] });
    const taken: string[] = [];
    await clipboard.writeText(text, async () => {
      taken.push(text);
    });
    expect(taken).toEqual([text]);
    await expect(clipboard.writeText(text)).rejects.toThrow(CLIPBOARD_UNAVAILABLE);
    // A fallback's own error is replaced, so the caller meets the same message with or without
    // one.
    await expect(
      clipboard.writeText(text, async () => {
        throw new Error('Document is not focused.');
      }),
    ).rejects.toThrow(CLIPBOARD_UNAVAILABLE);
  });
});
