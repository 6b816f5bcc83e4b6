import { markMembersHealthy } from '../test/helpers/group-health.js';
import { agentInput } from '../test/helpers/temp-store.js';
import { gatewayBench } from './gateway-fixture.js';
import { countStatements, medianAsyncMs, printTable } from './harness.js';

const ROUNDS = 100;
/**
 * Turns run before the second measurement. The optimising compiler takes a few hundred turns to reach
 * every path of a turn and of the model client: a core that has been running a while is faster than one
 * just started, and both are figures of their own.
 */
const WARM_UP_TURNS = 400;

/**
 * A whole group turn of three hosted members planned by the cloud decision service, from `sendMessage`
 * to every member's stored bubble, against the four model round trips it waits for.
 */
export async function benchGroupTurn(): Promise<void> {
  const bench = await gatewayBench('Here.');
  try {
    const { runtime, temp, server, agent: ada } = bench;
    const bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
    const cy = temp.store.createAgent(agentInput('Cy', { model: 'fake-model' }));
    const group = temp.store.createGroup({
      name: 'Crew',
      agentIds: [ada.id, bo.id, cy.id],
      leadAgentId: ada.id,
    });
    const reset = () => {
      for (const agent of [ada, bo, cy]) runtime.resetAgentSessions(agent.id);
      temp.store.clearConversation(group.id);
      markMembersHealthy(runtime, temp.store, group.id, [ada, bo, cy]);
      server.rix({ route: 'ordered', leader: ada.id });
    };
    // One turn's own requests, for the reference below.
    reset();
    await runtime.sendMessage(group.id, 'Everyone, please introduce yourselves');
    const turnRequests = server.requests.filter((request) => request.method === 'POST');
    const turn = async () => {
      await runtime.sendMessage(group.id, 'Everyone, please introduce yourselves');
      const replies = temp.store
        .topicMessages(group.id, temp.store.activeTopicId(group.id))
        .filter((message) => message.kind === 'message' && message.authorId !== 'user');
      if (replies.length !== 3) throw new Error(`expected three member bubbles, found ${replies.length}`);
    };
    // Every round the same first turn of an empty topic, with fresh sessions and no health probe.
    const viaSend = await medianAsyncMs(ROUNDS, turn, reset);
    const modelOnly = await medianAsyncMs(ROUNDS, async () => {
      for (let call = 0; call < 4; call++) await bench.modelOnly();
    });
    if (turnRequests.length !== 4)
      throw new Error(`expected four requests a turn, found ${turnRequests.length}`);
    const replayed = await medianAsyncMs(ROUNDS, () => bench.replay(turnRequests));
    for (let round = 0; round < WARM_UP_TURNS; round++) {
      reset();
      await turn();
      await bench.replay(turnRequests);
    }
    const warmSend = await medianAsyncMs(ROUNDS, turn, reset);
    const warmReplay = await medianAsyncMs(ROUNDS, () => bench.replay(turnRequests));
    reset();
    const counts = await countStatements(temp.store.db, () =>
      runtime.sendMessage(group.id, 'Everyone, please introduce yourselves'),
    );
    // The fixture silences the console until it is disposed.
    await bench.dispose();
    printTable('Group turn', [
      {
        figure: `sendMessage in a group of three to their stored bubbles, median of ${ROUNDS}`,
        value: `${viaSend.toFixed(2)} ms`,
        against: `four model client round trips ${modelOnly.toFixed(2)} ms`,
      },
      {
        figure: 'core time per group turn (against four short requests)',
        value: `${(viaSend - modelOnly).toFixed(2)} ms`,
      },
      {
        figure: "the turn's own four requests sent again through the model client",
        value: `${replayed.toFixed(2)} ms`,
      },
      {
        figure: 'core time per group turn (against its own requests), first turns after start',
        value: `${(viaSend - replayed).toFixed(2)} ms`,
      },
      {
        figure: `the same after ${WARM_UP_TURNS} more turns: sendMessage, and its requests alone`,
        value: `${warmSend.toFixed(2)} ms`,
        against: `${warmReplay.toFixed(2)} ms`,
      },
      {
        figure: `core time per group turn (against its own requests), after ${WARM_UP_TURNS} more turns`,
        value: `${(warmSend - warmReplay).toFixed(2)} ms`,
        goal: 'goal: under 5 ms',
      },
      {
        figure: 'statements of one group turn on the store',
        value: `${counts.commits} commits, ${counts.reads} reads, ${counts.writes} writes`,
      },
    ]);
  } finally {
    await bench.dispose();
  }
}
