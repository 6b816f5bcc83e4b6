/*
 * Pins down how the store keeps chats: their revisions, direct chats and groups, names, unread
 * counts, folders and topics, and what deletion leaves behind. The tests share one store handle,
 * replaced before each of them, signed in as 'acct' and run with Date fixed at 1,000, so
 * timestamps can be compared exactly. Small helpers create agents and messages through the store's
 * own methods, and the tests then read the result back from the store instead of trusting only the
 * returned value. Agents and chats of a second account, 'other', show where the store stops at the
 * boundary of the signed-in account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { NAME_TOO_LONG } from '../shared/names.js';
import type { VelmoraStore } from './store.js';

const PNG = 'data:image/png;base64,AAAA';

/**
 * Both variables are filled before each test, so the tables passed to it.each may touch them only
 * inside functions: the tables themselves are built while tests are being collected, when no store
 * exists yet.
 */
let handle: TempStore;
let store: VelmoraStore;

beforeEach(() => {
  // Only Date is faked; real timers keep running. The clock stands still until a test sets it, so
  // a changed timestamp always comes from a step after that test's own setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  handle = tempStore();
  store = handle.store;
  // Creating a group without an account is refused, so nearly every test depends on this sign-in.
  store.setCurrentAccountId('acct');
});

afterEach(() => {
  handle.dispose();
  vi.useRealTimers();
});

function agent(name: string): string {
  return store.createAgent(agentInput(name)).id;
}

/** An agent of another account, made while that account is signed in. */
function foreignAgent(name: string): string {
  store.setCurrentAccountId('other');
  const id = agent(name);
  // Goes back to 'acct' outright, not to the account that was signed in before the call, so a test
  // working as another account would find itself switched after using this helper.
  store.setCurrentAccountId('acct');
  return id;
}

function message(conversationId: string, topicId: string, text = 'hi'): void {
  store.addMessage({ conversationId, topicId, authorId: 'user', authorName: 'You', text, kind: 'message' });
}

/**
 * Throws for a missing chat so that tests can read fields without a null check. To assert that a
 * chat is gone, call store.conversation directly.
 */
function stored(id: string): ConversationRecord {
  const conversation = store.conversation(id);
  if (!conversation) throw new Error(`no conversation ${id}`);
  return conversation;
}

describe('putConversation', () => {
  it('raises the stored revision by exactly one, whatever the copy handed in carries', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    expect(group.revision).toBe(1);
    // Revision 0 is behind the stored 1. The first put makes the stored revision 2 and this copy
    // then makes it 3, not 1, because counting goes on from the stored row. The new number is also
    // written into the object handed in, which is why stale itself ends up with 3.
    const stale = { ...group, revision: 0 };
    store.putConversation({ ...group });
    store.putConversation(stale);
    expect(stale.revision).toBe(3);
    expect(stored(group.id).revision).toBe(3);
    // Marking as read counts as a change like any other and takes the revision from 3 to 4.
    store.markConversationRead(group.id);
    expect(stored(group.id)).toMatchObject({ revision: 4, unread: 0 });
  });
});

