import { afterEach, describe, expect, it } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { createGame, gameView } from '../groups/games.js';
import type { GroupGameRecord } from '../shared/group-state.js';
import { NoComputerProvider } from '../tools/computer.js';
import { VelmoraRuntime } from './runtime.js';

let handle: TempStore;
afterEach(() => handle?.dispose());

/** A runtime over a real store with a group of three agents in which a game waits for the human. */
function waitingGame(): { runtime: VelmoraRuntime; game: GroupGameRecord; groupId: string } {
  handle = tempStore();
  const store = handle.store;
  store.setCurrentAccountId('alice');
  const agents = ['One', 'Two', 'Three'].map((name) => store.createAgent(agentInput(name)));
  const group = store.createGroup({ name: 'Crew', agentIds: agents.map((agent) => agent.id) });
  const game = createGame({
    id: 'game-1',
    conversationId: group.id,
    topicId: group.activeTopicId,
    ownerId: 'alice',
    kind: 'undercover',
    // The human seated first is the first to move.
    players: [{ id: 'human', name: 'Alice', human: true }, ...agents.map(({ id, name }) => ({ id, name }))],
    seed: 9,
    now: 1,
  });
  store.commitGame(game);
  return {
    runtime: new VelmoraRuntime(store, new NoComputerProvider(), () => {}, undefined),
    game,
    groupId: group.id,
  };
}

describe('group games in the runtime', () => {
  it('shows the public view of the topic’s game in the snapshot, never the agents’ words', () => {
    const { runtime, game } = waitingGame();
    const [shown] = runtime.snapshot().groupGames;
    expect(shown).toEqual(gameView(game));
    expect(shown?.human?.turn?.actorId).toBe('human');
    const humanWord = game.players[0]?.word as string;
    const otherWord = game.players.map((player) => player.word).find((word) => word !== humanWord) as string;
    expect(JSON.stringify(shown)).not.toContain(otherWord);
  });

  it('pauses the waiting game when its conversation is stopped', async () => {
    const { runtime, groupId } = waitingGame();
    runtime.stopConversation(groupId);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.store.groupGame('game-1')).toMatchObject({ status: 'paused', revision: 1 });
  });
});
