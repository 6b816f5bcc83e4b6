import { agentIdentityPrompt } from '../agentdata/identity.js';
import { type GameCallbacks, GroupGames } from '../groups/game-runner.js';
import type { AgentRecord } from '../shared/agent.js';
import { CONTROLLER_REPLY_TIMEOUT_MS } from '../shared/reply.js';
import { customProviderOf } from './group-health.js';
import type { VelmoraRuntime } from './runtime.js';
import { noModelError } from './system-prompt.js';

/** The runtime's group games: activity and change notices of the runtime, tool-free controller turns. */
export function runtimeGroupGames(runtime: VelmoraRuntime): GroupGames {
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
  runtime: VelmoraRuntime,
  agent: AgentRecord,
  prompt: string,
  key: string,
  signal: AbortSignal,
): Promise<string> {
  if (!(await runtime.canRunLive(agent))) throw noModelError(agent);
  const custom = customProviderOf(agent, runtime.decisionProviders);
  if (custom) {
    const framed = [agentIdentityPrompt(agent), runtime.configuredModelPrompt(agent), prompt].join('\n');
    return runtime.groupDecisionService.complete(custom, agent.model, framed, signal);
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
