/*
 * Exercises the folder and file channels through a handler registry, over a signed-in runtime and
 * real folders in a temporary directory. The setup replaces the folder dialog, the system opener
 * and the server connection with stubs steered by the variables `chosen` and `server`, and records
 * what was opened, broadcast or started in a terminal. Tests change the store or those variables,
 * call a channel as the app window, and compare the returned view, the records or the refusal
 * text.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type SignedInRuntime, signedInRuntimeEachTest } from '../../test/helpers/runtime.js';
import { agentInput } from '../../test/helpers/temp-store.js';
import { LocalWorkspaces } from '../local-agents/workspaces.js';
import type { AgentRecord } from '../shared/agent.js';
import { LocalFiles } from '../tools/local-files.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import {
  CHAT_NOT_FOUND,
  DAEMON_NO_TERMINAL,
  FOLDER_ON_SERVER,
  INVALID_FILE_REQUEST,
  INVALID_WORKSPACE_REQUEST,
  NO_SERVER_FOLDER,
  OWNER_ONLY_FOLDER,
  RUNS_HERE,
  RUNS_ON_SERVER,
  registerFileChannels,
  type WorkspaceView,
} from './file-channels.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

let signedIn: SignedInRuntime;
let registry: HandlerRegistry;
let ada: AgentRecord;
let bob: AgentRecord;
let home: string;
let folders: LocalWorkspaces;
let opened: string[];
/**
 * What the stub folder dialog returns; undefined acts as a cancelled dialog.
 */
let chosen: string | undefined;
let broadcasts: number;
/**
 * How the stub connection behaves: a transport name places the program on the server, 'off' makes
 * the lookup throw, and undefined means it runs here.
 */
let server: 'ssh' | 'daemon' | 'off' | undefined;
let terminals: [string, string][];

