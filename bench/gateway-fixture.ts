import { completeSimple, type Message } from '@mariozechner/pi-ai';
import { noUsage } from '../src/runtime/model-registry.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type ModelServer, type ReceivedRequest, startModelServer } from '../test/fakes/model-server.js';
import { agentInput, type TempStore, tempStore } from '../test/helpers/temp-store.js';

export interface GatewayBench {
  server: ModelServer;
  temp: TempStore;
  runtime: VelmoraRuntime;
  agent: AgentRecord;
  /** The same short request sent straight through the model client: the fake's own round trip. */
  modelOnly(): Promise<void>;
  /**
   * The given requests of a turn sent again, in order, straight through the model client (chat
   * completions) or as the same POST (decisions): the turn's own round trips without the core.
   */
  replay(requests: readonly ReceivedRequest[]): Promise<void>;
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
    async replay(requests) {
      for (const request of requests) {
        if (request.path.endsWith('/decisions/completions')) {
          const response = await fetch(`${server.url}${request.path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.apiKey}` },
            body: request.rawBody,
          });
          await response.json();
          continue;
        }
        if (!request.path.endsWith('/chat/completions')) continue;
        const messages = (request.body.messages ?? []) as { role: string; content: unknown }[];
        // Turns measured here send a system prompt and text turns; anything else would be left out.
        const other = messages.find((message) => !['system', 'user', 'assistant'].includes(message.role));
        if (other) throw new Error(`replay does not send ${other.role} messages`);
        const text = (content: unknown): string =>
          typeof content === 'string'
            ? content
            : Array.isArray(content)
              ? content.map((part: { text?: unknown }) => String(part.text ?? '')).join('')
              : JSON.stringify(content);
        const now = Date.now();
        await completeSimple(
          model,
          {
            systemPrompt: messages
              .filter((message) => message.role === 'system')
              .map((message) => text(message.content))
              .join('\n'),
            messages: messages.flatMap((message): Message[] => {
              if (message.role === 'user') {
                return [{ role: 'user', content: text(message.content), timestamp: now }];
              }
              if (message.role !== 'assistant') return [];
              return [
                {
                  role: 'assistant',
                  content: [{ type: 'text', text: text(message.content) }],
                  api: model.api,
                  provider: model.provider,
                  model: model.id,
                  usage: noUsage(),
                  stopReason: 'stop',
                  timestamp: now,
                },
              ];
            }),
          },
          { apiKey: server.apiKey },
        );
      }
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
