/*
 * Tests `WindowManager` and the helpers around it in two layers. The pure functions (code files,
 * JSON literals, dialog bounds, addresses, page folders) run anywhere; the window tests drive a
 * real headless browser and are skipped where none is found. `start` wires a manager to a browser,
 * a registry with recording handlers and the routes of `appFiles`, and returns the records as a
 * `Harness`. Most window tests share one harness and one main window, so they compare with counts
 * taken beforehand, and some build on what an earlier test left open.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { BrowserHost, type BrowserPage, findBrowser } from '../platform/browser.js';
import {
  argumentCharLimit,
  argumentsTooLargeText,
  remoteErrorMessage,
  withoutChannelPrefix,
} from '../shared/channels.js';
import { SNAPSHOT_GAP } from '../shared/snapshot-changes.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import {
  APP_ORIGIN,
  type AppFile,
  type AppWindow,
  CONTENT_SECURITY_POLICY,
  cacheControl,
  dialogBounds,
  externalAddress,
  INVALID_CODE_FILE,
  jsonLiteral,
  pageFolderFiles,
  RESPONSIVENESS_CHECK_MS,
  UNAUTHORIZED,
  UNRESPONSIVE_AFTER_MS,
  validateCodeArtifact,
  WindowManager,
} from './windows.js';

/**
 * Looked up at load time, because `describe.skipIf` needs the answer while the tests are being
 * collected.
 */
const executablePath = findBrowser();
if (!executablePath)
  console.warn('windows.test: no Chromium-family browser found; skipping the window tests');

// The pages' policy allows no inline script, so the page's own script is a file of its own.
const PAGE = '<!doctype html><title>Velmora</title><script src="/page.js"></script>';
/**
 * The first statement notes whether the bridge was there before any page code ran. `pushed` then
 * collects events in order; for connections it keeps the number of arguments, so a bare notice
 * shows as 0.
 */
const PAGE_SCRIPT = `window.bridgeAtFirstScript = typeof window.velmora?.getSnapshot;
window.pushed = [];
velmora.onSnapshot((snapshot) => pushed.push(['snapshot', snapshot]));
velmora.onConnectionsChanged((...args) => pushed.push(['connections', args.length]));`;

/**
 * The `.invalid` domain is reserved and never resolves, so a request that slipped through would
 * still reach no real host.
 */
const OTHER_ORIGIN = 'https://other.velmora.invalid';

// A built page folder: one file of every kind a build has, a file outside and a link that leads to it.
const builtFolder = mkdtempSync(path.join(os.tmpdir(), 'velmora-page-folder-'));
/**
 * The name ends in `.js`, a kind that is served, so a refusal of the link to it can only come from
 * where it leads.
 */
const outside = path.join(mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-')), 'secret.js');
writeFileSync(outside, 'secret');
mkdirSync(path.join(builtFolder, 'assets'));
/**
 * Each file holds its own name as its content, so comparing bodies shows that the right file came
 * back. `photo.PNG` covers an extension in capitals.
 */
const ASSETS: [string, string][] = [
  ['index.html', 'text/html; charset=utf-8'],
  ['assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
  ['assets/app-1a2b.js.map', 'application/json; charset=utf-8'],
  ['assets/app-1a2b.css', 'text/css; charset=utf-8'],
  ['assets/logo.svg', 'image/svg+xml'],
  ['assets/photo.PNG', 'image/png'],
  ['assets/icon.webp', 'image/webp'],
  ['assets/inter.woff2', 'font/woff2'],
  ['assets/strings.json', 'application/json; charset=utf-8'],
  ['assets/engine.wasm', 'application/wasm'],
];
for (const [name] of ASSETS) writeFileSync(path.join(builtFolder, name), name);
writeFileSync(path.join(builtFolder, 'assets', 'notes.unknown'), 'x');
symlinkSync(outside, path.join(builtFolder, 'assets', 'linked.js'));
const builtFiles = pageFolderFiles(builtFolder);
afterAll(() => {
  rmSync(builtFolder, { recursive: true, force: true });
  rmSync(path.dirname(outside), { recursive: true, force: true });
});

/**
 * Grows over the whole run and is not reset. A test must count from a starting point or ask for a
 * path that no other test uses.
 */
const served: string[] = [];
// A request for /held.txt is answered only when the test lets it go.
let releaseHeld = () => {};

/**
 * The route behind every application window. It covers the kinds of answer a route may give: a
 * file, a promise of one, an exception, and undefined for a path it does not know.
 */
function appFiles(pathname: string) {
  served.push(pathname);
  // The image that this frame asks for has no route. The test needs just the request to show up in
  // `served`.
  if (pathname === '/isolated-frame.html') {
    return { body: '<img src="/isolated-frame-image.png">', contentType: 'text/html' };
  }
  if (pathname.startsWith('/built/')) return builtFiles(pathname.slice('/built'.length));
  if (pathname === '/broken.html') throw new Error('unreadable');
  if (pathname === '/held.txt') {
    return new Promise<AppFile>((resolve) => {
      releaseHeld = () => resolve({ body: 'done', contentType: 'text/plain' });
    });
  }
  if (pathname === '/page.js') return { body: PAGE_SCRIPT, contentType: 'text/javascript' };
  // Matches two names: `sheet-0a1B2c_-.css`, which looks like a hashed build asset, and plain
  // `sheet.css`. The caching test compares how often each is requested.
  if (/^\/assets\/sheet(-0a1B2c_-)?\.css$/.test(pathname))
    return { body: 'p { color: red; }', contentType: 'text/css' };
  return pathname === '/index.html' ? { body: PAGE, contentType: 'text/html' } : undefined;
}

/** A key pressed and released in the page, as the keyboard sends it. */
async function press(
  page: BrowserPage,
  key: string,
  modifiers: { ctrl?: boolean; meta?: boolean; shift?: boolean },
) {
  // The DevTools protocol's modifier bits: Ctrl 2, Meta 4, Shift 8. Ctrl with Shift gives 10.
  const bits = (modifiers.ctrl ? 2 : 0) | (modifiers.meta ? 4 : 0) | (modifiers.shift ? 8 : 0);
  const code = `Key${key.toUpperCase()}`;
  // Taken from the capital, so 'l' and 'L' both send `KeyL` and 76 and differ in `key` alone, as
  // on a keyboard.
  const keyCode = key.toUpperCase().charCodeAt(0);
  for (const type of ['rawKeyDown', 'keyUp']) {
    await page.send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers: bits,
    });
  }
}

