import { createHash } from 'node:crypto';
import type { Agent } from '@mariozechner/pi-agent-core';
import type { GroupDecisionService } from '../groups/decision-service.js';
import { refreshGroupHealth } from '../groups/health.js';
import type { GroupMemberHealth } from '../shared/account.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { CUSTOM_PROVIDER_PREFIX, type CustomProviderRecord } from '../shared/custom-models.js';
import type { ReplyContext } from '../shared/reply.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import { readText } from './model-text.js';

export const HEALTH_PROBE_TEXT =
  'Health check only. Reply exactly PONG. Do not use tools, access files, browse, send messages, or perform any task.';
export const DEFAULT_HEALTH_INTERVAL_SECONDS = 300;

const PONG = /\bpong\b/i;
const SMOOTHING = 0.7;

export type GroupLatencyPhase = 'executionLatencyMs' | 'planningLatencyMs';

/** What the health recorder reads of one group turn. */
export interface GroupHealthTurn {
  conversation: { id: string };
  /** The turn's workflow; its owner is the account the turn runs for. */
  workflow: { ownerId: string };
  signal: AbortSignal;
  /** The turn's health map; the group copy's `health` is this same object. */
  health: Record<string, GroupMemberHealth>;
  /** A directly addressed turn probed nobody, so its map holds only what it observed. */
  directAddress: boolean;
}

/** The custom provider an agent runs on, when it runs on a configured one. */
export function customProviderOf(
  agent: Pick<AgentRecord, 'provider'>,
  providers: readonly CustomProviderRecord[],
): CustomProviderRecord | undefined {
  return providers.find((provider) => CUSTOM_PROVIDER_PREFIX + provider.id === agent.provider);
}

