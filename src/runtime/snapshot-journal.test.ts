/*
 * Tests the snapshot journal by recording snapshots one after another and checking the change sets
 * it answers. Most tests also apply those changes to an older snapshot and expect the newer one,
 * so the journal and applySnapshotChanges are held to the same meaning. The first group covers two
 * neighbouring snapshots, the second the merged changes since an older revision, and the third
 * lists marked with the places where they were edited. In the third group the arrays themselves
 * matter, because versions and marks belong to an array and not to its content.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { applySnapshotChanges, type SnapshotChanges } from '../shared/snapshot-changes.js';
import { copyOf, markEdited, versionOf } from './list-edits.js';
import { SnapshotJournal } from './snapshot-journal.js';

type Fields = Record<string, unknown>;

/** A small account; every call gives new objects with the same content, as a fresh snapshot does. */
function snapshot(fields: Fields = {}): RuntimeSnapshot {
  // The JSON round trip also drops fields set to undefined, which is how a case takes a field out
  // of the snapshot.
  return JSON.parse(
    JSON.stringify({
      agents: [{ id: 'a1', name: 'Ada' }],
      conversations: [
        { id: 'c1', name: 'One', unread: 0 },
        { id: 'c2', name: 'Two', unread: 0 },
      ],
      messages: [
        { id: 'm1', conversationId: 'c1', topicId: 't', text: 'hi' },
        { id: 'm2', conversationId: 'c2', topicId: 't', text: 'yo' },
      ],
      activity: [],
      runs: [{ id: 'r1', createdAt: 1 }],
      agentStatuses: { a1: 'idle' },
      groupMemberHealth: {},
      runtime: { mode: 'live', label: 'Live' },
      userName: 'Me',
      userAvatar: '',
      defaultConversationId: 'c1',
      ...fields,
    }),
  );
}

const base = snapshot();

/**
 * Each case gives a name, the fields that differ from the base and the expected changes. In putAt,
 * -1 means added at the end and another number is the place in the previous list; removedAt counts
 * in the previous list too. An expected `order` comes without places, because moved records or a
 * new one in front send the journal to its full comparison, which works by key.
 */
const cases: [string, Fields, SnapshotChanges][] = [
  [
    'a message added at the end',
    { messages: [...base.messages, { id: 'm3', conversationId: 'c1', topicId: 't', text: 'new' }] },
    {
      lists: {
        messages: { put: [{ id: 'm3', conversationId: 'c1', topicId: 't', text: 'new' }], putAt: [-1] },
      },
    },
  ],
  [
    'a conversation changed in place',
    { conversations: [{ id: 'c1', name: 'One', unread: 3 }, base.conversations[1]] },
    { lists: { conversations: { put: [{ id: 'c1', name: 'One', unread: 3 }], putAt: [0] } } },
  ],
  [
    'a message removed',
    { messages: [base.messages[1]] },
    { lists: { messages: { removed: ['m1'], removedAt: [0] } } },
  ],
  [
    'the oldest message of a topic gone as a new one comes',
    { messages: [base.messages[1], { id: 'm3', conversationId: 'c1', topicId: 't', text: 'new' }] },
    {
      lists: {
        messages: {
          put: [{ id: 'm3', conversationId: 'c1', topicId: 't', text: 'new' }],
          putAt: [-1],
          removed: ['m1'],
          removedAt: [0],
        },
      },
    },
  ],
  [
    'a conversation moved to the end, which the order says',
    { conversations: [base.conversations[1], { ...base.conversations[0], unread: 1 }] },
    { lists: { conversations: { put: [{ id: 'c1', name: 'One', unread: 1 }], order: ['c2', 'c1'] } } },
  ],
  [
    'a run put first, which the order says',
    { runs: [{ id: 'r2', createdAt: 2 }, ...base.runs] },
    { lists: { runs: { put: [{ id: 'r2', createdAt: 2 }], order: ['r2', 'r1'] } } },
  ],
  [
    'two conversations swapped',
    { conversations: [base.conversations[1], base.conversations[0]] },
    { lists: { conversations: { order: ['c2', 'c1'] } } },
  ],
  [
    'a status changed and an entry gone from a map',
    { agentStatuses: { a1: 'thinking' }, groupMemberHealth: {} },
    { maps: { agentStatuses: { put: { a1: 'thinking' } } } },
  ],
  [
    'a field changed and one gone',
    { runtime: { mode: 'offline', label: 'Offline' }, defaultConversationId: undefined },
    { fields: { runtime: { mode: 'offline', label: 'Offline' } }, cleared: ['defaultConversationId'] },
  ],
  [
    'records without distinct keys, sent whole',
    { activity: [{ topicId: 't' }, { topicId: 'u' }] },
    { lists: { activity: { all: [{ topicId: 't' }, { topicId: 'u' }] } } },
  ],
];

