import { describe, expect, it } from 'vitest';
import {
  executeGroupTaskGraph,
  type GroupTask,
  orderedGroupTasks,
  readyGroupTasks,
  type TaskGraphContext,
  type TaskGraphGroup,
  validateGroupTasks,
} from './task-graph.js';

const group: TaskGraphGroup = {
  members: [{ id: 'ann' }, { id: 'bob', routing: { permissions: { accountWrite: 'deny', network: 'ask' } } }],
};
const context: TaskGraphContext = {
  requestMessageId: 'm1',
  messages: [],
  completedTurns: [{ taskId: 'old', memberId: 'ann', messageIds: [], privateMessageIds: [] }],
  unavailableMemberIds: [],
};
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
    if (typeof expected === 'string')
      expect(() => validateGroupTasks(raw, group, context)).toThrow(new Error(expected));
    else expect(validateGroupTasks(raw, group, context)).toStrictEqual(expected);
  });
});

describe('readiness over a diamond', () => {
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
  const done = (...ids: string[]) =>
    ids.map((taskId) => ({ taskId, memberId: 'x', messageIds: [], privateMessageIds: [] }));
  const ready = (...ids: string[]) => readyGroupTasks(tasks, done(...ids)).map((t) => t.id);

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
    expect(readyGroupTasks(shared, []).map((t) => t.id)).toEqual(['one', 'three']);
  });

  it('orders layer after layer and refuses a blocked graph', () => {
    expect(orderedGroupTasks(tasks).map((t) => t.id)).toEqual(['top', 'left', 'right', 'bottom']);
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
    const limited = await executeGroupTaskGraph(three, { budget: 2, run: async (t) => t.id });
    expect(limited).toEqual({
      results: new Map([
        ['a', 'a'],
        ['b', 'b'],
      ]),
      limited: true,
    });

    const finished: string[] = [];
    const run = async (t: GroupTask) => {
      if (t.id === 'a') throw new Error('a broke');
      await new Promise((resolve) => setTimeout(resolve, 5));
      finished.push(t.id);
      return t.id;
    };
    await expect(executeGroupTaskGraph(three, { budget: 10, run })).rejects.toThrow('a broke');
    expect(finished).toEqual(['b']);
  });
});
