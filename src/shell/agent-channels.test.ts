/*
 * Drives the handlers that create, change and delete agents through a handler registry, with a
 * store and runtime signed in to one account and a fake model server behind them. Before each test
 * the shared setup makes a fresh runtime, one custom provider, an agent called Ada and an empty
 * list of published snapshots. Requests go in through call(), which plays the application window,
 * and outcomes are read from the reply, the store and the published list. Creating an agent starts
 * a greeting that outlasts the reply, so the teardown waits for it before disposing the store.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { agentHome, homePrograms } from '../../test/helpers/agent-programs.js';
import { settle } from '../../test/helpers/manual-timers.js';
import { type SignedInRuntime, signedInRuntime } from '../../test/helpers/runtime.js';
import { agentInput } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import { INVALID_AGENT_FILE } from '../agentdata/identity.js';
import type { LocalAgentPrograms } from '../local-agents/executor.js';
import { SystemKeychain } from '../platform/keychain.js';
import { CUSTOM_MODEL_UNAVAILABLE, SET_DEFAULT_MODEL_FIRST } from '../runtime/custom-models.js';
import { CLOUD_MODEL_UNAVAILABLE } from '../runtime/gateway.js';
import type { AgentRecord } from '../shared/agent.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { AGENT_CHANGED } from '../store/agents.js';
import {
  ADMIN_NOT_DELETABLE,
  AGENT_NOT_FOUND,
  registerAgentChannels,
  SELECT_ONE_EXECUTION_MODE,
  SELECT_ONE_MODEL_SOURCE,
} from './agent-channels.js';
import { HandlerRegistry, INVALID_ARGUMENTS, type IpcSender } from './bridge.js';
import { createIMChannelManager } from './im-channels.js';
import {
  INVALID_MODEL_ID,
  type LocalAgentCatalog,
  NO_LOCAL_AGENTS,
  NO_MODEL_OVERRIDE,
  UNKNOWN_LOCAL_AGENT,
} from './local-agent-channels.js';
import { UNAUTHORIZED } from './windows.js';

/**
 * The registry under test compares senders by object, not by id, so only this very constant passes
 * as an application window.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

/**
 * The server serves the whole file; the other variables are assigned anew before each test, so a
 * test may change them freely.
 */
let server: ModelServer;
let signedIn: SignedInRuntime;
let registry: HandlerRegistry;
let published: RuntimeSnapshot[];
let ada: AgentRecord;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives the tests, so requests or models left by the previous one have to be
  // cleared first.
  server.reset();
  // The order counts: an agent created without a picked model, or with velmora-default, is
  // expected to get the first entry, fake-model.
  server.setModels([
    { id: 'fake-model', object: 'model' },
    { id: 'second-model', object: 'model' },
  ]);
  signedIn = await signedInRuntime(server);
  const { runtime } = signedIn;
  // A custom provider with one model, which the account also takes as its default.
  runtime.configureCustomModels(
    [
      {
        id: 'prov',
        name: 'Prov',
        kind: 'openai',
        apiBase: `${server.url}/custom/v1`,
        models: ['m1'],
        apiKey: 'k',
      },
    ],
    'prov/m1',
  );
  // Ada comes straight from the store, not from a handler. She starts on the gateway at revision
  // 1, which is why the tests send 1 as the current revision and 0 as a stale one.
  ada = signedIn.temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  published = [];
  registry = buildRegistry(NO_LOCAL_AGENTS);
});

/**
 * Takes the catalog as an argument because the tests about programs need one that detects some,
 * while the others run with none.
 */
function buildRegistry(localAgents: LocalAgentCatalog): HandlerRegistry {
  const built = new HandlerRegistry();
  registerAgentChannels(built, {
    store: signedIn.temp.store,
    runtime: signedIn.runtime,
    // The closure reads the variable when a handler pushes, so snapshots land in the array of the
    // running test.
    publish: (snapshot) => published.push(snapshot),
    isAppWindow: (sender) => sender === WINDOW,
    localAgents,
  });
  return built;
}