describe('change sets between two snapshots', () => {
  it.each(cases)('%s', (_name, fields, expected) => {
    const journal = new SnapshotJournal();
    // The first snapshot is the baseline: it answers no changes and leaves the revision at 0, so
    // the next one makes revision 1.
    journal.record(snapshot());
    const next = snapshot(fields);
    const changes = journal.record(next);
    expect(changes).toEqual(expected);
    expect(journal.revision).toBe(1);

    // The page's copy, changed by them, is the new snapshot; what did not change is the object it was.
    const page = snapshot();
    // The page has objects of its own, equal to those the journal recorded but not shared with
    // them.
    const applied = applySnapshotChanges(page, changes as SnapshotChanges);
    expect(applied).toEqual(next);
    for (const kind of ['agents', 'conversations', 'messages'] as const) {
      const untouched = !(changes as SnapshotChanges).lists?.[kind];
      // Identity, not equality: a list missing from the changes must stay the very same array.
      if (untouched) expect(applied[kind]).toBe(page[kind]);
      for (const record of applied[kind]) {
        const before = (page[kind] as { id: string }[]).find((entry) => entry.id === record.id);
        // Within a changed list too, a record with unchanged content must be the object the page
        // already had.
        if (before && JSON.stringify(before) === JSON.stringify(record)) expect(record).toBe(before);
      }
    }
  });

  it('takes a list that was empty, as at a sign-in, as all new, and follows it from there', () => {
    const journal = new SnapshotJournal();
    // An empty list still counts as recorded, so filling it is a change and not a new baseline.
    journal.record(snapshot({ messages: [] }));
    const filled = snapshot();
    expect(journal.record(filled)).toEqual({
      lists: { messages: { put: filled.messages, putAt: [-1, -1] } },
    });
    const edited = snapshot({ messages: [{ ...base.messages[0], text: 'edited' }, base.messages[1]] });
    // Shows that filling the list left a usable index: the edit is found at place 0, and the
    // untouched second message is not sent.
    expect(journal.record(edited)).toEqual({
      lists: { messages: { put: [edited.messages[0]], putAt: [0] } },
    });
    // Keys that repeat are no list of records by key: it goes whole.
    const twice = new SnapshotJournal();
    twice.record(snapshot({ messages: [] }));
    const repeated = [base.messages[0], base.messages[0]];
    // The second record has the key of the first, so neither the quick fill nor the full
    // comparison can index the list.
    expect(twice.record(snapshot({ messages: repeated }))).toEqual({
      lists: { messages: { all: repeated } },
    });
  });

  it('answers nothing and keeps the revision when a new snapshot holds the same records', () => {
    const journal = new SnapshotJournal();
    expect(journal.record(snapshot())).toBeUndefined();
    // Every object is new here, so this rests on the comparison of JSON and not on identity.
    expect(journal.record(snapshot())).toBeUndefined();
    expect(journal.revision).toBe(0);
    // An empty set tells a window it is up to date; undefined would mean that it needs the whole
    // state.
    expect(journal.since(0)).toEqual({});
  });
});

