/*
 * Plants symbolic links at places in the data folder and runs one operation against each, checking
 * that nothing outside the folder is changed or shown. The cases are rows of a table, and a single
 * test body drives them: prepare plants the link, a snapshot of the outside files is taken, run
 * performs the operation, and the snapshot is compared. A row then expects either a given error or
 * work that stayed inside the folder. The context built before each test carries the store, the
 * agent and the outside targets from one step to the next.
 */
import { createHash } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAccountData } from '../src/agentdata/account-data.js';
import { ACCOUNT_FILE } from '../src/local-service/account-store.js';
import { startLocalService } from '../src/local-service/service.js';
import { SETTINGS_FILE } from '../src/local-service/settings.js';
import { BrowserHost } from '../src/platform/browser.js';
import { LOCK_FILE, requestSingleInstanceLock } from '../src/platform/single-instance.js';
import { writeAtomic } from '../src/remote/write-atomic.js';
import { CustomModelStore } from '../src/runtime/custom-model-store.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { KeychainCodec } from '../src/shared/keychain-codec.js';
import { DiagnosticLog, setUpCrashDumps } from '../src/shell/diagnostics.js';
import { migrateSharingToPermissions } from '../src/store/startup-migrations.js';
import { VelmoraStore } from '../src/store/store.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';

const SECRET = 'OUTSIDE SECRET';
// Valid JSON, so a reader that followed a link would parse it rather than fail by chance.
const OUTSIDE_TEXT = JSON.stringify({ version: 1, connections: [], note: SECRET });
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const REFUSED = /symbolic link in the data folder/;
/**
 * The stand-alone codec only adds and removes a prefix: "sealed:" is 7 characters long, so
 * slice(7) gives the text back.
 */
const sealed: KeychainCodec = { encrypt: (text) => `sealed:${text}`, decrypt: (text) => text.slice(7) };
const hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

interface Context {
  handle: TempStore;
  store: VelmoraStore;
  dir: string;
  agent: AgentRecord;
  /** A folder and a file outside the data folder, the targets of every planted link. */
  outsideFolder: string;
  outsideFile: string;
  /** What a row's preparation hands to its run, such as a saved attachment's id. */
  saved: string;
}

/**
 * Account and agent folders are named by the SHA-256 hex of their ids, so the paths can be worked
 * out here without asking the store. The id must match the account set in beforeEach.
 */
const ACCOUNT = `accounts/${hex('acct-a')}`;
const agentFolder = (ctx: Context): string => `${ACCOUNT}/agents/${hex(ctx.agent.id)}`;

/** Puts a link to the outside folder or file at `at`, in place of whatever lies there. */
function plant(ctx: Context, at: string, to: 'folder' | 'file'): void {
  const path = join(ctx.dir, at);
  // symlinkSync fails if something already lies at the path, so that goes first. A real folder is
  // removed with its contents.
  rmSync(path, { recursive: true, force: true });
  // The parents may not exist yet, for example when no log or custom model has been written before
  // the link is planted.
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(to === 'folder' ? ctx.outsideFolder : ctx.outsideFile, path);
}

/** Every name, mode and content under the outside folder, and the outside file. */
function outside(ctx: Context): unknown {
  const walk = (folder: string): unknown[] =>
    readdirSync(folder, { withFileTypes: true }).map((entry) => {
      const path = join(folder, entry.name);
      // Modes are part of the snapshot so that a permission change made through a link is noticed
      // even when names and contents stay the same.
      const mode = lstatSync(path).mode;
      return entry.isDirectory()
        ? [entry.name, mode, walk(path)]
        : [entry.name, mode, readFileSync(path, 'utf8')];
    });
  return [walk(ctx.outsideFolder), readFileSync(ctx.outsideFile, 'utf8'), lstatSync(ctx.outsideFile).mode];
}

/**
 * lstat looks at the entry itself, whereas stat would follow the link and report on its target.
 */
const isLink = (ctx: Context, at: string): boolean => lstatSync(join(ctx.dir, at)).isSymbolicLink();

/**
 * One case of the table. A row with fails expects an error and its kept is not run; a row without
 * it must finish with no error, and kept then checks the result.
 */
