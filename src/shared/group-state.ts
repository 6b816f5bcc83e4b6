import type { GroupDecisionSettings } from './account.js';

/** One journal step of a group turn. */
export interface GroupWorkflowCall {
  status: 'running' | 'done';
  kind: 'decision' | 'reply';
  startedAt: number;
  heartbeatAt: number;
  lastProgressAt?: number;
  value?: unknown;
  finishedAt?: number;
}

export type GroupWorkflowStatus = 'running' | 'waiting' | 'paused' | 'cancelled' | 'completed';

/**
 * The journal of one group turn, keyed by the id of the message that started it. The store reads only
 * its identity and `user.id`; the group's, history's and private lines' shapes are the group turn's, so
 * they are parameters here.
 */
export interface GroupWorkflowRecord<
  Group = unknown,
  Message extends { id: string } = { id: string },
  PrivateLine = unknown,
> {
  schedulingVersion?: number;
  id: string;
  ownerId: string;
  conversationId: string;
  topicId: string;
  runId: string;
  group: Group;
  user: Message;
  history: Message[];
  privateMessages: PrivateLine[];
  status: GroupWorkflowStatus;
  error?: string;
  calls: Record<string, GroupWorkflowCall>;
  decisionSettings: GroupDecisionSettings;
  lastLeaderMemberId?: string;
  updatedAt: number;
}

export type GameKind = 'undercover' | 'werewolf';
export type GameStatus = 'running' | 'waiting' | 'paused' | 'finished' | 'cancelled';
export type GamePhase = 'describe' | 'vote' | 'defend' | 'wolfDiscuss' | 'wolfVote' | 'seer' | 'finished';
export type GameRole = 'civilian' | 'undercover' | 'wolf' | 'seer';

export interface GamePlayer {
  id: string;
  name: string;
  human?: boolean;
  alive: boolean;
  role: GameRole;
  word?: string;
}

export interface GameEvent {
  /** The game id, ":event:" and the event's position; also the id of the message posted for it. */
  id: string;
  /** A player id, or "system" for the judge and "human" for the human player. */
  authorId: string;
  authorName: string;
  text: string;
  audience: 'group' | string[];
}

export interface GroupGameRecord {
  version: 1;
  /** Absent on older states, which read as "zh-CN". */
  language?: 'en' | 'zh-CN';
  id: string;
  conversationId: string;
  topicId: string;
  ownerId: string;
  kind: GameKind;
  status: GameStatus;
  phase: GamePhase;
  round: number;
  revision: number;
  rng: number;
  players: GamePlayer[];
  pending: string[];
  votes: Record<string, string>;
  tieCandidates: string[];
  revote: boolean;
  nightTarget?: string;
  events: GameEvent[];
  createdAt: number;
  winner?: string;
  error?: string;
  skippedTurns?: number;
  consecutiveSkippedTurns?: number;
}

/** The current move of a game: who moves, in which slot, what kind of move and for whom. */
export interface GameTurn {
  actorId: string;
  /** Game id, revision, phase and actor joined by ":"; a move for an older revision is refused. */
  slotId: string;
  kind: 'speak' | 'vote' | 'inspect';
  audience: 'group' | string[];
  targetIds: string[];
}

/** A move offered for the current turn; an empty `targetId` abstains. */
export interface GameAction {
  slotId: string;
  actorId: string;
  text?: unknown;
  targetId?: unknown;
}

/** A refused game rule or commit; callers branch on `code`, the English text, and show `message`. */
export class GameRuleError extends Error {
  readonly code: string;

  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'GameRuleError';
    this.code = code;
  }
}
