/*
 * Pins the rules of a task graph from raw input to finished results. Validation turns untyped
 * tasks into a normal form or fails with an exact message; readiness and ordering then work on
 * that form. The execution tests steer runs by hand to show which task may start when, what each
 * run sees, and how budget, failure and cancellation end the graph. The last group checks the
 * bounded evidence drawn from past turns and messages. Most cases share the small group and
 * context defined at the top.
 */
import { describe, expect, it } from 'vitest';
import {
  executeGroupTaskGraph,
  type GroupTask,
  groupTaskEvidence,
  orderedGroupTasks,
  readyGroupTasks,
  type TaskGraphContext,
  type TaskGraphGroup,
  validateGroupTasks,
} from './task-graph.js';

/**
 * ann has no routing profile at all, while bob denies one capability and has another on 'ask'.
 * Together they show that only 'deny' blocks a task.
 */
const group: TaskGraphGroup = {
  members: [{ id: 'ann' }, { id: 'bob', routing: { permissions: { accountWrite: 'deny', network: 'ask' } } }],
};
/**
 * The completed turn "old" exists so that a revised graph reusing that id can be refused. Tests
 * that do not need it replace completedTurns with an empty list.
 */
const context: TaskGraphContext = {
  requestMessageId: 'm1',
  messages: [],
  completedTurns: [{ taskId: 'old', memberId: 'ann', messageIds: [], privateMessageIds: [] }],
  unavailableMemberIds: [],
};
/**
 * A raw task that passes validation as it is, so each case changes just the field it is about.
 */
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  memberId: 'ann',
  instruction: 'Do it',
  expectedOutput: 'Done',
  dependsOn: [],
  ...extra,
});

describe('validateGroupTasks', () => {
  const cycle = 'Task graph has a cycle, self-reference or missing dependency';
  const badId = 'Task IDs must be unique and stable';
  // A text as the third entry is the expected error, an array the expected normal form. The normal
  // form trims the instruction, removes the repeated dependency, turns null capabilities into an
  // empty list and drops a publicDeliverable of false. The padded instruction has 2,001 characters
  // and is refused although trimming would leave 2,000, so the padding counts.
  it.each<[string, unknown, GroupTask[] | string]>([
    [
      'normal form',
      [
        task('a', { instruction: '  Write  ', publicDeliverable: true, requiredCapabilities: null }),
        task('b-2_X', {
          memberId: 'bob',
          dependsOn: ['a', 'a'],
          publicDeliverable: false,
          requiredCapabilities: ['network'],
        }),
      ],
      [
        {
          id: 'a',
          memberId: 'ann',
          instruction: 'Write',
          dependsOn: [],
          expectedOutput: 'Done',
          requiredCapabilities: [],
          publicDeliverable: true,
        },
        {
          id: 'b-2_X',
          memberId: 'bob',
          instruction: 'Do it',
          dependsOn: ['a'],
          expectedOutput: 'Done',
          requiredCapabilities: ['network'],
        },
      ],
    ],
    ['empty list', [], 'A task graph must contain 1–32 tasks'],
    ['33 tasks', Array.from({ length: 33 }, (_, i) => task(`t${i}`)), 'A task graph must contain 1–32 tasks'],
    ['id of 81 characters', [task('x'.repeat(81))], badId],
    ['id with a space', [task('a b')], badId],
    ['id with a dot', [task('a.b')], badId],
    ['duplicate id', [task('a'), task('a')], badId],
    [
      'completed id',
      [task('old')],
      'A revised graph must use new task IDs; completed work cannot be repeated.',
    ],
    [
      'unknown member',
      [task('a', { memberId: 'eve' })],
      'Task graph selected an unavailable or unknown member',
    ],
    [
      'padded past the limit',
      [task('a', { instruction: ` ${'x'.repeat(2000)}` })],
      'Each task needs an instruction and expected output',
    ],
    [
      'blank output',
      [task('a', { expectedOutput: '  ' })],
      'Each task needs an instruction and expected output',
    ],
    ['non-string dependency', [task('a', { dependsOn: [1] })], 'Invalid task dependencies'],
    ['visibility text', [task('a', { publicDeliverable: 'yes' })], 'Invalid task output visibility'],
    [
      'unknown capability',
      [task('a', { requiredCapabilities: ['fly'] })],
      'Invalid required task capabilities',
    ],
    [
      'denied capability',
      [task('a', { memberId: 'bob', requiredCapabilities: ['accountWrite'] })],
      'Task requires a capability denied for this member',
    ],
    ['self-reference', [task('a', { dependsOn: ['a'] })], cycle],
    ['mutual dependency', [task('a', { dependsOn: ['b'] }), task('b', { dependsOn: ['a'] })], cycle],
    ['missing dependency', [task('a', { dependsOn: ['zzz'] })], cycle],
  ])('%s', (_name, raw, expected) => {
    // Comparing with an Error object requires the whole message to be equal; a plain text would
    // accept a part of it. The strict comparison below also tells a missing key from an undefined
    // one, which matters for publicDeliverable.
    if (typeof expected === 'string')
      expect(() => validateGroupTasks(raw, group, context)).toThrow(new Error(expected));
    else expect(validateGroupTasks(raw, group, context)).toStrictEqual(expected);
  });
});

