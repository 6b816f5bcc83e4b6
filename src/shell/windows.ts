import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { BrowserHost, Frame, Page, Request, Route } from '../platform/browser.js';
import type { DesktopPlatform } from '../shared/channels.js';
import type { HandlerRegistry, IpcSender } from './bridge.js';
import { warn } from './diagnostics.js';

/** The origin the interface's files are served on, through routing only: no port is ever opened. */
export const APP_ORIGIN = 'https://app.velmora.invalid';
export const APP_ENTRY = '/index.html';
export const DIALOG_NAME = /^velmora-dialog-[0-9a-f-]+$/;
export const UNAUTHORIZED = 'Unauthorized';
export const INVALID_CODE_FILE = 'Invalid code file';

export const CODE_TITLE_LIMIT = 120;
export const CODE_LANGUAGE_LIMIT = 32;
export const CODE_LIMIT = 2_000_000;

export type WindowKind = 'main' | 'chat' | 'code' | 'dialog';

export interface WindowSize {
  width: number;
  height: number;
}

export const WINDOW_SIZES: Record<WindowKind, { size: WindowSize; minimum: WindowSize }> = {
  main: { size: { width: 1240, height: 800 }, minimum: { width: 1060, height: 600 } },
  chat: { size: { width: 820, height: 720 }, minimum: { width: 480, height: 480 } },
  code: { size: { width: 1120, height: 760 }, minimum: { width: 680, height: 480 } },
  dialog: { size: { width: 820, height: 120 }, minimum: { width: 360, height: 120 } },
};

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

export interface CodeArtifact {
  title: string;
  language: string;
  code: string;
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

/** One file of the interface, as the route answers it. */
export interface AppFile {
  body: string | Buffer;
  contentType: string;
}

export interface WindowManagerOptions {
  browser: BrowserHost;
  registry: Pick<HandlerRegistry, 'invoke' | 'send'>;
  platform: DesktopPlatform;
  /** The interface's file at a path of the app origin, or undefined for a 404. */
  files(pathname: string): Promise<AppFile | undefined> | AppFile | undefined;
  /** Opens an address in the user's own browser. */
  openExternal?(url: string): void;
  /** Diagnostic records of the windows ("window.load-failed", "renderer.gone"). */
  record?(event: string, detail: string): void;
  /** Control+Shift+L or Command+Shift+L in any window. */
  openLogFolder?(): void;
  /** Whether a closed main window may be opened again now (start-up ready, not quitting). */
  canOpenMainWindow?(): boolean;
}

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

/** The shared channel module as a classic script that defines `createVelmoraBridge`. */
function bridgeFactorySource(): string {
  const built = fileURLToPath(new URL('../shared/channels.js', import.meta.url));
  const source = fileURLToPath(new URL('../shared/channels.ts', import.meta.url));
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
  return `const createVelmoraBridge = (() => {\n${body}\nreturn createVelmoraBridge;\n})();`;
}

/** The script every document gets first; it installs `velmora` only in the interface's own top pages. */
export function pageBridgeScript(platform: DesktopPlatform): string {
  return `(() => {
if (window.top !== window || !location.href.startsWith(${JSON.stringify(`${APP_ORIGIN}/`)})) return;
const call = window[${JSON.stringify(BINDING)}];
${PAGE_CODEC}
${bridgeFactorySource()}
const listeners = new Map();
const transport = {
  async invoke(channel, args) {
    const reply = decodeData(await call('invoke', channel, encodeData(args)));
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  },
  send(channel, args) {
    call('send', channel, encodeData(args)).catch(() => undefined);
  },
  subscribe(channel, listener) {
    const entry = { listener };
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(entry);
    return () => listeners.get(channel).delete(entry);
  },
};
Object.defineProperty(window, ${JSON.stringify(PUSH)}, {
  value: (channel, json) => {
    const payload = decodeData(json);
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try { entry.listener(payload); } catch (error) { console.error(error); }
    }
  },
});
// The log shortcut is the core's: it is taken before any listener of the page sees it.
window.addEventListener('keydown', (event) => {
  if ((event.key ?? '').toLowerCase() !== 'l' || !event.shiftKey || !(event.ctrlKey || event.metaKey)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  call('shortcut', 'open-log-folder', '[]').catch(() => undefined);
}, true);
Object.defineProperty(window, 'velmora', {
  value: Object.freeze(createVelmoraBridge(transport, ${JSON.stringify(platform)})),
  enumerable: true,
});
})();`;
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
    readonly page: Page,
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

  async deliver(channel: string, payload?: unknown): Promise<void> {
    // A page that has left the interface's pages gets nothing of the core's state.
    if (this.isDestroyed() || this.kind === 'dialog' || !isAppUrl(this.page.mainFrame().url())) return;
    const json = encodeData(payload ?? null);
    await this.page.evaluate(
      ([name, push, data]) => {
        const target = (globalThis as unknown as Record<string, (c: string, d: string) => void>)[push];
        target?.(name, data);
      },
      [channel, PUSH, json] as const,
    );
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close().catch(() => undefined);
    this.closed = true;
  }
}

interface CallSource {
  page: Page | null;
  frame: Frame;
}

/** The application's windows over one browser: main, chat, code-artifact and dialog windows. */
export class WindowManager {
  mainWindow: AppWindow | undefined;
  readonly chatWindows = new Map<string, AppWindow>();
  readonly codeArtifacts = new Map<string, CodeArtifact>();
  readonly codeArtifactWindows = new Map<string, AppWindow>();
  readonly dialogs = new Map<string, { owner: AppWindow; child: AppWindow }>();
  private readonly windowsByPage = new Map<Page, AppWindow>();
  private nextId = 1;
  private disposed = false;