function fingerprint(
  providers: readonly CustomProviderRecord[],
  agent: AgentRecord,
  endpoint: ReturnType<VelmoraStore['endpoint']>,
): string {
  const parts = [
    agent.provider ?? null,
    agent.model ?? null,
    agent.localAgentId ?? null,
    customProviderOf(agent, providers) ?? null,
    endpoint ?? null,
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** Changes whenever the member would answer through another model, provider, key or endpoint. */
export function memberFingerprint(
  runtime: { store: Pick<VelmoraStore, 'endpoint'>; decisionProviders: readonly CustomProviderRecord[] },
  agent: AgentRecord,
): string {
  return fingerprint(runtime.decisionProviders, agent, runtime.store.endpoint());
}

function smoothed(previous: number | undefined, sample: number): number {
  return previous === undefined ? sample : Math.round(previous * SMOOTHING + sample * (1 - SMOOTHING));
}

function cancelled(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Health probe cancelled');
}

/** What member health takes of the runtime: a tool-free session or a completion to probe with. */
export interface GroupHealthHost {
  readonly store: VelmoraStore;
  readonly timers: Timers;
  readonly groupDecisionService: Pick<GroupDecisionService, 'complete'>;
  decisionProviders(): readonly CustomProviderRecord[];
  agentBusy(agentId: string): boolean;
  canRunLive(agent: AgentRecord): Promise<boolean>;
  session(agent: AgentRecord, sessionKey: string, context: ReplyContext, toolsDisabled: boolean): Agent;
  disposeSession(sessionKey: string): void;
  emit(): void;
}

/** The health of group members: probes of those that are due and what each turn observes. */
export class GroupHealth {
  private readonly store: VelmoraStore;
  private readonly timers: Timers;
  /** Maps a refresh handed back as they were stored, having probed nobody: keeping one writes nothing. */
  readonly #unchanged = new WeakSet<Record<string, GroupMemberHealth>>();

  constructor(private readonly host: GroupHealthHost) {
    this.store = host.store;
    this.timers = host.timers;
  }

  /**
   * Probes the members that are due and stores the group's new map; a stopped refresh stores nothing.
   * With `keep` false the caller stores it through `keepGroupHealth`, with writes of its own.
   */
  async refreshHealth(
    conversation: ConversationRecord,
    members: AgentRecord[],
    signal: AbortSignal,
    intervalSeconds?: number,
    keep = true,
  ): Promise<Record<string, GroupMemberHealth>> {
    const interval =
      intervalSeconds ??
      this.store.decisionSettings().healthCheckIntervalSeconds ??
      DEFAULT_HEALTH_INTERVAL_SECONDS;
    const owner = this.store.currentAccountId();
    const agents = new Map(members.map((agent) => [agent.id, agent]));
    // One read of the endpoint for all members: it decrypts the saved key.
    const endpoint = this.store.endpoint();
    const entries = members.map((agent) => ({
      id: agent.id,
      fingerprint: fingerprint(this.host.decisionProviders(), agent, endpoint),
    }));
    const stored = this.store.groupHealth(conversation.id);
    const health = await refreshGroupHealth(
      stored,
      entries,
      (id: string, probeSignal: AbortSignal) => {
        const agent = agents.get(id);
        return agent ? this.probeGroupMember(agent, probeSignal) : Promise.resolve(undefined);
      },
      signal,
      interval * 1_000,
      undefined,
      this.timers,
    );
    if (JSON.stringify(health) === JSON.stringify(stored)) this.#unchanged.add(health);
    if (keep) this.keepGroupHealth(conversation.id, health, owner, signal);
    return health;
  }

  /** Stores a refreshed map, unless the refresh was stopped or the account changed since it began. */
  keepGroupHealth(
    conversationId: string,
    health: Record<string, GroupMemberHealth>,
    owner: string,
    signal: AbortSignal,
  ): void {
    if (this.#unchanged.has(health)) return;
    if (!signal.aborted && owner !== '' && this.store.currentAccountId() === owner) {
      this.store.saveGroupHealth(conversationId, health);
    }
  }

  /** Yes when the member answered PONG, no when it cannot run at all, nothing when it cannot be told. */
  async probeGroupMember(agent: AgentRecord, signal: AbortSignal): Promise<boolean | undefined> {
    // A running turn already tells; a probe would only queue behind it.
    if (this.host.agentBusy(agent.id)) return undefined;
    if (!(await this.host.canRunLive(agent))) return false;
    // Starting an agent program costs far more than a probe may.
    if (agent.localAgentId) return undefined;
    if (signal.aborted) throw cancelled(signal);
    const custom = customProviderOf(agent, this.host.decisionProviders());
    if (custom) {
      const answer = await this.host.groupDecisionService.complete(
        custom,
        agent.model,
        HEALTH_PROBE_TEXT,
        signal,
      );
      return PONG.test(answer) ? true : undefined;
    }
    const key = `health:${agent.ownerId ?? ''}:${agent.id}:${crypto.randomUUID()}`;
    try {
      const session = this.host.session(agent, key, 'controller', true);
      const abort = (): void => session.abort();
      signal.addEventListener('abort', abort, { once: true });
      try {
        await session.prompt(HEALTH_PROBE_TEXT);
      } finally {
        signal.removeEventListener('abort', abort);
      }
      if (signal.aborted) throw cancelled(signal);
      const last = [...session.state.messages].reverse().find((message) => message.role === 'assistant');
      const text = last && 'content' in last ? readText(last.content) : '';
      return PONG.test(text) ? true : undefined;
    } finally {
      this.host.disposeSession(key);
    }
  }

  /** The turn's recorder: every plan and reply tells whether the member works and how fast. */
  observe(
    turn: GroupHealthTurn,
    memberId: string,
    ok: boolean,
    latencyMs?: number,
    phase: GroupLatencyPhase = 'executionLatencyMs',
  ): void {
    if (turn.signal.aborted) return;
    const entry: GroupMemberHealth = turn.health[memberId]
      ? { ...turn.health[memberId] }
      : { fingerprint: '', checkedAt: 0, status: 'unknown', failures: 0 };
    entry.checkedAt = this.timers.now();
    entry.status = ok ? 'healthy' : 'unavailable';
    entry.failures = ok ? 0 : entry.failures + 1;
    if (ok && latencyMs !== undefined) entry[phase] = smoothed(entry[phase], latencyMs);
    turn.health[memberId] = entry;
    if (this.store.currentAccountId() !== turn.workflow.ownerId) return;
    const conversationId = turn.conversation.id;
    const stored = turn.directAddress
      ? { ...this.store.groupHealth(conversationId), ...turn.health }
      : turn.health;
    this.store.saveGroupHealth(conversationId, stored);
    this.host.emit();
  }
}