afterEach(async () => {
  // Greetings of new chats run behind the answer.
  await until(() => signedIn.runtime.greetings.size === 0 && signedIn.runtime.activity.size === 0);
  // Disposal comes after the waiting and the restored mocks, so that no turn still under way uses
  // a store that is already gone.
  await settle();
  vi.restoreAllMocks();
  signedIn.temp.dispose();
});

/**
 * Invokes a channel as the application window; a refusal arrives as a rejected promise with the
 * handler's error.
 */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return registry.invoke(WINDOW, channel, args);
}

/**
 * Reads the record afresh from the signed-in account, where the ada variable still holds the state
 * at setup. A missing name throws, so the test fails there and not on an undefined field later.
 */
function agentNamed(name: string): AgentRecord {
  const agent = signedIn.temp.store.accountAgents().find((candidate) => candidate.name === name);
  if (!agent) throw new Error(`no agent ${name}`);
  return agent;
}

/**
 * Takes the agents of the whole store, not just this account's, and sorts them so that two lists
 * can be compared whatever their order.
 */
function agentIds(): string[] {
  return signedIn.temp.store.agents.map((agent) => agent.id).sort();
}

describe('refusals', () => {
  const base = { name: 'Bo', role: 'Helper', instructions: '', labels: '', color: '#14B8A6' };
  // Each request is wrapped in a function because the table is built while the tests are being
  // collected, before the setup has assigned ada and registry. The last column is the text the
  // error must contain.
  const cases: [string, () => Promise<unknown>, string][] = [
    [
      'create from outside the windows',
      () => registry.invoke(STRANGER, 'velmora:create-agent', [base]),
      UNAUTHORIZED,
    ],
    ['create without an input object', () => call('velmora:create-agent', 'Bo'), INVALID_ARGUMENTS],
    [
      'create with a cloud and a custom model',
      () =>
        call('velmora:create-agent', {
          ...base,
          cloudModel: { model: 'fake-model' },
          customModel: { providerId: 'prov', model: 'm1' },
        }),
      SELECT_ONE_MODEL_SOURCE,
    ],
    [
      'create with a program and a cloud model',
      () =>
        call('velmora:create-agent', { ...base, localAgentId: 'codex', cloudModel: { model: 'fake-model' } }),
      SELECT_ONE_EXECUTION_MODE,
    ],
    [
      'create with a program nobody detected',
      () => call('velmora:create-agent', { ...base, localAgentId: 'codex' }),
      UNKNOWN_LOCAL_AGENT,
    ],
    [
      'create with a cloud model nobody offers',
      () => call('velmora:create-agent', { ...base, cloudModel: { model: 'gone-model' } }),
      CLOUD_MODEL_UNAVAILABLE,
    ],
    [
      'create with a removed custom model',
      () => call('velmora:create-agent', { ...base, customModel: { providerId: 'prov', model: 'm9' } }),
      CUSTOM_MODEL_UNAVAILABLE,
    ],
    [
      'create with a cloud model of the wrong shape',
      () => call('velmora:create-agent', { ...base, cloudModel: 'fake-model' }),
      INVALID_ARGUMENTS,
    ],
    ['update an unknown agent', () => call('velmora:update-agent', 'nobody', { name: 'X' }), AGENT_NOT_FOUND],
    ['update with a number as id', () => call('velmora:update-agent', 7, { name: 'X' }), AGENT_NOT_FOUND],
    [
      'update with a cloud and a custom model',
      () =>
        call('velmora:update-agent', ada.id, {
          cloudModel: { model: 'fake-model' },
          customModel: { providerId: 'prov', model: 'm1' },
        }),
      SELECT_ONE_MODEL_SOURCE,
    ],
    [
      'update with an unknown thinking level',
      () => call('velmora:update-agent', ada.id, { thinkingLevel: 'huge' }),
      'Invalid thinking level',
    ],
    [
      'update with a stale revision',
      () => call('velmora:update-agent', ada.id, { name: 'X', expectedRevision: 0 }),
      AGENT_CHANGED,
    ],
    [
      'update to a program nobody detected',
      () => call('velmora:update-agent', ada.id, { localAgentId: 'claude' }),
      UNKNOWN_LOCAL_AGENT,
    ],
    ['delete an unknown agent', () => call('velmora:delete-agent', 'nobody'), AGENT_NOT_FOUND],
  ];

  // An equal id list rules out a created or deleted agent, Ada's equal revision rules out a
  // partial update, and the empty published list shows that the handler threw before its push.
  it.each(cases)('%s fails and changes nothing', async (_name, run, text) => {
    const before = agentIds();
    const revision = signedIn.temp.store.agent(ada.id)?.revision;
    await expect(run()).rejects.toThrow(text);
    expect(agentIds()).toEqual(before);
    expect(signedIn.temp.store.agent(ada.id)?.revision).toBe(revision);
    expect(published).toEqual([]);
  });

  // The other agent is made by naming user-2 in the store for a moment; user-1 has to be back
  // before the calls, since ownership is judged against the current account.
  it("refuses another account's agent and the built-in administrator", async () => {
    const store = signedIn.temp.store;
    const { agent: admin } = store.ensureDefaultCloudContact(
      'user-1',
      signedIn.runtime.defaultCloudAgentModel(),
    );
    if (!admin) throw new Error('no administrator');
    store.setCurrentAccountId('user-2');
    const other = store.createAgent(agentInput('Other'));
    store.setCurrentAccountId('user-1');
    // Another account's agent gets the same answer as an id that does not exist, so the page
    // cannot tell the two apart.
    await expect(call('velmora:update-agent', other.id, { name: 'Mine' })).rejects.toThrow(AGENT_NOT_FOUND);
    await expect(call('velmora:delete-agent', other.id)).rejects.toThrow(AGENT_NOT_FOUND);
    await expect(call('velmora:delete-agent', admin.id)).rejects.toThrow(ADMIN_NOT_DELETABLE);
    expect(store.agent(other.id)?.name).toBe('Other');
    expect(store.agent(admin.id)).toBeDefined();
  });
});

