/*
 * Decides the next step of a group turn: which members act, in what mode and under which leader.
 * `decideGroupStep` is the entry point; it replays a journaled plan or has `planGroupDecision`
 * make a new one, and passes either through `applyGroupDecision` for validation, leader election
 * and notices. Planning asks the decision service first unless the settings say `leader`, then
 * tries members as coordinators in ranked order under one shared time budget. Attempts communicate
 * through the turn state: members found unable to run and coordinators that failed are recorded
 * there and left out of later candidate lists.
 */
import { groupConversationContinuity, validateGroupDecision } from '../groups/decision.js';
import { parseDecisionJson } from '../groups/decision-json.js';
import type { GroupDecisionService } from '../groups/decision-service.js';
import { CLOUD_DECISION_PROVIDER_ID } from '../groups/decision-settings.js';
import { groupControllerSessionId } from '../groups/engine.js';
import { rankGroupMembers } from '../groups/health.js';
import { decisionSlot } from '../groups/journal.js';
import {
  cancellableGroupPlan,
  firstGroupPlan,
  GROUP_PLANNING_ATTEMPT_MS,
  GROUP_PLANNING_BUDGET_MS,
  type GroupPlanCandidate,
  PLANNING_BUDGET_EXCEEDED,
  planningFailureReason,
} from '../groups/planning.js';
import { groupDecisionPrompt } from '../groups/prompts.js';
import {
  completionReviewDecision,
  completionReviewPrompt,
  participationDecision,
  participationPrompt,
} from '../groups/review.js';
import { DecisionEscalation } from '../groups/rix.js';
import { groupText } from '../groups/texts.js';
import {
  type GroupDecision,
  type GroupDecisionContext,
  type GroupMember,
  groupLeadMember,
} from '../groups/types.js';
import type { GroupDecisionSettings } from '../shared/account.js';
import type { AgentRecord } from '../shared/agent.js';
import type { CustomProviderRecord } from '../shared/custom-models.js';
import { linkedSignal } from '../shared/linked-signal.js';
import type { MessageLocalization } from '../shared/message.js';
import { isRecord } from '../shared/records.js';
import type { ReplyRequest, ReplyResult } from '../shared/reply.js';
import type { ActivityExtra, ActivityPhase, InterfaceLanguage } from '../shared/runtime.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import type { DecisionProvider } from './cloud-decisions.js';
import type { GroupHealthTurn, GroupLatencyPhase } from './group-health.js';
import { customProviderOf } from './group-health.js';
import { memberName, runEvent } from './group-replies.js';
import type { GroupTurnState } from './group-turn.js';

/**
 * Thrown when the configured provider cannot be resolved; it leads to the fallback on members
 * rather than ending the step.
 */
export const DECISION_PROVIDER_REMOVED = 'The decision provider was removed.';
export const MEMBER_NOT_RUNNABLE = 'Member is not configured to run';
export const NO_PLANNING_RESPONSE = 'No usable planning response';
export const TRYING_ANOTHER_COORDINATOR = '{member}: {reason}. Trying another coordinator.';
/**
 * Starts with a full stop because it is appended directly to the validation message.
 */
const CORRECTION =
  '. Return a corrected complete JSON plan using the exact IDs above. Omit unused optional fields; assignments must map member IDs to nonempty strings. Do not execute the task.';
const SKIPPED_NOTICE = '{leader}: skipped the unavailable member.';
const REPLACED_NOTICE = '{leader}: @{member} will take over the unfinished task.';
const PAUSED_NOTICE = '{leader}: task paused for human review.';
const PARALLEL_DISPATCH = '{leader} assigned tasks: {members} (independent work).';
const ORDERED_DISPATCH = '{leader} assigned tasks: {members} (in order).';
const CLOUD_SERVICE_NAME = 'Velmora Cloud';
const BUDGET_SECONDS = GROUP_PLANNING_BUDGET_MS / 1000;
/** Below this much budget a failing coordinator's notice would only announce the pause. */
const NOTICE_BUDGET_MS = 1_000;

