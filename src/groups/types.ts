// Records that the group engine, its decisions and their producers share, and the lead rule they apply.
import type { GroupMemberHealth } from '../shared/account.js';
import type { SensitiveCapability } from '../shared/agent.js';
import type { PrivateParty } from '../shared/message.js';
import type { GroupPrivateMessage } from '../shared/reply-transport.js';
import type { GroupRoutingProfile } from './routing-profile.js';

export type { GroupPrivateMessage, PrivateParty };

/** A group member as the group code sees it; `routing.permissions` is the sensitive capability map. */
export interface GroupMember {
  id: string;
  name: string;
  /** The persona's role and instructions joined by " — ". */
  description: string;
  routing: GroupRoutingProfile;
}

export interface GroupSpec {
  id: string;
  name: string;
  description?: string;
  humanName: string;
  /** May be absent or name no member; the decision callback may change it during a run. */
  leadMemberId?: string;
  members: GroupMember[];
  /** By member id; absent before the health refresh, empty for a directly routed turn. */
  health?: Record<string, GroupMemberHealth>;
}

/** The group's lead, or its first member when the lead is unset or gone. */
export function groupLeadMember(group: GroupSpec): GroupMember | undefined {
  return group.members.find((member) => member.id === group.leadMemberId) ?? group.members[0];
}

export interface GroupParty {
  id: string;
  name: string;
}

export interface GroupMessage {
  id: string;
  role: 'user' | 'assistant';
  /** Absent for the human. */
  sender?: GroupParty;
  recipients?: GroupParty[];
  content: string;
  artifacts?: GroupParty[];
  /** A human message that answers an earlier clarification. */
  resumesGroupTask?: boolean;
}

/** A private delivery with its body; the human's party id is "human". */
export type PrivateMessageRecord = GroupPrivateMessage;

/** A private delivery without its body: all that decisions may see of it. */
export interface PrivateDeliveryEnvelope {
  id: string;
  sender: PrivateParty;
  recipient: PrivateParty;
  createdAt: number;
  intent?: 'inform';
}

export interface GroupTask {
  id: string;
  memberId: string;
  instruction: string;
  dependsOn: string[];
  expectedOutput: string;
  requiredCapabilities: SensitiveCapability[];
  publicDeliverable?: true;
}

export type GroupDecisionMode = 'none' | 'single' | 'parallel' | 'sequential';
export type GroupRecoveryAction = 'skip' | 'replace' | 'pause';
export type GroupParticipantScope = 'all' | 'selected';

/** A decision in normal form; flags appear only when true. */
export interface GroupDecision {
  mode: GroupDecisionMode;
  memberIds: string[];
  triggerMessageIds: string[];
  tasks?: GroupTask[];
  assignments?: Record<string, string>;
  publicDeliverables?: string[];
  participantScope?: GroupParticipantScope;
  leaderMemberId?: string;
  addressedMemberId?: string;
  recoveryAction?: GroupRecoveryAction;
  waitForHuman?: true;
  leaderFirst?: true;
  supervise?: true;
  requireSummary?: true;
  participationOnly?: true;
}

/** The failed slot that a recovery decision is asked about. */
export interface GroupRecoverySlot {
  /** The task id of a task slot, else the slot's round as decimal text. */
  slotId: string;
  taskId?: string;
  /** The member whose attempt failed last. */
  failedMemberId: string;
  assignment?: string;
  participationOnly: boolean;
  triggerMessageIds: string[];
}

export interface GroupDecisionContext {
  requestMessageId: string;
  messages: GroupMessage[];
  privateDeliveries: PrivateDeliveryEnvelope[];
  completedTurns: CompletedGroupTurn[];
  unavailableMemberIds?: string[];
  recovery?: GroupRecoverySlot;
}

export interface GroupTurnProgress {
  completedContributions: number;
  publicMessageIds: string[];
}

/** One member turn as the reply callback and the member prompt see it; keys are built in prompt order. */
export interface GroupTurn {
  directAddress?: true;
  taskId?: string;
  expectedOutput?: string;
  dependsOn?: string[];
  requiredCapabilities?: SensitiveCapability[];
  replacesMemberId?: string;
  participationOnly?: true;
  round: number;
  waitForHuman?: true;
  triggerMessageIds: string[];
  assignment?: string;
  progress?: GroupTurnProgress;
  finalize?: true;
  unavailableMemberIds?: string[];
  publicDeliverable?: true;
  /** Added by the caller where it attaches dependency images. */
  inputArtifacts?: GroupParty[];
}

export type CompletedGroupTurn = GroupTurn & {
  /** The member who actually replied. */
  memberId: string;
  messageIds: string[];
  privateMessageIds: string[];
};

/** One pending slot of a run. */
export interface PlannedGroupTurn {
  memberId: string;
  triggerMessageIds: string[];
  assignment?: string;
  finalize?: true;
  unavailableMemberIds?: string[];
  round?: number;
  taskId?: string;
  expectedOutput?: string;
  dependsOn?: string[];
  requiredCapabilities?: SensitiveCapability[];
  publicDeliverable?: true;
}

/** A plain list is the member's public messages; an outcome without `failed` is a success. */
export type GroupReplyOutcome =
  | GroupMessage[]
  | {
      messages: GroupMessage[];
      privateMessages?: PrivateMessageRecord[];
      failed?: boolean;
    };

export interface GroupConversationResult {
  /** Present only when the turn stopped to wait for the human. */
  waitingForHuman?: true;
  limited: boolean;
  failed: boolean;
  unavailableMemberIds: string[];
}

/** Gives a raw decision; the engine validates it. */
export type GroupDecideCallback = (context: GroupDecisionContext) => Promise<unknown>;
export type GroupReplyCallback = (
  member: GroupMember,
  turn: GroupTurn,
  visible: GroupMessage[],
) => Promise<GroupReplyOutcome>;
/** Told once per member entering the unavailable set; `initially` when it was unavailable from the start. */
export type GroupUnavailableCallback = (memberId: string, initially: boolean) => unknown;
/** Told when a recovery decision hands a failed slot to a replacement, before the replacement runs. */
export type GroupFailoverCallback = (failedMemberId: string, replacementMemberId: string) => unknown;
/** Told when a follow-up decision only asks members to answer again with nothing new said; the turn ends. */
export type GroupRepeatCallback = (memberIds: string[]) => unknown;
/** Accepted for callers that rank replacements themselves; failed slots are only ever replaced through recovery decisions. */
export type GroupRankCandidatesCallback = (candidates: GroupMember[]) => GroupMember[];

export interface GroupConversationOptions {
  group: GroupSpec;
  user: GroupMessage;
  history?: GroupMessage[];
  privateMessages?: PrivateMessageRecord[];
  signal: AbortSignal;
  decide: GroupDecideCallback;
  reply: GroupReplyCallback;
  onUnavailable?: GroupUnavailableCallback;
  onFailover?: GroupFailoverCallback;
  onRepeat?: GroupRepeatCallback;
  rankCandidates?: GroupRankCandidatesCallback;
  configuredRouting?: boolean;
  directMentionRouting?: boolean;
  streamingTasks?: boolean;
  initiallyUnavailable?: string[];
  maxTurns?: number;
}

/** The member with whom the human is in conversation. */
export interface ConversationContinuity {
  memberId: string;
  memberName: string;
  previousRequest: { id: string; content: string };
  replies: { id: string; content: string }[];
}

export interface GroupHandoff {
  memberId: string;
  triggerMessageIds: string[];
}
