/*
 * Signs two application processes in to one account on the same fake cloud and checks that changes
 * made on one reach the other. The desk makes the changes through its bridge, and the laptop is
 * polled until they appear there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, DEFAULT_USER, startCloudServer } from './fakes/cloud-server.js';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from './fakes/model-server.js';
import { AppProcesses } from './helpers/app-process.js';
import { requireSecretService } from './setup/secret-service.js';

let cloud: CloudServer;
let models: ModelServer;
/**
 * Passed as functions because the fakes do not exist yet when this line runs; beforeAll assigns
 * them later.
 */
const apps = new AppProcesses(
  () => cloud,
  () => models,
);

beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
});
afterAll(() => Promise.all([cloud.close(), models.close()]));
afterEach(() => apps.closeAll());

interface Named {
  id: string;
  name: string;
}

describe('two core processes of one account', { timeout: 120_000 }, () => {
  it('show the other’s new agent, its chat’s new name and its messages within seconds', async () => {
    const [desk, laptop] = await Promise.all([apps.signedIn(), apps.signedIn()]);
    const created = (await desk.bridge('createAgent', {
      name: 'Nova',
      role: 'Helper',
      instructions: '',
      labels: '',
      color: '#14B8A6',
    })) as { agentId: string };
    const agent = { id: created.agentId };
    const { conversationId } = (await desk.bridge('startDirectChat', agent.id)) as { conversationId: string };
    const opened = (await desk.bridge('getSnapshot')) as {
      conversations: { id: string; topics: { id: string }[] }[];
    };
    // Message pages are asked for by conversation and topic, and the message sent below is
    // expected in the chat's first topic.
    const topicId = opened.conversations.find((chat) => chat.id === conversationId)?.topics[0].id;
    await desk.bridge('updateConversation', conversationId, { name: 'Planning' });
    await desk.bridge('sendMessage', conversationId, 'Shall we plan the week?', [], [], []);

    // Waits for the new name and not just for the chat, which may arrive under its first name.
    const seen = await laptop.until(
      () => laptop.status(),
      (status) =>
        (status.conversations as Named[]).some(
          (chat) => chat.id === conversationId && chat.name === 'Planning',
        ),
    );
    expect(seen.auth).toMatchObject({ status: 'signed-in', user: { id: DEFAULT_USER.id } });
    const shown = (await laptop.bridge('getSnapshot')) as { agents: Named[] };
    // Read once without polling, so this counts on the agent arriving no later than its renamed
    // chat.
    expect(shown.agents.find((entry) => entry.id === agent.id)?.name).toBe('Nova');
    // The question and the model's reply are written at different times and can arrive separately,
    // hence the wait for two.
    const page = (await laptop.until(
      () =>
        laptop.bridge('getMessagePage', conversationId, topicId) as Promise<{ messages: { text: string }[] }>,
      (result) => result.messages.length >= 2,
    )) as { messages: { text: string; authorId: string }[] };
    // Comparing the full list also catches a message that syncing brought in twice or out of
    // order.
    expect(page.messages.map((message) => message.text)).toEqual([
      'Shall we plan the week?',
      DEFAULT_REPLY_TEXT,
    ]);
  });
});
