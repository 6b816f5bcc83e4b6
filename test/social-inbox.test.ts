/*
 * Tests how the client keeps shared rooms in step with the chat service: reading messages,
 * claiming and running agents' tasks, sending results, reporting pending approvals and applying
 * actions. A test acts on the service directly, then lets the client work, either by one syncInbox
 * call or by starting its loops, and compares the service's records with the local store. The
 * people, the service and the model server are shared across the file, so requests are counted
 * from a remembered position and often by room. Time moves by a manual clock, while waits for
 * network work use real time.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_ACCOUNT_MISMATCH, SocialClient } from '../src/account/social-client.js';
import { agentRoomAgentId, overlapCursor, sharedAgentProfile } from '../src/account/social-rules.js';
import { TASK_PERMISSION_FAILED } from '../src/account/social-tasks.js';
import { PAGE_SIZE } from '../src/local-service/chat.js';
import type { SocialSnapshot } from '../src/shared/social.js';
import { DEFAULT_USER, SECOND_USER } from './fakes/cloud-server.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { agentInput } from './helpers/temp-store.js';
import { until } from './helpers/until.js';
import { type Desktop, groupWithGrace, messagesOf, peopleForFile } from './social-people.js';

const people = peopleForFile();

// The chat service's loops and limits as the client must keep them, written out here.
const AUDIT_MS = 30 * 60_000;
const HEARTBEAT_MS = 10_000;
const TASK_POLL_MS = 2_500;
const MAX_RUNNING_TASKS = 8;
const MAX_REPLY_LENGTH = 32_000;

/** Ada alone in a group of her own with her agents, and a client of hers on a clock the test moves. */
async function soloRoom(agentNames: string[]) {
  // A desktop signed in as Ada on the shared service; her rooms from earlier tests stay there, but
  // each call here makes a new one.
  const ada = await people.desktop(DEFAULT_USER.id);
  // Her desktop's own loops stay out of the way of the client under test.
  ada.social.stop();
  const chat = people.cloud.service.chat;
  const { roomId } = (await chat.act(DEFAULT_USER.id, {
    action: 'create-room',
    kind: 'group',
    name: 'Solo',
  })) as {
    roomId: string;
  };
  // The agents are created in the local store first, because the room refers to them by their
  // local ids.
  const agents = agentNames.map((name) => ada.temp.store.createAgent(agentInput(name)));
  for (const agent of agents) {
    // With the profile the desktop shares, so that no pass has to repair it.
    await chat.act(DEFAULT_USER.id, {
      action: 'add-agent',
      roomId,
      localId: agent.id,
      ...sharedAgentProfile(agent),
    });
  }
  // Starts at the present time and from then on moves when a test advances it.
  const timers = new ManualTimers(Date.now());
  // The client is returned without being started, so a test chooses between single passes and the
  // running loops.
  const client = new SocialClient(people.cloud.url, ada.auth, ada.temp.store, ada.runtime, () => {}, {
    timers,
  });
  return { ada, chat, roomId, agents, timers, client };
}

/**
 * Takes a position in the request log and returns the message reads made since then, for all
 * rooms.
 */
const messageRequests = (from: number) =>
  people.cloud.requests
    .slice(from)
    .filter((request) => request.route === 'social' && request.body.action === 'messages');

/**
 * Sends the requests straight to the service, one after another. Each names one agent and so
 * yields one pending task, which the client learns of in its next pass or poll.
 */
async function ask(desktop: Desktop, roomId: string, agentId: string, count: number): Promise<void> {
  const chat = people.cloud.service.chat;
  // The service knows an agent by an id built from its owner and its local id, so the local id
  // alone would not address it.
  const roomAgent = agentRoomAgentId(desktop.userId, agentId);
  for (let index = 0; index < count; index += 1) {
    await chat.act(desktop.userId, {
      action: 'send',
      roomId,
      content: `task ${index}`,
      agentIds: [roomAgent],
    });
  }
}

