/*
 * Runs the sync client of real cores against one fake cloud server and checks what reaches it.
 * Each core signs in as the same default user, and the server lives through the whole suite, so
 * tests look up their own ids or count requests from a baseline. Time in most tests is a manual
 * clock: a delayed step happens once the test advances it, and `until` then waits for the
 * resulting exchange to show on the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, DEFAULT_USER, startCloudServer } from '../../test/fakes/cloud-server.js';
import { cloudRecordOf, type SyncedCore, startSyncedCore } from '../../test/helpers/cloud-sync-core.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { agentInput } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import type { ConversationActivity } from '../shared/runtime.js';
import {
  ACTIVITY_REFRESH_MS,
  PUBLISH_DELAY_MS,
  REMOTE_TEXT_LIMIT,
  RETRY_MS,
  ROOM_READS_PER_WRITE,
  SESSION_EXPIRED,
  SIGN_IN_FIRST,
} from './cloud-sync-client.js';

let cloud: CloudServer;
const cores: SyncedCore[] = [];
beforeAll(async () => {
  requireSecretService();
  cloud = await startCloudServer();
});
afterAll(() => cloud.close());
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the cores, so none is disposed twice. A core
  // left running would keep its watch on the shared user and satisfy the next test's wait too
  // early.
  for (const core of cores.splice(0)) await core.dispose();
});

async function core(clockOffset = 0): Promise<{ core: SyncedCore; clock: ManualTimers }> {
  // The offset shifts the core's idea of now; the server is not given this clock.
  const clock = new ManualTimers(Date.now() + clockOffset);
  const made = startSyncedCore(cloud, { timers: clock });
  cores.push(made);
  await made.signIn();
  // The first pull and push are through; the loop now waits on its watch.
  await until(() => cloud.service.sync.watching(DEFAULT_USER.id) > 0);
  return { core: made, clock };
}

/** The service's record of a kind and id, as a pull from the start gives it. */
const record = (kind: string, id: string) => cloudRecordOf(cloud, kind, id);

/**
 * Counts run over the whole suite's requests, so compare them with an earlier count.
 */
const syncRequests = (action: string) =>
  cloud.requests.filter((request) => request.route === 'sync' && request.body.action === action).length;

function activity(conversationId: string, extra: Record<string, unknown> = {}): ConversationActivity {
  return {
    conversationId,
    topicId: 'main',
    phase: 'replying',
    agentIds: [],
    label: 'Writing',
    startedAt: 1,
    ...extra,
  } as ConversationActivity;
}

describe('the sync loop', { timeout: 20_000 }, () => {
  it('runs once per account however often it is started, and waits five seconds after a failure', async () => {
    const { core: app, clock } = await core();
    app.client.start();
    app.client.start();
    // The extra starts must not add a second watch for the account.
    expect(cloud.service.sync.watching(DEFAULT_USER.id)).toBe(1);

    // The baseline is taken before the failure is scripted, while the loop rests in its watch.
    const pulls = syncRequests('pull');
    cloud.script('sync', { status: 503, body: { message: 'Service unavailable' } });
    // A change wakes the watch; its pull meets the failure, and the loop pauses.
    cloud.service.sync.write(DEFAULT_USER.id, [
      { opId: 'x', kind: 'device', id: 'other', baseRevision: 0, data: {} },
    ]);
    // The retry timer on the manual clock is the sign that the failure was handled and the loop is
    // pausing.
    await until(() => clock.pending.includes(RETRY_MS));
    // Exactly one pull was made: the loop does not try again until the clock moves.
    expect(syncRequests('pull')).toBe(pulls + 1);
    await clock.advance(RETRY_MS);
    // A further pull alone could be another failure; being back in the watch shows that it went
    // through.
    await until(() => syncRequests('pull') > pulls + 1 && cloud.service.sync.watching(DEFAULT_USER.id) === 1);

    await app.client.stop();
    await expect(app.client.supportShares('any')).rejects.toThrow(SIGN_IN_FIRST);
  });
});

