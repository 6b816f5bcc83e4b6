/*
 * Turns a group conversation into the next step of its turn by asking a decision model, and stops
 * asking for a while after repeated failures. The decide method picks the rix or the chat
 * protocol, puts one deadline over the whole exchange and keeps the failure count. On the chat
 * side, plan and recover build a prompt with a response schema, parse the reply and check it; a
 * broken rule is thrown as an error whose message goes into a second prompt. The instance hands
 * itself to the imported helpers, which reach the model through it.
 */
import type { GroupDecisionSettings } from '../shared/account.js';
import { sensitiveCapabilities } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import { groupConversationContinuity, recoveryDecision, validateGroupDecision } from './decision.js';
import {
  complete,
  type DecisionClock,
  type DecisionProvider,
  type DecisionRequest,
  type DecisionSchema,
  type DecisionTransport,
  DecisionTransportError,
  deadline,
  decisionJson,
  OPENROUTER_ORIGIN,
  type OpenRouterReasoning,
  openRouterReasoning,
  post,
  systemDecisionClock,
} from './decision-client.js';
import { decisionProtocol } from './decision-settings.js';
import { GROUP_MESSAGE_LIMIT, groupDecisionPrompt, recentMessages } from './prompts.js';
import {
  completionReviewDecision,
  completionReviewPrompt,
  participationDecision,
  participationPrompt,
} from './review.js';
import { DecisionEscalation, quennetEndpoint, RIX_PROVIDER_REQUIRED, RIX_TIMEOUT_MS, rix } from './rix.js';
import { MAX_GROUP_TASKS } from './task-graph.js';
import {
  type GroupDecision,
  type GroupDecisionContext,
  type GroupMember,
  type GroupSpec,
  groupLeadMember,
} from './types.js';

/**
 * Covers one whole decide call, so on the chat protocol the first try, its silence audit and the
 * corrected second try share these 40 seconds instead of getting 40 each.
 */
const DECISION_DEADLINE_MS = 40_000;
/**
 * The count is raised before it is compared, so the third failure in a row is the one that starts
 * the pause.
 */
const DECISION_FAILURE_LIMIT = 3;
const DECISION_PAUSE_MS = 60_000;
/**
 * A 401 or 403 starts this five-minute pause at the first failure, because the same credentials
 * would most likely be refused again.
 */
const DECISION_AUTH_PAUSE_MS = 300_000;

export const DECISION_SERVICE_UNAVAILABLE =
  'The decision service is temporarily unavailable. Using fallback coordination.';
export const WAIT_FOR_HUMAN_REQUIRED =
  'Include the required waitForHuman boolean. A clarification or approval question requires true.';
export const ACTIVE_LEADER_REQUIRED = 'Choose an available leaderMemberId for an active task.';
export const SILENCE_UNVERIFIED = 'The no-reply decision could not be verified.';
export const REPLY_STILL_NEEDED =
  'This latest message still requires an agent response. Return an active plan, or a single clarification reply with waitForHuman=true.';
const RECOVERY_LEADER_REQUIRED = 'Choose an available leaderMemberId';
export const TEST_INVALID_JSON = 'The model did not return valid decision JSON.';
export const TEST_INVALID_RIX = 'The provider did not return the Quennet decision format.';

/**
 * The plan schema lists its optional fields as required too, so the model cannot leave them out;
 * this line tells it which value means unused.
 */
const SCHEMA_HINT =
  'If the response schema requires unused optional fields, use false for flags and null for an unused addressee or member assignment.';
/**
 * Asked by checkedPlan when a turn would begin with silence. The closing sentence matters because
 * the facts sent along may include older agent replies that do not answer the latest message.
 */
const AUDIT_LINES = [
  'Check whether this latest message needs an agent response NOW. Return only {"needsReply":true} or {"needsReply":false}. Do not perform the task.',
  'True for an unanswered request to an agent, advice/discussion, or a required clarification. “Only discuss”, “do not operate external systems” and “stop after completing” still require a reply. False for a message only for humans, an explicit instruction for agents to stay silent, or information requiring no response. No agent has replied to the latest message yet.',
];
const RECOVERY_LINES = [
  'Decide ONLY recovery of this failed slot. Preserve the remaining plan and completed work. Return minified JSON: recoveryAction, leaderMemberId, replacementMemberId. No tools.',
  'Choose an available leader by capability, health and latency; keep the current leader if suitable and available. For personal participation skip the failed member, never impersonate them. For a required deliverable select one capable available replacement, or pause if none can safely do it. Set replacementMemberId=null for skip/pause. Do not reschedule the remaining roster or rewrite assignments.',
];
const TEST_PROMPT = 'Return exactly this JSON object: {"ok":true}';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

