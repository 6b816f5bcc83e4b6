import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopAuth, type DesktopAuthState } from '../src/account/desktop-auth.js';
import { DeviceIdentity } from '../src/account/device-identity.js';
import { SocialClient } from '../src/account/social-client.js';
import { agentRoomAgentId } from '../src/account/social-rules.js';
import { TASK_INTERRUPTED } from '../src/account/social-tasks.js';
import { SystemKeychain } from '../src/platform/keychain.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { ConversationRecord } from '../src/shared/conversation.js';
import type { MessageRecord } from '../src/shared/message.js';
import type { SocialSnapshot } from '../src/shared/social.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type CloudServer, DEFAULT_USER, SECOND_USER, startCloudServer } from './fakes/cloud-server.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';
import { requireSecretService } from './setup/secret-service.js';

/** One person's desktop in this process: a store, a runtime, the sign-in service and the social client. */
interface Desktop {
  temp: TempStore;
  runtime: VelmoraRuntime;
  auth: DesktopAuth;
  social: SocialClient;
  userId: string;
  dispose(): void;
}

let cloud: CloudServer;
let models: ModelServer;
const desktops: Desktop[] = [];
const logged: string[] = [];

beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
  cloud.addAccount(SECOND_USER);
});
afterAll(async () => {
  await Promise.all([cloud.close(), models.close()]);
});
afterEach(() => {
  for (const desktop of desktops.splice(0)) desktop.dispose();
  vi.restoreAllMocks();
});

async function signedInDesktop(userId: string): Promise<Desktop> {
  const temp = tempStore();
  const keychain = new SystemKeychain({ service: `velmora-test-${randomUUID()}` });
  const runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, models.gateway());
  runtime.notifyChangesWith(() => {});
  const callbacks: string[] = [];
  let social: SocialClient | undefined;
  // What the shell's account switch does for these clients: scope the store, then start or stop the loops.
  const onChange = (state: DesktopAuthState) => {
    temp.store.setCurrentAccountId(state.status === 'signed-in' ? state.user.id : '');
    if (state.status === 'signed-in') social?.start();
    else social?.stop();
  };
  const auth = new DesktopAuth(
    cloud.url,
    'velmora',
    false,
    temp.dir,
    onChange,
    new DeviceIdentity(join(temp.dir, 'device.json'), keychain),
    {
      keychain,
      openExternal: async (url) => {
        callbacks.push((await cloud.visit(url)).callback as string);
      },
    },
  );
  social = new SocialClient(cloud.url, auth, temp.store, runtime, () => {});
  const client = social;
  runtime.setHumanSender((conversationId, text, images, files, mentions) =>
    client.sendMessage(conversationId, text, images, files, mentions),
  );
  cloud.signInAs = userId === DEFAULT_USER.id ? '' : userId;
  await auth.startLogin();
  const state = await auth.handleCallback(callbacks[0]);
  expect(state).toMatchObject({ status: 'signed-in', user: { id: userId } });
  await runtime.connect();
  const desktop: Desktop = {
    temp,
    runtime,
    auth,
    social,
    userId,
    dispose() {
      client.stop();
      auth.dispose();
      temp.dispose();
    },
  };
  desktops.push(desktop);
  return desktop;
}

function chatOf(desktop: Desktop, roomId: string): ConversationRecord | undefined {
  return desktop.temp.store.accountConversations().find((chat) => chat.remoteRoomId === roomId);
}

function messagesOf(desktop: Desktop, conversationId: string): MessageRecord[] {
  return desktop.temp.store.messages.filter((message) => message.conversationId === conversationId);
}

/** Ada and Grace become friends, Ada makes a group with Grace, and Grace adds her agent Scout. */
async function sharedGroup() {
  const [ada, grace] = [await signedInDesktop(DEFAULT_USER.id), await signedInDesktop(SECOND_USER.id)];
  const scout = grace.temp.store.createAgent(agentInput('Scout'));
  await ada.social.action({ action: 'request', email: SECOND_USER.email });
  const request = (await grace.social.snapshot()).friendships.find((entry) => entry.status === 'pending');
  // Friends from an earlier test stay friends.
  if (request) await grace.social.action({ action: 'respond', id: request.id, accept: true });
  const created = (await ada.social.action({
    action: 'create-room',
    kind: 'group',
    name: 'Launch',
    friendIds: [SECOND_USER.id],
  })) as { roomId: string; conversationId: string; snapshot: SocialSnapshot };
  await grace.social.action({ action: 'add-agent', roomId: created.roomId, localId: scout.id });
  const roomAgentId = agentRoomAgentId(SECOND_USER.id, scout.id);
  // Ada's inbox loop brings the room's new agent into her chat.
  await until(() => chatOf(ada, created.roomId)?.agentIds.includes(roomAgentId) === true, 15_000);
  return { ada, grace, scout, roomId: created.roomId, conversationId: created.conversationId, roomAgentId };
}

