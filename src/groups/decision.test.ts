/*
 * Pins down how raw decisions from a model are checked and brought into one normal form, and how
 * plans, continuations and handoffs are read from messages. One group and a few named contexts are
 * shared by the tests; small builders make messages, private lines, tasks and raw plans, so a case
 * states just what differs. Rejected input is compared by its exact error text, accepted input by
 * its full normal form. The tests call plain functions without a model, a clock or the network,
 * and need no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { sensitiveCapabilities } from '../shared/agent.js';
import {
  directGroupDecision,
  explicitGroupDecision,
  groupConversationContinuity,
  handoffsFrom,
  validateGroupDecision,
} from './decision.js';
import type {
  GroupDecision,
  GroupDecisionContext,
  GroupMember,
  GroupMessage,
  GroupSpec,
  PrivateDeliveryEnvelope,
} from './types.js';

/**
 * Sets the permission for every sensitive capability to ask, so these members differ by id and
 * name alone. The cast is needed because Object.fromEntries yields a record with plain string
 * keys, which the permissions type would not accept.
 */
function member(id: string, name: string): GroupMember {
  return {
    id,
    name,
    description: '',
    routing: {
      declared: [],
      skills: [],
      permissions: Object.fromEntries(sensitiveCapabilities.map((key) => [key, 'ask'])) as never,
      runtime: 'hosted',
    },
  };
}

// Lea leads; Dan is unavailable in every context below.
const group: GroupSpec = {
  id: 'g',
  name: 'Team',
  humanName: 'Me',
  leadMemberId: 'l',
  members: [
    member('l', 'Lea'),
    member('a', 'Ann'),
    member('b', 'Bob'),
    member('c', 'Cid'),
    member('d', 'Dan'),
  ],
};

/**
 * A message from the human: role user and no sender. The extra fields are spread last, so they can
 * override the defaults.
 */
const human = (id: string, content: string, extra: Partial<GroupMessage> = {}): GroupMessage => ({
  id,
  role: 'user',
  content,
  ...extra,
});
/**
 * The sender's name is set to the id, not the display name. A result that says Ann therefore took
 * the name from the roster and not from the message.
 */
const said = (id: string, by: string, content: string, extra: Partial<GroupMessage> = {}): GroupMessage => ({
  id,
  role: 'assistant',
  sender: { id: by, name: by },
  content,
  ...extra,
});
/**
 * Leaves the intent key out instead of setting it to undefined, so a line without an intent looks
 * like an ordinary request and not like one with an empty field.
 */
const line = (id: string, from: string, to: string, intent?: 'inform'): PrivateDeliveryEnvelope => ({
  id,
  sender: { id: from, name: from },
  recipient: { id: to, name: to },
  createdAt: 1,
  ...(intent ? { intent } : {}),
});

/**
 * The state before a member has acted in this turn. Ann alone answered h0 and u1 follows it, so
 * this is also a valid continuation with Ann. The three private lines cover a pair of members, the
 * lead writing to Ann, and Ann writing to the human, which is what the access cases need.
 */
const first: GroupDecisionContext = {
  requestMessageId: 'u1',
  messages: [
    human('h0', 'Plan the launch'),
    said('r0', 'a', 'Here is a plan'),
    human('u1', 'Make it shorter'),
  ],
  privateDeliveries: [line('pAB', 'a', 'b'), line('pLA', 'l', 'a'), line('pAH', 'a', 'human')],
  completedTurns: [],
  unavailableMemberIds: ['d'],
};
/**
 * Differs from the first context by one completed turn alone, so a case that changes its result
 * between the two shows a rule for the opening decision.
 */
const later: GroupDecisionContext = {
  ...first,
  completedTurns: [
    { round: 1, triggerMessageIds: ['u1'], memberId: 'a', messageIds: [], privateMessageIds: [] },
  ],
};
/**
 * The request id still says u1, but the transcript holds just an agent post. Rules that must point
 * a plan at the human's message have nothing to point at here.
 */
const noHuman: GroupDecisionContext = { ...first, messages: [said('r0', 'a', 'Hello')] };
/**
 * Ann has failed, so she joins Dan among the unavailable. The flag switches between a personal
 * contribution in slot 1 and a task slot t1, and the task id is present just for the latter.
 */
