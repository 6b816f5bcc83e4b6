import { agentIdentityPrompt } from '../agentdata/identity.js';
import { type GameCallbacks, type GameStore, GroupGames } from '../groups/game-runner.js';
import type { AgentRecord } from '../shared/agent.js';
import type { CustomProviderRecord } from '../shared/custom-models.js';
import { CONTROLLER_REPLY_TIMEOUT_MS, type ReplyRequest, type ReplyResult } from '../shared/reply.js';
import type { InterfaceLanguage } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';

/** What the games take of the runtime. */
export interface GameHost {
  readonly interfaceLanguage: InterfaceLanguage;
  readonly store: GameStore & Pick<VelmoraStore, 'agent' | 'groupGame'>;
  emit(): void;
  clearActivity(conversationId: string): void;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: 'replying',
    agentIds: string[],
    label: string,
  ): void;
  canRunLive(agent: AgentRecord): Promise<boolean>;
  configuredModelPrompt(agent: AgentRecord): string;
  runReply(request: ReplyRequest): Promise<ReplyResult>;
  disposeSession(sessionKey: string): void;
  /** The custom provider the agent answers on, if any. */
  customProvider(agent: AgentRecord): CustomProviderRecord | undefined;
  /** One completion on a custom provider, without a session. */
  complete(
    provider: CustomProviderRecord,
    model: string,
    prompt: string,
    signal: AbortSignal,
  ): Promise<string>;
  noModelError(agent: AgentRecord): Error;
}

/** The runtime's group games: activity and change notices of the runtime, tool-free controller turns. */
export function runtimeGroupGames(runtime: GameHost): GroupGames {
  const callbacks: GameCallbacks = {
    language: () => runtime.interfaceLanguage,
    changed: () => runtime.emit(),
    activity(game, actorId) {
      if (actorId === undefined) {
        runtime.clearActivity(game.conversationId);
        return;
      }
      const label = runtime.store.agent(actorId)?.name ?? 'Game';
      runtime.setActivity(game.conversationId, game.topicId, 'replying', [actorId], label);
    },
    reply: (agent, prompt, key, signal) => gameReply(runtime, agent, prompt, key, signal),
  };
  return new GroupGames(runtime.store, callbacks);
}

/** One tool-free answer of the agent: a completion on its custom provider, else a turn on a session that ends with it. */
async function gameReply(
  runtime: GameHost,
  agent: AgentRecord,
  prompt: string,
  key: string,
  signal: AbortSignal,
): Promise<string> {
  if (!(await runtime.canRunLive(agent))) throw runtime.noModelError(agent);
  const custom = runtime.customProvider(agent);
  if (custom) {
    const framed = [agentIdentityPrompt(agent), runtime.configuredModelPrompt(agent), prompt].join('\n');
    return runtime.complete(custom, agent.model, framed, signal);
  }
  const game = runtime.store.groupGame(key.split(':')[0] as string);
  const sessionKey = `game:${key}`;
  try {
    const result = await runtime.runReply({
      config: agent,
      sessionKey,
      context: 'controller',
      prompt,
      conversationId: game?.conversationId ?? '',
      topicId: game?.topicId ?? 'game',
      signal,
      toolsDisabled: true,
      timeoutMs: CONTROLLER_REPLY_TIMEOUT_MS,
    });
    if (result.error) throw new Error(result.error);
    return result.text;
  } finally {
    runtime.disposeSession(sessionKey);
  }
}
