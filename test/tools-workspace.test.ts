/*
 * Checks the folders that agents work in, from single rules up to whole turns. The first groups
 * call the functions that decide which chat may have a folder, which folder a member gets and
 * which paths are valid in it. The next runs the folder tools on a real temporary project,
 * together with the runtime's lock for each folder. The last sends messages through the runtime
 * with queued model replies, so a tool call passes the permission step before it touches the disk.
 * Each test gets a new home, store and runtime, while the model server is shared and reset.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentPermissions } from '../src/groups/permissions.js';
import { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { loadModelStack } from '../src/platform/model-stack.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ConversationRecord } from '../src/shared/conversation.js';
import { FileComputerProvider } from '../src/tools/computer.js';
import {
  BINARY_FILE,
  CONTENT_TOO_LARGE,
  canAssignConversationWorkspace,
  createWorkspaceTools,
  memberWorkspace,
  NO_SYMBOLIC_LINKS,
  NOT_A_DIRECTORY,
  NOT_A_REGULAR_FILE,
  OUTSIDE_WORKSPACE,
  RELATIVE_PATH_REQUIRED,
  target,
} from '../src/tools/workspace.js';
import { WORKSPACE_UNAVAILABLE_HERE } from '../src/tools/workspace-ops.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let home: string;
let project: string;
let ada: AgentRecord;

beforeAll(async () => {
  server = await startModelServer();
  await loadModelStack();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  // The temporary directory may itself be reached through a link, as on macOS. Resolving it first
  // makes the expected paths equal to those the tools report.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'velmora-home-')));
  project = join(home, 'project');
  mkdirSync(project);
  const data = mkdtempSync(join(tmpdir(), 'velmora-data-'));
  const programs = new LocalAgentPrograms({ dataFolder: data, home });
  ({ temp, runtime } = await signedInRuntime(server, { executor: programs }));
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The server records other routes too. A turn with one tool call makes two chat requests: one that
 * gets the call as its reply, and one that carries the tool's result back.
 */
const chatRequests = () => server.requests.filter((request) => request.route === 'chat');

/**
 * The locks come from the runtime and are keyed by "local:" and the folder's path, so two calls on
 * one folder use the same lock.
 */
function tools(folder: () => string): Map<string, AgentTool> {
  return new Map(
    createWorkspaceTools(folder, (path, signal) => runtime.acquireWorkspace(`local:${path}`, signal)).map(
      (tool) => [tool.name, tool],
    ),
  );
}

/**
 * The tools answer with JSON in their first content part, which is returned parsed. A refusal
 * comes out as a rejected promise.
 */
async function call(map: Map<string, AgentTool>, name: string, params: Record<string, unknown>) {
  const tool = map.get(name);
  if (!tool) throw new Error(`no tool ${name}`);
  const outcome = await tool.execute('c', params as never);
  return JSON.parse((outcome.content[0] as { text: string }).text);
}

describe('which chats may have folders', () => {
  // The default is an allowed chat: a group with two agents, all owned by user-1. Each refused row
  // below departs from it in one respect, which is then the reason for the refusal.
  const chat = (overrides: Partial<ConversationRecord>): ConversationRecord =>
    ({
      id: 'c',
      ownerId: 'user-1',
      type: 'group',
      name: 'G',
      agentIds: ['a', 'b'],
      ...overrides,
    }) as ConversationRecord;
  const agents = [
    { id: 'a', ownerId: 'user-1' },
    { id: 'b', ownerId: 'user-1' },
    { id: 'x', ownerId: 'user-2' },
  ] as AgentRecord[];

  it.each<[string, Partial<ConversationRecord>, boolean]>([
    ['a group of own agents', {}, true],
    ['a direct chat of one agent', { type: 'direct', agentIds: ['a'] }, true],
    ['a direct chat of two agents', { type: 'direct' }, false],
    ['a group with an agent of another account', { agentIds: ['a', 'x'] }, false],
    ['the copy of a shared room', { remoteRoomId: 'room' }, false],
    ['another account’s chat', { ownerId: 'user-2' }, false],
    ['a chat without agents', { agentIds: [] }, false],
  ])('%s: %s', (_case, overrides, allowed) => {
    expect(canAssignConversationWorkspace(chat(overrides), agents, 'user-1')).toBe(allowed);
  });

  it('uses a binding only on its own computer and gives servers no legacy folder', () => {
    const here = { executionTargetId: 'local:A', targetRevision: 0 };
    const bound = chat({
      workspacePath: '/legacy',
      agentWorkspaces: { a: { path: '/chosen', ...here } },
    });
    const a = agents[0];
    // Id and revision both match the place of execution, so the chosen folder applies, and the
    // older workspacePath is not mentioned in the result.
    expect(memberWorkspace(bound, a, { ...here, location: 'local' }, agents, 'user-1')).toEqual({
      eligible: true,
      binding: { path: '/chosen', ...here },
    });
    // The same binding seen from another computer is returned as stale, not as usable. As this is
    // still a local place, the older folder is offered beside it.
    expect(
      memberWorkspace(
        bound,
        a,
        { executionTargetId: 'local:B', targetRevision: 0, location: 'local' },
        agents,
        'user-1',
      ),
    ).toEqual({ eligible: true, stale: { path: '/chosen', ...here }, legacyPath: '/legacy' });
    // The second agent has no binding, so the older folder is all that could apply. The remote
    // location rules it out, because that path belongs to a local disk.
    expect(
      memberWorkspace(
        bound,
        agents[1],
        { executionTargetId: 'ssh:s', targetRevision: 1, location: 'remote' },
        agents,
        'user-1',
      ),
    ).toEqual({ eligible: true });
  });
});