const FLAG = { type: 'boolean' } as const;

function idField(ids: readonly string[]): Record<string, unknown> {
  // An empty enum is not a valid schema; an empty roster or transcript leaves the field a plain text.
  return ids.length > 0 ? { type: 'string', enum: [...ids] } : { type: 'string' };
}

/**
 * Makes a required field skippable: the key must be present, and null says that it holds nothing.
 */
const orNull = (field: Record<string, unknown>): Record<string, unknown> => ({
  anyOf: [field, { type: 'null' }],
});

/** The strict response schema "group_decision" over the group's member ids and the visible message ids. */
function groupDecisionSchema(memberIds: readonly string[], visibleIds: readonly string[]): DecisionSchema {
  // Shared by task owners, member lists, leader and addressee, so with a filled roster the schema
  // itself rules out names and made-up ids in those places.
  const member = idField(memberIds);
  const task = {
    type: 'object',
    additionalProperties: false,
    properties: {
      id: { type: 'string' },
      memberId: member,
      instruction: { type: 'string' },
      dependsOn: { type: 'array', items: { type: 'string' } },
      expectedOutput: { type: 'string' },
      publicDeliverable: FLAG,
      requiredCapabilities: { type: 'array', items: { type: 'string', enum: [...sensitiveCapabilities] } },
    },
    required: [
      'id',
      'memberId',
      'instruction',
      'dependsOn',
      'expectedOutput',
      'publicDeliverable',
      'requiredCapabilities',
    ],
  };
  // A property added here must also go into the required list, since strict schemas expect the two
  // to agree. For members a and b, assignments demands exactly the keys a and b, with text or null
  // under each. There is no recoveryAction, as recover has a schema of its own.
  return {
    type: 'object',
    additionalProperties: false,
    properties: {
      tasks: orNull({ type: 'array', maxItems: MAX_GROUP_TASKS, items: task }),
      mode: { type: 'string', enum: ['none', 'single', 'parallel', 'sequential'] },
      continueConversation: FLAG,
      memberIds: { type: 'array', items: member },
      publicDeliverables: { type: 'array', items: member },
      triggerMessageIds: { type: 'array', items: idField(visibleIds) },
      waitForHuman: FLAG,
      leaderFirst: FLAG,
      supervise: FLAG,
      requireSummary: FLAG,
      participationOnly: FLAG,
      participantScope: { type: 'string', enum: ['all', 'selected'] },
      leaderMemberId: orNull(member),
      addressedMemberId: orNull(member),
      assignments: {
        type: 'object',
        additionalProperties: false,
        properties: Object.fromEntries(memberIds.map((id) => [id, orNull({ type: 'string' })])),
        required: [...memberIds],
      },
    },
    required: [
      'continueConversation',
      'tasks',
      'mode',
      'memberIds',
      'publicDeliverables',
      'triggerMessageIds',
      'waitForHuman',
      'leaderFirst',
      'supervise',
      'requireSummary',
      'participationOnly',
      'participantScope',
      'leaderMemberId',
      'addressedMemberId',
      'assignments',
    ],
  };
}

const AUDIT_SCHEMA: DecisionSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { needsReply: FLAG },
  required: ['needsReply'],
};

function visibleIds(context: GroupDecisionContext): string[] {
  // Private deliveries count as possible triggers next to public messages, so their ids must be in
  // the schema's enum or the model could not name them.
  const ids = [...context.messages.map((m) => m.id), ...context.privateDeliveries.map((d) => d.id)];
  // The set keeps the first occurrence of an id and its order, so an id found in both lists enters
  // the enum once.
  return [...new Set(ids)];
}

/**
 * Builds the audit question from plain facts rather than from the plan under check. With an empty
 * transcript the latest key is left out altogether.
 */
function auditPrompt(group: GroupSpec, context: GroupDecisionContext): string {
  const latest = context.messages.at(-1);
  const facts = {
    ...(latest ? { latest: { ...latest, content: latest.content.slice(0, GROUP_MESSAGE_LIMIT) } } : {}),
    members: group.members,
    recent: recentMessages(context.messages, 6, 2_000),
  };
  return [...AUDIT_LINES, JSON.stringify(facts)].join('\n');
}

export interface GroupDecisionServiceOptions {
  clock?: DecisionClock;
  /** Where OpenRouter's catalogue lives; its host name marks OpenRouter providers. */
  openRouterOrigin?: string;
}

/**
 * Asks a decision model for the next step of a group turn. One instance serves every conversation and
 * account; its breaker and catalogue live in memory only.
 */
