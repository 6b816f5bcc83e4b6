import { completeSimple } from '@mariozechner/pi-ai';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { startModelServer } from '../test/fakes/model-server.js';
import { agentInput, tempStore } from '../test/helpers/temp-store.js';
import { printTable } from './harness.js';

const ROUNDS = 200;

async function medianOf(rounds: number, work: () => Promise<void>, before = () => {}): Promise<number> {
  before();
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    before();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One short turn through `runReply` against the same turn sent straight through the model client. */
export async function benchRuntime(): Promise<void> {
  const server = await startModelServer();
  const temp = tempStore();
  const log = console.log;
  try {
    console.log = () => {};
    temp.store.setCurrentAccountId('bench-user');
    const runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, {
      baseUrl: `${server.url}/v1`,
      resolveAccessToken: () => server.apiKey,
      onUnauthorized: async () => {},
    });
    runtime.notifyChangesWith(() => {});
    await runtime.connect();
    const agent = temp.store.createAgent(agentInput('Bench', { model: 'fake-model' }));
    const conversation = temp.store.conversation(`direct-${agent.id}`)!;
    server.setDefault({ kind: 'message', text: 'Fine, thanks.' });

    const viaRuntime = await medianOf(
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
        if (result.error) throw new Error(result.error);
      },
      // A fresh session each round: the same one-turn request, not a growing transcript.
      () => runtime.resetAgentSessions(agent.id),
    );

    const model = runtime.resolveModel(agent)!;
    const direct = await medianOf(ROUNDS, async () => {
      await completeSimple(
        model,
        {
          systemPrompt: 'You are Bench.',
          messages: [{ role: 'user', content: 'How are you?', timestamp: Date.now() }],
        },
        { apiKey: server.apiKey },
      );
    });
    console.log = log;
    const added = viaRuntime - direct;
    printTable('Runtime', [
      {
        figure: `one-turn request, median of ${ROUNDS} (runReply)`,
        value: `${viaRuntime.toFixed(2)} ms`,
        against: `model client alone ${direct.toFixed(2)} ms (ratio ${(viaRuntime / direct).toFixed(2)}, +${added.toFixed(2)} ms)`,
        goal: 'goal: at most +10% or +5 ms, whichever is larger',
      },
    ]);
  } finally {
    console.log = log;
    temp.dispose();
    await server.close();
  }
}