describe('the queueing at a sign-in', { timeout: 20_000 }, () => {
  it('waits until the windows have the account, then queues and uploads what the cloud never confirmed', async () => {
    let open = () => {};
    // The promise's executor runs at once, so `open` is already the real resolver when the core is
    // made.
    const shown = new Promise<void>((resolve) => {
      open = resolve;
    });
    const app = startSyncedCore(cloud, { queueAfter: () => shown });
    cores.push(app);
    // A record from before this desktop synced, which nothing in the outbox speaks of, and one queued.
    app.store.setCurrentAccountId(DEFAULT_USER.id);
    const agent = app.store.createAgent(agentInput('From before'));
    // Creating the agent queued it; deleting that row leaves a stored record which only a
    // comparison with the cloud's confirmations can find.
    app.store.db.prepare('DELETE FROM syncOutbox WHERE id = ?').run(agent.id);
    const queued = app.store.createAgent(agentInput('Queued'));
    app.store.setCurrentAccountId('');
    await app.signIn();
    // The first pull is through and the loop waits on its watch: nothing went up meanwhile.
    await until(() => cloud.service.sync.watching(DEFAULT_USER.id) > 0);
    expect(record('agent', queued.id)).toBeUndefined();
    // Even a sync asked for directly must not upload before the gate opens.
    await app.client.syncNow();
    expect(record('agent', agent.id)).toBeUndefined();

    // Opening the gate alone is enough: both the queued record and the one without an outbox row
    // go up with no further call.
    open();
    await until(() => record('agent', agent.id) !== undefined);
    expect(record('agent', agent.id)).toMatchObject({ data: { name: 'From before' } });
    expect(record('agent', queued.id)).toMatchObject({ data: { name: 'Queued' } });
  });
});

describe('a desktop whose clock is wrong', { timeout: 20_000 }, () => {
  it('signs its pushes by the service’s clock, so they are still taken', async () => {
    // Three hours behind, -10,800,000 ms, so a signature dated by the local clock would be far
    // from the server's time.
    const { core: app } = await core(-3 * 60 * 60_000);
    const agent = app.store.createAgent(agentInput('Late'));
    await app.client.syncNow();
    expect(record('agent', agent.id)).toMatchObject({ revision: 1, data: { name: 'Late' } });
  });
});

describe('a push of records', { timeout: 20_000 }, () => {
  it('sends the text JSON.stringify writes of the push, its records and their signature, and is taken', async () => {
    const { core: app } = await core();
    // The quotes in the name must be escaped in the pushed text.
    const agent = app.store.createAgent(agentInput('Nova "the first"'));
    const { conversation } = app.store.ensureDirectConversation(agent.id);
    app.store.addMessage({
      conversationId: conversation.id,
      topicId: conversation.activeTopicId,
      authorId: 'user',
      authorName: 'You',
      kind: 'message',
      text: 'é\u2028 \ud800 😀',
      createdAt: Date.now(),
    });
    const before = cloud.requests.length;
    await app.client.syncNow();
    // Only requests made since the baseline count, so the sign-in's own pushes are left out.
    const [push] = cloud.requests
      .slice(before)
      .filter((request) => request.route === 'sync' && request.body.action === 'push');
    const raw = push.raw.toString('utf8');
    const { action, ops, signed, accepts } = JSON.parse(raw);
    // Parsing and writing again gives the same text only if the push has just these four keys, in
    // this order, with standard escapes and no extra spaces.
    expect(raw).toBe(JSON.stringify({ action, ops, signed, accepts }));
    // The order runs from what is referred to towards what refers to it: agent, its conversation,
    // then the message.
    expect(ops.map((op: { kind: string }) => op.kind)).toEqual(['agent', 'conversation', 'message']);
    expect(record('message', ops[2].id)).toMatchObject({ revision: 1, data: { text: 'é\u2028 \ud800 😀' } });
  });
});

describe('an ended session', { timeout: 20_000 }, () => {
  it('signs out on a 401 and stops syncing', async () => {
    const { core: app } = await core();
    // The loop sits in its watch, so the next exchange is this one.
    cloud.script('sync', { status: 401, body: { message: 'Unauthorized' } });
    // The caller sees the session error, and by then the sign-out has already taken effect, as the
    // next two checks need no waiting.
    await expect(app.client.syncNow()).rejects.toThrow(SESSION_EXPIRED);
    expect(app.auth.getState().status).toBe('signed-out');
    expect(app.client.ownerId).toBeUndefined();
    // The loop's open watch ends a little later, so this one is waited for.
    await until(() => cloud.service.sync.watching(DEFAULT_USER.id) === 0);
  });
});

