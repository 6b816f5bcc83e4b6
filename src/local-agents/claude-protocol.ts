/*
 * Builds the argument list for Claude Code, turns the JSON packets it prints into progress on a
 * running turn, and lists its models. `ClaudeTurn` keeps no state of its own: packets update the
 * shared connection (session id, activity flag, turn count) and drive the `TurnControl`. An init
 * packet supplies the session id, stream and assistant packets move the progress text, and a
 * result packet ends the turn through `finish` or `fail`. `claudeArguments` takes a session id
 * back through `resume.thread`.
 */
import type { ThinkingLevel } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import { appendLocalAgentArguments } from './command-lines.js';
import {
  lastCharacters,
  type Packet,
  type ProtocolConnection,
  type ResumeHandle,
  type TurnControl,
} from './protocol.js';
import { localModelId, localThinkingArguments } from './startup-args.js';

export interface ClaudeArgumentsInput {
  model?: string;
  resume?: ResumeHandle;
  toolApprovals: boolean;
  thinking?: ThinkingLevel;
  args: readonly string[];
}

/** Claude Code in print mode with JSON lines both ways. */
export function claudeArguments(input: ClaudeArgumentsInput): string[] {
  // When `localModelId` gives nothing, `--model` is left out and the program picks its own model.
  const model = localModelId(input.model);
  const args = [
    ...(model ? ['--model', model] : []),
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
  ];
  // Three cases: no handle keeps the session from being stored, a handle with a thread resumes
  // that session, and a handle without one passes neither flag, so the new session is stored and
  // can be resumed later.
  if (!input.resume) args.push('--no-session-persistence');
  else if (input.resume.thread) args.push('--resume', input.resume.thread);
  args.push('--allowedTools', 'WebSearch,WebFetch');
  if (input.toolApprovals) args.push('--permission-prompt-tool', 'stdio');
  else args.push('--permission-mode', 'dontAsk');
  args.push(...localThinkingArguments('claude', input.thinking));
  return appendLocalAgentArguments(args, input.args);
}

/** The running turn's reading of Claude Code's packets. */
export class ClaudeTurn {
  constructor(
    private readonly connection: ProtocolConnection,
    private readonly turn: TurnControl,
  ) {}

  handle(packet: Packet): void {
    const type = packet.type;
    const message = isRecord(packet.message) ? packet.message : undefined;
    // An `error` of null counts as a failure too, since only undefined means that there is none.
    const failed = packet.error !== undefined || message?.error !== undefined;
    if (type === 'system' && packet.subtype === 'api_retry') {
      this.turn.modelRetry();
      return;
    }
    // A failed assistant message must not count as model output, though its text still reaches the
    // progress detail below.
    if (type === 'stream_event' || type === 'user' || (type === 'assistant' && !failed))
      this.turn.modelOutput();
    if (type === 'system' && packet.subtype === 'init') {
      if (typeof packet.session_id === 'string') {
        this.connection.threadId = packet.session_id;
        this.connection.rememberThread?.(packet.session_id);
      }
      this.turn.report(true);
      return;
    }
    if (type === 'stream_event') {
      const event = isRecord(packet.event) ? packet.event : {};
      // Other stream events have already counted as model output above, but they change neither
      // the detail nor the activity flag.
      if (event.type !== 'content_block_start' && event.type !== 'content_block_delta') return;
      this.connection.turnActivity = true;
      const block = isRecord(event.content_block) ? event.content_block : undefined;
      const delta = isRecord(event.delta) ? event.delta : undefined;
      if (block?.type === 'tool_use') this.turn.setDetail(`Tool: ${String(block.name ?? '')}`);
      else if (block?.type === 'text' || delta?.type === 'text_delta') {
        this.turn.setDetail('Generating response content');
      }
      this.turn.report();
      return;
    }
    if (type === 'assistant') {
      if (!failed) this.connection.turnActivity = true;
      const content = Array.isArray(message?.content) ? message.content : [];
      for (const item of content) {
        if (!isRecord(item)) continue;
        if (item.type === 'text' && typeof item.text === 'string')
          this.turn.setDetail(lastCharacters(item.text));
        if (item.type === 'tool_use') this.turn.setDetail(`Tool: ${String(item.name ?? '')}`);
      }
      this.turn.report();
      return;
    }
    if (type === 'result') {
      if (packet.is_error === true) {
        const errors = Array.isArray(packet.errors) ? packet.errors.map(String).join('\n') : '';
        // A non-empty result text wins, then the `errors` joined by line breaks; if both are
        // empty, the fixed text below is used.
        const text = typeof packet.result === 'string' && packet.result ? packet.result : errors;
        this.turn.fail(new Error(text || 'Claude failed'));
        return;
      }
      // Failed results return earlier, so the count covers successful turns only.
      this.connection.turnCount += 1;
      this.turn.finish(typeof packet.result === 'string' ? packet.result : '');
    }
  }
}

/** The models of the program's initialisation answer, without its "default" entry. */
export async function claudeModels(connection: ProtocolConnection): Promise<{ id: string; name: string }[]> {
  const answer = await connection.request('initialize', {}, true);
  const list = isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  const models: { id: string; name: string }[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.value !== 'string' || item.value === 'default') continue;
    // A missing or empty display name falls back to the model's value, so the name is empty only
    // if the value is.
    const name = typeof item.displayName === 'string' && item.displayName ? item.displayName : item.value;
    models.push({ id: item.value, name });
  }
  return models;
}
