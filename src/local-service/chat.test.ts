/*
 * Drives the chat service through `act` as two friends and a stranger, and checks the answers as
 * well as the messages it keeps. Each test gets its own service over an empty temporary folder,
 * with timers moved by hand so that the watch's wait costs no real time. All but the lookup test
 * start from `friendsRoom`; the task tests then pass the ids and claims of one answer into the
 * next action, from send through claim to complete or delegate. Refusals are told apart by their
 * text or by the `status` they carry.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { agentRoomAgentId } from '../account/social-rules.js';
import type { LocalUser } from './account-store.js';
import { CHAT_FILE, LocalChatService, MAX_DELEGATIONS, WATCH_WAIT_MS } from './chat.js';

/**
 * Ada creates the rooms, which makes her their owner; Pat is her friend and owns the agents; Sam
 * has an account but is nobody's friend and sits in no room, so he stands for the refused
 * outsider.
 */
const ada: LocalUser = { id: 'ada', name: 'Ada', email: 'ada@x.test' };
const pat: LocalUser = { id: 'pat', name: 'Pat', email: 'pat@x.test' };
const sam: LocalUser = { id: 'sam', name: 'Sam', email: 'sam@x.test' };

let folder: string;
let chat: LocalChatService;
let timers: ManualTimers;

