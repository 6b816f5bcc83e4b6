/*
 * Checks that the snapshot the runtime carries over from one change to the next equals one read
 * from scratch. Each table case builds a world, takes a first snapshot, runs one operation, and
 * then compares `snapshot()` with `wholeSnapshot()`, both directly and through the change set a
 * `SnapshotJournal` gives a window. The other tests pin down the exact change set for a full
 * topic, which objects are shared and frozen, and when agent files on disk are looked at again.
 * The tests share the module's `handle`, which `world()` fills and the hook after each test
 * disposes of. Time moves only when a test advances the manual timers.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupConversation, seedAliceGroup, workflowRecord } from '../../test/fixtures/group-workflows.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { GroupGameRecord } from '../shared/group-state.js';
import { applySnapshotChanges } from '../shared/snapshot-changes.js';
import { RUN_EVENT_LIMIT, RUN_EVENT_TRIM_EVERY } from '../store/schema.js';
import type { VelmoraStore } from '../store/store.js';
import { WRITE_LOG_ROWS } from '../store/write-log.js';
import { NoComputerProvider } from '../tools/computer.js';
import { AGENT_FILES_RECHECK_MS } from './agents-part.js';
import { VelmoraRuntime } from './runtime.js';
import { SnapshotJournal } from './snapshot-journal.js';
import { SNAPSHOT_RUNS } from './snapshot-parts.js';

/**
 * Set by `world()` and overwritten on each call, so a test should call it once; the store of an
 * earlier call would not be disposed of.
 */
let handle: TempStore;
// The optional call covers a first test that fails before `world()` has opened a store.
afterEach(() => {
  vi.useRealTimers();
  handle?.dispose();
});

/**
 * A running game in group "g" under Alice's account, so it belongs to the chat and owner the world
 * is seeded with. `extra` is spread last and therefore wins over the defaults.
 */
const game = (extra: Partial<GroupGameRecord> = {}): GroupGameRecord => ({
  version: 1,
  language: 'en',
  id: 'game-1',
  conversationId: 'g',
  topicId: 'main',
  ownerId: 'alice',
  kind: 'undercover',
  status: 'running',
  phase: 'describe',
  round: 1,
  revision: 0,
  rng: 1,
  players: [
    { id: 'a1', name: 'A1', alive: true, role: 'civilian', word: 'tea' },
    { id: 'human', name: 'You', human: true, alive: true, role: 'undercover', word: 'coffee' },
  ],
  pending: ['a1'],
  votes: {},
  tieCandidates: [],
  revote: false,
  events: [],
  createdAt: 1,
  ...extra,
});

/**
 * What a case needs to reach its data. `directId` and `topicId` mean the agent's direct chat and
 * its active topic; the group has no field, as cases name it by the literal ids "g" and "main".
 */
interface World {
  store: VelmoraStore;
  runtime: VelmoraRuntime;
  timers: ManualTimers;
  agentId: string;
  directId: string;
  topicId: string;
}

/**
 * The cast only quiets the type checker: for an unknown agent the value is undefined, and `join`
 * would then throw.
 */
const folderOf = (store: VelmoraStore, agentId: string): string =>
  store.agent(agentId)?.systemFilesDirectory as string;

/**
 * Alice's group "g" with a message, one agent with its direct chat, a routine and a run with an event; the
 * runtime on a clock the test moves. The date is an hour on, so that files written in the test are old
 * enough for their texts to be kept between loads.
 */
