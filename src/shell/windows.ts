import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFile } from '../platform/app-file.js';
import type { BindingSource, BrowserHost, BrowserPage, RoutedRequest } from '../platform/browser.js';
import { argumentCharLimit, argumentsTooLargeText, type DesktopPlatform } from '../shared/channels.js';
import { CODE_PREVIEW_PREFIX, type CodeArtifact, previewLanguages } from '../shared/code-preview.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { type HandlerRegistry, INVALID_ARGUMENTS, type IpcSender } from './bridge.js';
import { warn } from './diagnostics.js';
import { LAUNCH_PAGE, WINDOW_SIZES, type WindowKind, type WindowSize } from './launch-window.js';

/** The origin the interface's files are served on, through routing only: no port is ever opened. */
export const APP_ORIGIN = 'https://app.velmora.invalid';
export const APP_ENTRY = '/index.html';
export const DIALOG_NAME = /^velmora-dialog-[0-9a-f-]+$/;
export const UNAUTHORIZED = 'Unauthorized';
export const INVALID_CODE_FILE = 'Invalid code file';

export const CODE_TITLE_LIMIT = 120;
export const CODE_LANGUAGE_LIMIT = 32;
export const CODE_LIMIT = 2_000_000;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DIALOG_DEFAULT_WIDTH = 820;
const DIALOG_MARGIN = 40;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** A dialog's bounds: sized to its content within the work area, centred over its owner. */
export function dialogBounds(
  owner: Rect,
  workArea: Rect,
  frameHeight: number,
  height: number,
  width: number,
): Rect {
  const minimum = WINDOW_SIZES.dialog.minimum;
  const h = Math.max(
    Math.min(Math.ceil(height) + frameHeight, workArea.height - DIALOG_MARGIN),
    minimum.height,
  );
  const w = Math.max(Math.min(Math.ceil(width), workArea.width - DIALOG_MARGIN), 320);
  const x = clamp(owner.x + (owner.width - w) / 2, workArea.x, workArea.x + workArea.width - w);
  const y = clamp(owner.y + (owner.height - h) / 2, workArea.y, workArea.y + workArea.height - h);
  return { x: Math.round(x), y: Math.round(y), width: w, height: h };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function validateCodeArtifact(input: unknown): CodeArtifact {
  if (typeof input !== 'object' || input === null) throw new Error(INVALID_CODE_FILE);
  const record = input as Record<string, unknown>;
  const title = text(record.title).slice(0, CODE_TITLE_LIMIT);
  const language = text(record.language).toLowerCase().slice(0, CODE_LANGUAGE_LIMIT);
  const code = typeof record.code === 'string' ? record.code : '';
  if (!title || !language || !code || code.length > CODE_LIMIT) throw new Error(INVALID_CODE_FILE);
  return { title, language, code };
}

export type { AppFile, WindowKind, WindowSize };
export { LAUNCH_PAGE, WINDOW_SIZES };

/**
 * What the interface's pages may load: scripts and styles only from the application origin, images also
 * from data and blob addresses, connections only to the origin, frames only of the origin, no objects.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * The files of one page folder at the paths of the application origin. Only regular files inside the
 * folder are read: no "..", no link that leads out of it, no file of a kind without a content type.
 */
export function pageFolderFiles(folder: string): (pathname: string) => Promise<AppFile | undefined> {
  return async (pathname) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const parts = decoded.split(/[/\\]+/).filter(Boolean);
    if (parts.length === 0 || parts.some((part) => part === '..' || part === '.')) return undefined;
    const contentType = CONTENT_TYPES[extname(parts[parts.length - 1]).toLowerCase()];
    if (!contentType) return undefined;
    try {
      const base = await realpath(folder);
      const file = await realpath(join(base, ...parts));
      if (!file.startsWith(base + sep)) return undefined;
      return { body: await readFile(file), contentType };
    } catch {
      return undefined;
    }
  };
}

// The build names its assets by their content, so a copy the page process keeps is never stale: a dialog
// window's style sheets then come from that copy instead of another trip through the route.
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

/** How long the page process may keep a served file: a hashed asset for good, anything else only rechecked. */
export function cacheControl(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? 'max-age=31536000, immutable' : 'no-cache';
}

export interface WindowManagerOptions {
  browser: BrowserHost;
  registry: Pick<HandlerRegistry, 'invoke' | 'send'>;
  platform: DesktopPlatform;
  /** The interface's file at a path of the app origin, or undefined for a 404. */
  files(pathname: string): Promise<AppFile | undefined> | AppFile | undefined;
  /** Opens an address in the user's own browser. */
  openExternal?(url: string): void;
  /** Diagnostic records of the windows ("window.load-failed", "renderer.gone", "window.unresponsive"). */
  record?(event: string, detail: string): void;
  /** Control+Shift+L or Command+Shift+L in any window, and the crash box's first button. */
  openLogFolder?(): void | Promise<void>;
  /** Whether a closed main window may be opened again now (start-up ready, not quitting). */
  canOpenMainWindow?(): boolean;
  /** Disarms the settings watchdog of a window's page; answers whether one was armed. */
  disarmSettingsWatchdog?(windowId: number): boolean;
  /** Shows a message box of the core's own over `parent` and answers the index of the chosen button. */
  showMessageBox?(box: WindowMessageBox): Promise<number>;
  /** The text in the interface's language. */
  ui?(en: string, zh: string): string;
  /** A window of the application gained focus. */
  onWindowFocus?(): void;
  /** A window's page runs a new document (a reload): what the page held is gone. */
  onDocument?(window: AppWindow): void;
  /** The clock of the responsiveness checks. */
  timers?: Timers;
}