describe('create', () => {
  it('binds the first offered model when none is picked, makes its chat and pushes the snapshot', async () => {
    const reply = (await call('velmora:create-agent', {
      name: 'Bo',
      role: 'Helper',
      instructions: '',
      labels: '',
      color: '#14B8A6',
      // The page cannot choose what the handler decides.
      provider: 'openai',
      followDefaultModel: true,
    })) as { agentId: string; conversationId: string };
    // The reply holds only ids, so the stored record is fetched by name to check what the handler
    // decided.
    const bo = agentNamed('Bo');
    // A direct chat's id is derived from the agent's, so the page can open it without a lookup.
    expect(reply).toEqual({ agentId: bo.id, conversationId: `direct-${bo.id}` });
    const snapshot = published[0];
    // The page asked for openai and for following the default; the handler writes its own values
    // over both.
    expect(bo).toMatchObject({ provider: 'gateway', model: 'fake-model' });
    expect(bo.followDefaultModel).toBeUndefined();
    expect(signedIn.temp.store.conversation(`direct-${bo.id}`)).toBeDefined();
    expect(snapshot.agents.map((agent) => agent.id)).toContain(bo.id);
    // One create makes one push, and it follows the store write, so that single snapshot already
    // lists the new agent.
    expect(published).toHaveLength(1);
  });

  it.each([
    [
      'a cloud model drops the thinking level',
      { cloudModel: { model: 'second-model' } },
      { provider: 'gateway', model: 'second-model' },
      undefined,
      undefined,
    ],
    [
      'the service default keeps no level',
      { cloudModel: { model: 'velmora-default' } },
      { provider: 'gateway', model: 'fake-model' },
      undefined,
      undefined,
    ],
    [
      'a custom model keeps it',
      { customModel: { providerId: 'prov', model: 'm1' } },
      { provider: 'custom:prov', model: 'm1' },
      'xhigh',
      undefined,
    ],
    [
      'the default custom model follows the default',
      { customModel: { providerId: '@default', model: '' } },
      { provider: 'custom:prov', model: 'm1' },
      'xhigh',
      true,
    ],
  ])('%s', async (_name, pick, binding, level, follows) => {
    await call('velmora:create-agent', { ...agentInput('Cy'), thinkingLevel: 'xhigh', ...pick });
    const cy = agentNamed('Cy');
    expect(cy).toMatchObject(binding);
    expect(cy.thinkingLevel).toBe(level);
    expect(cy.followDefaultModel).toBe(follows);
  });

  it('fails on the default custom model when the account has none usable', async () => {
    signedIn.runtime.configureCustomModels([], '');
    await expect(
      call('velmora:create-agent', {
        ...agentInput('Cy'),
        customModel: { providerId: '@default', model: '' },
      }),
    ).rejects.toThrow(SET_DEFAULT_MODEL_FIRST);
  });
});

