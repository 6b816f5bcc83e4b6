import { completeSimple } from '@mariozechner/pi-ai';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type ModelServer, startModelServer } from '../test/fakes/model-server.js';
import { agentInput, type TempStore, tempStore } from '../test/helpers/temp-store.js';

export interface GatewayBench {
  server: ModelServer;
  temp: TempStore;
  runtime: VelmoraRuntime;
  agent: AgentRecord;
  /** The same short request sent straight through the model client: the fake's own round trip. */
  modelOnly(): Promise<void>;
  dispose(): Promise<void>;
}

/** A signed-in runtime whose gateway is the fake model server, with one agent and its direct chat. */
export async function gatewayBench(reply: string): Promise<GatewayBench> {
  const server = await startModelServer();
  const temp = tempStore();
  const log = console.log;
  // The runtime reports its gateway connection on the console; figures stay readable without it.
  console.log = () => {};
  temp.store.setCurrentAccountId('bench-user');
  const runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, server.gateway());
  runtime.notifyChangesWith(() => {});
  await runtime.connect();
  const agent = temp.store.createAgent(agentInput('Bench', { model: 'fake-model' }));
  server.setDefault({ kind: 'message', text: reply });
  const model = runtime.resolveModel(agent)!;
  let disposed = false;
  return {
    server,
    temp,
    runtime,
    agent,
    async modelOnly() {
      await completeSimple(
        model,
        {
          systemPrompt: 'You are Bench.',
          messages: [{ role: 'user', content: 'How are you?', timestamp: Date.now() }],
        },
        { apiKey: server.apiKey },
      );
    },
    /** Safe to call again. */
    async dispose() {
      console.log = log;
      if (disposed) return;
      disposed = true;
      temp.dispose();
      await server.close();
    },
  };
}
