/*
 * Checks how the store saves and lists group workflows and games, on a temporary database that
 * holds a group of the signed-in account and one of another account. A workflow is saved whole or
 * by step, and the save takes effect only while its message exists and is newer than the last
 * context reset. A game is committed by revision: each commit after the first names the revision
 * it replaces, and new public events become chat messages in the same commit. Reads show only
 * records of the signed-in account in topics that still exist, so some tests write rows with SQL
 * to have something to hide.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  groupConversation as group,
  seedAliceGroup,
  workflowRecord as workflow,
} from '../../test/fixtures/group-workflows.js';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { workflowView } from '../groups/journal.js';
import type { ConversationRecord } from '../shared/conversation.js';
import {
  type GameEvent,
  GameRuleError,
  type GroupGameRecord,
  type GroupWorkflowRecord,
} from '../shared/group-state.js';
import {
  GAME_IDENTITY_CHANGED,
  GAME_NOT_OWNED,
  GAME_PLAYER_LEFT,
  GAME_STATE_CHANGED,
  WORKFLOW_MESSAGE_DELETED,
  WORKFLOW_NOT_OWNED,
} from './group-state.js';
import type { VelmoraStore } from './store.js';

/**
 * The createdAt of 2 is far in the past. Tests that need a message newer than a context reset
 * override it with the current time.
 */
const messageRow = {
  conversationId: 'g',
  topicId: 'main',
  authorId: 'user',
  authorName: 'You',
  text: 'And then?',
  kind: 'message' as const,
  createdAt: 2,
};

let handle: TempStore;
// The optional call covers a run in which no test has opened a store yet.
afterEach(() => handle?.dispose());

/** A finished reply call of a workflow with its value. */
const doneCall = (value: unknown) => ({
  status: 'done' as const,
  kind: 'reply' as const,
  startedAt: 1,
  heartbeatAt: 1,
  value,
  finishedAt: 2,
});

/**
 * Keeps the handle so that the store can be disposed of after the test, or reopened on the same
 * database. The group 'bobs' belongs to another account and serves the refusal and visibility
 * cases.
 */
function open(): VelmoraStore {
  handle = tempStore();
  seedAliceGroup(handle.store).putConversation(group('bobs', 'bob'));
  return handle.store;
}

describe('topicHasMessage', () => {
  // Only m1 in topic main of g matches. Each other case changes one of the three arguments, which
  // shows that the conversation, the topic and the id must agree together.
  it.each([
    ['its topic', 'g', 'main', 'm1', true],
    ['another topic', 'g', 'side', 'm1', false],
    ['another conversation', 'bobs', 'main', 'm1', false],
    ['an unknown id', 'g', 'main', 'm2', false],
  ])('looks in %s: %s', (_case, conversationId, topicId, id, found) => {
    expect(open().topicHasMessage(conversationId, topicId, id)).toBe(found);
  });
});