describe('a conversation read again after a change', () => {
  const group = () => store.createGroup({ name: 'Crew', agentIds: [agent('Ada')] }).id;
  // Shadows the outer helper on purpose of comparison: it parses the row straight from the
  // database, so the expected value does not pass through store.conversation, the method under
  // test. A deleted row gives undefined.
  const stored = (id: string): ConversationRecord | undefined => {
    const row = store.db.prepare('SELECT data FROM conversations WHERE id = ?').get(id) as
      | { data: string }
      | undefined;
    return row && (JSON.parse(row.data) as ConversationRecord);
  };

  it.each<[string, (id: string) => void]>([
    ['renamed', (id) => store.updateConversation(id, { name: 'Renamed' })],
    ['given a message', (id) => message(id, 'main')],
    [
      'written straight to its row',
      (id) =>
        store.write(`UPDATE conversations SET data = json_set(data, '$.ownerId', 'other') WHERE id = ?`, id),
    ],
    ['deleted', (id) => store.deleteConversation(id)],
    [
      'renamed in a transaction that was rolled back after reading it',
      (id) =>
        expect(() =>
          store.tx(() => {
            store.updateConversation(id, { name: 'Never' });
            // This read sees the uncommitted name. After the rollback the row says 'Crew' again,
            // so anything remembered from this read would be wrong in the checks that follow.
            expect(store.conversation(id)?.name).toBe('Never');
            throw new Error('undone');
          }),
        ).toThrow('undone'),
    ],
    [
      'read inside the transaction that renamed it',
      (id) =>
        store.tx(() => {
          // Reads the old name first, so the read after the rename has to notice a change made
          // within the same transaction.
          store.conversation(id);
          store.updateConversation(id, { name: 'Inside' });
          expect(store.conversation(id)?.name).toBe('Inside');
        }),
    ],
  ])('is its stored row after it was %s, with the owner and type of that row', (_case, change) => {
    const id = group();
    // Reads the chat once before it changes. Without this step a store that held on to an earlier
    // result would still pass, as there would be no earlier result to hold.
    store.conversation(id);
    change(id);
    const row = stored(id);
    // For the deleted case row is undefined, and both the chat and its type must then be undefined
    // too.
    expect(store.conversation(id)).toEqual(row);
    expect(store.conversationType(id)).toBe(row?.type);
    // The health of a chat that is not the account's is not saved.
    store.saveGroupHealth(id, { a: { status: 'healthy', checkedAt: 1 } } as never);
    // Saving has to judge the owner by the changed row. In the case that sets ownerId to 'other',
    // and after deletion, no key may appear; in the remaining cases the entry 'a' is kept.
    expect(Object.keys(store.groupHealth(id))).toEqual(row?.ownerId === 'acct' ? ['a'] : []);
  });

  it('hands out a copy of its own to each caller', () => {
    const id = group();
    const first = store.conversation(id) as ConversationRecord;
    // Alters only the caller's object. A change reaches the store only through one of its methods,
    // so the next read still gives 'Crew'.
    first.name = 'Changed by the caller';
    expect(store.conversation(id)?.name).toBe('Crew');
  });
});

describe('direct chats', () => {
  it('refuses an agent that does not exist', () => {
    expect(() => store.ensureDirectConversation('ghost')).toThrow('Contact not found');
  });

  it('shows a hidden direct chat again and keeps its history', () => {
    const id = agent('Ann');
    const { conversation } = store.ensureDirectConversation(id);
    message(conversation.id, conversation.activeTopicId);
    store.updateConversation(conversation.id, { hidden: true });

    const again = store.ensureDirectConversation(id);
    expect(again.created).toBe(false);
    expect(again.conversation.id).toBe(`direct-${id}`);
    // Showing the chat again leaves hidden undefined, not false, so compare it by truthiness.
    expect(again.conversation.hidden).toBeUndefined();
    expect(store.topicMessages(conversation.id, conversation.activeTopicId)).toHaveLength(1);
  });

  it('brings a deleted direct chat back empty under the same id, passing over older messaging-app chats', () => {
    const id = agent('Ann');
    const first = store.ensureDirectConversation(id).conversation;
    message(first.id, first.activeTopicId);
    // Puts a second direct chat with the same agent beside the first, differing in id and name. A
    // lookup by type and member would find this one and report created as false; the chat must be
    // found by its direct- id.
    store.putConversation({ ...first, id: `im-telegram-${id}`, name: 'Ann · Telegram' });
    store.deleteConversation(first.id);

    const { conversation, created } = store.ensureDirectConversation(id);
    expect(created).toBe(true);
    expect(conversation.id).toBe(`direct-${id}`);
    expect(conversation).toMatchObject({
      ownerId: 'acct',
      type: 'direct',
      name: 'Ann',
      agentIds: [id],
      unread: 0,
    });
    expect(conversation.topics).toHaveLength(1);
    // The id of the chat is reused but its topic id is new, so nothing that still refers to the
    // old topic can attach itself to the new chat.
    expect(conversation.topics[0].id).not.toBe(first.topics[0].id);
    expect(conversation.activeTopicId).toBe(conversation.topics[0].id);
    expect(store.topicMessages(conversation.id, first.activeTopicId)).toEqual([]);
  });

  it('gives a messaging-app channel the contact direct chat, only for the current account', () => {
    const own = agent('Ann');
    // Neither the channel nor the platform enters the id: the channel shares the one direct chat
    // of the contact.
    expect(store.ensureIMConversation(own, 'channel-1', 'telegram').id).toBe(`direct-${own}`);
    const foreign = foreignAgent('Zed');
    expect(() => store.ensureIMConversation(foreign, 'channel-1', 'telegram')).toThrow('Contact not found');
    // With no account signed in, even an agent that worked a moment ago is refused, with the same
    // error as a foreign one.
    store.setCurrentAccountId('');
    expect(() => store.ensureIMConversation(own, 'channel-1', 'telegram')).toThrow('Contact not found');
  });
});

