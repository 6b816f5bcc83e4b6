import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { VelmoraStore } from '../store/store.js';

/** The conversation's members whose agents still exist in the signed-in account, in member order. */
export function conversationAgents(store: VelmoraStore, conversation: ConversationRecord): AgentRecord[] {
  const owner = store.currentAccountId();
  return conversation.agentIds.flatMap((id) => {
    const agent = store.agent(id);
    return agent && owner && agent.ownerId === owner ? [agent] : [];
  });
}

/** The turn each chat runs now, at most one per chat; stopping the chat aborts it. */
export class ConversationTurns {
  readonly aborts = new Map<string, AbortController>();

  busy(conversationId: string): boolean {
    return this.aborts.has(conversationId);
  }

  signal(conversationId: string): AbortSignal | undefined {
    return this.aborts.get(conversationId)?.signal;
  }

  claim(conversationId: string, controller: AbortController): void {
    this.aborts.set(conversationId, controller);
  }

  /** Ends the claim when it is still this controller's; a later turn's claim stays. */
  release(conversationId: string, controller: AbortController): boolean {
    if (this.aborts.get(conversationId) !== controller) return false;
    this.aborts.delete(conversationId);
    return true;
  }
}
