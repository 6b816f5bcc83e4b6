/*
 * Turns a proposed plan of unknown shape into a normalized group decision, and builds such
 * decisions straight from a user's mentions. The validator throws on the first broken rule. It may
 * answer early with a single responder, and otherwise holds members, triggers and mode to the
 * general rules near its end. Continuity lookup works out whom the user was last talking to, and
 * the validator consults it when a plan asks to continue. The mention-based builders and the
 * handoff collector return their results without passing through the validator. Nothing here keeps
 * state between calls; everything is derived from the group and context passed in.
 */
import { isRecord } from '../shared/records.js';
import { addressesEveryone, hasExplicitMention, mentionedMembers, normalizeName } from './mentions.js';
import { validateGroupTasks } from './task-graph.js';
import {
  type ConversationContinuity,
  type GroupDecision,
  type GroupDecisionContext,
  type GroupHandoff,
  type GroupMessage,
  type GroupRecoveryAction,
  type GroupSpec,
  type GroupTask,
  groupLeadMember,
  type PrivateDeliveryEnvelope,
} from './types.js';

const MODES = ['none', 'single', 'parallel', 'sequential'] as const;
/**
 * Typed as unknown so that includes accepts a raw field without a cast.
 */
const RECOVERY_ACTIONS: readonly unknown[] = ['skip', 'replace', 'pause'];
/**
 * Used twice: a continued conversation refuses any of these set to true, and elsewhere each must
 * be a boolean or undefined. Null is rejected.
 */
const FLAGS = ['participationOnly', 'supervise', 'requireSummary', 'waitForHuman', 'leaderFirst'] as const;
/**
 * Counted in UTF-16 units. Longer assignments are rejected, while over-long continuity text is
 * merely cut.
 */
const ASSIGNMENT_LIMIT = 2000;
const CONTINUITY_TEXT_LIMIT = 2000;
const CONTINUITY_REPLIES = 4;

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function blank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() === '';
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Latest means last in array order; timestamps are not consulted.
 */
function latestHuman(context: GroupDecisionContext): GroupMessage | undefined {
  return context.messages.findLast((message) => message.role === 'user');
}

/**
 * The order of checks matters. Continuation comes first, then null and blank clean-up, then the
 * recovery, flag and field checks. After that, two shortcuts can return a single-member decision
 * before mode and memberIds are checked. The result is assembled from recognised fields, so extra
 * keys in the input never reach it.
 */