describe('createGroup', () => {
  it('refuses without a signed-in account', () => {
    store.setCurrentAccountId('');
    expect(() => store.createGroup({ name: 'G', agentIds: [] })).toThrow('Sign in before creating a group');
  });

  it('names an unnamed group after its members and keeps only distinct agents of the account', () => {
    const ann = agent('Ann');
    const bo = agent('Bo');
    const zed = foreignAgent('Zed');
    // Zed belongs to the other account, the second bo is a repeat and 'ghost' is unknown, so [bo,
    // zed, ann, bo, 'ghost'] becomes [bo, ann]. The order of first appearance matters: it gives
    // the name 'Bo, Ann' and makes bo the lead. A name or description of spaces counts as not
    // given.
    const group = store.createGroup({ name: '  ', description: '  ', agentIds: [bo, zed, ann, bo, 'ghost'] });
    expect(group).toMatchObject({
      ownerId: 'acct',
      type: 'group',
      name: 'Bo, Ann',
      autoNamed: true,
      agentIds: [bo, ann],
      leadAgentId: bo,
      unread: 0,
      readAt: 1_000,
      createdAt: 1_000,
    });
    expect(group.id).toMatch(/^group-[0-9a-f-]{36}$/);
    expect(group.description).toBeUndefined();
    // A new group starts with a single untitled topic, which is also the active one.
    expect(group.topics).toEqual([
      { id: group.activeTopicId, title: '', createdAt: 1_000, updatedAt: 1_000 },
    ]);
  });

  it.each([
    ['a given lead that is a member', 'second', 'second'],
    ['a given lead that is no member', 'ghost', 'first'],
  ])('takes %s', (_case, lead, expected) => {
    const ids = { first: agent('A'), second: agent('B') } as Record<string, string>;
    const group = store.createGroup({
      name: 'G',
      agentIds: [ids.first, ids.second],
      leadAgentId: ids[lead] ?? lead,
    });
    expect(group.leadAgentId).toBe(ids[expected]);
    expect(group.autoNamed).toBe(false);
  });

  it.each([
    ['no ids', () => []],
    ['only unknown ids', () => ['ghost', 'ghost-2']],
    ["only another account's agents", () => [foreignAgent('Zed'), foreignAgent('Yan')]],
  ])('refuses %s and stores nothing', (_case, ids) => {
    // The agents must be made before the count is taken, because creating an agent also stores its
    // direct chat. Made later, they could change the count although the group was refused.
    const agentIds = ids();
    const before = store.conversations.length;
    expect(() => store.createGroup({ name: 'G', agentIds })).toThrow('A group needs at least one bot');
    expect(store.conversations).toHaveLength(before);
  });

  it('names a group "New group" when its members have no names', () => {
    // Zed is dropped as foreign, which leaves one member with an empty name and so nothing to
    // build a group name from.
    const group = store.createGroup({ name: '', agentIds: [foreignAgent('Zed'), agent('')] });
    expect(group.name).toBe('New group');
    expect(group.agentIds).toHaveLength(1);
  });
});

describe('groupName', () => {
  it('follows the members that still exist while auto-named, else keeps the stored name', () => {
    const ann = agent('Ann');
    const bo = agent('Bo');
    const group = store.createGroup({ name: '', agentIds: [ann, bo] });
    store.updateAgent(bo, { name: 'Bob' });
    const current = stored(group.id);
    expect(store.groupName(current)).toBe('Ann, Bob');
    // A member that no longer exists is skipped, leaving 'Bob'. Once no member can be found, as in
    // the next check, the stored name is used, so the result does not become empty.
    expect(store.groupName({ ...current, agentIds: ['gone', bo] })).toBe('Bob');
    expect(store.groupName({ ...current, agentIds: ['gone'], name: 'Before' })).toBe('Before');
    expect(store.groupName({ ...current, autoNamed: false, name: 'Mine' })).toBe('Mine');
  });

  it('stops following the members once the user names the group', () => {
    const ann = agent('Ann');
    const group = store.createGroup({ name: '', agentIds: [ann] });
    // A blank name is ignored rather than stored, and the group stays auto-named. The real name
    // after it is trimmed and switches autoNamed off, so renaming Ann no longer matters.
    store.updateConversation(group.id, { name: '   ' });
    expect(stored(group.id)).toMatchObject({ name: 'Ann', autoNamed: true });
    store.updateConversation(group.id, { name: ' Crew ' });
    store.updateAgent(ann, { name: 'Anna' });
    expect(stored(group.id)).toMatchObject({ name: 'Crew', autoNamed: false });
  });
});

