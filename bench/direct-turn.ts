/*
 * Times a whole direct turn and subtracts what the model client costs by itself, so that the
 * remainder is core time. One gateway fixture serves every step: a captured turn supplies the
 * request to replay, then come the timed turns, the two references, and a last turn whose store
 * statements are counted. The chat and sessions are reset between turns, so that no turn carries
 * the history of the one before.
 */
import { gatewayBench } from './gateway-fixture.js';
import { countStatements, medianAsyncMs, printTable } from './harness.js';

const ROUNDS = 200;
/**
 * The marker splits the reply into two bubbles, so a turn stores three messages with the user's
 * own.
 */
const REPLY = 'Sure, here it is.\n<!-- message_break -->\nAnything else?';

/** A whole direct turn, from `sendMessage` to its stored bubbles, less the model's own round trip. */
export async function benchDirectTurn(): Promise<void> {
  const bench = await gatewayBench(REPLY);
  try {
    const { runtime, agent, temp } = bench;
    const chat = `direct-${agent.id}`;
    const reset = () => {
      runtime.resetAgentSessions(agent.id);
      temp.store.clearConversation(chat);
    };
    // One turn's own request, for the reference below.
    reset();
    // The log may already hold requests, so its length marks where this turn's begin.
    const before = bench.server.requests.length;
    await runtime.sendMessage(chat, 'How are you?');
    const turnRequests = bench.server.requests.slice(before).filter((request) => request.method === 'POST');
    const viaSend = await medianAsyncMs(
      ROUNDS,
      async () => {
        await runtime.sendMessage(chat, 'How are you?');
        const stored = temp.store.topicMessages(chat, temp.store.activeTopicId(chat));
        if (stored.length !== 3)
          throw new Error(`expected a message and two bubbles, found ${stored.length}`);
      },
      // Every round the same first turn of an empty chat on a fresh session.
      reset,
    );
    const modelOnly = await medianAsyncMs(ROUNDS, () => bench.modelOnly());
    if (turnRequests.length !== 1)
      throw new Error(`expected one request a turn, found ${turnRequests.length}`);
    const replayed = await medianAsyncMs(ROUNDS, () => bench.replay(turnRequests));
    // The counted turn is again the first of an empty chat, like the timed ones.
    reset();
    const counts = await countStatements(temp.store.db, () => runtime.sendMessage(chat, 'How are you?'));
    // The fixture silences console.log until it is disposed, so this must come before the table;
    // the call in the finally block then finds nothing left to close.
    await bench.dispose();
    printTable('Direct turn', [
      {
        figure: `sendMessage to stored bubbles, median of ${ROUNDS}`,
        value: `${viaSend.toFixed(2)} ms`,
        against: `model client alone ${modelOnly.toFixed(2)} ms`,
      },
      {
        figure: 'core time per direct turn (against a short request)',
        value: `${(viaSend - modelOnly).toFixed(2)} ms`,
      },
      {
        figure: "the turn's own request sent again through the model client",
        value: `${replayed.toFixed(2)} ms`,
      },
      {
        figure: 'core time per direct turn (against its own request)',
        value: `${(viaSend - replayed).toFixed(2)} ms`,
      },
      {
        figure: 'statements of one direct turn on the store',
        value: `${counts.commits} commits, ${counts.reads} reads, ${counts.writes} writes`,
      },
    ]);
  } finally {
    await bench.dispose();
  }
}
