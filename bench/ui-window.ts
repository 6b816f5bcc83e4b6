import { agentInput } from '../test/helpers/temp-store.js';
import { startServices, startUiApp } from '../test/ui/harness.js';
import { printTable } from './harness.js';

const AGENTS = 100;
const GROUPS = 100;
const MESSAGES_EACH = 51;
const ROUNDS = 20;

// Runs in the page: for each round, one change made through the bridge; the time from the pushed
// snapshot's arrival to the next painted frame is the page's own work of taking it in.
const MEASURE = `(async () => {
  const bridge = window.velmora;
  const times = [];
  let arrived = 0;
  const stop = bridge.onSnapshot(() => { arrived = performance.now(); });
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const id = [...document.querySelectorAll('.chat-row')].at(-1).dataset.conversationId;
  for (let round = 0; round < ${ROUNDS}; round += 1) {
    arrived = 0;
    await bridge.updateConversation(id, { muted: round % 2 === 0 });
    while (!arrived) await new Promise((resolve) => setTimeout(resolve, 1));
    await painted();
    times.push(performance.now() - arrived);
  }
  stop();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})()`;

/** Taking in one snapshot of a large account in the real window: parse, identity, chat list, paint. */
export async function benchUiWindow(): Promise<void> {
  const services = await startServices();
  const ui = await startUiApp(services);
  try {
    const { app, page } = ui;
    await page.getByRole('button', { name: 'Get started' }).click();
    await ui.completeSignIn();
    await page.locator('.chat-row[aria-current="true"]').waitFor({ timeout: 20_000 });
    const { store } = app;
    const agents = Array.from({ length: AGENTS }, (_, i) => store.createAgent(agentInput(`Agent ${i}`)));
    for (let i = 0; i < GROUPS; i++) {
      store.createGroup({ name: `Group ${i}`, agentIds: [agents[i].id, agents[(i + 1) % AGENTS].id] });
    }
    const conversations = store.accountConversations();
    store.tx(() => {
      for (const conversation of conversations) {
        for (let m = 0; m < MESSAGES_EACH; m++) {
          store.addMessage({
            conversationId: conversation.id,
            topicId: conversation.activeTopicId,
            authorId: m % 2 ? 'user' : (conversation.agentIds[0] ?? 'user'),
            authorName: m % 2 ? 'You' : 'Agent',
            kind: 'message',
            text: `message ${m}: ${'some words of a chat '.repeat(1 + (m % 6))}`,
          });
        }
      }
    });
    await page.evaluate('window.velmora.markAllConversationsRead()');
    // A long list draws only the rows near its view: every chat has its place in its scroll height.
    await page.waitForFunction(
      `document.querySelector('.chat-rows').scrollHeight > ${conversations.length * 40}`,
      undefined,
      { timeout: 20_000 },
    );
    const messages = app.runtime.snapshot().messages.length;
    const apply = (await page.evaluate(MEASURE)) as number;
    printTable(`Interface window (${conversations.length} chats, ${messages} messages in the snapshot)`, [
      {
        figure: 'one pushed snapshot to the next painted frame',
        value: `${apply.toFixed(1)} ms`,
        against: `median of ${ROUNDS} in headless Chromium, the bridge's decoding included`,
      },
    ]);
  } finally {
    await ui.close();
    await services.close();
  }
}