describe('inbox passes', { timeout: 60_000 }, () => {
  it('reads a room from its cursor with its pending tasks in chunks of 200, and in full every 30 minutes', async () => {
    const { ada, roomId, agents, timers, client } = await soloRoom(['Scout']);
    // 450 is two full chunks of 200 and a rest of 50.
    await ask(ada, roomId, agents[0].id, 450);
    await client.syncInbox();
    expect(client.roomSync.get(`${DEFAULT_USER.id}:${roomId}`)?.pending).toHaveLength(450);

    // Unchanged since the last pass, and read less than 30 s ago: not read at all.
    let from = people.cloud.requests.length;
    await client.syncInbox();
    expect(messageRequests(from)).toHaveLength(0);

    // One second more than the 30 seconds for which an unchanged room is left alone.
    await timers.advance(31_000);
    from = people.cloud.requests.length;
    await client.syncInbox();
    const reads = messageRequests(from).map((request) => request.body);
    // The pending ids are spread over the first three reads as 200, 200 and 50. Reads after those
    // may follow for further pages and carry none.
    expect(reads.slice(0, 3).map((body) => (body.pending as string[]).length)).toEqual([200, 200, 50]);
    // A cursor in each request shows that none of these reads starts over from the newest page.
    expect(reads.every((body) => body.after !== undefined && body.attachments === 'ref')).toBe(true);
    expect(reads.slice(3).every((body) => (body.pending as string[]).length === 0)).toBe(true);

    await timers.advance(AUDIT_MS);
    from = people.cloud.requests.length;
    await client.syncInbox();
    // A full read has neither a cursor nor pending ids, so the body consists of these three
    // fields.
    expect(messageRequests(from)[0].body).toEqual({ action: 'messages', roomId, attachments: 'ref' });
    // 450 requests and their tasks, each once.
    const chatId = `shared:${DEFAULT_USER.id}:${roomId}`;
    const stored = messagesOf(ada, chatId);
    // The messages have now been read several times, by cursor and in full, so the count also
    // shows that repeated reads add no duplicates.
    expect(stored).toHaveLength(450);
    expect(stored.every((message) => message.socialTasks?.length === 1)).toBe(true);
  });
});

describe('inbox passes of a service without cursors', { timeout: 60_000 }, () => {
  it('read a room from its newest page back to the first page holding a stored or cleared message, every pass', async () => {
    const { ada, chat, roomId, client } = await soloRoom([]);
    const chatId = `shared:${DEFAULT_USER.id}:${roomId}`;
    // Numbers the notes across all calls of send, so each text occurs once and lost or doubled
    // messages can be told apart.
    let sent = 0;
    const send = async (count: number) => {
      // The end is fixed from the value of sent at the start, while the loop itself moves sent on.
      for (const end = sent + count; sent < end; sent += 1)
        await chat.act(DEFAULT_USER.id, { action: 'send', roomId, content: `note ${sent}` });
    };
    let from = 0;
    // Makes one pass and returns how many reads this room took; the other rooms of the account are
    // filtered out.
    const pass = async () => {
      from = people.cloud.requests.length;
      await client.syncInbox();
      return messageRequests(from).filter((request) => request.body.roomId === roomId).length;
    };
    const texts = () => messagesOf(ada, chatId).map((message) => message.text);
    // The switch belongs to the service shared by the whole file, so it is put back in the finally
    // block even when a check fails.
    chat.offersCursors = false;
    try {
      // Two full pages and 50 messages on a third. Nothing is stored yet, so no page ends the read
      // early and all three are fetched.
      await send(2 * PAGE_SIZE + 50);
      expect(await pass()).toBe(3);
      expect(texts()).toHaveLength(2 * PAGE_SIZE + 50);
      // Without a cursor there is no sync state to keep, so later passes decide by the stored
      // messages alone.
      expect(client.roomSync.has(`${DEFAULT_USER.id}:${roomId}`)).toBe(false);

      // Nothing is kept of the room, so it is read again at once; its newest page is known here.
      expect(await pass()).toBe(1);

      // The second page holds the newest known messages: the read stops there, with every new one.
      await send(PAGE_SIZE + 50);
      // The newest page is entirely new. The second holds the remaining 50 new notes and then
      // known ones, which ends the read after two requests.
      expect(await pass()).toBe(2);
      // The set comparison finds missing notes, and the length check after it finds doubled ones,
      // which a set would hide.
      expect(new Set(texts())).toEqual(new Set(Array.from({ length: sent }, (_, index) => `note ${index}`)));
      expect(texts()).toHaveLength(sent);

      // A cleared chat's messages count as known too, and do not come back.
      ada.temp.store.clearConversation(chatId);
      // If cleared messages were not counted as known, this pass would go back through all the
      // pages and store the notes again.
      expect(await pass()).toBe(1);
      expect(texts()).toEqual([]);
    } finally {
      chat.offersCursors = true;
    }
  });
});