function world(): World {
  // Only `Date` is faked. `setTimeout` and promises stay real, so awaiting works as usual, and the
  // runtime's own waits go through the manual timers set below.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + 3_600_000);
  handle = tempStore();
  const store = seedAliceGroup(handle.store);
  const agent = store.createAgent(agentInput('Ann'));
  const { conversation } = store.ensureDirectConversation(agent.id);
  store.createRoutine(
    {
      agentId: agent.id,
      conversationId: conversation.id,
      name: 'Daily',
      prompt: 'Report',
      schedule: { kind: 'interval', intervalMinutes: 5 },
    },
    Date.now() + 60_000,
  );
  const run = store.createRun({
    agentId: agent.id,
    conversationId: conversation.id,
    title: 'Run',
    prompt: 'p',
    trigger: 'chat',
  });
  // The run starts out with one event, which the cases that count events past a limit have to add
  // to their sums.
  store.addRunEvent({ runId: run.id, type: 'status', label: 'started' });
  const runtime = new VelmoraRuntime(store, new NoComputerProvider(), () => {}, undefined);
  // Starts at the faked present, so the timers and `Date.now()` agree at the outset.
  const timers = new ManualTimers(Date.now());
  // Has to happen before the first snapshot, because taking one arms the check of the agent files;
  // armed on other timers, it would not fire when a test advances these.
  runtime.timers = timers;
  return {
    store,
    runtime,
    timers,
    agentId: agent.id,
    directId: conversation.id,
    topicId: conversation.activeTopicId,
  };
}

/**
 * Input for a user's message in the agent's direct chat. Spread it and override `conversationId`
 * and `topicId` to write to another chat.
 */
const message = (w: World, text: string) => ({
  conversationId: w.directId,
  topicId: w.topicId,
  authorId: 'user',
  authorName: 'You',
  kind: 'message' as const,
  text,
});

