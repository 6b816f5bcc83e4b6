/*
 * Checks group games as the whole runtime shows and runs them. The first group of tests commits a
 * ready-made game to a temporary store and looks at the snapshot, the group history and the effect
 * of a stop, without any model. The second plays a full game against a fake model server and
 * inspects the requests it received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelServer } from '../../test/fakes/model-server.js';
import { signedInRuntimeEachTest } from '../../test/helpers/runtime.js';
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
  // The account is set before the agents and the group are created, and its id matches the game's
  // ownerId, so they all belong to one owner.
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
  // Committing the record directly, rather than starting a game, leaves it waiting on the human's
  // move with no model turn running.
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
    // This needs a player whose word differs from the human's. The fixed seed keeps the deal the
    // same from run to run.
    const otherWord = game.players.map((player) => player.word).find((word) => word !== humanWord) as string;
    expect(JSON.stringify(shown)).not.toContain(otherWord);
  });

  it('keeps the judge’s public messages in the group history but no other system message', () => {
    const { runtime, game, groupId } = waitingGame();
    runtime.store.insertMessage({
      id: 'notice-1',
      conversationId: groupId,
      topicId: game.topicId,
      authorId: 'system',
      authorName: 'System',
      text: 'Round complete',
      kind: 'system',
      createdAt: 2,
    });
    // The expected ids come from the game's own group events, so the comparison checks their order
    // as well as the absence of notice-1, which sits in the same topic.
    const publicIds = game.events.filter((event) => event.audience === 'group').map((event) => event.id);
    expect(runtime.groupMessages(groupId, game.topicId).map((line) => line.id)).toEqual(publicIds);
  });

  it('pauses the waiting game when its conversation is stopped', async () => {
    const { runtime, groupId } = waitingGame();
    runtime.stopConversation(groupId);
    // stopConversation is not awaited, so the test gives pending work one turn of the event loop
    // before it reads the stored game.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.store.groupGame('game-1')).toMatchObject({ status: 'paused', revision: 1 });
  });
});

describe('group games through model turns', () => {
  let server: ModelServer;
  let temp: TempStore;
  let runtime: VelmoraRuntime;
  signedInRuntimeEachTest((made) => {
    ({ server, temp, runtime } = made);
  });

  it('plays a game on tool-free controller turns whose sessions end with them', async () => {
    const agents = ['Ada', 'Bo', 'Cy', 'Dee'].map((name) =>
      temp.store.createAgent(agentInput(name, { model: 'fake-model' })),
    );
    const group = temp.store.createGroup({ name: 'Crew', agentIds: agents.map((agent) => agent.id) });
    // Speeches read "text", votes "targetId": everybody abstains, so each day ends by a draw.
    server.setDefault({ kind: 'message', text: '{"text":"round and useful","targetId":""}' });
    // Awaiting start covers the whole game, which is why the status can be checked straight
    // afterwards.
    await runtime.groupGames.start(group.id, {
      kind: 'undercover',
      includeHuman: false,
      agentIds: agents.map((a) => a.id),
    });
    const [game] = temp.store.groupGames();
    expect(game?.status).toBe('finished');
    expect(game?.skippedTurns).toBeUndefined();
    const turns = server.requests.filter((request) => request.userText?.startsWith('You are a player'));
    // One model request is expected for each revision of the game. If no game was stored, the -1
    // makes the check fail, as no list has that length.
    expect(turns).toHaveLength(game?.revision ?? -1);
    expect(turns.every((request) => request.toolNames.length === 0)).toBe(true);
    // Sessions are looked up by their key prefix, so one left open after its turn would show up
    // here.
    expect([...runtime.sessions.keys()].filter((key) => key.startsWith('game:'))).toEqual([]);
    expect(runtime.snapshot().activity).toEqual([]);
  });
});