describe('pages delivered by the watch', { timeout: 60_000 }, () => {
  it('replace the first read of a room when their cursor and pending ids are the client’s, else are fetched', async () => {
    const { ada, roomId, agents, timers, client } = await soloRoom(['Scout']);
    await ask(ada, roomId, agents[0].id, 2);
    await client.syncInbox();
    const state = client.roomSync.get(`${DEFAULT_USER.id}:${roomId}`);
    // The client asks from this overlapped position and not from the cursor itself, so a delivered
    // page has to carry the same value to be accepted.
    const after = overlapCursor(state?.cursor ?? { time: '', id: '' });
    const snapshot = await client.request<SocialSnapshot>();
    // An empty page with nothing after it, so an accepted page leaves no reason for a further
    // read.
    const page = { messages: [], updates: [], hasMore: false };

    // Makes the room due for reading again. Without this step, no reads would prove nothing, as
    // the room would have been skipped anyway.
    await timers.advance(31_000);
    let from = people.cloud.requests.length;
    await client.syncInbox(false, {
      snapshot,
      pages: { [roomId]: { ...page, after, pending: state?.pending } },
    });
    // Rooms of earlier tests are Ada's too; only this room's reads count.
    const reads = () => messageRequests(from).filter((request) => request.body.roomId === roomId);
    expect(reads()).toHaveLength(0);

    await timers.advance(31_000);
    from = people.cloud.requests.length;
    // The cursor still matches, but the client has two pending ids and the page names none, so the
    // page is set aside and the room is read once from the service.
    await client.syncInbox(false, { snapshot, pages: { [roomId]: { ...page, after, pending: [] } } });
    expect(reads()).toHaveLength(1);
  });
});