describe('paths inside a working folder', () => {
  beforeEach(() => {
    mkdirSync(join(project, 'docs'));
    writeFileSync(join(project, 'docs', 'a.md'), 'a');
    // The link leads to the project's parent, so a path through it would leave the working folder
    // without containing any "..".
    symlinkSync(home, join(project, 'out'));
  });

  // The boolean says whether the path is meant for writing. A ".." segment is refused wherever it
  // stands, and so are absolute paths and backslashes. "docs/a.md/x" fails because a.md is a file
  // and cannot hold x. "..hidden" is no ".." segment, so it gets past the first rule and is
  // stopped by a later one with another message.
  it.each<[string, boolean, string]>([
    ['../x', false, RELATIVE_PATH_REQUIRED],
    ['docs/../../x', false, RELATIVE_PATH_REQUIRED],
    ['/etc/passwd', false, RELATIVE_PATH_REQUIRED],
    ['docs\\a.md', false, RELATIVE_PATH_REQUIRED],
    ['out/secret', true, NO_SYMBOLIC_LINKS],
    ['docs/a.md/x', true, NOT_A_DIRECTORY],
    ['..hidden', true, OUTSIDE_WORKSPACE],
  ])('refuses %s', async (path, writing, text) => {
    await expect(target(project, path, writing)).rejects.toThrow(text);
  });

  it('ignores "." segments and doubled separators and gives the folder for an empty path', async () => {
    // Dropping "." and the empty part between the two slashes leaves docs and a.md. An empty path
    // leaves no parts at all, which gives the folder itself.
    expect(await target(project, './docs//a.md')).toBe(join(project, 'docs', 'a.md'));
    expect(await target(project, '')).toBe(project);
  });
});

