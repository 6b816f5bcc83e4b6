import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { isRecord } from '../shared/records.js';
import { isMissing, makeDataFolderSync, readDataTextSync, writeDataFileSync } from './data-files.js';

// The browser is driven over the DevTools protocol on a pipe of its own: no port that another local
// program could reach, and no driver library in the core (one would cost more memory than the core itself).

/** Program names of the Chromium-family browsers we can drive, in order of preference. */
export const BROWSER_NAMES: Record<NodeJS.Platform, readonly string[]> = {
  linux: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge'],
  darwin: [],
  win32: ['chrome.exe', 'msedge.exe'],
  aix: [],
  android: [],
  freebsd: ['chrome', 'chromium'],
  haiku: [],
  openbsd: ['chrome', 'chromium'],
  sunos: [],
  cygwin: [],
  netbsd: [],
};

const KNOWN_PATHS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/** Flags that keep the browser from talking to its vendor or asking first-run questions. */
export const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
] as const;

/**
 * Profile settings that keep the browser's own offers out of windows that are an application's: to
 * translate a page, to save a password typed into a key field, to fill in addresses and cards.
 */
export const QUIET_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

function mergePreferences(stored: Record<string, unknown>, quiet: object): Record<string, unknown> {
  const merged = { ...stored };
  for (const [key, value] of Object.entries(quiet)) {
    const before = merged[key];
    merged[key] = isRecord(value) ? mergePreferences(isRecord(before) ? before : {}, value) : value;
  }
  return merged;
}

/**
 * Lays `QUIET_PREFERENCES` over the preferences the browser keeps in `profileDir`, before it starts and
 * reads them; the rest of what it stored stays. `root` is the trusted folder that holds the profile.
 * Synchronous, so that the browser is spawned before the caller goes on to load the rest of the core.
 */
export function quietProfile(root: string, profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let stored: unknown = {};
  try {
    stored = JSON.parse(readDataTextSync(root, file));
  } catch (error) {
    // A damaged file is one the browser would start afresh without; a link planted there is refused.
    if (!isMissing(error) && !(error instanceof SyntaxError)) throw error;
  }
  const preferences = mergePreferences(isRecord(stored) ? stored : {}, QUIET_PREFERENCES);
  writeDataFileSync(root, file, JSON.stringify(preferences));
}

/**
 * WebRTC gets no UDP of its own, and every connection, loopback included, goes through `proxyServer`: a
 * gate of ours that sees what the request route does not, or for a browser whose every request the route
 * answers, a proxy that leads nowhere (WebRTC connects outside the route).
 */
function proxiedFlags(proxyServer: string): string[] {
  return [
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    `--proxy-server=${proxyServer}`,
    '--proxy-bypass-list=<-loopback>',
  ];
}

/** A proxy address where nothing listens. */
const NOWHERE_PROXY = '127.0.0.1:1';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** The user's setting; used as given when it names a program that runs. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser program to drive, or undefined when none is installed. */
export function findBrowser(options: FindBrowserOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const setting = options.setting?.trim();
  if (setting) return executable(setting) ? setting : undefined;
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES[platform] ?? []) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (executable(file)) return file;
    }
  }
  return (KNOWN_PATHS[platform] ?? []).find(executable);
}

/** Whether the process runs as root, where Chromium's sandbox cannot start. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The command line of an application-style browser: the first window opens on `appUrl` without tabs. Chromium
 * gives that mode only to an address of the web or a data address; without one the window has tabs.
 */
/** Variables the browser needs to find its display, fonts, files, language and the system's proxy. */
const BROWSER_VARIABLES = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TMP',
  'TEMP',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'LD_LIBRARY_PATH',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'all_proxy',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  // Windows and macOS
  'SystemRoot',
  'SYSTEMROOT',
  'windir',
  'SystemDrive',
  'ComSpec',
  'PATHEXT',
  'USERPROFILE',
  'USERNAME',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'OS',
  '__CF_USER_TEXT_ENCODING',
]);
const BROWSER_VARIABLE_PREFIXES = ['LC_', 'XDG_', 'GTK_', 'GDK_', 'CHROME_'];