type PlanningPhase = 'initial' | 'continuation' | 'recovery';

/**
 * Recovery takes precedence: a context with completed turns that is also recovering counts as
 * `recovery`, not `continuation`.
 */
function phaseOf(context: GroupDecisionContext): PlanningPhase {
  if (context.recovery) return 'recovery';
  return context.completedTurns.length > 0 ? 'continuation' : 'initial';
}

/**
 * Gives an empty string for anything thrown that is not an `Error`, so callers can supply their
 * own wording with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Planning stopped');
}

/**
 * Returns a copy with both lists merged and duplicates removed; the caller's context is left
 * untouched. With `a` in the context and `a`, `b` in the set, the result is `a`, `b`.
 */
function withUnavailable(
  context: GroupDecisionContext,
  unavailable: ReadonlySet<string>,
): GroupDecisionContext {
  return {
    ...context,
    unavailableMemberIds: [...new Set([...(context.unavailableMemberIds ?? []), ...unavailable])],
  };
}

/** What one decision's candidates share: the hint is cleared for every later candidate once used. */
interface PlanningRound {
  state: GroupTurnState;
  context: GroupDecisionContext;
  phase: PlanningPhase;
  /** The turn's signal with the decision's budget. */
  signal: AbortSignal;
  /**
   * A point in time on the clock of `timers`, in milliseconds, not a duration.
   */
  deadlineAt: number;
  /**
   * Mutable on purpose: `coordinatorAttempt` clears it on the shared object.
   */
  participationHint: boolean;
}

/** One coordinator's controller turn: tools off, on a session that ends with it, within the attempt limit. */
async function controllerTurn(
  runtime: GroupPlanningHost,
  round: PlanningRound,
  agent: AgentRecord,
  sessionKey: string,
  prompt: string,
  signal: AbortSignal,
  withImages: boolean,
): Promise<{ text: string; error?: string }> {
  const { state } = round;
  try {
    return await runtime.runReply({
      config: agent,
      sessionKey,
      context: 'controller',
      prompt,
      conversationId: state.conversation.id,
      topicId: state.topicId,
      runId: state.runId,
      signal,
      images: withImages ? state.images : [],
      toolsDisabled: true,
      timeoutMs: GROUP_PLANNING_ATTEMPT_MS,
    });
  } finally {
    // Runs on failure and abort too, so no controller session outlives its call. A second call
    // with the same key cannot lean on the conversation of the first.
    runtime.disposeSession(sessionKey);
  }
}

/** The cheap check before a full plan: does the request only ask for personal contributions, or is it done? */
async function reviewShortcut(
  runtime: GroupPlanningHost,
  round: PlanningRound,
  member: GroupMember,
  agent: AgentRecord,
  context: GroupDecisionContext,
  sessionKey: string,
  signal: AbortSignal,
): Promise<GroupDecision | undefined> {
  const { state } = round;
  // Completed turns decide both the question and the parser below: with some, the member is asked
  // whether the request is done; with none, whether it only wants personal contributions.
  const completed = context.completedTurns.length > 0;
  const prompt = completed
    ? completionReviewPrompt(state.group, context)
    : participationPrompt(state.group, context, member);
  // The review goes without the turn's images; only the full plan receives them.
  const reply = await controllerTurn(runtime, round, agent, sessionKey, prompt, signal, false);
  // Checked before parsing, so a stopped attempt ends here instead of being logged as an invalid
  // review and followed by a full plan.
  if (signal.aborted) throw abortReason(signal);
  try {
    const raw = parseDecisionJson(reply.text);
    // The member may answer the short question with a whole plan. An object with `mode` and no
    // `participation` is validated as one, with the answering member as leader if the field is
    // absent.
    if (isRecord(raw) && !('participation' in raw) && 'mode' in raw) {
      const plan = raw.leaderMemberId === undefined ? { ...raw, leaderMemberId: member.id } : raw;
      return validateGroupDecision(plan, state.group, context);
    }
    return completed
      ? completionReviewDecision(raw, state.group, context)
      : participationDecision(raw, state.group, context, member.id);
  } catch (error) {
    // An answer that cannot be parsed or validated only costs the shortcut: undefined sends the
    // caller on to the full plan. Errors from the controller turn itself arise outside this `try`
    // and fail the attempt.
    runEvent(
      runtime,
      state,
      'Participation review requires full plan',
      messageOf(error) || 'Invalid participation decision',
    );
    return undefined;
  }
}

