import type { AgentRecord } from '../shared/agent.js';
import type {
  ActivityExtra,
  ActivityPhase,
  ConversationActivity,
  InterfaceLanguage,
} from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';

/** "zh", "zh-TW" and "ZH-cn" read as Chinese; "zh_CN", "zhx" and anything else as English. */
export function interfaceLanguageOf(locale: string): InterfaceLanguage {
  return /^zh(-|$)/i.test(locale.trim()) ? 'zh-CN' : 'en';
}

/** The account's own administrator contact, which alone may manage agents. */
export function isSystemAdmin(agent: AgentRecord, adminAgentId: () => string | undefined): boolean {
  return (
    agent.systemRole === 'admin' &&
    (agent.capabilities ?? []).includes('manage_agents') &&
    agent.id === adminAgentId()
  );
}

/** What the activity lines take of the runtime: the chats they show in and the change notice. */
export interface ActivityBoardHost {
  readonly store: Pick<VelmoraStore, 'conversation' | 'conversationType'>;
  emit(): void;
}

/** The one activity line of each chat: who is replying, planning, greeting or delivering. */
export class ActivityBoard {
  readonly activity = new Map<string, ConversationActivity>();

  constructor(private readonly host: ActivityBoardHost) {}

  setActivity(
    conversationId: string,
    topicId: string,
    phase: ActivityPhase,
    agentIds: string[],
    label: string,
    extra?: ActivityExtra,
    sourceAgentId?: string,
  ): void {
    // Only a direct chat limits who may show; a group turn changes activity often.
    const conversation =
      this.host.store.conversationType(conversationId) === 'direct'
        ? this.host.store.conversation(conversationId)
        : undefined;
    if (conversation?.type === 'direct') {
      const members = new Set(conversation.agentIds);
      if (sourceAgentId !== undefined && !members.has(sourceAgentId)) return;
      if (agentIds.some((id) => !members.has(id))) return;
    }
    const current = this.activity.get(conversationId);
    const samePhase = current?.phase === phase && current.topicId === topicId;
    this.activity.set(conversationId, {
      conversationId,
      topicId,
      phase,
      agentIds: [...agentIds],
      label,
      startedAt: samePhase ? current.startedAt : Date.now(),
      action: extra && 'action' in extra ? extra.action : current?.action,
      localProgress: extra?.localProgress,
      planningStage: extra?.planningStage,
      serviceName: extra?.serviceName,
    });
    this.host.emit();
  }

  clearActivity(conversationId: string): void {
    this.activity.delete(conversationId);
    this.host.emit();
  }
}
