/*
 * Fills a temporary store through its own write methods, puts a runtime on it and checks what
 * `snapshot()` returns for whichever account is current. The account is switched on the store,
 * never on the runtime, so one runtime has to answer for several accounts in turn. `open` leaves
 * its store in the shared `handle`, and the hook after each test aborts pending requests before
 * disposing of it. The merging of records by topic is tested on plain objects, without a store.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import { NoComputerProvider } from '../tools/computer.js';
import { VelmoraRuntime } from './runtime.js';
import { latestPerTopic } from './snapshot.js';

/**
 * Holds just the store opened last, so a test that called `open` twice would leave the first one
 * undisposed.
 */
let handle: TempStore;
const cancels: AbortController[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the controllers, so a later test does not abort
  // them again. Aborting comes first so that no request is still waiting when its store is
  // disposed of.
  for (const cancel of cancels.splice(0)) cancel.abort();
  handle?.dispose();
});

function open(): VelmoraStore {
  // A random service name keeps the keychain entries of one store apart from those of other tests
  // and runs.
  handle = tempStore(keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })));
  return handle.store;
}

function runtimeOn(store: VelmoraStore): VelmoraRuntime {
  return new VelmoraRuntime(store, new NoComputerProvider(), () => {}, undefined);
}

/** Gives the signed-in account one of each record the snapshot shows; returns every id it made. */
function fill(store: VelmoraStore, label: string): { ids: string[]; directId: string; agentId: string } {
  const agent = store.createAgent(agentInput(`${label} one`));
  // A second agent is needed because the private line below has both a sender and a recipient, and
  // both belong to the group.
  const peer = store.createAgent(agentInput(`${label} two`));
  const { conversation: direct } = store.ensureDirectConversation(agent.id);
  const group = store.createGroup({ name: `${label} group`, agentIds: [agent.id, peer.id] });
  const message = store.addMessage({
    conversationId: direct.id,
    topicId: direct.activeTopicId,
    authorId: 'user',
    authorName: 'You',
    kind: 'message',
    text: `${label} hello`,
  });
  // The caller supplies the id of a private line, unlike the other records here. The UUID keeps
  // the lines of two accounts distinct, which the searches for foreign ids rely on.
  const lineId = `${randomUUID()}:private:0`;
  store.addPrivateMessages([
    {
      id: lineId,
      conversationId: group.id,
      topicId: group.activeTopicId,
      sender: { id: agent.id, name: agent.name },
      recipient: { id: peer.id, name: peer.name },
      content: 'psst',
      createdAt: Date.now(),
    },
  ]);
  const routine = store.createRoutine(
    {
      agentId: agent.id,
      conversationId: direct.id,
      name: 'Daily',
      prompt: 'Report',
      schedule: { kind: 'interval', intervalMinutes: 5 },
    },
    Date.now() + 60_000,
  );
  const run = store.createRun({
    agentId: agent.id,
    conversationId: direct.id,
    title: 'Run',
    prompt: 'Report',
    trigger: 'chat',
  });
  const event = store.addRunEvent({ runId: run.id, type: 'status', label: 'started' });
  store.setUserName(`${label} person`);
  return {
    ids: [agent.id, peer.id, direct.id, group.id, message.id, lineId, routine.id, run.id, event.id],
    directId: direct.id,
    agentId: agent.id,
  };
}

/**
 * Compared with `Object.keys` as an array, so order counts as well as presence: a new snapshot
 * field must be added here at its own position. `defaultConversationId` is optional, so the list
 * fits only an account that has one.
 */
const FIELDS = [
  'agents',
  'groupMemberHealth',
  'groupGames',
  'groupWorkflows',
  'permissionRequests',
  'conversations',
  'messages',
  'privateMessages',
  'activity',
  'computers',
  'routines',
  'runs',
  'runEvents',
  'agentStatuses',
  'runtime',
  'endpoint',
  'models',
  'connectors',
  'defaultConversationId',
  'userName',
  'userAvatar',
];