/** The full plan through controller turns: one attempt, and one correction when the answer did not validate. */
async function fullPlan(
  runtime: GroupPlanningHost,
  round: PlanningRound,
  member: GroupMember,
  agent: AgentRecord,
  context: GroupDecisionContext,
  sessionKey: string,
  signal: AbortSignal,
): Promise<GroupDecision> {
  const { state } = round;
  let correction = '';
  // No loop condition is needed: a valid plan returns, and the second failure throws.
  for (let attempt = 1; ; attempt += 1) {
    // The whole prompt is sent again with the correction, since the session of the previous
    // attempt has been disposed.
    const prompt = groupDecisionPrompt(state.group, context, member) + correction;
    const reply = await controllerTurn(runtime, round, agent, sessionKey, prompt, signal, true);
    if (signal.aborted) throw abortReason(signal);
    // Thrown outside the `try` below, so an empty reply fails this coordinator at once instead of
    // using up the correction.
    if (reply.text.trim() === '') throw new Error(reply.error || NO_PLANNING_RESPONSE);
    try {
      const raw = parseDecisionJson(reply.text);
      // A plan without a leader gets the coordinator that wrote it. Mode `none` is the exception
      // and may stay without one, except in recovery, where the coordinator is filled in for that
      // mode too.
      const needsLeader =
        isRecord(raw) &&
        (raw.leaderMemberId === undefined || raw.leaderMemberId === null || raw.leaderMemberId === '') &&
        (raw.mode !== 'none' || round.phase === 'recovery');
      return validateGroupDecision(
        needsLeader ? { ...raw, leaderMemberId: member.id } : raw,
        state.group,
        context,
      );
    } catch (error) {
      // The abort check keeps a stopped attempt from starting another model call.
      if (attempt >= 2 || signal.aborted) throw error;
      const message = messageOf(error);
      runEvent(runtime, state, 'Correcting decision format', `${member.name}: ${message}`);
      correction = `\nThe previous response failed validation: ${message}${CORRECTION}`;
    }
  }
}

