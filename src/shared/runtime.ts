import type { ToolAction } from './message.js';

/** Names a model session and its per-turn state, e.g. "direct:<conversationId>:<topicId>". */
export type SessionKey = string;

export type AgentStatus = 'idle' | 'thinking';

export type ActivityPhase = 'replying' | 'planning' | 'greeting' | 'delivering';

export type PlanningStage = 'health' | 'plan' | 'recovery' | 'decision';

/** Progress of a running agent program. */
export interface LocalAgentProgress {
  phase: 'connecting' | 'ready' | 'approval' | 'waiting' | 'working';
  elapsedSeconds: number;
  silentSeconds: number;
  detail?: string;
}

/** What one conversation is doing now; at most one per conversation. */
export interface ConversationActivity {
  conversationId: string;
  topicId: string;
  phase: ActivityPhase;
  agentIds: string[];
  label: string;
  startedAt: number;
  action?: ToolAction;
  localProgress?: LocalAgentProgress;
  planningStage?: PlanningStage;
  serviceName?: string;
}

export interface ActivityExtra {
  action?: ToolAction;
  localProgress?: LocalAgentProgress;
  planningStage?: PlanningStage;
  serviceName?: string;
}

export type InterfaceLanguage = 'en' | 'zh-CN';

/** An image as a window or a messaging app hands it in, before it is stored. */
export interface InputImage {
  name: string;
  mimeType: string;
  data: Uint8Array;
  /** Set for a picture sent again from the quoted message. */
  quoted?: boolean;
}
