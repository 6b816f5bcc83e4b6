import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIPBOARD_UNAVAILABLE, SystemClipboard } from '../platform/clipboard.js';
import {
  disabledUpdateState,
  INVALID_CLIPBOARD_REQUEST,
  registerAccountChannels,
} from './account-channels.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

let dir: string;
let file: string;
let registry: HandlerRegistry;
let clipboard: SystemClipboard;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-account-channels-'));
  file = join(dir, 'clipboard.txt');
  // A clipboard program of our own: node copies its standard input into the file.
  const script = `let t='';process.stdin.setEncoding('utf8');process.stdin.on('data',d=>t+=d);process.stdin.on('end',()=>require('fs').writeFileSync(${JSON.stringify(file)},t));`;
  clipboard = new SystemClipboard({ commands: [{ command: process.execPath, args: ['-e', script] }] });
  registry = new HandlerRegistry();
  registerAccountChannels(registry, {
    auth: { signOut: async () => ({ status: 'signed-out' }) },
    updateState: () => disabledUpdateState('1.2.3'),
    writeClipboard: (_sender, text) => clipboard.writeText(text),
    isAppWindow: (sender) => sender === WINDOW,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('copy text', () => {
  it.each([
    ['from outside the windows', STRANGER, ['hello']],
    ['of a number', WINDOW, [42]],
    ['of nothing', WINDOW, []],
  ])('%s is refused', async (_name, sender, args) => {
    await expect(registry.invoke(sender, 'velmora:copy-text', args)).rejects.toThrow(
      INVALID_CLIPBOARD_REQUEST,
    );
  });

  it('puts the text on the clipboard, an empty one included', async () => {
    await registry.invoke(WINDOW, 'velmora:copy-text', ['Zeile 1\n第二行']);
    expect(readFileSync(file, 'utf8')).toBe('Zeile 1\n第二行');
    await registry.invoke(WINDOW, 'velmora:copy-text', ['']);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('says so when this computer has no clipboard', async () => {
    clipboard = new SystemClipboard({ commands: [] });
    await expect(registry.invoke(WINDOW, 'velmora:copy-text', ['hello'])).rejects.toThrow(
      CLIPBOARD_UNAVAILABLE,
    );
  });
});

it('a build without an updater reports it disabled with its version', async () => {
  expect(await registry.invoke(WINDOW, 'velmora:get-update-state', [])).toEqual({
    status: 'disabled',
    currentVersion: '1.2.3',
  });
});