export class GroupDecisionService implements DecisionTransport {
  /**
   * Failures since the last success or change of fingerprint, shared by all callers of this
   * instance.
   */
  failures = 0;
  /**
   * Time on the service's clock before which decide refuses to ask; 0 means no pause.
   */
  retryAt = 0;
  /**
   * Identifies the model, settings and provider access that the failure count belongs to, so one
   * setup does not inherit the pause of another.
   */
  fingerprint = '';
  reasoningCatalog: Promise<Map<string, boolean>> | undefined;
  structuredModels = new Set<string>();
  readonly clock: DecisionClock;
  readonly openRouterOrigin: string;

  /**
   * The default looks up the global fetch at the time of the call and calls it as a plain
   * function, not as a method of this object.
   */
  constructor(
    readonly request: DecisionRequest = (url, init) => fetch(url, init),
    options: GroupDecisionServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemDecisionClock;
    this.openRouterOrigin = options.openRouterOrigin ?? OPENROUTER_ORIGIN;
  }

  /** One planning call behind the breaker; an escalation asks the caller to let the leader plan. */
  async decide(
    settings: GroupDecisionSettings,
    provider: DecisionProvider,
    group: GroupSpec,
    context: GroupDecisionContext,
    signal?: AbortSignal,
  ): Promise<GroupDecision> {
    // A cloud provider dictates its own first model over the one in the settings; doing this
    // before the fingerprint is built makes a change of that model count as a new setup.
    const applied = provider.cloud ? { ...settings, model: provider.models[0] ?? '' } : settings;
    // The key is part of the fingerprint, so entering a new one after a 401 ends the five-minute
    // pause at the next call.
    const fingerprint = JSON.stringify([applied, provider.id, provider.apiBase, provider.apiKey]);
    if (fingerprint !== this.fingerprint) {
      this.fingerprint = fingerprint;
      this.failures = 0;
      this.retryAt = 0;
    }
    // Stands before the try block, so a call refused during the pause neither raises the count nor
    // extends the pause.
    if (this.clock.now() < this.retryAt) throw new Error(DECISION_SERVICE_UNAVAILABLE);
    const limit = deadline(this.clock, signal, DECISION_DEADLINE_MS);
    try {
      // A cloud provider states its protocol; otherwise it is derived from the model name.
      const protocol = provider.cloud ? provider.cloud.protocol : decisionProtocol(applied.model);
      const decision =
        protocol === 'rix'
          ? await this.rix(applied, provider, group, context, limit.signal)
          : await this.plan(provider, applied.model, group, context, limit.signal);
      this.failures = 0;
      return decision;
    } catch (error) {
      // The user's own stop is no fault of the service; our deadline is.
      if (!signal?.aborted && !(error instanceof DecisionEscalation)) {
        // The test above looks at the caller's signal and not at limit.signal, which is how a
        // user's stop is told apart from the deadline. An escalation is left out too, as it is an
        // answer and not an outage.
        this.failures += 1;
        const now = this.clock.now();
        if (error instanceof DecisionTransportError && (error.status === 401 || error.status === 403)) {
          this.retryAt = now + DECISION_AUTH_PAUSE_MS;
        } else if (this.failures >= DECISION_FAILURE_LIMIT) {
          // The count stays where it is when the pause ends. After failures 1, 2 and 3 the service
          // waits 60 seconds; if the next call fails as well, the count is 4 and a new pause
          // starts at once. A success is needed to get three tries again.
          this.retryAt = now + DECISION_PAUSE_MS;
        }
      }
      throw error;
    } finally {
      // Runs on success and on failure alike, so no deadline outlives its call.
      limit.clear();
    }
  }