/** One candidate's planning attempt under its own attempt signal. */
async function coordinatorAttempt(
  runtime: GroupPlanningHost,
  round: PlanningRound,
  member: GroupMember,
  hasNext: boolean,
  signal: AbortSignal,
): Promise<GroupDecision> {
  const { state, phase } = round;
  // Measured from here, the latency covers the review, the full plan and any correction together.
  const startedAt = runtime.timers.now();
  try {
    runtime.setActivity(
      state.conversation.id,
      state.topicId,
      'planning',
      [member.id],
      'Coordinating the group',
      {
        planningStage: phase === 'recovery' ? 'recovery' : 'plan',
      },
    );
    const agent = runtime.store.agent(member.id);
    if (!agent || !(await runtime.canRunLive(agent))) {
      // Kept in the turn state, so the contexts built afterwards list this member as unavailable
      // and later decisions on this state do not try it as coordinator.
      state.unavailableMembers.add(member.id);
      throw new Error(MEMBER_NOT_RUNNABLE);
    }
    // Built here rather than once for the round, so that it includes members which earlier
    // candidates found unable to run.
    const context = withUnavailable(round.context, state.unavailableMembers);
    // The random part keeps attempts by the same member apart, and encoding the member id keeps a
    // colon in it from blending into the separators.
    const sessionKey = `${groupControllerSessionId(state.group.id, state.topicId)}:${encodeURIComponent(member.id)}:${crypto.randomUUID()}`;
    // An agent with a local program is never planned through a custom provider, even if its
    // provider field matches one.
    const custom = agent.localAgentId ? undefined : customProviderOf(agent, runtime.decisionProviders());
    const plan = await cancellableGroupPlan(async () => {
      // Members on a custom provider skip this separate review; the hint is passed to the decision
      // service along with their plan request instead.
      if (round.participationHint && !custom) {
        const reviewed = await reviewShortcut(runtime, round, member, agent, context, sessionKey, signal);
        // Cleared once the review has returned, with or without a decision, so the next
        // coordinator goes straight to a full plan.
        round.participationHint = false;
        if (reviewed) return reviewed;
      }
      if (custom) {
        return runtime.groupDecisionService.plan(
          custom,
          agent.model,
          state.group,
          context,
          signal,
          member,
          round.participationHint,
        );
      }
      return fullPlan(runtime, round, member, agent, context, sessionKey, signal);
    }, signal);
    // A plan that arrives after the attempt was aborted says nothing reliable about speed, so it
    // is not recorded.
    if (!signal.aborted) {
      runtime.observe(state, member.id, true, runtime.timers.now() - startedAt, 'planningLatencyMs');
    }
    return plan;
  } catch (error) {
    // Tests the signal of the whole round, not of this attempt. A coordinator that overran its own
    // limit is marked as failed, while a stopped turn or a spent budget is held against nobody.
    if (!round.signal.aborted) {
      state.failedControllers.add(member.id);
      runEvent(
        runtime,
        state,
        'Coordinator unavailable',
        `${member.name}: ${messageOf(error) || 'Invalid plan'}`,
      );
      // With 1,000 ms or less remaining, or no candidate left, the promise of another coordinator
      // would not hold, so only the run event is written.
      if (hasNext && round.deadlineAt - runtime.timers.now() > NOTICE_BUDGET_MS) {
        runtime.addGroupNotice(state.conversation.id, state.topicId, TRYING_ANOTHER_COORDINATOR, {
          member: member.name,
          reason: planningFailureReason(error, runtime.language()),
        });
      }
    }
    // Rethrown so that `firstGroupPlan` sees this candidate fail.
    throw error;
  }
}

/** What a decision asks for, as its run event tells it. */
function decisionRequested(state: GroupTurnState, context: GroupDecisionContext): string {
  const { settings } = state;
  const requested: Record<string, string> = { mode: settings.mode };
  // In leader mode no service is asked, so its model and provider stay out of the event.
  if (settings.mode !== 'leader') {
    requested.model = settings.model;
    requested.providerId = settings.providerId;
  }
  requested.phase = phaseOf(withUnavailable(context, state.unavailableMembers));
  return JSON.stringify(requested);
}

/** What planning takes of the runtime: controller turns, the decision service and the chat's notices. */
export interface GroupPlanningHost {
  readonly store: VelmoraStore;
  readonly timers: Timers;
  readonly groupDecisionService: GroupDecisionService;
  language(): InterfaceLanguage;
  decisionProviders(): readonly CustomProviderRecord[];
  /**
   * Resolving to undefined is treated like a failure: planning falls back to the members.
   */
  decisionProvider(
    settings: Pick<GroupDecisionSettings, 'providerId'>,
    signal?: AbortSignal,
  ): Promise<DecisionProvider | undefined>;
  /** How many queued or running turns the agent has. */
  pendingTurns(agentId: string): number;
  canRunLive(agent: AgentRecord): Promise<boolean>;
  runReply(request: ReplyRequest): Promise<ReplyResult>;
  disposeSession(sessionKey: string): void;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: ActivityPhase,
    agentIds: string[],
    label: string,
    extra?: ActivityExtra,
  ): void;
  observe(
    turn: GroupHealthTurn,
    memberId: string,
    ok: boolean,
    latencyMs?: number,
    phase?: GroupLatencyPhase,
  ): void;
  /**
   * Callers pass a fixed `id` where a replayed decision would otherwise post the same notice
   * again.
   */
  addGroupNotice(
    conversationId: string,
    topicId: string,
    key: string,
    values?: MessageLocalization['values'],
    id?: string,
  ): boolean;
}

