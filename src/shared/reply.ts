import type { AgentRecord } from './agent.js';
import type { ImageAttachment } from './attachment.js';
import type { ToolAction } from './message.js';
import type { SessionKey } from './runtime.js';

/** Where an agent answers: its private chat or an agent exchange, a group, or a hidden planning controller. */
export type ReplyContext = 'direct' | 'group' | 'controller';

/** An image handed to the model, its bytes in base64. */
export interface ReplyImage {
  type: 'image';
  mimeType: string;
  data: string;
}

export const NO_MODEL =
  'No cloud model is available for this account — try again later, or give this bot a local agent.';

export function noModelError(agent: Pick<AgentRecord, 'name'>): Error {
  return new Error(`${agent.name} has no model to answer with. ${NO_MODEL}`);
}

export const MAX_INPUT_IMAGES = 4;
export const INPUT_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const MAX_INPUT_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_INPUT_IMAGE_TOTAL_BYTES = 20 * 1024 * 1024;

export interface MemorySpeakerRef {
  id: string;
  name: string;
}

export interface GroupMemoryRequest {
  groupId: string;
  speaker: MemorySpeakerRef;
  text: string;
  /**
   * The memory blocks already built in this group turn, by what they were built from: every member of one
   * turn is given the same account context, so it is built once and handed to each.
   */
  turnMemory?: Map<string, string>;
}

/** One agent answering one prompt in one conversation topic. */
export interface ReplyRequest {
  config: AgentRecord;
  sessionKey: SessionKey;
  context: ReplyContext;
  prompt: string;
  conversationId: string;
  topicId: string;
  runId?: string;
  depth?: number;
  responded?: Set<string>;
  signal?: AbortSignal;
  images?: ReplyImage[];
  /** The human's own text, which may authorise creating a routine. */
  routineRequest?: string;
  /** The human's own text of a private turn; enables memory reading and writing. */
  memoryRequest?: string;
  groupMemoryRequest?: GroupMemoryRequest;
  toolsDisabled?: boolean;
  onProgress?: () => void;
  /** The response time-out of the turn, and also its longest wait in the queue. */
  timeoutMs?: number;
  /**
   * For a prompt that carries its own context: what the hosted session keeps of it once the turn ends,
   * with the session's earlier turns cut to a budget, so the next turn does not send that context again.
   */
  keptPrompt?: string;
}

/** The outcome of one turn; a failure is an empty text with an error, never a thrown error. */
export interface ReplyResult {
  text: string;
  error?: string;
  attachments?: ImageAttachment[];
  actions?: ToolAction[];
  retryCount?: number;
}

/** The human turn that memory and identity edits must quote. */
export interface MemoryTurn {
  userId: string;
  agentId: string;
  humanText: string;
  signal: AbortSignal;
  groupId?: string;
  speaker?: MemorySpeakerRef;
}

export const MAX_TRANSIENT_REPLY_RETRIES = 3;
export const TRANSIENT_REPLY_RETRY_DELAY_MS = 400;
export const CHAT_REPLY_TIMEOUT_MS = 120_000;
export const CONTROLLER_REPLY_TIMEOUT_MS = 30_000;
export const LOCAL_REPLY_TIMEOUT_MS = 900_000;
export const AGENT_QUEUE_WAIT_MS = 180_000;

export const REPLY_STOPPED = 'Reply stopped';
/** Matched by group member replies: a turn that never started. */
export const AGENT_QUEUE_UNAVAILABLE = 'Agent queue unavailable before execution';
export const AGENT_QUEUE_CANCELLED = 'Agent queue wait cancelled before execution';
export const AGENT_ACCOUNT_CHANGED = 'Agent account changed';
export const UNKNOWN_RUNTIME_ERROR = 'Unknown runtime error';
export const EMPTY_RESPONSE_RECOVERY_PROMPT =
  'Your last response ended without any user-visible output. Continue from the existing tool results without repeating completed actions. Finish the requested task and return its result, or explain the concrete blocker.';

export function modelResponseTimedOut(timeoutMs: number): string {
  return `The model response timed out after ${Math.round(timeoutMs / 1000)} seconds.`;
}

export function replyTimedOut(timeoutMs: number): string {
  return timeoutMs < 60_000
    ? `Reply timed out after ${Math.round(timeoutMs / 1000)} seconds`
    : `Reply timed out after ${Math.round(timeoutMs / 60_000)} minutes`;
}

export function reconnectingLabel(agentName: string, attempt: number): string {
  return `${agentName} · reconnecting (${attempt}/${MAX_TRANSIENT_REPLY_RETRIES})`;
}
