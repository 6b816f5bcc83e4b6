/*
 * Checks that a repeated owner lookup agrees with the agents table after direct updates, a
 * rollback, a deletion and a new creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';

describe('kept agent owners', () => {
  let temp: TempStore;
  beforeEach(() => {
    temp = tempStore();
    temp.store.setCurrentAccountId('user-1');
  });
  afterEach(() => temp.dispose());

  it('answers what the agents table holds after each committed or rolled back write', () => {
    const { store } = temp;
    const agent = store.createAgent(agentInput('Ada'));
    const owner = () => store.userMemories.agentOwner(agent.id);
    expect(owner()).toBe('user-1');
    // The repeated call covers an answer that may come from memory instead of the table.
    expect(owner()).toBe('user-1');

    // Plain SQL bypasses the store's agent methods, so the lookup has to notice the row change
    // itself.
    const giveTo = (ownerId: string) =>
      store
        .stmt("UPDATE agents SET data = json_set(data, '$.ownerId', ?) WHERE id = ?")
        .run(ownerId, agent.id);
    // Read inside the transaction that changed it, then rolled back: the stored owner is the old one.
    expect(() =>
      store.tx(() => {
        giveTo('user-2');
        expect(owner()).toBe('user-2');
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(owner()).toBe('user-1');

    giveTo('user-2');
    expect(owner()).toBe('user-2');
    giveTo('user-1');
    store.deleteAgent(agent.id);
    expect(owner()).toBeUndefined();
    const again = store.createAgent(agentInput('Bo'));
    // The preceding lookup found no owner; a new agent must still get a fresh answer.
    expect(store.userMemories.agentOwner(again.id)).toBe('user-1');
  });
});