export function validateGroupDecision(
  raw: unknown,
  group: GroupSpec,
  context: GroupDecisionContext,
): GroupDecision {
  if (!isRecord(raw)) fail('Invalid group decision');
  // A shallow copy, because the clean-up below deletes and replaces top-level fields and must not
  // alter the caller's object.
  const decision: Record<string, unknown> = { ...raw };
  const memberIds = new Set(group.members.map((member) => member.id));
  const unavailable = new Set(context.unavailableMemberIds ?? []);
  const isMember = (id: unknown): id is string => typeof id === 'string' && memberIds.has(id);
  const recovery = context.recovery;
  const nothingCompleted = context.completedTurns.length === 0;

  if (decision.continueConversation !== undefined && typeof decision.continueConversation !== 'boolean') {
    fail('Invalid conversation continuation flag');
  }
  // Continuity is recomputed from the context, so the plan can ask to continue but cannot pick the
  // partner. The rest of the plan is discarded and a fresh one is validated. That one has no
  // continueConversation field, so the recursion stops after one level and returns through the
  // addressee branch.
  if (decision.continueConversation === true) {
    const continuity = groupConversationContinuity(group, context);
    if (
      !continuity ||
      decision.mode !== 'single' ||
      given(decision.tasks) ||
      FLAGS.some((flag) => decision[flag] === true)
    ) {
      fail(
        'Conversation continuation requires an available conversational partner and a single reply without a group plan',
      );
    }
    // An unavailable leader would fail the leader check in the nested call, so the conversation
    // partner stands in.
    const lead = groupLeadMember(group);
    const request =
      context.messages.find((message) => message.id === context.requestMessageId) ?? context.messages.at(-1);
    return validateGroupDecision(
      {
        mode: 'single',
        memberIds: [continuity.memberId],
        addressedMemberId: continuity.memberId,
        leaderMemberId: lead && !unavailable.has(lead.id) ? lead.id : continuity.memberId,
        triggerMessageIds: request ? [request.id] : [],
      },
      group,
      context,
    );
  }

  // Null counts as absent for these three, since the checks further down only exempt undefined.
  for (const key of ['assignments', 'participantScope', 'publicDeliverables']) {
    if (decision[key] === null) delete decision[key];
  }
  // Only known members lose a null or blank entry. With members a and b, {a: '', b: 'Draft', x:
  // null} becomes {b: 'Draft', x: null}, and the leftover x is then rejected as an unknown member.
  if (isRecord(decision.assignments)) {
    decision.assignments = Object.fromEntries(
      Object.entries(decision.assignments).filter(
        ([id, value]) => !(memberIds.has(id) && (value === null || blank(value))),
      ),
    );
  }
  // Shorthand for involving the whole group: the forced scope makes the roster check near the end
  // demand every member in memberIds.
  if (decision.rollCall === true) {
    delete decision.assignments;
    decision.participantScope = 'all';
  }
  delete decision.rollCall;

  if (given(decision.leaderMemberId)) {
    if (!isMember(decision.leaderMemberId) || unavailable.has(decision.leaderMemberId)) {
      fail('Invalid or unavailable leader');
    }
  }
  if (given(decision.recoveryAction) && !RECOVERY_ACTIONS.includes(decision.recoveryAction)) {
    fail('Invalid recovery action');
  }
  if (recovery) {
    const action = decision.recoveryAction;
    if (!RECOVERY_ACTIONS.includes(action)) fail('Recovery must explicitly choose skip, replace or pause');
    // Only the shape and availability of the replacement are checked here. Whether it belongs to
    // the group is settled by the general member check, which recovery always reaches because both
    // shortcuts exclude it.
    if (action === 'replace') {
      const ids = decision.memberIds;
      if (
        decision.mode !== 'single' ||
        !Array.isArray(ids) ||
        ids.length !== 1 ||
        typeof ids[0] !== 'string' ||
        unavailable.has(ids[0])
      ) {
        fail('Recovery must select one available replacement');
      }
      if (recovery.participationOnly) fail('Personal participation cannot be impersonated');
    }
    // Together with the check above, a failed personal contribution can be skipped or paused but
    // not replaced, and any other failed slot can be replaced or paused but not skipped.
    if (action === 'skip' && !recovery.participationOnly) {
      fail('A required deliverable cannot be silently skipped');
    }
    if ((action === 'skip' || action === 'pause') && decision.mode !== 'none') {
      fail('Skip/pause must not dispatch a member');
    }
  }

  if (
    decision.participationOnly === true &&
    (decision.leaderFirst === true || decision.waitForHuman === true || decision.requireSummary === true)
  ) {
    fail(
      'participationOnly requires leaderFirst=false, waitForHuman=false and requireSummary=false; keep the full participant roster.',
    );
  }
  for (const flag of FLAGS) {
    if (decision[flag] !== undefined && typeof decision[flag] !== 'boolean')
      fail('Invalid group decision flags');
  }
  const assignments = decision.assignments;
  // An empty object passes, and a text of exactly 2000 units is still accepted.
  if (assignments !== undefined) {
    if (
      !isRecord(assignments) ||
      Object.entries(assignments).some(
        ([id, value]) =>
          !memberIds.has(id) || typeof value !== 'string' || blank(value) || value.length > ASSIGNMENT_LIMIT,
      )
    ) {
      fail('Invalid member assignments');
    }
  }
  const publicDeliverables = decision.publicDeliverables;
  if (publicDeliverables !== undefined) {
    if (!Array.isArray(publicDeliverables) || !publicDeliverables.every(isMember)) {
      fail('Invalid public deliverable members');
    }
  }
  const scope = decision.participantScope;
  if (scope !== undefined && scope !== 'all' && scope !== 'selected') fail('Invalid participant scope');

  let tasks: GroupTask[] | undefined;
  if (given(decision.tasks)) {
    tasks = validateGroupTasks(decision.tasks, group, context);
    if (
      decision.mode === 'none' ||
      decision.waitForHuman === true ||
      decision.leaderFirst === true ||
      decision.participationOnly === true ||
      recovery
    ) {
      fail('Task graphs require an active work plan without hosting, waiting or recovery flags');
    }
    // Owners and memberIds must cover the same members in both directions. Tasks owned by a, b and
    // a need a list holding a and b: ['a'] misses an owner, and ['a', 'b', 'c'] names someone
    // without a task.
    const owners = new Set(tasks.map((task) => task.memberId));
    const listed = decision.memberIds;
    if (
      !Array.isArray(listed) ||
      [...owners].some((owner) => !listed.includes(owner)) ||
      listed.some((id) => !owners.has(id as string))
    ) {
      fail('Task graph members must match memberIds');
    }
  }

  // The optional part of the normal form; waitForHuman and leaderFirst are placed by the steps below.
  const optional: Partial<GroupDecision> = {};
  if (tasks) optional.tasks = tasks;
  if (assignments !== undefined) optional.assignments = { ...(assignments as Record<string, string>) };
  if (publicDeliverables !== undefined) optional.publicDeliverables = unique(publicDeliverables as string[]);
  if (scope !== undefined) optional.participantScope = scope;
  if (given(decision.leaderMemberId)) optional.leaderMemberId = decision.leaderMemberId as string;
  if (given(decision.recoveryAction))
    optional.recoveryAction = decision.recoveryAction as GroupRecoveryAction;
  // Flags are copied only when true, so false and absent give the same normal form.
  if (decision.participationOnly === true) optional.participationOnly = true;
  if (decision.supervise === true) optional.supervise = true;
  if (decision.requireSummary === true) optional.requireSummary = true;
  const waiting: Partial<GroupDecision> = decision.waitForHuman === true ? { waitForHuman: true } : {};

  const triggers = decision.triggerMessageIds;
  if (!Array.isArray(triggers) || !triggers.every((id) => typeof id === 'string')) {
    fail('Invalid group decision triggers');
  }

  const addressee = decision.addressedMemberId;
  if (nothingCompleted && decision.mode !== 'none' && given(addressee) && !isMember(addressee)) {
    fail('Invalid conversational addressee');
  }
  // Such a plan needs its whole member list, so an addressee must not shrink it to one. Parallel
  // over a and b with addressee a becomes a single turn for a, but with supervise set it stays a
  // plan for both.
  const supervisedPlan =
    (decision.mode === 'sequential' || decision.mode === 'parallel') &&
    (decision.supervise === true || decision.requireSummary === true);
  // Applies only before any turn has completed. The plan's own mode, members and triggers are
  // replaced by one turn for the addressee, triggered by the latest human message.
  if (!recovery && !tasks && typeof addressee === 'string' && nothingCompleted && !supervisedPlan) {
    // A plan of mode "none" skips the addressee check above, but must not dispatch someone unknown.
    if (!memberIds.has(addressee)) fail('Invalid conversational addressee');
    if (unavailable.has(addressee)) {
      fail(
        'The addressed member is unavailable. Choose an available responder or leader to explain the limitation.',
      );
    }
    const human = latestHuman(context);
    if (!human) fail('Missing human message');
    return {
      mode: 'single',
      memberIds: [addressee],
      triggerMessageIds: [human.id],
      addressedMemberId: addressee,
      ...waiting,
      ...optional,
    };
  }

  // The opening turn goes to the leader alone, whatever members the plan listed. If both flags are
  // set, waitForHuman wins and leaderFirst is dropped.
  if (!recovery && nothingCompleted && (decision.waitForHuman === true || decision.leaderFirst === true)) {
    const lead = given(decision.leaderMemberId)
      ? group.members.find((member) => member.id === decision.leaderMemberId)
      : groupLeadMember(group);
    const human = latestHuman(context);
    if (!lead || !human) fail('Missing leader or human message');
    return {
      mode: 'single',
      memberIds: [lead.id],
      triggerMessageIds: [human.id],
      ...(decision.waitForHuman === true ? { waitForHuman: true } : { leaderFirst: true }),
      ...optional,
    };
  }

  // Mode is checked only now because the shortcuts above set it to single themselves.
  const mode = decision.mode;
  if (!MODES.includes(mode as GroupDecision['mode'])) {
    fail(
      'Invalid group decision mode: mode must be none, single, parallel or sequential (ordered is not a valid mode).',
    );
  }
  const ids = decision.memberIds;
  if (!Array.isArray(ids)) {
    fail('Invalid memberIds: expected an array of exact member ID strings, not names or an object.');
  }
  if (!ids.every((id) => typeof id === 'string')) {
    fail('Invalid memberIds: each entry must be an ID string, not a member object.');
  }
  const chosen = ids as string[];
  const triggerIds = triggers as string[];
  if (mode === 'none') {
    if (chosen.length > 0 || triggerIds.length > 0) fail('Invalid empty group decision');
    return { mode: 'none', memberIds: [], triggerMessageIds: [], ...waiting, ...optional };
  }

  const participation = decision.participationOnly === true;
  // A sequential plan may repeat a member, so a, b, a passes, while parallel and
  // participation-only plans may not. All four failures share one message.
  if (
    chosen.length === 0 ||
    (mode === 'single' && chosen.length !== 1) ||
    ((mode === 'parallel' || participation) && new Set(chosen).size !== chosen.length) ||
    !chosen.every((id) => memberIds.has(id))
  ) {
    fail('Group decision selected an unknown member');
  }
  // Participation-only plans keep unavailable members, so the roster stays complete.
  if (!participation && chosen.some((id) => unavailable.has(id))) {
    fail(
      'Do not assign work to unavailable members. Choose an available replacement or an available leader to explain the limitation.',
    );
  }
  // Combined with the check above, a full-group plan that is not participation-only fails whenever
  // a group member is unavailable.
  if (scope === 'all' && group.members.some((member) => !chosen.includes(member.id))) {
    fail('A full-group task must include the full roster, including unavailable members for explicit skips.');
  }
  const visible = new Set(context.messages.map((message) => message.id));
  const parties = new Set(chosen);
  // A private delivery may trigger a turn only if every chosen member is its sender or recipient;
  // otherwise it would expose the content to an outsider. One from a to b is usable for a alone or
  // for a and b, but not for a and c. The list of chosen members is known to be non-empty here,
  // which matters because every() is true for an empty list.
  for (const delivery of context.privateDeliveries) {
    if ([...parties].every((id) => delivery.sender.id === id || delivery.recipient.id === id)) {
      visible.add(delivery.id);
    }
  }
  if (triggerIds.length === 0 || triggerIds.some((id) => !visible.has(id))) {
    fail('Group decision selected an inaccessible message');
  }
  return {
    mode: mode as GroupDecision['mode'],
    memberIds: [...chosen],
    triggerMessageIds: unique(triggerIds),
    ...waiting,
    ...optional,
  };
}

