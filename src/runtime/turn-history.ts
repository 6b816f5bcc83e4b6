import type { AgentMessage } from '@mariozechner/pi-agent-core';

/**
 * What a session whose prompts carry their own context keeps of its earlier turns, in characters of their
 * texts, tool calls and tool results: a member's own replies and tool results, not the copies of the
 * group's transcript that each of its prompts embedded.
 */
export const KEPT_TURN_CHARACTERS = 24_000;

function partSize(part: unknown): number {
  if (typeof part !== 'object' || part === null) return 0;
  const fields = part as Record<string, unknown>;
  let size = 0;
  for (const key of ['text', 'thinking', 'data', 'thinkingSignature', 'thoughtSignature'] as const) {
    const value = fields[key];
    if (typeof value === 'string') size += value.length;
  }
  if (fields.type === 'toolCall') size += JSON.stringify(fields.arguments ?? {}).length;
  return size;
}

function messageSize(message: AgentMessage): number {
  const content = (message as { content?: unknown }).content;
  if (typeof content === 'string') return content.length;
  return Array.isArray(content) ? content.reduce((sum: number, part) => sum + partSize(part), 0) : 0;
}

/**
 * A session's messages after a turn that began at `start`: the turn's prompt gives way to `kept`, and the
 * oldest turns (each from one user message to the next) go until the rest fits `budget`. A turn is kept
 * or dropped whole, so a tool call never loses its result.
 */
export function keptTurns(
  messages: readonly AgentMessage[],
  start: number,
  kept: string,
  budget = KEPT_TURN_CHARACTERS,
): AgentMessage[] {
  const next = [...messages];
  const prompt = next[start];
  if (prompt?.role === 'user') next[start] = { role: 'user', content: kept, timestamp: prompt.timestamp };
  const starts = next.flatMap((message, index) => (message.role === 'user' ? [index] : []));
  let used = 0;
  let from = next.length;
  for (let turn = starts.length - 1; turn >= 0; turn -= 1) {
    const end = turn + 1 < starts.length ? starts[turn + 1] : next.length;
    const size = next.slice(starts[turn], end).reduce((sum, message) => sum + messageSize(message), 0);
    if (used + size > budget) break;
    used += size;
    from = starts[turn];
  }
  return next.slice(from);
}