export interface WindowMessageBox {
  type: 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  parent: AppWindow;
}

/** How often each window's page is asked for a sign of life, and how long it may take to answer. */
export const RESPONSIVENESS_CHECK_MS = 5_000;
export const UNRESPONSIVE_AFTER_MS = 10_000;

// Byte arrays cross the binding as tagged base64; undefined inside arrays keeps its place.
const BYTES_TAG = '$velmoraBytes';
const UNDEFINED_TAG = '$velmoraUndefined';

export function encodeData(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, item) {
    const original = key === '' ? value : this[key];
    if (original instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(original).toString('base64') };
    if (item === undefined && Array.isArray(this)) return { [UNDEFINED_TAG]: 1 };
    return item;
  });
}

export function decodeData(json: string): unknown {
  return JSON.parse(json, (_key, item) => {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const keys = Object.keys(item);
      if (keys.length === 1 && typeof item[BYTES_TAG] === 'string') {
        return new Uint8Array(Buffer.from(item[BYTES_TAG], 'base64'));
      }
      if (keys.length === 1 && item[UNDEFINED_TAG] === 1) return undefined;
    }
    return item;
  });
}

// The same codec for the page, which has neither Buffer nor our modules.
const PAGE_CODEC = `
const BYTES_TAG = ${JSON.stringify(BYTES_TAG)};
const UNDEFINED_TAG = ${JSON.stringify(UNDEFINED_TAG)};
const encodeData = (value) => JSON.stringify(value, function (key, item) {
  const original = key === '' ? value : this[key];
  if (original instanceof Uint8Array) {
    let binary = '';
    for (let i = 0; i < original.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, original.subarray(i, i + 0x8000));
    }
    return { [BYTES_TAG]: btoa(binary) };
  }
  if (item === undefined && Array.isArray(this)) return { [UNDEFINED_TAG]: 1 };
  return item;
});
// A pushed event's byte arrays and array holes come back in place.
const reviveData = (value) => {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveData(value[i]);
    return value;
  }
  if (!value || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && typeof value[BYTES_TAG] === 'string') {
    const binary = atob(value[BYTES_TAG]);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  if (keys.length === 1 && value[UNDEFINED_TAG] === 1) return undefined;
  for (const key of keys) value[key] = reviveData(value[key]);
  return value;
};
const decodeData = (json) => JSON.parse(json, (key, item) => {
  if (item && typeof item === 'object' && !Array.isArray(item)) {
    const keys = Object.keys(item);
    if (keys.length === 1 && typeof item[BYTES_TAG] === 'string') {
      const binary = atob(item[BYTES_TAG]);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
    if (keys.length === 1 && item[UNDEFINED_TAG] === 1) return undefined;
  }
  return item;
});
`;

const BINDING = '__velmoraCall';
const PUSH = '__velmoraPush';
const SNAPSHOT_EVENT = 'velmora:snapshot';
const GET_SNAPSHOT = 'velmora:get-snapshot';

/**
 * JSON text as a script literal of the same value. JSON is valid script, but there a "__proto__" key would
 * set the object's prototype instead of making an entry, so such a key becomes a computed one. Inside a string
 * every quote is escaped, so the pattern matches keys only.
 */
