/*
 * Runs Ada's and Grace's desktops against one cloud and checks what a shared room does with
 * messages, tasks, attachments, invitations and membership. Most tests start from `sharedGroup`,
 * send through Ada's runtime, and poll until the effect shows in a store or in the cloud. A task
 * passes from Ada's message to the cloud, to Grace's desktop and its model, and back as a reply in
 * Ada's chat. Desktops are new in each test, but the cloud keeps its accounts and rooms for the
 * whole file, so lookups go by room or message id.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { agentRoomAgentId } from '../src/account/social-rules.js';
import { TASK_INTERRUPTED } from '../src/account/social-tasks.js';
import { DEFAULT_USER, SECOND_USER } from './fakes/cloud-server.js';
import { agentInput } from './helpers/temp-store.js';
import { until } from './helpers/until.js';
import { chatOf, groupWithGrace, messagesOf, peopleForFile, seesAgent } from './social-people.js';

const people = peopleForFile();
/** One transparent pixel. */
const PNG_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Filled by the `console.warn` spy of the token test, which searches it at its end.
 */
const logged: string[] = [];

/** Ada and Grace share the group "Launch", and Grace adds her agent Scout from her desktop. */
async function sharedGroup() {
  // The array's awaits run in order, Ada first, so the two sign-ins don't compete for the cloud's
  // `signInAs`.
  const [ada, grace] = [await people.desktop(DEFAULT_USER.id), await people.desktop(SECOND_USER.id)];
  const scout = grace.temp.store.createAgent(agentInput('Scout'));
  const { roomId, conversationId } = await groupWithGrace(people.cloud, ada);
  // The agent has to exist in Grace's store first, since its id there is the `localId` that the
  // room records. The wait that follows lets tests mention Scout from Ada's chat straight away.
  await grace.social.action({ action: 'add-agent', roomId, localId: scout.id });
  const roomAgentId = await seesAgent(ada, roomId, scout.id);
  return { ada, grace, scout, roomId, conversationId, roomAgentId };
}