describe('the task poll', { timeout: 60_000 }, () => {
  it(`runs at most ${MAX_RUNNING_TASKS} tasks at a time; a further one waits, listed again by later polls`, async () => {
    // One agent more than may run together, each with a single task, so the agents themselves do
    // not hold each other up.
    const names = Array.from({ length: MAX_RUNNING_TASKS + 1 }, (_, index) => `Agent ${index + 1}`);
    const { ada, chat, roomId, agents, timers, client } = await soloRoom(names);
    // One stalled model answer per agent keeps the started tasks running, so no place becomes free
    // during the test.
    for (let index = 0; index < agents.length; index += 1) people.models.stall();
    for (const agent of agents) await ask(ada, roomId, agent.id, 1);
    // A task is a message with an agentId in the service's list; the requests that caused it have
    // none.
    const tasks = () => chat.messages.filter((message) => message.roomId === roomId && message.agentId);
    client.start();
    await until(
      () => tasks().filter((task) => task.status === 'running').length === MAX_RUNNING_TASKS,
      20_000,
    );
    // A waiting timer of this length means a poll has ended and the next is planned. Advancing
    // earlier could move the clock before there is a timer to fire.
    await until(() => timers.pending.includes(TASK_POLL_MS), 10_000);
    await timers.advance(TASK_POLL_MS);
    // Waits for the second poll to end as well, so that it had its chance to start the ninth task.
    await until(() => timers.pending.includes(TASK_POLL_MS), 10_000);
    // Sorted by name, pending comes before running: one task waits and eight run.
    expect(
      tasks()
        .map((task) => task.status)
        .sort(),
    ).toEqual(['pending', ...Array(MAX_RUNNING_TASKS).fill('running')]);
    client.stop();
  });

  it('drops a stored result whose task the service no longer knows, and goes on to the room’s tasks', async () => {
    const { ada, chat, roomId, agents, client } = await soloRoom(['Scout']);
    const outbox = () => ada.temp.store.socialTaskOutbox(DEFAULT_USER.id);
    // Put in the outbox before the client starts, with an id the service does not have. It must
    // not block the sending of later results.
    ada.temp.store.saveSocialTaskResult({
      id: 'gone',
      ownerId: DEFAULT_USER.id,
      claim: 'old',
      reply: 'late',
      failed: true,
    });
    await ask(ada, roomId, agents[0].id, 1);
    client.start();
    const task = () => chat.messages.find((message) => message.roomId === roomId && message.agentId);
    // The new task's success shows that the client went on after the refused result.
    await until(() => task()?.status === 'succeeded', 20_000);
    // An empty outbox means both results are gone: the unknown one was dropped and the new one was
    // delivered.
    await until(() => outbox().length === 0, 10_000);
    client.stop();
  });

  it('fails a claimed task whose agent left this account meanwhile, without running it', async () => {
    const { ada, chat, roomId, agents, client } = await soloRoom(['Scout']);
    await ask(ada, roomId, agents[0].id, 1);
    const task = () => chat.messages.find((message) => message.roomId === roomId && message.agentId);
    // Holds back the service's answers to claim requests until release is called, which opens a
    // gap between asking for the task and receiving it.
    const release = people.cloud.pause('social', 'claim');
    client.start();
    const claimed = () =>
      people.cloud.requests.some(
        (request) => request.body.action === 'claim' && request.body.id === task()?.id,
      );
    // The request is logged although its answer is held, so this is the moment at which the claim
    // is under way.
    await until(claimed, 10_000);
    // Listed while the agent was hers; it is deleted here while the service hands out the task.
    ada.temp.store.deleteAgent(agents[0].id);
    // Counted before the claim is answered; an equal count at the end shows that the model was not
    // asked about this task.
    const asked = people.models.requests.length;
    release();
    await until(() => task()?.status === 'failed', 20_000);
    expect(task()?.reply).toBe(TASK_PERMISSION_FAILED);
    expect(people.models.requests.length).toBe(asked);
    client.stop();
  });

  it(`delivers a reply of 40,000 characters as its first ${MAX_REPLY_LENGTH}`, async () => {
    const { ada, chat, roomId, agents, client } = await soloRoom(['Talker']);
    // 40,000 characters exceed the limit by 8,000, which are cut from the end. The task still
    // succeeds.
    people.models.reply({ text: 'y'.repeat(40_000) });
    await ask(ada, roomId, agents[0].id, 1);
    client.start();
    const task = () => chat.messages.find((message) => message.roomId === roomId && message.agentId);
    await until(() => task()?.status === 'succeeded', 20_000);
    expect(task()?.reply).toBe('y'.repeat(MAX_REPLY_LENGTH));
    client.stop();
  });
});