/** Planning of group turns: each step's decision, by the decision service or coordinating members. */
export class GroupPlanning {
  private readonly store: VelmoraStore;
  private readonly timers: Timers;

  constructor(private readonly host: GroupPlanningHost) {
    this.store = host.store;
    this.timers = host.timers;
  }

  /**
   * The engine's decision callback: a journaled decision is replayed, a new one planned; the result is
   * validated, a leader election applied, and the scheduling notices posted.
   */
  async decideGroupStep(state: GroupTurnState, context: GroupDecisionContext): Promise<GroupDecision> {
    const startedAt = this.timers.now();
    const phase = phaseOf(context);
    // Workflows without a recorded scheduling version are treated as version 1 when their slot is
    // derived.
    const slot = decisionSlot(context, state.workflow.schedulingVersion ?? 1);
    // Passed into `applyGroupDecision`, which calls it first; the catch block below calls it only
    // when no decision was applied.
    const timing = () =>
      runEvent(
        this.host,
        state,
        'Decision timing',
        JSON.stringify({ phase, elapsedMs: this.timers.now() - startedAt }),
      );
    // A new decision commits in one write with its step, its run events and its notices.
    let applied: GroupDecision | undefined;
    try {
      const raw = await state.journal.call(
        slot,
        'decision',
        async () => {
          const planned = await this.planGroupDecision(state, context);
          // Runs inside the journal's callback, so that applying the decision and completing its
          // slot belong to the same transaction. Split apart, a crash between them could leave one
          // without the other.
          applied = this.store.tx(() => {
            // The step's save below carries the elected leader too.
            const decision = this.applyGroupDecision(state, context, planned, slot, timing, false);
            // Journals the plan as it was returned, not the validated decision; a replay therefore
            // goes through validation again.
            state.journal.complete(slot, planned);
            return decision;
          });
          return planned;
        },
        // Recorded in the commit of the step's start rather than one of its own.
        () => runEvent(this.host, state, 'Decision requested', decisionRequested(state, context)),
      );
      // A replayed decision's notices are added only once, by their ids.
      return applied ?? this.store.tx(() => this.applyGroupDecision(state, context, raw, slot, timing));
    } catch (error) {
      // `applied` is set only after the transaction returns, so a failure while planning or
      // applying still leaves a timing event.
      if (!applied) timing();
      throw error;
    }
  }

