/*
 * Checks that the journal of a group turn replays finished steps, refuses an interrupted reply,
 * rolls back refused saves and sends heartbeats for running replies, and pins the step keys and
 * the workflow summary. Most journal tests take a seeded store from `open`, wrap a record with
 * `journalOver`, run steps through `call`, then compare the record in memory, the list of saves
 * and the record read back from the store. The open store lives in one shared variable that a hook
 * disposes. Time is faked from a fixed start, so stamps and heartbeat counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedAliceGroup, workflowRecord as workflow } from '../../test/fixtures/group-workflows.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { GroupWorkflowRecord } from '../shared/group-state.js';
import { WORKFLOW_NOT_OWNED } from '../store/group-state.js';
import { CHECKPOINT_DELAY_MS, type VelmoraStore } from '../store/store.js';
import {
  decisionSlot,
  GROUP_STEP_INTERRUPTED,
  GroupWorkflowJournal,
  replySlot,
  workflowView,
} from './journal.js';
import type { CompletedGroupTurn, GroupDecisionContext, GroupRecoverySlot } from './types.js';

const T0 = 1_700_000_000_000;
/**
 * The store of the current test, kept here so that `afterEach` can dispose it and a test can
 * reopen it. It is not reset between tests, so after a test that opens no store `dispose` runs
 * again on the previous handle and has to bear that.
 */
let handle: TempStore;

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => {
  vi.useRealTimers();
  handle?.dispose();
});

function open(): VelmoraStore {
  handle = tempStore();
  return seedAliceGroup(handle.store);
}

/** A journal over the record that saves as the runtime does, counting the saves that reach the store. */
function journalOver(store: VelmoraStore, state: GroupWorkflowRecord) {
  const saves: GroupWorkflowRecord[] = [];
  const steps: (string | undefined)[] = [];
  const journal = new GroupWorkflowJournal(state, (record, step, beside) => {
    // One unit for the save and the writes in `beside`: when either throws, neither stays in the
    // store, and the throw also skips the two pushes below, so refused saves are not counted.
    store.join(() => {
      if (step === undefined) store.saveGroupWorkflow(record);
      else store.saveGroupWorkflowStep(record, step);
      beside?.();
    });
    // The journal keeps changing the one record it was given, so without a copy every entry would
    // show the final state instead of the state at its save.
    saves.push(structuredClone(record));
    steps.push(step);
  });
  return { journal, saves, steps };
}

const stored = (store: VelmoraStore) => store.groupWorkflows().find(({ id }) => id === 'm1')!;

const decision = { mode: 'single', memberIds: ['a'], triggerMessageIds: ['m1'] };
const outcome = {
  messages: [{ id: 'r1', role: 'assistant', content: 'Done', sender: { id: 'a', name: 'A' } }],
};