describe('the heartbeat', { timeout: 60_000 }, () => {
  it('tells the service which running task waits for the owner’s answer, and that it no longer does', async () => {
    const { ada, chat, timers, client } = await soloRoom([]);
    // This roomId belongs to a group shared with Grace and not to the solo room made above; the
    // rest of the test uses the shared one.
    const { roomId } = await groupWithGrace(people.cloud, ada);
    const scout = ada.temp.store.createAgent(agentInput('Scout'));
    // With this setting a request from a person in a group waits for the owner, so Grace's message
    // leads to a permission request before the model is asked.
    ada.temp.store.updateAgent(scout.id, { permissions: { groupHumans: 'ask' } as never });
    await client.action({ action: 'add-agent', roomId, localId: scout.id });
    // Looks the agent up afresh at each call, so the waits below see what the service holds at
    // that moment.
    const roomAgent = () =>
      chat.rooms.find((room) => room.id === roomId)?.agents.find((agent) => agent.localId === scout.id);
    await chat.act(SECOND_USER.id, {
      action: 'send',
      roomId,
      content: 'may I?',
      agentIds: [agentRoomAgentId(DEFAULT_USER.id, scout.id)],
    });
    client.start();
    await until(() => ada.runtime.snapshot().permissionRequests.length === 1, 20_000);
    // Keeps the service's own message object, so the later wait on its status sees the change made
    // to it.
    const task = chat.messages.find((message) => message.roomId === roomId && message.agentId);
    // The approval is reported with the heartbeat, so the clock has to reach the next one after
    // the permission request has appeared.
    await timers.advance(HEARTBEAT_MS);
    await until(() => roomAgent()?.approvalTaskId === task?.id, 10_000);

    // Queued before the approval, because the approval is what lets the task go on to the model.
    people.models.reply({ text: 'Yes.' });
    await ada.runtime.resolveAgentPermission(ada.runtime.snapshot().permissionRequests[0].id, true);
    await until(() => task?.status === 'succeeded', 20_000);
    await timers.advance(HEARTBEAT_MS);
    // The agent must also be present: if it were missing from the room, the optional access would
    // give undefined and the wait would end wrongly.
    await until(() => roomAgent() !== undefined && roomAgent()?.approvalTaskId === undefined, 10_000);
    client.stop();
  });
});

describe('attachments that break the limits', { timeout: 60_000 }, () => {
  it('leave their message without them, and the room’s later messages still arrive', async () => {
    const { ada, chat, roomId, client } = await soloRoom([]);
    // Each entry breaks one rule: a name of 241 characters, five files in one message, or a
    // picture of the SVG type. The first element is the message text, used below to recognise the
    // message.
    const bad: [string, Record<string, unknown>][] = [
      ['a long file name', { files: [{ name: 'x'.repeat(241), base64: 'aGk=' }] }],
      ['five attachments', { files: Array(5).fill({ name: 'a.txt', base64: 'aGk=' }) }],
      [
        'a picture that is no image',
        { images: [{ name: 'a.svg', mimeType: 'image/svg+xml', base64: 'PHN2Zy8+' }] },
      ],
    ];
    for (const [content, attachments] of bad)
      await chat.act(DEFAULT_USER.id, { action: 'send', roomId, content, ...attachments });
    // An ordinary message after the bad ones, to show that they do not stop the read of the room.
    await chat.act(DEFAULT_USER.id, { action: 'send', roomId, content: 'after' });
    await client.syncInbox();
    const stored = messagesOf(ada, `shared:${DEFAULT_USER.id}:${roomId}`);
    // All four texts are stored in the order they were sent; the check after this one shows that
    // none kept an attachment.
    expect(stored.map((message) => message.text)).toEqual([...bad.map(([content]) => content), 'after']);
    expect(stored.some((message) => message.attachments?.length)).toBe(false);
  });
});

describe('an action whose answer comes after the client stopped', { timeout: 60_000 }, () => {
  it('fails with the account mismatch and changes nothing here', async () => {
    const { ada, roomId, client } = await soloRoom([]);
    // Brings the room into the local store under its first name, which the last check needs in
    // order to see that the name did not change.
    await client.syncInbox();
    const chatId = `shared:${DEFAULT_USER.id}:${roomId}`;
    const release = people.cloud.pause('social');
    const renaming = client.action({ action: 'rename-room', roomId, name: 'Renamed' });
    // The client is stopped after the service has received the rename and before it answers;
    // stopping sooner could keep the request from being sent.
    await until(() => people.cloud.requests.at(-1)?.body.action === 'rename-room');
    // A sign-out or an account switch stops the client while the service works on the rename.
    client.stop();
    release();
    // The action rejects even though the service goes on to answer it, because the answer may
    // belong to an account that is no longer signed in here.
    await expect(renaming).rejects.toThrow(CHAT_ACCOUNT_MISMATCH);
    expect(ada.temp.store.conversation(chatId)?.name).toBe('Solo');
  });
});
