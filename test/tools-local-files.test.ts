/*
 * Exercises the file tools an agent is given by FileComputerProvider, on real folders in a
 * temporary home that is built before each test and deleted after it. Three of its folders are
 * handed to the provider as allowed and a fourth stays outside. The provider's open function
 * records paths instead of starting an app, so a test can tell whether an open got through. Tests
 * build a tool map with toolsWith, call a tool by name through run, and check the answer together
 * with the state of the disk. The last table checks the wording of file system errors without any
 * tool.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadModelStack } from '../src/platform/model-stack.js';
import { FileComputerProvider } from '../src/tools/computer.js';
import {
  ABSOLUTE_PATH_REQUIRED,
  CHOOSE_A_FILE,
  FOLDER_AUTHORIZATION_UNAVAILABLE,
  localFileError,
  OUTSIDE_ALLOWED,
  PATH_REQUIRED,
} from '../src/tools/local-files.js';

let home: string;
let downloads: string;
let desktop: string;
let documents: string;
let outside: string;
let opened: string[];
let provider: FileComputerProvider;

beforeAll(async () => {
  await loadModelStack();
});

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-files-'));
  // The names and the variables pair up by position, so the two lists must keep the same order.
  // The map step also creates each folder before its path is handed out.
  [downloads, desktop, documents, outside] = ['Downloads', 'Desktop', 'Documents', 'elsewhere'].map(
    (name) => {
      const folder = join(home, name);
      mkdirSync(folder);
      return folder;
    },
  );
  writeFileSync(join(downloads, 'report.pdf'), 'pdf');
  mkdirSync(join(downloads, 'old'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // The link sits in an allowed folder but leads to the outside one. A check on the path text
  // alone would accept documents/shortcut/secret.txt, and the refusal tests build on that.
  symlinkSync(outside, join(documents, 'shortcut'));
  opened = [];
  // The outside folder is left out on purpose: a test brings it in through the callback that
  // toolsWith passes on.
  provider = new FileComputerProvider([downloads, desktop, documents], {
    open: async (path) => {
      opened.push(path);
      return '';
    },
  });
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * The type drops the first parameter of createTools, since the agent id is fixed here. The
 * remaining arguments, as the tests use them, are a function giving further allowed folders, a
 * callback asked about a path outside, and a callback asked before a risky open.
 */
function toolsWith(
  ...args: Parameters<FileComputerProvider['createTools']> extends [string, ...infer R] ? R : never
) {
  return new Map(provider.createTools('agent-1', ...args).map((tool: AgentTool) => [tool.name, tool]));
}

/**
 * An error thrown by the tool passes through as a rejection, which the refusal tests wait for. An
 * unknown tool name gets an error of its own, so a misspelt name is not mistaken for a refusal.
 */
async function run(tools: Map<string, AgentTool>, name: string, params: Record<string, unknown>) {
  const outcome = await tools.get(name)?.execute('call-1', params as never);
  if (!outcome) throw new Error(`no tool ${name}`);
  return {
    text: (outcome.content[0] as { text: string }).text,
    details: outcome.details as Record<string, unknown>,
  };
}