// A folder is given, so each change also starts a write of `chat.json`. The service is built anew
// for each test because rooms, versions and message ids would otherwise carry over.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-chat-'));
  timers = new ManualTimers();
  chat = new LocalChatService({ folder, people: () => [ada, pat, sam], timers });
});
// A save still in flight would write into the folder while it is removed.
afterEach(async () => {
  await chat.flush();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes the group most tests need, in the order the rules demand: the friendship has to be
 * accepted before Ada may name Pat in `create-room`. Ada comes first among the members and so owns
 * the group, while Pat owns the agent "scout" in it.
 */
async function friendsRoom(): Promise<string> {
  // The capitals in the address are deliberate input: the service compares e-mails in lower case,
  // so this finds Pat.
  const { friendship } = (await chat.act('ada', { action: 'request', email: 'PAT@x.test' })) as {
    friendship: { id: string };
  };
  await chat.act('pat', { action: 'respond', id: friendship.id, accept: true });
  const { roomId } = (await chat.act('ada', {
    action: 'create-room',
    kind: 'group',
    name: 'G',
    friendIds: ['pat'],
  })) as {
    roomId: string;
  };
  // Added by Pat, so the agent's owner is Pat and only his account can list, claim or complete its
  // tasks.
  await chat.act('pat', {
    action: 'add-agent',
    roomId,
    localId: 'scout',
    name: 'Scout',
    interactionHumans: 'allow',
  });
  return roomId;
}

describe('the local chat service', () => {
  it('answers a lookup with the person and where the asker stands with them, at each step of a request', async () => {
    // Reduces an answer to three values; a missing person or friendship id shows up as undefined.
    const look = async (asker: string, email: string) => {
      const { person, relationship, friendshipId } = (await chat.act(asker, { action: 'lookup', email })) as {
        person?: { id: string };
        relationship: string;
        friendshipId?: string;
      };
      return [person?.id, relationship, friendshipId];
    };
    expect(await look('ada', 'nobody@x.test')).toEqual([undefined, 'none', undefined]);
    // Spaces and capitals around one's own address still give "self".
    expect(await look('ada', ' ADA@x.test ')).toEqual(['ada', 'self', undefined]);
    expect(await look('ada', 'pat@x.test')).toEqual(['pat', 'none', undefined]);
    const { friendship } = (await chat.act('ada', { action: 'request', email: 'pat@x.test' })) as {
      friendship: { id: string };
    };
    // The asker gets no friendship id, since only the recipient can respond to a request.
    expect(await look('ada', 'pat@x.test')).toEqual(['pat', 'outgoing', undefined]);
    expect(await look('pat', 'ada@x.test')).toEqual(['ada', 'incoming', friendship.id]);
    await chat.act('pat', { action: 'respond', id: friendship.id, accept: true });
    // Once accepted, the id is gone from the lookup as there is nothing left to respond to.
    expect(await look('pat', 'ada@x.test')).toEqual(['ada', 'accepted', undefined]);
  });

  it('makes a message to a room agent a task that one claim runs and its own claim completes', async () => {
    const roomId = await friendsRoom();
    const agentId = agentRoomAgentId('pat', 'scout');
    await chat.act('ada', { action: 'send', roomId, id: 'm1', content: 'hi', agentIds: [agentId] });
    // Sent again under the same id (a retry), it stays one message.
    await chat.act('ada', { action: 'send', roomId, id: 'm1', content: 'hi', agentIds: [agentId] });
    // One agent was addressed, so the send leaves two entries: the message and one task whose id
    // is built from the message's id and the agent's. A retry that was not recognised would leave
    // four.
    expect(chat.messages.map((message) => message.id)).toEqual(['m1', `m1:task:${agentId}`]);

    expect(await chat.act('pat', { action: 'tasks', localIds: ['scout'] })).toEqual({
      tasks: [{ id: `m1:task:${agentId}`, localId: 'scout' }],
    });
    const { task } = (await chat.act('pat', { action: 'claim', id: `m1:task:${agentId}` })) as {
      task: { claim: string; context: string; authorName: string };
    };
    expect(task.authorName).toBe('Ada');
    // The first claim moved the task from pending to running, so a second one gets an empty answer
    // rather than an error.
    expect(await chat.act('pat', { action: 'claim', id: `m1:task:${agentId}` })).toEqual({ task: undefined });
    await expect(
      chat.act('pat', { action: 'complete', id: `m1:task:${agentId}`, claim: 'other', reply: 'x' }),
    ).rejects.toMatchObject({ status: 409 });
    // The second completion carries the right claim but another reply and `failed`. It resolves
    // like the first and must leave the first result in place, which the check on `messages[1]`
    // shows.
    await chat.act('pat', { action: 'complete', id: `m1:task:${agentId}`, claim: task.claim, reply: 'done' });
    await chat.act('pat', {
      action: 'complete',
      id: `m1:task:${agentId}`,
      claim: task.claim,
      reply: 'again',
      failed: true,
    });
    expect(chat.messages[1]).toMatchObject({ status: 'succeeded', reply: 'done' });
    // The claim never shows in a room's pages.
    const page = (await chat.act('ada', { action: 'messages', roomId })) as {
      messages: Record<string, unknown>[];
    };
    // The kept task still holds its claim after it has ended, so this proves that the page view
    // strips it, not that it was gone already.
    expect(page.messages.some((message) => 'claim' in message)).toBe(false);
  });

  it("gives a task its request's attachments and shows the reply's by reference to room members only", async () => {
    const roomId = await friendsRoom();
    const agentId = agentRoomAgentId('pat', 'scout');
    const taskId = `m1:task:${agentId}`;
    const photo = { name: 'a.png', mimeType: 'image/png', base64: 'aGk=' };
    const notes = { name: 'notes.txt', base64: 'bm90ZXM=' };
    // The string among the files is not an attachment record and is dropped without refusing the
    // message, so the claim hands over just the one text file.
    await chat.act('ada', {
      action: 'send',
      roomId,
      id: 'm1',
      content: 'look',
      agentIds: [agentId],
      images: [photo],
      files: [notes, 'junk'],
    });
    const { task } = (await chat.act('pat', { action: 'claim', id: taskId })) as {
      task: { claim: string; images: unknown[]; files: unknown[] };
    };
    // The attachments are stored on the request message alone; the claim looks them up there for
    // the task.
    expect([task.images, task.files]).toEqual([[photo], [notes]]);
    const drawn = { name: 'b.jpg', mimeType: 'image/jpeg', base64: 'Ynll' };
    await chat.act('pat', {
      action: 'complete',
      id: taskId,
      claim: task.claim,
      reply: 'seen',
      images: [drawn],
    });
    const page = (await chat.act('ada', { action: 'messages', roomId, attachments: 'ref' })) as {
      messages: { id: string; replyImages?: { ref: string; size: number }[] }[];
    };
    const [shown] = page.messages.find((message) => message.id === taskId)?.replyImages ?? [];
    // Four base64 characters without padding decode to three bytes, so `size` counts the decoded
    // picture and not its text.
    expect(shown).toMatchObject({ name: 'b.jpg', size: 3 });
    expect(await chat.act('ada', { action: 'attachment', roomId, ref: shown.ref })).toEqual({
      attachment: drawn,
    });
    // Sam holds a correct reference, yet the room check comes before the reference is looked at.
    await expect(chat.act('sam', { action: 'attachment', roomId, ref: shown.ref })).rejects.toThrow(
      'Room not found',
    );
    // The reply has one picture, at index 0, so index 1 points past the end.
    await expect(
      chat.act('ada', { action: 'attachment', roomId, ref: `${taskId}:replyImages:1` }),
    ).rejects.toThrow('Attachment not found');
  });

  it('refuses members who are not friends and requests to an agent whose owner shut them', async () => {
    const roomId = await friendsRoom();
    // Ada may add members, being one herself; it is the missing friendship with Sam that refuses
    // this.
    await expect(chat.act('ada', { action: 'add-members', roomId, friendIds: ['sam'] })).rejects.toThrow(
      'You can only add friends.',
    );
    // A later `update-agent` replaces the "allow" that `friendsRoom` set. Pat himself could still
    // address his agent; the refusal concerns requests from other members.
    await chat.act('pat', { action: 'update-agent', roomId, localId: 'scout', interactionHumans: 'deny' });
    await expect(
      chat.act('ada', {
        action: 'send',
        roomId,
        content: 'hi',
        agentIds: [agentRoomAgentId('pat', 'scout')],
      }),
    ).rejects.toThrow('The owner of "Scout" has disabled requests from group members.');
    await expect(chat.act('sam', { action: 'messages', roomId })).rejects.toThrow('Room not found');
  });

  it('keeps the ids of tasks, delegations and replies its own: a member cannot write under one', async () => {
    const roomId = await friendsRoom();
    const agentId = agentRoomAgentId('pat', 'scout');
    await chat.act('ada', { action: 'send', roomId, id: 'm1', content: 'hi', agentIds: [agentId] });
    const taskId = `m1:task:${agentId}`;
    // Shown on every desktop as written by Scout, and Scout's own delegation refused.
    for (const id of [`${taskId}:delegate`, `${taskId}:reply`, `m2:task:${agentId}`]) {
      await expect(chat.act('pat', { action: 'send', roomId, id, content: 'forged' })).rejects.toThrow(
        'Invalid message id.',
      );
    }
    // The refused sends left nothing under the reserved ids, so the agent's real delegation can
    // still take `<task id>:delegate`.
    const { task } = (await chat.act('pat', { action: 'claim', id: taskId })) as { task: { claim: string } };
    await chat.act('pat', { action: 'add-agent', roomId, localId: 'helper', name: 'Helper' });
    await chat.act('pat', {
      action: 'delegate',
      taskId,
      claim: task.claim,
      agentId: agentRoomAgentId('pat', 'helper'),
      content: 'over to you',
    });
    expect(chat.messages.find((message) => message.id === `${taskId}:delegate`)).toMatchObject({
      authorId: agentId,
      content: 'over to you',
    });
  });

  // Each row names who acts and the body without its room id, which is added once the room exists.
  // All three ways out must end the tasks alike.
  it.each([
    ['its owner removes it', ['pat', { action: 'remove-agent', localId: 'scout' }]],
    ['the group owner removes its owner', ['ada', { action: 'remove-members', friendIds: ['pat'] }]],
    ['its owner leaves', ['pat', { action: 'leave-room' }]],
  ] as const)('ends the open tasks of an agent that leaves the room when %s', async (_how, [who, body]) => {
    const roomId = await friendsRoom();
    const agentId = agentRoomAgentId('pat', 'scout');
    for (const id of ['m1', 'm2'])
      await chat.act('ada', { action: 'send', roomId, id, content: 'hi', agentIds: [agentId] });
    // Claiming just the first task leaves one running and one pending, so both open states are
    // covered.
    const { task } = (await chat.act('pat', { action: 'claim', id: `m1:task:${agentId}` })) as {
      task: { claim: string };
    };
    await chat.act(who, { ...body, roomId });
    const tasks = chat.messages.filter((message) => message.agentId === agentId);
    expect(tasks.map(({ status, reply, claim }) => ({ status, reply, claim }))).toEqual([
      { status: 'failed', reply: 'The agent left the group before it answered.', claim: undefined },
      { status: 'failed', reply: 'The agent left the group before it answered.', claim: undefined },
    ]);
    // The claim was valid when it was given. With the agent gone the task cannot be found for
    // anybody, hence 404 and not the 409 of a wrong claim.
    await expect(
      chat.act('pat', { action: 'complete', id: `m1:task:${agentId}`, claim: task.claim, reply: 'late' }),
    ).rejects.toMatchObject({ status: 404 });
  });

  it(`lets a request pass between agents ${MAX_DELEGATIONS} times in a row, and no more`, async () => {
    const roomId = await friendsRoom();
    await chat.act('pat', { action: 'add-agent', roomId, localId: 'helper', name: 'Helper' });
    const [scout, helper] = [agentRoomAgentId('pat', 'scout'), agentRoomAgentId('pat', 'helper')];
    await chat.act('ada', { action: 'send', roomId, id: 'm1', content: 'hi', agentIds: [scout] });
    let taskId = `m1:task:${scout}`;
    // One hop: claims the current task, hands it to the other of the two agents and moves `taskId`
    // on to the task this created. The id grows with each hop, and its ending tells which agent
    // holds it now.
    const passOn = async () => {
      const { task } = (await chat.act('pat', { action: 'claim', id: taskId })) as {
        task: { claim: string };
      };
      const target = taskId.endsWith(scout) ? helper : scout;
      await chat.act('pat', {
        action: 'delegate',
        taskId,
        claim: task.claim,
        agentId: target,
        content: 'you',
      });
      taskId = `${taskId}:delegate:task:${target}`;
    };
    for (let hop = 0; hop < MAX_DELEGATIONS; hop += 1) await passOn();
    // The fourth pass still claims its task; it is the delegation that is refused.
    await expect(passOn()).rejects.toMatchObject({ status: 409 });
  });

  it('answers a watch at once for a changed room, otherwise at the next change, or unchanged after its wait', async () => {
    const roomId = await friendsRoom();
    const snapshot = chat.snapshot('ada') as { rooms: { id: string; revision: string }[] };
    // Room ids mapped to their revisions, the form in which a watch says what the desktop has
    // already seen.
    const versions = Object.fromEntries(snapshot.rooms.map((room) => [room.id, room.revision]));
    // A room starts at version 1 and rises from there, so "0" never matches and the watch answers
    // without waiting.
    const stale = (await chat.act('ada', { action: 'watch', versions: { [roomId]: '0' } })) as {
      snapshot: unknown;
    };
    expect(stale.snapshot).toEqual(snapshot);

    let idle: unknown;
    const quiet = chat.act('ada', { action: 'watch', versions }).then((answer) => {
      idle = answer;
    });
    // One millisecond short of the limit the answer must still be missing; the next one brings it,
    // with the same snapshot as before.
    await timers.advance(WATCH_WAIT_MS - 1);
    expect(idle).toBeUndefined();
    await timers.advance(1);
    await quiet;
    expect(idle).toEqual({ snapshot, pages: {} });

    let answered = false;
    // The versions are still current, since the idle watch changed nothing. Pat's message then
    // raises the room's version, and that ends the wait without moving the timers.
    const waiting = chat.act('ada', { action: 'watch', versions }).then(() => {
      answered = true;
    });
    await settle();
    expect(answered).toBe(false);
    await chat.act('pat', { action: 'send', roomId, content: 'news' });
    await waiting;
    expect(answered).toBe(true);
    // The watch woken by the change leaves no wait behind.
    expect(timers.pending).toEqual([]);
  });

  it('keeps its rooms across a restart, and refuses to start over an unreadable file', async () => {
    const roomId = await friendsRoom();
    // Writes run in the background, so without this the second service could read the folder
    // before the room is in its file.
    await chat.flush();
    const again = new LocalChatService({ folder, people: () => [ada, pat] });
    expect(again.rooms.map((room) => room.id)).toEqual([roomId]);
    writeFileSync(join(folder, CHAT_FILE), '{not json');
    // The refusal comes from the constructor itself, so no service exists that could write over
    // the damaged file.
    expect(() => new LocalChatService({ folder, people: () => [] })).toThrow('is not readable');
  });
});
