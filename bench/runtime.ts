/*
 * Measures what the runtime adds to a model request by timing the same short turn twice, through
 * `runReply` and through the model client alone. Both go to one fixture, whose model is set up
 * with a fixed answer.
 */
import { gatewayBench } from './gateway-fixture.js';
import { medianAsyncMs, printTable } from './harness.js';

const ROUNDS = 200;

/** One short turn through `runReply` against the same turn sent straight through the model client. */
export async function benchRuntime(): Promise<void> {
  const bench = await gatewayBench('Fine, thanks.');
  try {
    const { runtime, agent, temp } = bench;
    const conversation = temp.store.conversation(`direct-${agent.id}`)!;
    const viaRuntime = await medianAsyncMs(
      ROUNDS,
      async () => {
        const result = await runtime.runReply({
          config: agent,
          sessionKey: `direct:${conversation.id}:${conversation.activeTopicId}`,
          context: 'direct',
          prompt: 'How are you?',
          conversationId: conversation.id,
          topicId: conversation.activeTopicId,
        });
        // `runReply` can report a failure in its result instead of throwing; unchecked, a failed
        // turn would be timed as if it had answered.
        if (result.error) throw new Error(result.error);
      },
      // A fresh session each round: the same one-turn request, not a growing transcript.
      () => runtime.resetAgentSessions(agent.id),
    );
    const direct = await medianAsyncMs(ROUNDS, () => bench.modelOnly());
    await bench.dispose();
    const added = viaRuntime - direct;
    // The goal is only printed, not enforced. With a direct turn of 20 ms, 10% is 2 ms, so the 5
    // ms allowance applies; at 80 ms the allowance is 8 ms.
    printTable('Runtime', [
      {
        figure: `one-turn request, median of ${ROUNDS} (runReply)`,
        value: `${viaRuntime.toFixed(2)} ms`,
        against: `model client alone ${direct.toFixed(2)} ms (ratio ${(viaRuntime / direct).toFixed(2)}, +${added.toFixed(2)} ms)`,
        goal: 'goal: at most +10% or +5 ms, whichever is larger',
      },
    ]);
  } finally {
    await bench.dispose();
  }
}