/**
 * Finds a browser's processes by the profile folder in their command lines. The folder's name is
 * unique to one harness, so other browsers on the machine do not match. It reads `/proc` and so
 * needs Linux.
 */
function profileProcesses(profileDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profileDir)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/**
 * What one started browser gives a test: the manager under test and the records its callbacks
 * fill. `calls`, `external` and `records` are the very arrays the callbacks push to, so a test
 * must not replace them.
 */
interface Harness {
  manager: WindowManager;
  browser: BrowserHost;
  calls: { sender: IpcSender; args: unknown[] }[];
  external: string[];
  records: [string, string][];
  logFolderOpened: number;
  profileDir: string;
  timers: ManualTimers;
  /** Told of each new document of a window's page. */
  onDocument?: (window: AppWindow) => void;
}

/** The answers the next calls for the state get, in turn. */
const stateAnswers: unknown[] = [];

/**
 * Starts a browser on a fresh profile and a manager over it. No window is created here; a test
 * calls `createWindow` itself. The caller must dispose of the manager and then remove
 * `profileDir`.
 */
async function start(): Promise<Harness> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-windows-'));
  const calls: Harness['calls'] = [];
  const external: string[] = [];
  const records: [string, string][] = [];
  const registry = new HandlerRegistry();
  registry.handle('velmora:parse-skill-archive', (sender, data) => {
    calls.push({ sender, args: [data] });
    // `Uint8Array.from` copies first, because `reverse` works in place and would otherwise turn
    // round the bytes just recorded in `calls`.
    return { senderId: sender.id, reversed: Uint8Array.from(data as Uint8Array).reverse() };
  });
  // A call for the state is answered with what the test puts here next.
  registry.handle('velmora:get-snapshot', (sender, held) => {
    calls.push({ sender, args: [held] });
    // With nothing queued the answer is null, so a page that asks for the state unprompted still
    // gets a reply.
    return stateAnswers.shift() ?? null;
  });
  registry.handle('velmora:copy-text', (sender, value) => {
    calls.push({ sender, args: [value] });
    // Fails on purpose for every call: 'Chat not found' in a page proves that the call got as far
    // as the handler.
    throw new Error('Chat not found');
  });
  const browser = await BrowserHost.launch({ executablePath: executablePath!, profileDir, headless: true });
  // Time stands still for the manager until a test advances it, so its timed checks do not depend
  // on the machine's speed.
  const timers = new ManualTimers();
  const manager = await WindowManager.create({
    timers,
    browser,
    registry,
    platform: 'linux',
    files: appFiles,
    openExternal: (url) => external.push(url),
    record: (event, detail) => records.push([event, detail]),
    openLogFolder: () => {
      // `harness` is declared further down, so this callback must not run before that declaration
      // has been reached.
      harness.logFolderOpened++;
    },
    // Looks the callback up at each event, which lets a test set `onDocument` later and clear it
    // again.
    onDocument: (window) => harness.onDocument?.(window),
  });
  const harness: Harness = {
    manager,
    browser,
    calls,
    external,
    records,
    logFolderOpened: 0,
    profileDir,
    timers,
  };
  return harness;
}

describe('finding the browser', () => {
  // Made while the tests are collected, not in a hook, because the rows of `it.each` below need
  // the paths.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-browser-path-'));
  const chromiumFile = path.join(folder, 'chromium');
  writeFileSync(chromiumFile, '#!/bin/sh\n');
  // Set explicitly, since `writeFileSync` creates a file without the execute bit.
  chmodSync(chromiumFile, 0o755);
  // Carries a browser's name but no execute bit, so its mode is what must rule it out.
  const plainFile = path.join(folder, 'google-chrome');
  writeFileSync(plainFile, 'not a program');
  chmodSync(plainFile, 0o644);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The setting is trimmed before use. When it names something that does not run, the answer is
  // undefined even though PATH holds a working program: a wrong setting does not fall back to the
  // search.
  it.each([
    ['a program on PATH, skipping files that do not run', { env: { PATH: folder } }, chromiumFile],
    ['nothing on an empty PATH', { env: { PATH: '' } }, undefined],
    [
      'the setting when it names a program',
      { setting: ` ${chromiumFile} `, env: { PATH: '' } },
      chromiumFile,
    ],
    ['nothing when the setting names no program', { setting: plainFile, env: { PATH: folder } }, undefined],
  ])('finds %s', (_name, options, expected) => {
    expect(findBrowser({ ...options, platform: 'linux' })).toBe(expected);
  });
});

describe('code files shown in their own window', () => {
  // Two million characters is the limit itself: this text opens, and the same text with one more
  // character is refused below.
  const code = 'x'.repeat(2_000_000);
  it.each([
    [
      'a 121-character title is cut',
      { title: 't'.repeat(121), language: 'ts', code: 'a' },
      't'.repeat(120),
      'ts',
    ],
    [
      'the language is trimmed and lower-cased',
      { title: ' T ', language: '  TypeScript ', code: 'a' },
      'T',
      'typescript',
    ],
    ['code of exactly the limit opens', { title: 'T', language: 'js', code }, 'T', 'js'],
  ])('%s', (_name, input, title, language) => {
    // The title and language come back normalised, while the code must come back exactly as given.
    expect(validateCodeArtifact(input)).toEqual({ title, language, code: input.code });
  });

  // The blank title shows that emptiness is judged after trimming.
  it.each([
    ['not an object', 'code'],
    ['null', null],
    ['an empty title', { title: '  ', language: 'js', code: 'a' }],
    ['a language that is not text', { title: 'T', language: 3, code: 'a' }],
    ['empty code', { title: 'T', language: 'js', code: '' }],
    ['code one character over the limit', { title: 'T', language: 'js', code: `${code}x` }],
  ])('refuses %s', (_name, input) => {
    expect(() => validateCodeArtifact(input)).toThrow(INVALID_CODE_FILE);
  });
});