describe('the changes since the revision a window acknowledged', () => {
  // Each step is laid over the base snapshot, not over the step before, so it has to repeat what
  // should last. Together they make revisions 1 to 3. Conversation c2 goes in the second and
  // returns after c3 in the third, so the merged set must keep it among the removals as well as
  // the puts; otherwise it would stay in its old place before c3.
  const steps: Fields[] = [
    { messages: [...base.messages, { id: 'm3', conversationId: 'c1', topicId: 't', text: 'one' }] },
    // m1 leaves; m3 is edited; c2 is deleted.
    {
      messages: [base.messages[1], { id: 'm3', conversationId: 'c1', topicId: 't', text: 'one, edited' }],
      conversations: [base.conversations[0]],
    },
    // c2 comes back, after c3.
    {
      messages: [base.messages[1], { id: 'm3', conversationId: 'c1', topicId: 't', text: 'one, edited' }],
      conversations: [base.conversations[0], { id: 'c3', name: 'Three' }, base.conversations[1]],
      userName: 'Someone',
    },
  ];

  function journalOf(keep?: number): { journal: SnapshotJournal; states: RuntimeSnapshot[] } {
    // Leaving out `keep` passes undefined, which selects the journal's default.
    const journal = new SnapshotJournal(keep);
    const states = [snapshot()];
    journal.record(states[0]);
    for (const fields of steps) {
      const next = snapshot(fields);
      journal.record(next);
      // The index in `states` is the revision number: states[0] is the baseline and states[3] the
      // last.
      states.push(next);
    }
    return { journal, states };
  }

  // From 0 three change sets are merged and from 1 two; from 2 the single one is answered as it
  // was recorded.
  it.each([0, 1, 2])('brings a window from revision %i to the last one', (acknowledged) => {
    const { journal, states } = journalOf();
    const changes = journal.since(acknowledged) as SnapshotChanges;
    expect(applySnapshotChanges(states[acknowledged], changes)).toEqual(states.at(-1));
  });

  it('also brings a window that already holds a later revision to the last one', () => {
    const { journal, states } = journalOf();
    // The window already has the first two revisions, so the merged set repeats changes it holds,
    // such as the removal of m1. Applying them again must do no harm.
    expect(applySnapshotChanges(states[2], journal.since(0) as SnapshotChanges)).toEqual(states.at(-1));
  });

  // With two sets kept out of three, the log holds revisions 2 and 3, and a window at 0 would need
  // 1. The other two revisions, 9 and -1, lie outside the range 0 to 3.
  it.each<[string, number, number | undefined]>([
    ['older than the journal keeps', 0, 2],
    ['ahead of the journal', 9, undefined],
    ['of no window', -1, undefined],
  ])('answers nothing for a revision %s: the window gets the whole state', (_name, revision, keep) => {
    const { journal } = journalOf(keep);
    expect(journal.since(revision)).toBeUndefined();
  });
});

