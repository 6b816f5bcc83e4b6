/*
 * Carries out one run of a routine and leaves its traces in the store. `runRoutine` first checks
 * account, agent and chat, then posts a start notice, opens a run record and awaits the reply. A
 * usable reply becomes chat bubbles and a succeeded run; a failure after the checks becomes a
 * failed run and, if the chat still exists, a system line. Failures are also thrown on to the
 * caller, and the activity line is cleared in both cases.
 */
import { groupNotice } from '../groups/texts.js';
import type { AgentRecord } from '../shared/agent.js';
import { noModelError, type ReplyRequest, type ReplyResult } from '../shared/reply.js';
import { type BubbleExtra, botReplyPrompt, replyExtra } from '../shared/reply-transport.js';
import type { RoutineRecord } from '../shared/routine.js';
import type { InterfaceLanguage } from '../shared/runtime.js';
import { runtimeFailureDetail, summarizeRuntimeError } from '../shared/runtime-errors.js';
import type { VelmoraStore } from '../store/store.js';
import { ROUTINE_NOT_FOUND } from './routine-scheduler.js';

export const ROUTINE_AGENT_GONE = 'The routine agent no longer exists';
export const ROUTINE_CONVERSATION_GONE = 'The routine conversation no longer exists';
export const ROUTINE_ACCOUNT_CHANGED = 'Account changed while the routine was running';

/**
 * Used to build the error and to recognise it again in `routineFailureText`, which swaps the whole
 * title for a Chinese sentence when it contains these words.
 */
const NO_TEXT = 'finished without a text response';

/** The chat line of a failed run, in the interface language. */
export function routineFailureText(language: InterfaceLanguage, name: string, title: string): string {
  if (language !== 'zh-CN') return `Automation “${name}” failed: ${title}.`;
  const shown = title.includes(NO_TEXT) ? '智能体没有返回任何内容' : title;
  return `自动任务“${name}”执行失败：${shown}。`;
}

/** What a routine run takes of the runtime: the turn, the chat's bubbles and its activity line. */
export interface RoutineRunHost {
  readonly store: VelmoraStore;
  language(): InterfaceLanguage;
  emit(): void;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: 'replying',
    agentIds: string[],
    label: string,
  ): void;
  clearActivity(conversationId: string): void;
  canRunLive(agent: AgentRecord): Promise<boolean>;
  runReply(request: ReplyRequest): Promise<ReplyResult>;
  saveBubbles(
    conversationId: string,
    topicId: string,
    author: AgentRecord,
    text: string,
    extra: BubbleExtra,
  ): void;
}

export class RoutineRuns {
  private readonly store: VelmoraStore;

  constructor(private readonly host: RoutineRunHost) {
    this.store = host.store;
  }

  /** One run of a routine: its reply goes into the routine's chat, its outcome into a run record. */
  async runRoutine(routine: RoutineRecord, trigger: 'schedule' | 'manual'): Promise<void> {
    const owner = this.store.currentAccountId();
    // These three checks stand outside the `try`, so a failure here leaves no notice, run record
    // or chat line behind.
    if (!owner || routine.ownerId !== owner) throw new Error(ROUTINE_NOT_FOUND);
    const agent = this.store.agent(routine.agentId);
    if (!agent || agent.ownerId !== owner) throw new Error(ROUTINE_AGENT_GONE);
    const conversation = this.store.conversation(routine.conversationId);
    if (!conversation || conversation.ownerId !== owner) throw new Error(ROUTINE_CONVERSATION_GONE);

    // Read once at the start: the notice, the bubbles and a failure line land in the same topic
    // even if another one becomes active during the run.
    const topicId = this.store.activeTopicId(conversation.id);
    const notice = groupNotice(
      this.host.language(),
      trigger === 'schedule' ? 'Scheduled routine started · {name}' : 'Manual routine started · {name}',
      { name: routine.name },
    );
    this.store.addMessage({
      conversationId: conversation.id,
      topicId,
      authorId: 'system',
      authorName: 'Velmora',
      text: notice.text,
      localization: notice.localization,
      kind: 'system',
    });
    this.host.emit();

    const run = this.store.createRun({
      agentId: agent.id,
      conversationId: conversation.id,
      routineId: routine.id,
      title: routine.name,
      prompt: routine.prompt,
      trigger,
    });
    this.store.updateRun(run.id, { status: 'running', latestActivity: 'Thinking', startedAt: Date.now() });
    this.store.addRunEvent({ runId: run.id, type: 'status', label: 'Started', status: 'running' });
    this.host.setActivity(conversation.id, topicId, 'replying', [agent.id], agent.name);
    // Declared outside the `try` so that the failure line can list what the reply had done. If
    // `runReply` itself throws, they stay empty and 0.
    let actions: Parameters<typeof runtimeFailureDetail>[2] = [];
    let retryCount = 0;
    try {
      // Inside the `try`, so a missing model is recorded as a failed run and reported in the chat.
      if (!(await this.host.canRunLive(agent))) throw noModelError(agent);
      const reply = await this.host.runReply({
        config: agent,
        sessionKey: `routine:${routine.id}`,
        context: 'direct',
        prompt: botReplyPrompt(routine.prompt),
        conversationId: conversation.id,
        topicId,
        runId: run.id,
      });
      actions = reply.actions ?? [];
      retryCount = reply.retryCount ?? 0;
      // The account may have been switched during the await; this must come before the bubbles are
      // saved.
      if (this.store.currentAccountId() !== routine.ownerId) throw new Error(ROUTINE_ACCOUNT_CHANGED);
      // Text is not required: an empty reply with one attachment or one action still succeeds.
      const hasResult = reply.text.trim() !== '' || !!reply.attachments?.length || !!reply.actions?.length;
      if (!hasResult) throw new Error(reply.error || `${agent.name} ${NO_TEXT}.`);
      this.host.saveBubbles(conversation.id, topicId, agent, reply.text, replyExtra(reply));
      this.store.addUnread(conversation.id, 1);
      this.store.updateRun(run.id, {
        status: 'succeeded',
        latestActivity: 'Finished',
        finishedAt: Date.now(),
      });
      this.store.addRunEvent({ runId: run.id, type: 'status', label: 'Finished', status: 'succeeded' });
    } catch (error) {
      const summary = summarizeRuntimeError(error instanceof Error ? error.message : error);
      this.store.updateRun(run.id, {
        status: 'failed',
        latestActivity: 'Failed',
        error: summary.title,
        finishedAt: Date.now(),
      });
      this.store.addRunEvent({ runId: run.id, type: 'status', label: summary.title, status: 'failed' });
      // The chat may have been deleted during the run; then the run record alone keeps the
      // failure.
      if (this.store.conversation(conversation.id)) {
        this.store.addMessage({
          conversationId: conversation.id,
          topicId,
          authorId: 'system',
          authorName: 'Velmora',
          text: routineFailureText(this.host.language(), routine.name, summary.title),
          kind: 'system',
          detail: runtimeFailureDetail(summary.detail, run.id, actions, retryCount),
        });
        this.store.addUnread(conversation.id, 1);
      }
      // Thrown on after recording, so the caller learns of the failure too.
      throw error;
    } finally {
      // Runs after success and failure alike; without it a failed run would leave the agent shown
      // as replying.
      this.host.clearActivity(conversation.id);
      this.host.emit();
    }
  }
}
