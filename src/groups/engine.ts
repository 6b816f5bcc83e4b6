/*
 * Takes one user message through a group of members and returns how the run ended. A first
 * decision, direct or from `decide`, becomes a list of pending slots, which run one after another,
 * side by side, or as a graph of dependent tasks. A slot goes through `runTurn`, with
 * `executeWithFailover` finding a replacement when a member fails, and `record` then adds the
 * result to the shared `context`. The main loop looks at handoffs, summaries and failures after
 * each batch and may ask `decide` again. The `context`, the unavailable set and the current plan
 * are closure state changed along the way, so a batch must be recorded before the next decision.
 */
import { directGroupDecision, handoffsFrom, validateGroupDecision } from './decision.js';
import { agentPermissions } from './permissions.js';
import {
  executeGroupTaskGraph,
  orderedGroupTasks,
  readyGroupTasks,
  TASK_GRAPH_BLOCKED,
} from './task-graph.js';
import {
  type CompletedGroupTurn,
  type GroupConversationOptions,
  type GroupConversationResult,
  type GroupDecision,
  type GroupDecisionContext,
  type GroupMessage,
  type GroupTask,
  type GroupTurn,
  groupLeadMember,
  type PlannedGroupTurn,
  type PrivateDeliveryEnvelope,
  type PrivateMessageRecord,
} from './types.js';

/**
 * Default when `maxTurns` is not given. It counts completed turns, so failed attempts do not use
 * it up.
 */
export const GROUP_MAX_TURNS = 16;
/**
 * Upper bound on the workers in `runParallel`. The streaming graph is not handed this value.
 */
const MAX_PARALLEL_TURNS = 4;

/**
 * Thrown instead of being reported as a failed turn, because a failed turn would lead to a
 * replacement doing the same task again.
 */
const NO_DELIVERABLE =
  'A task returned no deliverable. Execution is paused to avoid repeating possible external actions.';
const PAUSE_REQUIRED = 'The decision requires a pause: no member can safely take over.';
const UNAVAILABLE_REPLACEMENT = 'The decision selected an unavailable replacement.';
const REPLACEMENT_PERMISSION = 'The replacement lacks a required task permission.';

/**
 * Encoding both ids keeps the separators unambiguous: group `a:b` with topic `c` gives
 * `group:a%3Ab:topic:c`. `encodeURIComponent` throws on a lone surrogate, so such an id gives no
 * key at all.
 */
export function groupTopicSessionId(groupId: string, topicId: string): string {
  return `group:${encodeURIComponent(groupId)}:topic:${encodeURIComponent(topicId)}`;
}

export function groupControllerSessionId(groupId: string, topicId: string): string {
  return `${groupTopicSessionId(groupId, topicId)}:controller`;
}

/**
 * The bot id comes before the topic id in the parameters but after it in the key. Both are
 * strings, so swapping them would compile.
 */
export function groupMemberSessionId(groupId: string, botId: string, topicId: string): string {
  return `${groupTopicSessionId(groupId, topicId)}:bot:${encodeURIComponent(botId)}`;
}

/**
 * `memberId` is the member who actually spoke. After a failover it differs from the planned
 * member, who is then named in `turn.replacesMemberId`.
 */
interface TurnResult {
  memberId: string;
  turn: GroupTurn;
  messages: GroupMessage[];
  privateMessages: PrivateMessageRecord[];
  failed: boolean;
}

/**
 * How a batch tells the main loop to stop. An empty object is still an ending, with neither limit
 * nor failure; `undefined` means the run goes on.
 */