describe('updateConversation', () => {
  it('returns nothing for a missing chat', () => {
    expect(store.updateConversation('nope', { name: 'x' })).toBeUndefined();
  });

  it.each([
    ['a stale revision', { expectedRevision: 0, name: 'x' }, 'Conversation changed. Reload before saving.'],
    ['a web address as avatar', { avatar: 'https://example.com/a.png', name: 'x' }, 'Invalid group avatar'],
    ['a gif avatar', { avatar: 'data:image/gif;base64,AAAA' }, 'Invalid group avatar'],
    ['two emoji', { avatarEmoji: '😀😀', name: 'x' }, 'Invalid group emoji'],
    ['letters as emoji', { avatarEmoji: 'ab' }, 'Invalid group emoji'],
  ])('refuses %s and stores nothing', (_case, update, error) => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    expect(() => store.updateConversation(group.id, update)).toThrow(error);
    // Several cases pair the bad field with a valid name, and the group must still equal its first
    // state, revision included. An update is therefore checked as a whole before any part of it is
    // saved.
    expect(stored(group.id)).toEqual(group);
  });

  it.each([
    ['an avatar replaces the emoji', { avatarEmoji: '🚀' }, { avatar: PNG }, { avatar: PNG }],
    ['an emoji replaces the avatar', { avatar: PNG }, { avatarEmoji: ' 🚀 ' }, { avatarEmoji: '🚀' }],
    ['with both, the emoji stays', {}, { avatar: PNG, avatarEmoji: '🚀' }, { avatarEmoji: '🚀' }],
    ['an empty avatar clears it', { avatar: PNG }, { avatar: '' }, {}],
    ['an empty emoji clears it', { avatarEmoji: '🚀' }, { avatarEmoji: '' }, {}],
  ])('group pictures: %s', (_case, before, update, expected) => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    store.updateConversation(group.id, before);
    const result = store.updateConversation(group.id, update);
    // A group has at most one picture. Both keys start as undefined here so that each expected
    // value names only the survivor, and an old picture left behind fails the comparison.
    expect({ avatar: result?.avatar, avatarEmoji: result?.avatarEmoji }).toEqual({
      avatar: undefined,
      avatarEmoji: undefined,
      ...expected,
    });
  });

  it.each([
    [3, true, 3],
    [0, true, 1],
    [5, false, 0],
  ])('with %i unread, manuallyUnread %s gives %i', (unread, manuallyUnread, expected) => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    store.addUnread(group.id, unread);
    expect(store.updateConversation(group.id, { manuallyUnread })).toMatchObject({
      unread: expected,
      manuallyUnread,
    });
  });

  it('on a direct chat ignores members and pictures and changes only updatedAt', () => {
    const id = agent('Ann');
    // The direct chat is already there because creating the agent stored it.
    const before = stored(`direct-${id}`);
    vi.setSystemTime(2_000);
    const after = store.updateConversation(before.id, { agentIds: [], avatar: PNG, avatarEmoji: 'x' });
    // The ignored fields raise no error, and the update still counts as a save: the revision goes
    // up by one and updatedAt moves to 2,000.
    expect(after).toEqual({ ...before, updatedAt: 2_000, revision: (before.revision ?? 0) + 1 });
  });

  it('changes members: drops other accounts, their folders and a lead that left', () => {
    const [ann, bo, cy] = [agent('Ann'), agent('Bo'), agent('Cy')];
    const group = store.createGroup({ name: 'G', agentIds: [ann, bo], leadAgentId: ann });
    const binding = { path: '/work/a', executionTargetId: 'local:device', targetRevision: 1 };
    store.setAgentWorkspace(group.id, ann, binding);
    store.setAgentWorkspace(group.id, bo, binding);

    // From [bo, Zed, cy, bo] only [bo, cy] remains. Ann is no longer a member, so her folder entry
    // goes and the lead passes to bo, the first member left, while bo keeps his binding.
    const changed = store.updateConversation(group.id, { agentIds: [bo, foreignAgent('Zed'), cy, bo] });
    expect(changed).toMatchObject({
      agentIds: [bo, cy],
      leadAgentId: bo,
      agentWorkspaces: { [bo]: binding },
    });
    expect(changed?.agentWorkspaces?.[ann]).toBeUndefined();

    expect(store.updateConversation(group.id, { leadAgentId: cy })?.leadAgentId).toBe(cy);
    // Ann left the group above, so she cannot become lead, and the current lead stays without an
    // error.
    expect(store.updateConversation(group.id, { leadAgentId: ann })?.leadAgentId).toBe(cy);

    // Unlike createGroup, an update may leave a group with no members. The lead and the folder map
    // then disappear instead of staying as leftovers.
    const emptied = store.updateConversation(group.id, { agentIds: [] });
    expect(emptied?.agentIds).toEqual([]);
    expect(emptied?.leadAgentId).toBeUndefined();
    expect(emptied?.agentWorkspaces).toBeUndefined();
  });

  it('stores flags as given and trims or removes the description', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    // Here hidden is stored as an explicit false, so a chat that is not hidden may hold either
    // false or no value at all.
    const update = { savedToContacts: true, muted: true, hidden: false, description: '  about  ' };
    expect(store.updateConversation(group.id, update)).toMatchObject({ ...update, description: 'about' });
    expect(store.updateConversation(group.id, { description: '  ' })?.description).toBeUndefined();
  });
});