const recoveryOf = (participationOnly: boolean): GroupDecisionContext => ({
  ...first,
  unavailableMemberIds: ['d', 'a'],
  recovery: {
    slotId: participationOnly ? '1' : 't1',
    ...(participationOnly ? {} : { taskId: 't1' }),
    failedMemberId: 'a',
    participationOnly,
    triggerMessageIds: ['u1'],
  },
});
/**
 * Cases name a context by its key here, which keeps the table short and lets the type check catch
 * a misspelt name.
 */
const contexts = { first, later, noHuman, taskRecovery: recoveryOf(false), rollRecovery: recoveryOf(true) };

/**
 * A task as a model might write it, with spaces around the instruction and no
 * requiredCapabilities. Both differ on purpose from the normal form below.
 */
const task = (id: string, memberId: string, extra: Record<string, unknown> = {}) => ({
  id,
  memberId,
  instruction: ' Draft ',
  expectedOutput: 'A draft',
  dependsOn: [],
  ...extra,
});
/**
 * The expected result for the task above: the instruction is trimmed and the missing capabilities
 * have become an empty list.
 */
const normalTask = (id: string, memberId: string, dependsOn: string[] = []) => ({
  id,
  memberId,
  instruction: 'Draft',
  expectedOutput: 'A draft',
  dependsOn,
  requiredCapabilities: [],
});

/**
 * Builds a raw plan. The parameters are loosely typed so that cases can pass text, objects or
 * nothing valid at all, and u1 is the trigger unless a case says otherwise. Since extra comes
 * last, it can add any field.
 */
const plan = (mode: string, memberIds: unknown, triggerMessageIds: unknown = ['u1'], extra = {}) => ({
  mode,
  memberIds,
  triggerMessageIds,
  ...extra,
});

/**
 * Used by several cases: a continuation is refused for a parallel plan, for one with supervise
 * set, and after a completed turn, with the same text in all three.
 */
const CONTINUATION =
  'Conversation continuation requires an available conversational partner and a single reply without a group plan';
/**
 * Applies to real work. A participation plan may keep an unavailable member, as the case with Ann
 * and Dan shows.
 */
const UNAVAILABLE_WORK =
  'Do not assign work to unavailable members. Choose an available replacement or an available leader to explain the limitation.';
/**
 * Expected for an unknown message id, for an empty trigger list, and for a private line that a
 * chosen member took no part in.
 */
const INACCESSIBLE = 'Group decision selected an inaccessible message';
/**
 * Covers more than unknown ids: an empty member list, a single plan with two members, and a
 * repeated member in a parallel or participation plan give the same error.
 */
const UNKNOWN = 'Group decision selected an unknown member';
/**
 * Expected when a task graph is combined with waiting, with mode none or with a recovery action.
 */
const TASK_FLAGS = 'Task graphs require an active work plan without hosting, waiting or recovery flags';

/**
 * Derived from the object above, so a new context can be used in the table without a second list
 * to maintain.
 */
type Context = keyof typeof contexts;

