/*
 * Runs several cores inside the test process against one fake cloud and checks what their stores
 * exchange. A change written to one store is pushed by that core's sync client and pulled by the
 * other's, so a test writes on one side and polls the other. signedInCore registers each core for
 * afterEach to dispose, while the cloud is started once and shared, which is why a test that
 * alters its behaviour has to put it back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED } from '../src/account/cloud-sync-client.js';
import { SIGN_IN_FOR_DEVICE } from '../src/account/device-identity.js';
import type { RoomReadMark } from '../src/shared/conversation.js';
import { type CloudServer, DEFAULT_USER, startCloudServer } from './fakes/cloud-server.js';
import { cloudRecords, type SyncedCore, startSyncedCore } from './helpers/cloud-sync-core.js';
import { agentInput } from './helpers/temp-store.js';
import { until } from './helpers/until.js';
import { requireSecretService } from './setup/secret-service.js';

let cloud: CloudServer;
const cores: SyncedCore[] = [];

beforeAll(async () => {
  requireSecretService();
  cloud = await startCloudServer();
});
afterAll(() => cloud.close());
afterEach(async () => {
  // Cores are disposed one by one before the mocks are restored, so what they log while stopping
  // still goes to a mocked console.
  for (const core of cores.splice(0)) await core.dispose();
  vi.restoreAllMocks();
});

/**
 * The name becomes the one the desktop announces in its device record. The sign-in is checked
 * here, so a failed one is not mistaken for a sync that never arrives.
 */
async function signedInCore(name: string): Promise<SyncedCore> {
  const core = startSyncedCore(cloud, { deviceName: name });
  cores.push(core);
  const state = await core.signIn();
  expect(state.status).toBe('signed-in');
  return core;
}

/**
 * The limit for a single wait, in milliseconds. It is below the 30 seconds of a test, so one stuck
 * wait fails at its own line.
 */
const SECONDS = 8_000;

describe('two desktops of one account', { timeout: 30_000 }, () => {
  it('see each other’s agents, messages, renames and read state within seconds', async () => {
    const [first, second] = await Promise.all([signedInCore('Desk'), signedInCore('Laptop')]);
    const agent = first.store.createAgent(agentInput('Nova'));
    const { conversation } = first.store.ensureDirectConversation(agent.id);
    await until(() => second.store.conversation(conversation.id) !== undefined, SECONDS);
    // Read without a wait of its own: the agent has to be there by the time its conversation is.
    expect(second.store.agent(agent.id)?.name).toBe('Nova');

    const message = first.store.addMessage({
      conversationId: conversation.id,
      topicId: conversation.topics[0].id,
      authorId: agent.id,
      authorName: 'Nova',
      text: 'Hello from the desk',
      kind: 'message',
    });
    first.store.addUnread(conversation.id, 1);
    first.store.updateConversation(conversation.id, { name: 'Planning' });
    await until(() => second.store.conversation(conversation.id)?.name === 'Planning', SECONDS);
    // The rename and the unread count are waited for separately, because one may show before the
    // other.
    await until(() => second.store.conversation(conversation.id)?.unread === 1, SECONDS);
    expect(second.store.topicMessages(conversation.id, conversation.topics[0].id).map((m) => m.text)).toEqual(
      ['Hello from the desk'],
    );
    // The message keeps its id on the other desktop, so later changes to it concern the same
    // record on both.
    expect(second.store.topicMessages(conversation.id, message.topicId)[0].id).toBe(message.id);

    // Reading on the second clears the unread mark on the first.
    second.store.markConversationRead(conversation.id);
    await until(() => first.store.conversation(conversation.id)?.unread === 0, SECONDS);
    expect(first.changed.count).toBeGreaterThan(0);
  });

  it('merges edits of different fields made on both before either was pushed', async () => {
    const [first, second] = await Promise.all([signedInCore('Desk'), signedInCore('Laptop')]);
    const agent = first.store.createAgent(agentInput('Atlas'));
    // Both need the agent before they part, or the second would have nothing to edit.
    await until(() => second.store.agent(agent.id) !== undefined, SECONDS);
    // Both edit before their next push: one wins its write, the other meets a conflict and merges.
    await Promise.all([first.client.stop(), second.client.stop()]);
    // The edits touch different fields of one record. If a whole record simply replaced the other,
    // one edit would be lost and the wait below would run out.
    first.store.updateAgent(agent.id, { role: 'Researcher' });
    second.store.updateAgent(agent.id, { instructions: 'Cite your sources.' });
    first.client.start();
    second.client.start();
    const merged = (core: SyncedCore) =>
      core.store.agent(agent.id)?.role === 'Researcher' &&
      core.store.agent(agent.id)?.instructions === 'Cite your sources.';
    // Both sides are checked, since the desktop whose write went through first still has to pull
    // the merged record.
    await until(() => merged(first) && merged(second), SECONDS);
  });

  it('announces each desktop while it syncs and withdraws it at quit', async () => {
    const first = await signedInCore('Desk');
    const installId = first.store.cloudSync.installId;
    await until(
      () => cloudRecords(cloud).some((change) => change.kind === 'device' && change.id === installId),
      SECONDS,
    );
    const device = cloudRecords(cloud).find((change) => change.id === installId);
    expect(device?.data).toMatchObject({ id: installId, name: 'Desk', platform: process.platform });

    await first.client.stop();
    // Checked without polling: stop has finished the withdrawal by the time it resolves. The
    // record is still listed, marked as deleted.
    expect(cloudRecords(cloud).find((change) => change.id === installId)?.deleted).toBe(true);
    // A restart finds the withdrawn record and announces again on its revision.
    first.client.start();
    await until(
      () => cloudRecords(cloud).find((change) => change.id === installId)?.deleted !== true,
      SECONDS,
    );
  });

  it('hands shared-room read marks to the other desktop, and never writes back a mark already passed', async () => {
    const [first, second] = await Promise.all([signedInCore('Desk'), signedInCore('Laptop')]);
    const seen: RoomReadMark[] = [];
    second.client.onRoomRead = (mark) => {
      seen.push(mark);
      return true;
    };
    first.client.publishRoomReads([{ roomId: 'room-1', readAt: 5_000 }]);
    await until(() => seen.length > 0, SECONDS);
    expect(seen).toEqual([{ roomId: 'room-1', readAt: 5_000 }]);
    // The second knows the cloud's mark now: an older one of its own is not written.
    second.client.publishRoomReads([{ roomId: 'room-1', readAt: 4_000 }]);
    // That nothing is written cannot be polled for, so a fixed 1.5 seconds gives a wrong push the
    // time to happen.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const mark = cloudRecords(cloud).find((change) => change.kind === 'roomRead');
    // Revision 1 shows that the record was written once; a push of 4000 over 5000 would have
    // raised it.
    expect(mark).toMatchObject({ revision: 1, data: { roomId: 'room-1', readAt: 5_000 } });
  });
});