/**
 * The part of the core's environment that the browser gets. The rest stays out: provider keys and tokens
 * set in the environment would otherwise sit in every browser process.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (BROWSER_VARIABLES.has(name) || BROWSER_VARIABLE_PREFIXES.some((prefix) => name.startsWith(prefix)))
      kept[name] = value;
  }
  return kept;
}

export function browserArguments(options: {
  profileDir: string;
  headless: boolean;
  appUrl?: string;
  size?: { width: number; height: number };
  debuggingPort?: number;
  network?: boolean;
  proxyServer?: string;
}): string[] {
  const args = [...BROWSER_FLAGS, `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
  if (!options.network) args.push(...proxiedFlags(NOWHERE_PROXY));
  else if (options.proxyServer) args.push(...proxiedFlags(options.proxyServer));
  if (runningAsRoot()) args.push('--no-sandbox');
  if (options.size) args.push(`--window-size=${options.size.width},${options.size.height}`);
  if (options.debuggingPort !== undefined) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.debuggingPort}`);
  }
  const first = options.appUrl ?? 'about:blank';
  // Headless has no application mode; the address alone opens the first page.
  args.push(
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio', first] : [`--app=${first}`]),
  );
  return args;
}

type Json = Record<string, unknown>;
type Listener = (params: Json) => void;

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Json;
  result?: Json;
  error?: { message: string };
  sessionId?: string;
}

/** The DevTools protocol over the browser's pipe: NUL-separated JSON messages. */
class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: Json): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered: string[] = [];
  closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    if (this.closed) return Promise.reject(new Error('The browser has closed'));
    const id = this.nextId++;
    return new Promise<Json>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /**
   * A command whose parameters are JSON text already, given in pieces that are written one after the
   * other: a large piece is never copied into one joined message.
   */
  sendRaw(method: string, paramsParts: readonly string[], sessionId?: string): Promise<Json> {
    if (this.closed) return Promise.reject(new Error('The browser has closed'));
    const id = this.nextId++;
    return new Promise<Json>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const session = sessionId === undefined ? '' : `,"sessionId":${JSON.stringify(sessionId)}`;
      this.output.write(`{"id":${id},"method":${JSON.stringify(method)},"params":`);
      for (const part of paramsParts) this.output.write(part);
      this.output.write(`${session}}\0`);
    });
  }

  /** Listens to one event of one session ('' for the browser's own). */
  on(sessionId: string, method: string, listener: Listener): () => void {
    const key = `${sessionId}|${method}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new Error('The browser has closed'));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(chunk: string): void {
    // A large message (a page sending images) arrives in many chunks: only the new chunk is searched for
    // the separator, and the pieces are joined once.
    let start = 0;
    for (let end = chunk.indexOf('\0'); end >= 0; end = chunk.indexOf('\0', start)) {
      this.buffered.push(chunk.slice(start, end));
      const text = this.buffered.join('');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.slice(start));
  }

  private dispatch(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    } else if (message.method) {
      const set = this.listeners.get(`${message.sessionId ?? ''}|${message.method}`);
      for (const listener of [...(set ?? [])]) {
        try {
          listener(message.params ?? {});
        } catch {
          // A listener's fault is not the connection's.
        }
      }
    }
  }
}

/** A request of a page, held until the route answers it. */
export interface RoutedRequest {
  /** The page that asked; none for a frame or worker that runs in a process of its own. */
  readonly page: BrowserPage | undefined;
  readonly url: string;
  readonly method: string;
  /** A document load of a frame (a navigation), as opposed to a script, style, image or fetch. */
  readonly isNavigation: boolean;
  readonly isMainFrame: boolean;
  fulfill(response: {
    status: number;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }): Promise<void>;
  /** Refuses the request; the page sees a blocked or failed load. */
  abort(reason?: 'BlockedByClient' | 'Failed' | 'AccessDenied'): Promise<void>;
  /** Lets the request go to the network unchanged. */
  continue(): Promise<void>;
}

/** Where a binding call came from: the page's own document, or a frame inside it. */
export interface BindingSource {
  page: BrowserPage;
  mainFrame: boolean;
}

export type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const RAW_BINDING = '__velmoraDevtoolsBinding';
const REPLY = '__velmoraDevtoolsReply';

/** The page-side half of the bindings: promise-returning functions over the one raw protocol binding. */
function bindingStubs(names: readonly string[]): string {
  return `(() => {
const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
if (typeof raw !== 'function') return;
const pending = globalThis[${JSON.stringify(REPLY)}]?.pending ?? new Map();
if (!globalThis[${JSON.stringify(REPLY)}]) {
  let next = 0;
  const reply = (id, ok, json) => {
    const waiter = pending.get(id);
    pending.delete(id);
    if (!waiter) return;
    if (ok) waiter.resolve(json === undefined ? undefined : JSON.parse(json));
    else waiter.reject(new Error(json));
  };
  reply.pending = pending;
  reply.call = (name, args) => new Promise((resolve, reject) => {
    const id = ++next;
    pending.set(id, { resolve, reject });
    raw(JSON.stringify({ id, name, args }));
  });
  Object.defineProperty(globalThis, ${JSON.stringify(REPLY)}, { value: reply });
}
const call = globalThis[${JSON.stringify(REPLY)}].call;
for (const name of ${JSON.stringify(names)}) {
  if (!(name in globalThis)) Object.defineProperty(globalThis, name, { value: (...args) => call(name, args) });
}
})();`;
}

/**
 * 'loading', 'loaded' (a load finished or the page moved within its document), 'title' (with the new
 * title) and 'load-failed' (with the error text) come only once `watchLoads` was called.
 */
type PageEvent = 'close' | 'crash' | 'loading' | 'loaded' | 'title' | 'load-failed' | 'document';
type PageListener = (detail: string) => void;

// Watches the title from a world of its own, so the page's scripts never see the binding it reports to.
const WATCH_WORLD = '__velmoraWatch';
const TITLE_BINDING = '__velmoraTitle';
const TITLE_WATCH = `(() => {
  let last;
  const report = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    globalThis[${JSON.stringify(TITLE_BINDING)}](title);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
// A load that another navigation replaced (a redirect by script, a second click) is no failure.
const ABORTED_LOAD = 'net::ERR_ABORTED';

export const PAGE_CRASHED = "The page's process has ended";

/** Why a page's process ended, as the browser tells it. */
export interface PageCrash {
  /** "crashed", "killed", "oom", "abnormal-exit", "clean-exit", "launch-failed", "integrity-failure". */
  reason: string;
  exitCode: number;
}

const CRASH_REASONS: Readonly<Record<string, string>> = {
  'normal termination': 'clean-exit',
  'abnormal termination': 'abnormal-exit',
  'failed to launch': 'launch-failed',
};

function crashReason(status: string): string {
  return CRASH_REASONS[status] ?? status.trim().toLowerCase().replace(/\s+/g, '-');
}

/** One page (a window's content) of the browser. */
export class BrowserPage {
  private closedFlag = false;
  private currentUrl: string;
  private readonly listeners = new Map<PageEvent, Set<PageListener>>();
  private watching = false;
  private readonly contexts = new Map<number, boolean>();
  private loadWaiters: (() => void)[] = [];
  /** The main frame's documents in the order they were committed, numbered from 1, by their loader. */
  private readonly documents = new Map<string, number>();
  private documentCount = 0;
  /** The number of the latest document whose load event has fired. */
  private loadedDocument = 0;
  private mainContextId: number | undefined;
  private crash: PageCrash | undefined;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly connection: Connection,
    readonly sessionId: string,
    readonly targetId: string,
    /** The page whose script opened this one, if any. */
    readonly openerId: string | undefined,
    url: string,
    private readonly headless = false,
  ) {
    this.currentUrl = url;
    const on = (method: string, listener: Listener) =>
      this.unsubscribe.push(connection.on(sessionId, method, listener));
    on('Page.frameNavigated', (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (frame.parentId) return;
      this.currentUrl = frame.url + (frame.urlFragment ?? '');
      const loader = (params.frame as { loaderId?: string }).loaderId;
      if (loader && !this.documents.has(loader)) {
        this.documents.set(loader, ++this.documentCount);
        if (this.documents.size > 16) this.documents.delete(this.documents.keys().next().value as string);
      }
    });
    on('Page.navigatedWithinDocument', (params) => {
      if (params.frameId !== this.targetId) return;
      this.currentUrl = String(params.url);
      if (this.watching) this.emit('loaded');
    });
    on('Page.loadEventFired', () => {
      this.loadedDocument = this.documentCount;
      for (const wake of this.loadWaiters.splice(0)) wake();
    });
    on('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const main = context.auxData?.frameId === this.targetId && context.auxData?.isDefault === true;
      this.contexts.set(context.id, main);
      if (main) {
        this.mainContextId = context.id;
        // A document runs again: the page was reloaded after its process ended.
        this.crash = undefined;
        this.emit('document');
      }
    });
    on('Runtime.executionContextDestroyed', (params) => {
      const id = Number(params.executionContextId);
      this.contexts.delete(id);
      if (id === this.mainContextId) this.mainContextId = undefined;
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContextId = undefined;
    });
  }

  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  /** Why the page's process ended, while no document runs in it again; nothing can run in it until then. */
  crashed(): PageCrash | undefined {
    return this.crash;
  }

  /**
   * From now on the page tells when its main frame starts loading, finishes, fails to load (whoever
   * started the load) and changes its title.
   */
  async watchLoads(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    const documents = new Set<string>();
    const on = (method: string, listener: Listener) =>
      this.unsubscribe.push(this.connection.on(this.sessionId, method, listener));
    on('Page.frameStartedLoading', (params) => {
      if (params.frameId === this.targetId) this.emit('loading');
    });
    on('Page.loadEventFired', () => this.emit('loaded'));
    on('Network.requestWillBeSent', (params) => {
      if (params.type === 'Document' && params.frameId === this.targetId)
        documents.add(String(params.requestId));
    });
    on('Network.loadingFinished', (params) => documents.delete(String(params.requestId)));
    on('Network.loadingFailed', (params) => {
      if (!documents.delete(String(params.requestId))) return;
      const error = String(params.errorText ?? '');
      if (error !== ABORTED_LOAD) this.emit('load-failed', error);
    });
    on('Runtime.bindingCalled', (params) => {
      if (params.name === TITLE_BINDING) this.emit('title', String(params.payload));
    });
    await Promise.all([
      this.send('Network.enable'),
      this.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: WATCH_WORLD }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH, worldName: WATCH_WORLD }),
    ]);
  }

  on(event: PageEvent, listener: PageListener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  once(event: PageEvent, listener: PageListener): void {
    const off = this.on(event, (detail) => {
      off();
      listener(detail);
    });
  }

  /** One protocol command in this page's session. */
  send(method: string, params: Json = {}): Promise<Json> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** The value of an expression in the page's own document; a promise is awaited. */
  async evaluate<T = unknown>(
    expression: string,
    options: { userGesture?: boolean; contextId?: number } = {},
  ): Promise<T> {
    // The browser would hold the command until a document runs again.
    if (this.crash) throw new Error(PAGE_CRASHED);
    const answer = (await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.userGesture ?? false,
      ...(options.contextId === undefined ? {} : { contextId: options.contextId }),
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'Evaluation failed');
    }
    return answer.result?.value as T;
  }

  /**
   * Evaluates `head`, then `literal`, then `tail` in the page's own document, by value; `literal` is
   * JSON text that stands in the expression as it is (the caller makes sure it reads as the same value
   * there). The page parses it once, with the script: cheaper than a string argument that the protocol
   * decodes and the page then parses again. Answers undefined (no `value`) when the page has no document
   * to evaluate in right now.
   */
  async evaluateWithLiteral(
    head: string,
    literal: string,
    tail: string,
  ): Promise<{ value: unknown } | undefined> {
    const contextId = this.mainContextId;
    if (contextId === undefined || this.closedFlag) return undefined;
    const parts = [
      '{"expression":',
      JSON.stringify(head + literal + tail),
      `,"contextId":${contextId},"returnByValue":true}`,
    ];
    const answer = (await this.connection.sendRaw('Runtime.evaluate', parts, this.sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'Evaluation failed');
    }
    return { value: answer.result?.value };
  }

  /**
   * Loads an address in the page and waits for the load event of the document it commits (none within
   * the same document); a refused or failed load throws.
   */
  async goto(url: string): Promise<void> {
    const result = (await this.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
    if (result.errorText) throw new Error(`${result.errorText} at ${url}`);
    // A load event still due from the document before (a launch page not yet loaded) is not this one's;
    // the load of a document that replaced this one before it loaded (a script's own navigation) is.
    const loader = result.loaderId;
    if (!loader) return;
    let committed: number | undefined;
    while (!this.closedFlag) {
      committed ??= this.documents.get(loader);
      if (committed !== undefined && this.loadedDocument >= committed) return;
      await this.waitForLoad();
    }
  }

  /** Resolves at the page's next load event, or when it closes. */
  waitForLoad(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.closedFlag) return resolve();
      this.loadWaiters.push(resolve);
    });
  }

  async bringToFront(): Promise<void> {
    const { windowId } = await this.window();
    const { bounds } = (await this.connection.send('Browser.getWindowBounds', { windowId })) as {
      bounds: Bounds;
    };
    if (bounds.windowState === 'minimized') {
      await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.send('Page.bringToFront');
  }

  /** The browser window that shows the page, and its bounds on screen. */
  async window(): Promise<{ windowId: number; bounds: Bounds }> {
    return (await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId })) as {
      windowId: number;
      bounds: Bounds;
    };
  }

  /**
   * Moves and sizes only this page's window; `content`, the page's own size inside it, is also given to
   * the page's view when headless.
   */
  async setWindowBounds(bounds: Bounds, content?: { width: number; height: number }): Promise<void> {
    const { windowId, bounds: now } = await this.window();
    if (now.windowState && now.windowState !== 'normal') {
      await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds });
    // A headless popup's view can keep the default size whatever its window's bounds become.
    if (this.headless && content) {
      await this.send('Emulation.setDeviceMetricsOverride', {
        width: content.width,
        height: content.height,
        deviceScaleFactor: 0,
        mobile: false,
      });
    }
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.closedFlag) resolve();
      else this.once('close', () => resolve());
    });
  }

  /** Whether a protocol execution context is the page's own document (not a frame inside it). */
  isMainContext(contextId: number): boolean {
    return this.contexts.get(contextId) === true;
  }

  /** @internal */
  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const off of this.unsubscribe.splice(0)) off();
    for (const wake of this.loadWaiters.splice(0)) wake();
    this.emit('close');
    this.listeners.clear();
  }

  /** @internal */
  markCrashed(crash: PageCrash): void {
    if (this.closedFlag) return;
    this.crash = crash;
    // Its documents went with the process: nothing is sent into them until one runs again.
    this.contexts.clear();
    this.mainContextId = undefined;
    this.emit('crash');
  }

  /** @internal */
  emit(event: PageEvent, detail = ''): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(detail);
      } catch {
        // One listener's fault does not stop the others.
      }
    }
  }
}

