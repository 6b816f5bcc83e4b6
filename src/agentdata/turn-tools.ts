import type { AgentToolResult } from '@mariozechner/pi-agent-core';

/** A tool result of one text part. */
export function textResult(text: string, details: Record<string, unknown> = {}): AgentToolResult<unknown> {
  return { content: [{ type: 'text', text }], details };
}

/** Ends a tool call whose turn was cancelled, with the signal's own reason where it has one. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Turn cancelled');
}