  /** Validates a planned or replayed decision, applies its leader election and posts its notices. */
  applyGroupDecision(
    state: GroupTurnState,
    context: GroupDecisionContext,
    raw: unknown,
    slot: string,
    timing: () => void,
    saveLeader = true,
  ): GroupDecision {
    const phase = phaseOf(context);
    // Comes before validation, so the time of a plan that is then rejected is recorded as well.
    timing();
    const decision = validateGroupDecision(raw, state.group, context);
    if (phase === 'initial' && decision.participationOnly) state.participationPlan = decision;

    const elected = decision.leaderMemberId;
    // A decision without a leader leaves the current one in place, both in the group and in the
    // workflow.
    if (elected !== undefined) {
      // Read before the next line overwrites it; the comparison below depends on the old value.
      const previous = state.group.leadMemberId;
      state.group.leadMemberId = elected;
      state.workflow.lastLeaderMemberId = elected;
      if (saveLeader) this.store.saveGroupWorkflowStep(state.workflow);
      // The conversation is updated only on a real change of leader and only while the workflow's
      // owner is still signed in. The turn's own state has already changed either way.
      if (previous !== elected && this.store.currentAccountId() === state.workflow.ownerId) {
        this.store.updateConversation(state.conversation.id, { leadAgentId: elected });
        runEvent(
          this.host,
          state,
          phase === 'recovery' ? 'Leader takeover' : 'Leader elected',
          groupLeadMember(state.group)?.name ?? memberName(state.group, elected),
        );
      }
    }
    runEvent(this.host, state, 'Decision applied', JSON.stringify(decision));

    // Looked up after the election, so the notices name the new leader.
    const lead = groupLeadMember(state.group);
    if (phase === 'recovery') {
      const leader = lead?.name ?? 'Velmora';
      const first = decision.memberIds[0];
      // Anything other than `skip` or `replace`, a missing action included, is announced as a
      // pause for human review.
      const key =
        decision.recoveryAction === 'skip'
          ? SKIPPED_NOTICE
          : decision.recoveryAction === 'replace'
            ? REPLACED_NOTICE
            : PAUSED_NOTICE;
      // The slot in the id allows one notice for each recovery decision, while a replay of the
      // same slot yields the same id.
      this.host.addGroupNotice(
        state.conversation.id,
        state.topicId,
        key,
        { leader, member: first === undefined ? '' : memberName(state.group, first) },
        `${state.workflow.id}:${slot}:notice`,
      );
    }

    // True when someone besides the lead has work. With lead `a`, the list `a` gives false, while
    // `b` or `a, b` gives true; an empty list gives false.
    const dispatched = decision.memberIds.length > 1 || decision.memberIds.some((id) => id !== lead?.id);
    // Only the first step's assignments are announced, and not when the turn waits for a human,
    // the leader goes first or one member was addressed.
    if (
      context.completedTurns.length === 0 &&
      decision.mode !== 'none' &&
      !decision.waitForHuman &&
      !decision.leaderFirst &&
      decision.addressedMemberId === undefined &&
      dispatched
    ) {
      // Members already unavailable are left out of the names, although the decision itself may
      // still list them.
      const unavailable = new Set(context.unavailableMemberIds ?? []);
      const names = decision.memberIds
        .filter((id) => !unavailable.has(id))
        .map((id) => `@${memberName(state.group, id)}`);
      const parallel = decision.mode === 'parallel';
      // The id holds no slot, so a workflow has one dispatch notice id however many decisions it
      // makes. Names are joined by commas for parallel work and by arrows for ordered work.
      this.host.addGroupNotice(
        state.conversation.id,
        state.topicId,
        parallel ? PARALLEL_DISPATCH : ORDERED_DISPATCH,
        { leader: lead?.name ?? 'Velmora', members: names.join(parallel ? ', ' : ' → ') },
        `${state.workflow.id}:dispatch`,
      );
    }
    return decision;
  }