describe('GroupWorkflowJournal', () => {
  it('replays finished steps from the stored record after a restart and reruns only an unfinished decision', async () => {
    const store = open();
    const state = workflow();
    store.saveGroupWorkflow(state);
    const first = journalOver(store, state);
    // A step that succeeds saves twice: once as running before `execute`, once as done after it.
    await first.journal.call('decision::', 'decision', async () => decision);
    vi.advanceTimersByTime(1_000);
    await first.journal.call('reply:1:a:m1', 'reply', async () => outcome);
    // A rejected `execute` saves only the start, so this decision stays running in the record,
    // just as a crash in the middle of it would leave it. That makes 2 + 2 + 1 saves.
    await first.journal
      .call('decision:1/a:', 'decision', async () => Promise.reject(new Error('model down')))
      .catch(() => {});
    expect(first.saves).toHaveLength(5);
    // Each save names the step it writes, so the store need not rewrite the rest of the record.
    expect(first.steps).toEqual([
      'decision::',
      'decision::',
      'reply:1:a:m1',
      'reply:1:a:m1',
      'decision:1/a:',
    ]);
    expect(stored(store).calls['reply:1:a:m1']).toEqual({
      status: 'done',
      kind: 'reply',
      startedAt: T0 + 1_000,
      heartbeatAt: T0 + 1_000,
      value: outcome,
      finishedAt: T0 + 1_000,
    });

    // Plays the restart: the new journal is built from the record read back from the reopened
    // store, so nothing carries over from `state` or the first journal.
    const again = handle.reopen();
    const resumed = journalOver(again, stored(again));
    const execute = vi.fn(async () => ({ mode: 'none' }));
    await expect(resumed.journal.call('decision::', 'decision', execute)).resolves.toEqual(decision);
    await expect(resumed.journal.call('reply:1:a:m1', 'reply', execute)).resolves.toEqual(outcome);
    expect(execute).not.toHaveBeenCalled();
    expect(resumed.saves).toHaveLength(0);
    // A decision found running is simply run again, as only replies are refused in that state.
    await expect(resumed.journal.call('decision:1/a:', 'decision', execute)).resolves.toEqual({
      mode: 'none',
    });
    expect(execute).toHaveBeenCalledTimes(1);
    expect(stored(again).calls['decision:1/a:'].status).toBe('done');
  });

  it('refuses a reply step that was left running, without running it', async () => {
    const store = open();
    const state = workflow();
    const { journal } = journalOver(store, state);
    store.saveGroupWorkflow(state);
    await journal
      .call('reply:1:a:m1', 'reply', async () => Promise.reject(new Error('tool crashed')))
      .catch(() => {});
    expect(stored(store).calls['reply:1:a:m1'].status).toBe('running');

    const again = handle.reopen();
    const execute = vi.fn(async () => outcome);
    const resumed = journalOver(again, stored(again));
    await expect(resumed.journal.call('reply:1:a:m1', 'reply', execute)).rejects.toThrow(
      GROUP_STEP_INTERRUPTED,
    );
    expect(execute).not.toHaveBeenCalled();
  });

  describe('a step finished from inside its execute', () => {
    it('is saved once, with the writes around it, and not again when execute returns', async () => {
      const store = open();
      const state = workflow();
      store.saveGroupWorkflow(state);
      const { journal, steps } = journalOver(store, state);
      const value = await journal.call('reply:1:a:m1', 'reply', async () => {
        // `complete` saves through `store.join` within this open transaction, so the meta value
        // and the finished step commit together.
        store.tx(() => {
          store.setMeta('written-with-step', 'yes');
          journal.complete('reply:1:a:m1', outcome);
        });
        return outcome;
      });
      expect(value).toEqual(outcome);
      // The start and the save made by `complete`; a third entry would mean that `call` saved the
      // step again after `execute` returned.
      expect(steps).toEqual(['reply:1:a:m1', 'reply:1:a:m1']);
      expect(stored(store).calls['reply:1:a:m1']).toMatchObject({ status: 'done', value: outcome });
      expect(store.meta('written-with-step')).toBe('yes');
    });

    it('stays running, with nothing of its transaction written, when the save fails', async () => {
      const store = open();
      const state = workflow();
      store.saveGroupWorkflow(state);
      // Off while the start is saved and switched on inside `execute`, so that just the save made
      // by `complete` fails.
      let refuse = false;
      const journal = new GroupWorkflowJournal(state, (record, step) => {
        if (refuse) throw new Error('disk full');
        store.saveGroupWorkflowStep(record, step);
      });
      const done = journal.call('reply:1:a:m1', 'reply', async () => {
        refuse = true;
        store.tx(() => {
          store.setMeta('written-with-step', 'yes');
          journal.complete('reply:1:a:m1', outcome);
        });
        return outcome;
      });
      await expect(done).rejects.toThrow('disk full');
      // `complete` puts the running step back when its save throws; otherwise memory would say
      // done while the store says running.
      expect(state.calls['reply:1:a:m1'].status).toBe('running');
      expect(stored(store).calls['reply:1:a:m1'].status).toBe('running');
      expect(store.meta('written-with-step')).toBe('');
    });
  });

  describe("writes that belong to a step's start", () => {
    it('are saved with the start before execute runs, and not again on replay', async () => {
      const store = open();
      const state = workflow();
      store.saveGroupWorkflow(state);
      const { journal, steps } = journalOver(store, state);
      let seenAtExecute = '';
      // Counts its own runs in the store: an unset counter is taken as 0, so one run leaves '1'
      // and a repeat on replay would leave '2'.
      const started = vi.fn(() =>
        store.setMeta('requested', String(Number(store.meta('requested') || 0) + 1)),
      );
      await journal.call(
        'decision::',
        'decision',
        async () => {
          seenAtExecute = store.meta('requested');
          return decision;
        },
        started,
      );
      expect(seenAtExecute).toBe('1');
      expect(steps).toEqual(['decision::', 'decision::']);
      await journal.call('decision::', 'decision', async () => decision, started);
      expect(started).toHaveBeenCalledTimes(1);
      expect(store.meta('requested')).toBe('1');
    });

    it('undo the start with them when they fail, and the step does not run', async () => {
      const store = open();
      const state = workflow();
      store.saveGroupWorkflow(state);
      const { journal } = journalOver(store, state);
      const execute = vi.fn(async () => decision);
      // Writes first and throws afterwards, so the test shows that a write already made is undone.
      const started = () => {
        store.setMeta('requested', 'yes');
        throw new Error('disk full');
      };
      await expect(journal.call('decision::', 'decision', execute, started)).rejects.toThrow('disk full');
      expect(execute).not.toHaveBeenCalled();
      expect(store.meta('requested')).toBe('');
      expect(state.calls).toEqual({});
      expect(stored(store).calls).toEqual({});
    });
  });

  it('passes the error of a failed step through unchanged', async () => {
    const store = open();
    const { journal } = journalOver(store, workflow());
    const failure = new Error('model down');
    await expect(journal.call('decision::', 'decision', async () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
  });

  it('hands back copies, so callers cannot change the journal', async () => {
    const store = open();
    const state = workflow();
    const { journal } = journalOver(store, state);
    // A fresh clone, because the caller gets back the very object `execute` returned; changing
    // `outcome` itself would spoil the expected value below.
    const fresh = await journal.call('reply:1:a:m1', 'reply', async () => structuredClone(outcome));
    fresh.messages[0].content = 'changed';
    const replayed = await journal.call('reply:1:a:m1', 'reply', async () => outcome);
    replayed.messages[0].content = 'changed again';
    expect(state.calls['reply:1:a:m1'].value).toEqual(outcome);
  });

  it('leaves no trace of a step whose first save is refused', async () => {
    const store = open();
    // The store refuses to save this record for its owner, so the first write of the step already
    // fails.
    const state = workflow({ ownerId: 'bob' });
    const { journal } = journalOver(store, state);
    const execute = vi.fn(async () => outcome);
    await expect(journal.call('reply:1:a:m1', 'reply', execute)).rejects.toThrow(WORKFLOW_NOT_OWNED);
    expect(execute).not.toHaveBeenCalled();
    expect(state.calls).toEqual({});
  });

  it('saves a running reply every 15 s until it ends, with the progress noted meanwhile', async () => {
    const store = open();
    const { journal, saves } = journalOver(store, workflow());
    const reply = journal.call(
      'reply:1:a:m1',
      'reply',
      () => new Promise((resolve) => setTimeout(() => resolve(outcome), 40_000)),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    // Noted at 20 s without a save of its own; the heartbeat at 30 s is the save that carries it.
    journal.progress('reply:1:a:m1');
    expect(saves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    await reply;
    // Start, two heartbeats and the end at 40 s. The last entry stays at 30_000 because finishing
    // a step keeps its latest heartbeat and sets only `finishedAt` anew.
    expect(saves.map((save) => save.calls['reply:1:a:m1'].heartbeatAt - T0)).toEqual([
      0, 15_000, 30_000, 30_000,
    ]);
    expect(saves[2].calls['reply:1:a:m1'].lastProgressAt).toBe(T0 + 20_000);
    expect(Object.keys(saves[3].calls['reply:1:a:m1'])).toEqual([
      'status',
      'kind',
      'startedAt',
      'heartbeatAt',
      'lastProgressAt',
      'value',
      'finishedAt',
    ]);
    // The store's own checkpoint comes a second after the last save; no heartbeat may be left after it.
    await vi.advanceTimersByTimeAsync(CHECKPOINT_DELAY_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops heartbeats and progress once the workflow is finished', async () => {
    const store = open();
    const state = workflow();
    const { journal, saves } = journalOver(store, state);
    const reply = journal.call(
      'reply:1:a:m1',
      'reply',
      () => new Promise((resolve) => setTimeout(resolve, 60_000)),
    );
    await vi.advanceTimersByTimeAsync(1);
    await journal.finish('cancelled', 'Stopped by the user');
    journal.progress('reply:1:a:m1');
    // Reaches 60_000 ms in all. The heartbeat timer keeps firing on the way, but each beat sees
    // the cancelled status and returns before it saves.
    await vi.advanceTimersByTimeAsync(59_999);
    await reply;
    // Start, `finish`, and the reply's own end, which is still saved after the workflow was
    // cancelled.
    expect(saves.map((save) => save.status)).toEqual(['running', 'cancelled', 'cancelled']);
    expect(state.calls['reply:1:a:m1'].lastProgressAt).toBeUndefined();
    expect(stored(store)).toMatchObject({ status: 'cancelled', error: 'Stopped by the user' });
    await journal.finish('completed');
    expect(stored(store).error).toBeUndefined();
  });

  it('keeps its times and heartbeats on the clock it is given', async () => {
    // With the global clock real, heartbeats can only come from the timers passed in; ones set on
    // the global clock would not fire during the test.
    vi.useRealTimers();
    const timers = new ManualTimers();
    const saves: number[] = [];
    const state = workflow();
    const journal = new GroupWorkflowJournal(
      state,
      (record) => {
        saves.push(record.calls['reply:1:a:m1'].heartbeatAt - timers.now());
      },
      timers,
    );
    let finish = (_value: unknown) => {};
    const reply = journal.call('reply:1:a:m1', 'reply', () => new Promise((resolve) => (finish = resolve)));
    const start = timers.now();
    await timers.advance(31_000);
    finish(outcome);
    await reply;
    // Start, beats at 15 s and 30 s, then the end at 31 s, where the kept heartbeat is 1_000 ms
    // old.
    expect(saves).toEqual([0, 0, 0, -1_000]);
    expect(state.calls['reply:1:a:m1']).toMatchObject({
      startedAt: start,
      heartbeatAt: start + 30_000,
      finishedAt: start + 31_000,
    });
    expect(timers.pending).toEqual([]);
  });

  it('keeps a reply going when a heartbeat cannot be saved', async () => {
    let saves = 0;
    const journal = new GroupWorkflowJournal(workflow(), () => {
      saves += 1;
      // The second save is the heartbeat at 15 s. `#beat` swallows the error, so the reply runs on
      // to 20 s and its end makes the third save.
      if (saves === 2) throw new Error('disk full');
    });
    const reply = journal.call(
      'reply:1:a:m1',
      'reply',
      () => new Promise((resolve) => setTimeout(() => resolve(1), 20_000)),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(reply).resolves.toBe(1);
    expect(saves).toBe(3);
  });
});

const turn = (round: number, memberId: string): CompletedGroupTurn => ({
  round,
  memberId,
  triggerMessageIds: [],
  messageIds: [],
  privateMessageIds: [],
});

/**
 * Leaves `recovery` out altogether unless one is passed, so the plain key is built; a partial
 * recovery is laid over slot '3' and failed member 'b'.
 */
const context = (
  completedTurns: CompletedGroupTurn[],
  unavailableMemberIds?: string[],
  recovery?: Partial<GroupRecoverySlot>,
): GroupDecisionContext => ({
  requestMessageId: 'm1',
  messages: [],
  privateDeliveries: [],
  completedTurns,
  unavailableMemberIds,
  ...(recovery
    ? {
        recovery: {
          slotId: '3',
          failedMemberId: 'b',
          participationOnly: false,
          triggerMessageIds: [],
          ...recovery,
        },
      }
    : {}),
});

describe('decisionSlot', () => {
  // Each row gives a title, a context, a version and the key. From version 2 on, a recovery is
  // keyed by its slot, failed member and triggers alone; in version 1 the turns and unavailable
  // members stay in front, and an undefined version falls back to 1. Records store these strings,
  // so a changed format would make a resumed turn miss its finished steps.
  it.each<[string, GroupDecisionContext, number | undefined, string]>([
    ['a first decision', context([]), 4, 'decision::'],
    [
      'completed turns and unavailable members',
      context([turn(1, 'a'), turn(2, 'b')], ['c']),
      4,
      'decision:1/a,2/b:c',
    ],
    [
      'a recovery from version 2',
      context([turn(1, 'a')], ['b'], { triggerMessageIds: ['m1', 'm2'] }),
      4,
      'decision:recovery:3:b:m1,m2',
    ],
    [
      'a recovery of version 1',
      context([turn(1, 'a')], ['b'], { triggerMessageIds: ['m1', 'm2'] }),
      1,
      'decision:1/a:b:recovery:b:m1,m2',
    ],
    [
      'a recovery without a version',
      context([], [], { triggerMessageIds: ['m1'] }),
      undefined,
      'decision:::recovery:b:m1',
    ],
  ])('%s', (_, value, version, key) => {
    expect(decisionSlot(value, version)).toBe(key);
  });

  it('never gives two different steps the same key', () => {
    // Several of these would join to the same text if ids went in raw. 'a,2/b' in round 1 becomes
    // 1/a%2C2%2Fb, while two real turns give 1/a,2/b. The percent sign is escaped too: slot '%3A'
    // becomes %253A and slot ':' becomes %3A.
    const keys = [
      decisionSlot(context([turn(1, 'a,2/b')])),
      decisionSlot(context([turn(1, 'a'), turn(2, 'b')])),
      decisionSlot(context([], ['a:b'])),
      decisionSlot(context([], ['a', 'b'])),
      decisionSlot(context([], ['x'], { failedMemberId: 'b:m1', triggerMessageIds: [] }), 1),
      decisionSlot(context([], ['x'], { failedMemberId: 'b', triggerMessageIds: ['m1'] }), 1),
      decisionSlot(context([], [], { slotId: '3:b', failedMemberId: 'c' }), 4),
      decisionSlot(context([], [], { slotId: '3', failedMemberId: 'b:c' }), 4),
      decisionSlot(context([], [], { slotId: '%3A' }), 4),
      decisionSlot(context([], [], { slotId: ':' }), 4),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('replySlot', () => {
  // A task turn leaves the round and the triggers out of its key, so the same task and member meet
  // the same key in any round.
  it.each<[string, Parameters<typeof replySlot>[0], string, string]>([
    ['a member turn', { round: 2, triggerMessageIds: ['m1', 'r4'] }, 'a', 'reply:2:a:m1,r4'],
    ['a task turn', { round: 1, taskId: 'draft', triggerMessageIds: ['m1'] }, 'a', 'task:draft:a'],
    ['ids with separators', { round: 1, triggerMessageIds: ['m,1'] }, 'a:b', 'reply:1:a%3Ab:m%2C1'],
  ])('%s', (_, value, member, key) => {
    expect(replySlot(value, member)).toBe(key);
  });

  it('never gives two different turns the same key', () => {
    const keys = [
      replySlot({ round: 1, triggerMessageIds: ['m1,m2'] }, 'a'),
      replySlot({ round: 1, triggerMessageIds: ['m1', 'm2'] }, 'a'),
      replySlot({ round: 1, triggerMessageIds: ['m1'] }, 'a:m1'),
      replySlot({ round: 1, triggerMessageIds: ['m1', 'm1'] }, 'a'),
      replySlot({ round: 1, taskId: 'x:y', triggerMessageIds: [] }, 'z'),
      replySlot({ round: 1, taskId: 'x', triggerMessageIds: [] }, 'y:z'),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('workflowView', () => {
  it('counts the finished replies that did not fail', () => {
    const done = (kind: 'decision' | 'reply', value: unknown) => ({
      status: 'done' as const,
      kind,
      startedAt: 1,
      heartbeatAt: 1,
      value,
      finishedAt: 2,
    });
    // Just the reply by 'a' in round 1 counts: the decision is no reply, the one by 'b' carries
    // `failed: true`, and the one in round 2 is still running, which gives 1.
    const record = workflow({
      status: 'paused',
      error: 'Stopped',
      calls: {
        'decision::': done('decision', decision),
        'reply:1:a:m1': done('reply', outcome),
        'reply:1:b:m1': done('reply', { messages: [], failed: true }),
        'reply:2:a:m1': { status: 'running', kind: 'reply', startedAt: 1, heartbeatAt: 1 },
      },
    });
    expect(workflowView(record)).toEqual({
      id: 'm1',
      conversationId: 'g',
      topicId: 'main',
      status: 'paused',
      error: 'Stopped',
      completedSteps: 1,
    });
  });
});
