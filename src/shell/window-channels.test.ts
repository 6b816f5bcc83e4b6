/*
 * Tests the window channels through a real `HandlerRegistry` and a real diagnostic log, with the
 * window controls, dialog sizing and folder opening replaced by recorders. Each test sends or
 * invokes a channel as one of three senders, then reads what the recorders or the log file hold.
 * `beforeEach` builds all of it anew around a temporary folder, which `afterEach` removes, so no
 * calls or log lines pass between tests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import { DiagnosticLog, ShellDiagnostics } from './diagnostics.js';
import { type MainWindowControls, registerWindowChannels } from './window-channels.js';

const MAIN: IpcSender = { id: 1, isDestroyed: () => false };
const CHAT: IpcSender = { id: 2, isDestroyed: () => false };
/**
 * Belongs to no window: `isAppWindow` compares sender objects, and this one is neither `MAIN` nor
 * `CHAT`.
 */
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

/** The main window's controls as these channels see them: what they were asked, in order. */
class RecordingControls implements MainWindowControls {
  readonly calls: string[] = [];
  isMainWindow(sender: IpcSender): boolean {
    return sender === MAIN;
  }
  async close(): Promise<void> {
    this.calls.push('close');
  }
  async minimize(): Promise<void> {
    this.calls.push('minimize');
  }
  async toggleFullScreen(): Promise<void> {
    this.calls.push('fullscreen');
  }
}

let dir: string;
let registry: HandlerRegistry;
let controls: RecordingControls;
let resizes: unknown[][];
let opened: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-window-channels-'));
  controls = new RecordingControls();
  resizes = [];
  opened = [];
  const isAppWindow = (sender: IpcSender) => sender === MAIN || sender === CHAT;
  const diagnostics = new ShellDiagnostics(new DiagnosticLog(join(dir, 'logs')), {
    isVelmoraRenderer: (sender) => isAppWindow(sender as IpcSender),
    resizeNativeDialog: () => true,
    openFolder: async (path) => {
      opened.push(path);
      return '';
    },
    showErrorBox: () => undefined,
    ui: (en) => en,
  });
  registry = new HandlerRegistry();
  registerWindowChannels(registry, {
    main: controls,
    resizeNativeDialog: async (...args) => {
      resizes.push(args);
      return true;
    },
    diagnostics,
    isAppWindow,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the log as one JSON object per line. The outer `trim` drops the space left by an empty
 * detail, so such an entry reads 'logs.open'. No file yet means no entries.
 */
function logEvents(): string[] {
  const file = join(dir, 'logs', 'diagnostics.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => `${JSON.parse(line).event} ${JSON.parse(line).detail}`.trim());
}

describe('window actions', () => {
  // 'toString' is a name that plain objects inherit, so a bare lookup in the action table would
  // find a function for it. The last two rows send a valid action from windows that are not the
  // main one.
  it.each([
    ['close', MAIN, ['close']],
    ['minimize', MAIN, ['minimize']],
    ['fullscreen', MAIN, ['fullscreen']],
    ['maximize', MAIN, []],
    ['toString', MAIN, []],
    [42, MAIN, []],
    ['close', CHAT, []],
    ['close', STRANGER, []],
  ])('%j from window %#', async (action, sender, expected) => {
    registry.send(sender, 'velmora:window-action', [action]);
    await Promise.resolve();
    expect(controls.calls).toEqual(expected);
  });
});

describe('dialog sizing', () => {
  it.each([[['velmora-dialog-1', 'wide', 300]], [['velmora-dialog-1', 500, '300']], [[7, 500, 300]]])(
    'answers false without sizing for %j',
    async (args) => {
      expect(await registry.invoke(MAIN, 'velmora:resize-dialog', args)).toBe(false);
      expect(resizes).toEqual([]);
    },
  );

  it('hands the height and the width over in the order the windows layer takes them', async () => {
    expect(await registry.invoke(MAIN, 'velmora:resize-dialog', ['velmora-dialog-1', 500, 300])).toBe(true);
    // The page sent width 500 and then height 300; the sizing function gets 300 first.
    expect(resizes).toEqual([[MAIN, 'velmora-dialog-1', 300, 500]]);
  });
});

describe('diagnostics', () => {
  it('writes the reports of application pages only', () => {
    registry.send(CHAT, 'velmora:diagnostic', ['render.error', 'Boom']);
    registry.send(STRANGER, 'velmora:diagnostic', ['render.error', 'Not ours']);
    registry.send(CHAT, 'velmora:diagnostic', ['render.error', 'x'.repeat(16_001)]);
    // One of three reports is written: the stranger's and the one of 16,001 characters leave no
    // line.
    expect(logEvents()).toEqual(['render.error window=2 Boom']);
  });

  it('opens the log folder for an application page and does nothing for anyone else', async () => {
    // A refused sender gets undefined, not a rejection, and the folder stays closed.
    expect(await registry.invoke(STRANGER, 'velmora:open-diagnostic-logs', [])).toBeUndefined();
    expect(opened).toEqual([]);
    await registry.invoke(CHAT, 'velmora:open-diagnostic-logs', []);
    expect(opened).toEqual([join(dir, 'logs')]);
    expect(logEvents()).toEqual(['logs.open']);
  });
});