describe('group workflows', () => {
  it('saves a workflow in place, stamping the save time', () => {
    const store = open();
    const first = workflow();
    store.saveGroupWorkflow(first);
    // The save writes the time into the caller's own record, not just into the stored copy.
    expect(first.updatedAt).toBeGreaterThan(0);
    store.saveGroupWorkflow(workflow({ status: 'completed' }));
    const listed = store.groupWorkflows();
    // Both saves use the id m1, so the second replaces the first instead of adding a row.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: 'm1', status: 'completed' });
  });

  // A completed or cancelled workflow loses its history whichever way it is saved, while a paused
  // or waiting one keeps it. The group and the private messages stay in each case.
  it.each([
    ['completed', 'whole', []],
    ['cancelled', 'by step', []],
    ['completed', 'by step', []],
    ['paused', 'by step', [{ id: 'h1' }]],
    ['waiting', 'whole', [{ id: 'h1' }]],
  ] as const)(
    'keeps a %s workflow saved %s with the history it can still resume from',
    (status, how, kept) => {
      const store = open();
      const started = workflow({
        group: { id: 'g' },
        history: [{ id: 'h1' }],
        privateMessages: [{ id: 'p1' }],
      });
      // Storing the running workflow first means that the history is in the database, so the save
      // that ends the workflow has to remove it.
      store.saveGroupWorkflow(started);
      const ended = { ...started, status };
      if (how === 'whole') store.saveGroupWorkflow(ended);
      else store.saveGroupWorkflowStep(ended);
      // A long chat's turns each start with its whole transcript: a turn that is over keeps none of it.
      expect(store.groupWorkflow('m1')).toMatchObject({
        status,
        group: { id: 'g' },
        history: kept,
        privateMessages: [{ id: 'p1' }],
      });
    },
  );

  it('stores the inputs as written, also lines written before by another turn and lines that change', () => {
    const store = open();
    // A frozen line cannot change its content, so text once made from it stays right. The line
    // after it is not frozen and is edited between the two saves, so its text must be made anew.
    const kept = Object.freeze({ id: 'h1', role: 'user', content: 'Kept "as" is' });
    const open1 = { id: 'h2', role: 'assistant', content: 'First' };
    store.saveGroupWorkflow(workflow({ history: [kept, open1] as never }));
    open1.content = 'Changed since';
    // The history names the frozen line twice, around the edited one, so a repeated line must be
    // written at each of its places.
    const record = workflow({
      group: { id: 'g', members: [{ id: 'a1', name: 'A1' }] },
      history: [kept, open1, kept] as never,
      privateMessages: [{ id: 'p1' }],
    });
    store.saveGroupWorkflow(record);
    const row = store.db.prepare('SELECT data FROM groupWorkflowInputs WHERE id = ?').get('m1') as {
      data: string;
    };
    const { group, history, privateMessages } = record;
    // The text is compared, not the parsed value, so the order group, history, privateMessages and
    // the escaping of the quotes must match JSON.stringify exactly.
    expect(row.data).toBe(JSON.stringify({ group, history, privateMessages }));
  });

  it('stores each turn’s history as written when it takes over lines of the turn before', () => {
    const store = open();
    const line = (n: number) => Object.freeze({ id: `h${n}`, role: 'user', content: `Line "${n}"` });
    const lines = Array.from({ length: 8 }, (_, n) => line(n));
    // Left unfrozen on purpose: it is changed before history 9, so its earlier text is out of date
    // by then.
    const unfrozen = { id: 'u', role: 'assistant', content: 'Open' };
    // The same array is used for histories 0 and 1 and gains a line in between. Knowing the array
    // again is therefore no proof that its contents are the same.
    const growing = [lines[1]];
    // Each history is saved over the one before, so the order of the entries matters. The last one
    // puts a frozen line beside another object with equal content, so lines that look alike but
    // are not the same object must both be written.
    const histories: unknown[][] = [
      growing,
      growing,
      lines.slice(0, 5),
      // Moved up by two, with new lines after: the common case of a long chat.
      [...lines.slice(2, 5), lines[5], lines[6]],
      // The same history again, then one that stops before the last one's end.
      [...lines.slice(2, 5), lines[5], lines[6]],
      lines.slice(3, 5),
      [],
      [lines[7]],
      [lines[7], unfrozen],
      [unfrozen, lines[0]],
      [lines[0], line(0)],
    ];
    for (const [at, history] of histories.entries()) {
      if (at === 1) growing.push(lines[2]);
      // History 8 stored this line with its old content, and history 9 must show the new content
      // at a new place.
      if (at === 9) unfrozen.content = 'Changed since';
      const record = workflow({ history: history as never });
      store.saveGroupWorkflow(record);
      const row = store.db.prepare('SELECT data FROM groupWorkflowInputs WHERE id = ?').get('m1') as {
        data: string;
      };
      const { group, privateMessages } = record;
      // The index in the message tells which history failed, as one test runs through them in
      // sequence.
      expect(row.data, `history ${at}`).toBe(JSON.stringify({ group, history, privateMessages }));
    }
  });

  const saves: [string, (store: VelmoraStore, record: GroupWorkflowRecord) => void][] = [
    ['whole', (store, record) => store.saveGroupWorkflow(record)],
    ['by step', (store, record) => store.saveGroupWorkflowStep(record)],
  ];
  // Each refusal is run with both ways of saving, which makes eight tests out of two saves and
  // four refusals. A check added to one path but not to the other fails here.
  const refusals: [string, (store: VelmoraStore) => void, Partial<GroupWorkflowRecord>][] = [
    ['signed out', (s) => s.setCurrentAccountId(''), {}],
    ["another account's workflow", () => {}, { ownerId: 'bob' }],
    ['a missing conversation', () => {}, { conversationId: 'gone' }],
    ['a conversation of another account', () => {}, { conversationId: 'bobs' }],
  ];
  it.each(
    saves.flatMap(([how, save]) =>
      refusals.map(([name, arrange, extra]) => ({ how, save, name, arrange, extra })),
    ),
  )('refuses $name, saved $how', ({ save, arrange, extra }) => {
    const store = open();
    arrange(store);
    expect(() => save(store, workflow(extra))).toThrow(WORKFLOW_NOT_OWNED);
  });

  describe('saved by step', () => {
    // Reads the workflow back through the store, so the tests compare what a caller would get, not
    // the raw row.
    const stored = (store: VelmoraStore) => store.groupWorkflows()[0];

    // A dot, brackets and a quote have a meaning in a JSON path. A key placed in such a path
    // without quoting would address another spot than the step it names.
    it.each([
      ['an ordinary key', 'reply:2:a:m1,a1'],
      ['a key with a dot, brackets and a quote', 'reply:2:a.b[0]:"m1"'],
    ])('writes only the step, the status and the small fields, for %s', (_case, key) => {
      const store = open();
      // One step is stored beforehand, so the test can tell that adding a second step leaves the
      // first in place.
      const record = workflow({ calls: { 'decision::': doneCall({ mode: 'none' }) } });
      store.saveGroupWorkflow(record);
      const before = stored(store);
      // Step values carry nulls and fractions, which must come back as they were.
      record.calls[key] = doneCall({
        messages: [{ id: 'a1', content: 'Hi', score: 0.30000000000000004 }],
        note: null,
      });
      record.status = 'paused';
      record.error = 'Stopped';
      record.lastLeaderMemberId = 'a';
      store.saveGroupWorkflowStep(record, key);
      // The score checks number precision too: rounded to 15 significant digits,
      // 0.30000000000000004 would come back as 0.3. The null note must stay null and not
      // disappear.
      expect(stored(store)).toEqual({ ...record, updatedAt: record.updatedAt });
      // toEqual ignores the order of keys, so the order of the steps is compared on its own: the
      // new step comes after the stored one.
      expect(Object.keys(stored(store).calls)).toEqual(['decision::', key]);
      expect(stored(store).history).toEqual(before.history);
      // A small field that is gone from the record must also go from the row. Otherwise a resumed
      // workflow would still show its old error.
      delete record.error;
      store.saveGroupWorkflowStep(record);
      expect(stored(store)).not.toHaveProperty('error');
    });

    it('does not rewrite the history and other steps that did not change', () => {
      const store = open();
      const record = workflow();
      store.saveGroupWorkflow(record);
      const before = stored(store);
      // The history is emptied in memory only. A step save of a running workflow does not write
      // it, so the stored one must survive.
      record.history = [];
      record.calls['reply:1:a:m1'] = doneCall([]);
      store.saveGroupWorkflowStep(record, 'reply:1:a:m1');
      expect(stored(store).history).toEqual(before.history);
      expect(stored(store).calls['reply:1:a:m1']).toEqual(doneCall([]));
    });

    it('writes a workflow that was never stored whole', () => {
      const store = open();
      const record = workflow({ calls: { 'decision::': doneCall({ mode: 'none' }) } });
      // No row exists to update, so the step save has to store the whole record, including the
      // inputs that it otherwise leaves alone.
      store.saveGroupWorkflowStep(record, 'decision::');
      expect(stored(store)).toEqual(record);
    });

    it('is refused when the message was deleted, and skipped after a context reset', () => {
      const store = open();
      store.saveGroupWorkflow(workflow());
      store.resetConversationContext('g', 'main');
      // After the reset the save returns without an error and without writing, so work still under
      // way can end quietly.
      expect(() => store.saveGroupWorkflowStep(workflow({ status: 'completed' }))).not.toThrow();
      // Read with SQL because the store's own lists hide a workflow from before the reset.
      const row = store.stmt("SELECT json_extract(data, '$.status') AS status FROM groupWorkflows").get();
      expect(row).toEqual({ status: 'running' });
      // The context is still reset at this point, so a deleted message is reported even where the
      // reset alone would have skipped the save.
      store.write("DELETE FROM messages WHERE id = 'm1'");
      expect(() => store.saveGroupWorkflowStep(workflow())).toThrow(WORKFLOW_MESSAGE_DELETED);
    });
  });

  it('refuses a workflow whose message was deleted and keeps the row as last saved', () => {
    const store = open();
    store.saveGroupWorkflow(workflow());
    // Plain SQL removes just the message row and leaves the workflow row, which the last check
    // reads back unchanged.
    store.write("DELETE FROM messages WHERE id = 'm1'");
    expect(() => store.saveGroupWorkflow(workflow({ status: 'completed' }))).toThrow(
      WORKFLOW_MESSAGE_DELETED,
    );
    expect(store.groupWorkflows()[0].status).toBe('running');
  });

  it('hides a workflow after a context reset and turns its saves into no-ops', () => {
    const store = open();
    store.saveGroupWorkflow(workflow());
    store.resetConversationContext('g', 'main');
    expect(store.groupWorkflows()).toEqual([]);
    expect(() => store.saveGroupWorkflow(workflow({ status: 'completed' }))).not.toThrow();
    // The list is empty by now, so the row is read directly. It still says 'running', which shows
    // that the later save wrote nothing.
    const row = store.stmt("SELECT json_extract(data, '$.status') AS status FROM groupWorkflows").get();
    expect(row).toEqual({ status: 'running' });
  });

  it('saves the workflow of a message stored after the reset, whole and by step', () => {
    const store = open();
    store.resetConversationContext('g', 'main');
    // The current time puts the message after the reset. With the template's createdAt of 2 it
    // would count as older.
    const message = store.addMessage({ ...messageRow, createdAt: Date.now() });
    // A workflow carries the id of the message that started it, both as its own id and as the user
    // message's id.
    const record = workflow({ id: message.id, user: { id: message.id } });
    store.saveGroupWorkflow(record);
    store.saveGroupWorkflowStep({ ...record, status: 'completed' });
    expect(store.groupWorkflows()).toMatchObject([{ id: message.id, status: 'completed' }]);
  });

  it("gives each topic's newest visible workflow as workflowView does, and the workflows of one topic in one status", () => {
    const store = open();
    // Topic main gets a second message and topic side its first, so each topic can have a newest
    // workflow of its own.
    store.insertMessage({ ...messageRow, id: 'm2' });
    store.insertMessage({ ...messageRow, id: 'm3', topicId: 'side' });
    store.saveGroupWorkflow(workflow());
    // Of these five calls four are done, yet the view counts two completed steps, so being done is
    // not enough to count.
    store.saveGroupWorkflow(
      workflow({
        id: 'm2',
        user: { id: 'm2' },
        status: 'waiting',
        error: 'Asked',
        calls: {
          'decision::': { ...doneCall({ mode: 'single' }), kind: 'decision' },
          'reply:1:a:m2': doneCall({ messages: [] }),
          'reply:2:b:m2': doneCall([{ id: 'x' }]),
          'reply:3:c:m2': doneCall({ messages: [], failed: true }),
          'reply:4:d:m2': { status: 'running', kind: 'reply', startedAt: 1, heartbeatAt: 1 },
        },
      }),
    );
    store.saveGroupWorkflow(workflow({ id: 'm3', user: { id: 'm3' }, topicId: 'side', status: 'waiting' }));
    // The first workflow is skipped because m2 is newer in the same topic. The views must equal
    // what workflowView makes of the full records.
    const [, second, third] = store.groupWorkflows();
    expect(store.latestGroupWorkflowViews()).toEqual([second, third].map(workflowView));
    expect(store.latestGroupWorkflowViews()[0].completedSteps).toBe(2);
    expect(store.topicGroupWorkflows('g', 'main', 'waiting').map((w) => w.id)).toEqual(['m2']);
    // A step's save moves the workflow to its new status without writing the whole record.
    store.saveGroupWorkflowStep(workflow({ id: 'm2', user: { id: 'm2' }, status: 'completed' }));
    // The two step saves swap the roles: m2 leaves 'waiting' and m1 enters it, so the lookup by
    // status must follow step saves as well.
    store.saveGroupWorkflowStep(workflow({ status: 'waiting' }));
    expect(store.topicGroupWorkflows('g', 'main', 'waiting').map((w) => w.id)).toEqual(['m1']);

    // Only topic main is reset, so the workflow of topic side stays visible.
    store.resetConversationContext('g', 'main');
    expect(store.latestGroupWorkflowViews().map((view) => view.id)).toEqual(['m3']);
    expect(store.topicGroupWorkflows('g', 'main', 'waiting')).toEqual([]);
    // After the reset, the newest task's message is deleted: the one before it shows again.
    for (const id of ['m4', 'm5']) {
      store.addMessage({ ...messageRow, id, createdAt: Date.now() });
      store.saveGroupWorkflow(workflow({ id, user: { id } }));
    }
    // Deleting through the store takes m5 out of the views, and m4, also newer than the reset,
    // takes its place.
    store.deleteMessage('g', 'm5');
    expect(store.latestGroupWorkflowViews().map((view) => view.id)).toEqual(['m4', 'm3']);
  });

  it('reads the workflows of a database from before their status and inputs had a place of their own', () => {
    const store = open();
    // Brings the tables back to the earlier form. The index is dropped first because SQLite
    // refuses to drop a column that an index uses.
    store.db.exec(
      'DROP INDEX groupWorkflows_topic; ALTER TABLE groupWorkflows DROP COLUMN status; DROP TABLE groupWorkflowInputs',
    );
    // Written whole into its one row, as earlier releases did.
    const older = workflow({ status: 'waiting', group: { id: 'g' }, history: [{ id: 'h1' }] });
    // The insert names no status column, as there is none at this point; the status is found only
    // inside the JSON.
    store.write(
      "INSERT INTO groupWorkflows (id, conversationId, topicId, ownerId, data) VALUES ('m1', 'g', 'main', 'alice', ?)",
      JSON.stringify(older),
    );
    // Opening the database again has to restore the dropped column and table while keeping the
    // row.
    const reopened = handle.reopen();
    reopened.setCurrentAccountId('alice');
    // The lookup filters by status, so the older row must be found by a status that was stored
    // only in its JSON.
    expect(reopened.topicGroupWorkflows('g', 'main', 'waiting')).toEqual([older]);
    // Its next whole save writes the new form, which reads back the same.
    reopened.saveGroupWorkflow({ ...older, status: 'paused' });
    expect(reopened.groupWorkflows()).toEqual([
      { ...older, status: 'paused', updatedAt: expect.any(Number) },
    ]);
  });

  it("lists only the current account's workflows of existing topics", () => {
    const store = open();
    store.saveGroupWorkflow(workflow());
    // Written with SQL because the store refuses to save a workflow of another account.
    store.write(
      "INSERT INTO groupWorkflows (id, conversationId, topicId, ownerId, data) VALUES ('w2', 'bobs', 'main', 'bob', ?)",
      JSON.stringify(workflow({ id: 'w2', ownerId: 'bob', conversationId: 'bobs' })),
    );
    // The owner and the conversation are right here, but the conversation has no topic 'removed',
    // and that alone hides the row.
    store.write(
      "INSERT INTO groupWorkflows (id, conversationId, topicId, ownerId, data) VALUES ('w3', 'g', 'removed', 'alice', ?)",
      JSON.stringify(workflow({ id: 'w3', topicId: 'removed' })),
    );
    expect(store.groupWorkflows().map((w) => w.id)).toEqual(['m1']);
    // A lookup by id follows the same visibility rule as the list, so knowing an id does not
    // reveal a hidden workflow.
    expect(['m1', 'w2', 'w3'].map((id) => store.groupWorkflow(id)?.id)).toEqual(['m1', undefined, undefined]);
    store.insertMessage({ ...messageRow, id: 'm2' });
    store.saveGroupWorkflow(workflow({ id: 'm2', user: { id: 'm2' }, status: 'paused' }));
    expect(store.groupWorkflows('running').map((w) => w.id)).toEqual(['m1']);
    expect(store.groupWorkflows('paused').map((w) => w.id)).toEqual(['m2']);
    // With no account signed in nothing is visible, not even the workflow that was listed a moment
    // ago.
    store.setCurrentAccountId('');
    expect(store.groupWorkflows()).toEqual([]);
    expect(store.groupWorkflow('m1')).toBeUndefined();
  });
});

