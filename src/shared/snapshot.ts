import type { EmailConnectorRecord, GroupMemberStatus } from './account.js';
import type { AgentRecord } from './agent.js';
import type { ComputerSnapshot } from './computer.js';
import type { ConversationRecord } from './conversation.js';
import type {
  GameEvent,
  GameKind,
  GamePhase,
  GameStatus,
  GameTurn,
  GroupWorkflowStatus,
} from './group-state.js';
import type { MessageRecord, PrivateMessageRecord } from './message.js';
import type { EndpointSettings, ModelOption, RuntimeStatus } from './models.js';
import type { PermissionRequest } from './permissions.js';
import type { RoutineRecord, RunEventRecord, RunRecord } from './routine.js';
import type { AgentStatus, ConversationActivity } from './runtime.js';

/** A member's stored health as the windows see it. */
export interface SnapshotMemberHealth {
  status: GroupMemberStatus;
  checkedAt: number;
}

/** The public summary of a stored group game; the players' secrets stay in the core. */
export interface GroupGameView {
  id: string;
  conversationId: string;
  topicId: string;
  kind: GameKind;
  status: GameStatus;
  phase: GamePhase;
  round: number;
  revision: number;
  winner?: string;
  error?: string;
  players: { id: string; name: string; alive: boolean }[];
  /** Present when the human plays: the human's own secret, private events and turn. */
  human?: { secret: string; messages: GameEvent[]; turn?: GameTurn };
}

/** The public summary of a stored group workflow. */
export interface GroupWorkflowView {
  id: string;
  conversationId: string;
  topicId: string;
  status: GroupWorkflowStatus;
  error?: string;
  completedSteps: number;
}

/** Everything the windows show of the signed-in account at one moment; never a key or secret. */
export interface RuntimeSnapshot {
  agents: AgentRecord[];
  /** Conversation id -> agent id -> health, for every group chat of the account. */
  groupMemberHealth: Record<string, Record<string, SnapshotMemberHealth>>;
  groupGames: GroupGameView[];
  groupWorkflows: GroupWorkflowView[];
  permissionRequests: PermissionRequest[];
  conversations: ConversationRecord[];
  messages: MessageRecord[];
  privateMessages: PrivateMessageRecord[];
  activity: ConversationActivity[];
  computers: ComputerSnapshot[];
  routines: RoutineRecord[];
  runs: RunRecord[];
  runEvents: RunEventRecord[];
  agentStatuses: Record<string, AgentStatus>;
  runtime: RuntimeStatus;
  endpoint: EndpointSettings;
  models: ModelOption[];
  connectors: EmailConnectorRecord[];
  defaultConversationId?: string;
  userName: string;
  userAvatar: string;
  /**
   * In the state a window is first given only: the chats whose recent messages it leaves out but for the
   * last few, which the chat list's preview needs. A window pages them in when it opens one.
   */
  heldBack?: string[];
}