signedInRuntimeEachTest((made) => {
  signedIn = made;
  const { temp, runtime } = made;
  // The system's temp directory can be reached through a symbolic link, as on macOS. Whole paths
  // are compared below, so the real path is taken first.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'velmora-file-channels-')));
  for (const folder of ['home/Downloads', 'home/project', 'home/other'])
    mkdirSync(join(home, folder), { recursive: true });
  writeFileSync(join(home, 'home/project/notes.txt'), 'notes');
  writeFileSync(join(home, 'home/other/plan.txt'), 'plan');
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  bob = temp.store.createAgent(agentInput('Bob', { model: 'fake-model' }));
  registry = new HandlerRegistry();
  opened = [];
  chosen = undefined;
  broadcasts = 0;
  // The pretend home is `home/home`, so the rule about the home folder applies to it and not to
  // the real one of whoever runs the tests.
  folders = new LocalWorkspaces(temp.dir, { home: join(home, 'home') });
  const open = async (path: string) => {
    opened.push(path);
    // An empty string is the opener's answer for success.
    return '';
  };
  terminals = [];
  registerFileChannels(registry, {
    remoteFolders: {
      // Undefined tells the channels that the program is not on a server.
      listDirectories: async () => undefined,
      resolveWorkspace: async () => undefined,
      placement: async (id) => {
        // Just this one program id is ever placed on the server; an agent without it stays local
        // whatever `server` says.
        if (id !== 'custom:on-server' || !server) return undefined;
        if (server === 'off') throw new Error('The connection is turned off.');
        return {
          server: 'Build box',
          target: { executionTargetId: 'conn_1', targetRevision: 2 },
          transport: server,
        };
      },
      // `push` returns a number, and `void` drops it to fit the promised type.
      openTerminal: async (id, folder) => void terminals.push([id, folder]),
    },
    store: temp.store,
    runtime,
    folders: () => folders,
    files: new LocalFiles([join(home, 'home', 'Downloads')], { open }),
    open,
    openFolder: open,
    chooseFolder: async () => chosen,
    language: () => 'en',
    scheduleBroadcast: () => {
      broadcasts++;
    },
    isAppWindow: (sender) => sender === WINDOW,
  });
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.invoke(WINDOW, channel, args);
/**
 * Ada is created anew for each test, so the id of her direct chat is worked out at call time.
 */
const direct = () => `direct-${ada.id}`;

describe('working folder channels', () => {
  it.each([
    ['velmora:conversation-workspaces', ['chat'], INVALID_WORKSPACE_REQUEST],
    ['velmora:clear-conversation-workspace', ['chat'], INVALID_WORKSPACE_REQUEST],
    ['velmora:open-local-file', ['/tmp/x'], INVALID_FILE_REQUEST],
  ])('%s refuses other senders', async (channel, args, text) => {
    await expect(registry.invoke(STRANGER, channel, args)).rejects.toThrow(text);
  });

  it.each<[unknown[], string]>([
    [[42], INVALID_WORKSPACE_REQUEST],
    [['nope'], CHAT_NOT_FOUND],
  ])('checks the chat of %j', async (args, text) => {
    await expect(call('velmora:conversation-workspaces', ...args)).rejects.toThrow(text);
  });

  it('chooses, shows and clears a member folder beside the old single folder', async () => {
    const project = join(home, 'home/project');
    // Written straight to the store, so it does not count as a broadcast.
    signedIn.temp.store.setConversationWorkspace(direct(), join(home, 'home/other'));
    const before = (await call('velmora:conversation-workspaces', direct())) as WorkspaceView;
    expect(before.members).toEqual([
      { agentId: ada.id, location: 'local', source: 'legacy', path: join(home, 'home/other'), stale: false },
    ]);
    // Ada has no folder of her own yet and falls back to the chat's single folder, so that one is
    // in use.
    expect(before.legacyUnused).toBe(false);

    chosen = project;
    const after = (await call('velmora:choose-agent-workspace', direct(), ada.id)) as WorkspaceView;
    expect(after.members[0]).toMatchObject({ source: 'custom', path: project, stale: false });
    // The single folder is still saved, but the only member now has her own, which makes it
    // unused.
    expect(after).toMatchObject({ eligible: true, legacyPath: join(home, 'home/other'), legacyUnused: true });
    // Choosing broadcasts once; reading the view before it did not.
    expect(broadcasts).toBe(1);

    await call('velmora:open-agent-workspace', direct(), ada.id);
    expect(opened).toEqual([project]);

    // Bob is the account's but no member: nothing to remove, nothing changes.
    await call('velmora:clear-agent-workspace', direct(), bob.id);
    expect(broadcasts).toBe(1);
    const cleared = (await call('velmora:clear-agent-workspace', direct(), ada.id)) as WorkspaceView;
    // Removing the member's folder uncovers the chat's single folder again; clearing that one too
    // leaves the default.
    expect(cleared.members[0]?.source).toBe('legacy');
    const none = (await call('velmora:clear-conversation-workspace', direct())) as WorkspaceView;
    expect(none.members[0]).toEqual({ agentId: ada.id, location: 'local', source: 'default', stale: false });
    expect(none.legacyPath).toBeUndefined();
  });

  it('refuses a folder the rules forbid and saves nothing, and members that are not the chat owner', async () => {
    // This is the home given to `LocalWorkspaces`, which may not be chosen itself.
    chosen = join(home, 'home');
    await expect(call('velmora:choose-agent-workspace', direct(), ada.id)).rejects.toThrow(
      'Your home folder cannot be used directly. Choose a project folder inside it.',
    );
    const view = (await call('velmora:conversation-workspaces', direct())) as WorkspaceView;
    expect(view.members[0]?.source).toBe('default');
    // The forbidden folder is still in `chosen`, but membership is checked before the dialog, so
    // the owner text wins.
    await expect(call('velmora:choose-agent-workspace', direct(), bob.id)).rejects.toThrow(OWNER_ONLY_FOLDER);
    await expect(call('velmora:list-remote-agent-directories', direct(), ada.id)).rejects.toThrow(RUNS_HERE);
  });
});

describe('a member on a server', () => {
  it('is refused the folders of this computer, and left out while its connection is off', async () => {
    server = 'ssh';
    signedIn.temp.store.updateAgent(ada.id, { provider: 'local', localAgentId: 'custom:on-server' });
    chosen = join(home, 'home/project');
    await expect(call('velmora:choose-agent-workspace', direct(), ada.id)).rejects.toThrow(RUNS_ON_SERVER);
    await expect(call('velmora:open-agent-workspace', direct(), ada.id)).rejects.toThrow(FOLDER_ON_SERVER);
    // The refusal came before the dialog's answer could be saved.
    expect(signedIn.temp.store.conversation(direct())?.agentWorkspaces).toBeUndefined();
    server = 'off';
    // The view leaves out a member whose place cannot be found, while an action on that member
    // passes the connection's error on.
    expect(((await call('velmora:conversation-workspaces', direct())) as WorkspaceView).members).toEqual([]);
    await expect(call('velmora:open-remote-agent-workspace-terminal', direct(), ada.id)).rejects.toThrow(
      'The connection is turned off.',
    );
  });

  // Each row gives the transport, whether a server folder is saved, and the expected refusal. The
  // daemon row has a folder saved because a missing folder is reported before the missing
  // terminal.
  it.each<['ssh' | 'daemon' | undefined, boolean, string | undefined]>([
    [undefined, true, RUNS_HERE],
    ['ssh', false, NO_SERVER_FOLDER],
    ['daemon', true, DAEMON_NO_TERMINAL],
    ['ssh', true, undefined],
  ])(
    'on %s with a folder chosen there (%s) opens a terminal in it or says why not (%s)',
    async (kind, chosenThere, refusal) => {
      // Set in every row, undefined included, because the setup does not reset it.
      server = kind;
      const { store } = signedIn.temp;
      store.updateAgent(ada.id, { provider: 'local', localAgentId: 'custom:on-server' });
      if (chosenThere)
        store.setAgentWorkspace(direct(), ada.id, {
          path: '/srv/app',
          executionTargetId: 'conn_1',
          targetRevision: 2,
        });
      const view = (await call('velmora:conversation-workspaces', direct())) as WorkspaceView;
      if (kind) {
        expect(view.members[0]).toMatchObject({ location: 'remote', host: 'Build box' });
        expect(view.members[0]?.noTerminal).toBe(kind === 'daemon' ? true : undefined);
      }
      // Started once here, then awaited in one of the two branches: as a rejection or as a
      // success.
      const opening = call('velmora:open-remote-agent-workspace-terminal', direct(), ada.id);
      if (refusal) await expect(opening).rejects.toThrow(refusal);
      else {
        await opening;
        expect(terminals).toEqual([['custom:on-server', '/srv/app']]);
      }
    },
  );
});

describe('opening linked files', () => {
  it('opens files in allowed folders of the chat only, and refuses relative paths', async () => {
    const chosenOnly = join(home, 'home/project/notes.txt');
    const allowed = join(home, 'home/other/plan.txt');
    // A folder chosen for an agent is not by itself a place that links may open files from, so
    // `notes.txt` must be refused.
    signedIn.temp.store.setAgentWorkspace(direct(), ada.id, {
      path: join(home, 'home/project'),
      ...folders.localExecutionTarget(),
    });
    // Read after the agent folder was saved, so that spreading the record below keeps it.
    const conversation = signedIn.temp.store.conversation(direct());
    if (!conversation) throw new Error('no chat');
    signedIn.temp.store.putConversation({ ...conversation, allowedFolders: [join(home, 'home/other')] });

    await expect(call('velmora:open-local-file', chosenOnly, direct())).rejects.toThrow(
      'Path is outside the allowed folders:',
    );
    await call('velmora:open-local-file', allowed, direct());
    // The refused file never reached the opener.
    expect(opened).toEqual([allowed]);
    // Without a chat id the chat's allowed folders do not count, so the same file is refused.
    await expect(call('velmora:open-local-file', allowed)).rejects.toThrow(
      'Path is outside the allowed folders:',
    );
    await expect(call('velmora:open-local-file', 'plan.txt', direct())).rejects.toThrow(
      'Use an absolute path inside Downloads, Desktop, Documents, or folders authorized for this conversation',
    );
    await expect(call('velmora:open-local-file', 7)).rejects.toThrow(INVALID_FILE_REQUEST);
    await expect(
      call('velmora:open-local-file', join(signedIn.temp.store.attachmentDirectory, 'x.pdf')),
    ).rejects.toThrow('Document not found');
  });
});
