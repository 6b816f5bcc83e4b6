import { isRecord } from '../shared/records.js';
import type { Timers } from '../shared/timers.js';
import type { LocalAgentApprovalRequest, Packet, ProtocolConnection } from './protocol.js';
import { COMPUTER_USE_SERVERS, codexComputerUseInventory, UNVERIFIED_COMPUTER_USE } from './startup-args.js';

/** A check is reused for this long from its start, finished or not. */
export const COMPUTER_USE_CACHE_MS = 300_000;
/** The heading of the check text in the second input item of a Codex turn. */
export const COMPUTER_USE_HEADING = 'Velmora native capability check:';
export const DUPLICATE_APPROVAL = 'Duplicate local agent approval request';
const INVENTORY_LIMIT_MS = 5_000;
const MESSAGE_LIMIT = 4_000;
const APP_NAME_LIMIT = 200;
const FORM_MODES: ReadonlySet<string> = new Set(['form', 'openai/form', 'openaiForm']);
const APP_ID = /^[A-Za-z0-9_.-]{1,255}$/;

const isServer = (name: unknown): boolean => (COMPUTER_USE_SERVERS as readonly unknown[]).includes(name);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Codex's own computer-use tool servers in a local session with owner approvals: which of them the
 * session has, checked at most every five minutes and told to every turn, and their confirmation
 * requests turned into questions to the owner, who may allow an application for the rest of the session.
 */
export class CodexComputerUse {
  private inventory: { at: number; context: Promise<string> } | undefined;

  constructor(
    private readonly connection: ProtocolConnection,
    private readonly timers: Timers,
  ) {}

  /** The check text; callers while a check runs share it. */
  context(): Promise<string> {
    const now = this.timers.now();
    const kept = this.inventory;
    if (kept && now - kept.at < COMPUTER_USE_CACHE_MS) return kept.context;
    const entry = {
      at: now,
      context: this.loadComputerUseInventory().catch(() => {
        // A failed check is not kept, so the next turn checks again.
        if (this.inventory === entry) this.inventory = undefined;
        return UNVERIFIED_COMPUTER_USE;
      }),
    };
    this.inventory = entry;
    return entry.context;
  }

  /** One check: the first server alone when its answer also lists other servers, else all three. */
  async loadComputerUseInventory(): Promise<string> {
    const ask = async (serverName: string): Promise<unknown[]> => {
      const answer = await this.connection.request(
        'mcpServerStatus/list',
        { threadId: this.connection.threadId, limit: 100, serverName, detail: 'toolsAndAuthOnly' },
        false,
        INVENTORY_LIMIT_MS,
      );
      if (!isRecord(answer) || !Array.isArray(answer.data)) throw new Error('Invalid native tool inventory');
      return answer.data;
    };
    const [first, ...rest] = COMPUTER_USE_SERVERS;
    const primary = await ask(first);
    if (primary.some((server) => !isServer(isRecord(server) ? server.name : undefined))) {
      return codexComputerUseInventory(primary);
    }
    const others = await Promise.all(rest.map(ask));
    return codexComputerUseInventory([...primary, ...others.flat()]);
  }

  /** Answers one confirmation request of a computer-use tool server; the owner is asked only about supported ones. */
  approveComputerUse(packet: Packet): void {
    const connection = this.connection;
    const key = String(packet.id);
    if (connection.approvals.has(key)) {
      connection.close(new Error(DUPLICATE_APPROVAL));
      return;
    }
    const answer = (accepted: boolean): void =>
      connection.write({
        id: packet.id,
        result: { action: accepted ? 'accept' : 'decline', content: accepted ? {} : null, _meta: null },
      });
    const params = isRecord(packet.params) ? packet.params : {};
    const handler = connection.approvalHandler;
    const request = this.supported(params);
    if (!request || !handler) {
      answer(false);
      return;
    }
    connection.turnActivity = true;
    const source = new AbortController();
    connection.approvals.set(key, source);
    handler(request, source.signal).then(
      () => this.settle(key, source, () => answer(true)),
      () => this.settle(key, source, () => answer(false)),
    );
  }

  private settle(key: string, source: AbortController, send: () => void): void {
    const connection = this.connection;
    if (connection.approvals.get(key) === source) connection.approvals.delete(key);
    // A request resolved or withdrawn meanwhile gets no answer: Codex or the turn has moved on.
    if (source.signal.aborted || connection.failure) return;
    try {
      send();
    } catch {
      // The connection failed while the owner was asked; its own error ends the turn.
    }
  }

  /** The owner's question for a request of the supported form, for this thread's running turn. */
  private supported(params: Record<string, unknown>): LocalAgentApprovalRequest | undefined {
    const connection = this.connection;
    const meta = isRecord(params._meta) ? params._meta : {};
    const schema = isRecord(params.requestedSchema) ? params.requestedSchema : {};
    const message = text(params.message);
    const required = schema.required;
    if (
      !isServer(params.serverName) ||
      !FORM_MODES.has(text(params.mode) ?? '') ||
      meta.connector_id !== 'computer-use' ||
      meta.codex_approval_kind !== 'mcp_tool_call' ||
      schema.type !== 'object' ||
      !isRecord(schema.properties) ||
      Object.keys(schema.properties).length > 0 ||
      (required !== undefined && !(Array.isArray(required) && required.length === 0)) ||
      message === undefined ||
      message.trim() === '' ||
      message.length > MESSAGE_LIMIT ||
      params.threadId !== connection.threadId ||
      connection.activeTurnId === undefined ||
      params.turnId !== connection.activeTurnId
    ) {
      return undefined;
    }
    const toolParams = isRecord(meta.tool_params) ? meta.tool_params : {};
    const details = JSON.stringify({ tool: meta.tool_name, arguments: toolParams }, null, 2);
    const app = text(toolParams.app);
    const reusable =
      Array.isArray(meta.persist) &&
      meta.persist.includes('session') &&
      meta.riskLevel === 'low' &&
      (meta.codex_request_type === undefined || meta.codex_request_type === '') &&
      typeof meta.tool_name === 'string' &&
      meta.tool_name !== '' &&
      Object.keys(toolParams).length === 1 &&
      app !== undefined &&
      APP_ID.test(app);
    if (!reusable) return { message, details };
    const display = Array.isArray(meta.tool_params_display)
      ? meta.tool_params_display.find((entry) => isRecord(entry) && entry.name === 'app')
      : undefined;
    const shown = isRecord(display) ? text(display.value) : undefined;
    return {
      message,
      details,
      nativeSession: {
        id: connection.nativeSessionId,
        appId: app,
        appName: shown !== undefined && shown.length <= APP_NAME_LIMIT ? shown : app,
        signal: connection.nativeSessionLifetime.signal,
      },
    };
  }
}
