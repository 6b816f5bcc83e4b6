import { groupText } from '../groups/texts.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MessageRecord } from '../shared/message.js';
import type { ReplyImage } from '../shared/reply.js';
import type { InterfaceLanguage } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import { type ConversationTurns, conversationAgents } from './conversation-turns.js';
import { GROUP_TASK_FAILED, type GroupWorkflow } from './group-turn.js';

export const INTERRUPTED_WITH_ATTACHMENTS =
  'The group task with attachments was interrupted. Completed steps are preserved. Reattach the required files and send a new explicit instruction.';
export const INTERRUPTED =
  'The group task was interrupted. Completed steps are preserved. Review possible external actions and send a new explicit instruction.';

/** What recovery takes of the runtime: the chats' running turns and the group turn that resumes one. */
export interface GroupRecoveryHost {
  readonly store: VelmoraStore;
  readonly turns: ConversationTurns;
  language(): InterfaceLanguage;
  runGroupTurn(
    conversation: ConversationRecord,
    topicId: string,
    trigger: MessageRecord,
    members: AgentRecord[],
    runId: string,
    signal: AbortSignal,
    images: ReplyImage[],
    resume: GroupWorkflow,
  ): Promise<string | undefined>;
  clearActivity(conversationId: string): void;
  emit(): void;
}

/** Group turns that a restart interrupted: resumed after sign-in, or paused where resuming is unsafe. */
export class GroupRecovery {
  private readonly store: VelmoraStore;

  constructor(private readonly host: GroupRecoveryHost) {
    this.store = host.store;
  }

  /**
   * After a sign-in, resumes the account's group turns that a restart interrupted, or pauses those that
   * could repeat work with side effects or no longer fit their group. Never throws for one workflow.
   */
  async recoverGroupWorkflows(): Promise<void> {
    const owner = this.store.currentAccountId();
    if (!owner) return;
    const running = this.store.groupWorkflows('running') as GroupWorkflow[];
    for (const workflow of running) {
      if (this.store.currentAccountId() !== owner) break;
      if (this.host.turns.busy(workflow.conversationId)) continue;
      // Read again: a turn of this process may have ended or changed it while earlier ones resumed.
      const current = this.store.groupWorkflow(workflow.id) as GroupWorkflow | undefined;
      if (current?.status !== 'running') continue;
      try {
        await this.recoverGroupWorkflow(current);
      } catch {
        // One workflow's trouble never stops the others.
      }
    }
    this.host.emit();
  }

  /** Pauses or resumes one interrupted workflow. */
  async recoverGroupWorkflow(workflow: GroupWorkflow): Promise<void> {
    const owner = this.store.currentAccountId();
    const conversation = this.store.conversation(workflow.conversationId);
    const trigger = conversation
      ? this.store
          .topicMessages(conversation.id, workflow.topicId)
          .find((message) => message.id === workflow.user.id)
      : undefined;
    const uncertain = Object.values(workflow.calls).some(
      (call) => call.kind === 'reply' && call.status === 'running',
    );
    const storedGroup = workflow.group;
    const expectedLead = workflow.lastLeaderMemberId ?? storedGroup.leadMemberId;
    const attachments = (trigger?.attachments?.length ?? 0) > 0;
    const changed =
      !conversation ||
      (conversation.leadAgentId ?? undefined) !== expectedLead ||
      conversation.agentIds.join(',') !== storedGroup.members.map((member) => member.id).join(',');

    if (!conversation || !trigger || attachments || uncertain || changed) {
      const error = groupText(this.host.language(), attachments ? INTERRUPTED_WITH_ATTACHMENTS : INTERRUPTED);
      workflow.status = 'paused';
      workflow.error = error;
      // A refused save (the trigger was deleted) leaves this workflow exactly as it was.
      this.store.saveGroupWorkflow(workflow);
      this.store.addMessage({
        conversationId: workflow.conversationId,
        topicId: workflow.topicId,
        authorId: 'system',
        authorName: 'Velmora',
        text: error,
        kind: 'system',
      });
      this.host.emit();
      return;
    }

    const cancel = new AbortController();
    this.host.turns.claim(conversation.id, cancel);
    try {
      await this.host.runGroupTurn(
        conversation,
        workflow.topicId,
        trigger,
        conversationAgents(this.store, conversation),
        workflow.runId,
        cancel.signal,
        [],
        workflow,
      );
    } catch (error) {
      const stillThere = this.store.conversation(conversation.id);
      if (!cancel.signal.aborted && this.store.currentAccountId() === owner && stillThere) {
        const id = `${workflow.id}:recovery-failed`;
        const exists = this.store
          .topicMessages(conversation.id, workflow.topicId)
          .some((message) => message.id === id);
        if (!exists) {
          this.store.addMessage({
            id,
            conversationId: conversation.id,
            topicId: workflow.topicId,
            authorId: 'system',
            authorName: 'Velmora',
            text: groupText(
              this.host.language(),
              error instanceof Error && error.message ? error.message : GROUP_TASK_FAILED,
            ),
            kind: 'system',
          });
          this.store.addUnread(conversation.id, 1);
        }
      }
    } finally {
      this.host.turns.release(conversation.id, cancel);
      this.host.clearActivity(conversation.id);
      this.host.emit();
    }
  }
}