/** A recovery answer as a checked decision: a replacement takes the failed slot's triggers, else nobody runs. */
export function recoveryDecision(
  answer: { recoveryAction?: unknown; leaderMemberId?: unknown; replacementMemberId?: unknown },
  group: GroupSpec,
  context: GroupDecisionContext,
): GroupDecision {
  // Any answer other than replace yields an empty plan, and during a recovery the validator still
  // rejects an unknown action. A missing replacement id becomes [undefined], which fails its
  // string check.
  const replace = answer.recoveryAction === 'replace';
  return validateGroupDecision(
    {
      leaderMemberId: answer.leaderMemberId,
      recoveryAction: answer.recoveryAction,
      mode: replace ? 'single' : 'none',
      memberIds: replace ? [answer.replacementMemberId] : [],
      triggerMessageIds: replace ? [...(context.recovery?.triggerMessageIds ?? [])] : [],
    },
    group,
    context,
  );
}

function cut(content: string): string {
  return content.slice(0, CONTINUITY_TEXT_LIMIT);
}

/**
 * Finds the one member who answered the user's previous message, or returns undefined when the new
 * message does not clearly follow on. It applies only before any turn has completed and outside
 * recovery.
 */
export function groupConversationContinuity(
  group: GroupSpec,
  context: GroupDecisionContext,
): ConversationContinuity | undefined {
  if (context.recovery || context.completedTurns.length > 0) return undefined;
  const messages = context.messages;
  // If nothing matches, the index is -1, the lookup gives undefined and the role check below ends
  // the search.
  const currentIndex = context.requestMessageId
    ? messages.findIndex((message) => message.id === context.requestMessageId)
    : messages.findLastIndex((message) => message.role === 'user');
  const current = messages[currentIndex];
  if (current?.role !== 'user' || current.resumesGroupTask === true) return undefined;
  if (hasExplicitMention(current.content)) return undefined;
  const previousIndex = messages.findLastIndex(
    (message, index) => index < currentIndex && message.role === 'user',
  );
  if (previousIndex === -1) return undefined;
  // Only replies between the two user messages count. An empty reply is ignored unless it carries
  // artifacts.
  const replies = messages
    .slice(previousIndex + 1, currentIndex)
    .filter(
      (message) =>
        message.role === 'assistant' &&
        (message.content.trim() !== '' || (message.artifacts?.length ?? 0) > 0),
    );
  const last = replies.at(-1);
  // Replies from two different senders leave no single partner, so there is no continuity. A reply
  // without a sender finds no member in the next step.
  if (!last || replies.some((reply) => reply.sender?.id !== last.sender?.id)) return undefined;
  const member = group.members.find((candidate) => candidate.id === last.sender?.id);
  if (!member || (context.unavailableMemberIds ?? []).includes(member.id)) return undefined;
  if (group.health?.[member.id]?.status === 'unavailable') return undefined;
  const previous = messages[previousIndex];
  return {
    memberId: member.id,
    memberName: member.name,
    previousRequest: { id: previous.id, content: cut(previous.content) },
    replies: replies
      .slice(-CONTINUITY_REPLIES)
      .map((reply) => ({ id: reply.id, content: cut(reply.content) })),
  };
}