export interface LaunchOptions {
  executablePath: string;
  /** Folder of the persistent profile, so the pages' local storage survives restarts. */
  profileDir: string;
  headless: boolean;
  /**
   * The first window opens on this address, in app style when visible (an http, https or data address);
   * without it the first window is a blank one with tabs.
   */
  appUrl?: string;
  size?: { width: number; height: number };
  /** Also opens the protocol on 127.0.0.1 at this port (0: any free one), for a test's own driver. */
  debuggingPort?: number;
  /** Pages whose route lets requests go on to the network; without it nothing leaves but through the route. */
  network?: boolean;
  /** With `network`: the proxy that every connection of the browser goes through. */
  proxyServer?: string;
  /**
   * Called with the host before it attaches to the browser's targets: routing, bindings and start scripts
   * installed here reach the first page together with its first commands, not in round trips after them.
   */
  prepare?: (host: BrowserHost) => void;
}

/**
 * One running browser with its persistent profile. Every page gets the same routing, bindings and start
 * scripts before it runs anything; `dispose` ends the browser process.
 */
export class BrowserHost {
  private disposed = false;
  private firstSeen = false;
  private readonly pagesById = new Map<string, BrowserPage>();
  private readonly initScripts: string[] = [];
  private readonly bindings = new Map<string, BindingHandler>();
  private routeHandler: ((request: RoutedRequest) => Promise<void> | void) | undefined;
  private readonly pageListeners: ((page: BrowserPage) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private firstPageReady: Promise<BrowserPage>;
  private resolveFirstPage: (page: BrowserPage) => void = () => {};
  readonly exited: Promise<void>;
  /** The protocol's address on 127.0.0.1 when a debugging port was asked for. */
  debuggingUrl: string | undefined;

  private constructor(
    private readonly child: ChildProcess,
    private readonly connection: Connection,
    private readonly profileDir: string,
    private readonly headless: boolean,
  ) {
    this.firstPageReady = new Promise((resolve) => {
      this.resolveFirstPage = resolve;
    });
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    connection.onClose(() => {
      for (const page of [...this.pagesById.values()]) page.markClosed();
      this.pagesById.clear();
      for (const listener of this.closeListeners.splice(0)) listener();
    });
    child.once('exit', () => connection.close());
  }

  /** Starts the browser; resolves once the protocol answers, before its first page has loaded anything. */
  static async launch(options: LaunchOptions): Promise<BrowserHost> {
    // The profile folder must be a real folder of its own, never a link planted in the data folder.
    makeDataFolderSync(path.dirname(options.profileDir), options.profileDir);
    // Up to the spawn nothing waits: a start that loads the core next would hold the browser back.
    quietProfile(path.dirname(options.profileDir), options.profileDir);
    // A port file left by an earlier run would name a port that is gone.
    if (options.debuggingPort !== undefined)
      rmSync(path.join(options.profileDir, 'DevToolsActivePort'), { force: true });
    const child = spawn(options.executablePath, browserArguments(options), {
      env: browserEnvironment(),
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      // Its own process group, so that `dispose` can end the helper processes it leaves behind.
      detached: process.platform !== 'win32',
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await spawned;
    const connection = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const host = new BrowserHost(child, connection, options.profileDir, options.headless);
    try {
      options.prepare?.(host);
      await host.attach();
      if (options.debuggingPort !== undefined) host.debuggingUrl = await host.readDebuggingUrl();
    } catch (error) {
      await host.dispose();
      throw error;
    }
    return host;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The open pages, in the order they appeared. */
  pages(): BrowserPage[] {
    return [...this.pagesById.values()].filter((page) => !page.isClosed());
  }

  /** The page of the first window, which the browser opened by itself. */
  firstPage(): Promise<BrowserPage> {
    return this.firstPageReady;
  }

  /** Told of every page once it has been prepared and runs. */
  onPageReady(listener: (page: BrowserPage) => void): void {
    this.pageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.connection.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** A script that every document of every page runs before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
    await Promise.all(this.pages().map((page) => this.installScripts(page, [source])));
  }

  /** A function on every document's global object that calls `handler` in the core and returns its answer. */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    this.bindings.set(name, handler);
    const stubs = bindingStubs([name]);
    await Promise.all(this.pages().map((page) => this.installScripts(page, [stubs])));
  }

  /** Every request of every page goes to this handler, which must fulfil or abort it. */
  route(handler: (request: RoutedRequest) => Promise<void> | void): void {
    this.routeHandler = handler;
  }

  /** Grants or refuses a page permission for an origin. */
  async setPermission(origin: string, name: string, setting: 'granted' | 'denied'): Promise<void> {
    await this.connection.send('Browser.setPermission', { origin, permission: { name }, setting });
  }

  /** A new window with tabs: only for when no window is left to open an application-style one from. */
  async newWindow(url = 'about:blank'): Promise<BrowserPage> {
    const { targetId } = (await this.connection.send('Target.createTarget', { url, newWindow: true })) as {
      targetId: string;
    };
    for (;;) {
      const page = this.pagesById.get(targetId);
      if (page) return page;
      await new Promise<void>((resolve) => this.pageListeners.push(() => resolve()));
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return this.exited;
    this.disposed = true;
    if (!this.connection.closed) {
      await Promise.race([
        this.connection.send('Browser.close').catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 2_000).unref()),
      ]);
    }
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    kill.unref();
    await this.exited;
    clearTimeout(kill);
    this.connection.close();
    if (process.platform !== 'win32' && this.child.pid !== undefined) {
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // The whole group has ended already.
      }
    }
  }

  private async attach(): Promise<void> {
    const connection = this.connection;
    connection.on('', 'Target.attachedToTarget', (params) => {
      // A target that closes while it is being set up fails here; it has nothing left to route.
      void this.attached(params).catch(() => undefined);
    });
    connection.on('', 'Target.detachedFromTarget', (params) => {
      const page = this.pageBySession(String(params.sessionId));
      if (page) this.closePage(page);
    });
    connection.on('', 'Target.targetDestroyed', (params) => {
      const page = this.pagesById.get(String(params.targetId));
      if (page) this.closePage(page);
    });
    connection.on('', 'Target.targetCrashed', (params) => {
      this.pagesById.get(String(params.targetId))?.markCrashed({
        reason: crashReason(String(params.status ?? 'crashed')),
        exitCode: Number(params.errorCode ?? -1),
      });
    });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  private pageBySession(sessionId: string): BrowserPage | undefined {
    for (const page of this.pagesById.values()) if (page.sessionId === sessionId) return page;
    return undefined;
  }

  private closePage(page: BrowserPage): void {
    if (this.pagesById.get(page.targetId) === page) this.pagesById.delete(page.targetId);
    page.markClosed();
  }

  private async attached(params: Json): Promise<void> {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const resume = () =>
      this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    if (info.type === 'browser_ui') {
      // The browser's own pieces (its menus) are not ours to drive.
      await resume();
      await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (info.type !== 'page') {
      // A frame of another process, or a worker: its requests go through the same route.
      this.connection.on(sessionId, 'Fetch.requestPaused', (request) => {
        void this.routeRequest(undefined, sessionId, request);
      });
      await this.connection
        .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId)
        .catch(() => undefined);
      await resume();
      return;
    }
    const page = new BrowserPage(
      this.connection,
      sessionId,
      info.targetId,
      info.openerId,
      info.url,
      this.headless,
    );
    this.pagesById.set(info.targetId, page);
    const first = !info.openerId && !this.firstSeen;
    if (first) this.firstSeen = true;
    this.listenToPage(page);
    // Sent together and in order, the resume last: some pages (a link's own window) answer the first
    // commands only once they run, but the session applies each command before the next.
    const scripts = [bindingStubs([...this.bindings.keys()]), ...this.initScripts];
    await Promise.all([
      page.send('Page.enable'),
      page.send('Runtime.enable'),
      page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.attachChildren(page, sessionId).then((off) => page.once('close', off)),
      page.send('Runtime.addBinding', { name: RAW_BINDING }),
      ...scripts.map((source) => page.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      resume(),
    ]).catch(() => undefined);
    if (first) this.resolveFirstPage(page);
    for (const listener of [...this.pageListeners]) listener(page);
  }

  /**
   * The frames of the page that run in processes of their own (a sandboxed or cross-site frame) and its
   * workers: their requests go through the same route as the page's, or they would reach the network
   * unseen. They get no bindings and no start scripts.
   */
  private attachChildren(page: BrowserPage, sessionId: string): Promise<() => void> {
    const connection = this.connection;
    const children = new Map<string, () => void>();
    const offAttached = connection.on(sessionId, 'Target.attachedToTarget', (params) => {
      const child = String(params.sessionId);
      const offRequests = connection.on(child, 'Fetch.requestPaused', (request) => {
        void this.routeRequest(page, child, request);
      });
      const offGrandchildren = this.attachChildren(page, child);
      children.set(child, () => {
        offRequests();
        void offGrandchildren.then((off) => off());
      });
      void Promise.all([
        connection.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, child),
        offGrandchildren,
      ])
        .catch(() => undefined)
        .finally(() => connection.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined));
    });
    const offDetached = connection.on(sessionId, 'Target.detachedFromTarget', (params) => {
      const child = String(params.sessionId);
      children.get(child)?.();
      children.delete(child);
    });
    return connection
      .send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      )
      .catch(() => undefined)
      .then(() => () => {
        offAttached();
        offDetached();
        for (const off of children.values()) off();
      });
  }