interface Row {
  name: string;
  /** Plants the link, after any state the operation needs. */
  prepare(ctx: Context): void | Promise<void>;
  run(ctx: Context): unknown;
  /** The error an operation that refuses gives; absent when it keeps its work inside instead. */
  fails?: RegExp | string;
  /** What a kept operation left inside the data folder. */
  kept?(ctx: Context): void;
}

/**
 * Reads the current memory and saves it back with new notes, so a refusal can come from the read
 * or from the write. A null agentId means the memory shared by the account's agents.
 */
const memorySave = (ctx: Context, agentId: string | null) => {
  const data = new LocalAccountData(ctx.store);
  return data.saveUserMemory({ ...data.getUserMemory(agentId), notes: 'likes tea' }, agentId);
};

const logLines = (ctx: Context, name: string): string[] =>
  readFileSync(join(ctx.dir, 'logs', name), 'utf8')
    .trim()
    .split('\n');

const ROWS: Row[] = [
  {
    name: 'a new image with attachments/ a link',
    prepare: (ctx) => plant(ctx, 'attachments', 'folder'),
    run: (ctx) => ctx.store.saveImageAttachment({ name: 'cat.png', mimeType: 'image/png', data: PNG }),
    fails: REFUSED,
  },
  {
    name: 'an image read through a link at its file',
    async prepare(ctx) {
      // The image is saved while attachments/ is still a real folder, since its id, and so the
      // file name to replace, is known only afterwards.
      ctx.saved = (await ctx.store.saveImageAttachment({ name: 'a', mimeType: 'image/png', data: PNG })).id;
      plant(ctx, `attachments/${ctx.saved}.png`, 'file');
    },
    run: (ctx) => ctx.store.attachmentDataUrl(ctx.saved),
    fails: REFUSED,
  },
  {
    name: 'an image read with attachments/ a link to a folder holding that name',
    async prepare(ctx) {
      ctx.saved = (await ctx.store.saveImageAttachment({ name: 'a', mimeType: 'image/png', data: PNG })).id;
      // The outside folder gets a file of the very name the read looks for. Without it, the read
      // could fail because the file is missing, which would say nothing about the link.
      writeFileSync(join(ctx.outsideFolder, `${ctx.saved}.png`), OUTSIDE_TEXT);
      plant(ctx, 'attachments', 'folder');
    },
    run: (ctx) => ctx.store.attachmentDataUrl(ctx.saved),
    fails: REFUSED,
  },
  {
    name: 'a new document with attachments/ a link',
    prepare: (ctx) => plant(ctx, 'attachments', 'folder'),
    run: (ctx) => ctx.store.saveIMFile({ name: 'notes.txt', data: PNG }, 'acct-a'),
    fails: REFUSED,
  },
  {
    name: 'a document path whose file is a link',
    async prepare(ctx) {
      const link = await ctx.store.saveIMFile({ name: 'notes.txt', data: PNG }, 'acct-a');
      ctx.saved = decodeURIComponent(/<velmora-file:\/\/([^>]+)>/.exec(link)?.[1] ?? '');
      // Only the last segment of the path names the file inside attachments/.
      plant(ctx, `attachments/${ctx.saved.split('/').at(-1)}`, 'file');
    },
    // Here the link is reported as a document that does not exist, not with the usual refusal
    // message.
    run: (ctx) => ctx.store.ownedDocumentPath(ctx.saved),
    fails: 'Document not found',
  },
  {
    name: 'a log line with logs/ a link',
    prepare: (ctx) => plant(ctx, 'logs', 'folder'),
    run: (ctx) => new DiagnosticLog(join(ctx.dir, 'logs')).write('app.start', 'detail'),
    // The log never throws: the line is lost.
    kept: (ctx) => expect(isLink(ctx, 'logs')).toBe(true),
  },
  {
    name: 'a log line with logs/diagnostics.log a link',
    prepare: (ctx) => plant(ctx, 'logs/diagnostics.log', 'file'),
    run: (ctx) => new DiagnosticLog(join(ctx.dir, 'logs')).write('app.start', 'detail'),
    kept: (ctx) => expect(isLink(ctx, 'logs/diagnostics.log')).toBe(true),
  },
  {
    name: 'a log rotation onto a link at diagnostics.log.1',
    prepare(ctx) {
      // The limit of 200 holds one entry with its 100-character detail but not two, so the write
      // in run has to rotate the log first.
      new DiagnosticLog(join(ctx.dir, 'logs'), 200).write('first', 'x'.repeat(100));
      plant(ctx, 'logs/diagnostics.log.1', 'file');
    },
    run: (ctx) => new DiagnosticLog(join(ctx.dir, 'logs'), 200).write('second', 'y'.repeat(100)),
    kept(ctx) {
      // Rotation puts a real file in place of the link. The first entry has moved there and the
      // second starts a new diagnostics.log, so no line is lost.
      expect(isLink(ctx, 'logs/diagnostics.log.1')).toBe(false);
      expect(logLines(ctx, 'diagnostics.log.1').map((line) => JSON.parse(line).event)).toEqual(['first']);
      expect(logLines(ctx, 'diagnostics.log').map((line) => JSON.parse(line).event)).toEqual(['second']);
    },
  },
  {
    name: 'crash dumps with logs/crashes a link',
    prepare: (ctx) => plant(ctx, 'logs/crashes', 'folder'),
    run: (ctx) => setUpCrashDumps(new DiagnosticLog(join(ctx.dir, 'logs'))),
    // The refusal does not reach the caller. It is written as an event to diagnostics.log, which
    // still works because logs/ itself is a real folder and only crashes is a link.
    kept(ctx) {
      expect(logLines(ctx, 'diagnostics.log').map((line) => JSON.parse(line))).toMatchObject([
        { event: 'crash-reporter.failed', detail: expect.stringMatching(REFUSED) },
      ]);
    },
  },
  {
    name: 'a shared memory save with accounts/ a link',
    prepare: (ctx) => plant(ctx, 'accounts', 'folder'),
    run: (ctx) => memorySave(ctx, null),
    fails: REFUSED,
  },
  {
    name: "a shared memory save with the account's folder a link",
    prepare: (ctx) => plant(ctx, ACCOUNT, 'folder'),
    run: (ctx) => memorySave(ctx, null),
    fails: REFUSED,
  },
  {
    name: 'a shared memory save with its folder a link',
    prepare: (ctx) => plant(ctx, `${ACCOUNT}/shared`, 'folder'),
    run: (ctx) => memorySave(ctx, null),
    fails: REFUSED,
  },
  {
    name: 'a memory save with its history folder a link',
    prepare: (ctx) => plant(ctx, `${ACCOUNT}/shared/memory`, 'folder'),
    run: (ctx) => memorySave(ctx, null),
    fails: REFUSED,
  },
  {
    name: 'a memory save with USER.md a link',
    prepare: (ctx) => plant(ctx, `${ACCOUNT}/shared/USER.md`, 'file'),
    run: (ctx) => memorySave(ctx, null),
    fails: REFUSED,
  },
  {
    name: 'the store reopened over saved memories with accounts/ a link',
    // Both memories are saved first so that the account has shared and agent files on record when
    // the store opens again. Planting the link then removes the real accounts folder.
    prepare(ctx) {
      memorySave(ctx, null);
      memorySave(ctx, ctx.agent.id);
      plant(ctx, 'accounts', 'folder');
    },
    // Opening loads every agent's profile, which names the link.
    run: (ctx) => ctx.handle.reopen(),
    fails: REFUSED,
  },
  {
    name: "an agent's memory save with its folder a link",
    prepare: (ctx) => plant(ctx, agentFolder(ctx), 'folder'),
    run: (ctx) => memorySave(ctx, ctx.agent.id),
    fails: REFUSED,
  },
  {
    name: "an agent's profile read with SOUL.md a link",
    prepare: (ctx) => plant(ctx, `${agentFolder(ctx)}/SOUL.md`, 'file'),
    run: (ctx) => ctx.store.agent(ctx.agent.id),
    fails: REFUSED,
  },
  {
    name: "an agent's profile save with its folder a link",
    prepare: (ctx) => plant(ctx, agentFolder(ctx), 'folder'),
    run: (ctx) => ctx.store.updateAgent(ctx.agent.id, { systemFiles: { 'SOUL.md': 'calm' } }),
    fails: REFUSED,
  },
  {
    name: 'an agent deleted with a link inside its folder',
    // The link lies below the folder being deleted, so a recursive delete that followed it would
    // empty the outside folder. The snapshot comparison would show that.
    prepare: (ctx) => plant(ctx, `${agentFolder(ctx)}/memory`, 'folder'),
    run: (ctx) => ctx.store.deleteAgent(ctx.agent.id),
    // The link goes with the folder; what it pointed at stays.
    kept: (ctx) => expect(readdirSync(join(ctx.dir, ACCOUNT, 'agents'))).toEqual([]),
  },
  {
    name: 'a skill with files with skills/ a link',
    prepare: (ctx) => plant(ctx, 'skills', 'folder'),
    run: (ctx) =>
      ctx.store.updateAgent(ctx.agent.id, {
        skills: [
          {
            id: 'notes',
            name: 'Notes',
            content: '# Notes',
            enabled: true,
            files: [{ path: 'guide.md', data: Buffer.from('guide').toString('base64') }],
          },
        ],
      }),
    fails: REFUSED,
  },
  {
    name: 'a custom model save with custom-models/ a link',
    prepare: (ctx) => plant(ctx, 'custom-models', 'folder'),
    run: (ctx) =>
      new CustomModelStore(join(ctx.dir, 'custom-models'), sealed).save(
        'acct-a',
        [
          {
            id: 'p1',
            name: 'P',
            kind: 'openai',
            apiBase: 'https://llm.example/v1',
            models: ['m'],
            apiKey: 'k',
          },
        ],
        '',
      ),
    fails: REFUSED,
  },
  {
    name: "a custom model list with the account's file a link",
    // The file is named by the hash of the account id, so the link sits exactly where
    // list('acct-a') looks.
    prepare: (ctx) => plant(ctx, `custom-models/${hex('acct-a')}.json`, 'file'),
    run: (ctx) => new CustomModelStore(join(ctx.dir, 'custom-models'), sealed).list('acct-a'),
    fails: REFUSED,
  },
  {
    name: 'a state file written over a link at its name',
    prepare: (ctx) => plant(ctx, 'auth.json', 'file'),
    run: (ctx) => writeAtomic(join(ctx.dir, 'auth.json'), '{"version":1}'),
    // Writing succeeds here because the link itself is replaced by a regular file; the text never
    // goes through to the target.
    kept(ctx) {
      expect(isLink(ctx, 'auth.json')).toBe(false);
      expect(readFileSync(join(ctx.dir, 'auth.json'), 'utf8')).toBe('{"version":1}');
    },
  },
  {
    name: 'a start-up migration reading connections.json through a link',
    // The outside text has an empty connections list, so a migration that followed the link would
    // find valid input and finish without an error.
    prepare: (ctx) => plant(ctx, 'connections.json', 'file'),
    run: (ctx) => migrateSharingToPermissions(ctx.dir, ctx.store),
    fails: 'connections.json could not be read',
  },
  {
    name: 'the local service started with its account and settings files links',
    prepare(ctx) {
      plant(ctx, `local-service/${ACCOUNT_FILE}`, 'file');
      plant(ctx, `local-service/${SETTINGS_FILE}`, 'file');
    },
    async run(ctx) {
      // Port 0 lets the system pick a free port, so the test cannot clash with a running service.
      const service = await startLocalService({
        folder: join(ctx.dir, 'local-service'),
        port: 0,
        warn: () => {},
      });
      await service.close();
    },
    // Neither is read through its link; the new account replaces the link with a file of its own.
    kept(ctx) {
      // The settings file is not checked for replacement, only the account file, because starting
      // the service creates an account.
      expect(isLink(ctx, `local-service/${ACCOUNT_FILE}`)).toBe(false);
      expect(readFileSync(join(ctx.dir, 'local-service', ACCOUNT_FILE), 'utf8')).not.toContain(SECRET);
    },
  },
  {
    name: "the single-instance lock with a link at its draft's name",
    // The draft's name contains the process id. The lock is requested from this same process, so
    // the name can be known beforehand.
    prepare: (ctx) => plant(ctx, `${LOCK_FILE}.${process.pid}.tmp`, 'file'),
    async run(ctx) {
      const result = await requestSingleInstanceLock(ctx.dir, [], () => {});
      // A lock that was obtained must be given up again, or it would outlive the test.
      if (result.primary) result.lock.dispose();
      return result.primary;
    },
    kept: (ctx) => expect(readdirSync(ctx.dir)).not.toContain(`${LOCK_FILE}.${process.pid}.tmp`),
  },
  {
    name: 'the browser started with its profile folder a link',
    prepare: (ctx) => plant(ctx, 'browser', 'folder'),
    // Refused before the browser starts, so it never writes a profile there.
    async run(ctx) {
      const host = await BrowserHost.launch({
        executablePath: 'chromium',
        profileDir: join(ctx.dir, 'browser'),
        headless: true,
      });
      // Reached only if the launch was wrongly allowed; it then stops the browser before the
      // missing error fails the test.
      await host.dispose();
    },
    fails: REFUSED,
  },
  {
    name: 'the store opened with velmora.db a link',
    prepare(ctx) {
      // The database must be closed before its file is swapped for a link. Its -wal and -shm files
      // are SQLite's side files for the old database and would otherwise lie beside the link.
      ctx.store.close();
      for (const suffix of ['-wal', '-shm']) rmSync(join(ctx.dir, `velmora.db${suffix}`), { force: true });
      plant(ctx, 'velmora.db', 'file');
    },
    run: (ctx) => VelmoraStore.atUserData(ctx.dir, sealed),
    fails: REFUSED,
  },
];