describe('the activity mirror', { timeout: 20_000 }, () => {
  it('writes a second after a change, again only after fifteen seconds unchanged, and deletes it when the turn ends', async () => {
    const { core: app, clock } = await core();
    const agent = app.store.createAgent(agentInput('Nova'));
    const { conversation } = app.store.ensureDirectConversation(agent.id);
    // The text is 1,000 characters over the limit, with different letters so that the kept end can
    // be told from the dropped start.
    const long = `${'a'.repeat(1_000)}${'b'.repeat(REMOTE_TEXT_LIMIT)}`;
    // A shared room's activity is not the web app's to see.
    app.store.putConversation({ ...conversation, id: 'room-chat', remoteRoomId: 'room-1' });

    // Three activities go in: an own chat, a shared room's chat and an id the store has no
    // conversation for. Only the first may reach the cloud.
    app.client.publishActivity([
      activity(conversation.id, { remoteText: long }),
      activity('room-chat'),
      activity('someone-elses'),
    ]);
    // Nothing is written at the call itself; the write waits for the publish delay.
    expect(record('activity', conversation.id)).toBeUndefined();
    await clock.advance(PUBLISH_DELAY_MS);
    await until(() => record('activity', conversation.id) !== undefined);
    const first = record('activity', conversation.id);
    expect(first).toMatchObject({
      revision: 1,
      data: { conversationId: conversation.id, deviceId: app.store.cloudSync.installId },
    });
    // The last `REMOTE_TEXT_LIMIT` characters are kept, and the ellipsis comes on top of them, so
    // the result is one character longer than the limit.
    expect((first as { data: { activity: { remoteText: string } } }).data.activity.remoteText).toBe(
      `…${'b'.repeat(REMOTE_TEXT_LIMIT)}`,
    );
    expect(record('activity', 'room-chat')).toBeUndefined();
    expect(record('activity', 'someone-elses')).toBeUndefined();

    // A new object with equal content, so sameness has to be judged by value and not by identity.
    const unchanged = [activity(conversation.id, { remoteText: long })];
    app.client.publishActivity(unchanged);
    await clock.advance(PUBLISH_DELAY_MS);
    expect(record('activity', conversation.id)?.revision).toBe(1);
    await clock.advance(ACTIVITY_REFRESH_MS);
    // The same activity is handed in again after the refresh time, and now it is written although
    // nothing in it changed.
    app.client.publishActivity(unchanged);
    await clock.advance(PUBLISH_DELAY_MS);
    await until(() => record('activity', conversation.id)?.revision === 2);

    // An empty list means that no turn is running. The record stays readable on the server, marked
    // as deleted.
    app.client.publishActivity([]);
    await clock.advance(PUBLISH_DELAY_MS);
    await until(() => record('activity', conversation.id)?.deleted === true);
  });
});

describe('room read marks', { timeout: 20_000 }, () => {
  it('go out a hundred at a time, a second apart', async () => {
    const { core: app, clock } = await core();
    // Twenty more than one write holds, so two writes are needed: with a limit of 100, rooms 0 to
    // 99 go first and 100 to 119 second.
    const marks = Array.from({ length: ROOM_READS_PER_WRITE + 20 }, (_, index) => ({
      roomId: `room-${index}`,
      readAt: 1_000 + index,
    }));
    app.client.publishRoomReads(marks);
    await clock.advance(PUBLISH_DELAY_MS);
    await until(() => record('roomRead', `room-${ROOM_READS_PER_WRITE - 1}`) !== undefined);
    // The first room past the limit must still be waiting, which shows that the batch was cut
    // exactly there.
    expect(record('roomRead', `room-${ROOM_READS_PER_WRITE}`)).toBeUndefined();
    // The rest follows after another delay without a second call to publish.
    await clock.advance(PUBLISH_DELAY_MS);
    await until(() => record('roomRead', `room-${ROOM_READS_PER_WRITE + 19}`) !== undefined);
    expect(record('roomRead', 'room-0')).toMatchObject({
      revision: 1,
      data: { roomId: 'room-0', readAt: 1_000 },
    });
  });
});
