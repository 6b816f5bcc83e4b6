/*
 * Fills a temporary store with agents, two-agent groups and messages, then times the runtime's
 * snapshot together with its serialisation, first with nothing changed and then after a new
 * message per run. A third timing serialises one finished snapshot, and subtracting it from the
 * other two leaves the cost of building. The unchanged case has to run before the loop that adds
 * messages.
 */
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { agentInput, tempStore } from '../test/helpers/temp-store.js';
import { medianMs, printTable } from './harness.js';

const AGENTS = 100;
/**
 * Must not exceed AGENTS: group i takes `agents[i]` as its first member without wrapping the
 * index.
 */
const GROUPS = 100;
const MESSAGES = 50_000;

/** The snapshot of a large account against the serialisation of its own result. */
export function benchSnapshot(): void {
  const temp = tempStore();
  try {
    const { store } = temp;
    store.setCurrentAccountId('bench-user');
    const agents = Array.from({ length: AGENTS }, (_, i) => store.createAgent(agentInput(`Agent ${i}`)));
    for (let i = 0; i < GROUPS; i++) {
      // Only the second member wraps, so group 99 pairs agent 99 with agent 0.
      store.createGroup({ name: `Group ${i}`, agentIds: [agents[i].id, agents[(i + 1) % AGENTS].id] });
    }
    const conversations = store.accountConversations();
    const insert = store.stmt(
      'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, ?, ?)',
    );
    store.tx(() => {
      for (let i = 0; i < MESSAGES; i++) {
        const conversation = conversations[i % conversations.length];
        // The index serves as `createdAt`, so rows rise in time within each chat. Text length
        // cycles through six sizes: message 8 repeats the phrase 1 + 2 = 3 times.
        const record = {
          id: `m${i}`,
          conversationId: conversation.id,
          topicId: conversation.activeTopicId,
          authorId: i % 2 ? 'user' : conversation.agentIds[0],
          authorName: i % 2 ? 'You' : 'Agent',
          kind: 'message',
          text: `message ${i}: ${'some words of a chat '.repeat(1 + (i % 6))}`,
          createdAt: i,
        };
        insert.run(
          record.id,
          record.conversationId,
          record.topicId,
          record.createdAt,
          JSON.stringify(record),
        );
      }
    });
    const runtime = new VelmoraRuntime(store, new NoComputerProvider(), () => {}, undefined);
    runtime.notifyChangesWith(() => {});
    let size = 0;
    const warm = medianMs(20, () => {
      size = JSON.stringify(runtime.snapshot()).length;
    });
    // A new message in one chat: that topic's newest messages are read again.
    let added = 0;
    // Each run moves on to the next chat, and its time includes `addMessage` itself.
    const cold = medianMs(20, () => {
      const conversation = conversations[added++ % conversations.length];
      store.addMessage({
        conversationId: conversation.id,
        topicId: conversation.activeTopicId,
        authorId: 'user',
        authorName: 'You',
        kind: 'message',
        text: 'one more',
      });
      size = JSON.stringify(runtime.snapshot()).length;
    });
    // Built outside the timer, so the next figure is `JSON.stringify` alone.
    const snapshot = runtime.snapshot();
    const serialise = medianMs(20, () => {
      JSON.stringify(snapshot);
    });
    // With 10 ms to serialise, a total of 35 ms gives (35 - 10) / 10 = 2.50 serialisations.
    const ratio = (ms: number) => `${((ms - serialise) / serialise).toFixed(2)} serialisations`;
    printTable('Snapshot', [
      {
        figure: `${conversations.length} chats, ${AGENTS} agents, ${MESSAGES} messages: after a new message`,
        value: `${(cold - serialise).toFixed(1)} ms`,
        against: `JSON.stringify of it ${serialise.toFixed(1)} ms (${ratio(cold)}, ${(size / 1024).toFixed(0)} KiB)`,
        goal: 'goal: building costs at most 3 serialisations',
      },
      {
        figure: '  the same, nothing changed since the last one',
        value: `${(warm - serialise).toFixed(1)} ms`,
        against: ratio(warm),
      },
    ]);
  } finally {
    temp.dispose();
  }
}