describe('a list that tells how it was made from the last one', () => {
  const m = (id: string, text = id) => ({ id, conversationId: 'c1', topicId: 't', text });
  const last = [m('m1'), m('m2'), m('m3')];
  // Each case: the next list, and the places the list tells of (in the last one gone, in the next one come).
  const cases: [string, unknown[], number[], number[]][] = [
    ['the oldest of a topic gone as a new one comes', [last[0], last[2], m('m4')], [1], [2]],
    ['a record changed in its place', [last[0], m('m2', 'edited'), last[2]], [1], [1]],
    ['an equal record in its place', [last[0], m('m2'), last[2]], [1], [1]],
    ['a new record before the end', [last[0], m('m9'), last[1], last[2]], [], [1]],
    ['a record moved to the end', [last[0], last[2], m('m2', 'moved')], [1], [2]],
    ['records gone from both ends', [last[1]], [0, 2], []],
  ];

  // The yardstick for the cases below: the changes found for a list that carries no marks. Its
  // caller passes a JSON copy, so no record is shared with the marked list either.
  const recorded = (list: unknown[]) => {
    const journal = new SnapshotJournal();
    journal.record(snapshot({ messages: last }));
    return journal.record({ ...snapshot(), messages: list } as RuntimeSnapshot);
  };

  it.each(cases)('%s: the changes a comparison finds', (_case, next, removedAt, addedAt) => {
    // A new array for each case, so what is tied to it does not carry over to `last`, which the
    // other cases use.
    const shown = [...last];
    const journal = new SnapshotJournal();
    // The messages are set beside the snapshot and not passed through snapshot(), whose JSON round
    // trip would replace the array that the version belongs to.
    journal.record({ ...snapshot(), messages: shown } as RuntimeSnapshot);
    const told = [...next];
    // The marks count only if they start from the version recorded last. In the first case place 1
    // of the old list went (m2) and place 2 of the new one came (m4), which the journal can follow
    // directly. A record moved or put before the end makes it fall back to comparing, and the
    // answer must be the same.
    markEdited(told, versionOf(shown), removedAt, addedAt);
    const changes = journal.record({ ...snapshot(), messages: told } as RuntimeSnapshot);
    expect(changes).toEqual(recorded(JSON.parse(JSON.stringify(next))));
    const page = snapshot({ messages: last });
    // An equal record in its place gives no changes at all, hence the empty set as a fallback.
    expect(applySnapshotChanges(page, changes ?? {}).messages).toEqual(next);
  });

  it('follows many records gone at once', () => {
    // Every second record of 40 goes. That is 20, above the 16 up to which the journal splices
    // keys out one by one, so this takes the branch that copies the remaining keys in one pass.
    const many = Array.from({ length: 40 }, (_, n) => m(`m${n}`));
    const journal = new SnapshotJournal();
    journal.record({ ...snapshot(), messages: many } as RuntimeSnapshot);
    const next = [...many.filter((_, n) => n % 2 === 1), m('new')];
    const told = [...next];
    // Places 0, 2, 4 and so on to 38 went from the old list. The 20 records left fill places 0 to
    // 19 of the new one, so the added record stands at 20.
    markEdited(
      told,
      versionOf(many),
      many.flatMap((_, n) => (n % 2 === 0 ? [n] : [])),
      [20],
    );
    const changes = journal.record({ ...snapshot(), messages: told } as RuntimeSnapshot);
    expect(changes?.lists?.messages?.removed).toHaveLength(20);
    expect(applySnapshotChanges(snapshot({ messages: many }), changes ?? {}).messages).toEqual(next);
    // The keys kept are those of the list now: one more change follows from them.
    const after = [...told.slice(1), m('newer')];
    markEdited(after, versionOf(told), [0], [20]);
    const more = journal.record({ ...snapshot(), messages: after } as RuntimeSnapshot);
    // After the first change the list starts with m1, so its removal at place 0 shows that the
    // kept keys moved up along with the records.
    expect(more?.lists?.messages).toMatchObject({ removed: ['m1'], removedAt: [0], putAt: [-1] });
  });

  it.each<[string, (shown: unknown[], told: unknown[]) => unknown[]]>([
    [
      'told of edits from another list',
      (_shown, told) => {
        // The marks start from an unrelated array, so their origin does not match the recorded
        // version and the places must not be used.
        markEdited(told, [], [1], [2]);
        return told;
      },
    ],
    ['a copy of the last one a caller shortened', (shown) => copyOf(shown).slice(1)],
  ])('is compared whole when %s', (_case, make) => {
    const shown = [...last];
    const journal = new SnapshotJournal();
    // Recorded as a copy made by copyOf, which the journal treats as the same version as its
    // source. In the second case the next list has two records against three recorded keys, and
    // that difference in length keeps it from passing as unchanged.
    journal.record({ ...snapshot(), messages: copyOf(shown) } as RuntimeSnapshot);
    const next = make(shown, [last[0], last[2], m('m4')]);
    const changes = journal.record({ ...snapshot(), messages: next } as RuntimeSnapshot);
    // Only the result is checked, not the form of the changes: what counts is that the page ends
    // up with the new list.
    expect(applySnapshotChanges(snapshot({ messages: last }), changes ?? {}).messages).toEqual(next);
  });
});