describe('JSON as a script literal', () => {
  // In an object literal `"__proto__": value` sets the prototype, while `JSON.parse` makes it an
  // ordinary own key. The third row holds the same characters inside a string, where they must
  // stay as they are.
  it.each<[string, unknown]>([
    ['a map keyed "__proto__"', JSON.parse('{"agentStatuses":{"__proto__":"idle","a1":"thinking"}}')],
    ['such a key after another, in a list', JSON.parse('[{"a":1,"__proto__":{"b":2}}]')],
    ['the key as text inside a string', { text: 'say ,"__proto__": and {"__proto__":1}', '\\': '"' }],
    ['line and paragraph separators', { text: 'a\u2028b\u2029c' }],
  ])('reads as the same value: %s', (_case, value) => {
    // JSON.parse makes "__proto__" an own entry, as the page must see it.
    const json = JSON.stringify(value);
    // Evaluates the literal as script source, the way a page would, instead of parsing it as JSON.
    const read = new Function(`return ${jsonLiteral(json)};`)();
    expect(read).toEqual(JSON.parse(json));
    // Compares the order of the keys and the own `__proto__` entries as text; the line after it
    // catches a prototype that was set by mistake.
    expect(JSON.stringify(read)).toBe(json);
    expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(JSON.parse(json)));
  });
});

describe('dialog bounds', () => {
  const workArea = { x: 0, y: 0, width: 1600, height: 900 };
  const owner = { x: 100, y: 50, width: 1240, height: 800 };
  // The height stops at 900 - 40 = 860. In the last row 300.2 rounds up to 301 and the frame adds
  // 28, giving 329, while the width 600.5 becomes 601 with no frame added.
  it.each([
    ['a tall dialog stops 40 short of the work area', 5000, 820, 0, { height: 860, width: 820 }],
    ['a narrow dialog is 320 wide', 200, 100, 0, { height: 200, width: 320 }],
    ['a tiny dialog is 120 high', 10, 500, 0, { height: 120, width: 500 }],
    ['content height is rounded up and the frame added', 300.2, 600.5, 28, { height: 329, width: 601 }],
  ])('%s', (_name, height, width, frame, size) => {
    expect(dialogBounds(owner, workArea, frame, height, width)).toMatchObject(size);
  });

  it('centres over the owner and keeps within the work area', () => {
    // Centred: x is 100 + (1240 - 820) / 2 = 310 and y is 50 + (800 - 300) / 2 = 300.
    expect(dialogBounds(owner, workArea, 0, 300, 820)).toEqual({ x: 310, y: 300, width: 820, height: 300 });
    const atEdge = { x: 1500, y: 800, width: 400, height: 300 };
    // Centring alone would give x 1290 and y 800. The work area pulls them back to 1600 - 820 =
    // 780 and 900 - 300 = 600.
    expect(dialogBounds(atEdge, workArea, 0, 300, 820)).toEqual({ x: 780, y: 600, width: 820, height: 300 });
  });
});