// Several cases show the normal form replacing what the plan said. A plan for Bob on h0 that
// addresses Ann becomes Ann on u1; with continueConversation set, Lea is added as leader and Bob's
// assignment is gone. Boundaries come in pairs: an assignment of 2000 characters passes, one of
// 2001 fails. Private line pAB may trigger Ann, Bob or both, but not a plan that also includes
// Cid, who would learn of a message he was not part of.
describe('validateGroupDecision', () => {
  // Each row: a raw decision, the context it is validated in, and its normal form or the exact error.
  const rows: [string, unknown, Context, GroupDecision | string][] = [
    ['a list', [], 'first', 'Invalid group decision'],
    ['null', null, 'first', 'Invalid group decision'],
    [
      'continuation flag of another type',
      plan('single', ['a'], ['u1'], { continueConversation: 'yes' }),
      'first',
      'Invalid conversation continuation flag',
    ],
    [
      'continuation keeps nothing of the raw plan',
      plan('single', ['b'], ['h0'], { continueConversation: true, assignments: { b: 'x' } }),
      'first',
      {
        mode: 'single',
        memberIds: ['a'],
        triggerMessageIds: ['u1'],
        addressedMemberId: 'a',
        leaderMemberId: 'l',
      },
    ],
    [
      'continuation of a parallel plan',
      plan('parallel', ['a', 'b'], ['u1'], { continueConversation: true }),
      'first',
      CONTINUATION,
    ],
    [
      'continuation with a flag',
      plan('single', ['a'], ['u1'], { continueConversation: true, supervise: true }),
      'first',
      CONTINUATION,
    ],
    [
      'continuation after a turn',
      plan('single', ['a'], ['u1'], { continueConversation: true }),
      'later',
      CONTINUATION,
    ],
    [
      'null optional fields are dropped, false flags left out',
      plan('single', ['b'], ['u1', 'u1'], {
        assignments: null,
        participantScope: null,
        publicDeliverables: null,
        supervise: false,
        tasks: null,
        leaderMemberId: null,
        recoveryAction: null,
        addressedMemberId: null,
      }),
      'first',
      { mode: 'single', memberIds: ['b'], triggerMessageIds: ['u1'] },
    ],
    [
      'null and blank assignments of members are dropped',
      plan('parallel', ['a', 'c'], ['u1'], { assignments: { a: null, b: '  ', c: 'Check facts' } }),
      'first',
      {
        mode: 'parallel',
        memberIds: ['a', 'c'],
        triggerMessageIds: ['u1'],
        assignments: { c: 'Check facts' },
      },
    ],
    [
      'assignment of 2000 characters',
      plan('single', ['a'], ['u1'], { assignments: { a: 'x'.repeat(2000) } }),
      'first',
      { mode: 'single', memberIds: ['a'], triggerMessageIds: ['u1'], assignments: { a: 'x'.repeat(2000) } },
    ],
    [
      'assignment of 2001 characters',
      plan('single', ['a'], ['u1'], { assignments: { a: 'x'.repeat(2001) } }),
      'first',
      'Invalid member assignments',
    ],
    [
      'assignment for no member, even null',
      plan('single', ['a'], ['u1'], { assignments: { ghost: null } }),
      'first',
      'Invalid member assignments',
    ],
    [
      'assignments as a list',
      plan('single', ['a'], ['u1'], { assignments: ['a'] }),
      'first',
      'Invalid member assignments',
    ],
    [
      'roll call: the full roster, unavailable member kept',
      plan('sequential', ['l', 'a', 'b', 'c', 'd'], ['u1'], {
        rollCall: true,
        participationOnly: true,
        assignments: { a: 'Say hi' },
      }),
      'first',
      {
        mode: 'sequential',
        memberIds: ['l', 'a', 'b', 'c', 'd'],
        triggerMessageIds: ['u1'],
        participantScope: 'all',
        participationOnly: true,
      },
    ],
    [
      'roll call without the full roster',
      plan('parallel', ['a', 'b'], ['u1'], { rollCall: true, participationOnly: true }),
      'first',
      'A full-group task must include the full roster, including unavailable members for explicit skips.',
    ],
    [
      'unavailable leader',
      plan('single', ['a'], ['u1'], { leaderMemberId: 'd' }),
      'first',
      'Invalid or unavailable leader',
    ],
    [
      'leader by name',
      plan('single', ['a'], ['u1'], { leaderMemberId: 'Lea' }),
      'first',
      'Invalid or unavailable leader',
    ],
    [
      'unknown recovery action',
      plan('none', [], [], { recoveryAction: 'retry' }),
      'first',
      'Invalid recovery action',
    ],
    [
      'recovery without an action',
      plan('single', ['b']),
      'taskRecovery',
      'Recovery must explicitly choose skip, replace or pause',
    ],
    [
      'replacement by two members',
      plan('single', ['b', 'c'], ['u1'], { recoveryAction: 'replace' }),
      'taskRecovery',
      'Recovery must select one available replacement',
    ],
    [
      'replacement by the failed member',
      plan('single', ['a'], ['u1'], { recoveryAction: 'replace' }),
      'taskRecovery',
      'Recovery must select one available replacement',
    ],
    [
      'replacement of a personal contribution',
      plan('single', ['b'], ['u1'], { recoveryAction: 'replace' }),
      'rollRecovery',
      'Personal participation cannot be impersonated',
    ],
    [
      'skip of a task slot',
      plan('none', [], [], { recoveryAction: 'skip' }),
      'taskRecovery',
      'A required deliverable cannot be silently skipped',
    ],
    [
      'skip of a personal contribution',
      plan('none', [], [], { recoveryAction: 'skip' }),
      'rollRecovery',
      { mode: 'none', memberIds: [], triggerMessageIds: [], recoveryAction: 'skip' },
    ],
    [
      'pause that dispatches',
      plan('single', ['b'], ['u1'], { recoveryAction: 'pause' }),
      'taskRecovery',
      'Skip/pause must not dispatch a member',
    ],
    [
      'replacement',
      plan('single', ['b'], ['u1'], { recoveryAction: 'replace', waitForHuman: false }),
      'taskRecovery',
      { mode: 'single', memberIds: ['b'], triggerMessageIds: ['u1'], recoveryAction: 'replace' },
    ],
    [
      'replacement triggered by a private line to the failed member',
      plan('single', ['b'], ['pLA'], { recoveryAction: 'replace' }),
      'taskRecovery',
      INACCESSIBLE,
    ],
    [
      'participation with a summary',
      plan('parallel', ['a', 'b'], ['u1'], { participationOnly: true, requireSummary: true }),
      'first',
      'participationOnly requires leaderFirst=false, waitForHuman=false and requireSummary=false; keep the full participant roster.',
    ],
    [
      'waitForHuman as null',
      plan('single', ['a'], ['u1'], { waitForHuman: null }),
      'first',
      'Invalid group decision flags',
    ],
    [
      'supervise as text',
      plan('single', ['a'], ['u1'], { supervise: 'yes' }),
      'first',
      'Invalid group decision flags',
    ],
    [
      'public deliverable of no member',
      plan('single', ['a'], ['u1'], { publicDeliverables: ['ghost'] }),
      'first',
      'Invalid public deliverable members',
    ],
    [
      'public deliverables lose duplicates',
      plan('sequential', ['a', 'b', 'a'], ['u1', 'r0'], { publicDeliverables: ['a', 'a'] }),
      'first',
      {
        mode: 'sequential',
        memberIds: ['a', 'b', 'a'],
        triggerMessageIds: ['u1', 'r0'],
        publicDeliverables: ['a'],
      },
    ],
    [
      'unknown scope',
      plan('single', ['a'], ['u1'], { participantScope: 'some' }),
      'first',
      'Invalid participant scope',
    ],
    [
      'empty task graph',
      plan('single', ['a'], ['u1'], { tasks: [] }),
      'first',
      'A task graph must contain 1–32 tasks',
    ],
    [
      'task graph that waits',
      plan('single', ['a'], ['u1'], { tasks: [task('t1', 'a')], waitForHuman: true }),
      'first',
      TASK_FLAGS,
    ],
    ['task graph of mode none', plan('none', [], [], { tasks: [task('t1', 'a')] }), 'first', TASK_FLAGS],
    [
      'task graph in a recovery',
      plan('single', ['b'], ['u1'], { tasks: [task('t2', 'b')], recoveryAction: 'replace' }),
      'taskRecovery',
      TASK_FLAGS,
    ],
    [
      'task graph with an extra member',
      plan('parallel', ['a', 'b'], ['u1'], { tasks: [task('t1', 'a')] }),
      'first',
      'Task graph members must match memberIds',
    ],
    [
      'task graph missing a member',
      plan('single', ['a'], ['u1'], { tasks: [task('t1', 'a'), task('t2', 'b', { dependsOn: ['t1'] })] }),
      'first',
      'Task graph members must match memberIds',
    ],
    [
      'task graph',
      plan('sequential', ['a', 'b'], ['u1'], {
        tasks: [task('t1', 'a'), task('t2', 'b', { dependsOn: ['t1'] })],
        addressedMemberId: 'a',
      }),
      'first',
      {
        mode: 'sequential',
        memberIds: ['a', 'b'],
        triggerMessageIds: ['u1'],
        tasks: [normalTask('t1', 'a'), normalTask('t2', 'b', ['t1'])],
      },
    ],
    ['triggers as text', plan('single', ['a'], 'u1'), 'first', 'Invalid group decision triggers'],
    ['triggers absent', { mode: 'single', memberIds: ['a'] }, 'first', 'Invalid group decision triggers'],
    [
      'unknown addressee',
      plan('single', ['a'], ['u1'], { addressedMemberId: 'ghost' }),
      'first',
      'Invalid conversational addressee',
    ],
    [
      'unknown addressee of a plan to do nothing',
      plan('none', [], [], { addressedMemberId: 'ghost' }),
      'first',
      'Invalid conversational addressee',
    ],
    [
      'addressee replaces the planned member and triggers',
      plan('single', ['b'], ['h0'], { addressedMemberId: 'a' }),
      'first',
      { mode: 'single', memberIds: ['a'], triggerMessageIds: ['u1'], addressedMemberId: 'a' },
    ],
    [
      'addressee of a supervised parallel plan is dropped',
      plan('parallel', ['a', 'b'], ['u1'], { addressedMemberId: 'a', supervise: true }),
      'first',
      { mode: 'parallel', memberIds: ['a', 'b'], triggerMessageIds: ['u1'], supervise: true },
    ],
    [
      'addressee that waits for the human',
      plan('parallel', ['a', 'b'], ['u1'], { addressedMemberId: 'a', waitForHuman: true }),
      'first',
      {
        mode: 'single',
        memberIds: ['a'],
        triggerMessageIds: ['u1'],
        addressedMemberId: 'a',
        waitForHuman: true,
      },
    ],
    [
      'unavailable addressee',
      plan('single', ['a'], ['u1'], { addressedMemberId: 'd' }),
      'first',
      'The addressed member is unavailable. Choose an available responder or leader to explain the limitation.',
    ],
    [
      'addressee without a human message',
      plan('single', ['a'], ['r0'], { addressedMemberId: 'a' }),
      'noHuman',
      'Missing human message',
    ],
    [
      'addressee ignored after a turn',
      plan('single', ['b'], ['u1'], { addressedMemberId: 'ghost' }),
      'later',
      { mode: 'single', memberIds: ['b'], triggerMessageIds: ['u1'] },
    ],
    [
      'first decision to wait becomes a question of the lead',
      plan('none', [], [], { waitForHuman: true }),
      'first',
      { mode: 'single', memberIds: ['l'], triggerMessageIds: ['u1'], waitForHuman: true },
    ],
    [
      'a later decision to wait stays none',
      plan('none', [], [], { waitForHuman: true }),
      'later',
      { mode: 'none', memberIds: [], triggerMessageIds: [], waitForHuman: true },
    ],
    [
      'leader first with an elected leader',
      plan('parallel', ['a', 'c'], ['h0'], { leaderFirst: true, leaderMemberId: 'b', requireSummary: true }),
      'first',
      {
        mode: 'single',
        memberIds: ['b'],
        triggerMessageIds: ['u1'],
        leaderFirst: true,
        leaderMemberId: 'b',
        requireSummary: true,
      },
    ],
    [
      'leader first is dropped after a turn',
      plan('single', ['c'], ['u1'], { leaderFirst: true }),
      'later',
      { mode: 'single', memberIds: ['c'], triggerMessageIds: ['u1'] },
    ],
    [
      'leader first without a human message',
      plan('single', ['a'], ['r0'], { leaderFirst: true }),
      'noHuman',
      'Missing leader or human message',
    ],
    [
      'mode ordered',
      plan('ordered', ['a'], ['u1']),
      'first',
      'Invalid group decision mode: mode must be none, single, parallel or sequential (ordered is not a valid mode).',
    ],
    [
      'memberIds as an object',
      plan('single', { a: true }),
      'first',
      'Invalid memberIds: expected an array of exact member ID strings, not names or an object.',
    ],
    [
      'memberIds of member objects',
      plan('single', [{ id: 'a' }]),
      'first',
      'Invalid memberIds: each entry must be an ID string, not a member object.',
    ],
    ['none that names a member', plan('none', ['a'], []), 'first', 'Invalid empty group decision'],
    ['none with a trigger', plan('none', [], ['u1']), 'first', 'Invalid empty group decision'],
    [
      'none',
      plan('none', [], [], { supervise: true }),
      'later',
      { mode: 'none', memberIds: [], triggerMessageIds: [], supervise: true },
    ],
    ['member names instead of ids', plan('single', ['Ann']), 'first', UNKNOWN],
    ['no members', plan('parallel', []), 'first', UNKNOWN],
    ['single with two members', plan('single', ['a', 'b']), 'first', UNKNOWN],
    ['parallel repeating a member', plan('parallel', ['a', 'b', 'a']), 'first', UNKNOWN],
    [
      'participation repeating a member',
      plan('sequential', ['a', 'a'], ['u1'], { participationOnly: true }),
      'first',
      UNKNOWN,
    ],
    [
      'participation keeps an unavailable member',
      plan('parallel', ['a', 'd'], ['u1'], { participationOnly: true, participantScope: 'selected' }),
      'first',
      {
        mode: 'parallel',
        memberIds: ['a', 'd'],
        triggerMessageIds: ['u1'],
        participationOnly: true,
        participantScope: 'selected',
      },
    ],
    ['work for an unavailable member', plan('parallel', ['a', 'd']), 'first', UNAVAILABLE_WORK],
    [
      'private line of the member itself',
      plan('single', ['a'], ['pAH']),
      'first',
      { mode: 'single', memberIds: ['a'], triggerMessageIds: ['pAH'] },
    ],
    [
      'private line between two members, for one of them',
      plan('single', ['b'], ['pAB']),
      'first',
      { mode: 'single', memberIds: ['b'], triggerMessageIds: ['pAB'] },
    ],
    [
      'private line between the two chosen members',
      plan('sequential', ['a', 'b'], ['pAB', 'u1']),
      'first',
      { mode: 'sequential', memberIds: ['a', 'b'], triggerMessageIds: ['pAB', 'u1'] },
    ],
    [
      'private line seen by a third member',
      plan('parallel', ['a', 'b', 'c'], ['pAB']),
      'first',
      INACCESSIBLE,
    ],
    ['private line of others', plan('single', ['c'], ['pAB']), 'first', INACCESSIBLE],
    // Where two rules are broken, the earlier check decides the error.
    [
      'unavailable leader in a recovery without an action',
      plan('single', ['b'], ['u1'], { leaderMemberId: 'd' }),
      'taskRecovery',
      'Invalid or unavailable leader',
    ],
    [
      'participation with a summary and a flag of another type',
      plan('parallel', ['a', 'b'], ['u1'], { participationOnly: true, requireSummary: true, supervise: 1 }),
      'first',
      'participationOnly requires leaderFirst=false, waitForHuman=false and requireSummary=false; keep the full participant roster.',
    ],
    [
      'flag of another type and assignment of no member',
      plan('single', ['a'], ['u1'], { supervise: 1, assignments: { ghost: 'x' } }),
      'first',
      'Invalid group decision flags',
    ],
    [
      'broken task graph of mode none',
      plan('none', [], [], { tasks: [task('bad id', 'a')] }),
      'first',
      'Task IDs must be unique and stable',
    ],
    [
      'triggers as text and an unknown addressee',
      plan('single', ['a'], 'u1', { addressedMemberId: 'ghost' }),
      'first',
      'Invalid group decision triggers',
    ],
    [
      'unknown addressee of mode ordered',
      plan('ordered', ['a'], ['u1'], { addressedMemberId: 'ghost' }),
      'first',
      'Invalid conversational addressee',
    ],
    [
      'leader first of mode ordered',
      plan('ordered', 'Lea', ['u1'], { leaderFirst: true }),
      'first',
      { mode: 'single', memberIds: ['l'], triggerMessageIds: ['u1'], leaderFirst: true },
    ],

    ['no trigger', plan('single', ['a'], []), 'first', INACCESSIBLE],
    ['unknown trigger', plan('single', ['a'], ['zz']), 'first', INACCESSIBLE],
  ];

  // The first entry of a row serves as the test's title and is not used in the body.
  it.each(rows)('%s', (_name, raw, contextName, expected) => {
    const context = contexts[contextName];
    // A deep copy, because a shallow one would share nested lists and tasks with the input and
    // could not reveal a change inside them.
    const before = structuredClone(raw);
    // The type of the expected value selects the branch: text is an error message, an object is a
    // normal form.
    if (typeof expected === 'string') {
      // Given an Error, the matcher compares the whole message; a bare string would pass on a mere
      // substring, and several of these messages differ by little.
      expect(() => validateGroupDecision(raw, group, context)).toThrow(new Error(expected));
    } else {
      // Kept in a variable because it is both the result to compare and the input of the second
      // pass.
      const normal = validateGroupDecision(raw, group, context);
      // The strict comparison also counts keys set to undefined, so a dropped optional field has
      // to be absent. A false flag such as supervise must likewise be left out.
      expect(normal).toStrictEqual(expected);
      // Producers validate before the engine validates again; the second pass must change nothing.
      expect(validateGroupDecision(normal, group, context)).toStrictEqual(normal);
    }
    // Stands after both branches, so the input must be unchanged when validation throws as well as
    // when it succeeds.
    expect(raw).toStrictEqual(before);
  });
});