  private constructor(private readonly options: WindowManagerOptions) {}

  /** Installs the routing, the binding and the page bridge in the browser's context. */
  static async create(options: WindowManagerOptions): Promise<WindowManager> {
    const manager = new WindowManager(options);
    const context = options.browser.context;
    await context.route('**/*', (route) => manager.route(route));
    await context.exposeBinding(
      BINDING,
      (source: CallSource, kind: unknown, channel: unknown, json: unknown) =>
        manager.call(source, kind, channel, json),
    );
    await context.addInitScript({ content: pageBridgeScript(options.platform) });
    // Only the interface's own origin may reach the microphone; nothing else is ever granted.
    await context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
    context.on('page', (page) => {
      manager
        .adoptPopup(page)
        .catch((error: unknown) => warn('Could not check a new window:', String(error)));
    });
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
    return this.windowsByPage.get(sender.page) === sender && isAppUrl(sender.page.mainFrame().url());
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
      const workArea = (await dialog.owner.page.evaluate(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      )) as Rect;
      const frameHeight = (await dialog.child.page.evaluate(
        'window.outerHeight - window.innerHeight',
      )) as number;
      const bounds = dialogBounds(owner.bounds, workArea, Math.max(0, frameHeight), height, width);
      await this.setWindowBounds(dialog.child.page, bounds);
      return true;
    } catch (error) {
      if (dialog.child.isDestroyed()) return false;
      warn('Could not size a dialog:', error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** A window of the core's own (a message box): kept like a dialog, so no page channel answers it. */
  async openOwnWindow(size: WindowSize, owner?: AppWindow): Promise<AppWindow> {
    if (this.disposed) throw new Error('The windows are closed');
    const page = await this.options.browser.context.newPage();
    const window = new AppWindow(this.nextId++, 'dialog', page, owner);
    this.adopt(window);
    await this.fitWindow(page, size);
    return window;
  }

  /** Closes every window and the browser with them. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.options.browser.dispose();
    this.windowsByPage.clear();
    this.chatWindows.clear();
    this.codeArtifactWindows.clear();
    this.codeArtifacts.clear();
    this.dialogs.clear();
  }

  private async open(
    kind: Exclude<WindowKind, 'dialog'>,
    query: Record<string, string>,
    register?: (window: AppWindow) => void,
  ): Promise<AppWindow> {
    if (this.disposed) throw new Error('The windows are closed');
    const page = await this.freshPage();
    const window = new AppWindow(this.nextId++, kind, page);
    this.adopt(window);
    register?.(window);
    await this.fitWindow(page, WINDOW_SIZES[kind].size);
    const search = new URLSearchParams(query).toString();
    await page.goto(`${APP_ORIGIN}${APP_ENTRY}${search ? `?${search}` : ''}`);
    return window;
  }

  // The persistent context starts with one empty page; the first window takes it.
  private async freshPage(): Promise<Page> {
    const context = this.options.browser.context;
    // Whatever it shows (an app-style window starts on its own address), our load replaces it.
    const unused = context.pages().find((page) => !this.windowsByPage.has(page) && !page.isClosed());
    if (unused && (await unused.opener()) === null) return unused;
    return context.newPage();
  }

  private adopt(window: AppWindow): void {
    const page = window.page;
    this.windowsByPage.set(page, window);
    page.once('close', () => {
      if (this.windowsByPage.get(page) === window) this.windowsByPage.delete(page);
    });
    page.on('crash', () => this.record('renderer.gone', window, { reason: 'crashed', exitCode: -1 }));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const mainFrame = request.frame() === page.mainFrame();
      const description = request.failure()?.errorText ?? '';
      this.record('window.load-failed', window, { code: -1, description, mainFrame });
    });
  }

  private record(event: string, window: AppWindow, detail: unknown): void {
    this.options.record?.(event, `window=${window.id} ${JSON.stringify(detail)}`);
  }

  private async fitWindow(page: Page, size: WindowSize): Promise<void> {
    try {
      await this.setWindowBounds(page, size);
    } catch (error) {
      warn('Could not size a window:', error instanceof Error ? error.message : String(error));
    }
  }

  /** The browser window that holds the page, with its bounds on screen. */
  async windowBounds(page: Page): Promise<{ windowId: number; bounds: Rect }> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      return {
        windowId,
        bounds: {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        },
      };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async setWindowBounds(page: Page, bounds: WindowSize & Partial<Rect>): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const { x, y, width, height } = bounds;
      const position = x === undefined || y === undefined ? {} : { left: x, top: y };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { ...position, width, height } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** A window that a page opened: a dialog by name, or refused. */
  private async adoptPopup(page: Page): Promise<void> {
    const opener = await page.opener();
    if (!opener) return;
    const owner = this.windowsByPage.get(opener);
    const name = await page.evaluate<string>('window.name').catch(() => '');
    if (owner && this.isAppWindow(owner) && page.url() === 'about:blank' && DIALOG_NAME.test(name)) {
      const child = new AppWindow(this.nextId++, 'dialog', page, owner);
      this.adopt(child);
      this.dialogs.set(name, { owner, child });
      page.once('close', () => {
        if (this.dialogs.get(name)?.child === child) this.dialogs.delete(name);
      });
      return;
    }
    await page.close().catch(() => undefined);
  }

  private async route(route: Route): Promise<void> {
    try {
      await this.answer(route);
    } catch (error) {
      warn('Could not answer a request:', error instanceof Error ? error.message : String(error));
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (isAppUrl(url)) {
      await this.serve(route, new URL(url).pathname);
      return;
    }
    if (request.isNavigationRequest() && this.refusedNavigation(request)) {
      await route.abort('blockedbyclient');
      return;
    }
    await route.fallback();
  }

  // Top pages never leave the interface; a code-artifact window keeps its frames in as well.
  private refusedNavigation(request: Request): boolean {
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // The first load of a window that a page opened comes before its frame exists.
    }
    const page = frame?.page();
    const window = page ? this.windowsByPage.get(page) : undefined;
    const top = frame === undefined || frame === page?.mainFrame();
    if (!window) {
      // A page that the interface opened: the address goes to the user's browser instead.
      if (top && /^https?:\/\//i.test(request.url())) this.options.openExternal?.(request.url());
      return true;
    }
    return top || window.kind === 'code';
  }

  private async serve(route: Route, pathname: string): Promise<void> {
    const file = await this.options.files(pathname);
    if (!file) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return;
    }
    await route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
  }

  private async call(source: CallSource, kind: unknown, channel: unknown, json: unknown): Promise<string> {
    const window = source.page ? this.windowsByPage.get(source.page) : undefined;
    const fromAppPage =
      window !== undefined && source.frame === source.page?.mainFrame() && this.isAppWindow(window);
    if (!fromAppPage || typeof channel !== 'string' || typeof json !== 'string') {
      return encodeData({ ok: false, error: UNAUTHORIZED });
    }
    let args: unknown;
    try {
      args = decodeData(json);
    } catch {
      return encodeData({ ok: false, error: 'Invalid arguments' });
    }
    if (kind === 'shortcut') {
      if (channel === 'open-log-folder') this.options.openLogFolder?.();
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
