/*
 * Runs LocalAccountData against a store made fresh for each case and disposed of after it. Except
 * in the case that expects a refusal, signIn comes before the facade is built, because the account
 * is captured at construction. The cases follow a memory through save, conflict and reopening,
 * then switch accounts on one store to see stale and foreign requests refused.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { AgentInput } from '../shared/agent.js';
import { LocalAccountData } from './account-data.js';

let handle: TempStore;
beforeEach(() => {
  handle = tempStore();
});
afterEach(() => handle.dispose());

const contact: AgentInput = {
  name: 'Ada',
  role: '',
  instructions: '',
  labels: '',
  color: '#000',
  provider: 'gateway',
  model: 'm',
};

/**
 * Makes the account current before creating anything, so the agent and the group belong to it. A
 * second call with another account switches the same store over, which leaves facades built
 * earlier with a stale context.
 */
function signIn(account: string) {
  const { store } = handle;
  store.setCurrentAccountId(account);
  const agent = store.createAgent(contact);
  const group = store.createGroup({ name: 'Crew', agentIds: [agent.id] });
  return { store, agent, group };
}

describe('LocalAccountData', () => {
  it('needs a signed-in account', () => {
    expect(() => new LocalAccountData(handle.store)).toThrow('Sign in first.');
  });

  it("reads and saves the account's memories through the real store", () => {
    const { store, agent, group } = signIn('u1');
    const data = new LocalAccountData(store);
    const shared = data.getUserMemory(null);
    expect(shared).toMatchObject({ userId: 'u1', revision: 0 });
    const saved = data.saveUserMemory({ ...data.getUserMemory(agent.id), notes: 'likes tea' }, agent.id);
    expect(saved.revision).toBe(1);
    // The stored revision is now 1, so a document that still says 0 counts as stale and must not
    // overwrite it.
    expect(() => data.saveUserMemory({ ...saved, revision: 0 }, agent.id)).toThrow(
      'Memory changed. Reload before saving to avoid overwriting newer information.',
    );
    const notes = data.saveGroupMemory(
      { ...data.getGroupMemory(group.id), notes: 'ship on Friday' },
      group.id,
    );
    expect(notes).toMatchObject({ audienceId: 'internal', revision: 1 });

    // Reading through a reopened store shows that both memories were persisted and not just held
    // by the first instance.
    const reopened = handle.reopen();
    expect(new LocalAccountData(reopened).getUserMemory(agent.id)).toEqual(saved);
    expect(new LocalAccountData(reopened).getGroupMemory(group.id)).toEqual(notes);
  });

  it('checks the account, the chat and the topic of every request', () => {
    const { store, agent, group } = signIn('u1');
    const topicId = group.topics[0].id;
    store.addMessage({
      conversationId: group.id,
      topicId,
      authorId: 'user',
      authorName: 'Me',
      text: 'Hello',
      kind: 'message',
    });
    const data = new LocalAccountData(store);
    expect(data.searchMessages(group.id, 'hello').map((message) => message.text)).toEqual(['Hello']);
    expect(data.getMessagePage(group.id, topicId).messages).toHaveLength(1);
    expect(() => data.getMessagePage(group.id, 'other-topic')).toThrow('Topic not found');
    // A direct chat gets past authorize, which would have said "Chat not found"; it is the group
    // memory store that turns it down.
    expect(() => data.getGroupMemory(`direct-${agent.id}`)).toThrow('Group not found');

    const other = signIn('u2');
    // `data` still carries the context of u1 while the store is now on u2.
    expect(() => data.getUserMemory()).toThrow('Account changed. Retry from the current session.');
    const current = new LocalAccountData(other.store);
    // The same message covers a chat of another account and one that does not exist.
    expect(() => current.searchMessages(group.id, 'hello')).toThrow('Chat not found');
    expect(() => current.getUserMemory(agent.id)).toThrow('Agent not found');
  });

  it("removes an agent's memory files with the agent", () => {
    const { store, agent } = signIn('u1');
    const data = new LocalAccountData(store);
    const memory = data.saveUserMemory({ ...data.getUserMemory(agent.id), notes: 'x' }, agent.id);
    expect(existsSync(memory.filePath!)).toBe(true);
    store.deleteAgent(agent.id);
    expect(existsSync(memory.filePath!)).toBe(false);
    expect(store.db.prepare('SELECT count(*) AS n FROM agent_user_memories').get()).toEqual({ n: 0 });
  });
});