describe("addresses for the user's own programs", () => {
  // Web and mail addresses come back in the form the URL parser gives them: trimmed, the space
  // escaped, scheme and host in lower case. Everything else gives undefined, the application's own
  // `velmora:` scheme included.
  it.each([
    [' https://example.test/a b ', 'https://example.test/a%20b'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['mailto:ada@example.test', 'mailto:ada@example.test'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['velmora://auth/callback', undefined],
    ['not an address', undefined],
    [42, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(externalAddress(value)).toBe(expected);
  });
});

describe('the files of a page folder', () => {
  it.each(ASSETS)('serves %s as %s', async (name, contentType) => {
    expect(await builtFiles(`/${name}`)).toEqual({ body: Buffer.from(name), contentType });
  });

  // The encoded climb shows that escapes are decoded before the path is judged. The malformed
  // escape must give undefined like any other refusal, not an exception from decoding.
  it.each([
    ['a path that climbs out', '/assets/../../secret.js'],
    ['an encoded climb', '/assets/%2e%2e/%2e%2e/secret.js'],
    ['a link that leads out of the folder', '/assets/linked.js'],
    ['a kind without a content type', '/assets/notes.unknown'],
    ['a folder', '/assets'],
    ['a missing file', '/assets/missing.js'],
    ['a malformed escape', '/assets/%E0%A4%A.js'],
    ['the root', '/'],
  ])('refuses %s', async (_name, pathname) => {
    expect(await builtFiles(pathname)).toBeUndefined();
  });
});

// These tests share one browser and run in order. Each opens conversations under ids of its own,
// since a repeated id would return a window that is already open.
describe.skipIf(!executablePath)('application windows over a real browser', () => {
  let harness: Harness;
  let main: AppWindow;

  beforeAll(async () => {
    harness = await start();
    main = await harness.manager.createWindow();
  });

  afterAll(async () => {
    await harness?.manager.dispose();
    rmSync(harness.profileDir, { recursive: true, force: true });
  });

  it('gives every application page the bridge before its own scripts run', async () => {
    const chat = await harness.manager.openChatWindow('c1');
    for (const window of [main, chat]) {
      // Reads the value noted by the page's first statement, not the present one, so a bridge that
      // arrived late would fail here.
      expect(await window.page.evaluate('window.bridgeAtFirstScript')).toBe('function');
      expect(await window.page.evaluate('velmora.platform')).toBe('linux');
    }
    expect(chat.page.url()).toBe(`${APP_ORIGIN}/index.html?conversation=c1`);
  });

  it('answers a request with the calling window as sender and byte arrays intact', async () => {
    const chat = await harness.manager.openChatWindow('c2');
    for (const window of [main, chat]) {
      const answer = (await window.page.evaluate(`(async () => {
        const data = new Uint8Array(256).map((_, i) => i);
        const result = await velmora.parseSkillArchive(data);
        return { senderId: result.senderId, isBytes: result.reversed instanceof Uint8Array, bytes: [...result.reversed] };
      })()`)) as { senderId: number; isBytes: boolean; bytes: number[] };
      expect(answer.senderId).toBe(window.id);
      expect(answer.isBytes).toBe(true);
      // The page sent 0 to 255 and the handler reversed them, so the answer runs from 255 down to
      // 0. Every byte value crosses in both directions.
      expect(answer.bytes).toEqual(Array.from({ length: 256 }, (_, i) => 255 - i));
      const call = harness.calls.at(-1)!;
      // The handler gets the window object itself as the sender, not a copy with the same id.
      expect(call.sender).toBe(window);
      expect(harness.manager.isAppWindow(call.sender)).toBe(true);
      expect(call.args[0]).toBeInstanceOf(Uint8Array);
    }
    expect(main.id).not.toBe(chat.id);
  });

  it('carries a request and an answer of megabytes intact', async () => {
    // Both ways the message crosses the pipe in many pieces.
    const answer = await main.page.evaluate(`(async () => {
      const data = new Uint8Array(6 * 1024 * 1024).map((_, i) => (i * 7) % 251);
      const { reversed } = await velmora.parseSkillArchive(data);
      let same = reversed.length === data.length;
      for (let i = 0; same && i < data.length; i++) same = reversed[i] === data[data.length - 1 - i];
      return same;
    })()`);
    // The page compares the bytes itself and returns one boolean. The pattern repeats every 251
    // bytes, which no power of two is a multiple of, so pieces of such a size that were swapped or
    // lost would show.
    expect(answer).toBe(true);
    expect(harness.calls.at(-1)?.args[0]).toHaveLength(6 * 1024 * 1024);
  });

  describe('a call larger than its channel takes', () => {
    // The text's arguments are `["…"]`: four characters around it.
    const limit = argumentCharLimit('velmora:copy-text');
    const tooLarge = argumentsTooLargeText('velmora:copy-text');

    // At `limit - 4` the text and the four characters around it fill the limit exactly, and the
    // handler's own error comes back. One character more and the page refuses the call itself.
    it.each([
      ['reaches the handler at the limit', limit - 4, 'Chat not found'],
      ['is refused in the page one character over it', limit - 3, tooLarge],
    ])('%s', async (_name, length, text) => {
      const before = harness.calls.length;
      const message = await main.page.evaluate(
        `velmora.copyText('x'.repeat(${length})).then(() => 'resolved', (e) => e.message)`,
      );
      expect(message).toBe(remoteErrorMessage('velmora:copy-text', text));
      // The record tells the two refusals apart: a call stopped in the page leaves the count as it
      // was.
      expect(harness.calls.length).toBe(text === tooLarge ? before : before + 1);
    });

    it('is refused unread in the core when the page goes round its bridge', async () => {
      const before = harness.calls.length;
      // Calls the binding under the bridge directly. The argument text is `limit` characters plus
      // the four around them, so four over the limit. The core answers with a JSON text and the
      // handler is not reached.
      const answer = await main.page.evaluate(
        `__velmoraCall('invoke', 'velmora:copy-text', JSON.stringify(['x'.repeat(${limit})]))`,
      );
      expect(JSON.parse(answer as string)).toEqual({ ok: false, error: tooLarge });
      expect(harness.calls.length).toBe(before);
    });

    it('leaves room for a channel that carries archives', async () => {
      const size = 20 * 1024 * 1024;
      // Bytes grow by 4/3 in base64, so 20 MiB needs about 28 million characters.
      expect(argumentCharLimit('velmora:parse-skill-archive')).toBeGreaterThan((size * 4) / 3);
      const length = await main.page.evaluate(
        `velmora.parseSkillArchive(new Uint8Array(${size})).then(({ reversed }) => reversed.length)`,
      );
      expect(length).toBe(size);
    });
  });

  it('rejects a failed request with the channel prefix that the pages remove', async () => {
    const message = await main.page.evaluate(
      `velmora.copyText('hi').then(() => 'resolved', (e) => e.message)`,
    );
    // Inside the page the message still carries the channel prefix; `withoutChannelPrefix` then
    // leaves the handler's own words.
    expect(message).toBe(remoteErrorMessage('velmora:copy-text', 'Chat not found'));
    expect(withoutChannelPrefix(message as string)).toBe('Chat not found');
  });

  it('opens one chat window per conversation', async () => {
    const first = await harness.manager.openChatWindow('c3');
    const again = await harness.manager.openChatWindow('c3');
    // The same object, not just an equal one: the second request finds the open window by its
    // conversation id.
    expect(again).toBe(first);
    await first.close();
    expect(harness.manager.chatWindows.has('c3')).toBe(false);
    // Closing ends the window's standing as a sender as well as its entry in the map, so a late
    // call from it is refused.
    expect(harness.manager.isAppWindow(first)).toBe(false);
  });

  it('refuses calls from frames and pages that are not the interface', async () => {
    // Compared again at the end of this part to show that none of the direct calls reached the
    // handler.
    const callsBefore = harness.calls.length;
    const directCall = `window.__velmoraCall('invoke', 'velmora:parse-skill-archive', '[]')`;

    // A frame inside an application window gets no bridge, and its direct calls are refused.
    const fromFrame = await main.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.onload = async () => resolve({
        bridge: typeof frame.contentWindow.velmora,
        answer: await frame.contentWindow.__velmoraCall('invoke', 'velmora:parse-skill-archive', '[]'),
      });
      document.body.append(frame);
    })`);
    // The binding itself exists inside the frame, so a missing bridge is not enough: the core has
    // to turn the call down.
    expect(fromFrame).toEqual({ bridge: 'undefined', answer: expect.stringContaining(UNAUTHORIZED) });

    // Nothing of an application window leaves its origin: not a frame, not an image, not a fetch.
    const outside = await main.page.evaluate(`Promise.all([
      new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
        image.src = '${OTHER_ORIGIN}/image.png';
      }),
      fetch('${OTHER_ORIGIN}/data.json').then(() => 'loaded', () => 'refused'),
      new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '${OTHER_ORIGIN}/frame.html';
        frame.onload = () => resolve(frame.contentDocument === null ? 'refused' : frame.contentDocument.URL);
        document.body.append(frame);
      }),
    ])`);
    // A frame fires `load` even for an error page. A null `contentDocument` means that its
    // document belongs to another origin than the page's, which counts as refused here.
    expect(outside).toEqual(['refused', 'refused', 'refused']);

    // The top page may not leave the interface for another site.
    const chat = await harness.manager.openChatWindow('c4');
    // The navigation may destroy the context that the script runs in, and the evaluation then
    // rejects; that outcome is fine here.
    await chat.page.evaluate(`location.href = '${OTHER_ORIGIN}/away.html'`).catch(() => undefined);
    // Two endings are accepted: the page stays on the interface, or the browser shows its own
    // error page. The address may change a little after the script returns, hence the poll.
    await expect.poll(() => chat.page.url()).toMatch(new RegExp(`^(${APP_ORIGIN}/|chrome-error:)`));
    expect(chat.page.url()).not.toContain(OTHER_ORIGIN);

    // A page that navigated away to a blank document has lost its standing.
    await chat.page.goto('about:blank');
    // The standing follows the page's present address and not the window, so the same window
    // object is now refused.
    expect(harness.manager.isAppWindow(chat)).toBe(false);
    expect(await chat.page.evaluate('typeof window.velmora')).toBe('undefined');
    expect(await chat.page.evaluate(directCall)).toContain(UNAUTHORIZED);
    expect(harness.calls.length).toBe(callsBefore);

    // Nor does it receive the core's events any more.
    await chat.page.evaluate(`window.__velmoraPush = (...args) => { window.leaked = args; }`);
    // The line before planted a receiver under the name the core pushes to, so an event delivered
    // by mistake would leave a trace in `leaked`.
    await chat.deliver('velmora:snapshot', { agents: [] });
    expect(await chat.page.evaluate('window.leaked')).toBeUndefined();
  });

  it('serves the built files with their content type and the content policy', async () => {
    const answers = await main.page.evaluate(`Promise.all(${JSON.stringify(ASSETS.map(([name]) => name))}.map(
      (name) => fetch('/built/' + name).then((response) => [
        response.status,
        response.headers.get('content-type'),
        response.headers.get('content-security-policy'),
        response.headers.get('x-content-type-options'),
      ])))`);
    // `Promise.all` keeps the order of the requests, so each answer lines up with its row in
    // `ASSETS`.
    expect(answers).toEqual(
      ASSETS.map(([, contentType]) => [200, contentType, CONTENT_SECURITY_POLICY, 'nosniff']),
    );
    // A path that the route answers with undefined reaches the page as a 404.
    expect(
      await main.page.evaluate(`fetch('/built/assets/linked.js').then((response) => response.status)`),
    ).toBe(404);
  });

  it('opens a chat window without moving or resizing the main window', async () => {
    const before = (await harness.manager.windowBounds(main.page)).bounds;
    const chat = await harness.manager.openChatWindow('c-bounds');
    expect((await harness.manager.windowBounds(main.page)).bounds).toEqual(before);
    const { windowId, bounds } = await harness.manager.windowBounds(chat.page);
    // Separate window ids show that the chat got a window of its own and not a tab in the main
    // one, where sizing it would resize both.
    expect(windowId).not.toBe((await harness.manager.windowBounds(main.page)).windowId);
    expect(bounds).toMatchObject({ width: 820, height: 720 });
    await chat.close();
  });

  it('pushes events to the page, payloads and bare notices alike', async () => {
    const whole = { agents: [], avatar: new Uint8Array([0, 1, 254, 255]) };
    // `deliver` resolves with the revision the page holds afterwards, which tells the core where
    // the next changes may start.
    expect(await main.deliver('velmora:snapshot', { revision: 4, whole })).toBe(4);
    // A revision the page holds already changes nothing.
    expect(await main.deliver('velmora:snapshot', { revision: 4, base: 3, changes: {} })).toBe(4);
    await main.deliver('velmora:connections-changed');
    const changes = { lists: { agents: { put: [{ id: 'a1', name: 'Ada' }] } }, fields: { userName: 'Me' } };
    // Applies because its base, 4, is the revision the page holds. The jump from 4 to 6 does not
    // matter.
    expect(await main.deliver('velmora:snapshot', { revision: 6, base: 4, changes })).toBe(6);
    // Changes from a revision after the page's own do not apply: it asks for the whole state.
    expect(await main.deliver('velmora:snapshot', { revision: 9, base: 8, changes })).toBe(SNAPSHOT_GAP);
    // Spreads the bytes into a plain list, since the result of an evaluation travels as JSON;
    // `isBytes` notes what they were before that.
    const pushed = (await main.page.evaluate(
      `pushed.map(([name, value]) => [name, value instanceof Object && value.avatar ? { ...value, avatar: [...value.avatar], isBytes: value.avatar instanceof Uint8Array } : value])`,
    )) as unknown[];
    // Three entries for five deliveries: the repeated revision 4 and the changes based on 8
    // reached no listener. The last snapshot still has the avatar, which its changes did not
    // mention.
    expect(pushed).toEqual([
      ['snapshot', { agents: [], avatar: [0, 1, 254, 255], isBytes: true }],
      ['connections', 0],
      [
        'snapshot',
        { agents: [{ id: 'a1', name: 'Ada' }], avatar: [0, 1, 254, 255], isBytes: true, userName: 'Me' },
      ],
    ]);
  });

  it('asks for the state from the revision the page holds, and takes the answer as it takes a push', async () => {
    const whole = { agents: [], userName: 'Me' };
    // A whole state replaces whatever the page held, even a later revision: after the test before,
    // the page stands at 6, and this sets it back to 4.
    expect(await main.deliver('velmora:snapshot', { revision: 4, whole })).toBe(4);
    // Empties the page's own list, so the check below sees just what this test brings about.
    await main.page.evaluate('pushed.length = 0');
    const changes = { lists: { agents: { put: [{ id: 'a1', name: 'Ada' }] } } };
    // Two answers in turn: a bare revision, meaning that the page is up to date, and then changes
    // that lead from 4 to 6.
    stateAnswers.push({ revision: 4 }, { revision: 6, base: 4, changes });
    const before = harness.calls.length;
    // Whatever the page passes, the bridge sends the revision it holds.
    expect(await main.page.evaluate('velmora.getSnapshot(99)')).toEqual(whole);
    const updated = { agents: [{ id: 'a1', name: 'Ada' }], userName: 'Me' };
    expect(await main.page.evaluate('velmora.getSnapshot()')).toEqual(updated);
    // Both requests carried 4: the 99 passed by the page was ignored, and the second request went
    // out before its answer raised the revision to 6.
    expect(harness.calls.slice(before).map((call) => call.args)).toEqual([[4], [4]]);
    // What came only with the answer reaches the page's listeners too, once.
    expect(await main.page.evaluate('pushed')).toEqual([['snapshot', updated]]);
    // The page now holds revision 6: changes from there apply.
    const more = { fields: { userName: 'You' } };
    expect(await main.deliver('velmora:snapshot', { revision: 7, base: 6, changes: more })).toBe(7);
  });

  it("tells of a page's new document in time for a push to reach its bridge before the page asks", async () => {
    const chat = await harness.manager.openChatWindow('c-document');
    const pushed: Promise<unknown>[] = [];
    const told: AppWindow[] = [];
    // Runs while the new document is being set up. It does not wait for the delivery but keeps the
    // promise, which the test awaits once the page has loaded.
    harness.onDocument = (window) => {
      told.push(window);
      pushed.push(
        window.deliver('velmora:snapshot', { revision: 1, whole: { agents: [], userName: 'New' } }),
      );
    };
    // Loading its own address again gives the window a new document, with a new bridge that holds
    // no revision yet.
    await chat.page.goto(chat.page.url());
    harness.onDocument = undefined;
    expect(told).toEqual([chat]);
    expect(await Promise.all(pushed)).toEqual([1]);
    // This answer carries no state at all, so what `getSnapshot` returns below must have come from
    // the push.
    stateAnswers.push({ revision: 1 });
    expect(await chat.page.evaluate('velmora.getSnapshot()')).toEqual({ agents: [], userName: 'New' });
    // The request named revision 1, so the bridge had already taken the push when the page asked.
    expect(harness.calls.at(-1)?.args).toEqual([1]);
    await chat.close();
  });

  it('answers a code file only to the page of its own window', async () => {
    const { id, window } = await harness.manager.openCodeArtifactWindow({
      title: 'a.ts',
      language: 'TS',
      code: '1',
    });
    expect(window.page.url()).toBe(`${APP_ORIGIN}/index.html?artifact=${id}`);
    expect(harness.manager.codeArtifactFor(window, id)).toEqual({ title: 'a.ts', language: 'ts', code: '1' });
    // Knowing the id is not enough: the main window asks for the same file and gets null.
    expect(harness.manager.codeArtifactFor(main, id)).toBeNull();
    await window.close();
    // The file goes with its window, so its code is not kept after closing.
    expect(harness.manager.codeArtifacts.has(id)).toBe(false);
    await expect(harness.manager.openCodeArtifactWindow({ title: 'a' })).rejects.toThrow(INVALID_CODE_FILE);
  });

  it('serves an HTML preview only as a frame inside its own window, on an origin of its own', async () => {
    // The preview reports its origin and the first element of its head, which shows that a policy
    // element stands before the file's own markup.
    const code =
      '<script>parent.postMessage(origin + " " + document.head.firstChild.httpEquiv, "*")</script>';
    const html = await harness.manager.openCodeArtifactWindow({ title: 'p.html', language: 'html', code });
    const ts = await harness.manager.openCodeArtifactWindow({ title: 'a.ts', language: 'ts', code: '1' });
    // A frame without a sandbox attribute of its own: the answer's headers alone make it sandboxed.
    const frame = (window: AppWindow, id: string) =>
      window.page.evaluate(`new Promise((resolve) => {
        addEventListener('message', (event) => resolve(event.data), { once: true });
        const frame = document.createElement('iframe');
        frame.src = '/code-preview/${id}';
        frame.onload = () => setTimeout(() => resolve(frame.contentDocument?.body?.textContent ?? 'opaque'), 300);
        document.body.append(frame);
      })`);
    // An origin of 'null' is how a browser writes an opaque one, so the preview cannot reach the
    // application's page. Refused frames post nothing; the helper then reads their text 300 ms
    // after they load.
    expect(await frame(html.window, html.id)).toBe('null Content-Security-Policy');
    // Refused in turn: the main window, another code window, a file that is not HTML even in its
    // own window, and an unknown id.
    const refused: [AppWindow, string][] = [
      [main, html.id],
      [ts.window, html.id],
      [ts.window, ts.id],
      [html.window, 'no-such-id'],
    ];
    for (const [window, id] of refused) expect(await frame(window, id)).toBe('Not found');
    // The right window and the right id, but a `fetch` instead of a frame: the kind of request
    // counts too.
    expect(
      await html.window.page.evaluate(
        `fetch('/code-preview/${html.id}').then((response) => response.status)`,
      ),
    ).toBe(404);
    // As the window's own document it would have the application's address beside the page binding.
    await html.window.page.goto(`${APP_ORIGIN}/code-preview/${html.id}`);
    expect(await html.window.page.evaluate('document.body.textContent')).toBe('Not found');
    await html.window.close();
    await ts.window.close();
  });

  it('routes the requests of a frame that runs in a process of its own like those of its page', async () => {
    await main.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.sandbox = '';
      frame.src = '/isolated-frame.html';
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    // A sandboxed frame has a process of its own: it is not in the page's own frame tree.
    const tree = JSON.stringify(await main.page.send('Page.getFrameTree'));
    // Checks the setup itself. Were the frame still in the page's own tree, the next line would
    // say nothing about frames in other processes.
    expect(tree).not.toContain('isolated-frame.html');
    await expect.poll(() => served).toContain('/isolated-frame-image.png');
  });

  it('closes the chat and code-artifact windows of an account that leaves, and forgets its files', async () => {
    const chat = await harness.manager.openChatWindow('c-leaving');
    const { id, window: code } = await harness.manager.openCodeArtifactWindow({
      title: 'a.html',
      language: 'html',
      code: '<p>a</p>',
    });
    harness.manager.closeAccountWindows();
    // The file is gone as soon as the call returns, while the windows may take a moment longer to
    // close.
    expect(harness.manager.codeArtifactFor(code, id)).toBeNull();
    await expect.poll(() => chat.isDestroyed() && code.isDestroyed()).toBe(true);
    expect(harness.manager.chatWindows.size + harness.manager.codeArtifactWindows.size).toBe(0);
    expect(main.isDestroyed()).toBe(false);
  });

  it('lets the interface reach the microphone and no other device', async () => {
    const states = await main.page.evaluate(`Promise.all(['microphone', 'camera', 'notifications'].map(
      (name) => navigator.permissions.query({ name }).then((status) => status.state)))`);
    // The other two may be 'denied' or 'prompt', depending on the browser; all that matters is
    // that they are not granted.
    expect(states).toEqual([
      'granted',
      expect.not.stringMatching('granted'),
      expect.not.stringMatching('granted'),
    ]);
  });

  it("opens web and mail addresses that a page asks a window for in the user's programs", async () => {
    const opened = [
      'https://elsewhere.velmora.invalid/page',
      'http://elsewhere.velmora.invalid/plain',
      'mailto:ada@example.test?subject=Hi',
    ];
    // Opened before the others, so that once the allowed addresses have arrived in order, any of
    // these handed on by mistake would stand ahead of them.
    const kept = ['file:///etc/passwd', 'javascript:alert(1)', 'velmora://auth/callback?code=1'];
    const before = harness.external.length;
    // A click in the page, as a person would make it: the browser lets only that open a window.
    for (const address of [...kept, ...opened]) {
      await main.page.evaluate(`void window.open(${JSON.stringify(address)})`, { userGesture: true });
    }
    // A link with a target of its own opens a window of the browser's, which the core hands on as well.
    await main.page.evaluate(
      `(() => { const link = document.createElement('a'); link.href = 'https://elsewhere.velmora.invalid/linked';
        link.target = '_blank'; document.body.append(link); link.click(); link.remove(); })()`,
      { userGesture: true },
    );
    await expect
      .poll(() => harness.external.slice(before))
      .toEqual([...opened, 'https://elsewhere.velmora.invalid/linked']);
    // Handing an address on must leave no empty browser window behind: the open pages must come
    // down to those the manager knows.
    await expect
      .poll(() => harness.browser.pages().length, { timeout: 5_000 })
      .toBe(harness.manager.windows().length + harness.manager.dialogs.size);
  });

  it('closes a window that the browser opens by itself', async () => {
    // Opened through the browser and not through the manager, so no one has asked for it.
    const stray = await harness.browser.newWindow();
    await expect.poll(() => stray.isClosed(), { timeout: 5_000 }).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it('takes the log shortcut from the page in either case', async () => {
    await main.page.evaluate(`window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))`);
    await press(main.page, 'L', { ctrl: true, shift: true });
    // A small 'l' with Shift held is what the keyboard sends while Caps Lock is on.
    await press(main.page, 'l', { ctrl: true, shift: true });
    await press(main.page, 'L', { meta: true, shift: true });
    await press(main.page, 'L', { ctrl: true });
    // The three presses with Shift count, with Ctrl or Meta alike; the fourth, Ctrl and L alone,
    // does not.
    await expect.poll(() => harness.logFolderOpened).toBe(3);
    // Only the combination without Shift reached the page.
    expect(await main.page.evaluate('keys.filter((key) => key.toLowerCase() === "l").length')).toBe(1);
  });

  it('records failed page loads and crashed pages of a window', async () => {
    const chat = await harness.manager.openChatWindow('c6');
    // The route throws for this path. The load may reject as a result, and the test looks at the
    // record instead.
    await chat.page.goto(`${APP_ORIGIN}/broken.html`).catch(() => undefined);
    const failed = harness.records
      .filter(([event]) => event === 'window.load-failed')
      .map(([, detail]) => detail);
    // The space after the id keeps window 1 from matching a record of window 12.
    expect(
      failed.some((detail) => detail.startsWith(`window=${chat.id} `) && detail.includes('"mainFrame":true')),
    ).toBe(true);
    // The crash ends the page before it can answer, so the command is not awaited.
    chat.page.send('Page.crash').catch(() => undefined);
    await expect
      .poll(() =>
        harness.records.some(
          ([event, detail]) => event === 'renderer.gone' && detail.startsWith(`window=${chat.id} `),
        ),
      )
      .toBe(true);
  });

  it('records a window whose page stops answering, and again once it answers', async () => {
    const chat = await harness.manager.openChatWindow('c-held');
    // The whole detail must match, so records of other windows do not count.
    const record = (event: string) =>
      harness.records.some(([name, detail]) => name === event && detail === `window=${chat.id}`);
    // A synchronous request that the route holds keeps the page's only thread busy.
    void chat.page
      .evaluate(
        `(() => { const request = new XMLHttpRequest(); request.open('GET', '/held.txt', false); request.send(); })()`,
      )
      .catch(() => undefined);
    // Once the route has the request the page's thread is blocked, so time may be advanced from
    // here on.
    await expect.poll(() => served.includes('/held.txt')).toBe(true);
    // One millisecond short of the limit: the first check goes out after
    // `RESPONSIVENESS_CHECK_MS`, and its answer then has `UNRESPONSIVE_AFTER_MS` to arrive.
    await harness.timers.advance(RESPONSIVENESS_CHECK_MS + UNRESPONSIVE_AFTER_MS - 1);
    expect(record('window.unresponsive')).toBe(false);
    await harness.timers.advance(1);
    expect(record('window.unresponsive')).toBe(true);
    expect(record('window.responsive')).toBe(false);
    // Answers the synchronous request, which frees the page's thread to reply to the check that is
    // waiting.
    releaseHeld();
    await expect.poll(() => record('window.responsive')).toBe(true);
  });

  it('registers dialog windows by name and refuses every other window a page opens', async () => {
    // The two names differ in the case of their letters: the one with small letters is registered
    // as a dialog, and the one with capitals is not.
    const opened = await main.page.evaluate(
      `(() => {
      window.open('about:blank', 'velmora-dialog-0a1b-2c3d');
      window.open('about:blank', 'velmora-dialog-0A1B');
      return true;
    })()`,
      { userGesture: true },
    );
    expect(opened).toBe(true);
    await expect.poll(() => harness.manager.dialogs.has('velmora-dialog-0a1b-2c3d')).toBe(true);
    const dialog = harness.manager.dialogs.get('velmora-dialog-0a1b-2c3d')!;
    expect(dialog.owner).toBe(main);
    // A dialog is known to the manager but has no standing as a sender, so calls from it would be
    // refused.
    expect(harness.manager.isAppWindow(dialog.child)).toBe(false);
    // A blank page of the application's origin, drawn into by its owner: no bridge of its own.
    expect(await dialog.child.page.evaluate('typeof window.velmora')).toBe('undefined');
    // The refused window closes a moment later, which leaves the manager's windows and its one
    // dialog.
    await expect
      .poll(() => harness.browser.pages().length)
      .toBe(harness.manager.windows().length + harness.manager.dialogs.size);
    expect(harness.manager.dialogs.size).toBe(1);
  });

  it('sizes a dialog only for the page that opened it', async () => {
    // The dialog opened by the test before. This test depends on that one having run and having
    // left it open.
    const name = 'velmora-dialog-0a1b-2c3d';
    const other = await harness.manager.openChatWindow('c5');
    // In turn: a window that is not the owner, a name that no dialog has, a height that is not a
    // number, a height given as text, and a name that is not text.
    const refused: [IpcSender, unknown, unknown, unknown][] = [
      [other, name, 300, 600],
      [main, 'velmora-dialog-ffff', 300, 600],
      [main, name, Number.NaN, 600],
      [main, name, '300', 600],
      [main, 7, 300, 600],
    ];
    for (const [sender, dialog, height, width] of refused) {
      expect(await harness.manager.resizeNativeDialog(sender, dialog, height, width)).toBe(false);
    }
    expect(await harness.manager.resizeNativeDialog(main, name, 300, 600)).toBe(true);
    const child = harness.manager.dialogs.get(name)!.child;
    expect((await harness.manager.windowBounds(child.page)).bounds).toMatchObject({ width: 600 });
    await child.close();
    expect(harness.manager.dialogs.has(name)).toBe(false);
    // Closing frees the name, so even the owner can no longer size it.
    expect(await harness.manager.resizeNativeDialog(main, name, 300, 600)).toBe(false);
  });

  it.each([
    ['a hashed asset from the copy the page process keeps', '/assets/sheet-0a1B2c_-.css', 1],
    ['any other file from the route again', '/assets/sheet.css', 2],
  ])("gives a dialog window's copy of a style sheet link %s", async (_case, href, requests) => {
    // A name for each row, `velmora-dialog-10` and `velmora-dialog-20`, so the two cases do not
    // share a window.
    const name = `velmora-dialog-${requests}0`;
    const before = served.filter((pathname) => pathname === href).length;
    const loaded = await main.page.evaluate<boolean>(
      `new Promise((resolve) => {
        const load = (doc, source) => {
          const link = source ? doc.importNode(source, true) : doc.createElement('link');
          if (!source) Object.assign(link, { rel: 'stylesheet', href: ${JSON.stringify(href)} });
          link.onload = () => resolve(link);
          link.onerror = () => resolve(null);
          doc.head.append(link);
        };
        load(document);
      }).then((source) => new Promise((resolve) => {
        const child = window.open('', '${name}', 'popup,width=560,height=400');
        const base = child.document.createElement('base');
        base.href = location.href;
        child.document.head.append(base);
        const copy = child.document.importNode(source, true);
        copy.onload = () => resolve(Boolean(copy.sheet));
        copy.onerror = () => resolve(false);
        child.document.head.append(copy);
      }))`,
      { userGesture: true },
    );
    expect(loaded).toBe(true);
    // The first load in the page accounts for one request. The copy in the dialog adds none for
    // the hashed file and one for the plain file, which has to be asked for again.
    expect(served.filter((pathname) => pathname === href).length - before).toBe(requests);
    await expect.poll(() => harness.manager.dialogs.has(name)).toBe(true);
    await harness.manager.dialogs.get(name)?.child.close();
  });

  // A name with a hash changes whenever its content does, so it may be kept for a year (31,536,000
  // seconds). The nested path and the preview carry similar endings and are still checked each
  // time, as they do not lie directly in `/assets/`.
  it.each([
    ['/assets/index-xPYroQTr.css', 'max-age=31536000, immutable'],
    ['/assets/SettingsPanel-3hTr_22U.js', 'max-age=31536000, immutable'],
    ['/assets/logo.svg', 'no-cache'],
    ['/assets/nested/index-xPYroQTr.css', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/code-preview/0a1b2c3d-0a1b', 'no-cache'],
  ])('lets the page process keep %s with %s', (pathname, header) => {
    expect(cacheControl(pathname)).toBe(header);
  });

  it("gives every dialog window its content's size, the first resize right after it opens included", async () => {
    // Each dialog opens at 560 by 400 and is resized at once, to sizes both below and above that,
    // so a resize that lost the race with the opening would leave the old size.
    for (const [index, [height, width]] of [
      [207, 560],
      [234, 640],
      [117, 560],
      [500, 640],
      [260, 480],
    ].entries()) {
      const name = `velmora-dialog-5${index}`;
      await main.page.evaluate(`void window.open('', '${name}', 'popup,width=560,height=400')`, {
        userGesture: true,
      });
      await expect.poll(() => harness.manager.dialogs.has(name)).toBe(true);
      expect(await harness.manager.resizeNativeDialog(main, name, height, width)).toBe(true);
      const child = harness.manager.dialogs.get(name)!.child;
      // `innerWidth` and `innerHeight` measure the page without the window's frame, so the frame
      // must have been added to the height asked for.
      await expect.poll(() => child.page.evaluate('[innerWidth, innerHeight]')).toEqual([width, height]);
      await child.close();
    }
  });
});

describe.skipIf(!executablePath)('the main window', () => {
  it("takes the browser's first page however long startup takes before asking for it", async () => {
    const harness = await start();
    try {
      // Longer than a stray window is left open before it is closed.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // The browser's first page was open without an owner all this time and must still be there
      // to become the main window.
      const main = await harness.manager.createWindow();
      expect(main.isDestroyed()).toBe(false);
      expect(await main.page.evaluate('document.title')).toBe('Velmora');
    } finally {
      await harness.manager.dispose();
      rmSync(harness.profileDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!executablePath)('closing the browser', () => {
  it('leaves no browser process running after dispose', async () => {
    // Uses a browser of its own, because the test ends it and the shared one has to stay alive for
    // the others.
    const { manager, profileDir } = await start();
    try {
      await manager.createWindow();
      await manager.openChatWindow('c1');
      const running = profileProcesses(profileDir);
      // Without this the empty list at the end would prove nothing, since a search that finds no
      // process at all would pass as well.
      expect(running.length).toBeGreaterThan(0);
      const browserArgs = running.flatMap((pid) => {
        try {
          // The arguments in `/proc` are separated by NUL characters, but a process may rewrite
          // its line with spaces, so both split it.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
        } catch {
          // A process that ended since the search adds no arguments instead of failing the test.
          return [];
        }
      });
      expect(browserArgs).toEqual(
        expect.arrayContaining(['--disable-background-networking', '--disable-sync']),
      );
      // The sandbox goes only where it cannot start: for root.
      expect(browserArgs.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      await manager.dispose();
      // A helper that the browser leaves (its crash handler) may take a moment to see it gone.
      await expect.poll(() => profileProcesses(profileDir), { timeout: 5_000 }).toEqual([]);
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
