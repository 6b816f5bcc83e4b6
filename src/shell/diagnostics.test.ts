import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redactSecrets } from '../shared/runtime-errors.js';
import {
  CRASH_REPORTER_READY,
  DIAGNOSTIC_LOG_MAX_BYTES,
  DiagnosticLog,
  type DiagnosticSender,
  type DiagnosticsHost,
  recordUncaughtExceptions,
  redact,
  ShellDiagnostics,
  setUpCrashDumps,
  warn,
  writeAppStart,
} from './diagnostics.js';

const NOW = Date.parse('2024-05-01T08:30:00.000Z');
const ownerOnly = process.platform !== 'win32';

let root: string;
let logs: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-diagnostics-'));
  logs = join(root, 'data', 'logs');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

interface Line {
  time: string;
  event: string;
  detail: string;
}

function lines(file = join(logs, 'diagnostics.log')): Line[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);
}

function lineBytes(event: string, detail: string): number {
  return Buffer.byteLength(`${JSON.stringify({ time: new Date(NOW).toISOString(), event, detail })}\n`);
}

describe('log lines', () => {
  it('are JSON objects of time, event and detail, in that order, one per line', () => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    log.write('app.start', '{"version":"1.0.0"}');
    log.write('logs.open');
    const text = readFileSync(log.file, 'utf8');
    expect(text).toBe(
      '{"time":"2024-05-01T08:30:00.000Z","event":"app.start","detail":"{\\"version\\":\\"1.0.0\\"}"}\n' +
        '{"time":"2024-05-01T08:30:00.000Z","event":"logs.open","detail":""}\n',
    );
    expect(log.maxBytes).toBe(2_097_152);
  });

  it.runIf(ownerOnly)('create the folder and the file for their owner only', () => {
    const log = new DiagnosticLog(logs);
    log.write('app.start');
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    expect(statSync(log.file).mode & 0o777).toBe(0o600);
  });

  it('cut the event to 120 and the detail to 12,000 characters after redaction', () => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    log.write('e'.repeat(200), `password=${'p'.repeat(13_000)} tail`);
    log.write('emoji', `${'a'.repeat(11_999)}😀`);
    const [long, emoji] = lines();
    expect(long.event).toBe('e'.repeat(120));
    expect(long.detail).toBe('password=[redacted] tail');
    expect(emoji.detail).toBe('a'.repeat(11_999));
  });
});

describe('rotation', () => {
  it('moves a full log to the previous file, replacing it, before the line that would overflow', () => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    mkdirSync(logs, { recursive: true });
    writeFileSync(log.previousFile, 'older\n');
    writeFileSync(log.file, 'x'.repeat(2_097_100));
    const detail = 'd'.repeat(100 - lineBytes('e', ''));
    expect(lineBytes('e', detail)).toBe(100);

    log.write('e', detail);

    expect(statSync(log.previousFile).size).toBe(2_097_100);
    expect(lines()).toEqual([{ time: '2024-05-01T08:30:00.000Z', event: 'e', detail }]);
  });

  it.each([
    ['a line that fills the log exactly', DIAGNOSTIC_LOG_MAX_BYTES - 100, 'appended'],
    ['a line one byte past the limit', DIAGNOSTIC_LOG_MAX_BYTES - 99, 'rotated'],
  ])('%s is %s', (_, existing, outcome) => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    mkdirSync(logs, { recursive: true });
    writeFileSync(log.file, 'x'.repeat(existing));
    log.write('e', 'd'.repeat(100 - lineBytes('e', '')));
    const size = statSync(log.file).size;
    expect(size === DIAGNOSTIC_LOG_MAX_BYTES ? 'appended' : size === 100 ? 'rotated' : size).toBe(outcome);
  });

  it('never moves an empty log, however long the line, and keeps at most two files', () => {
    const log = new DiagnosticLog(logs, 200, () => NOW);
    log.write('big', 'b'.repeat(500));
    log.write('second', 'two');
    log.write('third', 'three');
    expect(lines().map((line) => line.event)).toEqual(['second', 'third']);
    expect(lines(log.previousFile).map((line) => line.event)).toEqual(['big']);
  });
});