describe('deleteConversation', () => {
  it('removes an ordinary group with its messages and routines but keeps its runs', () => {
    const ann = agent('Ann');
    const group = store.createGroup({ name: 'G', agentIds: [ann] });
    message(group.id, group.activeTopicId);
    const routine = store.createRoutine(
      {
        agentId: ann,
        conversationId: group.id,
        name: 'R',
        prompt: 'p',
        schedule: { kind: 'interval', intervalMinutes: 5 },
      },
      5_000,
    );
    const run = store.createRun({
      agentId: ann,
      conversationId: group.id,
      title: 't',
      prompt: 'p',
      trigger: 'chat',
    });

    store.deleteConversation(group.id);
    expect(store.conversation(group.id)).toBeUndefined();
    expect(store.messages.filter((m) => m.conversationId === group.id)).toEqual([]);
    expect(store.routine(routine.id)).toBeUndefined();
    // The run outlives its chat, so code that follows a run's conversationId must expect to find
    // no conversation.
    expect(store.runs.map((r) => r.id)).toContain(run.id);
  });

  it('empties and hides a group saved to contacts instead of deleting it', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    // This flag changes what deleting means: the row stays, hidden and stamped with the time of
    // the call, and only the messages go.
    store.updateConversation(group.id, { savedToContacts: true });
    message(group.id, group.activeTopicId);
    vi.setSystemTime(3_000);
    store.deleteConversation(group.id);
    expect(stored(group.id)).toMatchObject({ hidden: true, savedToContacts: true, updatedAt: 3_000 });
    expect(store.messages.filter((m) => m.conversationId === group.id)).toEqual([]);
  });

  it('does nothing for a missing id', () => {
    expect(() => store.deleteConversation('nope')).not.toThrow();
  });
});