interface Ending {
  waitingForHuman?: boolean;
  limited?: boolean;
  failed?: boolean;
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/**
 * Leaves the content out, so `context.privateDeliveries` shows a decision who wrote to whom but
 * not what was said.
 */
function envelope(message: PrivateMessageRecord): PrivateDeliveryEnvelope {
  const value: PrivateDeliveryEnvelope = {
    id: message.id,
    sender: message.sender,
    recipient: message.recipient,
    createdAt: message.createdAt,
  };
  if (message.intent) value.intent = message.intent;
  return value;
}

function completedTurn(result: TurnResult): CompletedGroupTurn {
  return {
    ...result.turn,
    memberId: result.memberId,
    messageIds: result.messages.map((message) => message.id),
    privateMessageIds: result.privateMessages.map((message) => message.id),
  };
}

/**
 * Gives `decide` its own arrays, so adding or removing entries there does not change the engine's
 * state. The elements themselves are shared.
 */
function copyContext(context: GroupDecisionContext): GroupDecisionContext {
  const copy: GroupDecisionContext = {
    requestMessageId: context.requestMessageId,
    messages: [...context.messages],
    privateDeliveries: [...context.privateDeliveries],
    completedTurns: [...context.completedTurns],
    unavailableMemberIds: [...(context.unavailableMemberIds ?? [])],
  };
  if (context.recovery) copy.recovery = { ...context.recovery };
  return copy;
}

function hasContent(message: GroupMessage): boolean {
  return message.content.trim() !== '' || (message.artifacts?.length ?? 0) > 0;
}

/**
 * Resolves with an ending for limits, waiting, unrecovered members and an abort noticed between
 * steps. Errors from `decide`, `reply` or validation, and an abort noticed inside a turn, reject
 * instead.
 */
export async function runGroupConversation(
  options: GroupConversationOptions,
): Promise<GroupConversationResult> {
  const { group, user, signal, decide, reply, onUnavailable, onFailover, onRepeat } = options;
  const streamingTasks = options.streamingTasks ?? true;
  const maxTurns = options.maxTurns ?? GROUP_MAX_TURNS;
  // Stays fixed for the whole run, while `unavailable` starts as a copy and only grows. The
  // difference tells `onUnavailable` whether a member was already out before the run began.
  const initially = new Set(options.initiallyUnavailable ?? []);
  const unavailable = new Set(initially);
  const notified = new Set<string>();
  // Members whose failure a decision or the lead has already been told about. It keeps the main
  // loop from asking for coordination twice over the same failure.
  const monitored = new Set<string>();
  // The tail of each member's queue of turns; `runTurn` uses it to keep one member from answering
  // twice at once.
  const memberWork = new Map<string, Promise<void>>();

  // Listed in a fixed order, so that a decision's context does not depend on which failure came first.
  const unavailableList = (): string[] => {
    // Group members come in group order, then ids outside the group in the order they were added.
    // With members A, B, C and failures C then A, the result is A, C.
    const inGroup = group.members.map((member) => member.id).filter((id) => unavailable.has(id));
    return [...inGroup, ...[...unavailable].filter((id) => !inGroup.includes(id))];
  };
  // A history entry with the user message's id is dropped before that message is appended, so it
  // appears once and comes last.
  const context: GroupDecisionContext = {
    requestMessageId: user.id,
    messages: [...(options.history ?? []).filter((message) => message.id !== user.id), user],
    privateDeliveries: (options.privateMessages ?? []).map(envelope),
    completedTurns: [],
    unavailableMemberIds: unavailableList(),
  };
  // Worked out again after decisions and callbacks, so that a change made to the group during
  // those calls is picked up.
  let lead = groupLeadMember(group);

  // `emptyUnavailable` is for runs that end at the first decision: they report no unavailable
  // members, even if some were passed in.
  const finish = (ending: Ending, emptyUnavailable = false): GroupConversationResult => ({
    ...(ending.waitingForHuman ? { waitingForHuman: true as const } : {}),
    limited: ending.limited === true,
    failed: ending.failed === true,
    unavailableMemberIds: emptyUnavailable ? [] : unavailableList(),
  });

  // Takes a member out for the rest of the run and announces it once. Members unavailable from the
  // start are announced too, but only when a slot first reaches them.
  const quarantine = (memberId: string) => {
    if (!unavailable.has(memberId)) {
      unavailable.add(memberId);
      context.unavailableMemberIds = unavailableList();
    }
    if (notified.has(memberId)) return;
    notified.add(memberId);
    const told = onUnavailable?.(memberId, initially.has(memberId));
    // The callback's result is ignored; a rejected promise must not surface as an unhandled rejection.
    if (told instanceof Promise) told.catch(() => {});
    lead = groupLeadMember(group);
  };

  // First decision.
  const direct = options.directMentionRouting ? directGroupDecision(user, group) : undefined;
  // A supervised run goes back to `decide` when nobody is pending. An unsupervised one ends there,
  // unless a failure still has to be coordinated.
  let supervised = !direct;
  let first: GroupDecision;
  if (direct) {
    first = direct;
  } else {
    const raw = await decide(copyContext(context));
    if (signal.aborted) return finish({}, true);
    lead = groupLeadMember(group);
    first = validateGroupDecision(raw, group, context);
    const leadId = lead?.id;
    // These signs of coordinated work are tested first, so a decision that has tasks stays
    // supervised even if it also addresses one member. Without them, a `single` decision for
    // someone other than the lead turns supervision off, while one for the lead keeps it.
    if (
      first.tasks ||
      first.supervise ||
      first.requireSummary ||
      (first.memberIds[0] === leadId && Object.keys(first.assignments ?? {}).length > 1)
    ) {
      supervised = true;
    } else if (
      first.addressedMemberId !== undefined ||
      (first.mode === 'single' && first.memberIds[0] !== leadId)
    ) {
      supervised = false;
    }
    if (first.mode === 'none') return finish({ waitingForHuman: first.waitForHuman }, true);
  }

  let waitForHuman = first.waitForHuman === true;
  const participationOnly = first.participationOnly === true;
  // Task graphs and participation-only rounds start without a closing summary. A later decision
  // can still switch it on, and nothing switches it off again.
  let requireSummary = !first.tasks && !participationOnly && (!!first.requireSummary || !!first.leaderFirst);
  // A map, so that a member id never reads an inherited property of a plain object.
  const assignments = new Map(Object.entries(first.assignments ?? {}));
  // Replaced as a whole by each follow-up decision, whereas `assignments` keeps old entries and is
  // merged over.
  let publicDeliverables = new Set(first.publicDeliverables ?? []);
  let graph: GroupTask[] | undefined = first.tasks;
  let mode = first.mode;
  // Members of a first sequential plan count as contributors to the summary even when they were
  // given no assignment.
  const initialContributors = first.mode === 'sequential' ? [...first.memberIds] : [];

  // Turns the tasks that can start now into slots. Trigger ids come from direct dependencies
  // alone: if C depends on B and B on A, C is triggered by the user message and B's messages.
  const readySlots = (tasks: readonly GroupTask[]): PlannedGroupTurn[] =>
    readyGroupTasks(tasks, context.completedTurns).map((task) => ({
      memberId: task.memberId,
      triggerMessageIds: unique([
        user.id,
        ...context.completedTurns
          .filter((turn) => turn.taskId !== undefined && task.dependsOn.includes(turn.taskId))
          .flatMap((turn) => turn.messageIds),
      ]),
      ...nodeFields(task),
    }));

  // `extra` is spread last and wins over the planned fields. The own-property check keeps an id
  // such as `constructor` from yielding an inherited function as its assignment.
  const planSlots = (decision: GroupDecision, extra: Partial<PlannedGroupTurn> = {}): PlannedGroupTurn[] =>
    decision.memberIds.map((memberId) => {
      const slot: PlannedGroupTurn = { memberId, triggerMessageIds: [...decision.triggerMessageIds] };
      const assignment =
        decision.assignments && Object.hasOwn(decision.assignments, memberId)
          ? decision.assignments[memberId]
          : undefined;
      if (assignment !== undefined) slot.assignment = assignment;
      return { ...slot, ...extra };
    });

  /**
   * Whether a slot would have its member answer again as it last did: the same assignment and role, no
   * failure to report, and nobody has said anything since that member's last reply.
   */
  const repeatsLastReply = (slot: PlannedGroupTurn): boolean => {
    const turns = context.completedTurns;
    const at = turns.findLastIndex((turn) => turn.memberId === slot.memberId);
    if (at === -1) return false;
    const last = turns[at];
    // Falls back to the shared assignments just as `buildTurn` does, so the comparison uses the
    // text the new turn would really carry.
    if ((slot.assignment ?? assignments.get(slot.memberId)) !== last.assignment) return false;
    if ((slot.finalize === true) !== (last.finalize === true)) return false;
    if (waitForHuman !== (last.waitForHuman === true)) return false;
    if ((slot.unavailableMemberIds?.length ?? 0) > 0) return false;
    // Turns without public or private messages do not count as news. If A spoke and B then
    // finished with nothing, asking A again is still a repeat.
    return turns
      .slice(at + 1)
      .every((turn) => turn.messageIds.length === 0 && turn.privateMessageIds.length === 0);
  };

  const completedByOther = () => context.completedTurns.some((turn) => turn.memberId !== lead?.id);
  const hasCompleted = (memberId: string) =>
    context.completedTurns.some((turn) => turn.memberId === memberId);

  let pending = planSlots(first);
  const last = pending.at(-1);
  // When the lead closes a plan of several members, that turn doubles as the summary: for B, C,
  // lead, the lead's slot is finalized. Parallel plans are left out, because there the lead could
  // not see the others' replies.
  if (
    last &&
    requireSummary &&
    mode !== 'parallel' &&
    first.memberIds.length > 1 &&
    last.memberId === lead?.id
  ) {
    last.finalize = true;
  }
  // A graph overrides the member list of the decision; the first batch is whatever has no open
  // dependencies.
  if (graph) {
    pending = readySlots(graph);
    mode = pending.length > 1 ? 'parallel' : 'single';
  }

  // Assignment and public-deliverable lookups use the planned member's id rather than the
  // speaker's, so a replacement inherits the original member's work.
  const buildTurn = (slot: PlannedGroupTurn, index: number, speakerId: string): GroupTurn => {
    const turn: Partial<GroupTurn> = {};
    if (direct && slot.memberId === direct.addressedMemberId && context.completedTurns.length === 0) {
      turn.directAddress = true;
    }
    if (slot.taskId !== undefined) {
      turn.taskId = slot.taskId;
      if (slot.expectedOutput !== undefined) turn.expectedOutput = slot.expectedOutput;
      if (slot.dependsOn) turn.dependsOn = [...slot.dependsOn];
      if (slot.requiredCapabilities) turn.requiredCapabilities = [...slot.requiredCapabilities];
    }
    if (speakerId !== slot.memberId) turn.replacesMemberId = slot.memberId;
    if (participationOnly) turn.participationOnly = true;
    // With three turns completed, the slot at index 1 of a parallel batch gets round 3 + 1 + 1 =
    // 5. Sequential slots pass index 0, since the completed count grows between them. Streaming
    // slots bring their own round, because nothing is recorded until the graph ends.
    turn.round = slot.round ?? context.completedTurns.length + index + 1;
    if (waitForHuman) turn.waitForHuman = true;
    turn.triggerMessageIds = [...slot.triggerMessageIds];
    const assignment = slot.assignment ?? assignments.get(slot.memberId);
    if (assignment !== undefined) turn.assignment = assignment;
    if (participationOnly && mode === 'sequential') {
      turn.progress = {
        completedContributions: context.completedTurns.length,
        publicMessageIds: context.completedTurns.flatMap((done) => done.messageIds),
      };
    }
    if (slot.finalize) turn.finalize = true;
    if (slot.unavailableMemberIds && slot.unavailableMemberIds.length > 0) {
      turn.unavailableMemberIds = [...slot.unavailableMemberIds];
    }
    if (slot.publicDeliverable || publicDeliverables.has(slot.memberId)) turn.publicDeliverable = true;
    return turn as GroupTurn;
  };

  const failedResult = (memberId: string, turn: GroupTurn): TurnResult => ({
    memberId,
    turn,
    messages: [],
    privateMessages: [],
    failed: true,
  });

  // Runs one member's turn after any earlier turn of the same member has finished. Only a missing
  // or unavailable member, or a reply marked `failed`, gives a failed result; a rejecting `reply`
  // propagates and starts no failover.
  const runTurn = async (
    slot: PlannedGroupTurn,
    index: number,
    visible: GroupMessage[],
    speakerId: string,
  ): Promise<TurnResult> => {
    const turn = buildTurn(slot, index, speakerId);
    const member = group.members.find((candidate) => candidate.id === speakerId);
    if (!member || unavailable.has(speakerId)) return failedResult(speakerId, turn);
    // The old tail is read and the new one stored with no await in between, so two callers cannot
    // queue behind the same predecessor.
    const previous = memberWork.get(speakerId);
    let release = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    memberWork.set(speakerId, done);
    let result: TurnResult;
    try {
      await previous;
      signal.throwIfAborted();
      // Checked again because the member may have been quarantined while this turn waited in the
      // queue.
      if (unavailable.has(speakerId)) {
        result = failedResult(speakerId, turn);
      } else {
        const outcome = await reply(member, turn, visible);
        const shaped = Array.isArray(outcome) ? { messages: outcome } : outcome;
        result = {
          memberId: speakerId,
          turn,
          messages: [...shaped.messages],
          privateMessages: 'privateMessages' in shaped ? [...(shaped.privateMessages ?? [])] : [],
          failed: 'failed' in shaped && shaped.failed === true,
        };
      }
    } finally {
      // Runs on errors as well, otherwise the next turn of this member would wait forever. The
      // promise resolves in either case, so one turn's error does not spread to the next.
      release();
      // Removes the entry only if nobody has queued since. Deleting a newer tail would let a third
      // turn overlap with the one still waiting.
      if (memberWork.get(speakerId) === done) memberWork.delete(speakerId);
    }
    // A task has to leave something behind for its dependents. A private message is enough, unless
    // the turn calls for a public deliverable. An aborted run is exempt, so stopping is not
    // reported as missing work.
    if (streamingTasks && slot.taskId !== undefined && !result.failed && !signal.aborted) {
      const noPublic = !result.messages.some(hasContent);
      const noPrivate = !result.privateMessages.some((message) => message.content.trim() !== '');
      if (noPublic && (turn.publicDeliverable || noPrivate)) throw new Error(NO_DELIVERABLE);
    }
    return result;
  };

  let batchMessages: GroupMessage[] = [];
  let batchPrivate: PrivateMessageRecord[] = [];

  // Marks a turn as completed and makes its output visible to later decisions and turns. A failed
  // result is refused and leaves no trace in `context`.
  const record = (result: TurnResult): boolean => {
    if (result.failed) return false;
    context.messages.push(...result.messages);
    context.privateDeliveries.push(...result.privateMessages.map(envelope));
    context.completedTurns.push(completedTurn(result));
    // The lead was told about these members in its own turn, so the main loop need not raise them
    // again.
    if (result.memberId === lead?.id && result.turn.unavailableMemberIds) {
      for (const id of result.turn.unavailableMemberIds) monitored.add(id);
    }
    batchMessages.push(...result.messages);
    batchPrivate.push(...result.privateMessages);
    return true;
  };

  const assignmentOf = (slot: PlannedGroupTurn): { assignment?: string } => {
    const assignment = slot.assignment ?? assignments.get(slot.memberId);
    return assignment !== undefined ? { assignment } : {};
  };

  // Runs a slot and, while it fails, asks `decide` for a replacement. Pass `initial` when an
  // attempt has already failed, so that it is not repeated. `undefined` means the slot was skipped
  // or the run was aborted; the caller decides whether that fails the batch.
  const executeWithFailover = async (
    slot: PlannedGroupTurn,
    index: number,
    transcript: GroupMessage[],
    initial: TurnResult | undefined,
    base: GroupDecisionContext,
  ): Promise<TurnResult | undefined> => {
    // A member known to be out beforehand is simply passed over in a participation-only round,
    // without asking for a substitute.
    if (participationOnly && initially.has(slot.memberId)) {
      quarantine(slot.memberId);
      monitored.add(slot.memberId);
      return undefined;
    }
    let result = initial;
    if (!result && !unavailable.has(slot.memberId)) {
      result = await runTurn(slot, index, transcript, slot.memberId);
      if (!result.failed) return result;
    }
    let failedMemberId = result?.memberId ?? slot.memberId;
    quarantine(failedMemberId);
    while (!signal.aborted) {
      // `base` is separate from `context` so that a streamed task can present its own view of
      // completed work. Without a task id, the slot is named by its round number: three completed
      // turns and index 1 give "5".
      const recoveryContext: GroupDecisionContext = {
        requestMessageId: base.requestMessageId,
        messages: [...transcript],
        privateDeliveries: [...base.privateDeliveries],
        completedTurns: [...base.completedTurns],
        unavailableMemberIds: unavailableList(),
        recovery: {
          slotId: slot.taskId ?? String(context.completedTurns.length + index + 1),
          ...(slot.taskId !== undefined ? { taskId: slot.taskId } : {}),
          failedMemberId,
          ...assignmentOf(slot),
          participationOnly,
          triggerMessageIds: [...slot.triggerMessageIds],
        },
      };
      const raw = await decide(copyContext(recoveryContext));
      const decision = validateGroupDecision(raw, group, recoveryContext);
      lead = groupLeadMember(group);
      monitored.add(failedMemberId);
      if (signal.aborted || decision.recoveryAction === 'skip') return undefined;
      if (decision.recoveryAction === 'pause') throw new Error(PAUSE_REQUIRED);
      const replacementId = decision.memberIds[0];
      const replacement = group.members.find((member) => member.id === replacementId);
      // Each failed replacement is quarantined below, so this check also keeps the loop from
      // trying the same member twice.
      if (!replacement || unavailable.has(replacementId)) throw new Error(UNAVAILABLE_REPLACEMENT);
      const node = slot.taskId !== undefined ? graph?.find((task) => task.id === slot.taskId) : undefined;
      if (node) {
        const permissions = agentPermissions({ sensitive: replacement.routing?.permissions }).sensitive;
        // Only an explicit `deny` rules a replacement out; any other setting lets it through.
        if (node.requiredCapabilities.some((capability) => permissions[capability] === 'deny')) {
          throw new Error(REPLACEMENT_PERMISSION);
        }
      }
      const told = onFailover?.(failedMemberId, replacementId);
      if (told instanceof Promise) told.catch(() => {});
      lead = groupLeadMember(group);
      result = await runTurn(
        { ...slot, unavailableMemberIds: unavailableList() },
        index,
        transcript,
        replacementId,
      );
      if (!result.failed) return result;
      quarantine(replacementId);
      failedMemberId = replacementId;
    }
    return undefined;
  };

  /** Runs the batch; gives an ending when the run stops here. */
  const runSequential = async (
    batch: PlannedGroupTurn[],
    scheduled: Set<string>,
  ): Promise<Ending | undefined> => {
    // Each slot receives a fresh copy of the messages, so it sees the replies recorded earlier in
    // the same batch.
    for (let index = 0; index < batch.length; index += 1) {
      const slot = batch[index];
      const result = await executeWithFailover(slot, 0, [...context.messages], undefined, context);
      if (signal.aborted) return {};
      if (!result || result.failed) {
        // In a participation-only round a lost member is left out and the others go on. Elsewhere
        // it ends the run as failed.
        if (participationOnly) continue;
        return { failed: true };
      }
      record(result);
      scheduled.add(result.memberId);
      const excluded = new Set([
        ...batch.slice(0, index + 1).map((planned) => planned.memberId),
        result.memberId,
      ]);
      for (const handoff of handoffsFrom(result.messages, result.privateMessages, group, excluded)) {
        // A handoff to someone still waiting in this batch is merged into their last slot instead
        // of earning an extra turn. In A, B, C, when A hands off to C, C's slot gains A's trigger
        // ids. Handoffs to others are left to the main loop.
        const later = batch.findLastIndex(
          (planned, at) => at > index && planned.memberId === handoff.memberId,
        );
        if (later === -1) continue;
        batch[later] = {
          ...batch[later],
          triggerMessageIds: unique([...batch[later].triggerMessageIds, ...handoff.triggerMessageIds]),
        };
      }
    }
    return undefined;
  };

  const runParallel = async (
    batch: PlannedGroupTurn[],
    scheduled: Set<string>,
  ): Promise<Ending | undefined> => {
    // One snapshot serves the whole batch, so parallel members do not see each other's replies.
    const visible = [...context.messages];
    const results: (TurnResult | undefined)[] = new Array(batch.length).fill(undefined);
    // The error is wrapped in an object so that even a thrown `undefined` counts as fatal.
    let fatal: { error: unknown } | undefined;
    let recoveries: Promise<void> = Promise.resolve();
    let next = 0;
    const worker = async () => {
      while (next < batch.length && !signal.aborted && !fatal) {
        // Nothing is awaited between the loop test and the increment, so two workers cannot take
        // the same slot.
        const index = next;
        next += 1;
        const slot = batch[index];
        try {
          const attempt = await runTurn(slot, index, visible, slot.memberId);
          if (!attempt.failed) {
            results[index] = attempt;
            continue;
          }
          quarantine(attempt.memberId);
          // Recoveries are chained and run one at a time, so each decision knows which members and
          // replacements earlier recoveries ruled out. Errors are caught inside, which keeps the
          // chain usable.
          const recovery = recoveries.then(async () => {
            if (fatal || signal.aborted) return;
            try {
              results[index] = await executeWithFailover(
                slot,
                index,
                [...context.messages],
                attempt,
                context,
              );
            } catch (error) {
              fatal = { error };
            }
          });
          recoveries = recovery;
          await recovery;
        } catch (error) {
          fatal = { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL_TURNS, batch.length) }, worker));
    // Thrown only after all workers have stopped, so no turn is still running. None of the batch
    // has been recorded by then.
    if (fatal) throw fatal.error;
    if (signal.aborted) return {};
    let unrecovered = false;
    // Recording follows batch order, not finishing order. With three slots and the second
    // unrecovered, the first and third are still recorded before the run ends as failed.
    for (const result of results) {
      if (result && record(result)) scheduled.add(result.memberId);
      else if (!participationOnly) unrecovered = true;
    }
    return unrecovered ? { failed: true } : undefined;
  };

  // Hands the whole graph to `executeGroupTaskGraph`, so a task need not wait for a full batch to
  // end. Results stay outside `context` until the graph returns, which is why each task builds its
  // view from `base` and its dependencies.
  const runStreamingGraph = async (
    tasks: GroupTask[],
    budget: number,
    scheduled: Set<string>,
  ): Promise<Ending | undefined> => {
    const nodes = orderedGroupTasks(tasks);
    const base = copyContext(context);
    const byId = new Map(nodes.map((node) => [node.id, node]));
    let graphFailure: { error: unknown } | undefined;
    let recoveries: Promise<unknown> = Promise.resolve();
    // Collects direct and indirect dependencies once each, in node order. If D needs B and C, and
    // both need A, the search meets A twice but lists it once.
    const ancestorsOf = (node: GroupTask): GroupTask[] => {
      const found = new Set<string>();
      const visit = (id: string) => {
        for (const dep of byId.get(id)?.dependsOn ?? []) {
          if (found.has(dep)) continue;
          found.add(dep);
          visit(dep);
        }
      };
      visit(node.id);
      return nodes.filter((candidate) => found.has(candidate.id));
    };
    const run = async (node: GroupTask, completed: Map<string, TurnResult>): Promise<TurnResult> => {
      try {
        if (graphFailure) throw graphFailure.error;
        signal.throwIfAborted();
        const dependencies = ancestorsOf(node).flatMap((ancestor) => {
          const result = completed.get(ancestor.id);
          return result ? [result] : [];
        });
        // A task sees the starting messages and those of its ancestors. Unrelated tasks that
        // happen to finish earlier do not affect its input.
        const visible = [...base.messages, ...dependencies.flatMap((dependency) => dependency.messages)];
        const dependencyPrivate = dependencies.flatMap((dependency) => dependency.privateMessages);
        const slotContext: GroupDecisionContext = {
          ...base,
          messages: visible,
          completedTurns: [...base.completedTurns, ...dependencies.map(completedTurn)],
          privateDeliveries: [...base.privateDeliveries, ...dependencyPrivate.map(envelope)],
        };
        // Private messages trigger the task only if its planned member sent or received them. The
        // round is fixed by position: two turns completed before the graph and node index 3 give
        // round 6.
        const slot: PlannedGroupTurn = {
          memberId: node.memberId,
          triggerMessageIds: unique([
            user.id,
            ...dependencies.flatMap((dependency) => dependency.messages.map((message) => message.id)),
            ...dependencyPrivate
              .filter((line) => line.sender.id === node.memberId || line.recipient.id === node.memberId)
              .map((line) => line.id),
          ]),
          round: base.completedTurns.length + nodes.indexOf(node) + 1,
          ...nodeFields(node),
        };
        let result: TurnResult | undefined = await runTurn(slot, 0, visible, node.memberId);
        if (result.failed) {
          const attempt = result;
          quarantine(attempt.memberId);
          const recovery = recoveries.then(() => {
            if (graphFailure) throw graphFailure.error;
            signal.throwIfAborted();
            return executeWithFailover(slot, 0, visible, attempt, slotContext);
          });
          // The chain continues from the caught version, while the task itself awaits `recovery`
          // and still sees the error.
          recoveries = recovery.catch((error: unknown) => {
            graphFailure ??= { error };
          });
          result = await recovery;
        }
        // A skipped slot cannot be passed over here, because dependent tasks would lack its
        // output.
        if (!result || result.failed) throw new Error(TASK_GRAPH_BLOCKED);
        return result;
      } catch (error) {
        // The first failure is kept, and tasks that start later fail with the same error.
        graphFailure ??= { error };
        throw error;
      }
    };
    const outcome = await executeGroupTaskGraph(nodes, { signal, budget, run });
    if (signal.aborted) return {};
    for (const result of outcome.results.values()) {
      record(result);
      scheduled.add(result.memberId);
    }
    // Cleared only now, because failover looks up a task's required capabilities in `graph` while
    // it runs.
    graph = undefined;
    return outcome.limited ? { limited: true } : undefined;
  };

  while (pending.length > 0 && !signal.aborted) {
    const remaining = maxTurns - context.completedTurns.length;
    if (remaining <= 0) return finish({ limited: true });
    const batch = pending.slice(0, remaining);
    const truncated = batch.length < pending.length;
    const scheduled = new Set(batch.map((slot) => slot.memberId));
    batchMessages = [];
    batchPrivate = [];
    let ending: Ending | undefined;
    // Streaming takes the full graph rather than `batch`. With streaming off, the graph advances
    // in batches of ready tasks through the two other runners.
    if (graph && streamingTasks) ending = await runStreamingGraph(graph, remaining, scheduled);
    else if (mode === 'parallel') ending = await runParallel(batch, scheduled);
    else ending = await runSequential(batch, scheduled);
    if (ending) return finish(ending);

    // Comes before any handoff handling, so nobody else speaks until the human has answered.
    if (waitForHuman) return finish({ waitingForHuman: true });
    if (graph) {
      pending = readySlots(graph);
      if (pending.length > 0) {
        mode = pending.length > 1 ? 'parallel' : 'single';
        continue;
      }
      const done = new Set(context.completedTurns.map((turn) => turn.taskId));
      // Nothing is ready but tasks remain, so they can never start.
      if (graph.some((task) => !done.has(task.id))) throw new Error(TASK_GRAPH_BLOCKED);
      graph = undefined;
    }
    if (participationOnly) return finish({ failed: context.completedTurns.length === 0 });
    // A closing turn ends the run, and handoffs inside it are not followed.
    if (batch.some((slot) => slot.finalize)) return finish({});
    if (truncated) return finish({ limited: true });

    pending = handoffsFrom(batchMessages, batchPrivate, group, scheduled).map((handoff) => ({
      memberId: handoff.memberId,
      triggerMessageIds: handoff.triggerMessageIds,
    }));
    const batchMessageIds = batchMessages.map((message) => message.id);
    const summaryTriggers = () => unique([user.id, ...batchMessageIds]);
    const lastPending = pending.at(-1);
    // A direct handoff to the lead can serve as the summary once each other assigned member has
    // finished or become unavailable.
    if (
      requireSummary &&
      lastPending &&
      lastPending.memberId === lead?.id &&
      completedByOther() &&
      [...assignments.keys()].every((id) => id === lead?.id || unavailable.has(id) || hasCompleted(id))
    ) {
      lastPending.finalize = true;
    }
    const contributors = unique([...assignments.keys(), ...initialContributors]).filter(
      (id) => id !== lead?.id,
    );
    // Queues the lead's summary without another decision. If B has finished and C is unavailable,
    // the contributors are settled and the lead closes, with C listed as unavailable.
    if (
      pending.length === 0 &&
      supervised &&
      requireSummary &&
      lead &&
      !unavailable.has(lead.id) &&
      contributors.length > 0 &&
      contributors.every((id) => unavailable.has(id) || hasCompleted(id))
    ) {
      const slot: PlannedGroupTurn = {
        memberId: lead.id,
        triggerMessageIds: summaryTriggers(),
        finalize: true,
      };
      if (unavailable.size > 0) slot.unavailableMemberIds = unavailableList();
      pending = [slot];
      mode = 'single';
      continue;
    }
    let failureCoordination: string[] = [];
    if (pending.length === 0) {
      // Marked as monitored before the decision, so even an unsupervised run asks about each
      // failure just once.
      failureCoordination = unavailableList().filter((id) => !monitored.has(id));
      for (const id of failureCoordination) monitored.add(id);
    }
    // Outside direct routing, handoffs are only a reason to ask again: the follow-up decision
    // replaces the pending slots. Direct runs keep their handoffs as they are.
    if (
      (!direct && pending.length > 0) ||
      (pending.length === 0 && (supervised || failureCoordination.length > 0))
    ) {
      const raw = await decide(copyContext(context));
      if (signal.aborted) return finish({});
      const followUp = validateGroupDecision(raw, group, context);
      lead = groupLeadMember(group);
      for (const [id, text] of Object.entries(followUp.assignments ?? {})) assignments.set(id, text);
      publicDeliverables = new Set(followUp.publicDeliverables ?? []);
      waitForHuman = followUp.waitForHuman === true;
      if (followUp.requireSummary) requireSummary = true;
      if (followUp.mode === 'none') {
        if (waitForHuman) return finish({ waitingForHuman: true });
        // The decision wants nobody else, but an owed summary still takes place, provided someone
        // other than the lead has contributed and no turn has closed the run.
        if (
          requireSummary &&
          lead &&
          !unavailable.has(lead.id) &&
          completedByOther() &&
          !context.completedTurns.some((turn) => turn.finalize)
        ) {
          pending = [{ memberId: lead.id, triggerMessageIds: summaryTriggers(), finalize: true }];
          mode = 'single';
          continue;
        }
        return finish({});
      }
      pending = planSlots(
        followUp,
        failureCoordination.length > 0 ? { unavailableMemberIds: failureCoordination } : {},
      );
      const closing = pending.at(-1);
      if (
        closing &&
        requireSummary &&
        followUp.mode !== 'parallel' &&
        !waitForHuman &&
        completedByOther() &&
        closing.memberId === lead?.id
      ) {
        closing.finalize = true;
      }
      // Asking the same members again with nothing new to answer would only repeat what they said.
      if (!followUp.tasks && pending.every(repeatsLastReply)) {
        const told = onRepeat?.(unique(pending.map((slot) => slot.memberId)));
        if (told instanceof Promise) told.catch(() => {});
        return finish({});
      }
      if (followUp.tasks) {
        graph = followUp.tasks;
        pending = readySlots(graph);
        mode = pending.length > 1 ? 'parallel' : 'single';
      } else {
        mode = followUp.mode;
      }
      continue;
    }
    // Reached with direct handoffs, which run in order so that later members see earlier replies,
    // or with nothing pending, in which case the loop ends.
    mode = pending.length > 1 ? 'sequential' : 'single';
  }
  return finish({});
}

/**
 * The instruction goes into the slot itself and so takes precedence over any assignment stored for
 * the member. The arrays are copied to keep slots from sharing them with the graph.
 */
function nodeFields(task: GroupTask): Omit<PlannedGroupTurn, 'memberId' | 'triggerMessageIds'> {
  const fields: Omit<PlannedGroupTurn, 'memberId' | 'triggerMessageIds'> = {
    taskId: task.id,
    assignment: task.instruction,
    expectedOutput: task.expectedOutput,
    dependsOn: [...task.dependsOn],
    requiredCapabilities: [...task.requiredCapabilities],
  };
  if (task.publicDeliverable) fields.publicDeliverable = true;
  return fields;
}