// Covers when a follow-up goes on with the one member who answered before. The cases change one
// condition at a time around the same short exchange.
describe('groupConversationContinuity', () => {
  // The previous request in these transcripts. Posts after it and before the last message are the
  // replies that matter.
  const ask = human('h0', 'Write a poem');
  // Takes the last message as the request, so a case sets the follow-up simply by putting it at
  // the end. Here nobody is unavailable and no turn has completed, and extra overrides either.
  const context = (
    messages: GroupMessage[],
    extra: Partial<GroupDecisionContext> = {},
  ): GroupDecisionContext => ({
    requestMessageId: messages.at(-1)?.id ?? '',
    messages,
    privateDeliveries: [],
    completedTurns: [],
    unavailableMemberIds: [],
    ...extra,
  });

  // Two limits are checked in one transcript: the number of replies kept and the length of each.
  it('names the one member who answered, with its replies since the previous request', () => {
    // Longer than the 2000 characters expected back, so the cut is visible in the result.
    const long = 'y'.repeat(2500);
    // Five replies, one more than the result keeps. The long one is last, because the oldest is
    // dropped and a long first reply would vanish before its cut could be seen.
    const replies = [1, 2, 3, 4, 5].map((n) => said(`r${n}`, 'a', n === 5 ? long : `part ${n}`));
    // Bob's post stands before the previous request. It must not count as an answer to it;
    // otherwise two members would have replied and there would be no continuation.
    const messages = [
      human('old', 'Hi'),
      said('x', 'b', 'Hello'),
      ask,
      ...replies,
      human('u1', 'Shorter please'),
    ];
    // Of r1 to r5 the last four remain in their original order, and r5 shrinks from 2500 to 2000
    // characters. The name Ann comes from the roster, since the posts carry the id as sender name.
    expect(groupConversationContinuity(group, context(messages))).toStrictEqual({
      memberId: 'a',
      memberName: 'Ann',
      previousRequest: { id: 'h0', content: 'Write a poem' },
      replies: [
        { id: 'r2', content: 'part 2' },
        { id: 'r3', content: 'part 3' },
        { id: 'r4', content: 'part 4' },
        { id: 'r5', content: 'y'.repeat(2000) },
      ],
    });
  });

  // Each row breaks one condition of a continuation. A bare at sign in the follow-up is enough to
  // end it, even though it names nobody, and a reply of blanks does not count as an answer.
  it.each<[string, GroupMessage[], Partial<GroupDecisionContext>]>([
    ['two members answered', [ask, said('r1', 'a', 'One'), said('r2', 'b', 'Two'), human('u1', 'More')], {}],
    ['the follow-up has a mention', [ask, said('r1', 'a', 'One'), human('u1', 'More @ please')], {}],
    [
      'the follow-up resumes a task',
      [ask, said('r1', 'a', 'One'), human('u1', 'Yes', { resumesGroupTask: true })],
      {},
    ],
    ['no previous request', [said('r1', 'a', 'One'), human('u1', 'More')], {}],
    ['only a blank reply', [ask, said('r1', 'a', '  '), human('u1', 'More')], {}],
    [
      'the member is unavailable',
      [ask, said('r1', 'a', 'One'), human('u1', 'More')],
      { unavailableMemberIds: ['a'] },
    ],
    [
      'a turn has completed',
      [ask, said('r1', 'a', 'One'), human('u1', 'More')],
      { completedTurns: later.completedTurns },
    ],
    ['the request is an agent post', [ask, said('r1', 'a', 'One'), said('u1', 'b', 'More')], {}],
  ])('none when %s', (_name, messages, extra) => {
    // Undefined is the plain answer for no continuation; none of these cases may throw, not even
    // the one whose last message comes from an agent.
    expect(groupConversationContinuity(group, context(messages, extra))).toBeUndefined();
  });

  // Counterpart to the blank reply above: the text is empty here too, but a file came with it, so
  // the member has answered.
  it('counts a reply with only an attachment, and leaves out a member marked unavailable by health', () => {
    const messages = [
      ask,
      said('r1', 'a', '', { artifacts: [{ id: 'f', name: 'poem.png' }] }),
      human('u1', 'More'),
    ];
    // The same transcript is used twice. This first check proves that it does qualify, so the
    // undefined below can be blamed on the health entry alone.
    expect(groupConversationContinuity(group, context(messages))?.memberId).toBe('a');
    // The context lists nobody as unavailable; the group's own health record is the only place
    // that says so. Both sources have to be honoured.
    const unhealthy: GroupSpec = {
      ...group,
      health: { a: { fingerprint: '', checkedAt: 1, status: 'unavailable', failures: 1 } },
    };
    expect(groupConversationContinuity(unhealthy, context(messages))).toBeUndefined();
  });
});