describe('update', () => {
  // The level and the follow mark are set through the store first, so that the handler has
  // something to keep and something to clear. A custom provider takes a thinking level, so high
  // survives; an explicit pick ends following.
  it('moving a cloud agent to a custom model keeps the level and stops following the default', async () => {
    signedIn.temp.store.updateAgent(ada.id, { thinkingLevel: 'high', followDefaultModel: true });
    await call('velmora:update-agent', ada.id, { customModel: { providerId: 'prov', model: 'm1' } });
    expect(signedIn.temp.store.agent(ada.id)).toMatchObject({
      provider: 'custom:prov',
      model: 'm1',
      thinkingLevel: 'high',
      followDefaultModel: false,
    });

    // Back on the gateway, which takes no level, the handler writes the level default, and the
    // store then reads back as having none.
    const reply = await call('velmora:update-agent', ada.id, { cloudModel: { model: 'second-model' } });
    expect(reply).toBeUndefined();
    const back = signedIn.temp.store.agent(ada.id);
    expect(back).toMatchObject({ provider: 'gateway', model: 'second-model', followDefaultModel: false });
    expect(back?.thinkingLevel).toBeUndefined();
    // Two updates have pushed by now, so the last snapshot is the one that must show the second
    // model.
    expect(published.at(-1)?.agents.find((agent) => agent.id === ada.id)?.model).toBe('second-model');
  });

  // Revision 1 matches Ada as created, so the store accepts the change. Provider and model are not
  // in the request and must come back as they were.
  it('changes the fields it is given and leaves the rest, an empty level meaning none', async () => {
    await call('velmora:update-agent', ada.id, {
      name: 'Ada Lovelace',
      thinkingLevel: '',
      expectedRevision: 1,
    });
    const updated = signedIn.temp.store.agent(ada.id);
    expect(updated).toMatchObject({ name: 'Ada Lovelace', provider: 'gateway', model: 'fake-model' });
    expect(updated?.thinkingLevel).toBeUndefined();
    // The direct chat bears its agent's name, so a rename has to reach the chat as well.
    expect(signedIn.temp.store.conversation(`direct-${ada.id}`)?.name).toBe('Ada Lovelace');
  });

  // A pick for the administrator is kept as an override beside the model itself, which marks it as
  // the user's own choice.
  it("picks the administrator's model through its overrides, and the service default clears them", async () => {
    const store = signedIn.temp.store;
    const { agent: admin } = store.ensureDefaultCloudContact(
      'user-1',
      signedIn.runtime.defaultCloudAgentModel(),
    );
    if (!admin) throw new Error('no administrator');
    await call('velmora:update-agent', admin.id, { cloudModel: { model: 'second-model' } });
    expect(store.agent(admin.id)).toMatchObject({
      model: 'second-model',
      userOverrides: { modelBinding: { provider: 'gateway', model: 'second-model' } },
    });
    // velmora-default means following the service again, so the stored override must go; keeping a
    // binding to the current default would pin the model.
    await call('velmora:update-agent', admin.id, { cloudModel: { model: 'velmora-default' } });
    expect(store.agent(admin.id)?.userOverrides?.modelBinding).toBeUndefined();
  });

  it('drops the running session, so the next turn uses the new settings', async () => {
    await signedIn.runtime.sendMessage(`direct-${ada.id}`, 'Hi', [], [], []);
    // Proves that the message opened a session; without this the last check would pass on an empty
    // map.
    expect(signedIn.runtime.sessions.size).toBeGreaterThan(0);
    await call('velmora:update-agent', ada.id, { instructions: 'Be brief.' });
    // Session keys contain the agent's id, so no key with it may remain once the update has
    // disposed the agent.
    expect([...signedIn.runtime.sessions.keys()].some((key) => key.includes(ada.id))).toBe(false);
  });
});

