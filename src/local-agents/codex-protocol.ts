/*
 * Gives the Codex app-server its start arguments and thread parameters, reads its notifications
 * during a turn, and lists its models. `CodexTurn.handle` first drops notifications of other
 * threads, then passes on retries and signs of model output, then deals with items and the end of
 * the turn. Completed agent messages stay in the instance until `turn/completed` picks the text to
 * finish with. The connection must know its thread id before notifications that carry one arrive,
 * or they are dropped.
 */
import type { ThinkingLevel } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import { appendLocalAgentArguments } from './command-lines.js';
import { lastCharacters, type Packet, type ProtocolConnection, type TurnControl } from './protocol.js';
import { clampThinking, localModelId, localThinkingLevels } from './startup-args.js';

const ITEM_DETAILS: Record<string, string> = {
  commandExecution: 'Running a command',
  fileChange: 'Updating files',
  webSearch: 'Searching the web',
  mcpToolCall: 'Using a connected tool',
  imageGeneration: 'Generating an image',
  plan: 'Planning the next steps',
  contextCompaction: 'Compacting conversation context',
};

export function codexArguments(extra: readonly string[]): string[] {
  return appendLocalAgentArguments(['app-server'], extra);
}

export function codexThreadParameters(input: {
  model?: string;
  cwd: string;
  toolApprovals: boolean;
  thinking?: ThinkingLevel;
}): Record<string, unknown> {
  const model = localModelId(input.model);
  // The wanted level is fitted to those that Codex offers; without one, `model_reasoning_effort`
  // is left out of the config below.
  const effort = input.thinking ? clampThinking(input.thinking, localThinkingLevels('codex')) : undefined;
  return {
    ...(model ? { model } : {}),
    cwd: input.cwd,
    // Only the native computer-use questions reach the owner; everything else stays inside the sandbox.
    approvalPolicy: input.toolApprovals
      ? {
          granular: {
            sandbox_approval: false,
            rules: false,
            skill_approval: false,
            request_permissions: false,
            mcp_elicitations: true,
          },
        }
      : 'never',
    sandbox: 'workspace-write',
    config: {
      'sandbox_workspace_write.network_access': true,
      web_search: 'live',
      ...(effort ? { model_reasoning_effort: effort } : {}),
    },
  };
}

/** Notifications that show the model is producing something. */
export function codexModelOutput(packet: Packet): boolean {
  const method = typeof packet.method === 'string' ? packet.method : '';
  if (method === 'item/started' || method === 'item/completed') {
    const params = isRecord(packet.params) ? packet.params : {};
    const item = isRecord(params.item) ? params.item : {};
    // The human's own message also comes back as an item, and it proves nothing about the model.
    return item.type !== 'userMessage';
  }
  // The match ignores case and looks only at the end, so both a method ending in "/delta" and one
  // ending in "Delta" count.
  return /delta$/i.test(method) || method === 'thread/tokenUsage/updated' || method === 'turn/plan/updated';
}

/** The running turn's reading of the app-server's notifications. */
export class CodexTurn {
  /**
   * Each completed message replaces the one before it in its field. Nothing clears the two fields,
   * so an instance must serve a single turn, or old text could end a later one.
   */
  private finalText = '';
  private commentary = '';

  constructor(
    private readonly connection: ProtocolConnection,
    private readonly turn: TurnControl,
  ) {}

  handle(packet: Packet): void {
    const params = isRecord(packet.params) ? packet.params : {};
    // A notification without a thread id passes; one for another thread is dropped before it can
    // touch this turn.
    if (params.threadId !== undefined && params.threadId !== this.connection.threadId) return;
    const method = packet.method;
    // An error that will not be retried does nothing in this method; the turn ends only at
    // `turn/completed`.
    if (method === 'error' && params.willRetry === true) {
      this.turn.modelRetry();
      return;
    }
    if (codexModelOutput(packet)) this.turn.modelOutput();
    if ((method === 'item/started' || method === 'item/completed') && isRecord(params.item)) {
      const item = params.item;
      const type = typeof item.type === 'string' ? item.type : '';
      if (type === 'agentMessage' && method === 'item/completed') {
        const text = typeof item.text === 'string' ? item.text : '';
        if (item.phase === 'commentary') this.commentary = text;
        else this.finalText = text;
        this.turn.setDetail(lastCharacters(text));
      } else if (type !== 'reasoning' && type !== 'userMessage') {
        this.turn.setDetail(ITEM_DETAILS[type] ?? 'Working on the task');
      }
      this.turn.report();
      return;
    }
    if (method === 'turn/completed') {
      const turn = isRecord(params.turn) ? params.turn : {};
      if (turn.status === 'completed') {
        this.connection.turnCount += 1;
        // Commentary is the fallback for a turn that completed without any final text.
        this.turn.finish(this.finalText || this.commentary);
        return;
      }
      const error = isRecord(turn.error) ? turn.error.message : undefined;
      // A turn with status "interrupted" and no error message fails with "Local agent
      // interrupted".
      const status = typeof turn.status === 'string' && turn.status ? turn.status : 'failed';
      this.turn.fail(new Error(typeof error === 'string' && error ? error : `Local agent ${status}`));
    }
  }
}

/** Up to 20 pages of the app-server's model list. */
export async function codexModels(connection: ProtocolConnection): Promise<{ id: string; name: string }[]> {
  const models: { id: string; name: string }[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < 20; page += 1) {
    const answer = await connection.request('model/list', { limit: 100, ...(cursor ? { cursor } : {}) });
    const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
    for (const item of data) {
      if (!isRecord(item)) continue;
      // `id` is read only when `model` is null or absent; a `model` of another type than string
      // drops the entry.
      const id = item.model ?? item.id;
      if (typeof id !== 'string') continue;
      models.push({
        id,
        name: typeof item.displayName === 'string' && item.displayName ? item.displayName : id,
      });
    }
    const next = isRecord(answer) ? answer.nextCursor : undefined;
    // Stops at the last page, or when the server repeats the cursor just used. A longer cycle of
    // cursors is ended by the page limit.
    if (typeof next !== 'string' || !next || next === cursor) break;
    cursor = next;
  }
  return models;
}