let ctx: Context;
beforeEach(() => {
  const handle = tempStore();
  // The account is set before the agent is created, so the agent's files land under the folder
  // that ACCOUNT names.
  handle.store.setCurrentAccountId('acct-a');
  const agent = handle.store.createAgent(agentInput('Ada', { systemFiles: { 'SOUL.md': 'kind' } }));
  // The targets live in a temporary folder of their own, so a change to them cannot come from
  // ordinary work in the data folder.
  const away = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
  mkdirSync(join(away, 'folder'));
  writeFileSync(join(away, 'folder', 'secret.txt'), OUTSIDE_TEXT);
  writeFileSync(join(away, 'file.txt'), OUTSIDE_TEXT);
  ctx = {
    handle,
    store: handle.store,
    dir: handle.dir,
    agent,
    outsideFolder: join(away, 'folder'),
    outsideFile: join(away, 'file.txt'),
    saved: '',
  };
});
afterEach(() => {
  ctx.handle.dispose();
  // The outside folder and file share one parent, so removing that parent clears both.
  rmSync(dirname(ctx.outsideFile), { recursive: true, force: true });
});

describe('links planted in the data folder', () => {
  it.each(ROWS)('$name', async (row) => {
    await row.prepare(ctx);
    // Taken after prepare, since a row may add a file of its own to the outside folder, and before
    // run, whose effects are what counts.
    const before = outside(ctx);
    let result: unknown;
    let error: unknown;
    try {
      // The error is kept instead of thrown on, so the outside files are compared whether the
      // operation failed or not.
      result = await row.run(ctx);
    } catch (caught) {
      error = caught;
    }
    expect(outside(ctx)).toEqual(before);
    if (row.fails) {
      // If nothing was thrown, the message is undefined and the match fails, so a row that should
      // refuse cannot pass by succeeding. A string in fails needs only to occur within the
      // message.
      expect((error as Error | undefined)?.message).toMatch(row.fails);
    } else {
      expect(error).toBeUndefined();
      row.kept?.(ctx);
    }
    // Covers both ways text could come back to the caller: in the returned value and in the error
    // message.
    const shown = JSON.stringify([result ?? null, (error as Error | undefined)?.message ?? '']);
    expect(shown).not.toContain(SECRET);
    // An image is returned as a data URL, where the secret would appear only in base64, so the
    // plain search above would miss it.
    expect(shown).not.toContain(Buffer.from(OUTSIDE_TEXT).toString('base64'));
  });
});