describe('a room shared between two accounts', { timeout: 60_000 }, () => {
  it('turns a message to the other person’s agent into a task that their desktop runs and completes', async () => {
    const { ada, grace, roomId, conversationId, roomAgentId } = await sharedGroup();
    expect(conversationId).toBe(`shared:${DEFAULT_USER.id}:${roomId}`);
    models.reply({ text: 'Scout reporting: all clear.' });

    await ada.runtime.sendMessage(conversationId, '@Scout how is the launch going?');

    const sent = messagesOf(ada, conversationId).find((message) => message.authorId === 'user');
    expect(sent).toMatchObject({ text: '@Scout how is the launch going?', authorName: 'You' });
    const taskId = `${sent?.id.slice(conversationId.length + 1)}:task:${roomAgentId}`;
    await until(() => {
      const request = messagesOf(ada, conversationId).find((message) => message.id === sent?.id);
      return request?.socialTasks?.[0]?.status === 'succeeded';
    }, 20_000);
    const [request, reply] = messagesOf(ada, conversationId);
    expect(request.socialTasks).toEqual([
      { id: taskId, agentId: roomAgentId, agentName: 'Scout', status: 'succeeded' },
    ]);
    expect(request.deliveryState).toBeUndefined();
    expect(reply).toMatchObject({
      id: `${conversationId}:${taskId}:reply`,
      authorId: roomAgentId,
      authorName: 'Scout',
      text: 'Scout reporting: all clear.',
    });
    expect(reply.error).toBeUndefined();

    // Grace's desktop ran the turn with the shared-room prompt, and mirrors the same room.
    const turn = models.requests.find((entry) => entry.userText?.includes('how is the launch going'));
    expect(turn?.userText).toContain(
      'You are participating in a shared Velmora group. The requester is Ada (another member, not your owner).',
    );
    await until(() => chatOf(grace, roomId) !== undefined, 10_000);
    expect(grace.temp.store.socialTaskOutbox(SECOND_USER.id)).toEqual([]);
    expect(cloud.service.chat.messages.find((message) => message.id === taskId)?.status).toBe('succeeded');
  });

  it('completes a task that the agent’s desktop could not run as failed, with the failure as its reply', async () => {
    const { ada, grace, conversationId, roomAgentId } = await sharedGroup();
    models.fail(400, { error: { message: 'model refused' } }, { times: 4 });

    await ada.runtime.sendMessage(conversationId, '@Scout please check');

    await until(
      () => messagesOf(ada, conversationId).some((message) => message.id.endsWith(':reply') && message.error),
      20_000,
    );
    const reply = messagesOf(ada, conversationId).find((message) => message.id.endsWith(':reply'));
    expect(reply?.authorId).toBe(roomAgentId);
    expect(reply?.error).toBe(reply?.text);
    expect(reply?.text).not.toBe(TASK_INTERRUPTED);
    expect(grace.temp.store.socialTaskOutbox(SECOND_USER.id)).toEqual([]);
  });

  it('keeps the session token out of every stored record, file and console line', async () => {
    const warnings = vi
      .spyOn(console, 'warn')
      .mockImplementation((...parts) => void logged.push(parts.join(' ')));
    const { ada, grace, conversationId } = await sharedGroup();
    await ada.runtime.sendMessage(conversationId, '@Scout hello');
    await until(
      () => messagesOf(ada, conversationId).some((message) => message.id.endsWith(':reply')),
      20_000,
    );
    // An expired session answers with its own text, never the token.
    const tokens = [ada, grace].map((desktop) => desktop.auth.getAccessToken() as string);
    expect(tokens.every((token) => token.startsWith('velmora_'))).toBe(true);
    cloud.expireSessions();
    await expect(grace.social.snapshot()).rejects.toThrow('Your session expired. Sign in again.');
    for (const desktop of [ada, grace]) {
      for (const name of readdirSync(desktop.temp.dir)) {
        if (!name.startsWith('velmora.db')) continue;
        const bytes = readFileSync(join(desktop.temp.dir, name)).toString('latin1');
        for (const token of tokens) expect(bytes).not.toContain(token);
      }
    }
    for (const token of tokens) expect(logged.join('\n')).not.toContain(token);
    warnings.mockRestore();
  });
});