/**
 * Addressing everyone takes precedence over individual mentions. Availability is not checked here,
 * so the result may name an unavailable member.
 */
export function explicitGroupDecision(
  content: string,
  group: GroupSpec,
  triggerMessageId: string,
): GroupDecision | undefined {
  const members = addressesEveryone(content) ? group.members : mentionedMembers(content, group.members);
  if (members.length === 0) return undefined;
  return {
    mode: members.length === 1 ? 'single' : 'parallel',
    memberIds: members.map((member) => member.id),
    triggerMessageIds: [triggerMessageId],
  };
}

/**
 * Accepts only a message that opens with one member's name and mentions nobody else after it;
 * anything else returns undefined.
 */
export function directGroupDecision(user: GroupMessage, group: GroupSpec): GroupDecision | undefined {
  if (user.role !== 'user') return undefined;
  const content = user.content.trimStart();
  if (!content.startsWith('@') || addressesEveryone(user.content)) return undefined;
  const explicit = explicitGroupDecision(user.content, group, user.id);
  if (explicit?.memberIds.length !== 1) return undefined;
  const member = group.members.find((candidate) => candidate.id === explicit.memberIds[0]);
  if (!member) return undefined;
  const prefixLength = member.name.length + 1;
  if (normalizeName(content.slice(0, prefixLength)) !== normalizeName(`@${member.name}`)) return undefined;
  if (hasExplicitMention(content.slice(prefixLength))) return undefined;
  return {
    mode: 'single',
    memberIds: [member.id],
    triggerMessageIds: [user.id],
    addressedMemberId: member.id,
  };
}