/**
 * An audience of 'group' makes the event public, while a list of player ids keeps it among those
 * players. The id matters because a posted message takes it over.
 */
const event = (index: number, authorId: string, audience: GameEvent['audience'] = 'group'): GameEvent => ({
  id: `game-1:event:${index}`,
  authorId,
  authorName: authorId === 'system' ? 'Judge' : authorId,
  text: `said ${index}`,
  audience,
});

/**
 * Revision 0 is what a new game starts with, so this record can be committed as it stands. Later
 * commits pass a higher revision in `extra`.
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
 * Returns the rule error so that a test can check its code. Other errors are thrown on, so a
 * database failure cannot pass for a refusal, and a commit that succeeds fails the test.
 */
function commitError(run: () => void): GameRuleError {
  try {
    run();
  } catch (error) {
    if (error instanceof GameRuleError) return error;
    throw error;
  }
  throw new Error('commit was accepted');
}

/** Commits revisions 0 to `revision` of the game. */
function commitUpTo(store: VelmoraStore, revision: number): void {
  store.commitGame(game());
  // Each commit names the revision before its own. For `revision` 3 that is 1 over 0, 2 over 1 and
  // 3 over 2, after the first commit without an expected revision.
  for (let next = 1; next <= revision; next++) store.commitGame(game({ revision: next }), next - 1);
}

