import type { AgentToolResult } from '@mariozechner/pi-agent-core';

/** A tool result of one text part. */
export function textResult(text: string, details: Record<string, unknown> = {}): AgentToolResult<unknown> {
  return { content: [{ type: 'text', text }], details };
}