describe('a room shared between two accounts', { timeout: 60_000 }, () => {
  it('turns a message to the other person’s agent into a task that their desktop runs and completes', async () => {
    const { ada, grace, roomId, conversationId, roomAgentId } = await sharedGroup();
    expect(conversationId).toBe(`shared:${DEFAULT_USER.id}:${roomId}`);
    // Scripted before the send, because Grace's desktop may pick up the task while Ada's call is
    // still in progress.
    people.models.reply({ text: 'Scout reporting: all clear.' });

    await ada.runtime.sendMessage(conversationId, '@Scout how is the launch going?');

    const sent = messagesOf(ada, conversationId).find((message) => message.authorId === 'user');
    expect(sent).toMatchObject({ text: '@Scout how is the launch going?', authorName: 'You' });
    // A message id is its conversation id, a colon and the message's own part. With the
    // conversation `shared:a:r` (10 characters) and the message `shared:a:r:m1`, `slice(11)`
    // leaves `m1`, and the task id becomes `m1:task:` followed by the room's agent id.
    const taskId = `${sent?.id.slice(conversationId.length + 1)}:task:${roomAgentId}`;
    // The message is looked up again on each poll by its id, which must stay the same while its
    // task's status changes.
    await until(() => {
      const request = messagesOf(ada, conversationId).find((message) => message.id === sent?.id);
      return request?.socialTasks?.[0]?.status === 'succeeded';
    }, 20_000);
    const [request, reply] = messagesOf(ada, conversationId);
    expect(request.socialTasks).toEqual([
      { id: taskId, agentId: roomAgentId, agentName: 'Scout', status: 'succeeded' },
    ]);
    // A delivered message carries no delivery state; a send that was refused is kept with
    // `failed`.
    expect(request.deliveryState).toBeUndefined();
    expect(reply).toMatchObject({
      id: `${conversationId}:${taskId}:reply`,
      authorId: roomAgentId,
      authorName: 'Scout',
      text: 'Scout reporting: all clear.',
    });
    expect(reply.error).toBeUndefined();

    // Grace's desktop ran the turn with the shared-room prompt, and mirrors the same room.
    const turn = people.models.requests.find((entry) => entry.userText?.includes('how is the launch going'));
    expect(turn?.userText).toContain(
      'You are participating in a shared Velmora group. The requester is Ada (another member, not your owner).',
    );
    await until(() => chatOf(grace, roomId) !== undefined, 10_000);
    // The outbox holds a result until the service has accepted it, so an empty one means that
    // Grace's desktop has nothing left to deliver.
    await until(() => grace.temp.store.socialTaskOutbox(SECOND_USER.id).length === 0);
    expect(people.cloud.service.chat.messages.find((message) => message.id === taskId)?.status).toBe(
      'succeeded',
    );
  });

  it('completes a task that the agent’s desktop could not run as failed, with the failure as its reply', async () => {
    const { ada, grace, conversationId, roomAgentId } = await sharedGroup();
    people.models.fail(400, { error: { message: 'model refused' } }, { times: 4 });

    await ada.runtime.sendMessage(conversationId, '@Scout please check');

    await until(
      () => messagesOf(ada, conversationId).some((message) => message.id.endsWith(':reply') && message.error),
      20_000,
    );
    const reply = messagesOf(ada, conversationId).find((message) => message.id.endsWith(':reply'));
    expect(reply?.authorId).toBe(roomAgentId);
    // The failure text is stored both as the reply's text and as its error. The next check tells
    // it from `TASK_INTERRUPTED`, the provisional result stored while a task runs, so the real
    // failure must have replaced that one.
    expect(reply?.error).toBe(reply?.text);
    expect(reply?.text).not.toBe(TASK_INTERRUPTED);
    await until(() => grace.temp.store.socialTaskOutbox(SECOND_USER.id).length === 0);
  });

  it('carries an image and a file of a message to the other person’s mirror, once', async () => {
    const { ada, grace, roomId, conversationId } = await sharedGroup();
    const png = new Uint8Array(Buffer.from(PNG_PIXEL, 'base64'));
    const file = { name: 'notes.txt', data: new Uint8Array(Buffer.from('launch at noon')) };
    await ada.runtime.sendMessage(
      conversationId,
      'see attached',
      [{ name: 'dot.png', mimeType: 'image/png', data: png }],
      [file],
    );
    // The chat and its message may reach Grace's store at different times, so the wait covers both
    // before anything is read.
    await until(() => {
      const chat = chatOf(grace, roomId);
      return chat !== undefined && messagesOf(grace, chat.id).some((message) => message.attachments?.length);
    }, 15_000);
    const chat = chatOf(grace, roomId);
    const [received] = messagesOf(grace, chat?.id ?? '');
    expect(received.authorId).toBe(DEFAULT_USER.id);
    // Only the image becomes an attachment. The text file arrives as a link appended to the
    // message's text, after a blank line.
    expect(received.attachments).toMatchObject([
      { kind: 'image', name: 'dot.png', mimeType: 'image/png', size: png.length },
    ]);
    const link = /\[notes\.txt\]\(<(velmora-file:[^>]+)>\)/.exec(received.text);
    expect(received.text.startsWith('see attached\n\n')).toBe(true);
    expect(link).not.toBeNull();
    expect(readFileSync(fileURLToPath((link?.[1] ?? '').replace('velmora-file:', 'file:')), 'utf8')).toBe(
      'launch at noon',
    );
    // Later passes find it stored and save nothing again.
    const images = readdirSync(join(grace.temp.dir, 'attachments')).length;
    await grace.social.syncInbox(true);
    // Counting files catches a second download that the message list alone wouldn't show.
    expect(readdirSync(join(grace.temp.dir, 'attachments'))).toHaveLength(images);
  });

  it('cancels a running task at sign-out and delivers its failure after the same account signs in again', async () => {
    const { ada, grace, roomId, conversationId } = await sharedGroup();
    people.models.stall();
    await ada.runtime.sendMessage(conversationId, '@Scout take your time');
    // `agentId` picks the task rather than Ada's own message, and the room id leaves out tasks of
    // earlier tests on the same cloud.
    const task = () =>
      people.cloud.service.chat.messages.find((message) => message.roomId === roomId && message.agentId);
    const outbox = () => grace.temp.store.socialTaskOutbox(SECOND_USER.id);
    // Claimed, its provisional result stored, and its turn waiting on the model.
    await until(() => task()?.status === 'running' && outbox()[0]?.reply === TASK_INTERRUPTED, 15_000);
    await grace.auth.signOut();
    // The outbox is read by account id, so it can be inspected after sign-out. A reply other than
    // `TASK_INTERRUPTED` shows that the cancelled turn has written its own result over the
    // provisional one.
    await until(() => outbox().length === 1 && outbox()[0].reply !== TASK_INTERRUPTED, 10_000);
    const [stored] = grace.temp.store.socialTaskOutbox(SECOND_USER.id);
    expect(stored).toMatchObject({ id: task()?.id, failed: true });
    // Nobody is signed in on Grace's desktop to deliver the failure, so the cloud still counts the
    // task as running.
    expect(task()?.status).toBe('running');

    people.cloud.signInAs = SECOND_USER.id;
    await grace.auth.startLogin();
    const callback = await grace.lastCallback();
    await grace.auth.handleCallback(callback);
    // Removed from the outbox once the service has accepted it.
    await until(() => task()?.status === 'failed' && outbox().length === 0, 15_000);
    // Compared with the copy taken before the sign-in, because delivery has emptied the outbox by
    // now.
    expect(task()?.reply).toBe(stored.reply);
  });

  it('shares a local group on its first invitation, keeping its chat, with its agents in the room', async () => {
    const ada = await people.desktop(DEFAULT_USER.id);
    const nova = ada.temp.store.createAgent(agentInput('Nova'));
    const group = ada.temp.store.createGroup({ name: 'Crew', agentIds: [nova.id] });
    const answer = (await ada.social.action({ action: 'group-invite', conversationId: group.id })) as {
      invite: { url: string; token: string; expiresAt: string };
    };
    // Read after the invitation, which is what gives the local group its remote room.
    const chat = ada.temp.store.conversation(group.id);
    const url = new URL(answer.invite.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${people.cloud.url}/join-group`);
    expect(url.searchParams.get('room')).toBe(chat?.remoteRoomId);
    expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Sharing replaces Nova's local id in the chat with the room form built from the owner's
    // account. The local id stays available on the room's agent entry.
    expect(chat?.agentIds).toEqual([agentRoomAgentId(DEFAULT_USER.id, nova.id)]);
    expect(chat?.socialRoom?.agents.map((agent) => agent.localId)).toEqual([nova.id]);
    // Asked again, the same invitation; regenerated, a new one.
    const again = (await ada.social.action({
      action: 'group-invite',
      conversationId: group.id,
    })) as typeof answer;
    const renewed = (await ada.social.action({
      action: 'group-invite',
      conversationId: group.id,
      regenerate: true,
    })) as typeof answer;
    expect(again.invite.token).toBe(answer.invite.token);
    expect(renewed.invite.token).not.toBe(answer.invite.token);
  });

  it('keeps a failed send as one message that an identical retry sends under the same id', async () => {
    const { ada, roomId, conversationId, scout } = await sharedGroup();
    // Ada's mirror still lists Scout while the room no longer does.
    ada.social.stop();
    await people.cloud.service.chat.act(SECOND_USER.id, {
      action: 'remove-agent',
      roomId,
      localId: scout.id,
    });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(ada.runtime.sendMessage(conversationId, '@Scout are you there?')).rejects.toThrow(
        'The selected agent is no longer a member of this group.',
      );
    }
    const mine = messagesOf(ada, conversationId).filter((message) => message.authorId === 'user');
    // Both attempts were rejected, yet one message remains: the second reused the first one's
    // record instead of adding another.
    expect(mine).toHaveLength(1);
    expect(mine[0].deliveryState).toBe('failed');
  });

  it('lets a member leave a group, hiding its chat, and refuses the owner', async () => {
    const { ada, grace, roomId } = await sharedGroup();
    await until(() => chatOf(grace, roomId) !== undefined, 10_000);
    // Ada created the group and so owns it; the expected text says that an owner can't leave their
    // own group.
    await expect(ada.social.action({ action: 'leave-room', roomId })).rejects.toThrow(
      '群主不能退出自己的群聊。',
    );
    await grace.social.action({ action: 'leave-room', roomId });
    // Leaving keeps the chat's record and only flags it, so it can still be looked up by its room.
    expect(chatOf(grace, roomId)).toMatchObject({ hidden: true, savedToContacts: false });
    expect(people.cloud.service.chat.rooms.find((room) => room.id === roomId)?.memberIds).toEqual([
      DEFAULT_USER.id,
    ]);
  });

  it('keeps the session token out of every stored record, file and console line', async () => {
    // Installed before the desktops exist, so that warnings during sign-in are captured too.
    const warnings = vi
      .spyOn(console, 'warn')
      .mockImplementation((...parts) => void logged.push(parts.join(' ')));
    const { ada, grace, conversationId } = await sharedGroup();
    await ada.runtime.sendMessage(conversationId, '@Scout hello');
    // Waiting for the reply lets a full round of request, task and answer reach the stores before
    // they are searched.
    await until(
      () => messagesOf(ada, conversationId).some((message) => message.id.endsWith(':reply')),
      20_000,
    );
    // An expired session answers with its own text, never the token.
    const tokens = [ada, grace].map((desktop) => desktop.auth.getAccessToken() as string);
    // Guards the negative checks below, which would pass for a value that isn't a session token at
    // all.
    expect(tokens.every((token) => token.startsWith('velmora_'))).toBe(true);
    // Her loops stop first, so that the snapshot below is the request that meets the expiry.
    grace.social.stop();
    people.cloud.expireSessions();
    await expect(grace.social.snapshot()).rejects.toThrow('Your session expired. Sign in again.');
    for (const desktop of [ada, grace]) {
      for (const name of readdirSync(desktop.temp.dir)) {
        // Matching by prefix includes files that the database keeps beside the main one under a
        // longer name.
        if (!name.startsWith('velmora.db')) continue;
        // `latin1` maps every byte to one character, so a plain ASCII token stays findable amid
        // binary data.
        const bytes = readFileSync(join(desktop.temp.dir, name)).toString('latin1');
        for (const token of tokens) expect(bytes).not.toContain(token);
      }
    }
    for (const token of tokens) expect(logged.join('\n')).not.toContain(token);
    warnings.mockRestore();
  });
});