describe('committing games', () => {
  // The expected revision must be the stored 3 and the new one must be 4. The cases break this in
  // turn: 2 is not 3, 5 skips 4, 3 repeats, and a missing expectation is reserved for a new game.
  it.each<[string, number | undefined, number]>([
    ['an older expected revision', 2, 3],
    ['a skipped revision', 3, 5],
    ['the same revision again', 3, 3],
    ['no expected revision', undefined, 4],
  ])('refuses %s for a game at revision 3', (_case, expected, revision) => {
    const store = open();
    commitUpTo(store, 3);
    expect(commitError(() => store.commitGame(game({ revision }), expected)).code).toBe(GAME_STATE_CHANGED);
    expect(store.groupGame('game-1')?.revision).toBe(3);
  });

  it('accepts a new game without an expected revision only, and the next revision after it', () => {
    const store = open();
    // Expecting revision 0 claims that a stored game exists. There is none, so the commit is
    // refused and nothing is stored.
    expect(commitError(() => store.commitGame(game(), 0)).code).toBe(GAME_STATE_CHANGED);
    expect(store.groupGames()).toEqual([]);
    commitUpTo(store, 3);
    store.commitGame(game({ revision: 4 }), 3);
    expect(store.groupGame('game-1')?.revision).toBe(4);
    // The revision has a column of its own beside the JSON, and both must move together.
    expect(store.stmt('SELECT revision FROM groupGames').get()).toEqual({ revision: 4 });
  });

  it('still pauses or cancels a game whose agent player left, but refuses to run it', () => {
    const store = open();
    // The added player is not human and is not a member of the group, so it counts as an agent
    // that has left.
    const players = [...game().players, { id: 'gone', name: 'Gone', alive: true, role: 'civilian' as const }];
    commitUpTo(store, 1);
    // The revisions are in order here, so the missing player is the only reason to refuse. The
    // game stays at revision 1, which the next commit expects.
    expect(commitError(() => store.commitGame(game({ revision: 2, players }), 1)).code).toBe(
      GAME_PLAYER_LEFT,
    );
    // A game with a missing player can still be paused and then cancelled, so it does not stay
    // stuck as running.
    store.commitGame(game({ revision: 2, players, status: 'paused' }), 1);
    store.commitGame(game({ revision: 3, players, status: 'cancelled' }), 2);
    expect(store.groupGame('game-1')?.status).toBe('cancelled');
  });

  it('refuses to move a stored game to another topic', () => {
    const store = open();
    commitUpTo(store, 0);
    // The revisions fit and the topic exists in the conversation; the change of topic alone causes
    // the refusal.
    const error = commitError(() => store.commitGame(game({ revision: 1, topicId: 'side' }), 0));
    expect(error.code).toBe(GAME_IDENTITY_CHANGED);
  });

  it.each<[string, (store: VelmoraStore) => void, Partial<GroupGameRecord>]>([
    ['signed out', (s) => s.setCurrentAccountId(''), {}],
    ["another account's game", () => {}, { ownerId: 'bob' }],
    ['a missing conversation', () => {}, { conversationId: 'gone' }],
    ['a conversation of another account', () => {}, { conversationId: 'bobs' }],
  ])('refuses %s', (_case, arrange, extra) => {
    const store = open();
    arrange(store);
    expect(commitError(() => store.commitGame(game(extra))).code).toBe(GAME_NOT_OWNED);
  });

  it.each<[GroupGameRecord['language'], string]>([
    [undefined, '游戏状态已更新。'],
    ['zh-CN', '游戏状态已更新。'],
    ['en', GAME_STATE_CHANGED],
  ])('reports errors of a game in language %s', (language, message) => {
    const store = open();
    // No game is stored, so an expected revision of 5 is enough to provoke the error. The code
    // stays the same in each language and only the message changes, with Chinese used when no
    // language is set.
    const error = commitError(() => store.commitGame(game({ language }), 5));
    expect(error).toMatchObject({ code: GAME_STATE_CHANGED, message });
  });

  it('posts the new public events as messages of the topic, all at one time', () => {
    const store = open();
    const first = [0, 1, 2, 3, 4].map((i) => event(i, 'system'));
    store.commitGame(game({ events: first }));
    const before = store.conversation('g');
    // One event by the human player, one private to a1 and one by the system: the first and the
    // last are public and get posted.
    const added = [event(5, 'human'), event(6, 'a1', ['a1']), event(7, 'system')];
    // A commit carries the full list of events, not just the new ones. The store must post only
    // those added since the last commit; posting the first five again would reuse their message
    // ids.
    store.commitGame(game({ revision: 1, events: [...first, ...added] }), 0);

    const posted = store
      .topicMessages('g', 'main')
      .filter((m) => ['game-1:event:5', 'game-1:event:7'].includes(m.id));
    // The human player's event is posted under the author 'user', like an ordinary message, and
    // the system's event gets the kind 'system'.
    expect(posted.map((m) => [m.id, m.authorId, m.kind, m.text])).toEqual([
      ['game-1:event:5', 'user', 'message', 'said 5'],
      ['game-1:event:7', 'system', 'system', 'said 7'],
    ]);
    expect(posted[0].createdAt).toBe(posted[1].createdAt);
    expect(store.topicMessages('g', 'main').some((m) => m.id === 'game-1:event:6')).toBe(false);
    const after = store.conversation('g');
    // Two messages were posted, yet the conversation's revision goes up by one, because the commit
    // counts as a single change.
    expect(after?.revision).toBe((before?.revision ?? 0) + 1);
    expect(after?.updatedAt).toBe(posted[0].createdAt);
  });

  it('stores nothing of a commit whose event message cannot be inserted', () => {
    const store = open();
    store.commitGame(game());
    // The id m1 already belongs to the seeded message, so posting this event fails on the
    // duplicate id.
    const clash = { ...event(0, 'a1'), id: 'm1' };
    expect(() => store.commitGame(game({ revision: 1, events: [clash] }), 0)).toThrow();
    // The game update and the messages stand or fall together: the failed insert leaves the game
    // at revision 0, so the same commit could be tried again with a fresh event.
    expect(store.groupGame('game-1')?.revision).toBe(0);
    expect(store.topicMessages('g', 'main').map((m) => m.id)).toEqual(['m1']);
  });
});