describe('what a desktop takes from the cloud and what it lets out', { timeout: 30_000 }, () => {
  it('ignores a pulled record that names another account', async () => {
    const core = await signedInCore('Desk');
    // A fresh sign-in pulls on its own first. Until the service counts a watcher, that loop could
    // use up the scripted page before syncNow asks for it.
    await until(() => cloud.service.sync.watching(DEFAULT_USER.id) > 0, SECONDS);
    const base = { role: 'Helper', instructions: '', labels: '', color: '#14B8A6', createdAt: 1 };
    // The service refuses to store such a record, so its pull page is scripted; the loop sits in its watch,
    // so the next exchange is the pull of syncNow.
    const cursor = core.store.cloudSync.cursor(DEFAULT_USER.id);
    // Builds records numbered just past the core's cursor: with a cursor of 10 the two below are
    // 11 and 12. They differ in id, name and owner, so the owner is what decides.
    const change = (seq: number, id: string, name: string, ownerId: string) => ({
      seq,
      kind: 'agent',
      id,
      revision: 1,
      data: { ...base, id, name, ownerId },
    });
    // The page hands back the cursor it was asked from, so the core's place in the service's real
    // list of changes does not move.
    cloud.script('sync', {
      status: 200,
      body: {
        data: {
          changes: [
            change(cursor + 1, 'foreign', 'Spy', 'user-2'),
            change(cursor + 2, 'mine', 'Mine', DEFAULT_USER.id),
          ],
          cursor,
          hasMore: false,
          serverTime: Date.now(),
        },
      },
    });
    await core.client.syncNow();
    // The accepted record comes after the foreign one in the same page, which shows that a refused
    // record is skipped without giving up the rest.
    expect(core.store.agent('mine')?.name).toBe('Mine');
    expect(core.store.agent('foreign')).toBeUndefined();
  });

  it('sends nothing from a session without a device key, and keeps the changes queued', async () => {
    // Set before the sign-in, where the device key is bound to the session. The cloud is shared,
    // so the setting is put back even if signing in fails.
    cloud.bind = 'none';
    const core = await signedInCore('Desk').finally(() => {
      cloud.bind = 'default';
    });
    const agent = core.store.createAgent(agentInput('Unsigned'));
    await expect(core.client.syncNow()).rejects.toThrow(SIGN_IN_FOR_DEVICE);
    // The refused exchange must neither lose the change nor let it out: it is still pending here
    // and absent from the cloud's records.
    expect(core.store.cloudSync.hasPending(DEFAULT_USER.id)).toBe(true);
    expect(cloudRecords(cloud).some((change) => change.id === agent.id)).toBe(false);
  });

  it('keeps the session token and the device keys out of records, log lines and errors, and stops on a 401', async () => {
    const lines: string[] = [];
    // The console is replaced before the sign-in, so lines logged while the token and keys are
    // created are collected too.
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args.map(String).join(' ')));
    }
    const core = await signedInCore('Desk');
    const token = core.auth.getAccessToken() as string;
    const device = JSON.parse(readFileSync(join(core.folder, 'device.json'), 'utf8')) as {
      devices: { encryptedPrivateKey: string }[];
    };
    const agent = core.store.createAgent(agentInput('Vault', { instructions: 'Keep secrets.' }));
    // Waits until a record has been pushed, so the search below has something of this session to
    // look through.
    await until(() => cloudRecords(cloud).some((change) => change.id === agent.id), SECONDS);

    cloud.expireSessions();
    // A call that resolves becomes an empty string, so failure is text either way and can be
    // searched with the log lines.
    const failure = await core.client.syncNow().then(
      () => '',
      (error: Error) => error.message,
    );
    // The loop's own watch may meet the 401 first; syncNow then finds the sync ended, which has no text.
    expect(['', SESSION_EXPIRED]).toContain(failure);
    // Signing out follows the 401 in its own time, so it is polled for before the client is
    // checked to belong to no account.
    await until(() => core.auth.getState().status === 'signed-out');
    expect(core.client.ownerId).toBeUndefined();

    // The last 20 characters of the token are searched for as well, which catches a token that was
    // written in shortened form.
    const secrets = [token, token.slice(-20), ...device.devices.map((entry) => entry.encryptedPrivateKey)];
    const written = [JSON.stringify(cloudRecords(cloud)), failure, ...lines];
    for (const secret of secrets) for (const text of written) expect(text).not.toContain(secret);
  });
});