  private async installScripts(page: BrowserPage, sources: string[]): Promise<void> {
    for (const source of sources) {
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => undefined);
    }
  }

  private listenToPage(page: BrowserPage): void {
    const connection = this.connection;
    connection.on(page.sessionId, 'Fetch.requestPaused', (params) => {
      void this.routeRequest(page, page.sessionId, params);
    });
    connection.on(page.sessionId, 'Runtime.bindingCalled', (params) => {
      if (params.name !== RAW_BINDING) return;
      void this.bindingCalled(page, Number(params.executionContextId), String(params.payload));
    });
  }

  private async routeRequest(page: BrowserPage | undefined, sessionId: string, params: Json): Promise<void> {
    const requestId = String(params.requestId);
    const request = params.request as { url: string; method: string };
    let answered = false;
    const answer = async (method: string, body: Json) => {
      if (answered) return;
      answered = true;
      await this.connection.send(method, { requestId, ...body }, sessionId).catch(() => undefined);
    };
    const routed: RoutedRequest = {
      page,
      url: request.url + ((request as { urlFragment?: string }).urlFragment ?? ''),
      method: request.method,
      isNavigation: params.resourceType === 'Document',
      isMainFrame: page !== undefined && params.frameId === page.targetId,
      fulfill: ({ status, headers = {}, body = '' }) =>
        answer('Fetch.fulfillRequest', {
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(body).toString('base64'),
        }),
      abort: (reason = 'Failed') => answer('Fetch.failRequest', { errorReason: reason }),
      continue: () => answer('Fetch.continueRequest', {}),
    };
    try {
      if (this.routeHandler) await this.routeHandler(routed);
    } finally {
      // Nothing leaves the browser unless a route let it; with no route, nothing does.
      await routed.abort('BlockedByClient');
    }
  }

  private async bindingCalled(page: BrowserPage, contextId: number, payload: string): Promise<void> {
    let call: { id: number; name: string; args: unknown[] };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (typeof call?.id !== 'number' || typeof call.name !== 'string' || !Array.isArray(call.args)) return;
    const handler = this.bindings.get(call.name);
    let ok = true;
    let json: string | undefined;
    try {
      if (!handler) throw new Error(`${call.name} is not a binding`);
      const value = await handler({ page, mainFrame: page.isMainContext(contextId) }, ...call.args);
      json = value === undefined ? undefined : JSON.stringify(value);
    } catch (error) {
      ok = false;
      json = error instanceof Error ? error.message : String(error);
    }
    const reply = `function (id, ok, json) { globalThis[${JSON.stringify(REPLY)}]?.(id, ok, json); }`;
    await page
      .send('Runtime.callFunctionOn', {
        functionDeclaration: reply,
        executionContextId: contextId,
        arguments: [{ value: call.id }, { value: ok }, json === undefined ? {} : { value: json }],
      })
      .catch(() => undefined);
  }

  private async readDebuggingUrl(): Promise<string | undefined> {
    const file = path.join(this.profileDir, 'DevToolsActivePort');
    for (let attempt = 0; attempt < 100; attempt++) {
      const text = await readFile(file, 'utf8').catch(() => '');
      const port = text.split('\n')[0]?.trim();
      if (port) return `http://127.0.0.1:${port}`;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return undefined;
  }
}
