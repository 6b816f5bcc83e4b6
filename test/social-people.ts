// People of the shared-room tests: desktops in this process, each with its own store, runtime, sign-in
// service and social client against one fake cloud and model server, and the steps that make two of them
// share a group.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { DesktopAuth, type DesktopAuthState } from '../src/account/desktop-auth.js';
import { DeviceIdentity } from '../src/account/device-identity.js';
import { SocialClient } from '../src/account/social-client.js';
import { agentRoomAgentId } from '../src/account/social-rules.js';
import { SystemKeychain } from '../src/platform/keychain.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { ConversationRecord } from '../src/shared/conversation.js';
import type { MessageRecord } from '../src/shared/message.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type CloudServer, DEFAULT_USER, SECOND_USER, startCloudServer } from './fakes/cloud-server.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { type TempStore, tempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';
import { requireSecretService } from './setup/secret-service.js';

/**
 * Everything a test needs to act as one signed-in account. `social` and `runtime` work on the same
 * `temp.store`, so a test can act through either one and read the outcome from the store.
 */
export interface Desktop {
  temp: TempStore;
  runtime: VelmoraRuntime;
  auth: DesktopAuth;
  social: SocialClient;
  userId: string;
  /** The callback of the newest sign-in page this desktop opened. */
  lastCallback(): Promise<string>;
  dispose(): void;
}

export interface People {
  /**
   * `cloud` and `models` are assigned in `beforeAll`, so read them inside a hook or a test.
   * Destructured at module level they would still be undefined.
   */
  cloud: CloudServer;
  models: ModelServer;
  /** Signs `userId` in on a new desktop; its social client starts as the shell's account switch does. */
  desktop(userId: string): Promise<Desktop>;
}

/** One cloud (with Grace as its second account) and model server for the file, desktops per test. */
export function peopleForFile(): People {
  const desktops: Desktop[] = [];
  const people = { desktop } as People;
  beforeAll(async () => {
    requireSecretService();
    [people.cloud, people.models] = await Promise.all([startCloudServer(), startModelServer()]);
    people.cloud.addAccount(SECOND_USER);
  });
  afterAll(async () => {
    await Promise.all([people.cloud.close(), people.models.close()]);
  });
  beforeEach(() => people.models.reset());
  afterEach(() => {
    // `splice(0)` empties the list as it hands the desktops over, so the next test's teardown
    // doesn't dispose the same ones again.
    for (const desktop of desktops.splice(0)) desktop.dispose();
    vi.restoreAllMocks();
  });

  async function desktop(userId: string): Promise<Desktop> {
    const { cloud, models } = people;
    const temp = tempStore();
    // A fresh service name per desktop keeps the credentials of two people in one process, and of
    // successive tests, apart.
    const keychain = new SystemKeychain({ service: `velmora-test-${randomUUID()}` });
    const runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, models.gateway());
    runtime.notifyChangesWith(() => {});
    const callbacks: string[] = [];
    // Declared ahead of `auth` because the two depend on each other: `onChange` needs the client,
    // and the client's constructor needs `auth`. Until it is assigned, the optional calls below do
    // nothing.
    let social: SocialClient | undefined;
    const onChange = (state: DesktopAuthState) => {
      // The store is switched to the account before the client starts, so the client never begins
      // its work under the previous account.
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
        // Plays the browser: the page is visited at once and its callback is kept, one entry per
        // sign-in, for the test to hand back to `auth`.
        openExternal: async (url) => {
          callbacks.push((await cloud.visit(url)).callback as string);
        },
      },
    );
    const client = new SocialClient(cloud.url, auth, temp.store, runtime, () => {});
    social = client;
    runtime.setHumanSender((conversationId, text, images, files, mentions) =>
      client.sendMessage(conversationId, text, images, files, mentions),
    );
    // `signInAs` belongs to the shared cloud and is used when the page is visited, so it must be
    // set before `startLogin`. Create desktops one after another, because parallel calls could
    // overwrite each other's account.
    cloud.signInAs = userId === DEFAULT_USER.id ? '' : userId;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await auth.startLogin();
    const state = await auth.handleCallback(callbacks[0]);
    // Stops a test here if the wrong account came back, rather than in a later assertion about
    // rooms.
    expect(state).toMatchObject({ status: 'signed-in', user: { id: userId } });
    await runtime.connect();
    const made: Desktop = {
      temp,
      runtime,
      auth,
      social: client,
      userId,
      // Any earlier sign-in already satisfies the wait, so call this after a new `startLogin` has
      // resolved. Otherwise it returns the older callback.
      lastCallback: async () => {
        await until(() => callbacks.length > 0);
        return callbacks.at(-1) as string;
      },
      // The client stops first because it uses both `auth` and the store, which go after it.
      dispose() {
        client.stop();
        auth.dispose();
        temp.dispose();
      },
    };
    desktops.push(made);
    return made;
  }
  return people;
}

/**
 * Gives undefined until this desktop has mirrored the room, which is why callers poll it. A chat
 * hidden by leaving the room is still found.
 */
export function chatOf(desktop: Desktop, roomId: string): ConversationRecord | undefined {
  return desktop.temp.store.accountConversations().find((chat) => chat.remoteRoomId === roomId);
}

export function messagesOf(desktop: Desktop, conversationId: string): MessageRecord[] {
  return desktop.temp.store.messages.filter((message) => message.conversationId === conversationId);
}

/** Ada and Grace become friends (once per cloud); Ada makes the group "Launch" with Grace. */
export async function groupWithGrace(
  cloud: CloudServer,
  ada: Desktop,
): Promise<{ roomId: string; conversationId: string }> {
  await ada.social.action({ action: 'request', email: SECOND_USER.email });
  // The cloud outlives a single test, so on later calls the two are already friends, no pending
  // entry is found and the acceptance is skipped.
  const pending = cloud.service.chat.snapshot(SECOND_USER.id).friendships as { id: string; status: string }[];
  const request = pending.find((entry) => entry.status === 'pending');
  if (request)
    await cloud.service.chat.act(SECOND_USER.id, { action: 'respond', id: request.id, accept: true });
  return (await ada.social.action({
    action: 'create-room',
    kind: 'group',
    name: 'Launch',
    friendIds: [SECOND_USER.id],
  })) as { roomId: string; conversationId: string };
}

/** Waits until Ada's chat of the room lists Grace's agent. */
export async function seesAgent(ada: Desktop, roomId: string, localId: string): Promise<string> {
  // The room's id for the agent follows from its owner and its local id, so it is known before
  // Ada's chat lists it.
  const roomAgentId = agentRoomAgentId(SECOND_USER.id, localId);
  await until(() => chatOf(ada, roomId)?.agentIds.includes(roomAgentId) === true, 15_000);
  return roomAgentId;
}
