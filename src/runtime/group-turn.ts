import { directGroupDecision } from '../groups/decision.js';
import { CLOUD_DECISION_PROVIDER_ID, desktopDecisionSettings } from '../groups/decision-settings.js';
import { runGroupConversation } from '../groups/engine.js';
import { GroupWorkflowJournal } from '../groups/journal.js';
import { GROUP_MESSAGE_LIMIT, GROUP_TRANSCRIPT_BUDGET } from '../groups/prompts.js';
import { groupRoutingProfile } from '../groups/routing-profile.js';
import { groupNotice, groupText } from '../groups/texts.js';
import type {
  GroupConversationResult,
  GroupDecision,
  GroupDecisionContext,
  GroupMember,
  GroupMessage,
  GroupPrivateMessage,
  GroupReplyOutcome,
  GroupSpec,
  GroupTurn,
} from '../groups/types.js';
import { loadModelStack } from '../platform/model-stack.js';
import type { GroupDecisionSettings, GroupMemberHealth } from '../shared/account.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { GroupWorkflowRecord, GroupWorkflowStatus } from '../shared/group-state.js';
import type { MessageLocalization, MessageRecord } from '../shared/message.js';
import type { ReplyImage } from '../shared/reply.js';
import type { ActivityExtra, ActivityPhase, InterfaceLanguage } from '../shared/runtime.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import type { RuntimeConnectors } from './connectors.js';
import { deepFreeze } from './frozen.js';
import { DEFAULT_HEALTH_INTERVAL_SECONDS, type GroupHealth } from './group-health.js';
import { type GroupReplyTurn, groupReplyStepKey, memberName, runEvent } from './group-replies.js';
import { botDescription, imagePrompt } from './system-prompt.js';

/** Workflows created now; resumed ones keep the version they were created with. */
export const GROUP_SCHEDULING_VERSION = 4;
/** Member turns one group turn may run (the engine's own default is far lower). */
export const GROUP_TURN_MAX_TURNS = 128;
const MAX_MEMBER_TOOLS = 64;

export const NO_MEMBER_COMPLETED = 'No member of this group could complete the request.';
export const GROUP_TASK_FAILED = 'Group task failed.';
export const EXECUTION_LIMIT_REACHED =
  'The activity reached its execution limit. Review the results and send a new instruction.';
export const TURN_LIMIT_NOTICE =
  'The group reached its turn limit for this request. Send another message to continue.';
/** The run's note when a plan only asked members to say again what they had just said. */
export const REPEATED_TURN_ENDED = 'Turn ended: nothing new to answer since the last reply';
export const ROUND_COMPLETE = 'Round complete: {count} replied.';
export const ROUND_COMPLETE_WITH_ABSENT =
  'Round complete: {count} replied; {absent} did not reply this round ({members}).';

const CLARIFICATION_EARLIER = 'Earlier group task awaiting clarification:';
const CLARIFICATION_REPLY = 'Human reply now:';
const CLARIFICATION_RULE =
  'If this answers the clarification, continue the COMPLETE earlier task, including all requested participants and its final deliverable. Otherwise follow the new request.';

/** A workflow record as group turns write it. */
export type GroupWorkflow = GroupWorkflowRecord<GroupSpec, GroupMessage, GroupPrivateMessage>;

/** Writes of the caller that end with the turn, in its final transaction; given what `runGroupTurn` returns. */
export type GroupTurnClosing = (failure: string | undefined, cancelled: boolean) => void;

/** Everything one group turn shares between the engine's callbacks; none of it outlives the turn. */
export interface GroupTurnState extends GroupReplyTurn {
  workflow: GroupWorkflow;
  journal: GroupWorkflowJournal<GroupWorkflow>;
  /** The effective decision settings of the turn. */
  settings: GroupDecisionSettings;
  failedControllers: Set<string>;
  /** The turn's first decision when it asks members only for personal contributions. */
  participationPlan?: GroupDecision;
}

/** The settings a group turn plans with: the cloud model, a configured custom provider, or leader mode. */
export function effectiveDecisionSettings(settings: GroupDecisionSettings): GroupDecisionSettings {
  // A custom provider is planned with as it was saved and tested; only other choices are reduced.
  if (settings.mode !== 'leader' && settings.providerId !== CLOUD_DECISION_PROVIDER_ID)
    return { ...settings };
  return desktopDecisionSettings(settings);
}

