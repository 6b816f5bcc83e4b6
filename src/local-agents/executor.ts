import type { AgentRecord } from '../shared/agent.js';
import type { LocalAgentProgress } from '../shared/runtime.js';

/** An image of a program's reply, or one handed to a program. */
export interface LocalAgentImage {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface LocalAgentReply {
  text: string;
  images: LocalAgentImage[];
  files?: { name: string; data: Uint8Array }[];
}

/** What the runtime fills for one program turn; the runner adds fields of its own. */
export interface LocalRunOptions {
  sessionKey?: string;
  workspaceDirectory?: string;
  transient?: boolean;
  onProgress?(progress: LocalAgentProgress): void;
  onApproval?(request: unknown, signal: AbortSignal): Promise<void>;
  [field: string]: unknown;
}

/** Runs agent programs on this computer or on servers. */
export interface LocalAgentExecutor {
  run(
    agent: AgentRecord,
    prompt: string,
    signal: AbortSignal,
    images: LocalAgentImage[],
    options: LocalRunOptions,
  ): Promise<LocalAgentReply>;
  prepare?(agent: AgentRecord, options: Record<string, unknown>): Promise<void>;
  releaseIdleConnections?(conversationId: string, directAgentIds: string[], remoteRoomId?: string): void;
  resetConversation(
    conversationId: string,
    topicId: string | undefined,
    directAgentIds: string[],
    ownerId: string,
  ): void;
  disposeAgent(agentId: string): void;
}

export const AGENT_PROGRAMS_UNAVAILABLE = 'Agent programs are not available in this build yet.';

/** Until the local agent runtimes exist, program turns fail with a clear text and nothing else is kept. */
export const desktopAgentExecutor: LocalAgentExecutor = {
  async run() {
    throw new Error(AGENT_PROGRAMS_UNAVAILABLE);
  },
  resetConversation() {},
  disposeAgent() {},
};