describe('readiness over a diamond', () => {
  // left and right both depend on top, and bottom depends on both of them. The two middle tasks
  // belong to different members, so the limit of one task per member does not hide either.
  const tasks = validateGroupTasks(
    [
      task('top'),
      task('left', { dependsOn: ['top'] }),
      task('right', { memberId: 'bob', dependsOn: ['top'] }),
      task('bottom', { memberId: 'bob', dependsOn: ['left', 'right'] }),
    ],
    group,
    { ...context, completedTurns: [] },
  );
  // The member "x" owns none of the tasks, which shows that a task counts as done by its id alone.
  const done = (...ids: string[]) =>
    ids.map((taskId) => ({ taskId, memberId: 'x', messageIds: [], privateMessageIds: [] }));
  const ready = (...ids: string[]) => readyGroupTasks(tasks, done(...ids)).map((t) => t.id);

  // After top and left only right is ready: bottom still waits for its second dependency. With all
  // four done the list is empty, not an error.
  it('opens each layer only when its dependencies are done', () => {
    expect(ready()).toEqual(['top']);
    expect(ready('top')).toEqual(['left', 'right']);
    expect(ready('top', 'left')).toEqual(['right']);
    expect(ready('top', 'left', 'right')).toEqual(['bottom']);
    expect(ready('top', 'left', 'right', 'bottom')).toEqual([]);
  });

  it('takes one task per member, the first in graph order', () => {
    const shared = validateGroupTasks(
      [task('one'), task('two'), task('three', { memberId: 'bob' })],
      group,
      context,
    );
    // one and two both belong to ann, so two has to wait although it depends on nothing; bob's
    // three is not held back by it.
    expect(readyGroupTasks(shared, []).map((t) => t.id)).toEqual(['one', 'three']);
  });

  it('orders layer after layer and refuses a blocked graph', () => {
    expect(orderedGroupTasks(tasks).map((t) => t.id)).toEqual(['top', 'left', 'right', 'bottom']);
    // This task is built by hand because validation would already reject a dependency that is not
    // in the graph. Ordering has to report it by itself instead of looping or returning a
    // shortened list.
    expect(() => orderedGroupTasks([{ ...tasks[0], dependsOn: ['gone'] }])).toThrow(
      new Error('The task graph is blocked by an incomplete dependency.'),
    );
  });
});

describe('executeGroupTaskGraph', () => {
  it('stops at the budget with limited true, and awaits active runs before raising a failure', async () => {
    const three = validateGroupTasks(
      [task('a'), task('b', { memberId: 'bob' }), task('c', { memberId: 'bob' })],
      group,
      { ...context, completedTurns: [] },
    );
    // Three independent tasks against a budget of 2: a and b run, c never starts, and limited
    // reports that work was left over for this reason.
    const limited = await executeGroupTaskGraph(three, { budget: 2, run: async (t) => t.id });
    expect(limited).toEqual({
      results: new Map([
        ['a', 'a'],
        ['b', 'b'],
      ]),
      limited: true,
    });

    const finished: string[] = [];
    // a fails at once while b is still waiting for its timer, so the failure arrives with a run in
    // progress.
    const run = async (t: GroupTask) => {
      if (t.id === 'a') throw new Error('a broke');
      await new Promise((resolve) => setTimeout(resolve, 5));
      finished.push(t.id);
      return t.id;
    };
    await expect(executeGroupTaskGraph(three, { budget: 10, run })).rejects.toThrow('a broke');
    // Holds only if the graph waited for b before rejecting. c is missing because nothing new may
    // start after a failure, although its member bob became free.
    expect(finished).toEqual(['b']);
  });
});

