/*
 * Fills one store with the records of two accounts and checks that each account sees its own and
 * not the other's, also after the store is reopened. The current account, set with
 * setCurrentAccountId, is shared state that decides what each following read or write applies to,
 * so it has to be set before fill or any check. fill returns the ids it made, and the tests use
 * them from both sides, as what must be found and as what must stay hidden. A second test covers
 * writes without an account and a captured context that is no longer valid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VelmoraStore } from '../src/store/store.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let handle: TempStore;
// The optional call covers a test that failed before handle was assigned, so that cleanup does not
// hide the first error.
afterEach(() => handle?.dispose());

interface AccountData {
  agentId: string;
  conversationId: string;
  topicId: string;
  messageId: string;
  routineId: string;
  runId: string;
  imageId: string;
}

/** Gives the signed-in account one of everything the store keeps per account. */
async function fill(store: VelmoraStore, label: string): Promise<AccountData> {
  // The order follows the ids: the conversation needs the agent, the message needs the
  // conversation's active topic, and the routine and run need both agent and conversation. The
  // label goes into names and texts so that a leaked record shows whose it is.
  const agent = store.createAgent(agentInput(`${label} agent`));
  const { conversation } = store.ensureDirectConversation(agent.id);
  const topicId = conversation.activeTopicId;
  const message = store.addMessage({
    conversationId: conversation.id,
    topicId,
    authorId: 'user',
    authorName: 'You',
    kind: 'message',
    text: `${label} says hello`,
  });
  const routine = store.createRoutine(
    {
      agentId: agent.id,
      conversationId: conversation.id,
      name: `${label} routine`,
      prompt: 'Report',
      schedule: { kind: 'interval', intervalMinutes: 5 },
    },
    Date.now() + 60_000,
  );
  const run = store.createRun({
    agentId: agent.id,
    conversationId: conversation.id,
    title: `${label} run`,
    prompt: 'Report',
    trigger: 'chat',
  });
  store.setUserName(`${label} person`);
  const memory = store.userMemories.read(undefined);
  // Spreading the memory that was just read keeps its other fields, so just the notes change.
  store.userMemories.save({ ...memory, notes: `${label} likes tea` }, undefined);
  const image = await store.saveImageAttachment({ name: 'dot.png', mimeType: 'image/png', data: PNG });
  return {
    agentId: agent.id,
    conversationId: conversation.id,
    topicId,
    messageId: message.id,
    routineId: routine.id,
    runId: run.id,
    imageId: image.id,
  };
}

describe('two accounts on one store', () => {
  it('each sees only its own records, settings, memories and files, across a restart', async () => {
    handle = tempStore();
    handle.store.setCurrentAccountId('alice');
    const alice = await fill(handle.store, 'Alice');
    handle.store.setCurrentAccountId('bob');
    const bob = await fill(handle.store, 'Bob');

    // The first pass checks the live store. The second reopens it, so the same separation must
    // hold for data loaded back from disk.
    for (const restart of [false, true]) {
      const store = restart ? handle.reopen() : handle.store;
      // Each row swaps own and other, so a leak in either direction fails. With two passes and two
      // accounts the checks run four times.
      for (const [account, own, other, label] of [
        ['alice', alice, bob, 'Alice'],
        ['bob', bob, alice, 'Bob'],
      ] as const) {
        store.setCurrentAccountId(account);
        // Passed as the message of many expectations, because a failure inside these loops would
        // otherwise not say which account or pass it came from.
        const where = `${account}${restart ? ' after a restart' : ''}`;
        // Agents and conversations are checked by containment, which allows the account to hold
        // others besides those made by fill. Routines and runs below must match exactly.
        expect(
          store.accountAgents().map((agent) => agent.id),
          where,
        ).toContain(own.agentId);
        expect(
          store.accountAgents().map((agent) => agent.id),
          where,
        ).not.toContain(other.agentId);
        const conversations = store.accountConversations().map((conversation) => conversation.id);
        expect(conversations, where).toContain(own.conversationId);
        expect(conversations, where).not.toContain(other.conversationId);
        expect(store.accountRoutines().map((routine) => routine.id)).toEqual([own.routineId]);
        expect(store.accountRuns().map((run) => run.id)).toEqual([own.runId]);
        expect(store.userName(), where).toBe(`${label} person`);
        expect(store.userMemories.read(undefined).notes, where).toBe(`${label} likes tea`);

        expect(store.messagePage(own.conversationId, own.topicId).messages.map((m) => m.id)).toEqual([
          own.messageId,
        ]);
        // Another account's conversation id reads as an empty page instead of an error, while
        // another account's image makes the call reject.
        expect(store.messagePage(other.conversationId, other.topicId).messages, where).toEqual([]);
        // Both accounts have a message with 'says hello', so this search would find something if
        // it crossed over.
        expect(store.searchMessages(other.conversationId, 'says hello'), where).toEqual([]);
        expect(await store.attachmentDataUrl(own.imageId)).toMatch(/^data:image\/png;base64,/);
        await expect(store.attachmentDataUrl(other.imageId), where).rejects.toThrow();
      }
    }
  });

  it('refuses writes while signed out and contexts that outlived a switch', async () => {
    handle = tempStore();
    const { store } = handle;
    store.setCurrentAccountId('alice');
    const { conversationId } = await fill(store, 'Alice');
    const context = store.captureAccountContext();
    expect(() => store.assertAccountContext(context)).not.toThrow();

    store.setCurrentAccountId('');
    expect(() => store.createAgent(agentInput('Nobody'))).toThrow('Sign in before creating a contact');
    expect(() => store.setUserName('Nobody')).toThrow('Sign in before changing account data');
    // No agent 'a' was created, yet the expected error is the one about signing in, so that check
    // has to come before the ids are looked up.
    expect(() =>
      store.createRoutine(
        {
          agentId: 'a',
          conversationId,
          name: 'n',
          prompt: 'p',
          schedule: { kind: 'interval', intervalMinutes: 5 },
        },
        Date.now(),
      ),
    ).toThrow('Sign in before creating a scheduled task');

    // Even a switch back to the same account ends the old context.
    store.setCurrentAccountId('alice');
    expect(() => store.assertAccountContext(context)).toThrow(
      'Account changed. Retry from the current session.',
    );
  });
});