  /**
   * Plans one decision within 180 s: the decision service first in model mode, then the members as
   * coordinators one after another. Returns the raw plan; the journaled wrapper validates it again.
   */
  async planGroupDecision(state: GroupTurnState, context: GroupDecisionContext): Promise<unknown> {
    const language = this.host.language();
    // Fixed before any work starts, so the decision service and the coordinators draw on the same
    // budget.
    const deadlineAt = this.timers.now() + GROUP_PLANNING_BUDGET_MS;
    // Separate from the turn's own signal, so running out of time carries a reason of its own in
    // the user's language.
    const budget = new AbortController();
    const timer = this.timers.setTimeout(
      () =>
        budget.abort(new Error(groupText(language, PLANNING_BUDGET_EXCEEDED, { seconds: BUDGET_SECONDS }))),
      GROUP_PLANNING_BUDGET_MS,
    );
    // Aborts on whichever comes first, the turn being stopped or the budget running out.
    const linked = linkedSignal(state.signal, budget.signal);
    const signal = linked.signal;
    try {
      // Refreshes the load figures before ranking and prompts use them; members without routing
      // data are passed over.
      for (const member of state.group.members) {
        if (!member.routing) continue;
        member.routing.activeTasks = this.host.pendingTurns(member.id);
      }
      const planningContext = withUnavailable(context, state.unavailableMembers);
      const phase = phaseOf(planningContext);
      const { settings } = state;

      // In recovery no member is preferred for having carried the conversation so far.
      const continuity =
        phase === 'recovery' ? undefined : groupConversationContinuity(state.group, planningContext);
      // Leader mode tries the cheap review first, unless this is a recovery or continuity already
      // points to a member.
      let participationHint = settings.mode === 'leader' && phase !== 'recovery' && !continuity;
      let elected: string | undefined;

      if (settings.mode !== 'leader') {
        const cloud = settings.providerId === CLOUD_DECISION_PROVIDER_ID;
        const provider = this.host.decisionProviders().find((entry) => entry.id === settings.providerId);
        this.host.setActivity(state.conversation.id, state.topicId, 'planning', [], 'Decision service', {
          planningStage: phase === 'recovery' ? 'recovery' : 'decision',
          serviceName: cloud
            ? CLOUD_SERVICE_NAME
            : `${provider?.name || settings.providerId} · ${settings.model}`,
        });
        try {
          const decisionProvider = await this.host.decisionProvider(settings, signal);
          if (!decisionProvider) throw new Error(DECISION_PROVIDER_REMOVED);
          // The `await` matters: without it a rejection would skip the `catch` below, and
          // `finally` would stop the budget timer while the service was still working.
          return await this.host.groupDecisionService.decide(
            settings,
            decisionProvider,
            state.group,
            planningContext,
            signal,
          );
        } catch (error) {
          // A stop or a spent budget ends planning here; any other error falls through to the
          // coordinators.
          if (signal.aborted) throw abortReason(signal);
          participationHint = false;
          // An escalation is not a plain failure: it can name the member to ask first. Its
          // `ordered` hint enables the participation review only on a first step outside recovery.
          if (error instanceof DecisionEscalation) {
            elected = error.leaderMemberId;
            participationHint =
              error.routeHint === 'ordered' &&
              phase !== 'recovery' &&
              planningContext.completedTurns.length === 0;
          }
          runEvent(
            this.host,
            state,
            'Decision fallback',
            `${messageOf(error) || 'Decision unavailable'} Using a group member to plan this step.`,
          );
        }
      }

      // The member named by the escalation goes ahead of the one suggested by continuity.
      const preferredId = elected ?? continuity?.memberId;
      const ranked = rankGroupMembers(
        state.group.members,
        state.health,
        state.trigger.text,
        state.group.leadMemberId,
      );
      const preferred = ranked.find((member) => member.id === preferredId);
      // Moves the preferred member to the front and keeps the ranking otherwise: `a, b, c` with
      // `c` preferred becomes `c, a, b`. An id not found among the ranked members changes nothing.
      const ordered = preferred ? [preferred, ...ranked.filter((member) => member !== preferred)] : ranked;
      // Filtering comes last, so even the preferred member is dropped if it failed or proved
      // unavailable earlier in the turn.
      const members = ordered.filter(
        (member) => !state.unavailableMembers.has(member.id) && !state.failedControllers.has(member.id),
      );
      // One object for all candidates, so a hint cleared by one is cleared for those after it.
      const round: PlanningRound = {
        state,
        context: planningContext,
        phase,
        signal,
        deadlineAt,
        participationHint,
      };
      const candidates: GroupPlanCandidate[] = members.map((member, index) => ({
        // The closure only prepares the attempt; `firstGroupPlan` starts it and supplies its
        // signal. The last candidate is told that none follows.
        run: (attempt) => coordinatorAttempt(this.host, round, member, index < members.length - 1, attempt),
      }));
      // Coordinators get what the decision service left over: if it used 50 s of the 180 s, 130 s
      // remain. The minimum of 1 keeps the value positive when the deadline has just passed.
      return await firstGroupPlan(
        candidates,
        signal,
        Math.max(1, deadlineAt - this.timers.now()),
        GROUP_PLANNING_ATTEMPT_MS,
        language,
        this.timers,
      );
    } finally {
      // Needed on success as well as failure: the budget timer would otherwise stay pending, and
      // the link to the turn's signal would outlast this decision.
      this.timers.clearTimeout(timer);
      linked.release();
    }
  }
}