function isFailedOutcome(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'failed' in value
    ? (value as { failed?: unknown }).failed === true
    : false;
}

/** The members that spoke in a reply step's stored outcome, publicly or privately. */
function outcomeSenders(value: unknown): string[] {
  const outcome = (Array.isArray(value) ? { messages: value } : (value ?? {})) as {
    messages?: unknown;
    privateMessages?: unknown;
  };
  const lines = [
    ...(Array.isArray(outcome.messages) ? outcome.messages : []),
    ...(Array.isArray(outcome.privateMessages) ? outcome.privateMessages : []),
  ] as { sender?: { id?: unknown } }[];
  return lines.flatMap((line) => (typeof line?.sender?.id === 'string' ? [line.sender.id] : []));
}

function unavailableIds(health: Record<string, GroupMemberHealth>): string[] {
  return Object.entries(health)
    .filter(([, entry]) => entry?.status === 'unavailable')
    .map(([id]) => id);
}

function messageLine(message: MessageRecord, role: GroupMessage['role'], content: string): GroupMessage {
  const line: GroupMessage = { id: message.id, role, content };
  if (role === 'assistant') line.sender = { id: message.authorId, name: message.authorName };
  if (message.recipients) line.recipients = message.recipients.map(({ id, name }) => ({ id, name }));
  if (message.attachments?.length) {
    line.artifacts = message.attachments.map(({ id, name }) => ({ id, name }));
  }
  return line;
}

/** What a group turn takes of the runtime: health, planning and member replies, and the chat's activity. */
export interface GroupTurnHost {
  readonly store: VelmoraStore;
  readonly timers: Timers;
  readonly computer: Pick<LocalComputerProvider, 'createTools'>;
  readonly connectors: Pick<RuntimeConnectors, 'createTools'>;
  language(): InterfaceLanguage;
  refreshHealth: GroupHealth['refreshHealth'];
  keepGroupHealth: GroupHealth['keepGroupHealth'];
  decideGroupStep(state: GroupTurnState, context: GroupDecisionContext): Promise<GroupDecision>;
  memberReply(
    state: GroupTurnState,
    member: GroupMember,
    turn: GroupTurn,
    visible: GroupMessage[],
  ): Promise<GroupReplyOutcome>;
  onUnavailable(state: GroupTurnState, memberId: string, cached: boolean): void;
  externalSourceNote(authorId: string): string;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: ActivityPhase,
    agentIds: string[],
    label: string,
    extra?: ActivityExtra,
  ): void;
  emit(): void;
}

/** Group turns: the engine's run over a topic's trigger, journaled step by step, and the group's texts. */
export class GroupTurns {
  readonly #lines = new WeakMap<MessageRecord, { content: string; line: GroupMessage }>();
  private readonly store: VelmoraStore;
  private readonly timers: Timers;

  constructor(private readonly host: GroupTurnHost) {
    this.store = host.store;
    this.timers = host.timers;
  }