describe('working-folder tools', () => {
  it('writes deep files, refuses replacing without overwrite and files with a second name, and pages reads', async () => {
    const map = tools(() => project);
    // Neither a nor b exists yet, so the write has to create the parents as well.
    expect(await call(map, 'write_workspace_file', { path: 'a/b/c.txt', content: 'hello' })).toEqual({
      path: join(project, 'a', 'b', 'c.txt'),
      bytes: 5,
      saved: true,
    });
    // Without the overwrite flag an existing file makes the write fail with Node's EEXIST, and the
    // old text must still be there afterwards.
    await expect(call(map, 'write_workspace_file', { path: 'a/b/c.txt', content: 'bye' })).rejects.toThrow(
      'EEXIST',
    );
    expect(readFileSync(join(project, 'a', 'b', 'c.txt'), 'utf8')).toBe('hello');
    await call(map, 'write_workspace_file', { path: 'a/b/c.txt', content: 'bye', overwrite: true });
    expect(readFileSync(join(project, 'a', 'b', 'c.txt'), 'utf8')).toBe('bye');

    writeFileSync(join(home, 'outside.txt'), 'keep');
    // Both names stand for one file, so writing to twin.txt would change outside.txt, which lies
    // outside the project. The call sets overwrite, so the refusal cannot come from the name being
    // taken.
    linkSync(join(home, 'outside.txt'), join(project, 'twin.txt'));
    await expect(
      call(map, 'write_workspace_file', { path: 'twin.txt', content: 'x', overwrite: true }),
    ).rejects.toThrow(NOT_A_REGULAR_FILE);
    expect(readFileSync(join(home, 'outside.txt'), 'utf8')).toBe('keep');
    // One character more than 4 MiB. The text is plain ASCII, so characters and bytes come to the
    // same number.
    await expect(
      call(map, 'write_workspace_file', { path: 'big.txt', content: 'x'.repeat(4 * 1024 * 1024 + 1) }),
    ).rejects.toThrow(CONTENT_TOO_LARGE);

    writeFileSync(join(project, 'long.txt'), 'y'.repeat(25_000));
    // A page holds 20,000 characters. From offset 20,000 there are 5,000 left and nextOffset is
    // null, while a read from the start points to 20,000. An offset beyond the end gives empty
    // text and no error.
    expect(await call(map, 'read_workspace_file', { path: 'long.txt', offset: 20_000 })).toEqual({
      content: 'y'.repeat(5_000),
      nextOffset: null,
      totalCharacters: 25_000,
    });
    expect((await call(map, 'read_workspace_file', { path: 'long.txt' })).nextOffset).toBe(20_000);
    expect(await call(map, 'read_workspace_file', { path: 'long.txt', offset: 30_000 })).toMatchObject({
      content: '',
      nextOffset: null,
    });
    writeFileSync(join(project, 'blob.bin'), Buffer.from([104, 0, 105]));
    // The file contains a zero byte, and the read is refused instead of passing such content on as
    // text.
    await expect(call(map, 'read_workspace_file', { path: 'blob.bin' })).rejects.toThrow(BINARY_FILE);
    const listed = await call(map, 'list_workspace_files', {});
    // big.txt is absent, so the refused write left nothing behind, not even an empty file.
    expect(listed.entries.map((entry: { name: string }) => entry.name).sort()).toEqual([
      'a',
      'blob.bin',
      'long.txt',
      'twin.txt',
    ]);
  });

  it('takes a folder’s lock in arrival order; a cancelled waiter never holds up those behind it', async () => {
    const order: string[] = [];
    const first = await runtime.acquireWorkspace('local:/p');
    const cancel = new AbortController();
    // The second waiter stands between the holder and the third. Cancelling it must remove it from
    // the queue without handing the lock on, since the first still holds it.
    const second = runtime.acquireWorkspace('local:/p', cancel.signal);
    const third = runtime.acquireWorkspace('local:/p').then((release) => {
      order.push('third');
      return release;
    });
    cancel.abort('stop');
    await expect(second).rejects.toThrow('Reply stopped');
    // Lets pending promise callbacks run, so a lock wrongly given to the third would already show
    // in the order.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    order.push('first released');
    first();
    // Releasing twice must be harmless: by the second call the lock may belong to the next in
    // line.
    first();
    const release = await third;
    expect(order).toEqual(['first released', 'third']);
    release();
    await new Promise((resolve) => setImmediate(resolve));
    // Once the last holder has let go, the entry is removed, so folders used once do not pile up
    // in the map.
    expect(runtime.workspaceLocks.size).toBe(0);
  });
});