// Covers plans read straight from mentions in the text. The first function accepts mentions
// anywhere and may name several members, while the second accepts just a request that opens with
// one member.
describe('explicitGroupDecision and directGroupDecision', () => {
  it('plans the mentioned members in order of first mention, or everyone', () => {
    // Bob comes first although Ann stands before him on the roster, and his second mention adds
    // nothing. The expected ids are therefore b and a, not a and b, and not b, a and b.
    expect(explicitGroupDecision('@Bob and @Ann, then @Bob', group, 'u1')).toStrictEqual({
      mode: 'parallel',
      memberIds: ['b', 'a'],
      triggerMessageIds: ['u1'],
    });
    // The everyone word yields the roster in its own order, Dan included. The function is given no
    // context, so it cannot know that he is unavailable there.
    expect(explicitGroupDecision('@all hello', group, 'u1')?.memberIds).toStrictEqual([
      'l',
      'a',
      'b',
      'c',
      'd',
    ]);
    // Text without a mention gives no plan at all, which is different from a plan of mode none.
    expect(explicitGroupDecision('no one', group, 'u1')).toBeUndefined();
  });

  // Ann is the start of Anna Lee, so a matcher that stopped at the shortest name would pick the
  // wrong member. Bob is there to be a second, real mention.
  const annOnly: GroupSpec = {
    ...group,
    members: [member('a', 'Ann'), member('n', 'Anna Lee'), member('b', 'Bob')],
  };
  it.each<[string, GroupMessage, string | undefined]>([
    ['a request to one member', human('u1', '  @ann please draft it'), 'a'],
    ['a name in other letter forms', human('u1', '@ＡＮＮ draft'), 'a'],
    ['a second mention', human('u1', '@Ann ask @Bob'), undefined],
    ['a bare at sign later', human('u1', '@Ann mail me @ noon'), undefined],
    ['an everyone word first', human('u1', '@all @Ann draft'), undefined],
    ['a longer name', human('u1', '@Anna Lee draft'), 'n'],
    ['a name that only starts the same', human('u1', '@Annabel draft'), undefined],
    ['a mention later in the text', human('u1', 'Hi @Ann'), undefined],
    ['an agent post', said('u1', 'b', '@Ann draft'), undefined],
  ])('%s', (_name, message, expected) => {
    // Receives the whole message and not just its text, because the role counts: the same words
    // from an agent give no plan.
    const decision = directGroupDecision(message, annOnly);
    // A match also sets addressedMemberId, which the plans from explicitGroupDecision do not
    // carry.
    expect(decision).toStrictEqual(
      expected === undefined
        ? undefined
        : { mode: 'single', memberIds: [expected], triggerMessageIds: ['u1'], addressedMemberId: expected },
    );
  });
});