  /**
   * Answers one trigger in a group topic: plans, lets members reply, journals every step. Returns the
   * failure text when nobody could answer; throws when the turn paused on an error.
   */
  async runGroupTurn(
    conversation: ConversationRecord,
    topicId: string,
    trigger: MessageRecord,
    members: AgentRecord[],
    runId: string,
    signal: AbortSignal,
    images: ReplyImage[] = [],
    resume?: GroupWorkflow,
    closing?: GroupTurnClosing,
  ): Promise<string | undefined> {
    // Members' tools are built from the model client's schemas, and a group may be the first turn after start.
    await loadModelStack();
    const ownerId = resume?.ownerId ?? this.store.currentAccountId();
    const group: GroupSpec = resume
      ? structuredClone(resume.group)
      : this.group(conversation, trigger.text, members);
    const settings = resume
      ? resume.decisionSettings
      : effectiveDecisionSettings(this.store.decisionSettings());
    const history = resume ? resume.history : this.groupMessages(conversation.id, topicId, trigger.id);
    let user: GroupMessage;
    if (resume) {
      user = resume.user;
    } else {
      const human = trigger.authorId === 'user';
      const content = images.length > 0 ? imagePrompt(trigger.text, images.length) : trigger.text;
      user = messageLine(trigger, human ? 'user' : 'assistant', content);
      user = this.takeUpClarification(conversation.id, topicId, user);
    }

    const version = resume ? (resume.schedulingVersion ?? 1) : GROUP_SCHEDULING_VERSION;
    const directRouting = !resume || version >= 4;
    const direct = directRouting ? directGroupDecision(user, group) : undefined;
    let health: Record<string, GroupMemberHealth>;
    let refreshed: { owner: string } | undefined;
    if (direct) {
      health = {};
      const addressed = group.members.find(
        (member) => member.id === (direct.addressedMemberId ?? direct.memberIds[0]),
      );
      if (addressed)
        this.host.setActivity(conversation.id, topicId, 'replying', [addressed.id], addressed.name);
    } else {
      this.host.setActivity(conversation.id, topicId, 'planning', [], 'Group scheduler', {
        planningStage: 'health',
      });
      refreshed = { owner: this.store.currentAccountId() };
      health = await this.host.refreshHealth(
        conversation,
        members,
        signal,
        settings.healthCheckIntervalSeconds ?? DEFAULT_HEALTH_INTERVAL_SECONDS,
        false,
      );
    }
    if (signal.aborted) return undefined;
    group.health = health;

    const privateMessages = resume
      ? resume.privateMessages
      : this.currentPrivateMessages(conversation.id, topicId);
    const workflow: GroupWorkflow = resume ?? {
      schedulingVersion: GROUP_SCHEDULING_VERSION,
      id: trigger.id,
      ownerId,
      conversationId: conversation.id,
      topicId,
      runId,
      group: structuredClone(group),
      user,
      history,
      privateMessages,
      status: 'running',
      calls: {},
      decisionSettings: settings,
      updatedAt: this.timers.now(),
    };
    // The refreshed health and the whole record commit with the turn's first save, which comes before any
    // step runs: nothing but this process's own code runs between here and there.
    let recorded = false;
    const journal = new GroupWorkflowJournal(
      workflow,
      // A step writes only itself; the final save writes the whole record, running steps' progress included.
      (record, step, beside) => {
        if (recorded && step !== undefined && !beside) {
          this.store.saveGroupWorkflowStep(record, step);
          return;
        }
        this.store.join(() => {
          if (!recorded && refreshed)
            this.host.keepGroupHealth(conversation.id, health, refreshed.owner, signal);
          // What the turn started with was written by its first save and has not changed since.
          if (step === undefined || !recorded) this.store.saveGroupWorkflow(record, !recorded);
          else this.store.saveGroupWorkflowStep(record, step);
          beside?.();
        });
        recorded = true;
      },
      this.timers,
    );

    const unavailableAtStart = unavailableIds(resume ? (resume.group.health ?? {}) : health);
    const state: GroupTurnState = {
      conversation,
      topicId,
      group,
      workflow,
      journal,
      settings,
      signal,
      health,
      directAddress: direct !== undefined,
      replying: new Set(),
      unavailableMembers: new Set(unavailableIds(health)),
      failedControllers: new Set(),
      trigger,
      triggerLine: user,
      images,
      runId,
      turnMemory: new Map(),
    };

    let result: GroupConversationResult;
    try {
      result = await runGroupConversation({
        group,
        user: workflow.user,
        history: workflow.history,
        privateMessages: workflow.privateMessages,
        signal,
        maxTurns: GROUP_TURN_MAX_TURNS,
        initiallyUnavailable: unavailableAtStart,
        configuredRouting: true,
        directMentionRouting: directRouting,
        streamingTasks: version >= 3,
        onUnavailable: (memberId, cached) => this.host.onUnavailable(state, memberId, cached),
        onRepeat: (memberIds) =>
          runEvent(
            this.host,
            state,
            REPEATED_TURN_ENDED,
            memberIds.map((id) => memberName(group, id)).join(', '),
          ),
        decide: (context) => this.host.decideGroupStep(state, context),
        reply: (member, turn, visible) =>
          journal.call(groupReplyStepKey(member.id, turn), 'reply', () =>
            this.host.memberReply(state, member, turn, visible),
          ),
      });
    } catch (error) {
      const message = groupText(
        this.host.language(),
        error instanceof Error ? error.message : GROUP_TASK_FAILED,
      );
      if (this.store.currentAccountId() === workflow.ownerId) {
        try {
          await journal.finish(signal.aborted ? 'cancelled' : 'paused', message);
        } catch {
          // The turn's own error says more than a failed final save.
        }
      }
      throw new Error(message);
    }

    const cancelled = signal.aborted;
    let status: GroupWorkflowStatus = 'completed';
    let error: string | undefined;
    if (cancelled) status = 'cancelled';
    else if (result.failed || result.limited) {
      status = 'paused';
      if (result.limited) error = groupText(this.host.language(), EXECUTION_LIMIT_REACHED);
    } else if (result.waitingForHuman) status = 'waiting';
    const failure = result.failed && !cancelled ? NO_MEMBER_COMPLETED : undefined;
    // The final status, the turn's closing notices and the caller's end of the run commit together.
    const finished = this.store.tx(() => {
      const saved =
        this.store.currentAccountId() === workflow.ownerId ? journal.finish(status, error) : undefined;
      this.closeGroupTurn(state, result, cancelled);
      closing?.(failure, cancelled);
      return saved;
    });
    await finished;
    this.host.emit();
    return failure;
  }

