/*
 * Checks, with two desktop app processes signed in to one account, that work asked for from the
 * web is carried out once and shows on both. A fake cloud service and a fake model server serve
 * the whole suite, while the app processes are closed after each test. The test plays the web app
 * by writing records into the service, then polls those records and both desktops until the
 * expected state appears. The stages build on each other: the group and the direct chat need the
 * agent, and the message needs the chat.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, DEFAULT_USER, startCloudServer } from './fakes/cloud-server.js';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from './fakes/model-server.js';
import { type AppProcess, AppProcesses } from './helpers/app-process.js';
import { cloudRecordOf } from './helpers/cloud-sync-core.js';
import { requireSecretService } from './setup/secret-service.js';

let cloud: CloudServer;
let models: ModelServer;
/**
 * The servers are handed over as functions because both variables are still unassigned when this
 * line runs; beforeAll fills them.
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
  type?: string;
}

/** The web app's side: records written straight into the service, and read back as it pulls them. */
function webWrite(kind: 'rpc' | 'request', id: string, data: Record<string, unknown>): void {
  // Base revision 0 goes with a record the service does not hold yet. Checking the status here
  // makes a rejected write fail at once, not as a timeout in a later wait.
  const [result] = cloud.service.sync.write(DEFAULT_USER.id, [{ kind, id, baseRevision: 0, data }]);
  expect(result.status).toBe('applied');
}

const webRecord = (kind: string, id: string) => cloudRecordOf(cloud, kind, id);

/** How long a desktop may take to show what the other or the web app did. */
const SHOWN_MS = 30_000;

const snapshotOf = (app: AppProcess) =>
  app.bridge('getSnapshot') as Promise<{ agents: Named[]; conversations: Named[] }>;

describe('the web app’s calls reach one of two running desktops', { timeout: 120_000 }, () => {
  it('creates a group once and answers it, then sends a message under the request’s id', async () => {
    const [desk, laptop] = await Promise.all([apps.signedIn(), apps.signedIn()]);
    const created = (await desk.bridge('createAgent', {
      name: 'Nova',
      role: 'Helper',
      instructions: '',
      labels: '',
      color: '#14B8A6',
    })) as { agentId: string };
    const agent = { id: created.agentId };
    // Either desktop may take the call below, so the laptop must know the agent before a group
    // naming it is asked for.
    await laptop.until(
      () => snapshotOf(laptop),
      (shown) => shown.agents.some((entry) => entry.id === agent.id),
      SHOWN_MS,
    );

    const callId = randomUUID();
    webWrite('rpc', callId, {
      state: 'pending',
      method: 'createGroup',
      args: [{ name: 'Launch', agentIds: [agent.id] }],
      createdAt: Date.now(),
    });
    const answered = await desk.until(
      async () => webRecord('rpc', callId)?.data as Record<string, unknown>,
      (data) => data?.state === 'done',
      SHOWN_MS,
    );
    expect(answered).toMatchObject({ method: 'createGroup', result: { type: 'group', name: 'Launch' } });
    // Which desktop answers is left open, so the id's type is checked and not its value.
    expect(typeof answered.deviceId).toBe('string');
    const groups = async (app: AppProcess) =>
      (await snapshotOf(app)).conversations.filter((chat) => chat.name === 'Launch');
    // Waiting for one or more groups, not for exactly one, lets a duplicate through to the exact
    // counts below, where it fails clearly.
    for (const app of [desk, laptop])
      await app.until(
        () => groups(app),
        (found) => found.length > 0,
        SHOWN_MS,
      );
    // Give a second run the time to show up, had there been one.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await groups(desk)).toHaveLength(1);
    expect(await groups(laptop)).toHaveLength(1);

    const direct = (await desk.bridge('startDirectChat', agent.id)) as { conversationId: string };
    await laptop.until(
      () => snapshotOf(laptop),
      (shown) => shown.conversations.some((chat) => chat.id === direct.conversationId),
      SHOWN_MS,
    );
    // The new chat's greeting comes first, so the web app's message and its reply follow it: on both
    // desktops, since either may take the request and a chat keeps its messages in the order they came.
    for (const app of [desk, laptop]) {
      const topic = ((await snapshotOf(app)).conversations as (Named & { topics: { id: string }[] })[]).find(
        (chat) => chat.id === direct.conversationId,
      )?.topics[0].id;
      await app.until(
        () => app.bridge('getMessagePage', direct.conversationId, topic) as Promise<{ messages: unknown[] }>,
        (shown) => shown.messages.length >= 1,
        SHOWN_MS,
      );
    }
    const messageId = `web-${randomUUID()}`;
    webWrite('request', messageId, {
      id: messageId,
      state: 'pending',
      conversationId: direct.conversationId,
      text: 'Hello from the web',
      createdAt: Date.now(),
    });
    // A request that was carried out ends as a deleted record, unlike a call, which stays readable
    // with the state done.
    await desk.until(
      async () => webRecord('request', messageId),
      (record) => record?.deleted === true,
      SHOWN_MS,
    );
    for (const app of [desk, laptop]) {
      const topicId = (
        (await snapshotOf(app)).conversations as (Named & { topics: { id: string }[] })[]
      ).find((chat) => chat.id === direct.conversationId)?.topics[0].id;
      const page = await app.until(
        () =>
          app.bridge('getMessagePage', direct.conversationId, topicId) as Promise<{
            messages: { id: string; text: string }[];
          }>,
        // The chat's greeting, the web app's message and the reply to it.
        (shown) => shown.messages.length >= 3,
        SHOWN_MS,
      );
      // Each message becomes a pair: whether it carries the request's id, and its text. Only the
      // last two are compared, so the greeting's wording does not matter.
      const texts = page.messages.map((message) => [message.id === messageId, message.text]);
      expect(texts.slice(-2)).toEqual([
        [true, 'Hello from the web'],
        [false, DEFAULT_REPLY_TEXT],
      ]);
      // Counted over the whole page, since a second copy further up would escape the check of the
      // last two.
      expect(texts.filter(([own]) => own)).toHaveLength(1);
    }
  });
});