describe('an agent whose identity file is over the limit', () => {
  it('keeps its other fields editable, refuses changes to its files with the reason, and can be deleted', async () => {
    // The file is overwritten on disk behind the store's back, so the store meets the oversized
    // text at its next read.
    const soul = join(agentNamed('Ada').systemFilesDirectory as string, 'SOUL.md');
    writeFileSync(soul, 'x'.repeat(100_001));
    await call('velmora:update-agent', ada.id, { name: 'Ada B' });
    // The rename went through even though the files cannot be read; the record carries the reason
    // beside its other fields.
    expect(agentNamed('Ada B').systemFilesError).toBe(INVALID_AGENT_FILE);
    await expect(call('velmora:update-agent', ada.id, { systemFiles: { 'SOUL.md': '' } })).rejects.toThrow(
      INVALID_AGENT_FILE,
    );
    // The refused change asked for an empty file, so the unchanged length shows that nothing was
    // written.
    expect(readFileSync(soul, 'utf8')).toHaveLength(100_001);
    await call('velmora:delete-agent', ada.id);
    expect(agentIds()).not.toContain(ada.id);
  });
});

describe('delete', () => {
  it('removes the agent and its direct chat and pushes the snapshot', async () => {
    expect(await call('velmora:delete-agent', ada.id)).toBeUndefined();
    // The first snapshot is also the only one, and it is taken after the store has dropped Ada.
    const [snapshot] = published;
    expect(signedIn.temp.store.agent(ada.id)).toBeUndefined();
    expect(signedIn.temp.store.conversation(`direct-${ada.id}`)).toBeUndefined();
    expect(snapshot.agents.map((agent) => agent.id)).not.toContain(ada.id);
    expect(published).toHaveLength(1);
  });
});

describe('agents on the programs of this computer', () => {
  let home: ReturnType<typeof agentHome>;
  let programs: LocalAgentPrograms;

  // Runs after the outer setup, so signedIn exists, and replaces the registry whose catalog
  // detects no program.
  beforeEach(() => {
    home = agentHome();
    programs = homePrograms(home);
    registry = buildRegistry(programs);
  });
  // The programs are disposed before the home directory they were found in.
  afterEach(() => {
    programs.dispose();
    home.dispose();
  });

  // Covers the ways a model can be named: an id, the word default, and nothing at all, which is
  // stored as default too. Agents on a program take a thinking level, so xhigh is kept in each
  // row.
  it.each([
    ['a configurable program with its model', 'kimi', 'kimi-k2', { provider: 'local', model: 'kimi-k2' }],
    ['the default model', 'zembrook', 'default', { provider: 'local', model: 'default' }],
    ['no model at all', 'kimi', undefined, { provider: 'local', model: 'default' }],
  ])('binds %s and keeps its thinking level', async (_name, program, localModel, binding) => {
    await call('velmora:create-agent', {
      ...agentInput('Pi'),
      localAgentId: program,
      localModel,
      thinkingLevel: 'xhigh',
    });
    const pi = agentNamed('Pi');
    expect(pi).toMatchObject({ ...binding, localAgentId: program, thinkingLevel: 'xhigh' });
    // A name is stored only for a program the user added; kimi is a built-in one.
    expect(pi.localAgentName).toBeUndefined();
  });

  // The rows fail at different steps: zembrook gets a well-formed id but takes no override, -m is
  // refused as an id, and codex fails detection before its model is looked at.
  it.each([
    ['a model for a program that takes none', 'zembrook', 'z-1', NO_MODEL_OVERRIDE],
    ['a model that reads as an option', 'kimi', '-m', INVALID_MODEL_ID],
    ['a program that is not installed', 'codex', undefined, 'is not installed'],
  ])('refuses %s', async (_name, program, localModel, text) => {
    const before = agentIds();
    // The expected text may be just a part of the message, as with "is not installed".
    await expect(
      call('velmora:create-agent', { ...agentInput('Pi'), localAgentId: program, localModel }),
    ).rejects.toThrow(text);
    expect(agentIds()).toEqual(before);
  });

  it('moves a hosted agent onto a program and checks the model it is given', async () => {
    signedIn.temp.store.updateAgent(ada.id, { thinkingLevel: 'high', followDefaultModel: true });
    // The model is checked before the store is written, so Ada is still a hosted agent when the
    // next call moves her.
    await expect(
      call('velmora:update-agent', ada.id, { localAgentId: 'zembrook', model: 'z-1' }),
    ).rejects.toThrow(NO_MODEL_OVERRIDE);
    // The name Mine is sent to show that the page cannot label a program: the handler replaces it,
    // and for kimi the result is no name.
    await call('velmora:update-agent', ada.id, {
      localAgentId: 'kimi',
      model: 'kimi-k2',
      localAgentName: 'Mine',
    });
    const moved = signedIn.temp.store.agent(ada.id);
    expect(moved).toMatchObject({
      provider: 'local',
      model: 'kimi-k2',
      localAgentId: 'kimi',
      thinkingLevel: 'high',
      followDefaultModel: false,
    });
    expect(moved?.localAgentName).toBeUndefined();
    // No program is named here, yet Ada already has one, so the provider gateway is turned into
    // local and only the model changes.
    await call('velmora:update-agent', ada.id, { provider: 'gateway', model: 'default' });
    expect(signedIn.temp.store.agent(ada.id)).toMatchObject({ provider: 'local', model: 'default' });
    // The stored program counts as much as one in the request, so a cloud model is refused
    // although the request names no program.
    await expect(
      call('velmora:update-agent', ada.id, { cloudModel: { model: 'fake-model' } }),
    ).rejects.toThrow(SELECT_ONE_EXECUTION_MODE);
  });
});

