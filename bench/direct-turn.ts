import { completeSimple } from '@mariozechner/pi-ai';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { startModelServer } from '../test/fakes/model-server.js';
import { agentInput, tempStore } from '../test/helpers/temp-store.js';
import { printTable } from './harness.js';

const ROUNDS = 200;
const REPLY = 'Sure, here it is.\n<!-- message_break -->\nAnything else?';

async function medianOf(work: () => Promise<void>, before: () => void = () => {}): Promise<number> {
  before();
  await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    before();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A whole direct turn, from `sendMessage` to its stored bubbles, less the model's own round trip. */
export async function benchDirectTurn(): Promise<void> {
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
    const chat = `direct-${agent.id}`;
    server.setDefault({ kind: 'message', text: REPLY });

    const viaSend = await medianOf(
      async () => {
        await runtime.sendMessage(chat, 'How are you?');
        const stored = temp.store.topicMessages(chat, temp.store.activeTopicId(chat));
        if (stored.length !== 3)
          throw new Error(`expected a message and two bubbles, found ${stored.length}`);
      },
      // Every round the same first turn of an empty chat on a fresh session.
      () => {
        runtime.resetAgentSessions(agent.id);
        temp.store.clearConversation(chat);
      },
    );

    const model = runtime.resolveModel(agent)!;
    const modelOnly = await medianOf(async () => {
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
    printTable('Direct turn', [
      {
        figure: `sendMessage to stored bubbles, median of ${ROUNDS}`,
        value: `${viaSend.toFixed(2)} ms`,
        against: `model client alone ${modelOnly.toFixed(2)} ms`,
      },
      {
        figure: 'core time per direct turn (difference)',
        value: `${(viaSend - modelOnly).toFixed(2)} ms`,
      },
    ]);
  } finally {
    console.log = log;
    temp.dispose();
    await server.close();
  }
}