export function jsonLiteral(json: string): string {
  return json.includes('"__proto__"') ? json.replace(/([{,])"__proto__":/g, '$1["__proto__"]:') : json;
}

/** A shared module of no imports but types, as a classic script whose expression gives `names`. */
function sharedModuleSource(module: string, names: readonly string[]): string {
  const built = fileURLToPath(new URL(`../shared/${module}.js`, import.meta.url));
  const source = fileURLToPath(new URL(`../shared/${module}.ts`, import.meta.url));
  let js: string;
  if (existsSync(built)) js = readFileSync(built, 'utf8');
  else {
    // Running from source (tests, development): TypeScript is there to strip the types.
    const require = createRequire(import.meta.url);
    const ts = require('typescript') as typeof import('typescript');
    js = ts.transpileModule(readFileSync(source, 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  }
  const body = js
    .replace(/^import\s[^;]*;\s*$/gm, '')
    .replace(/^export\s+\{[^}]*\};?\s*$/gm, '')
    .replace(/^export\s+/gm, '')
    .replace(/^\/\/# sourceMappingURL=.*$/gm, '');
  return `(() => {\n${body}\nreturn { ${names.join(', ')} };\n})()`;
}

/** The script every document gets first; it installs `velmora` only in the interface's own top pages. */
export function pageBridgeScript(platform: DesktopPlatform): string {
  return `(() => {
// Only the interface's own addresses (not a blank dialog page of the origin), and not a document there that
// runs sandboxed (a code preview), whose origin is opaque.
if (window.top !== window || !location.href.startsWith(${JSON.stringify(`${APP_ORIGIN}/`)})) return;
if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
const call = window[${JSON.stringify(BINDING)}];
${PAGE_CODEC}
const { createVelmoraBridge, argumentCharLimit, argumentsTooLargeText } = ${sharedModuleSource('channels', ['createVelmoraBridge', 'argumentCharLimit', 'argumentsTooLargeText'])};
const { applySnapshotChanges, SNAPSHOT_GAP } = ${sharedModuleSource('snapshot-changes', ['applySnapshotChanges', 'SNAPSHOT_GAP'])};
const listeners = new Map();
// A call larger than its channel takes is refused here, before it crosses; the core refuses it too.
const encodedArgs = (channel, args) => {
  const json = encodeData(args);
  if (json.length > argumentCharLimit(channel)) throw new Error(argumentsTooLargeText(channel));
  return json;
};
// The core sends the whole state once, then the changes since the revision this page answered it holds.
let snapshot;
let snapshotRevision = -1;
const receiveSnapshot = (push) => {
  if (push && typeof push === 'object' && push.whole) {
    snapshot = push.whole;
    snapshotRevision = push.revision;
  } else if (push && typeof push === 'object' && push.changes && snapshot !== undefined && push.base <= snapshotRevision) {
    if (push.revision <= snapshotRevision) return snapshotRevision;
    snapshot = applySnapshotChanges(snapshot, push.changes);
    snapshotRevision = push.revision;
  } else return SNAPSHOT_GAP;
  return snapshotRevision;
};
// The core answers a call for the state with what brings the state held here to its own, often nothing.
const heldSnapshot = (answer) => {
  if (!answer || typeof answer !== 'object' || typeof answer.revision !== 'number') return answer;
  const before = snapshot;
  if (answer.whole || answer.changes) receiveSnapshot(answer);
  if (snapshot !== before) {
    for (const entry of [...(listeners.get(${JSON.stringify(SNAPSHOT_EVENT)}) ?? [])]) {
      try { entry.listener(snapshot); } catch (error) { console.error(error); }
    }
  }
  return snapshot;
};
const transport = {
  async invoke(channel, args) {
    const held = channel === ${JSON.stringify(GET_SNAPSHOT)};
    const text = await call('invoke', channel, encodedArgs(channel, held ? [snapshotRevision] : args));
    // As with pushes, only an answer that carries tagged values needs the slower parse that revives them.
    const reply = text.includes(BYTES_TAG) || text.includes(UNDEFINED_TAG) ? decodeData(text) : JSON.parse(text);
    if (!reply.ok) throw new Error(reply.error);
    return held ? heldSnapshot(reply.value) : reply.value;
  },
  send(channel, args) {
    let json;
    try {
      json = encodedArgs(channel, args);
    } catch (error) {
      console.error(error);
      return;
    }
    call('send', channel, json).catch(() => undefined);
  },
  subscribe(channel, listener) {
    const entry = { listener };
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(entry);
    return () => listeners.get(channel).delete(entry);
  },
};
Object.defineProperty(window, ${JSON.stringify(PUSH)}, {
  value: (channel, data, tagged) => {
    // Only a payload that carries tagged values needs the walk that puts them back.
    let payload = tagged ? reviveData(data) : data;
    let answer;
    if (channel === ${JSON.stringify(SNAPSHOT_EVENT)}) {
      const before = snapshot;
      answer = receiveSnapshot(payload);
      if (answer === SNAPSHOT_GAP || snapshot === before) return answer;
      payload = snapshot;
    }
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try { entry.listener(payload); } catch (error) { console.error(error); }
    }
    return answer;
  },
});
// A page opens only blank windows of its own (its dialog windows). An address of the web or of mail goes to
// the user's own programs through the core, never into a window of ours; any other address is refused.
const openWindow = window.open.bind(window);
window.open = (url, ...rest) => {
  const address = url === undefined || url === null ? '' : String(url).trim();
  if (address === '' || address === 'about:blank') return openWindow(url, ...rest);
  if (/^(https?|mailto):/i.test(address)) call('external', 'open', encodeData([address])).catch(() => undefined);
  return null;
};
// The log shortcut is the core's: it is taken before any listener of the page sees it.
window.addEventListener('keydown', (event) => {
  if ((event.key ?? '').toLowerCase() !== 'l' || !event.shiftKey || !(event.ctrlKey || event.metaKey)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  call('shortcut', 'open-log-folder', '[]').catch(() => undefined);
}, true);
window.addEventListener('focus', () => call('focus', 'window', '[]').catch(() => undefined));
Object.defineProperty(window, 'velmora', {
  value: Object.freeze(createVelmoraBridge(transport, ${JSON.stringify(platform)})),
  enumerable: true,
});
})();`;
}

// One broadcast hands the same snapshot object to every window: it is encoded once for all of them.
let lastSnapshot: { payload: unknown; json: string } | undefined;

function encodedSnapshot(payload: unknown): string {
  const last = lastSnapshot;
  if (last && last.payload === payload && payload !== null && typeof payload === 'object') return last.json;
  const encoded = encodeData(payload ?? null);
  // An unchanged snapshot keeps the string the windows already hold: megabytes kept once, not twice.
  const json = last && encoded === last.json ? last.json : encoded;
  lastSnapshot = { payload, json };
  return json;
}

/** An address the user's own browser or mail program may open: http, https or mailto, well formed. */
export function externalAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function isAppUrl(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`);
}

/** One window of the application; its page is the `IpcSender` of its requests. */
export class AppWindow implements IpcSender {
  private closed = false;

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly page: BrowserPage,
    readonly owner?: AppWindow,
  ) {
    page.once('close', () => {
      this.closed = true;
    });
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }

  /** Pushes one event to the page; a window that is going away is skipped. */
  send(channel: string, payload?: unknown): void {
    this.deliver(channel, payload).catch((error: unknown) => {
      if (this.isDestroyed()) return;
      warn(`Could not notify renderer (${channel}):`, error instanceof Error ? error.message : String(error));
    });
  }

  /** Pushes one event and answers the page's answer (for a snapshot, the revision it holds now). */
  async deliver(channel: string, payload?: unknown): Promise<unknown> {
    // A page that has left the interface's pages gets nothing of the core's state.
    if (this.isDestroyed() || this.kind === 'dialog' || !isAppUrl(this.page.url())) return undefined;
    // The payload is serialised once for every window, straight into the protocol message.
    const json = channel === SNAPSHOT_EVENT ? encodedSnapshot(payload) : encodeData(payload ?? null);
    // As a literal of the expression: the page parses it once with the script, about 1.2 to 1.6 times
    // faster than a string argument that the protocol decodes and the page parses again, and many times
    // faster than the protocol turning a large value into page objects.
    const tagged = json.includes(BYTES_TAG) || json.includes(UNDEFINED_TAG);
    const answer = await this.page.evaluateWithLiteral(
      `globalThis[${JSON.stringify(PUSH)}]?.(${JSON.stringify(channel)}, `,
      jsonLiteral(json),
      `, ${tagged})`,
    );
    return answer?.value;
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
    this.closed = true;
  }
}

/** A window the core asked a page to open, waiting for its page to appear. */
interface PendingOpen {
  kind: WindowKind;
  owner?: AppWindow;
  register?(window: AppWindow): void;
  resolve(window: AppWindow): void;
}

// Chromium titles a window whose page has no title with the page's address ("about:blank"); a zero-width
// space shows as no title at all.
const BLANK_TITLE = '\u200b';
const BLANK_IF_UNTITLED = `if (!document.title.trim()) document.title = ${JSON.stringify(BLANK_TITLE)};`;
// A dialog's title stays empty whatever its owner's page writes into it.
const HOLD_BLANK_TITLE = `(() => {
  Object.getOwnPropertyDescriptor(Document.prototype, 'title').set.call(document, ${JSON.stringify(BLANK_TITLE)});
  Object.defineProperty(document, 'title', { get: () => '', set: () => {} });
})()`;

// How long a window that no one claims may stay before it is closed (it may still be about to load an
// address that goes to the user's browser).
const UNCLAIMED_GRACE_MS = 1_000;

/** The application's windows over one browser: main, chat, code-artifact and dialog windows. */
export class WindowManager {
  mainWindow: AppWindow | undefined;
  readonly chatWindows = new Map<string, AppWindow>();
  readonly codeArtifacts = new Map<string, CodeArtifact>();
  readonly codeArtifactWindows = new Map<string, AppWindow>();
  readonly dialogs = new Map<string, { owner: AppWindow; child: AppWindow }>();
  private readonly windowsByPage = new Map<BrowserPage, AppWindow>();
  private readonly pendingOpens = new Map<string, PendingOpen>();
  /** Files that one of the core's own windows shows (a message box), by window. */
  private readonly ownFiles = new Map<AppWindow, Map<string, AppFile>>();
  private readonly ownMessages = new Map<AppWindow, (value: unknown, action: string) => unknown>();
  /** The windows whose crash box is showing. */
  private readonly crashBoxes = new Set<AppWindow>();
  private readonly timers: Timers;
  private firstPageTaken = false;
  private nextId = 1;
  private disposed = false;

  private constructor(private readonly options: WindowManagerOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** Installs the routing, the binding and the page bridge in the browser. */
  static async create(options: WindowManagerOptions): Promise<WindowManager> {
    const manager = new WindowManager(options);
    const browser = options.browser;
    browser.onPageReady((page) => {
      if (page.openerId) void manager.classify(page);
      else manager.closeUnclaimed(page);
    });
    browser.route((request) => manager.route(request));
    // Both are in place once this call returns: a browser still starting gives them to its first page.
    const installed = [
      browser.exposeBinding(BINDING, (source, kind, channel, json) =>
        manager.call(source, kind, channel, json),
      ),
      browser.addInitScript(pageBridgeScript(options.platform)),
    ];
    await Promise.all(installed);
    // Only the interface's own origin may reach the microphone; nothing else is ever granted.
    await Promise.all([
      browser.setPermission(APP_ORIGIN, 'microphone', 'granted'),
      ...['camera', 'geolocation', 'notifications'].map((name) =>
        browser.setPermission(APP_ORIGIN, name, 'denied').catch(() => undefined),
      ),
    ]);
    return manager;
  }

  /** The open windows that carry the page bridge (dialogs draw through their owner's page). */
  windows(): AppWindow[] {
    return [...this.windowsByPage.values()].filter(
      (window) => !window.isDestroyed() && window.kind !== 'dialog',
    );
  }

  /** The sender check: the live page of an application window, still on the interface's own pages. */
  isAppWindow(sender: IpcSender): boolean {
    if (!(sender instanceof AppWindow) || sender.isDestroyed() || sender.kind === 'dialog') return false;
    return this.windowsByPage.get(sender.page) === sender && isAppUrl(sender.page.url());
  }

  async createWindow(): Promise<AppWindow> {
    const window = await this.open('main', {});
    this.mainWindow = window;
    return window;
  }

  /** Brings the main window to the front, or opens a new one when it was closed and that is allowed. */
  async focusMainWindow(): Promise<AppWindow | undefined> {
    if (this.disposed) return undefined;
    const main = this.mainWindow;
    if (!main || main.isDestroyed()) {
      if (!(this.options.canOpenMainWindow?.() ?? true)) return undefined;
      return this.createWindow();
    }
    await main.page.bringToFront();
    return main;
  }

  /** The conversation's chat window, opened or brought to the front. */
  async openChatWindow(conversationId: string): Promise<AppWindow> {
    const open = this.chatWindows.get(conversationId);
    if (open && !open.isDestroyed()) {
      await open.page.bringToFront();
      return open;
    }
    const window = await this.open('chat', { conversation: conversationId }, (created) => {
      this.chatWindows.set(conversationId, created);
      created.page.once('close', () => {
        if (this.chatWindows.get(conversationId) === created) this.chatWindows.delete(conversationId);
      });
    });
    return window;
  }

  async openCodeArtifactWindow(input: unknown): Promise<{ id: string; window: AppWindow }> {
    const artifact = validateCodeArtifact(input);
    const id = randomUUID();
    this.codeArtifacts.set(id, artifact);
    const window = await this.open('code', { artifact: id }, (created) => {
      this.codeArtifactWindows.set(id, created);
      created.page.once('close', () => {
        this.codeArtifacts.delete(id);
        this.codeArtifactWindows.delete(id);
      });
    });
    return { id, window };
  }

  /** At an account switch: the chat and code-artifact windows of the account that leaves close. */
  closeAccountWindows(): void {
    const closing = [...this.chatWindows.values(), ...this.codeArtifactWindows.values()];
    this.chatWindows.clear();
    this.codeArtifactWindows.clear();
    this.codeArtifacts.clear();
    for (const window of closing) void window.close();
  }

  /** The artifact, answered only to the page of its own window. */
  codeArtifactFor(sender: IpcSender, id: unknown): CodeArtifact | null {
    if (typeof id !== 'string') return null;
    const window = this.codeArtifactWindows.get(id);
    if (!window || window !== sender || !this.isAppWindow(sender)) return null;
    return this.codeArtifacts.get(id) ?? null;
  }

  /** Sizes the dialog that the sender's page opened under `name`; false when it may not. */
  async resizeNativeDialog(
    sender: IpcSender,
    name: unknown,
    height: unknown,
    width: unknown = DIALOG_DEFAULT_WIDTH,
  ): Promise<boolean> {
    if (typeof name !== 'string' || typeof height !== 'number' || typeof width !== 'number') return false;
    if (!Number.isFinite(height) || !Number.isFinite(width)) return false;
    const dialog = this.dialogs.get(name);
    if (!dialog || dialog.owner !== sender || !this.isAppWindow(sender) || dialog.child.isDestroyed()) {
      return false;
    }
    try {
      const owner = await this.windowBounds(dialog.owner.page);
      const workArea = await dialog.owner.page.evaluate<Rect>(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      );
      const frameHeight = await dialog.child.page.evaluate<number>('window.outerHeight - window.innerHeight');
      const frame = Math.max(0, frameHeight);
      const bounds = dialogBounds(owner.bounds, workArea, frame, height, width);
      await dialog.child.page.setWindowBounds(
        { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        { width: bounds.width, height: Math.max(1, bounds.height - frame) },
      );
      return true;
    } catch (error) {
      if (dialog.child.isDestroyed()) return false;
      warn('Could not size a dialog:', error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /**
   * A window of the core's own (a message box) showing `file` at `pathname`: kept like a dialog, so no page
   * channel answers it.
   */
  async openOwnWindow(
    size: WindowSize,
    owner: AppWindow | undefined,
    page: { pathname: string; file: AppFile; onMessage(value: unknown, action: string): unknown },
  ): Promise<AppWindow> {
    if (this.disposed) throw new Error('The windows are closed');
    const files = new Map([[page.pathname, page.file]]);
    return this.open(
      'dialog',
      {},
      (created) => {
        this.ownFiles.set(created, files);
        this.ownMessages.set(created, page.onMessage);
      },
      { size, owner, pathname: page.pathname },
    );
  }

  /** The browser window that holds the page, with its bounds on screen. */
  async windowBounds(page: BrowserPage): Promise<{ windowId: number; bounds: Rect }> {
    const { windowId, bounds } = await page.window();
    return {
      windowId,
      bounds: {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      },
    };
  }

  /** Closes every window and the browser with them. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const pending of this.pendingOpens.values()) pending.resolve = () => {};
    this.pendingOpens.clear();
    await this.options.browser.dispose();
    this.windowsByPage.clear();
    this.chatWindows.clear();
    this.codeArtifactWindows.clear();
    this.codeArtifacts.clear();
    this.dialogs.clear();
    this.ownFiles.clear();
    this.ownMessages.clear();
  }

  /**
   * Opens a window of a kind and waits for its page's load. The first window is the one the browser
   * started with (application style); every other one is a popup of an application window, the only way
   * Chromium gives a window without tabs and address bar. Nothing moves or resizes the opener.
   */
  private async open(
    kind: WindowKind,
    query: Record<string, string>,
    register?: (window: AppWindow) => void,
    own?: { size: WindowSize; owner?: AppWindow; pathname: string },
  ): Promise<AppWindow> {
    if (this.disposed) throw new Error('The windows are closed');
    const size = own?.size ?? WINDOW_SIZES[kind].size;
    const search = new URLSearchParams(query).toString();
    const url = `${APP_ORIGIN}${own?.pathname ?? APP_ENTRY}${search ? `?${search}` : ''}`;
    const browser = this.options.browser;
    if (!this.firstPageTaken && kind === 'main') {
      this.firstPageTaken = true;
      const page = await browser.firstPage();
      const window = this.adopt(new AppWindow(this.nextId++, kind, page));
      register?.(window);
      // The launch gave the window this size already, unless the browser restored one of its own: the
      // fit goes beside the load rather than a round trip ahead of it.
      await Promise.all([this.fitWindow(page, size), this.load(window, url)]);
      return window;
    }
    const opener = this.opener(own?.owner) ?? (await this.revived(own?.owner));
    if (!opener) {
      // No window is left to open a popup from: an ordinary window is all the browser gives then.
      const page = await browser.newWindow();
      const window = this.adopt(new AppWindow(this.nextId++, kind, page));
      register?.(window);
      await this.fitWindow(page, size);
      await this.load(window, url);
      return window;
    }
    const name = `velmora-window-${randomUUID()}`;
    const opened = new Promise<AppWindow>((resolve) => {
      this.pendingOpens.set(name, { kind, owner: own?.owner, register, resolve });
    });
    // No opener: the window is a page of its own (its own process, so one crash does not take the other
    // window along). It starts blank and loads its page afterwards, once the page bridge is in place.
    // The opener waits until the new page has been prepared, so this call is not awaited.
    const features = `popup,noopener,width=${size.width},height=${size.height}`;
    opener.page
      .evaluate(`void window.open('', ${JSON.stringify(name)}, ${JSON.stringify(features)})`, {
        userGesture: true,
      })
      .catch(() => undefined);
    const window = await Promise.race([
      opened,
      new Promise<never>((_, reject) =>
        opener.page.once('close', () => reject(new Error('The window that opens it has closed'))),
      ),
    ]).finally(() => this.pendingOpens.delete(name));
    await this.fitWindow(window.page, size);
    await this.load(window, url);
    // A box of the core's own with no title of its own would show its address in its title bar.
    if (kind === 'dialog') void window.page.evaluate(BLANK_IF_UNTITLED).catch(() => undefined);
    return window;
  }

  /** The window to open a popup from: the asked owner, the main window, or any application window. */
  private opener(preferred?: AppWindow): AppWindow | undefined {
    const live = (window: AppWindow | undefined) =>
      window &&
      !window.isDestroyed() &&
      !window.page.crashed() &&
      window.kind !== 'dialog' &&
      isAppUrl(window.page.url())
        ? window
        : undefined;
    return live(preferred) ?? live(this.mainWindow) ?? this.windows().find((window) => live(window));
  }

  /**
   * A crashed owner with no live window beside it opens its box itself, from a blank page of ours: the
   * browser gives a window without tabs only as a popup of one.
   */
  private async revived(owner: AppWindow | undefined): Promise<AppWindow | undefined> {
    if (!owner || owner.isDestroyed() || !owner.page.crashed() || owner.kind === 'dialog') return undefined;
    await owner.page.goto(LAUNCH_PAGE).catch(() => undefined);
    return owner.isDestroyed() || owner.page.crashed() ? undefined : owner;
  }

  private async load(window: AppWindow, url: string): Promise<void> {
    try {
      await window.page.goto(url);
    } catch (error) {
      if (window.isDestroyed()) throw error;
      // The failure is recorded by the route; the window stays, as a failed load leaves it.
    }
  }

  /** Tells apart a page that another page opened: one the core asked for, a dialog by name, or refused. */
  private async classify(page: BrowserPage): Promise<void> {
    const name = await page.evaluate<string>('window.name').catch(() => '');
    const pending = this.pendingOpens.get(name);
    if (pending) {
      this.pendingOpens.delete(name);
      const window = this.adopt(new AppWindow(this.nextId++, pending.kind, page, pending.owner));
      pending.register?.(window);
      pending.resolve(window);
      return;
    }
    const owner = [...this.windowsByPage.values()].find((window) => window.page.targetId === page.openerId);
    // A page that has loaded nothing yet shows its first blank document, whose address reads empty.
    const blank = page.url() === '' || page.url() === 'about:blank';
    if (owner && this.isAppWindow(owner) && blank && DIALOG_NAME.test(name)) {
      const child = this.adopt(new AppWindow(this.nextId++, 'dialog', page, owner));
      this.dialogs.set(name, { owner, child });
      void page.evaluate(HOLD_BLANK_TITLE).catch(() => undefined);
      page.once('close', () => {
        if (this.dialogs.get(name)?.child === child) this.dialogs.delete(name);
      });
      return;
    }
    // Refused; an address it was about to load goes to the user's browser through the route.
    setTimeout(() => void page.close(), UNCLAIMED_GRACE_MS).unref();
  }

  /**
   * A window that nothing of ours opened (the browser's own new-window keys): it would be an ordinary
   * browser window, so it goes unless the core claims it (a window it opens with tabs) meanwhile.
   */
  private closeUnclaimed(page: BrowserPage): void {
    setTimeout(() => {
      if (this.windowsByPage.has(page)) return;
      // The browser's own first page waits for the main window, however long startup takes to claim it.
      void this.options.browser.firstPage().then((first) => {
        if (page !== first) void page.close();
      });
    }, UNCLAIMED_GRACE_MS).unref();
  }

  private adopt(window: AppWindow): AppWindow {
    const page = window.page;
    this.windowsByPage.set(page, window);
    page.once('close', () => {
      if (this.windowsByPage.get(page) === window) this.windowsByPage.delete(page);
      this.ownFiles.delete(window);
      this.ownMessages.delete(window);
    });
    page.on('crash', () => this.rendererGone(window));
    // Only a document of the interface's own takes the core's state, and a dialog draws through its owner.
    page.on('document', () => {
      if (window.kind !== 'dialog' && isAppUrl(page.url())) this.options.onDocument?.(window);
    });
    page.once('close', () => this.options.disarmSettingsWatchdog?.(window.id));
    this.watchResponsiveness(window);
    return window;
  }

  /** A window's page process ended: recorded, and unless it ended cleanly the user chooses what follows. */
  private rendererGone(window: AppWindow): void {
    const crash = window.page.crashed() ?? { reason: 'crashed', exitCode: -1 };
    const settingsPending = this.options.disarmSettingsWatchdog?.(window.id) ?? false;
    this.record('renderer.gone', window, JSON.stringify({ ...crash, settingsPending }));
    if (crash.reason === 'clean-exit' || this.crashBoxes.has(window) || window.isDestroyed()) return;
    if (window.kind === 'dialog' && window.owner) {
      // A dialog is drawn by its owner's page, which went with the same process: the owner's box speaks for it.
      void window.close();
      return;
    }
    const show = this.options.showMessageBox;
    if (!show || this.disposed) return;
    const ui = this.options.ui ?? ((en: string) => en);
    const url = window.page.url();
    this.crashBoxes.add(window);
    show({
      type: 'error',
      title: 'Velmora',
      message: ui('The interface stopped unexpectedly', '界面进程意外退出'),
      detail: `${ui(
        'Please send diagnostics.log and the crashes folder from the log folder to the developers.',
        '请将日志目录中的 diagnostics.log 和 crashes 文件夹发给开发者。',
      )}\n${ui('Error:', '错误：')} ${crash.reason} (${crash.exitCode})`,
      buttons: [
        ui('Open log folder and reload', '打开日志目录并重新加载'),
        ui('Reload', '重新加载'),
        ui('Close window', '关闭窗口'),
      ],
      defaultId: 0,
      cancelId: 2,
      parent: window,
    })
      .then(
        (choice) => this.afterCrashBox(window, choice, url),
        (error: unknown) =>
          this.record('crash-dialog.failed', window, error instanceof Error ? error.message : String(error)),
      )
      .finally(() => this.crashBoxes.delete(window));
  }

  private async afterCrashBox(window: AppWindow, choice: number, url: string): Promise<void> {
    if (window.isDestroyed()) return;
    if (choice === 2) {
      await window.close();
      return;
    }
    if (choice === 0) await Promise.resolve(this.options.openLogFolder?.()).catch(() => undefined);
    // The page's own address: a window that opened its box itself shows a blank page now.
    if (!window.isDestroyed()) await this.load(window, url);
  }

  /**
   * Asks the page for a sign of life now and then; one that does not answer in time is recorded as
   * unresponsive, and as responsive once it answers.
   */
  private watchResponsiveness(window: AppWindow): void {
    const timers = this.timers;
    let asking = false;
    let hung = false;
    let overdue: unknown;
    let next: unknown;
    const answered = () => {
      asking = false;
      timers.clearTimeout(overdue);
      if (hung && !window.isDestroyed()) this.record('window.responsive', window);
      hung = false;
    };
    const check = () => {
      if (window.isDestroyed() || this.disposed) return;
      next = timers.setTimeout(check, RESPONSIVENESS_CHECK_MS);
      if (asking || window.page.crashed()) return;
      asking = true;
      overdue = timers.setTimeout(() => {
        hung = true;
        this.record('window.unresponsive', window);
      }, UNRESPONSIVE_AFTER_MS);
      void window.page.evaluate('0').then(answered, answered);
    };
    // A page that crashed while it was asked never answers: the crash speaks for it.
    window.page.on('crash', () => {
      asking = false;
      hung = false;
      timers.clearTimeout(overdue);
    });
    window.page.once('close', () => {
      timers.clearTimeout(next);
      timers.clearTimeout(overdue);
    });
    next = timers.setTimeout(check, RESPONSIVENESS_CHECK_MS);
  }

  private record(event: string, window: AppWindow, detail?: string): void {
    this.options.record?.(
      event,
      detail === undefined ? `window=${window.id}` : `window=${window.id} ${detail}`,
    );
  }

  private async fitWindow(page: BrowserPage, size: WindowSize): Promise<void> {
    try {
      await page.setWindowBounds({ width: size.width, height: size.height });
    } catch (error) {
      if (page.isClosed()) return;
      warn('Could not size a window:', error instanceof Error ? error.message : String(error));
    }
  }

  private async route(request: RoutedRequest): Promise<void> {
    try {
      await this.answer(request);
    } catch (error) {
      warn('Could not answer a request:', error instanceof Error ? error.message : String(error));
      await this.refuse(request, 'Failed');
    }
  }

  private async answer(request: RoutedRequest): Promise<void> {
    const page = request.page;
    const window = page ? this.windowsByPage.get(page) : undefined;
    if (!page) {
      // A frame or worker running apart from its page: only the interface's own files.
      if (isAppUrl(request.url)) await this.serveFile(request, undefined);
      else await request.abort('BlockedByClient');
      return;
    }
    if (!window) {
      // A page that the interface opened and no one claimed (the core's own windows load only once they
      // are claimed): its address goes to the user's browser.
      if (request.isNavigation && request.isMainFrame) {
        const address = externalAddress(request.url);
        if (address) this.options.openExternal?.(address);
        void page.close();
      }
      await request.abort('BlockedByClient');
      return;
    }
    // Nothing of an application window leaves the application origin, and a code file's frames stay put.
    if (!isAppUrl(request.url)) {
      await this.refuse(request, 'BlockedByClient');
      return;
    }
    if (new URL(request.url).pathname.startsWith(CODE_PREVIEW_PREFIX)) {
      await this.servePreview(request, window);
      return;
    }
    if (window.kind === 'code' && request.isNavigation && !request.isMainFrame) {
      await this.refuse(request, 'BlockedByClient');
      return;
    }
    await this.serveFile(request, window);
  }

  /**
   * An artifact's preview, only as the document of a frame inside that artifact's own window: served as the
   * top document it would have the application's address in a window with the page binding.
   */
  private async servePreview(request: RoutedRequest, window: AppWindow): Promise<void> {
    let id: string;
    try {
      id = decodeURIComponent(new URL(request.url).pathname.slice(CODE_PREVIEW_PREFIX.length));
    } catch {
      id = '';
    }
    const own = window.kind === 'code' && request.isNavigation && !request.isMainFrame;
    const artifact =
      own && this.codeArtifactWindows.get(id) === window ? this.codeArtifacts.get(id) : undefined;
    const preview = artifact && previewLanguages.has(artifact.language) ? artifact : undefined;
    // The HTML parser behind previews loads with the first preview, not at start-up.
    const file = preview && (await import('./code-preview.js')).codePreviewFile(preview);
    await this.fulfillFile(request, file);
  }

  private async serveFile(request: RoutedRequest, window: AppWindow | undefined): Promise<void> {
    const pathname = new URL(request.url).pathname;
    const own = window ? this.ownFiles.get(window)?.get(pathname) : undefined;
    await this.fulfillFile(request, own ?? (await this.options.files(pathname)));
  }

  private async fulfillFile(request: RoutedRequest, file: AppFile | undefined): Promise<void> {
    const pathname = new URL(request.url).pathname;
    if (!file) {
      await request.fulfill({
        status: 404,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
        body: 'Not found',
      });
      return;
    }
    await request.fulfill({
      status: 200,
      headers: {
        'Content-Type': file.contentType,
        'Content-Security-Policy': file.contentSecurityPolicy ?? CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': cacheControl(pathname),
      },
      body: file.body,
    });
  }

  private async refuse(request: RoutedRequest, reason: 'BlockedByClient' | 'Failed'): Promise<void> {
    const window = request.page ? this.windowsByPage.get(request.page) : undefined;
    if (window && request.isNavigation) {
      this.record(
        'window.load-failed',
        window,
        JSON.stringify({
          code: -1,
          description: reason === 'Failed' ? 'net::ERR_FAILED' : 'net::ERR_BLOCKED_BY_CLIENT',
          mainFrame: request.isMainFrame,
        }),
      );
    }
    await request.abort(reason);
  }

  private async call(source: BindingSource, kind: unknown, channel: unknown, json: unknown): Promise<string> {
    const window = this.windowsByPage.get(source.page);
    if (kind === 'own') {
      // One of the core's own windows answers the core (a message box's button), and only from its page.
      const listener = window && source.mainFrame ? this.ownMessages.get(window) : undefined;
      if (!listener || typeof json !== 'string') return encodeData({ ok: false, error: UNAUTHORIZED });
      try {
        // The window's own question (a file dialog's listing) gets the core's answer back.
        const value = await listener(decodeData(json), typeof channel === 'string' ? channel : '');
        return encodeData({ ok: true, value: value ?? null });
      } catch {
        return encodeData({ ok: false, error: INVALID_ARGUMENTS });
      }
    }
    const fromAppPage = window !== undefined && source.mainFrame && this.isAppWindow(window);
    if (!fromAppPage || typeof channel !== 'string' || typeof json !== 'string') {
      return encodeData({ ok: false, error: UNAUTHORIZED });
    }
    // Reading a call of tens of megabytes holds every other call: one larger than its channel takes is
    // refused unread.
    if (json.length > argumentCharLimit(channel)) {
      if (kind === 'send') warn(argumentsTooLargeText(channel), `(${channel})`);
      return encodeData({ ok: false, error: argumentsTooLargeText(channel) });
    }
    let args: unknown;
    try {
      args = decodeData(json);
    } catch {
      return encodeData({ ok: false, error: INVALID_ARGUMENTS });
    }
    if (kind === 'shortcut') {
      if (channel === 'open-log-folder') {
        void Promise.resolve(this.options.openLogFolder?.()).catch(() => undefined);
      }
      return encodeData({ ok: true, value: null });
    }
    if (kind === 'focus') {
      this.options.onWindowFocus?.();
      return encodeData({ ok: true, value: null });
    }
    if (kind === 'external') {
      const address = Array.isArray(args) ? externalAddress(args[0]) : undefined;
      if (channel === 'open' && address) this.options.openExternal?.(address);
      return encodeData({ ok: true, value: null });
    }
    if (kind === 'send') {
      this.options.registry.send(window, channel, args);
      return encodeData({ ok: true, value: null });
    }
    try {
      return encodeData({ ok: true, value: await this.options.registry.invoke(window, channel, args) });
    } catch (error) {
      return encodeData({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