describe('redaction', () => {
  it.each([
    // URL queries and fragments
    ['GET https://h.test/v1/chat?key=abc&alt=sse failed', 'GET https://h.test/v1/chat?[redacted] failed'],
    ['see (https://h.test/a#access=xyz) now', 'see (https://h.test/a?[redacted]) now'],
    ['HTTPS://H.TEST/p?x=1', 'HTTPS://H.TEST/p?[redacted]'],
    ['https://h.test/plain/path stays', 'https://h.test/plain/path stays'],
    ['at 1git+ssh://h.test/r.git#main and ?x=1', 'at 1git+ssh://h.test/r.git?[redacted] and ?x=1'],
    // Bearer tokens
    ['authorization: bearer abc', 'authorization: Bearer [redacted]'],
    ['Bearer abc,def', 'Bearer [redacted],def'],
    // key-like settings
    ['api_key=abc', 'api_key=[redacted]'],
    ['API-KEY : "abc"', 'API-KEY : "[redacted]"'],
    ['apikey= abc, next', 'apikey= [redacted], next'],
    ['{"access_token": "abc"}', '{"access_token": "[redacted]"}'],
    ["refresh-token='abc'", "refresh-token='[redacted]'"],
    ['password:hunter2', 'password:[redacted]'],
    ['client secret = s3cr3t', 'client secret = [redacted]'],
    ['used sk-abc123 here', 'used [redacted] here'],
    // beyond the log's own rules
    ['proxy https://me:hunter2@proxy.test/x', 'proxy https://[redacted]@proxy.test/x'],
    ['session velmora_Ab12.xyz leaked', 'session [redacted] leaked'],
    ['VELMORA_SERVICE_URL=x', 'VELMORA_SERVICE_URL=x'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic [redacted]'],
    ['Basic authentication failed', 'Basic authentication failed'],
    [
      '{"sessionToken":"abc def","privateKey":"k\\"q","name":"Ada"}',
      '{"sessionToken":"[redacted]","privateKey":"[redacted]","name":"Ada"}',
    ],
    ['{"password": "two words"}', '{"password": "[redacted]"}'],
    ['{"max_tokens": 16, "keyboard": "en"}', '{"max_tokens": 16, "keyboard": "en"}'],
  ])('%j is written as %j', (raw, written) => {
    expect(redact(raw)).toBe(written);
    expect(redact(written)).toBe(written);
  });

  it.each([
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic [redacted]'],
    ['token velmora_abcdef', 'token [redacted]'],
    ['{"db_password":"pw 1"}', '{"db_password":"[redacted]"}'],
  ])('also keeps %j out of failure texts', (raw, stored) => {
    expect(redactSecrets(raw)).toBe(stored);
  });

  it('applies to the event name and the detail of a line', () => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    log.write('secret=abc', 'Bearer xyz');
    expect(lines()[0]).toMatchObject({ event: 'secret=[redacted]', detail: 'Bearer [redacted]' });
  });
});

describe('a failing disk', () => {
  it.each([
    ['the folder cannot be created', () => writeFileSync(join(root, 'data'), 'a file')],
    ['the log is a folder', () => mkdirSync(join(logs, 'diagnostics.log'), { recursive: true })],
    [
      'the full log cannot be moved',
      () => {
        mkdirSync(join(logs, 'diagnostics.log.1', 'inside'), { recursive: true });
        writeFileSync(join(logs, 'diagnostics.log'), 'x'.repeat(300));
      },
    ],
  ])('loses the event silently when %s', (_, breakDisk) => {
    breakDisk();
    const log = new DiagnosticLog(logs, 300, () => NOW);
    expect(() => log.write('event', 'detail')).not.toThrow();
  });
});

