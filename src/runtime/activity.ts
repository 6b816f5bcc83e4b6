import type { AgentRecord } from '../shared/agent.js';
import type { ActivityExtra, ActivityPhase, InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import { readText } from './model-text.js';
import { runtimeOps } from './ops.js';

const CONNECTOR_PREPARE_MS = 5_000;

/** "zh", "zh-TW" and "ZH-cn" read as Chinese; "zh_CN", "zhx" and anything else as English. */
export function interfaceLanguageOf(locale: string): InterfaceLanguage {
  return /^zh(-|$)/i.test(locale.trim()) ? 'zh-CN' : 'en';
}

export const activityOps = runtimeOps({
  notifyChangesWith(notify: () => void): void {
    this.changeNotifier = notify;
  },

  setHumanSender(sender: NonNullable<typeof this.humanSender>): void {
    this.humanSender = sender;
  },

  remoteChanged(): void {
    this.emit();
  },

  /** With a notifier registered it coalesces; otherwise every notice builds a snapshot. */
  emit(): void {
    if (this.changeNotifier) {
      this.changeNotifier();
      return;
    }
    this.onChange(this.snapshot());
  },

  setInterfaceLanguage(locale: string): void {
    this.interfaceLanguage = interfaceLanguageOf(typeof locale === 'string' ? locale : '');
    this.store.setInterfaceLanguage(this.interfaceLanguage);
    this.emit();
  },

  setActivity(
    conversationId: string,
    topicId: string,
    phase: ActivityPhase,
    agentIds: string[],
    label: string,
    extra?: ActivityExtra,
    sourceAgentId?: string,
  ): void {
    const conversation = this.store.conversation(conversationId);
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
    this.emit();
  },

  clearActivity(conversationId: string): void {
    this.activity.delete(conversationId);
    this.emit();
  },

  async resolveAgentPermission(id: string, allow: boolean | 'task' | 'session'): Promise<void> {
    await this.permissions.resolve(id, allow);
  },

  isSystemAdmin(agent: AgentRecord): boolean {
    return (
      agent.systemRole === 'admin' &&
      (agent.capabilities ?? []).includes('manage_agents') &&
      agent.id === this.store.systemAdminAgentId()
    );
  },

  /** A background change never cancels a running reply: the reset waits for the agent's last turn. */
  refreshAgent(agentId: string): void {
    if (this.busyAgents.has(agentId)) this.pendingSessionRefresh.add(agentId);
    else this.resetAgentSessions(agentId);
  },

  refreshAgentAfterUpdate(agentId: string, currentAgentId: string): void {
    if (agentId === currentAgentId) this.pendingSessionRefresh.add(agentId);
    else this.refreshAgent(agentId);
  },

  rememberToolFallback(sessionKey: SessionKey, text: string): void {
    const list = this.toolFallbackReplies.get(sessionKey);
    if (list) list.push(text);
    else this.toolFallbackReplies.set(sessionKey, [text]);
  },

  readText(content: unknown): string {
    return readText(content);
  },

  /** Agent programs on servers come with the local agent runtimes; until then no author has a server. */
  externalSourceNote(_authorId: string): string {
    return '';
  },

  /** Waits at most five seconds for a connector refresh; a slower one goes on in the background. */
  async prepareConnectors(): Promise<void> {
    const prepare = this.connectors.prepare;
    if (!prepare) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      prepare.call(this.connectors).catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CONNECTOR_PREPARE_MS);
      }),
    ]);
    clearTimeout(timer);
  },
});