  /** The notices that end a group turn: the round's tally, the turn limit, or that nobody could answer. */
  closeGroupTurn(state: GroupTurnState, result: GroupConversationResult, cancelled: boolean): void {
    const { conversation, topicId, workflow, group } = state;
    const plan = state.participationPlan;
    if (plan && !cancelled && !result.limited && !result.waitingForHuman) {
      const responded = new Set(
        Object.values(workflow.calls)
          .filter((call) => call.kind === 'reply' && call.status === 'done' && !isFailedOutcome(call.value))
          .flatMap((call) => outcomeSenders(call.value)),
      );
      const unavailable = new Set(result.unavailableMemberIds);
      const done = plan.memberIds.filter((id) => responded.has(id));
      const skipped = plan.memberIds.filter((id) => unavailable.has(id));
      const values: Record<string, string | number> = { count: done.length };
      if (skipped.length > 0) {
        values.absent = skipped.length;
        values.members = skipped.map((id) => memberName(group, id)).join(', ');
      }
      this.addGroupNotice(
        conversation.id,
        topicId,
        skipped.length > 0 ? ROUND_COMPLETE_WITH_ABSENT : ROUND_COMPLETE,
        values,
        `${workflow.id}:participation-complete`,
      );
    }
    if (result.limited && !cancelled) {
      this.store.addMessage({
        conversationId: conversation.id,
        topicId,
        authorId: 'system',
        authorName: 'Velmora',
        text: TURN_LIMIT_NOTICE,
        kind: 'system',
      });
    }
    if (result.failed && !cancelled) this.addGroupNotice(conversation.id, topicId, NO_MEMBER_COMPLETED);
  }

  /**
   * A new message in a topic whose group task waits for the human answers that task: the trigger quotes
   * it, and the waiting workflow is done.
   */
  takeUpClarification(conversationId: string, topicId: string, user: GroupMessage): GroupMessage {
    const candidates = (
      this.store.topicGroupWorkflows(conversationId, topicId, 'waiting') as GroupWorkflow[]
    ).filter((workflow) => workflow.id !== user.id);
    // The topic is read only when a task waits in it, which few turns meet.
    if (candidates.length === 0) return user;
    const topic = new Set(this.store.topicMessages(conversationId, topicId).map((message) => message.id));
    const waiting = candidates.filter((workflow) => topic.has(workflow.user.id)).at(-1);
    if (!waiting) return user;
    const content = [
      CLARIFICATION_EARLIER,
      waiting.user.content,
      '',
      CLARIFICATION_REPLY,
      user.content,
      '',
      CLARIFICATION_RULE,
    ].join('\n');
    waiting.status = 'completed';
    this.store.saveGroupWorkflow(waiting);
    return { ...user, content, resumesGroupTask: true };
  }

  /**
   * The group as the engine sees it, without health; `task` ranks the members' skills. `agents` are the
   * member records the caller has just read, so they are not read again.
   */
  group(conversation: ConversationRecord, task = '', agents?: readonly AgentRecord[]): GroupSpec {
    const known = new Map(agents?.map((agent) => [agent.id, agent]));
    const members = conversation.agentIds.flatMap((id) => {
      const agent = agents ? known.get(id) : this.store.agent(id);
      return agent ? [this.groupMember(agent, task)] : [];
    });
    const spec: GroupSpec = {
      id: conversation.id,
      name: conversation.name,
      humanName: this.store.userName(),
      members,
    };
    if (conversation.description) spec.description = conversation.description;
    if (conversation.leadAgentId) spec.leadMemberId = conversation.leadAgentId;
    return spec;
  }