describe('process records', () => {
  const report = {
    directory: process.report.directory,
    fatal: process.report.reportOnFatalError,
    uncaught: process.report.reportOnUncaughtException,
  };
  afterEach(() => {
    process.report.directory = report.directory;
    process.report.reportOnFatalError = report.fatal;
    process.report.reportOnUncaughtException = report.uncaught;
  });

  it('sets up local crash dumps in logs/crashes', () => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    setUpCrashDumps(log).dispose();
    const crashes = join(logs, 'crashes');
    expect(process.report.directory).toBe(crashes);
    expect(process.report.reportOnFatalError).toBe(true);
    if (ownerOnly) expect(statSync(crashes).mode & 0o777).toBe(0o700);
    expect(lines()).toMatchObject([{ event: 'crash-reporter.ready', detail: CRASH_REPORTER_READY }]);
    expect(CRASH_REPORTER_READY).toBe('Local dumps: logs/crashes; upload disabled');
  });

  it('records a failed crash dump set-up and goes on', () => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'crashes'), 'not a folder');
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    setUpCrashDumps(log);
    expect(lines()).toMatchObject([
      { event: 'crash-reporter.failed', detail: expect.stringMatching(/EEXIST/) },
    ]);
    expect(process.report.directory).toBe(report.directory);
  });

  it('records the start with the platform facts', () => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    writeAppStart(log, { version: '1.2.3', shellVersion: '20.0.0', webEngineVersion: '120.0' });
    const start = lines()[0];
    expect(start.event).toBe('app.start');
    const detail = JSON.parse(start.detail) as Record<string, unknown>;
    expect(Object.keys(detail)).toEqual([
      'version',
      'platform',
      'arch',
      'os',
      'shellVersion',
      'webEngineVersion',
      'hardwareAccelerationDisabled',
    ]);
    expect(detail).toMatchObject({
      version: '1.2.3',
      platform: process.platform,
      hardwareAccelerationDisabled: process.platform === 'win32',
    });
  });

  it('records uncaught exceptions with their stack until disposed', () => {
    const log = new DiagnosticLog(logs, undefined, () => NOW);
    const recording = recordUncaughtExceptions(log);
    const error = new Error('top of the process');
    const emit = process.emit.bind(process) as (event: string, ...args: unknown[]) => boolean;
    emit('uncaughtExceptionMonitor', error, 'uncaughtException');
    recording.dispose();
    emit('uncaughtExceptionMonitor', new Error('after'), 'uncaughtException');
    expect(lines()).toEqual([
      { time: '2024-05-01T08:30:00.000Z', event: 'main.uncaughtException', detail: error.stack },
    ]);
  });

  it('prefixes console warnings', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    warn('Custom model keys could not be loaded for this account', 'x');
    expect(spy).toHaveBeenCalledWith('[velmora] Custom model keys could not be loaded for this account', 'x');
    spy.mockRestore();
  });
});