describe('working folders in turns', () => {
  it('writes into the member’s bound folder from a hosted turn', async () => {
    const chat = `direct-${ada.id}`;
    // A binding counts only with the id and revision of the computer it was made for, so both are
    // taken from the executor that will run the tool.
    const here = (runtime.localExecutor as LocalAgentPrograms).workspaces.localExecutionTarget();
    temp.store.setAgentWorkspace(chat, ada.id, { path: project, ...here });
    server.reply({
      toolCalls: [
        { name: 'write_workspace_file', arguments: { path: 'notes/today.md', content: '# Today' } },
      ],
    });
    server.reply({ text: 'Saved.' });
    // Not awaited here: the turn stops at the permission request, and the answer to it comes
    // further down. Awaiting at this point would hang the test.
    const sent = runtime.sendMessage(chat, 'Write today’s notes.');
    // The owner sees the call with its content shortened to a length and a preview, and allows it.
    await until(() => runtime.permissions.snapshot().length === 1);
    const [request] = runtime.permissions.snapshot();
    expect(request).toMatchObject({ capability: 'filesWrite', operation: 'write_workspace_file' });
    expect(JSON.parse(request.details)).toEqual({
      path: 'notes/today.md',
      content: { characters: 7, preview: '# Today' },
    });
    // Before the owner agrees, not even the parent folder may have been made.
    expect(existsSync(join(project, 'notes'))).toBe(false);
    await runtime.resolveAgentPermission(request.id, true);
    await sent;
    // Waits for the request that carries the tool's result and for the turn to wind down, so that
    // no work is left running when the test ends.
    await until(() => chatRequests().length >= 2 && runtime.activity.size === 0);
    expect(readFileSync(join(project, 'notes', 'today.md'), 'utf8')).toBe('# Today');
  });

  it('refuses a folder tool without asking when the owner denies it', async () => {
    const chat = `direct-${ada.id}`;
    const here = (runtime.localExecutor as LocalAgentPrograms).workspaces.localExecutionTarget();
    temp.store.setAgentWorkspace(chat, ada.id, { path: project, ...here });
    const permissions = agentPermissions(undefined);
    // Starts from the default permissions and changes this one entry, so the refusal has a single
    // cause.
    permissions.sensitive.filesWrite = 'deny';
    temp.store.updateAgent(ada.id, { permissions });
    server.reply({
      toolCalls: [{ name: 'write_workspace_file', arguments: { path: 'denied.md', content: 'x' } }],
    });
    server.reply({ text: 'Could not.' });
    // This turn can be awaited directly, because a denied tool raises no question that would hold
    // it up.
    await runtime.sendMessage(chat, 'Write it.');
    await until(() => chatRequests().length >= 2 && runtime.activity.size === 0);
    expect(runtime.permissions.snapshot()).toEqual([]);
    expect(existsSync(join(project, 'denied.md'))).toBe(false);
  });

  it('gives a direct chat of two agents no folder', async () => {
    const bob = temp.store.createAgent(agentInput('Bob', { model: 'fake-model' }));
    const chat = temp.store.conversation(`direct-${ada.id}`) as ConversationRecord;
    temp.store.putConversation({ ...chat, agentIds: [ada.id, bob.id] });
    // No turn runs here, so the link from session key to chat is set by hand. Both lookups below
    // find the chat through that key.
    runtime.activeConversation.set('direct:x:t', chat.id);
    // The two lookups differ for a chat that may not have a folder: this one throws, the other
    // gives an empty list.
    expect(() => runtime.hostedWorkspace(ada.id, 'direct:x:t')).toThrow(WORKSPACE_UNAVAILABLE_HERE);
    expect(runtime.conversationFileRoots(ada.id, 'direct:x:t')).toEqual([]);
    runtime.activeConversation.delete('direct:x:t');
  });

  it('asks the owner before a file tool reaches a folder outside, then keeps it allowed for the chat', async () => {
    // Only Downloads is allowed. The project lies beside it in the same home, so listing it needs
    // the owner's consent first.
    const files = new FileComputerProvider([join(home, 'Downloads')], { open: async () => '' });
    (runtime as { computer: unknown }).computer = files;
    const chat = `direct-${ada.id}`;
    writeFileSync(join(project, 'plan.txt'), 'plan');
    server.reply({ toolCalls: [{ name: 'computer_list_files', arguments: { path: project } }] });
    server.reply({ text: 'Listed.' });
    const sent = runtime.sendMessage(chat, 'What is in my project folder?');
    await until(() => runtime.permissions.snapshot().length === 1);
    const [request] = runtime.permissions.snapshot();
    expect(request).toMatchObject({
      capability: 'filesRead',
      operation: 'Authorize folder access for this conversation',
      requesterKind: 'agent',
    });
    expect(JSON.parse(request.details)).toMatchObject({ folder: project, operation: 'computer_list_files' });
    await runtime.resolveAgentPermission(request.id, true);
    await sent;
    await until(() => chatRequests().length >= 2 && runtime.activity.size === 0);
    // The consent is stored in the conversation's own record and names the folder, so it holds for
    // this chat and not for the provider as a whole.
    expect(temp.store.conversation(chat)?.allowedFolders).toEqual([project]);
    // The second chat request carries the listing back to the model, so the file's name in it
    // proves that the tool ran after the consent.
    expect(chatRequests()[1].rawBody).toContain('plan.txt');
  });
});