  /** A member entry; a hosted member also lists the tools it could use, so planning can route by them. */
  groupMember(agent: AgentRecord, task = ''): GroupMember {
    const member: GroupMember = {
      id: agent.id,
      name: agent.name,
      description: botDescription(agent),
      routing: groupRoutingProfile(agent, task),
    };
    if (!agent.localAgentId) {
      const names = [
        ...this.host.computer.createTools(
          agent.id,
          () => [],
          async () => false,
        ),
        ...this.host.connectors.createTools(agent.id),
      ].map((tool) => tool.name);
      member.routing.tools = [...new Set(names)].slice(0, MAX_MEMBER_TOOLS);
    }
    return member;
  }

  /**
   * The topic's current context as history lines, without the trigger; only a game's public events pass
   * among system lines. Read from the newest message back only as far as a transcript reaches (its budget)
   * and the previous human message (who answered it carries the conversation on), so a long chat's turn
   * neither reads nor journals the whole topic.
   */
  groupMessages(conversationId: string, topicId: string, triggerId?: string): GroupMessage[] {
    const gameEvents = new Set(
      this.store
        .topicGroupGames(conversationId, topicId)
        .flatMap((game) =>
          game.events.filter((event) => event.audience === 'group').map((event) => event.id),
        ),
    );
    const shown = (message: MessageRecord): boolean =>
      message.id !== triggerId && (message.kind !== 'system' || gameEvents.has(message.id));
    let budget = GROUP_TRANSCRIPT_BUDGET;
    let human = false;
    // A transcript holds hundreds of lines of a few authors: each author's note is looked up once.
    const notes = new Map<string, string>();
    const note = (authorId: string): string => {
      let text = notes.get(authorId);
      if (text === undefined) {
        text = this.host.externalSourceNote(authorId);
        notes.set(authorId, text);
      }
      return text;
    };
    return this.store
      .contextMessagesBack(conversationId, topicId, (message) => {
        if (!shown(message)) return false;
        if (message.authorId === 'user') human = true;
        budget -= Math.min(GROUP_MESSAGE_LIMIT, message.text.length);
        return budget <= 0 && human;
      })
      .filter(shown)
      .map((message) => {
        const user = message.authorId === 'user';
        const content = user ? message.text : `${note(message.authorId)}${message.text}`;
        // The store hands out the same frozen record while its row is unchanged: so does this its line,
        // and what prompts keep of a line (its JSON) is kept from turn to turn.
        const kept = this.#lines.get(message);
        if (kept?.content === content) return kept.line;
        const line = deepFreeze(messageLine(message, user ? 'user' : 'assistant', content));
        if (Object.isFrozen(message)) this.#lines.set(message, { content, line });
        return line;
      });
  }

  asGroupMessage(message: MessageRecord): GroupMessage {
    return messageLine(message, 'assistant', message.text);
  }

  /** Read anew at every call, so lines stored earlier in the same turn are seen. */
  currentPrivateMessages(conversationId: string, topicId: string): GroupPrivateMessage[] {
    return this.store.contextPrivateMessages(conversationId, topicId).map((record) => {
      const line: GroupPrivateMessage = {
        id: record.id,
        sender: record.sender,
        recipient: record.recipient,
        content: record.content,
        createdAt: record.createdAt,
        topicId: record.topicId,
      };
      if (record.intent) line.intent = record.intent;
      return line;
    });
  }

  /**
   * Stores a group notice in the interface language with its localization. A notice with an id is added
   * only once per topic, so retried and resumed turns do not repeat it. Returns whether it was added.
   */
  addGroupNotice(
    conversationId: string,
    topicId: string,
    key: string,
    values: MessageLocalization['values'] = {},
    id?: string,
  ): boolean {
    if (id !== undefined && this.store.topicHasMessage(conversationId, topicId, id)) return false;
    const notice = groupNotice(this.host.language(), key, values);
    this.store.addMessage({
      ...(id === undefined ? {} : { id }),
      conversationId,
      topicId,
      authorId: 'system',
      authorName: 'Velmora',
      text: notice.text,
      kind: 'system',
      localization: notice.localization,
    });
    this.host.emit();
    return true;
  }
}