describe('local file tools', () => {
  it('lists Downloads without a path, with every allowed folder and entry kinds that do not follow links', async () => {
    const tools = toolsWith(() => [outside]);
    const listed = await run(tools, 'computer_list_files', {});
    const body = JSON.parse(listed.text);
    expect(body.path).toBe(downloads);
    expect(body.allowedFolders).toEqual([downloads, desktop, documents, outside]);
    // The order in which a directory is read is not guaranteed, so both sides are compared sorted.
    expect(
      body.entries.map((entry: { name: string; kind: string }) => [entry.name, entry.kind]).sort(),
    ).toEqual([
      ['old', 'directory'],
      ['report.pdf', 'file'],
    ]);
    const shortcut = JSON.parse((await run(tools, 'computer_list_files', { path: documents })).text)
      .entries[0];
    // The link's target is a folder, yet the kind must be "link": the listing describes the entry
    // itself and not what it leads to.
    expect(shortcut).toMatchObject({ name: 'shortcut', kind: 'link' });
    // The snapshot describes the latest call. That was the listing of Documents, which holds the
    // one link, so it says 1 and not the 2 entries of Downloads.
    expect(provider.snapshots()).toEqual([
      { agentId: 'agent-1', status: 'stopped', lastAction: 'Listed 1 items' },
    ]);
  });

  it('lists the first 300 entries of a large folder', async () => {
    const big = join(desktop, 'big');
    mkdirSync(big);
    for (let i = 0; i < 1_000; i++) writeFileSync(join(big, `f${i}`), '');
    const listed = await run(
      toolsWith(() => []),
      'computer_list_files',
      { path: big },
    );
    // The count is the number of entries returned, 300 out of 1,000. The truncated flag is what
    // tells the agent that there are more.
    expect(listed.details).toEqual({ path: big, count: 300, truncated: true });
  });

  // The parameters are functions because the table is built while tests are collected, before
  // beforeEach has set the folder variables. A plain join(outside, ...) here would run with
  // undefined.
  it.each<[string, string, () => Record<string, unknown>, string]>([
    ['an empty path', 'computer_open_file', () => ({ path: ' ' }), PATH_REQUIRED],
    ['a relative path', 'computer_list_files', () => ({ path: 'Downloads' }), ABSOLUTE_PATH_REQUIRED],
    [
      'a path outside',
      'computer_open_file',
      () => ({ path: join(outside, 'secret.txt') }),
      'Path is outside the allowed folders: ',
    ],
    [
      'a file through a link out',
      'computer_open_file',
      () => ({ path: join(documents, 'shortcut', 'secret.txt') }),
      OUTSIDE_ALLOWED,
    ],
    [
      'a folder below a link out',
      'computer_make_directory',
      () => ({ path: join(documents, 'shortcut', 'new', 'deeper') }),
      OUTSIDE_ALLOWED,
    ],
    [
      'a hard link of an outside file',
      'computer_open_file',
      () => {
        // A hard link has no target that could be resolved: by its path, copy.txt is an ordinary
        // file in Downloads. The refusal therefore has to rest on the file itself and not on where
        // its name lies.
        linkSync(join(outside, 'secret.txt'), join(downloads, 'copy.txt'));
        return { path: join(downloads, 'copy.txt') };
      },
      OUTSIDE_ALLOWED,
    ],
    ['a folder', 'computer_open_file', () => ({ path: join(downloads, 'old') }), CHOOSE_A_FILE],
    [
      'a move out of the folders',
      'computer_move_file',
      () => ({ source: join(downloads, 'report.pdf'), destination: outside }),
      'Path is outside the allowed folders: ',
    ],
  ])('refuses %s', async (_case, name, params, text) => {
    await expect(
      run(
        toolsWith(() => []),
        name,
        params(),
      ),
    ).rejects.toThrow(text);
    // These checks run after every row, whichever tool was refused: nothing was opened, no folder
    // was made through the link, and the report is still where it was.
    expect(opened).toEqual([]);
    expect(existsSync(join(outside, 'new'))).toBe(false);
    expect(existsSync(join(downloads, 'report.pdf'))).toBe(true);
  });

  it('asks the owner once for a folder outside and then works in it', async () => {
    const allowed: string[] = [];
    const asked: string[] = [];
    // Both callbacks share one array. The first open finds it empty and asks, the callback adds
    // the folder, and the same call then goes on. The second open finds the folder in the list, so
    // the owner is not asked again.
    const tools = toolsWith(
      () => allowed,
      async (path) => {
        asked.push(path);
        allowed.push(outside);
      },
    );
    const target = join(outside, 'secret.txt');
    expect((await run(tools, 'computer_open_file', { path: target })).text).toBe(
      `Opened in the default desktop app: ${target}`,
    );
    await run(tools, 'computer_open_file', { path: target });
    expect(asked).toEqual([target]);
    expect(opened).toEqual([target, target]);

    // An answer of false with the list still empty must end in an error, not in a listing.
    const refusing = toolsWith(
      () => [],
      async () => false,
    );
    await expect(run(refusing, 'computer_list_files', { path: outside })).rejects.toThrow(
      FOLDER_AUTHORIZATION_UNAVAILABLE,
    );
  });

  it('moves into an existing folder, renames, and never replaces an item', async () => {
    const tools = toolsWith(() => []);
    // The destination is an existing folder, so the file keeps its name and lands inside it. The
    // details report the final path, documents/report.pdf, and not the folder that was passed.
    const into = await run(tools, 'computer_move_file', {
      source: join(downloads, 'report.pdf'),
      destination: documents,
    });
    expect(into.details).toEqual({
      source: join(downloads, 'report.pdf'),
      destination: join(documents, 'report.pdf'),
    });
    // Nothing exists at this destination, so its last part becomes the new name of the moved
    // folder.
    await run(tools, 'computer_move_file', {
      source: join(downloads, 'old'),
      destination: join(desktop, 'archive'),
    });
    expect(existsSync(join(desktop, 'archive'))).toBe(true);

    // The two files differ in content, so the checks below can tell that neither was overwritten
    // or lost.
    writeFileSync(join(desktop, 'report.pdf'), 'kept');
    await expect(
      run(tools, 'computer_move_file', {
        source: join(documents, 'report.pdf'),
        destination: join(desktop, 'report.pdf'),
      }),
    ).rejects.toThrow(`Destination already exists: ${join(desktop, 'report.pdf')}`);
    expect(readFileSync(join(desktop, 'report.pdf'), 'utf8')).toBe('kept');
    expect(readFileSync(join(documents, 'report.pdf'), 'utf8')).toBe('pdf');
    expect((await run(tools, 'computer_make_directory', { path: join(desktop, 'a', 'b') })).text).toBe(
      `Directory ready: ${join(desktop, 'a', 'b')}`,
    );
  });

  // On POSIX systems a plain rename silently replaces an existing file, and a folder may replace
  // an empty folder. Finding the name free beforehand is thus not enough, and both kinds are
  // tried.
  it.each([
    ['a file', 'report.pdf', (path: string) => writeFileSync(path, 'theirs')],
    ['a folder', 'old', (path: string) => mkdirSync(path)],
  ])('never replaces %s that takes the name while the move starts', async (_kind, name, take) => {
    const destination = join(desktop, name);
    // Another program makes the destination right after the tool found it free.
    const racing = new FileComputerProvider([downloads, desktop, documents], {
      open: async () => '',
      changed: () => {
        // An action starting with "Moving" marks the moment when the move is announced but not yet
        // done. The existsSync check keeps a later notification from calling mkdirSync on a folder
        // that is already there, which would throw.
        const moving = String(racing.snapshots()[0]?.lastAction ?? '').startsWith('Moving');
        if (moving && !existsSync(destination)) take(destination);
      },
    });
    const tools = new Map(
      racing.createTools('agent-1', () => []).map((tool: AgentTool) => [tool.name, tool]),
    );
    await expect(
      run(tools, 'computer_move_file', { source: join(downloads, name), destination }),
    ).rejects.toThrow(`Destination already exists: ${destination}`);
    // The moved folder and the one that took its name are both empty, so the content check cannot
    // tell them apart. For that row, the source still being there is the proof that no move
    // happened.
    expect(existsSync(join(downloads, name))).toBe(true);
    if (name === 'old') expect(readdirSync(destination)).toEqual([]);
    else expect(readFileSync(destination, 'utf8')).toBe('theirs');
  });

  it('asks before opening a file that can run a program', async () => {
    writeFileSync(join(downloads, 'setup.sh'), 'echo hi');
    const path = join(downloads, 'setup.sh');
    await expect(
      run(
        toolsWith(() => []),
        'computer_open_file',
        { path },
      ),
    ).rejects.toThrow('could run a program');
    // The second argument is skipped, as the path lies in an allowed folder. The error from the
    // third must reach the caller with its text unchanged.
    const declining = toolsWith(
      () => [],
      undefined,
      async () => {
        throw new Error('The owner declined this request');
      },
    );
    await expect(run(declining, 'computer_open_file', { path })).rejects.toThrow(
      'The owner declined this request',
    );
    // Checked before the agreeing run, so that the single path expected below can only come from
    // the agreed open.
    expect(opened).toEqual([]);
    const agreeing = toolsWith(
      () => [],
      undefined,
      async () => {},
    );
    await run(agreeing, 'computer_open_file', { path });
    expect(opened).toEqual([path]);
  });

  // Permission errors become advice that names the last part of the path, or the whole path for
  // "/", which has no last part. Other errors keep their message. A thrown value that is no Error
  // is written as JSON and cut to 160 characters: 11 for the opening up to the value's first
  // quote, then 149 of the 300 x's.
  it.each<[unknown, string, string]>([
    [
      Object.assign(new Error('denied'), { code: 'EACCES' }),
      '/Users/ann/Desktop',
      'Velmora needs permission to access Desktop. Allow Velmora in System Settings → Privacy & Security → Files and Folders, then try again. (EACCES)',
    ],
    [
      Object.assign(new Error('denied'), { code: 'EPERM' }),
      '/',
      'Velmora needs permission to access /. Allow Velmora in System Settings → Privacy & Security → Files and Folders, then try again. (EPERM)',
    ],
    [new Error('plain'), '/x', 'plain'],
    [{ reason: 'x'.repeat(300) }, '/x', `{"reason":"${'x'.repeat(149)}`],
  ])('words the file system failure %#', (error, path, text) => {
    expect(localFileError(error, path).message).toBe(text);
  });
});