  /** The chat protocol: one completion returns the plan as JSON, checked and corrected once. */
  async plan(
    provider: DecisionProvider,
    model: string,
    group: GroupSpec,
    context: GroupDecisionContext,
    signal?: AbortSignal,
    coordinator: GroupMember | undefined = groupLeadMember(group),
    lightweight = false,
  ): Promise<GroupDecision> {
    // A failed slot takes precedence over normal planning and has a smaller question of its own.
    if (context.recovery) return this.recover(provider, model, group, context, signal);
    // The short review is opt-in, and decide does not ask for it. It is skipped when the latest
    // message continues a conversation with one member, which the full plan can express through
    // continueConversation.
    if (lightweight && !groupConversationContinuity(group, context)) {
      const reviewed = await this.review(provider, model, group, context, signal, coordinator);
      if (reviewed) return reviewed;
    }
    const schema = groupDecisionSchema(
      group.members.map((member) => member.id),
      visibleIds(context),
    );
    let correction = '';
    // Ends by returning or throwing, at the latest in round 2. The second round repeats the full
    // prompt and appends the correction, since the model is given no memory of its first reply.
    for (let attempt = 1; ; attempt++) {
      try {
        const prompt = `${groupDecisionPrompt(group, context, coordinator)}\n${SCHEMA_HINT}${correction}`;
        const raw = decisionJson(await this.complete(provider, model, prompt, signal, schema));
        // The await keeps a rejection from checkedPlan inside this try block; returning the bare
        // promise would skip the catch and with it the correction round.
        return await this.checkedPlan(raw, provider, model, group, context, signal);
      } catch (error) {
        // An aborted signal ends the loop after the first try, so a stopped turn does not send
        // another request.
        if (attempt >= 2 || signal?.aborted) throw error;
        correction = `\nCorrect the previous decision schema: ${messageOf(error) || 'Invalid decision'}. Return only minified valid JSON, using exact IDs from the roster. Do not repeat any completed work.`;
      }
    }
  }

  /** The short participation or completion review; nothing when the full plan must follow. */
  private async review(
    provider: DecisionProvider,
    model: string,
    group: GroupSpec,
    context: GroupDecisionContext,
    signal: AbortSignal | undefined,
    coordinator: GroupMember | undefined,
  ): Promise<GroupDecision | undefined> {
    // Finished turns decide the question: with none the review is about who takes part, with at
    // least one it is about whether the work is complete.
    const completed = context.completedTurns.length > 0;
    try {
      const prompt = completed
        ? completionReviewPrompt(group, context)
        : participationPrompt(group, context, coordinator);
      const value = decisionJson(await this.complete(provider, model, prompt, signal));
      // The model may answer the short question with a full plan. A mode without a participation
      // key is taken as such and validated like one.
      if (isRecord(value) && 'mode' in value && !('participation' in value)) {
        // A leader that is missing or null is filled in with the coordinator; a leader the model
        // did name is kept and still has to pass validation.
        return validateGroupDecision(
          { ...value, leaderMemberId: value.leaderMemberId ?? coordinator?.id },
          group,
          context,
        );
      }
      return completed
        ? completionReviewDecision(value, group, context)
        : participationDecision(value, group, context, coordinator?.id ?? '');
    } catch (error) {
      // Other errors are swallowed on purpose: undefined sends plan on to the full question, so a
      // poor review costs time but does not fail the turn.
      if (signal?.aborted) throw error;
      return undefined;
    }
  }

  private async checkedPlan(
    raw: unknown,
    provider: DecisionProvider,
    model: string,
    group: GroupSpec,
    context: GroupDecisionContext,
    signal: AbortSignal | undefined,
  ): Promise<GroupDecision> {
    // Works on a copy. A reply that is no object becomes an empty one and then fails the
    // waitForHuman check, which gives the correction round a usable message.
    const value: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
    const { assignments } = value;
    // The schema forces a key for each member, so members without an assignment come back as null
    // or blank. For { a: null, b: " ", c: "Check" } just c is left.
    if (isRecord(assignments)) {
      value.assignments = Object.fromEntries(
        Object.entries(assignments).filter(
          ([, text]) => text !== null && !(typeof text === 'string' && !text.trim()),
        ),
      );
    }
    if (typeof value.waitForHuman !== 'boolean') throw new Error(WAIT_FOR_HUMAN_REQUIRED);
    const decision = validateGroupDecision(value, group, context);
    if (decision.mode !== 'none' && !decision.leaderMemberId) throw new Error(ACTIVE_LEADER_REQUIRED);
    // A wrong "none" would leave the human without a reply, so the first one of a turn is checked
    // by a second question. After a completed turn, "none" is a normal end and needs no audit.
    if (decision.mode === 'none' && context.completedTurns.length === 0) {
      const answer = decisionJson(
        await this.complete(provider, model, auditPrompt(group, context), signal, AUDIT_SCHEMA),
      );
      if (!isRecord(answer) || typeof answer.needsReply !== 'boolean') throw new Error(SILENCE_UNVERIFIED);
      // Thrown into plan's catch, so this text becomes the correction and the model gets one more
      // chance to return an active plan.
      if (answer.needsReply) throw new Error(REPLY_STILL_NEEDED);
    }
    return decision;
  }