describe('deleting an agent with messaging-app channels', () => {
  it('deletes an agent whose messaging-app channels cannot be disconnected, and says so', async () => {
    const { store } = signedIn.temp;
    // Keeps the expected warning out of the test output and records it for the check below.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the data folder, the keychain and the owner lookups matter here; the messaging
    // callbacks are stubs, as no channel ever opens.
    const channels = createIMChannelManager({
      dataFolder: signedIn.temp.dir,
      keychain: new SystemKeychain({ forceUnavailable: true }),
      language: () => 'en',
      currentOwner: () => store.currentAccountId(),
      agentOwner: (agentId) => store.storedAgent(agentId)?.ownerId,
      ensureIMConversation: (agentId, channelId, provider) =>
        store.ensureIMConversation(agentId, channelId, provider),
      receiveIMMessage: () => '',
      sendIMMessage: async () => [],
      changed: () => undefined,
      diagnostic: () => undefined,
    });
    // A channel file the keychain cannot open: nothing of it can be disconnected now.
    mkdirSync(join(signedIn.temp.dir, 'im-channels'), { recursive: true });
    writeFileSync(channels.fileFor('user-1'), 'sealed elsewhere');
    // Activation has to fail first, so that the manager reaches the delete with channels it could
    // not load.
    expect(() => channels.activate()).toThrow();
    // The shared registry is built without messaging channels, so this test registers the handlers
    // again with them.
    const built = new HandlerRegistry();
    registerAgentChannels(built, {
      store,
      runtime: signedIn.runtime,
      publish: (snapshot) => published.push(snapshot),
      isAppWindow: (sender) => sender === WINDOW,
      localAgents: NO_LOCAL_AGENTS,
      imChannels: channels,
    });
    // The delete must resolve although disconnecting fails, since the handler turns that failure
    // into a warning.
    await built.invoke(WINDOW, 'velmora:delete-agent', [ada.id]);
    expect(store.agent(ada.id)).toBeUndefined();
    expect(warned.mock.calls.flat().join(' ')).toContain('messaging-app channels left for cleanup');
    // The agent's id is written down on disk, so the leftover channels can still be matched to it
    // after the agent is gone.
    expect(readFileSync(join(signedIn.temp.dir, 'im-channels', 'cleanup.json'), 'utf8')).toContain(ada.id);
  });
});