// Covers how finished posts and private lines lead to the next members to act, together with the
// messages that triggered each of them.
describe('handoffsFrom', () => {
  it('hands work on by mention and private request, never to the sender, the scheduled or by information', () => {
    // In m1 Ann mentions herself, which must not hand work back to her. Bob is mentioned in both
    // posts, so his two triggers have to be merged into one entry.
    const messages = [said('m1', 'a', '@Ann and @Bob, see this'), said('m2', 'c', '@Lea, @Bob: done')];
    // Just p3 counts. The line p1 merely informs, p2 goes to the human, p4 goes to Dan, who is
    // passed in as scheduled, and p5 goes to an id that is not on the roster.
    const deliveries = [
      line('p1', 'a', 'c', 'inform'),
      line('p2', 'a', 'human'),
      line('p3', 'c', 'b'),
      line('p4', 'c', 'd'),
      line('p5', 'b', 'ghost'),
    ];
    // Bob is first because m1 already named him, though m2 mentions Lea before him. His triggers
    // list the public posts m1 and m2 and then the private line p3; Lea has m2 alone.
    expect(handoffsFrom(messages, deliveries, group, new Set(['d']))).toStrictEqual([
      { memberId: 'b', triggerMessageIds: ['m1', 'm2', 'p3'] },
      { memberId: 'l', triggerMessageIds: ['m2'] },
    ]);
  });
});