describe('snapshot', () => {
  // The stores in this group encode through the system keychain, so its availability is checked
  // before any test runs.
  beforeAll(requireSecretService);

  it('holds exactly the signed-in account’s records and never a key', () => {
    const store = open();
    store.setCurrentAccountId('alice');
    const alice = fill(store, 'Alice');
    // Alice alone gets this contact. Her snapshot must carry `defaultConversationId`, while Bob's
    // must lack the key altogether.
    store.ensureDefaultCloudContact('alice', { provider: 'gateway', model: 'default' });
    store.setEndpoint({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-alice-endpoint-secret' });
    store.setCurrentAccountId('bob');
    const bob = fill(store, 'Bob');
    const runtime = runtimeOn(store);
    // Activity is set on the runtime both accounts share, so each snapshot has to pick out its own
    // entries.
    runtime.setActivity(bob.directId, 'topic', 'replying', [bob.agentId], 'Bob one');
    // This id is no conversation of either account, so the entry must appear in neither snapshot.
    runtime.setActivity('social:task-1', 'topic', 'replying', [], 'Shared task');

    store.setCurrentAccountId('alice');
    runtime.setActivity(alice.directId, 'topic', 'replying', [alice.agentId], 'Alice one');
    const cancel = new AbortController();
    cancels.push(cancel);
    // Nobody answers this request, so it stays pending and can be listed in the snapshot; awaiting
    // it here would hang the test. The `catch` absorbs the rejection an abort may cause during
    // cleanup.
    const asking = runtime.permissions
      .authorize(
        store.agent(alice.agentId)!,
        {
          requester: 'Alice one',
          requesterId: alice.agentId,
          requesterKind: 'agent',
          roomName: 'Alice one',
          capability: 'filesRead',
          operation: 'read_file',
          details: '{}',
        },
        cancel.signal,
      )
      .catch(() => undefined);
    void asking;

    // Searching the whole serialized snapshot finds a foreign id in any field, however deeply
    // nested.
    const shown = (snapshot: RuntimeSnapshot) => JSON.stringify(snapshot);
    const forAlice = runtime.snapshot();
    expect(Object.keys(forAlice)).toEqual(FIELDS);
    for (const id of alice.ids) expect(shown(forAlice)).toContain(id);
    for (const id of bob.ids) expect(shown(forAlice)).not.toContain(id);
    expect(forAlice.activity.map((entry) => entry.conversationId)).toEqual([alice.directId]);
    expect(forAlice.permissionRequests.map((request) => request.agentId)).toEqual([alice.agentId]);
    // The statuses must cover exactly the agents shown, and the "replying" activity set above
    // leaves them idle.
    expect(forAlice.agentStatuses).toEqual(
      Object.fromEntries(forAlice.agents.map((agent) => [agent.id, 'idle'])),
    );
    expect(forAlice.userName).toBe('Alice person');
    expect(forAlice.endpoint).toMatchObject({ hasApiKey: true, source: 'settings' });
    // The search leaves out the key's prefix, so a value with just its first characters cut off
    // would still be caught.
    expect(shown(forAlice)).not.toContain('alice-endpoint-secret');

    store.setCurrentAccountId('bob');
    // The same runtime answers again, so nothing kept from Alice's snapshot may show through.
    const forBob = runtime.snapshot();
    for (const id of bob.ids) expect(shown(forBob)).toContain(id);
    for (const id of alice.ids) expect(shown(forBob)).not.toContain(id);
    expect(forBob.activity.map((entry) => entry.conversationId)).toEqual([bob.directId]);
    expect(forBob.permissionRequests).toEqual([]);
    expect('defaultConversationId' in forBob).toBe(false);

    store.setCurrentAccountId('');
    const signedOut = runtime.snapshot();
    // `toMatchObject` ignores keys not listed, such as `endpoint`, which is why the absence of
    // `defaultConversationId` needs its own check afterwards.
    expect(signedOut).toMatchObject({
      agents: [],
      groupMemberHealth: {},
      groupGames: [],
      groupWorkflows: [],
      permissionRequests: [],
      conversations: [],
      messages: [],
      privateMessages: [],
      activity: [],
      computers: [],
      routines: [],
      runs: [],
      runEvents: [],
      agentStatuses: {},
      runtime: { mode: 'offline', label: 'No model connected' },
      models: [],
      connectors: [],
      userName: 'You',
      userAvatar: '',
    });
    expect('defaultConversationId' in signedOut).toBe(false);
  });

  it('keeps the 60 newest runs with their events and orders routines by next run, stably', () => {
    const store = open();
    store.setCurrentAccountId('alice');
    const agent = store.createAgent(agentInput('Ann'));
    const { conversation } = store.ensureDirectConversation(agent.id);
    const runInput = { agentId: agent.id, conversationId: conversation.id, title: 'R', prompt: 'p' };
    // Stored out of age order, so the snapshot must sort.
    const runs = Array.from({ length: 61 }, (_, index) =>
      store.createRun({ ...runInput, trigger: 'chat', createdAt: 1_000 + ((index * 7) % 61) }),
    );
    // Steps of 7 modulo 61 reach every offset from 0 to 60 once: index 0 gives 1000, index 9 gives
    // 1002 (63 % 61) and index 26 gives 1060 (182 % 61). With 61 runs and room for 60, only the
    // run at 1000 drops out.
    const oldest = runs.find((run) => run.createdAt === 1_000)!;
    const newest = runs.find((run) => run.createdAt === 1_060)!;
    // This event belongs to the run that is cut, so it must disappear with it.
    store.addRunEvent({ runId: oldest.id, type: 'status', label: 'old' });
    const kept = store.addRunEvent({ runId: newest.id, type: 'status', label: 'new' });
    const schedule = { kind: 'interval' as const, intervalMinutes: 5 };
    const routine = (name: string, nextRunAt: number) =>
      store.createRoutine(
        { agentId: agent.id, conversationId: conversation.id, name, prompt: 'p', schedule },
        nextRunAt,
      ).id;
    // Stored first but due last, so insertion order would fail. The two ties share a time and must
    // keep the order they were created in.
    const late = routine('late', 3_000);
    const firstTie = routine('tie-1', 2_000);
    const secondTie = routine('tie-2', 2_000);

    const snapshot = runtimeOn(store).snapshot();
    expect(snapshot.runs.map((run) => run.createdAt)).toEqual(
      Array.from({ length: 60 }, (_, index) => 1_060 - index),
    );
    expect(snapshot.runEvents.map((event) => event.id)).toEqual([kept.id]);
    expect(snapshot.routines.map((entry) => entry.id)).toEqual([firstTie, secondTie, late]);
  });

  it('shows skills without their files and health of current members only', () => {
    const store = open();
    store.setCurrentAccountId('alice');
    const member = store.createAgent(agentInput('Ann'));
    const other = store.createAgent(agentInput('Bea'));
    const skill = { id: 's1', name: 'Slides', content: '# Slides', enabled: true };
    // Only this copy of the skill has files; the other agent's skill must come through unchanged,
    // without a `filesOmitted` mark.
    store.updateAgent(member.id, { skills: [{ ...skill, files: [{ path: 'ref.md', data: 'aGk=' }] }] });
    store.updateAgent(other.id, { skills: [skill] });
    const group = store.createGroup({ name: 'Team', agentIds: [member.id, other.id] });
    const broken = store.createGroup({ name: 'Broken', agentIds: [member.id] });
    // The stored entry has more fields than are shown: the snapshot keeps just `status` and
    // `checkedAt`.
    const health = (status: 'healthy' | 'unavailable', checkedAt: number) => ({
      fingerprint: 'f',
      checkedAt,
      status,
      failures: 0,
      latencyMs: 12,
    });
    store.saveGroupHealth(group.id, {
      [member.id]: health('healthy', 5),
      departed: health('unavailable', 6),
    });
    // Text that does not parse as JSON must leave this group with an empty entry, not make the
    // whole snapshot fail.
    store.setAccountMeta(`groupHealth:${broken.id}`, '{not json');

    const snapshot = runtimeOn(store).snapshot();
    const shownMember = snapshot.agents.find((agent) => agent.id === member.id)!;
    expect(shownMember.skills).toEqual([expect.objectContaining({ id: 's1', filesOmitted: true })]);
    expect(shownMember.skills?.[0].files).toBeUndefined();
    // The files are left out of the snapshot alone; the stored agent must still have them.
    expect(store.agent(member.id)?.skills?.[0].files).toEqual([{ path: 'ref.md', data: 'aGk=' }]);
    expect(snapshot.agents.find((agent) => agent.id === other.id)?.skills).toEqual(
      store.agent(other.id)?.skills,
    );
    expect(snapshot.groupMemberHealth).toEqual({
      [group.id]: { [member.id]: { status: 'healthy', checkedAt: 5 } },
      [broken.id]: {},
    });
  });
});

describe('latestPerTopic', () => {
  it('keeps the last record of each topic at the place its topic first occurred', () => {
    const record = (id: string, topicId: string) => ({ id, conversationId: 'c', topicId });
    // Setting an existing `Map` key replaces the value but keeps its position: record 3 takes the
    // place of record 1 under `c:a`, ahead of `c:b`.
    expect(latestPerTopic([record('1', 'a'), record('2', 'b'), record('3', 'a')])).toEqual([
      record('3', 'a'),
      record('2', 'b'),
    ]);
  });
});
