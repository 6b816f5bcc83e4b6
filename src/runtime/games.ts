import { type GameCallbacks, GroupGames } from '../groups/game-runner.js';
import type { AgentRecord } from '../shared/agent.js';
import { CONTROLLER_REPLY_TIMEOUT_MS } from '../shared/reply.js';
import type { VelmoraRuntime } from './runtime.js';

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

/** One tool-free answer of the agent, on a session that ends with it. */
async function gameReply(
  runtime: VelmoraRuntime,
  agent: AgentRecord,
  prompt: string,
  key: string,
  signal: AbortSignal,
): Promise<string> {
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