describe('executeGroupTaskGraph scheduling', () => {
  // Builds a task directly in the normal form, so the scheduling tests do not depend on validation
  // or on a group.
  const node = (id: string, memberId: string, dependsOn: string[] = []): GroupTask => ({
    id,
    memberId,
    instruction: `do ${id}`,
    dependsOn,
    expectedOutput: 'done',
    requiredCapabilities: [],
  });
  // A timer fires after the pending promise callbacks have run, so by then the scheduler has
  // reacted to the last result and started what it can.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** Runs that finish only when the test says so; `started` lists them in start order. */
  function controlled() {
    const started: string[] = [];
    // Keeps the very map a run was given, not a copy, so a later change to that map would become
    // visible in the assertions.
    const snapshots = new Map<string, Map<string, string>>();
    const settle = new Map<string, (error?: Error) => void>();
    const run = (task: GroupTask, results: Map<string, string>) => {
      started.push(task.id);
      snapshots.set(task.id, results);
      return new Promise<string>((resolve, reject) => {
        // Stores the means to end this run later: with an error it rejects, without one it
        // resolves to the task's own id.
        settle.set(task.id, (error) => (error ? reject(error) : resolve(task.id)));
      });
    };
    // Does nothing for a task that has not started, since no entry exists yet. The flush lets the
    // scheduler respond before the next assertion.
    const finish = async (id: string, error?: Error) => {
      settle.get(id)?.(error);
      await flush();
    };
    return { started, snapshots, run, finish };
  }

  it('runs one task of a member at a time, the next when the first has finished', async () => {
    const runs = controlled();
    const graph = executeGroupTaskGraph([node('1', 'a'), node('2', 'a'), node('3', 'b')], {
      budget: 10,
      run: runs.run,
    });
    await flush();
    expect(runs.started).toStrictEqual(['1', '3']);
    await runs.finish('3');
    // Finishing 3 frees member b, not a, so 2 is still held back by 1.
    expect(runs.started).toStrictEqual(['1', '3']);
    await runs.finish('1');
    expect(runs.started).toStrictEqual(['1', '3', '2']);
    await runs.finish('2');
    // The runs finished in the order 3, 1, 2, yet the results are listed in graph order.
    expect([...(await graph).results.keys()]).toStrictEqual(['1', '2', '3']);
  });

  it('runs at most four at once and starts the fifth when one finishes', async () => {
    const runs = controlled();
    const ids = ['1', '2', '3', '4', '5', '6'];
    // Each task has a member of its own, so the limit of four is the only thing that can delay a
    // start.
    const graph = executeGroupTaskGraph(
      ids.map((id) => node(id, `m${id}`)),
      { budget: 10, run: runs.run },
    );
    await flush();
    expect(runs.started).toStrictEqual(['1', '2', '3', '4']);
    await runs.finish('3');
    expect(runs.started).toStrictEqual(['1', '2', '3', '4', '5']);
    // Finishes 3 a second time, which has no effect on a settled promise. Finishing 1 makes room
    // for 6, so 6 has started before the loop reaches it.
    for (const id of ids) await runs.finish(id);
    expect(await graph).toStrictEqual({ results: new Map(ids.map((id) => [id, id])), limited: false });
  });

  it('gives each run the results completed when it started, not later ones', async () => {
    const runs = controlled();
    // t3 waits for t1 both as a dependency and because they share a member, so it starts while t2
    // is still running.
    const graph = executeGroupTaskGraph([node('t1', 'a'), node('t2', 'b'), node('t3', 'a', ['t1'])], {
      budget: 10,
      run: runs.run,
    });
    await flush();
    await runs.finish('t1');
    await runs.finish('t2');
    await runs.finish('t3');
    await graph;
    // Read after everything has finished: if all runs shared one growing map, t2 would show up
    // here as well.
    expect([...(runs.snapshots.get('t3')?.keys() ?? [])]).toStrictEqual(['t1']);
  });

  it('awaits a running task after a failure, starts nothing more and raises the first error', async () => {
    const runs = controlled();
    const graph = executeGroupTaskGraph([node('A', 'a'), node('B', 'b'), node('C', 'c', ['A', 'B'])], {
      budget: 10,
      run: runs.run,
    });
    // Attached before a run fails, so the rejection has a handler from the start. It turns either
    // outcome into a text to compare.
    const outcome = graph.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await flush();
    await runs.finish('A', new Error('A broke'));
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await flush();
    // A has failed but B is still running, so the graph must not have settled yet.
    expect(settled).toBe(false);
    await runs.finish('B', new Error('B broke too'));
    // The later error of B is dropped in favour of the first. C depends on both and must not
    // appear among the started tasks.
    expect(await outcome).toBe('A broke');
    expect(runs.started).toStrictEqual(['A', 'B']);
  });

  it('reports the finished tasks without limited when cancelled', async () => {
    const runs = controlled();
    const controller = new AbortController();
    const graph = executeGroupTaskGraph([node('t1', 'a'), node('t2', 'b'), node('t3', 'c', ['t1'])], {
      signal: controller.signal,
      budget: 10,
      run: runs.run,
    });
    await flush();
    await runs.finish('t1');
    // By now t1 is done, and t2 and t3 are running, because finishing t1 opened t3. Aborting must
    // not discard the results of runs already under way.
    controller.abort();
    await runs.finish('t2');
    await runs.finish('t3');
    expect(await graph).toStrictEqual({
      results: new Map([
        ['t1', 't1'],
        ['t2', 't2'],
        ['t3', 't3'],
      ]),
      limited: false,
    });
    const stopped = new AbortController();
    stopped.abort();
    // With a signal aborted beforehand no task starts. The empty result still has limited false,
    // so that flag speaks of the budget only and does not prove that all tasks ran.
    expect(
      await executeGroupTaskGraph([node('t1', 'a')], { signal: stopped.signal, budget: 10, run: runs.run }),
    ).toStrictEqual({ results: new Map(), limited: false });
  });
});