describe('read state and pins', () => {
  it('marks one chat read now and every chat of the current account read at one time', () => {
    const own = store.createGroup({ name: 'A', agentIds: [agent('Ann')] });
    const other = store.createGroup({ name: 'B', agentIds: [agent('Bo')] });
    store.updateConversation(own.id, { manuallyUnread: true });
    store.addUnread(other.id, 2);
    store.setCurrentAccountId('other');
    const foreign = store.createGroup({ name: 'F', agentIds: [agent('Fay')] });
    store.addUnread(foreign.id, 4);
    // Needed before marking everything as read, since that covers the current account alone; Fay's
    // group has to keep its 4 unread and its first readAt.
    store.setCurrentAccountId('acct');

    vi.setSystemTime(5_000);
    store.markConversationRead(own.id);
    expect(stored(own.id)).toMatchObject({ unread: 0, manuallyUnread: false, readAt: 5_000 });

    vi.setSystemTime(6_000);
    store.markAllConversationsRead();
    // The first group was already read at 5,000 and still moves to 6,000: every chat of the
    // account gets the same new time, whether or not it had anything unread.
    for (const id of [own.id, other.id]) expect(stored(id)).toMatchObject({ unread: 0, readAt: 6_000 });
    expect(stored(foreign.id)).toMatchObject({ unread: 4, readAt: 1_000 });
  });

  it.each([
    [0, false, 0],
    [-1, false, 0],
    [2, true, 2],
  ])('addUnread with %i: unhides %s, counts %i', (count, unhides, expected) => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    store.updateConversation(group.id, { hidden: true });
    store.addUnread(group.id, count);
    // Only a positive count brings a hidden chat back. With 0 or -1 it stays hidden, and a
    // negative number does not push the count below zero.
    expect(stored(group.id)).toMatchObject({ unread: expected, hidden: !unhides });
  });

  it('pins and unpins without moving updatedAt', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    vi.setSystemTime(9_000);
    store.setConversationPinned(group.id, true);
    // The clock stands at 9,000, so an updatedAt of 1,000 shows that pinning does not count as
    // activity in the chat. Unpinning removes the key instead of storing false.
    expect(stored(group.id)).toMatchObject({ pinned: true, updatedAt: 1_000 });
    store.setConversationPinned(group.id, false);
    expect(stored(group.id)).not.toHaveProperty('pinned');
  });
});

describe('folders', () => {
  it('replaces the allowed folders without repeats and refuses a missing chat', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    store.setConversationAllowedFolders(group.id, ['/a', '/b', '/a']);
    expect(stored(group.id).allowedFolders).toEqual(['/a', '/b']);
    // This setter throws for a missing chat, while the two workspace setters tested next return
    // undefined, so callers cannot handle all three alike.
    expect(() => store.setConversationAllowedFolders('nope', ['/a'])).toThrow('Chat not found');
  });

  it('stores exactly the three binding fields and removes the map with its last entry', () => {
    const ann = agent('Ann');
    const id = `direct-${ann}`;
    // The stale field is not part of a binding. The exact comparison below fails if the store
    // keeps the object as given instead of picking out its three fields.
    const extra = { path: '/w', executionTargetId: 'local:d', targetRevision: 2, stale: true };
    expect(store.setAgentWorkspace(id, ann, extra)?.agentWorkspaces).toEqual({
      [ann]: { path: '/w', executionTargetId: 'local:d', targetRevision: 2 },
    });
    // Passing undefined removes the agent's entry. It was the last one, so the whole property goes
    // and no empty map is left.
    expect(store.setAgentWorkspace(id, ann, undefined)).not.toHaveProperty('agentWorkspaces');
    expect(store.setAgentWorkspace('nope', ann, extra)).toBeUndefined();
  });

  it('sets and removes the older whole-chat folder', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    expect(store.setConversationWorkspace(group.id, '/old')?.workspacePath).toBe('/old');
    expect(store.setConversationWorkspace(group.id, undefined)).not.toHaveProperty('workspacePath');
    expect(store.setConversationWorkspace('nope', '/x')).toBeUndefined();
  });
});