class ManualTimers {
  readonly pending = new Map<number, () => void>();
  private next = 0;
  set(callback: () => void, ms: number): number {
    expect(ms).toBe(5_000);
    this.next += 1;
    this.pending.set(this.next, callback);
    return this.next;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

function channel(options: { renderer?: boolean; openFailure?: string } = {}) {
  const timers = new ManualTimers();
  const resized: [number, string, number][] = [];
  const boxes: [string, string][] = [];
  const host: DiagnosticsHost = {
    isVelmoraRenderer: () => options.renderer ?? true,
    resizeNativeDialog: (sender, name, height) => {
      resized.push([sender.id, name, height]);
      return true;
    },
    openFolder: async () => options.openFailure ?? '',
    showErrorBox: (title, text) => boxes.push([title, text]),
    ui: (en) => en,
    timers,
  };
  const log = new DiagnosticLog(logs, undefined, () => NOW);
  const diagnostics = new ShellDiagnostics(log, host);
  const written = (): [string, string][] => {
    try {
      return lines().map((line) => [line.event, line.detail]);
    } catch {
      return [];
    }
  };
  return { diagnostics, timers, resized, boxes, written };
}

const page: DiagnosticSender = { id: 7 };

describe('page reports', () => {
  it('are written with the page prefix', () => {
    const { diagnostics, written } = channel();
    diagnostics.report(page, 'chat.render-error', 'boom');
    expect(written()).toEqual([['chat.render-error', 'window=7 boom']]);
  });

  it.each<[string, { renderer?: boolean }, unknown, unknown]>([
    ['a sender that is not an application page', { renderer: false }, 'e', 'd'],
    ['a name that is not text', {}, 42, 'd'],
    ['a detail that is not text', {}, 'e', { d: 1 }],
    ['a name of 101 characters', {}, 'n'.repeat(101), 'd'],
    ['a detail of 20,000 characters', {}, 'e', 'd'.repeat(20_000)],
  ])('are ignored from %s', (_, options, name, detail) => {
    const { diagnostics, written, timers } = channel(options);
    diagnostics.report(page, name, detail);
    diagnostics.report(page, 'settings.open-request', detail);
    expect(written().filter(([event]) => event !== 'settings.open-request')).toEqual([]);
    if (options.renderer === false) expect(timers.pending.size).toBe(0);
  });

  it('of 15,000 characters are written cut to 12,000', () => {
    const { diagnostics, written } = channel();
    diagnostics.report(page, 'n'.repeat(100), 'd'.repeat(15_000));
    expect(written()).toEqual([['n'.repeat(100), `window=7 ${'d'.repeat(15_000)}`.slice(0, 12_000)]]);
  });

  it.each([
    ['{"name":"velmora-dialog-1","height":340}', [[7, 'velmora-dialog-1', 340]]],
    ['{"name":"velmora-dialog-1","height":"340"}', []],
    ['{"height":340}', []],
    ['not json', []],
    ['null', []],
  ])('size a dialog from %s and log nothing', (detail, resized) => {
    const channelled = channel();
    channelled.diagnostics.report(page, 'native-dialog.resize', detail);
    expect(channelled.resized).toEqual(resized);
    expect(channelled.written()).toEqual([]);
  });
});

describe('settings watchdog', () => {
  it('writes the timeout when the settings dialog never lays out, and forgets the watchdog', () => {
    const { diagnostics, timers, written } = channel();
    diagnostics.report(page, 'settings.open-request', '');
    diagnostics.report(page, 'settings.open-request', 'again');
    expect(timers.pending.size).toBe(1);
    timers.fireAll();
    expect(written().at(-1)).toEqual([
      'settings.render-timeout',
      'window=7 No layout acknowledgement within 5 seconds',
    ]);
    expect(diagnostics.settingsTimers.size).toBe(0);
  });

  it.each(['settings.layout', 'settings.close', 'dialog.render-error'])('is disarmed by %s', (name) => {
    const { diagnostics, timers, written } = channel();
    diagnostics.report(page, 'settings.open-request', '');
    diagnostics.report({ id: 8 }, 'settings.open-request', '');
    diagnostics.report(page, name, '');
    timers.fireAll();
    expect(written().filter(([event]) => event === 'settings.render-timeout')).toEqual([
      ['settings.render-timeout', 'window=8 No layout acknowledgement within 5 seconds'],
    ]);
  });

  it('is disarmed for every page on dispose', () => {
    const { diagnostics, timers, written } = channel();
    diagnostics.report(page, 'settings.open-request', '');
    diagnostics.report({ id: 8 }, 'settings.open-request', '');
    diagnostics.dispose();
    expect(timers.pending.size).toBe(0);
    expect(written().map(([event]) => event)).toEqual(['settings.open-request', 'settings.open-request']);
  });

  it('is disarmed when the page process ends, which records settingsPending', () => {
    const { diagnostics, timers, written } = channel();
    diagnostics.report(page, 'settings.open-request', '');
    diagnostics.rendererGone(7, { reason: 'crashed', exitCode: 139 });
    diagnostics.rendererGone(7, { reason: 'crashed', exitCode: 139 });
    timers.fireAll();
    expect(written().slice(1)).toEqual([
      ['renderer.gone', 'window=7 {"reason":"crashed","exitCode":139,"settingsPending":true}'],
      ['renderer.gone', 'window=7 {"reason":"crashed","exitCode":139,"settingsPending":false}'],
    ]);
  });
});

describe('opening the log folder', () => {
  it('records the opening', async () => {
    const { diagnostics, boxes, written } = channel();
    await diagnostics.openDiagnosticLogs();
    expect(written()).toEqual([['logs.open', '']]);
    expect(boxes).toEqual([]);
  });

  it('records a failure and shows it with the folder', async () => {
    const { diagnostics, boxes, written } = channel({ openFailure: 'No application is associated' });
    await diagnostics.openDiagnosticLogs();
    expect(written()).toEqual([
      ['logs.open', ''],
      ['logs.open-failed', 'No application is associated'],
    ]);
    expect(boxes).toEqual([
      ['Velmora', `Could not open the log folder: ${logs}\nNo application is associated`],
    ]);
  });
});