describe('groupTaskEvidence', () => {
  // Turns numbered from 0, with ids derived from the number, so the kept range can be read off the
  // task ids.
  const turn = (index: number) => ({
    taskId: `t${index}`,
    memberId: 'ann',
    assignment: `do ${index}`,
    expectedOutput: 'Done',
    messageIds: [`m${index}`],
    privateMessageIds: [`p${index}`],
  });

  it('lists the last 32 turns with their public results and counts them all', () => {
    const evidence = groupTaskEvidence({
      requestMessageId: 'u1',
      messages: [
        { id: 'u1', role: 'user', content: 'r'.repeat(12001) },
        { id: 'x', role: 'assistant', content: 'first', artifacts: [{ id: 'f1', name: 'a.png' }] },
        { id: 'y', role: 'assistant', content: 'y'.repeat(1000) },
      ],
      completedTurns: [
        ...Array.from({ length: 39 }, (_, index) => turn(index)),
        { ...turn(39), messageIds: ['x', 'gone', 'y'] },
      ],
    });
    // One character over the limit, so exactly the last one is cut.
    expect(evidence.request).toStrictEqual({ id: 'u1', content: 'r'.repeat(12000) });
    expect(evidence.completedCount).toBe(40);
    // Of the turns t0 to t39 the first eight are left out, while completedCount above still says
    // 40.
    expect(evidence.completed.map((entry) => entry.taskId)).toStrictEqual(
      Array.from({ length: 32 }, (_, index) => `t${index + 8}`),
    );
    // The id "gone" stays in the list although no message has it, and adds nothing to the text.
    // "first" and the blank line take 7 characters, which leaves room for 993 of the 1,000 y's.
    expect(evidence.completed.at(-1)).toStrictEqual({
      taskId: 't39',
      memberId: 'ann',
      assignment: 'do 39',
      expectedOutput: 'Done',
      publicMessageIds: ['x', 'gone', 'y'],
      publicResult: `first\n\n${'y'.repeat(1000)}`.slice(0, 1000),
      publicArtifacts: [{ id: 'f1', name: 'a.png' }],
      privateDeliveryIds: ['p39'],
    });
  });

  it('falls back to the last human message, and leaves the request out without one', () => {
    const messages = [
      { id: 'h1', role: 'user' as const, content: 'old' },
      { id: 'h2', role: 'user' as const, content: 'new' },
      { id: 'r', role: 'assistant' as const, content: 'ok' },
    ];
    const base = { requestMessageId: 'missing', completedTurns: [] };
    // The request id matches no message, so the newer of the two user messages is taken; the
    // assistant's later reply is passed over.
    expect(groupTaskEvidence({ ...base, messages }).request).toStrictEqual({ id: 'h2', content: 'new' });
    // Only the assistant's message remains. The strict comparison demands that the request key be
    // absent, not merely undefined.
    expect(groupTaskEvidence({ ...base, messages: messages.slice(2) })).toStrictEqual({
      completedCount: 0,
      completed: [],
    });
  });
});
