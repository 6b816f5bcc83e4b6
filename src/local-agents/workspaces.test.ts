/*
 * Runs LocalWorkspaces against real folders in a temporary directory, covering which folders may
 * be chosen, how a session keeps or loses its folder and thread, and what reset and deletion
 * remove. Setup makes a new home with the data folder inside it before each test, and the whole
 * tree is deleted afterwards. Where a test needs a restart, it makes a second LocalWorkspaces over
 * the same data folder, so only what was written to disk carries over.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRecord } from '../shared/agent.js';
import { LocalWorkspaces } from './workspaces.js';

let root: string;
let home: string;
let data: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-ws-'));
  home = join(root, 'home');
  data = join(home, '.config/velmora');
  mkdirSync(data, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Owner and id select the session record together with the key, while fields such as instructions
 * only enter the fingerprint. A patch can therefore change one without the other.
 */
const agent = (patch: Partial<AgentRecord> = {}): AgentRecord =>
  ({
    id: 'a1',
    ownerId: 'u1',
    name: 'Coder',
    role: '',
    instructions: 'Be brief',
    provider: 'local',
    model: 'default',
    localAgentId: 'hermes',
    ...patch,
  }) as AgentRecord;

describe('validateWorkspaceFolder', () => {
  const project = () => {
    const folder = join(home, 'project');
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  // Paths are functions because the table is built before beforeEach has set `home` and `data`. A
  // string given to toThrow matches as a substring, so a message may stop before the path.
  it.each([
    ['a relative path', () => 'project', 'Choose an absolute folder path.'],
    ['a missing folder', () => join(home, 'missing'), `Folder not found: `],
    [
      'a file',
      () => {
        writeFileSync(join(home, 'f'), '');
        return join(home, 'f');
      },
      'Not a folder: ',
    ],
    ['the disk root', () => '/', 'The disk root cannot be used as a workspace.'],
    [
      'the home folder',
      () => home,
      'Your home folder cannot be used directly. Choose a project folder inside it.',
    ],
    ['a system folder', () => '/usr/share', 'System folders cannot be used as a workspace.'],
    [
      'a parent of the data folder',
      () => join(home, '.config'),
      "Velmora's data folder cannot be used as a workspace.",
    ],
    ['the data folder', () => data, "Velmora's data folder cannot be used as a workspace."],
  ])('refuses %s', (_label, path, message) => {
    const workspaces = new LocalWorkspaces(data, { home });
    expect(() => workspaces.validateWorkspaceFolder(path())).toThrow(message);
  });

  // The link lies outside the home folder and its target inside, so the result shows that the real
  // path is what gets returned.
  it('accepts a project folder inside the home folder, through a link by its real path', () => {
    const link = join(root, 'link');
    symlinkSync(project(), link);
    expect(new LocalWorkspaces(data, { home }).validateWorkspaceFolder(link)).toBe(join(home, 'project'));
  });

  it('a saved folder says what to do', () => {
    expect(() => new LocalWorkspaces(data, { home }).resolveSavedWorkspace('/nope')).toThrow(
      'The workspace folder for this chat is unavailable (/nope). Folder not found: /nope Choose another folder or restore the default in chat details.',
    );
  });
});

describe('sessions', () => {
  it('keeps a device id across restarts and replaces a malformed one', () => {
    const first = new LocalWorkspaces(data, { home }).localExecutionTarget();
    expect(first.executionTargetId).toMatch(/^local:[0-9a-f-]{36}$/);
    expect(new LocalWorkspaces(data, { home }).localExecutionTarget()).toEqual(first);
    // slice(6) cuts off "local:". The pattern accepts lower-case hex only, so the upper-case id
    // counts as malformed and is replaced.
    writeFileSync(join(data, 'device-id'), first.executionTargetId.slice(6).toUpperCase());
    expect(new LocalWorkspaces(data, { home }).localExecutionTarget()).not.toEqual(first);
    expect(new LocalWorkspaces(undefined).localExecutionTarget()).toEqual({
      executionTargetId: 'local:unconfigured',
      targetRevision: 0,
    });
  });

  it('gives one folder per session, drops the thread when the agent changes and resets to a new folder', () => {
    const workspaces = new LocalWorkspaces(data, { home });
    const first = workspaces.localWorkspace(agent(), 'direct:c1:t1')!;
    expect(existsSync(first.directory)).toBe(true);
    first.remember('velmora-thread');
    const again = workspaces.localWorkspace(agent(), 'direct:c1:t1')!;
    expect([again.directory, again.thread]).toEqual([first.directory, 'velmora-thread']);
    // Changed instructions alter the fingerprint but not the generation: same folder, no thread.
    const changed = workspaces.localWorkspace(agent({ instructions: 'Be thorough' }), 'direct:c1:t1')!;
    expect([changed.directory, changed.thread]).toEqual([first.directory, undefined]);
    changed.remember('t2');
    workspaces.resetLocalWorkspaces('u1', (key) => key.startsWith('direct:c1:'));
    // This handle belongs to the generation before the reset, so its write must be ignored;
    // otherwise 'late' would show up as the thread of the fresh session.
    changed.remember('late');
    const fresh = workspaces.localWorkspace(agent({ instructions: 'Be thorough' }), 'direct:c1:t1')!;
    expect(fresh.directory).not.toBe(first.directory);
    expect(fresh.thread).toBeUndefined();
    expect(existsSync(first.directory)).toBe(false);
    expect(workspaces.openableWorkspace(agent(), 'direct:c1:t1')?.directory).toBe(fresh.directory);
  });

  it('a Cursor session uses the short folder and moves a usual one there once', () => {
    const workspaces = new LocalWorkspaces(data, { home });
    const usual = workspaces.localWorkspace(agent(), 'direct:c:t')!;
    writeFileSync(join(usual.directory, 'notes.md'), 'kept');
    // The program kind is not part of the session id, so this call meets the session made above
    // and moves its folder, notes included.
    const cursor = workspaces.localWorkspace(agent({ localAgentId: 'cursor' }), 'direct:c:t')!;
    expect(cursor.directory).toContain(`${join(data, 'local-workspaces/cursor')}/`);
    expect(readFileSync(join(cursor.directory, 'notes.md'), 'utf8')).toBe('kept');
  });

  it('needs an account, and nothing without a data folder', () => {
    expect(() =>
      new LocalWorkspaces(data, { home }).localWorkspace(agent({ ownerId: undefined }), 'k'),
    ).toThrow('A local workspace requires an account.');
    // The missing data folder is checked before the account, so this returns undefined without
    // creating anything.
    expect(new LocalWorkspaces(undefined).localWorkspace(agent(), 'k')).toBeUndefined();
  });

  it("removes a deleted agent's sessions and folders, and no other agent's", () => {
    const workspaces = new LocalWorkspaces(data, { home });
    const gone = workspaces.localWorkspace(agent(), 'direct:c:t')!;
    // Cursor folders lie outside the agent's own files tree and are removed by a separate step,
    // which this session covers.
    const cursor = workspaces.localWorkspace(agent({ localAgentId: 'cursor' }), 'direct:c:t2')!;
    // Same owner and key as `gone`; only the agent id keeps the two apart.
    const kept = workspaces.localWorkspace(agent({ id: 'a2' }), 'direct:c:t')!;
    workspaces.removeAgentWorkspaces('u1', 'a1');
    expect([existsSync(gone.directory), existsSync(cursor.directory), existsSync(kept.directory)]).toEqual([
      false,
      false,
      true,
    ]);
    // With the record gone there is nothing to open, and no empty folder is created in its place.
    expect(workspaces.openableWorkspace(agent(), 'direct:c:t')).toBeUndefined();
    expect(workspaces.openableWorkspace(agent({ id: 'a2' }), 'direct:c:t')?.directory).toBe(kept.directory);
  });
});