/**
 * Collects which members should run next and why, with one entry per member. Members appear in the
 * order they were first triggered, messages before deliveries, because a Map keeps insertion
 * order. If m1 and m2 both mention b, the result is one handoff for b with both ids.
 */
export function handoffsFrom(
  messages: readonly GroupMessage[],
  deliveries: readonly Pick<PrivateDeliveryEnvelope, 'id' | 'sender' | 'recipient' | 'intent'>[],
  group: GroupSpec,
  alreadyScheduled: ReadonlySet<string>,
): GroupHandoff[] {
  const triggers = new Map<string, string[]>();
  const add = (memberId: string, id: string) => {
    const list = triggers.get(memberId);
    if (!list) triggers.set(memberId, [id]);
    else if (!list.includes(id)) list.push(id);
  };
  for (const message of messages) {
    for (const member of mentionedMembers(message.content, group.members)) {
      // A member cannot hand off to itself, and one already scheduled gets no second turn.
      if (member.id !== message.sender?.id && !alreadyScheduled.has(member.id)) add(member.id, message.id);
    }
  }
  for (const delivery of deliveries) {
    // Deliveries meant only to inform do not give the recipient a turn.
    if (delivery.intent === 'inform') continue;
    const recipient = delivery.recipient.id;
    if (!group.members.some((member) => member.id === recipient)) continue;
    if (recipient !== delivery.sender.id && !alreadyScheduled.has(recipient)) add(recipient, delivery.id);
  }
  return [...triggers].map(([memberId, triggerMessageIds]) => ({ memberId, triggerMessageIds }));
}