describe('the snapshot kept between changes', () => {
  // Each operation writes through another path of the store; a part it changed and was not read again
  // would show here as a difference from the snapshot read afresh.
  it.each<[string, (w: World) => void | Promise<void>]>([
    ['a new message', (w) => w.store.addMessage(message(w, 'hello'))],
    [
      'a message deleted',
      (w) => w.store.deleteMessage(w.directId, w.store.addMessage(message(w, 'gone')).id),
    ],
    [
      'more messages at once than a topic shows',
      (w) => {
        // A topic shows its newest 51, so after 60 messages n0 to n8 have dropped out and n9 to
        // n59 remain. All of them arrive between two snapshots, so one refresh has to cope with
        // the whole batch.
        for (let n = 0; n < 60; n++) w.store.addMessage(message(w, `n${n}`));
      },
    ],
    ['a chat cleared', (w) => w.store.clearConversation('g')],
    ['a topic cleared', (w) => w.store.clearConversation('g', 'main')],
    [
      'a message edited',
      (w) => w.store.setMessageDeliveryState(w.store.addMessage(message(w, 'sent')).id, 'failed'),
    ],
    ['a chat renamed', (w) => w.store.updateConversation('g', { name: 'Renamed' })],
    ['a chat read', (w) => w.store.markConversationRead(w.directId)],
    ['a chat pinned', (w) => w.store.setConversationPinned('g', true)],
    ['a new topic', (w) => w.store.createTopic('g')],
    ['a new group', (w) => w.store.createGroup({ name: 'Pair', agentIds: [w.agentId] })],
    [
      'more chats written than are read by their rows',
      (w) => {
        // No snapshot is taken between the 70 creations, so a single refresh meets them all.
        for (let n = 0; n < 70; n++) w.store.createGroup({ name: `Group ${n}`, agentIds: [w.agentId] });
      },
    ],
    [
      'more writes than the log of written chats holds, then one more chat changed',
      (w) => {
        // Every pass writes to the same chat, which fills the log with entries for "g" alone.
        for (let n = 0; n < 1100; n++) w.store.renameTopic('g', w.store.activeTopicId('g'), `Topic ${n}`);
        // The last write goes to a different chat, and straight to its row. A refresh that took
        // "g" for the only changed chat would keep showing the old name here.
        w.store.write(
          `UPDATE conversations SET data = json_set(data, '$.name', 'Renamed') WHERE id = ?`,
          w.directId,
        );
      },
    ],
    [
      'a chat given to another account',
      (w) =>
        w.store.write(`UPDATE conversations SET data = json_set(data, '$.ownerId', 'bob') WHERE id = ?`, 'g'),
    ],
    ['a chat deleted, with its rows', (w) => w.store.deleteConversation(w.directId)],
    ['a new agent', (w) => w.store.createAgent(agentInput('Bea'))],
    ['an agent changed', (w) => w.store.updateAgent(w.agentId, { name: 'Ann B.' })],
    ['an agent deleted', (w) => w.store.deleteAgent(w.agentId)],
    [
      'an agent’s row written straight',
      (w) =>
        w.store.write(`UPDATE agents SET data = json_set(data, '$.name', 'Ann C.') WHERE id = ?`, w.agentId),
    ],
    [
      'an agent given to another account',
      (w) =>
        w.store.write(`UPDATE agents SET data = json_set(data, '$.ownerId', 'bob') WHERE id = ?`, w.agentId),
    ],
    [
      'private lines',
      (w) =>
        w.store.addPrivateMessages([
          {
            id: 'line-1',
            conversationId: 'g',
            topicId: 'main',
            sender: { id: 'a1', name: 'A1' },
            recipient: { id: 'a2', name: 'A2' },
            content: 'psst',
            createdAt: 5,
          },
        ]),
    ],
    ['a routine paused', (w) => w.store.setRoutineEnabled(w.store.accountRoutines()[0].id, false)],
    ['a routine deleted', (w) => w.store.deleteRoutine(w.store.accountRoutines()[0].id)],
    ['a run finished', (w) => w.store.updateRun(w.store.accountRuns()[0].id, { status: 'succeeded' })],
    [
      'a run event',
      (w) => w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: 'more' }),
    ],
    // Each run case shows a snapshot first, so the runs are then mended from the log of rows written.
    [
      'run events past what the table keeps, after a snapshot',
      (w) => {
        w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: 'first' });
        // Puts the run with its two events into the kept state, so that what follows has to be
        // patched in.
        w.runtime.snapshot();
        // With the two events already there, the run reaches RUN_EVENT_LIMIT +
        // RUN_EVENT_TRIM_EVERY + 7, more than a whole trim interval past the limit. Events the
        // kept snapshot holds must therefore leave it as well as new ones enter.
        for (let n = 0; n < RUN_EVENT_LIMIT + RUN_EVENT_TRIM_EVERY + 5; n++)
          w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: `e${n}` });
      },
    ],
    [
      'a run deleted with the newest events while older ones wait for their trim, after a snapshot',
      (w) => {
        // Held in a variable because index 0 may mean another run once the second one exists.
        const older = w.store.accountRuns()[0].id;
        for (let n = 0; n < RUN_EVENT_LIMIT; n++)
          w.store.addRunEvent({ runId: older, type: 'status', label: `old${n}` });
        const newer = w.store.createRun({
          agentId: w.agentId,
          conversationId: w.directId,
          title: 'Newer',
          prompt: 'p',
          trigger: 'chat',
        });
        // The older run has RUN_EVENT_LIMIT + 1 events, counting the one from `world()`. Half a
        // trim interval more takes the total past the limit, but by less than a full interval.
        for (let n = 0; n < RUN_EVENT_TRIM_EVERY / 2; n++)
          w.store.addRunEvent({ runId: newer.id, type: 'status', label: `new${n}` });
        w.runtime.snapshot();
        // The newest events go with their run, so older ones can move back among the newest that
        // are kept. Removing the deleted rows from the kept state is not enough; these have to be
        // found again.
        w.store.write('DELETE FROM runs WHERE id = ?', newer.id);
      },
    ],
    [
      'more runs than a snapshot shows, after a snapshot',
      (w) => {
        w.store.updateRun(w.store.accountRuns()[0].id, { status: 'running' });
        w.runtime.snapshot();
        // The bound is inclusive, so SNAPSHOT_RUNS + 1 runs are added. With the one from
        // `world()`, that is two more than the limit.
        for (let n = 0; n <= SNAPSHOT_RUNS; n++) {
          const run = w.store.createRun({
            agentId: w.agentId,
            conversationId: w.directId,
            title: `Run ${n}`,
            prompt: 'p',
            trigger: 'chat',
          });
          w.store.addRunEvent({ runId: run.id, type: 'status', label: 'started' });
        }
      },
    ],
    [
      'a run deleted with its events, after a snapshot',
      (w) => {
        w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: 'more' });
        w.runtime.snapshot();
        // Deletes by SQL rather than through a store method, so the kept state has to learn from
        // the database that the run and its two events are gone.
        w.store.write('DELETE FROM runs WHERE id = ?', w.store.accountRuns()[0].id);
      },
    ],
    [
      'a run given to another account, after a snapshot',
      (w) => {
        w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: 'more' });
        w.runtime.snapshot();
        // The row still exists afterwards, so a refresh that looked only for deleted rows would go
        // on showing the run.
        w.store.write(
          `UPDATE runs SET data = json_set(data, '$.ownerId', 'bob') WHERE id = ?`,
          w.store.accountRuns()[0].id,
        );
      },
    ],
    [
      'more run writes than their log holds, after a snapshot',
      (w) => {
        w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: 'first' });
        w.runtime.snapshot();
        const runId = w.store.accountRuns()[0].id;
        // One transaction makes this a single commit. The WRITE_LOG_ROWS inserts push out what the
        // log held at the last snapshot, so the runs can't be mended from the log alone.
        w.store.tx(() => {
          for (let n = 0; n < WRITE_LOG_ROWS; n++)
            w.store.addRunEvent({ runId, type: 'status', label: `e${n}` });
        });
      },
    ],
    [
      'a run event rolled back after a read inside its transaction',
      (w) => {
        w.runtime.snapshot();
        expect(() =>
          w.store.tx(() => {
            w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: 'never' });
            // Reads the event before it is committed. If that reading outlived the rollback, the
            // snapshot would show an event the table does not have.
            w.runtime.snapshot();
            throw new Error('undone');
          }),
        ).toThrow('undone');
        // A rollback can free the row number of the undone event for this one. A kept state that
        // remembered the number as already read would miss "kept".
        w.store.addRunEvent({ runId: w.store.accountRuns()[0].id, type: 'status', label: 'kept' });
      },
    ],
    [
      'a member’s health',
      (w) => w.store.saveGroupHealth('g', { a1: { status: 'unavailable', checkedAt: 7 } } as never),
    ],
    [
      'a member’s health and a new group at once',
      (w) => {
        // Two kinds of data change before the next snapshot, so noticing one must not hide the
        // other.
        w.store.createGroup({ name: 'Pair', agentIds: [w.agentId] });
        w.store.saveGroupHealth('g', { a1: { status: 'unavailable', checkedAt: 7 } } as never);
      },
    ],
    [
      'a member’s health written straight to its row',
      (w) =>
        w.store.write(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
          'account:v1:alice:groupHealth:g',
          JSON.stringify({ a2: { status: 'unavailable', checkedAt: 9 } }),
        ),
    ],
    [
      'another meta row written',
      (w) => w.store.write("INSERT INTO meta (key, value) VALUES ('cursor', '5')"),
    ],
    ['a group workflow', (w) => w.store.saveGroupWorkflow(workflowRecord())],
    ['a group game', (w) => w.store.commitGame(game())],
    ['the person’s name', (w) => w.store.setUserName('Alice A.')],
    ['the default contact', (w) => w.store.ensureDefaultCloudContact('alice', { provider: 'p', model: 'm' })],
    ['another account signed in', (w) => w.store.setCurrentAccountId('bob')],
    ['signed out', (w) => w.store.setCurrentAccountId('')],
    [
      'a chat pulled from the cloud',
      (w) => {
        // The chat comes in by being staged and then applied for the same account, not through the
        // methods the other cases use to write chats.
        w.store.cloudSync.stage('alice', [
          {
            seq: 1,
            revision: 2,
            kind: 'conversation',
            id: 'pulled',
            data: groupConversation('pulled', 'alice'),
          },
        ] as never);
        w.store.cloudSync.applyStaged('alice', 10);
      },
    ],
    [
      'a transaction rolled back after a read inside it',
      (w) => {
        expect(() =>
          w.store.tx(() => {
            w.store.updateConversation('g', { name: 'Never' });
            // The read inside the transaction sees the name "Never", which the rollback then takes
            // away; the next snapshot has to show the earlier name again.
            w.runtime.snapshot();
            throw new Error('undone');
          }),
        ).toThrow('undone');
      },
    ],
    [
      'a message rolled back after a read inside its transaction',
      (w) => {
        expect(() =>
          w.store.tx(() => {
            w.store.addMessage(message(w, 'never'));
            w.runtime.snapshot();
            throw new Error('undone');
          }),
        ).toThrow('undone');
      },
    ],
    [
      'a message stored after a read inside its transaction',
      (w) =>
        w.store.tx(() => {
          w.store.addMessage(message(w, 'kept'));
          // The reverse of the rollback cases: the transaction commits, so dropping what was read
          // inside it without reading again would lose the message.
          w.runtime.snapshot();
        }),
    ],
    [
      'a group’s members changed after their health was read',
      (w) => {
        w.store.saveGroupHealth('g', {
          a1: { status: 'unavailable', checkedAt: 7 },
          a2: { status: 'healthy', checkedAt: 8 },
        } as never);
        w.runtime.snapshot();
        // Only the chat's row changes; the stored health still covers a1 and a2. The health shown
        // must follow the change of members although its own row was not written.
        w.store.write(
          `UPDATE conversations SET data = json_set(data, '$.agentIds', json('["a1"]')) WHERE id = ?`,
          'g',
        );
      },
    ],
    ['an agent’s status changed', (w) => w.runtime.statuses.set(w.agentId, 'thinking')],
    [
      'an identity file written outside the application, once the files were checked',
      async (w) => {
        // Nothing is written to the store, so no write log can tell of this change; only the timed
        // check of the files can.
        writeFileSync(join(folderOf(w.store, w.agentId), 'SOUL.md'), 'Calm');
        await w.timers.advance(AGENT_FILES_RECHECK_MS);
      },
    ],
  ])(
    'equals the snapshot read afresh after %s, as does a window that follows it',
    async (_case, operation) => {
      const w = world();
      const journal = new SnapshotJournal();
      // `shown` stands for a window's copy: it starts as a full snapshot and afterwards moves on
      // only by change sets.
      let shown = w.runtime.snapshot();
      journal.record(shown);
      expect(shown).toEqual(w.runtime.wholeSnapshot());
      const follows = () => {
        const next = w.runtime.snapshot();
        expect(next).toEqual(w.runtime.wholeSnapshot());
        // A window that held the snapshot before holds this one after the change set.
        const changes = journal.record(next);
        // When the journal returns no change set the copy stays as it is, and the comparison below
        // then requires that it already equals the new snapshot.
        if (changes) shown = applySnapshotChanges(shown, changes);
        expect(shown).toEqual(next);
      };
      // Awaiting covers both kinds of case, those that return at once and the one that waits for
      // the timers.
      await operation(w);
      follows();
      // And after one more change on top, from the kept state.
      w.store.addMessage({ ...message(w, 'after'), conversationId: 'g', topicId: 'main' });
      // The extra message goes to "g" because no case deletes that group, while the direct chat is
      // deleted in one. This second round shows that the state patched by the operation is itself
      // a sound base for the next patch.
      follows();
    },
  );

  it('tells a window of a new message past a topic’s newest 51 by the two places that changed', () => {
    const w = world();
    // Fills the topic to exactly 51, n0 to n50, so the next message pushes out n0 and nothing
    // else.
    for (let n = 0; n < 51; n++) w.store.addMessage(message(w, `n${n}`));
    const journal = new SnapshotJournal();
    const before = w.runtime.snapshot();
    journal.record(before);
    const added = w.store.addMessage(message(w, 'one more'));
    const after = w.runtime.snapshot();
    const oldest = before.messages.findIndex((record) => record.text === 'n0');
    // One record put and one removed, instead of the whole list. The removal carries both the id
    // and the place n0 had in the earlier snapshot, where other chats' messages may come before
    // it.
    expect(journal.record(after)?.lists?.messages).toEqual({
      put: [added],
      putAt: [-1],
      removed: [before.messages[oldest].id],
      removedAt: [oldest],
    });
    expect(after).toEqual(w.runtime.wholeSnapshot());
  });

  it('keeps every record the change did not touch as the object it was, and it cannot be changed', () => {
    const w = world();
    const before = w.runtime.snapshot();
    w.store.addMessage(message(w, 'one more'));
    const after = w.runtime.snapshot();
    const group = (snapshot: typeof before) => snapshot.conversations.find((c) => c.id === 'g');
    expect(group(after)).toBe(group(before));
    expect(after.agents[0]).toBe(before.agents[0]);
    expect(after.routines).toEqual(before.routines);
    expect(after.routines[0]).toBe(before.routines[0]);
    expect(after.messages.slice(0, before.messages.length)).toEqual(before.messages);
    // Compares by identity at the same index. As the new message comes last, the earlier records
    // keep their places, and only the last index differs.
    expect(after.messages.filter((record, index) => record !== before.messages[index])).toHaveLength(1);
    expect(after.messages.at(-1)?.text).toBe('one more');
    const direct = after.conversations.find((c) => c.id === w.directId);
    // The message also touches its chat, so that chat gets a new object while the group keeps its
    // old one.
    expect(direct).not.toBe(before.conversations.find((c) => c.id === w.directId));
    expect(() => {
      // The test is an ES module and so runs in strict mode, where assigning to a frozen property
      // throws instead of being ignored.
      (group(after) as { name: string }).name = 'Changed';
    }).toThrow(TypeError);
    // Maps are shared until they change, and no caller can change them.
    expect(after.agentStatuses).toBe(before.agentStatuses);
    expect(after.groupMemberHealth).toBe(before.groupMemberHealth);
    expect(() => {
      (after.agentStatuses as Record<string, string>)[w.agentId] = 'thinking';
    }).toThrow(TypeError);
    // The lists are the caller's own.
    after.conversations.pop();
    // The `pop` above shortened only the list handed to this caller; had the kept list been
    // shared, the next snapshot would be one chat short.
    expect(w.runtime.snapshot().conversations).toHaveLength(before.conversations.length);
  });

  it('reads again, once the files were checked, only the agent whose identity file changed on disk', async () => {
    const w = world();
    const bea = w.store.createAgent(agentInput('Bea', { systemFiles: { 'SOUL.md': 'calm' } }));
    const soul = join(folderOf(w.store, bea.id), 'SOUL.md');
    let notices = 0;
    w.runtime.notifyChangesWith(() => notices++);
    const before = w.runtime.snapshot();
    await w.timers.advance(AGENT_FILES_RECHECK_MS);
    // The check ran and found the files unchanged, so listeners are not told.
    expect(notices).toBe(0);
    // At rest no folder is checked again: the next snapshot arms the next check.
    expect(w.timers.pending).toEqual([]);
    // Edited in place, as some editors save: the folder itself does not change.
    writeFileSync(soul, 'warm');
    // Its result is not used: no check is pending after the first, and this call arms the next.
    w.runtime.snapshot();
    await w.timers.advance(AGENT_FILES_RECHECK_MS);
    expect(notices).toBe(1);
    const after = w.runtime.snapshot();
    expect(after).toEqual(w.runtime.wholeSnapshot());
    const named = (snapshot: typeof before, id: string) => snapshot.agents.find((agent) => agent.id === id);
    expect(named(after, bea.id)?.systemFiles?.['SOUL.md']).toBe('warm');
    // Ann's record is still the very object from the first snapshot, after two checks, which shows
    // that only Bea's was read again.
    expect(named(after, w.agentId)).toBe(named(before, w.agentId));
    // Closed, it checks no more.
    w.runtime.close();
    // The snapshot taken after the notice had armed another check, so an empty list means closing
    // the runtime cancelled it.
    expect(w.timers.pending).toEqual([]);
  });

  it('checks no files once its store has closed before the check was due', async () => {
    const w = world();
    const bea = w.store.createAgent(agentInput('Bea', { systemFiles: { 'SOUL.md': 'calm' } }));
    let notices = 0;
    w.runtime.notifyChangesWith(() => notices++);
    w.runtime.snapshot();
    // A real change on disk, so that a check which still ran would have something to report;
    // without it, zero notices would prove nothing.
    writeFileSync(join(folderOf(w.store, bea.id), 'SOUL.md'), 'warm');
    // A notice now would send its listener to read a closed database.
    w.store.close();
    // Only the store is closed, not the runtime, so the check falls due with its database already
    // gone.
    await w.timers.advance(AGENT_FILES_RECHECK_MS);
    expect(notices).toBe(0);
  });
});