describe('topics', () => {
  it('adds a topic that becomes active and moves the chat to its creation time', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    vi.setSystemTime(4_000);
    const topic = store.createTopic(group.id);
    expect(topic).toMatchObject({ title: '', createdAt: 4_000 });
    expect(stored(group.id)).toMatchObject({ activeTopicId: topic?.id, updatedAt: 4_000 });
    // New topics go to the end of the list, so the first topic, the one used as a fallback, stays
    // the same.
    expect(stored(group.id).topics.map((t) => t.id)).toEqual([group.activeTopicId, topic?.id]);
    expect(store.createTopic('nope')).toBeUndefined();
  });

  it('renames a topic to its first 80 code units without moving the chat', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    vi.setSystemTime(7_000);
    // Spaces are trimmed before the title is cut. Cutting first would count the two leading spaces
    // and leave 78 letters instead of 80.
    store.renameTopic(group.id, group.activeTopicId, `  ${'x'.repeat(100)}  `);
    const after = stored(group.id);
    expect(after.topics[0]).toMatchObject({ title: 'x'.repeat(80), updatedAt: 7_000 });
    expect(after.updatedAt).toBe(1_000);
  });

  it('never deletes the last topic', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    message(group.id, group.activeTopicId);
    // The request is ignored without an error, messages included, so a chat always keeps a topic
    // to fall back on.
    store.deleteTopic(group.id, group.activeTopicId);
    expect(stored(group.id).topics).toHaveLength(1);
    expect(store.topicMessages(group.id, group.activeTopicId)).toHaveLength(1);
  });

  it('deletes a topic with its messages and private lines and falls back to the first topic', () => {
    const ann = agent('Ann');
    const group = store.createGroup({ name: 'G', agentIds: [ann] });
    const first = group.activeTopicId;
    // Creating the topic also makes it active, so deleting it below forces the store to choose
    // another one.
    const second = store.createTopic(group.id)?.id ?? '';
    message(group.id, first, 'keep');
    message(group.id, second, 'drop');
    const line = (id: string, topicId: string) => ({
      id,
      conversationId: group.id,
      topicId,
      sender: { id: ann, name: 'Ann' },
      recipient: { id: 'human', name: 'You' },
      content: 'psst',
      createdAt: 1_000,
    });
    // One private line goes into each topic, so the checks catch both a deletion that misses its
    // own lines and one that takes those of the whole chat.
    store.addPrivateMessages([line('p1', first), line('p2', second)]);

    store.deleteTopic(group.id, second);
    const after = stored(group.id);
    expect(after.topics.map((t) => t.id)).toEqual([first]);
    expect(after.activeTopicId).toBe(first);
    expect(store.topicMessages(group.id, second)).toEqual([]);
    expect(store.topicPrivateMessages(group.id, second)).toEqual([]);
    expect(store.topicMessages(group.id, first).map((m) => m.text)).toEqual(['keep']);
    expect(store.topicPrivateMessages(group.id, first).map((p) => p.id)).toEqual(['p1']);
  });

  it('changes the active topic only to one of its topics', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    const second = store.createTopic(group.id)?.id;
    store.setActiveTopic(group.id, group.activeTopicId);
    // An id that is not among the topics is ignored, leaving the choice made just before.
    store.setActiveTopic(group.id, 'ghost');
    expect(store.activeTopicId(group.id)).toBe(group.activeTopicId);
    // Makes sure a second topic really existed. Without it the first topic would have been active
    // all along and the test would prove nothing.
    expect(second).toBeDefined();
  });

  it('falls back to the first topic, and to "main" without a chat', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Ann')] });
    // putConversation stores an active topic that is not in the list without complaint, so the
    // fallback has to happen when activeTopicId is read.
    store.putConversation({ ...stored(group.id), activeTopicId: 'removed' });
    expect(store.activeTopicId(group.id)).toBe(group.topics[0].id);
    expect(store.activeTopicId('nope')).toBe('main');
  });
});

describe('name lengths', () => {
  // One character over the limit; the test after this group shows that 200 is still accepted.
  const long = 'n'.repeat(201);
  it.each([
    ['a new group', () => store.createGroup({ name: long, agentIds: [agent('Ann')] })],
    [
      'a renamed group',
      () =>
        store.updateConversation(store.createGroup({ name: '', agentIds: [agent('Ann')] }).id, {
          name: long,
        }),
    ],
    ['a new agent', () => store.createAgent(agentInput(long))],
    ['a renamed agent', () => store.updateAgent(agent('Ann'), { name: long })],
  ])('refuses %s whose name has 201 characters and keeps what was there', (_, act) => {
    // An Error object makes the whole message have to match, where a plain string would accept any
    // message containing it.
    expect(act).toThrow(new Error(NAME_TOO_LONG));
    // Searches everything the account holds as text, so the long name is found in whatever field
    // it might have been saved.
    expect(JSON.stringify([store.accountConversations(), store.agents])).not.toContain(long);
  });

  it('takes a name of 200 characters, spaces around it aside', () => {
    const name = 'n'.repeat(200);
    // With its spaces the name is 202 characters long, so it passes only because it is trimmed
    // before being measured.
    const group = store.createGroup({ name: ` ${name} `, agentIds: [agent('Ann')] });
    expect(stored(group.id).name).toBe(name);
    expect(store.createAgent(agentInput(name)).name).toBe(name);
  });
});
