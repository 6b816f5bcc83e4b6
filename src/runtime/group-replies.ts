/*
 * Runs one member's reply within a group turn and turns it into stored messages. memberReply marks
 * the member as replying and hands over to memberTurn, which checks eligibility, builds the prompt
 * and images, runs the reply, repairs a missing question or contribution at most once, and saves
 * the result in one transaction. A `failed` outcome leaves room for another member, an empty one
 * means silence or cancellation, and a throw pauses the task. The calls share the GroupReplyTurn
 * state, and the abort signal is checked again after images, reply and repair have been awaited.
 */
import type { GroupDecisionService } from '../groups/decision-service.js';
import { groupMemberSessionId } from '../groups/engine.js';
import { replySlot } from '../groups/journal.js';
import { agentPermissions } from '../groups/permissions.js';
import { groupConversationPrompt } from '../groups/prompts.js';
import { groupText } from '../groups/texts.js';
import type {
  GroupMember,
  GroupMessage,
  GroupPrivateMessage,
  GroupReplyOutcome,
  GroupSpec,
  GroupTurn,
} from '../groups/types.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { CustomProviderRecord } from '../shared/custom-models.js';
import type { MessageDelivery, MessageLocalization, MessageRecord } from '../shared/message.js';
import {
  CHAT_REPLY_TIMEOUT_MS,
  LOCAL_REPLY_TIMEOUT_MS,
  type ReplyImage,
  type ReplyRequest,
  type ReplyResult,
} from '../shared/reply.js';
import {
  type BubbleExtra,
  botReplyPrompt,
  type PrivateReplyDeliveries,
  privateReplyDeliveries,
  replyExtra,
  type GroupPrivateMessage as StoredPrivateMessage,
} from '../shared/reply-transport.js';
import type { InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import type { GroupLatencyPhase } from './group-health.js';
import { customProviderOf, type GroupHealthTurn } from './group-health.js';
import { errorText } from './queue.js';
import type { BubbleCommon } from './transport.js';

/**
 * Applies to roll calls and takes precedence over the local and chat limits, so an unresponsive
 * member holds up a roll call for a minute at most.
 */
export const PARTICIPATION_REPLY_TIMEOUT_MS = 60_000;
export const REPAIR_REPLY_TIMEOUT_MS = 30_000;
/**
 * Counts as silence only when it is the entire trimmed reply to a direct address, without an
 * error, actions or attachments. In other turns it is handled as ordinary text.
 */
export const GROUP_SILENT_REPLY = '[[velmora_silent]]';
/** How many dependency images and trigger images one member turn may carry. */
export const MAX_TURN_IMAGES = 4;
/**
 * Bounds the conversation excerpt in the clarification repair prompt; the contribution repair
 * sends the full group prompt instead.
 */
const REPAIR_RECENT_MESSAGES = 6;

/**
 * Covers both a failed load and an attachment whose data URL is not a base64 image.
 */
export const DEPENDENCY_ATTACHMENT_FAILED =
  'A dependency attachment could not be loaded. The task is paused.';
export const PARTIAL_RESULT_PAUSE =
  'A member returned an incomplete result after an execution error. Review the partial output before retrying; external actions will not be repeated automatically.';
export const INVALID_PRIVATE_AFTER_TOOLS =
  'The private message format is invalid, but tools may have already run. Check the results and send a new explicit instruction. Actions will not be repeated automatically.';
export const MEMBER_INTERRUPTED =
  '{member} was interrupted. Reason: {reason}\nExternal actions may have already run. Check the results before sending a new instruction; this task will not be repeated automatically.';
export const CLARIFICATION_MISSING =
  '{member} did not ask a clarification question. The task is paused. Clarify the scope to continue.';
export const CONTRIBUTION_MISSING =
  '{member} did not provide the required public contribution. The task is paused. Ask them to publish it before continuing.';
export const UNAVAILABLE_AT_START = 'Scheduling: {member} is not configured to run. Skipping this round.';
export const UNAVAILABLE_IN_TURN =
  'Scheduling: {member} did not complete this reply. Deciding what happens next.';

/** How much of the request and the assignment of an earlier turn a member's session keeps. */
const KEPT_REQUEST_CHARACTERS = 2_000;
export const EARLIER_GROUP_TURN =
  'Your earlier turn in this group, answered below. The conversation of that time is in the messages of the current request.';

/**
 * Accepts the ASCII, full-width, Arabic and Armenian marks, anywhere in the text. Without the `g`
 * flag, `test` keeps no position between calls, so the shared expression gives the same answer
 * each time.
 */
const QUESTION_MARK = /[?？؟՞]/;
/**
 * Anchored at both ends: a URL with further parameters before `;base64`, or with line breaks in
 * its data, does not match. The groups capture the MIME type and the bare base64 data.
 */
const IMAGE_DATA_URL = /^data:(image\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Errors of a member program that never began its work, so another member may safely take over. */
const STARTUP_FAILURES: readonly RegExp[] = [
  /queue[\s\S]*before execution/i,
  /no route-compatible authentication/i,
  /not authenticated/i,
  /authentication required/i,
  /authentication failed/i,
  /api[\s\S]?key[\s\S]*(missing|invalid)/i,
  /enoent/i,
  /not installed/i,
  /executable[\s\S]*not found/i,
];

export function isStartupFailure(error: string): boolean {
  // One match anywhere in the text is enough, so "spawn codex ENOENT" is a startup failure, while
  // "Reply timed out after 15 minutes" matches nothing. For a local member this answer decides
  // between handing over and pausing, so a pattern that is too broad could cause work to be done
  // twice.
  return STARTUP_FAILURES.some((pattern) => pattern.test(error));
}

/** The state of one group turn that member replies read and change. */
export interface GroupReplyTurn extends GroupHealthTurn {
  conversation: ConversationRecord;
  topicId: string;
  /** The turn's copy of the group. */
  group: GroupSpec;
  /**
   * `ownerId` is compared with the agent's owner before a reply and with the signed-in account
   * before a notice. A missing `schedulingVersion` counts as 1 when session keys are built.
   */
  workflow: { id: string; ownerId: string; schedulingVersion?: number };
  /**
   * Both calls take the key from groupReplyStepKey, so progress and completion land on the same
   * step. `complete` may throw, and memberTurn then keeps the reply but reports the error.
   */
  journal: { progress(key: string): void; complete(key: string, value: unknown): void };
  /** Members whose reply is running now, for the activity label. */
  replying: Set<string>;
  unavailableMembers: Set<string>;
  trigger: MessageRecord;
  triggerLine: GroupMessage;
  /** The trigger's images as the model gets them. */
  images: ReplyImage[];
  runId: string;
  /** The memory blocks built for this turn's members, shared by all of them. */
  turnMemory: Map<string, string>;
}

/** The journal key of a member's reply step. */
export function groupReplyStepKey(memberId: string, turn: GroupTurn): string {
  // The slot depends on the turn as well as the member, and must come out the same for the
  // progress and completion calls of one reply.
  return replySlot(turn, memberId);
}

/** The member's session for this kind of turn; tasks, clarifications and roll calls keep their own. */
export function groupTurnSessionKey(
  groupId: string,
  memberId: string,
  topicId: string,
  turn: GroupTurn,
  workflow: { id: string; schedulingVersion?: number },
): SessionKey {
  let key = groupMemberSessionId(groupId, memberId, topicId);
  // Tasks get a session of their own from scheduling version 3 on; in older workflows they share
  // the member's ordinary group session. With workflow `wf/1` at version 4 and task `draft 1`, the
  // suffix is `:workflow:wf%2F1:task:draft%201`.
  if (turn.taskId !== undefined && (workflow.schedulingVersion ?? 1) >= 3) {
    key += `:workflow:${encodeURIComponent(workflow.id)}:task:${encodeURIComponent(turn.taskId)}`;
  }
  // Waiting for the human wins when both flags are set, so such a roll call ends in `:clarify`.
  // The suffix is added after the task part, which lets a task and its clarification keep separate
  // sessions.
  if (turn.waitForHuman) key += ':clarify';
  else if (turn.participationOnly) key += ':attendance';
  return key;
}

/** Whether a reply asks the human something, in public or in a private line to the human. */
export function asksHuman(resolved: PrivateReplyDeliveries): boolean {
  // A private question to another member does not count, because the human would never see it and
  // the task would wait for an answer to nothing.
  return (
    QUESTION_MARK.test(resolved.publicText) ||
    resolved.messages.some((line) => line.recipient.id === 'human' && QUESTION_MARK.test(line.content))
  );
}

export function memberName(group: GroupSpec, memberId: string): string {
  // `||` rather than `??` makes an empty name fall back to the id too, as does a member who is no
  // longer in the group.
  return group.members.find((member) => member.id === memberId)?.name || memberId;
}

function parties(group: GroupSpec): { id: string; name: string }[] {
  return group.members.map(({ id, name }) => ({ id, name }));
}

function replyingActivity(runtime: GroupReplyHost, state: GroupReplyTurn): void {
  // A Set iterates in insertion order, so the ids and the names in the label line up, with the
  // member who started first in front.
  const ids = [...state.replying];
  const label = ids.map((id) => memberName(state.group, id)).join(', ');
  runtime.setActivity(state.conversation.id, state.topicId, 'replying', ids, label);
}

/** A status event of the turn's run; a turn without a run records none. */
export function runEvent(
  runtime: { readonly store: Pick<VelmoraStore, 'addRunEvent'> },
  state: Pick<GroupReplyTurn, 'runId'>,
  label: string,
  detail?: string,
): void {
  if (!state.runId) return;
  runtime.store.addRunEvent({
    runId: state.runId,
    type: 'status',
    label,
    ...(detail === undefined ? {} : { detail }),
  });
}

function hasExtras(reply: ReplyResult): boolean {
  // Actions or attachments make a reply non-empty even when its text is blank, which keeps it from
  // being treated as an empty response.
  return Boolean(reply.actions?.length || reply.attachments?.length);
}

/** The dependency outputs' images of a task, one per attachment, the newest four. */
function dependencyArtifacts(
  turn: GroupTurn,
  visible: readonly GroupMessage[],
): { id: string; name: string }[] {
  // Only messages that triggered this turn contribute images; other visible messages are skipped
  // even if they carry artifacts.
  const triggers = new Set(turn.triggerMessageIds);
  const seen = new Map<string, { id: string; name: string }>();
  for (const message of visible) {
    if (!triggers.has(message.id)) continue;
    for (const artifact of message.artifacts ?? []) {
      if (!seen.has(artifact.id)) seen.set(artifact.id, { id: artifact.id, name: artifact.name });
    }
  }
  // A repeated artifact keeps the position of its first appearance. With distinct artifacts a to f
  // in message order, `slice(-4)` leaves c, d, e and f.
  return [...seen.values()].slice(-MAX_TURN_IMAGES);
}

async function dependencyImages(
  runtime: GroupReplyHost,
  artifacts: readonly { id: string }[],
): Promise<ReplyImage[]> {
  const images: ReplyImage[] = [];
  // Loads one at a time and gives up at the first failure. The error leaves memberTurn uncaught,
  // so the member is not run with only part of its inputs.
  for (const artifact of artifacts) {
    let url: string;
    try {
      url = await runtime.store.attachmentDataUrl(artifact.id);
    } catch {
      throw new Error(DEPENDENCY_ATTACHMENT_FAILED);
    }
    const match = IMAGE_DATA_URL.exec(url);
    if (!match) throw new Error(DEPENDENCY_ATTACHMENT_FAILED);
    images.push({ type: 'image', mimeType: match[1], data: match[2] });
  }
  return images;
}

/**
 * What the member's session keeps of a group prompt once its turn ends: the request it answered, without
 * the transcript and the inbox, which the next prompt carries anew.
 */
export function keptGroupPrompt(visible: readonly GroupMessage[], turn: GroupTurn): string {
  // Takes the latest visible user message, which need not be the one that triggered the turn.
  // Without one, `originalRequest` is left out of the JSON; an absent or empty assignment is left
  // out as well.
  const request = visible.findLast((message) => message.role === 'user')?.content;
  const context: { originalRequest?: string; assignment?: string } = {};
  if (request !== undefined) context.originalRequest = request.slice(0, KEPT_REQUEST_CHARACTERS);
  if (turn.assignment) context.assignment = turn.assignment.slice(0, KEPT_REQUEST_CHARACTERS);
  return [EARLIER_GROUP_TURN, JSON.stringify(context)].join('\n');
}

function clarificationRepairPrompt(
  state: GroupReplyTurn,
  member: GroupMember,
  visible: readonly GroupMessage[],
): string {
  // Sent as JSON under the instruction, which keeps the quoted conversation apart from the orders
  // to the model. With fewer than six visible messages, the slice holds them all.
  const context = {
    human: state.group.humanName,
    request: state.triggerLine.content,
    recent: visible.slice(-REPAIR_RECENT_MESSAGES),
  };
  return [
    `You are ${member.name}. Ask the human exactly ONE concrete clarification question needed for their request. Use the language requested by the human, otherwise match their current message. End with a question mark. Output only the natural-language question, no JSON, greeting, planning metadata or delegation.`,
    JSON.stringify(context),
  ].join('\n');
}

function contributionRepairPrompt(
  state: GroupReplyTurn,
  member: GroupMember,
  visible: GroupMessage[],
  turn: GroupTurn,
): string {
  // Reuses the group prompt of the original turn, including its input artifacts, but passes an
  // empty list of private messages.
  return [
    `You are ${member.name}. Write the required public contribution now. No tools were executed for this repair.`,
    botReplyPrompt(groupConversationPrompt(state.group, member, visible, turn, [])),
  ].join('\n');
}

/** One short tool-less attempt at what the reply lacked; a failure is an empty text. */
async function repairReply(
  runtime: GroupReplyHost,
  state: GroupReplyTurn,
  agent: AgentRecord,
  memberKey: SessionKey,
  prompt: string,
): Promise<string> {
  // A random key gives the repair a session of its own, so its instruction and answer do not enter
  // the member's regular session. The `finally` below disposes it on every path.
  const key = `${memberKey}:repair:${crypto.randomUUID()}`;
  let text = '';
  let failure: string | undefined;
  try {
    // A custom provider is asked directly through the decision service, without a reply session.
    // Other agents go through runReply, where tools must be switched off explicitly because the
    // first attempt may already have used them.
    const custom = customProviderOf(agent, runtime.decisionProviders());
    if (custom) {
      text = await runtime.groupDecisionService.complete(custom, agent.model, prompt, state.signal);
    } else {
      const reply = await runtime.runReply({
        config: agent,
        sessionKey: key,
        context: 'group',
        prompt,
        conversationId: state.conversation.id,
        topicId: state.topicId,
        signal: state.signal,
        toolsDisabled: true,
        timeoutMs: REPAIR_REPLY_TIMEOUT_MS,
      });
      // Text that arrives together with an error is dropped, since a half-finished question or
      // contribution would not mend the reply.
      text = reply.error ? '' : reply.text;
      failure = reply.error;
    }
  } catch (error) {
    text = '';
    failure = errorText(error);
  } finally {
    runtime.disposeSession(key);
  }
  // A cancelled repair records no failure event; the caller checks the signal straight after this
  // returns and ends the turn quietly.
  if (!state.signal.aborted && (failure !== undefined || text.trim() === '')) {
    runEvent(runtime, state, 'Member reply repair failed', `${agent.name}: ${failure || 'No usable repair'}`);
    return '';
  }
  return text;
}

async function memberTurn(
  runtime: GroupReplyHost,
  state: GroupReplyTurn,
  member: GroupMember,
  turn: GroupTurn,
  visible: GroupMessage[],
): Promise<GroupReplyOutcome> {
  // `failed` tells the engine that this member did not deliver, whereas `quiet` is a valid ending
  // with nothing to show, used for silence and cancellation.
  const failed: GroupReplyOutcome = { messages: [], failed: true };
  const quiet: GroupReplyOutcome = { messages: [] };
  const language = runtime.language();
  const agent = runtime.store.agent(member.id);
  // These checks come before the activity label and before any model call, so an ineligible member
  // costs nothing. An agent that was deleted or belongs to another account fails here.
  if (!agent || agent.ownerId !== state.workflow.ownerId) return failed;
  if (state.health[member.id]?.status === 'unavailable') return failed;
  const permissions = agentPermissions(agent.permissions).sensitive;
  // Only an explicit `deny` rules the member out; any other permission value lets the turn go on.
  if ((turn.requiredCapabilities ?? []).some((capability) => permissions[capability] === 'deny'))
    return failed;

  replyingActivity(runtime, state);
  let runnable: boolean;
  try {
    // A check that throws counts as not runnable, and either way the member's health records a
    // failure before the handover.
    runnable = await runtime.canRunLive(agent);
  } catch {
    runnable = false;
  }
  if (!runnable) {
    runtime.observe(state, member.id, false);
    return failed;
  }

  let images = state.images;
  let promptTurn = turn;
  if (turn.taskId !== undefined) {
    const artifacts = dependencyArtifacts(turn, visible);
    const loaded = await dependencyImages(runtime, artifacts);
    if (state.signal.aborted) return quiet;
    // Dependency images come first, so trigger images are the ones cut: three dependencies and two
    // trigger images give three plus one. The artifacts are already limited to four, so each one
    // named in the prompt is also attached.
    images = [...loaded, ...state.images].slice(0, MAX_TURN_IMAGES);
    if (artifacts.length > 0) promptTurn = { ...turn, inputArtifacts: artifacts };
  }

  const local = Boolean(agent.localAgentId);
  const sessionKey = groupTurnSessionKey(
    state.conversation.id,
    member.id,
    state.topicId,
    turn,
    state.workflow,
  );
  const prompt = botReplyPrompt(
    groupConversationPrompt(
      state.group,
      member,
      visible,
      promptTurn,
      runtime.currentPrivateMessages(state.conversation.id, state.topicId),
    ),
  );
  const stepKey = groupReplyStepKey(member.id, turn);
  // The timeout is chosen in order: roll call, then local agent, then ordinary chat. `keptPrompt`
  // is the short form that stays in the session in place of the full prompt.
  const request: ReplyRequest = {
    config: agent,
    sessionKey,
    context: 'group',
    prompt,
    conversationId: state.conversation.id,
    topicId: state.topicId,
    runId: state.runId,
    signal: state.signal,
    images,
    timeoutMs: turn.participationOnly
      ? PARTICIPATION_REPLY_TIMEOUT_MS
      : local
        ? LOCAL_REPLY_TIMEOUT_MS
        : CHAT_REPLY_TIMEOUT_MS,
    onProgress: () => state.journal.progress(stepKey),
    keptPrompt: keptGroupPrompt(visible, turn),
  };
  // A clarification or roll call needs only words, so neither may cause external actions.
  if (turn.waitForHuman || turn.participationOnly) request.toolsDisabled = true;
  // The routine and memory requests are attached only if the human wrote the trigger, so text from
  // a bot or the system is not passed on as the user's own wish.
  if (state.trigger.authorId === 'user') {
    request.routineRequest = state.trigger.text;
    request.groupMemoryRequest = {
      groupId: state.conversation.id,
      speaker: { id: state.workflow.ownerId, name: runtime.store.userName() },
      text: state.trigger.text,
      turnMemory: state.turnMemory,
    };
  }
  // Started after the images are loaded and the prompt is built, so the latency covers the reply
  // alone.
  const startedAt = runtime.timers.now();
  const reply = await runtime.runReply(request);
  // A reply that arrives after cancellation is discarded entirely: no bubbles, no health record
  // and no finished step.
  if (state.signal.aborted) return quiet;
  const elapsed = (): number => runtime.timers.now() - startedAt;

  if (turn.directAddress && reply.text.trim() === GROUP_SILENT_REPLY && !reply.error && !hasExtras(reply)) {
    runtime.observe(state, member.id, true, elapsed());
    return quiet;
  }

  const members = parties(state.group);
  // An error together with output means that work had begun. The public part is saved with the
  // error if its private markup parses, partial private lines are not stored, and the throw pauses
  // the task whatever the member type.
  if (reply.error && (reply.text.trim() !== '' || hasExtras(reply))) {
    const partial = privateReplyDeliveries(
      reply.text,
      member,
      members,
      `${state.conversation.id}:${crypto.randomUUID()}`,
      state.topicId,
    );
    if (!partial.invalid) {
      runtime.saveBubbles(state.conversation.id, state.topicId, agent, partial.publicText, {
        error: reply.error,
        ...replyExtra(reply),
      });
    }
    runEvent(runtime, state, 'Partial task result', member.name);
    throw new Error(PARTIAL_RESULT_PAUSE);
  }

  if (reply.text.trim() === '' && !hasExtras(reply)) {
    runEvent(
      runtime,
      state,
      'Member reply failed',
      `${member.name}: ${reply.error ? 'model response unavailable' : 'empty response'}`,
    );
    runtime.observe(state, member.id, false);
    // Reached with neither text nor extras. For a local member, "spawn codex ENOENT" leads to a
    // handover, but "Reply timed out after 15 minutes" throws, because its program may have
    // changed something before it stopped. Roll calls never throw here, as their tools are off.
    if (local && reply.error && !turn.participationOnly && !isStartupFailure(reply.error)) {
      throw new Error(groupText(language, MEMBER_INTERRUPTED, { member: member.name, reason: reply.error }));
    }
    // Dropping the session keeps a later attempt from continuing a conversation that ended without
    // an answer.
    runtime.disposeSession(sessionKey);
    return failed;
  }

  // Recorded once, before any later exit; on the usual path it commits with the reply's bubbles.
  const latency = elapsed();
  let observed = false;
  // The flag lets several exits and the final transaction call this freely while health is
  // recorded once, with the latency of the first reply rather than of a repair.
  const healthy = (): void => {
    if (observed) return;
    observed = true;
    runtime.observe(state, member.id, true, latency);
  };
  const resolve = (text: string): PrivateReplyDeliveries =>
    privateReplyDeliveries(
      text,
      member,
      members,
      `${state.conversation.id}:${crypto.randomUUID().slice(0, 8)}`,
      state.topicId,
    );
  let text = reply.text;
  let resolved = resolve(text);
  // Reads `resolved` when called, so the same test judges the original reply and then the repaired
  // one. Replies with extras and local agents are exempt: they may already have acted, so they are
  // not asked again.
  const missing = (): boolean =>
    ((turn.publicDeliverable === true && resolved.publicText.trim() === '') ||
      (turn.waitForHuman === true && !asksHuman(resolved))) &&
    !hasExtras(reply) &&
    !local;

  if (missing()) {
    healthy();
    // When a turn both waits for the human and owes a public contribution, the question is
    // repaired first.
    const repairPrompt = turn.waitForHuman
      ? clarificationRepairPrompt(state, member, visible)
      : contributionRepairPrompt(state, member, visible, promptTurn);
    text = await repairReply(runtime, state, agent, sessionKey, repairPrompt);
    if (state.signal.aborted) return quiet;
    resolved = resolve(text);
    // There is no second repair. Handing over is acceptable here because the original reply
    // carried no actions or attachments and came from a member that is not local.
    if (missing()) {
      runEvent(
        runtime,
        state,
        'Member reply failed',
        `${member.name}: required contribution missing after repair`,
      );
      runtime.disposeSession(sessionKey);
      return failed;
    }
  }
  // Catches what the repair skipped: a local agent, or a reply with extras, that asked nothing.
  // Another member must not redo that work, so the task pauses.
  if (turn.waitForHuman && !asksHuman(resolved)) {
    healthy();
    throw new Error(groupText(language, CLARIFICATION_MISSING, { member: member.name }));
  }
  // Attachments count as the public contribution, but actions alone do not.
  if (turn.publicDeliverable && resolved.publicText.trim() === '' && !reply.attachments?.length) {
    healthy();
    throw new Error(groupText(language, CONTRIBUTION_MISSING, { member: member.name }));
  }
  if (resolved.invalid) {
    healthy();
    runEvent(runtime, state, 'Member reply failed', `${member.name}: invalid private delivery`);
    // Actions or a local agent mean that tools may have run, so the task pauses. Otherwise the
    // reply is dropped and another member may try.
    if (reply.actions?.length || local) throw new Error(INVALID_PRIVATE_AFTER_TOOLS);
    return failed;
  }

  const lines = resolved.messages;
  const extra = replyExtra(reply);
  if (lines.length > 0) {
    // The bubble names who received a private line but leaves `content` empty, so the text is not
    // exposed in the public message. The full lines are stored separately below.
    extra.deliveries = lines.map(
      (line): MessageDelivery => ({
        id: line.id,
        recipientId: line.recipient.id,
        recipientName: line.recipient.id === 'human' ? 'You' : line.recipient.name,
        content: '',
      }),
    );
  }
  // The member's health, the reply's lines, its bubbles and the finished step commit together. A step
  // that cannot be saved keeps the reply stored: the member has spoken, and the step stays unfinished.
  let unsaved: { error: unknown } | undefined;
  const outcome = runtime.store.tx(() => {
    healthy();
    runtime.storePrivateDeliveries(state.conversation.id, state.topicId, lines);
    runtime.deliverToHumanInbox(state.conversation, lines);
    const saved = runtime.saveBubbles(
      state.conversation.id,
      state.topicId,
      agent,
      resolved.publicText,
      extra,
    );
    const result: GroupReplyOutcome = { messages: saved.map((message) => runtime.asGroupMessage(message)) };
    if (lines.length > 0) result.privateMessages = lines;
    // Caught inside the callback so that `tx` sees a normal return and the stored reply is kept;
    // an error leaving the callback would put the whole write at risk.
    try {
      state.journal.complete(stepKey, result);
    } catch (error) {
      unsaved = { error };
    }
    return result;
  });
  // Emitted before the rethrow, so the chat shows the saved reply even when its step could not be
  // completed.
  runtime.emit();
  if (unsaved) throw unsaved.error;
  return outcome;
}

/** What member replies take of the runtime: the member's turn, the chat's bubbles and private lines. */
export interface GroupReplyHost {
  readonly store: VelmoraStore;
  readonly timers: Timers;
  readonly groupDecisionService: Pick<GroupDecisionService, 'complete'>;
  language(): InterfaceLanguage;
  decisionProviders(): readonly CustomProviderRecord[];
  /**
   * A rejection is treated like `false`, so an implementation need not catch its own probe errors.
   */
  canRunLive(agent: AgentRecord): Promise<boolean>;
  /**
   * Model failures are expected in the result's `error` field, where they are sorted by what the
   * member may have done. A rejection is not sorted and passes straight through memberReply.
   */
  runReply(request: ReplyRequest): Promise<ReplyResult>;
  disposeSession(sessionKey: SessionKey): void;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: 'replying',
    agentIds: string[],
    label: string,
  ): void;
  /**
   * The returned records become the outcome's messages and part of the journal entry, so they must
   * be the bubbles as stored.
   */
  saveBubbles(
    conversationId: string,
    topicId: string,
    author: AgentRecord,
    text: string,
    extra?: BubbleExtra,
    common?: BubbleCommon,
  ): MessageRecord[];
  storePrivateDeliveries(conversationId: string, topicId: string, messages: StoredPrivateMessage[]): void;
  deliverToHumanInbox(group: ConversationRecord, messages: StoredPrivateMessage[]): void;
  observe(
    turn: GroupHealthTurn,
    memberId: string,
    ok: boolean,
    latencyMs?: number,
    phase?: GroupLatencyPhase,
  ): void;
  asGroupMessage(message: MessageRecord): GroupMessage;
  currentPrivateMessages(conversationId: string, topicId: string): GroupPrivateMessage[];
  addGroupNotice(
    conversationId: string,
    topicId: string,
    key: string,
    values?: MessageLocalization['values'],
    id?: string,
  ): boolean;
  emit(): void;
}

/** The members' replies within a group turn. */
export class GroupReplies {
  constructor(private readonly host: GroupReplyHost) {}

  /**
   * A member's turn in a group: its reply stored as bubbles and private lines, or `failed` when another
   * member may safely take over. Throws to pause the task when the member may already have acted.
   */
  async memberReply(
    state: GroupReplyTurn,
    member: GroupMember,
    turn: GroupTurn,
    visible: GroupMessage[],
  ): Promise<GroupReplyOutcome> {
    // Added before any check runs, so memberTurn's first activity label already includes this
    // member.
    state.replying.add(member.id);
    try {
      return await memberTurn(this.host, state, member, turn, visible);
    } finally {
      // Removal comes before the label is rebuilt: if Ada finishes while Bo is still replying, the
      // label changes from "Ada, Bo" to "Bo". When nobody is left, the label is not touched here.
      state.replying.delete(member.id);
      if (state.replying.size > 0) replyingActivity(this.host, state);
    }
  }

  /** The engine quarantined a member: planning stops offering it, and the chat says so once. */
  onUnavailable(state: GroupReplyTurn, memberId: string, cached: boolean): void {
    // Marked before the account check, so planning skips the member even if the owner has signed
    // out.
    state.unavailableMembers.add(memberId);
    // The notice goes only to the account that owns the workflow. Its id leaves out `cached`, so
    // the start-of-round and mid-turn wordings share one id per workflow and member.
    if (this.host.store.currentAccountId() === state.workflow.ownerId) {
      this.host.addGroupNotice(
        state.conversation.id,
        state.topicId,
        cached ? UNAVAILABLE_AT_START : UNAVAILABLE_IN_TURN,
        { member: memberName(state.group, memberId) },
        `${state.workflow.id}:unavailable:${memberId}`,
      );
    }
    this.host.emit();
  }
}