describe('visible games', () => {
  it("shows only the current account's games of existing topics", () => {
    const store = open();
    store.commitGame(game());
    // Committed while topic side still exists. The topic is removed further down, which hides a
    // game that was stored properly.
    store.commitGame(game({ id: 'game-2', topicId: 'side' }));
    // Written with SQL because the store refuses to commit a game for another account.
    store.write(
      "INSERT INTO groupGames (id, conversationId, topicId, ownerId, revision, data) VALUES ('bob-game', 'bobs', 'main', 'bob', 0, ?)",
      JSON.stringify(game({ id: 'bob-game', conversationId: 'bobs', ownerId: 'bob' })),
    );
    const conversation = store.conversation('g') as ConversationRecord;
    // Saves the conversation without topic side. The checks below expect its game to vanish from
    // the lists and from the lookup by id.
    store.putConversation({ ...conversation, topics: conversation.topics.filter((t) => t.id !== 'side') });

    expect(store.groupGames().map((g) => g.id)).toEqual(['game-1']);
    expect(store.topicGroupGames('g', 'main').map((g) => g.id)).toEqual(['game-1']);
    expect(store.topicGroupGames('g', 'side')).toEqual([]);
    // This game's row exists and its topic is real, so the empty result comes from its owner
    // alone.
    expect(store.topicGroupGames('bobs', 'main')).toEqual([]);
    expect(store.groupGame('game-2')).toBeUndefined();
    expect(store.groupGame('bob-game')).toBeUndefined();
    store.setCurrentAccountId('');
    expect(store.groupGames()).toEqual([]);
    expect(store.topicGroupGames('g', 'main')).toEqual([]);
    expect(store.groupGame('game-1')).toBeUndefined();
  });
});
