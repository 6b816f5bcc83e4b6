import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { startCrashDumps } from '../platform/crash-dumps.js';
import { appendDataFileSync, renameDataFileSync, statDataFileSync } from '../platform/data-files.js';
import { redactSecrets } from '../shared/runtime-errors.js';

export const DIAGNOSTIC_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const CONSOLE_PREFIX = '[velmora]';
export const EVENT_LIMIT = 120;
export const DETAIL_LIMIT = 12_000;
/** Reports from pages beyond these are dropped, not cut. */
export const REPORT_NAME_LIMIT = 100;
export const REPORT_DETAIL_LIMIT = 16_000;
export const SETTINGS_TIMEOUT_MS = 5_000;

const REDACTED = '[redacted]';

/** The log's own rules, in order; the shared redactor then removes the other secrets it knows. */
const LOG_SECRETS: readonly [RegExp, string][] = [
  // Looking back from each "?" or "#" keeps long runs of letters from being rescanned at every start.
  [/(?=[?#])(?<=[a-z][a-z0-9+.-]*:\/\/[^\s?#]+)[?#][^\s)]+/gi, `?${REDACTED}`],
  [/\bBearer\s+[^\s,;"']+/gi, `Bearer ${REDACTED}`],
  [
    /(api[_-]?key|access[_-]?token|refresh[_-]?token|password|secret)(\s*(?:["']\s*)?[:=]\s*["']?)[^\s,"'}]+/gi,
    `$1$2${REDACTED}`,
  ],
  [/\bsk-[A-Za-z0-9_-]+/g, REDACTED],
];

/** The text with secrets replaced, as every log line is written. */
export function redact(text: string): string {
  let result = text;
  for (const [secret, replacement] of LOG_SECRETS) result = result.replace(secret, replacement);
  return redactSecrets(result);
}

/** The first `limit` characters, without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** A console warning of the core. */
export function warn(message: string, ...details: unknown[]): void {
  console.warn(`${CONSOLE_PREFIX} ${message}`, ...details);
}

export class DiagnosticLog {
  readonly file: string;
  readonly previousFile: string;
  /** The data folder that holds the log folder; nothing below it is reached through a link. */
  readonly root: string;

  constructor(
    readonly directory: string,
    readonly maxBytes = DIAGNOSTIC_LOG_MAX_BYTES,
    private readonly now: () => number = Date.now,
  ) {
    this.root = dirname(directory);
    this.file = join(directory, 'diagnostics.log');
    this.previousFile = `${this.file}.1`;
  }

  redact(text: string): string {
    return redact(text);
  }

  /** Appends one line; a disk that refuses it loses the event, never the caller's work. */
  write(event: string, detail = ''): void {
    try {
      const line = `${JSON.stringify({
        time: new Date(this.now()).toISOString(),
        event: cut(redact(event), EVENT_LIMIT),
        detail: cut(redact(detail), DETAIL_LIMIT),
      })}\n`;
      const size = this.size();
      if (size > 0 && size + Buffer.byteLength(line) > this.maxBytes)
        renameDataFileSync(this.root, this.file, this.previousFile);
      // A link planted in place of the log, or of its folder, is refused and this event lost.
      appendDataFileSync(this.root, this.file, line);
    } catch {
      // The event is lost; diagnostics must not break what they describe.
    }
  }

  private size(): number {
    return statDataFileSync(this.root, this.file)?.size ?? 0;
  }
}

export const CRASH_REPORTER_READY = 'Local dumps: logs/crashes; upload disabled';

/** Local crash dumps in `logs/crashes/`; start-up goes on without them when they cannot be set up. */
export function setUpCrashDumps(log: DiagnosticLog): { dispose(): void } {
  try {
    const dumps = startCrashDumps(join(log.directory, 'crashes'), log.root);
    log.write('crash-reporter.ready', CRASH_REPORTER_READY);
    return dumps;
  } catch (error) {
    log.write('crash-reporter.failed', error instanceof Error ? error.message : String(error));
    return { dispose: () => {} };
  }
}

export interface AppStartInfo {
  version: string;
  shellVersion: string;
  webEngineVersion: string;
}

export function writeAppStart(log: DiagnosticLog, info: AppStartInfo): void {
  log.write(
    'app.start',
    JSON.stringify({
      version: info.version,
      platform: process.platform,
      arch: process.arch,
      os: release(),
      shellVersion: info.shellVersion,
      webEngineVersion: info.webEngineVersion,
      hardwareAccelerationDisabled: process.platform === 'win32',
    }),
  );
}

/** Records exceptions that reach the top of the process; the monitor leaves their handling unchanged. */
export function recordUncaughtExceptions(log: DiagnosticLog): { dispose(): void } {
  const record = (error: unknown): void => {
    log.write(
      'main.uncaughtException',
      error instanceof Error ? error.stack || error.message : String(error),
    );
  };
  process.on('uncaughtExceptionMonitor', record);
  return { dispose: () => process.off('uncaughtExceptionMonitor', record) };
}

export function pagePrefix(pageId: number): string {
  return `window=${pageId} `;
}

export interface DiagnosticSender {
  id: number;
}

export interface WatchdogTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const SYSTEM_TIMERS: WatchdogTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DiagnosticsHost {
  isVelmoraRenderer(sender: DiagnosticSender): boolean;
  resizeNativeDialog(sender: DiagnosticSender, name: string, height: number): boolean;
  /** Opens the folder in the file manager; answers the system's error text, empty on success. */
  openFolder(path: string): Promise<string>;
  showErrorBox(title: string, text: string): void;
  ui(en: string, zh: string): string;
  timers?: WatchdogTimers;
}

const ACKNOWLEDGEMENTS = new Set(['settings.layout', 'settings.close', 'dialog.render-error']);

/** The core's side of `velmora:diagnostic`, the settings watchdogs and the log folder. */
export class ShellDiagnostics {
  /** Page id → its pending settings watchdog. */
  readonly settingsTimers = new Map<number, unknown>();
  private readonly timers: WatchdogTimers;

  constructor(
    readonly log: DiagnosticLog,
    private readonly host: DiagnosticsHost,
  ) {
    this.timers = host.timers ?? SYSTEM_TIMERS;
  }

  /** A page's report on `velmora:diagnostic`; anything malformed is dropped without a trace. */
  report(sender: DiagnosticSender, name: unknown, detail: unknown): void {
    if (!this.host.isVelmoraRenderer(sender)) return;
    if (typeof name !== 'string' || typeof detail !== 'string') return;
    if (name.length > REPORT_NAME_LIMIT || detail.length > REPORT_DETAIL_LIMIT) return;
    if (name === 'native-dialog.resize') {
      this.resizeDialog(sender, detail);
      return;
    }
    this.log.write(name, pagePrefix(sender.id) + detail);
    if (name === 'settings.open-request') {
      this.clearSettingsTimer(sender.id);
      const pageId = sender.id;
      const handle = this.timers.set(() => {
        this.settingsTimers.delete(pageId);
        this.log.write(
          'settings.render-timeout',
          pagePrefix(pageId) + 'No layout acknowledgement within 5 seconds',
        );
      }, SETTINGS_TIMEOUT_MS);
      this.settingsTimers.set(pageId, handle);
    } else if (ACKNOWLEDGEMENTS.has(name)) {
      this.clearSettingsTimer(sender.id);
    }
  }

  /** Disarms the page's settings watchdog; answers whether one was armed. */
  clearSettingsTimer(pageId: number): boolean {
    if (!this.settingsTimers.has(pageId)) return false;
    this.timers.clear(this.settingsTimers.get(pageId));
    this.settingsTimers.delete(pageId);
    return true;
  }

  /** A page's process ended; its watchdog can no longer be answered. */
  rendererGone(pageId: number, details: { reason: string; exitCode: number }): void {
    const settingsPending = this.clearSettingsTimer(pageId);
    this.log.write('renderer.gone', pagePrefix(pageId) + JSON.stringify({ ...details, settingsPending }));
  }

  /** One of the desktop shell's own child processes ended. */
  childProcessGone(details: object): void {
    this.log.write('child-process.gone', JSON.stringify(details));
  }

  async openDiagnosticLogs(): Promise<void> {
    this.log.write('logs.open');
    let failure: string;
    try {
      failure = await this.host.openFolder(this.log.directory);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (failure === '') return;
    this.log.write('logs.open-failed', failure);
    const lead = this.host.ui('Could not open the log folder:', '无法打开日志目录：');
    this.host.showErrorBox('Velmora', `${lead} ${this.log.directory}\n${failure}`);
  }

  dispose(): void {
    for (const pageId of [...this.settingsTimers.keys()]) this.clearSettingsTimer(pageId);
  }

  private resizeDialog(sender: DiagnosticSender, detail: string): void {
    let size: unknown;
    try {
      size = JSON.parse(detail);
    } catch {
      return;
    }
    if (typeof size !== 'object' || size === null) return;
    const { name, height } = size as { name?: unknown; height?: unknown };
    if (typeof name !== 'string' || typeof height !== 'number') return;
    this.host.resizeNativeDialog(sender, name, height);
  }
}
