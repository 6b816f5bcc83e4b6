// What a long-lived connection and the protocols spoken over it (Claude Code's stream-json, Codex's
// app-server, Codex's computer use) share, so the protocols need no import of the connection itself.

export type Packet = Record<string, unknown>;

/** What a Codex or Claude Code session asks of the agent's owner. */
export interface LocalAgentApprovalRequest {
  message: string;
  details: string;
  nativeSession?: { id: string; appId: string; appName: string; signal: AbortSignal };
}

/** Completes when the owner allowed; fails when the owner refused or the question was cancelled. */
export type LocalAgentApproval = (request: LocalAgentApprovalRequest, signal: AbortSignal) => Promise<void>;

/** The session's saved thread (a `LocalWorkspace`). */
export interface ResumeHandle {
  thread?: string;
  remember(thread: string | undefined): void;
}

/** What a protocol's turn handler can do on the running turn. */
export interface TurnControl {
  modelOutput(): void;
  modelRetry(): void;
  setDetail(detail: string): void;
  report(force?: boolean): void;
  finish(text: string): void;
  fail(error: Error): void;
}

/** The part of a running connection that the protocols read and update. */
export interface ProtocolConnection {
  threadId: string | undefined;
  rememberThread: ((thread: string | undefined) => void) | undefined;
  turnActivity: boolean;
  turnCount: number;
  readonly failure: Error | undefined;
  readonly activeTurnId: string | undefined;
  readonly approvalHandler: LocalAgentApproval | undefined;
  readonly approvals: Map<string, AbortController>;
  readonly nativeSessionId: string;
  readonly nativeSessionLifetime: AbortController;
  request(
    method: string,
    params?: Record<string, unknown>,
    control?: boolean,
    softLimitMs?: number,
  ): Promise<unknown>;
  write(packet: unknown): void;
  close(error?: Error, graceful?: boolean): void;
}

const DETAIL_LENGTH = 500;

export function lastCharacters(text: string, count = DETAIL_LENGTH): string {
  return text.length > count ? text.slice(-count) : text;
}