  /** The chat-protocol decision for one failed slot. */
  async recover(
    provider: DecisionProvider,
    model: string,
    group: GroupSpec,
    context: GroupDecisionContext,
    signal?: AbortSignal,
  ): Promise<GroupDecision> {
    const { recovery } = context;
    if (!recovery) throw new Error('Recovery must explicitly choose skip, replace or pause');
    const unavailable = new Set(context.unavailableMemberIds ?? []);
    const available = group.members.filter((member) => !unavailable.has(member.id));
    const ids = available.map((member) => member.id);
    // With nobody available an enum would be empty, so null is the one value allowed.
    const memberField = ids.length > 0 ? orNull({ type: 'string', enum: ids }) : { type: 'null' };
    // The allowed actions follow the slot: personal participation can be skipped but not taken
    // over, while a required deliverable can be replaced but not skipped. Pausing is open to both.
    const schema: DecisionSchema = {
      type: 'object',
      additionalProperties: false,
      properties: {
        recoveryAction: {
          type: 'string',
          enum: recovery.participationOnly ? ['skip', 'pause'] : ['replace', 'pause'],
        },
        leaderMemberId: memberField,
        replacementMemberId: memberField,
      },
      required: ['recoveryAction', 'leaderMemberId', 'replacementMemberId'],
    };
    const facts = {
      task: 'group_recovery',
      recovery,
      currentLeaderMemberId: group.leadMemberId,
      members: available,
      health: group.health ?? {},
      messages: recentMessages(context.messages, 12, 2_000),
      completedTurns: context.completedTurns,
    };
    const prompt = [...RECOVERY_LINES, JSON.stringify(facts)].join('\n');
    let correction = '';
    for (let attempt = 1; ; attempt++) {
      try {
        const raw = decisionJson(await this.complete(provider, model, prompt + correction, signal, schema));
        const answer = isRecord(raw) ? raw : {};
        // A leader is demanded just when somebody is available to lead; otherwise the schema
        // permits null alone and this check must not fire.
        if (ids.length > 0 && typeof answer.leaderMemberId !== 'string')
          throw new Error(RECOVERY_LEADER_REQUIRED);
        return recoveryDecision(answer, group, context);
      } catch (error) {
        if (attempt >= 2 || signal?.aborted) throw error;
        correction = `\nCorrect this schema error: ${messageOf(error) || 'Invalid recovery'}. Return only the three requested fields.`;
      }
    }
  }

  /** The connection test of the settings screen; it never touches the breaker. */
  async test(
    settings: GroupDecisionSettings,
    provider: DecisionProvider,
    signal?: AbortSignal,
  ): Promise<void> {
    const model = provider.cloud ? (provider.models[0] ?? '') : settings.model;
    const protocol = provider.cloud ? provider.cloud.protocol : decisionProtocol(model);
    if (protocol === 'chat') {
      // Sent without a schema, so the test shows whether the model can return plain JSON when
      // merely told to.
      const text = await this.complete(provider, model, TEST_PROMPT, signal);
      let value: unknown;
      try {
        value = decisionJson(text);
      } catch {
        throw new Error(TEST_INVALID_JSON);
      }
      if (!isRecord(value) || value.ok !== true) throw new Error(TEST_INVALID_JSON);
      return;
    }
    if (provider.kind !== 'openai') throw new Error(RIX_PROVIDER_REQUIRED);
    // Asks one question under the key test; the reply must carry a number at answers.test.noul to
    // prove the format.
    const body = {
      model,
      state: 'A test message.',
      questions: { test: { type: 'noul', instructions: 'Is the state a text message?' } },
    };
    const reply = await this.post(quennetEndpoint(provider), provider, body, signal, RIX_TIMEOUT_MS);
    const answers = isRecord(reply) && isRecord(reply.answers) ? reply.answers : {};
    const answer = answers.test;
    if (!isRecord(answer) || typeof answer.noul !== 'number') throw new Error(TEST_INVALID_RIX);
  }

  rix(
    settings: Pick<GroupDecisionSettings, 'model'>,
    provider: DecisionProvider,
    group: GroupSpec,
    context: GroupDecisionContext,
    signal?: AbortSignal,
  ): Promise<GroupDecision> {
    // Inside the method the bare name means the imported function, not this method, so there is no
    // recursion. The same holds for the three methods below.
    return rix(this, settings, provider, group, context, signal);
  }

  complete(
    provider: DecisionProvider,
    model: string,
    prompt: string,
    signal?: AbortSignal,
    schema?: DecisionSchema,
  ): Promise<string> {
    return complete(this, provider, model, prompt, signal, schema);
  }

  post(
    url: string,
    provider: DecisionProvider,
    body: unknown,
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ): Promise<unknown> {
    return post(this, url, provider, body, signal, timeoutMs);
  }

  openRouterReasoning(model: string, signal?: AbortSignal): Promise<OpenRouterReasoning> {
    return openRouterReasoning(this, model, signal);
  }
}
