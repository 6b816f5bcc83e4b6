/*
 * Builds stores holding data in older shapes, opens them, and checks what the migrations made of
 * the records and settings. Cases that go through converged also show that a second open leaves
 * the dumped tables as they were; two cases call legacyStore directly because they need steps
 * between opening and checking. The current store sits in one module-level handle that the small
 * readers use, so a case has to build its store before it calls them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dumpTables, type LegacyWriter, legacyStore } from '../../test/fixtures/legacy.js';
import type { TempStore } from '../../test/helpers/temp-store.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import type { MessageRecord, PrivateMessageRecord } from '../shared/message.js';
import type { RoutineRecord, RunRecord } from '../shared/routine.js';
import { ACCOUNT_META_PREFIX } from './accounts.js';

/**
 * Shared by the readers and by cleanup. Each case replaces it through converged or legacyStore.
 */
let handle: TempStore;
// The optional call covers a first case that fails before a store was assigned.
afterEach(() => handle?.dispose());

/** Opens a store on the older data, then checks that a second open changes nothing. */
function converged(build: (legacy: LegacyWriter) => void, codec?: KeychainCodec): TempStore {
  // Kept in the shared handle rather than in a local, so that afterEach can dispose of the store
  // when the comparison below fails.
  handle = legacyStore(build, codec);
  // Migrations create random ids and take the current time, so a step that did its work again on
  // the second open would show up as a difference.
  const first = dumpTables(handle.store.db);
  handle.reopen();
  expect(dumpTables(handle.store.db)).toEqual(first);
  return handle;
}

/**
 * The table name goes into the SQL text because a placeholder cannot stand for an identifier; the
 * id is bound.
 */
const row = <T>(table: string, id: string): T | undefined =>
  handle.store.one<T>(`SELECT data FROM ${table} WHERE id = ?`, id);
const agent = (id: string): AgentRecord | undefined => row('agents', id);
const conversation = (id: string): ConversationRecord | undefined => row('conversations', id);
const message = (id: string): MessageRecord | undefined => row('messages', id);
/**
 * Reads the namespaced key directly, so a case can look into an account that is not the current
 * one. An unset key reads as the empty string.
 */
const scoped = (account: string, key: string): string =>
  handle.store.meta(`${ACCOUNT_META_PREFIX}${account}:${key}`);

describe('avatar seeds', () => {
  // Of the six agents, plain is the one that gets a new seed. seeded keeps its own, and the other
  // four each meet one exclusion: a localAgentId, the local provider, the admin role, or an id
  // starting with "dr-vel-".
  it('gives a seed only to hosted agents that are not built in', () => {
    converged((legacy) => {
      legacy.agent({ id: 'plain' });
      legacy.agent({ id: 'seeded', avatarSeed: 'kept' });
      legacy.agent({ id: 'program', localAgentId: 'codex' });
      legacy.agent({ id: 'local', provider: 'local' });
      legacy.agent({ id: 'admin', systemRole: 'admin' });
      legacy.agent({ id: 'dr-vel-1' });
    });
    expect(agent('plain')?.avatarSeed).toMatch(/^[0-9a-f-]{36}$/);
    expect(agent('seeded')?.avatarSeed).toBe('kept');
    for (const id of ['program', 'local', 'admin', 'dr-vel-1']) expect(agent(id)?.avatarSeed).toBeUndefined();
  });
});

describe('account ownership', () => {
  it('places unowned agents by their groups, then by the administrators created before them', () => {
    converged((legacy) => {
      // The contacts turn the two administrators into anchors in time: acct-1 from 100 and acct-2
      // from 200.
      legacy.contacts([
        { accountId: 'acct-1', agentId: 'admin-1' },
        { accountId: 'acct-2', agentId: 'admin-2' },
      ]);
      legacy.agent({ id: 'admin-1', createdAt: 100 });
      // The contact's account takes precedence over an owner already stored on an administrator,
      // so "stale" is replaced.
      legacy.agent({ id: 'admin-2', createdAt: 200, ownerId: 'stale' });
      // Older than both anchors, and with two anchors there is no single account to fall back on,
      // so it stays unowned.
      legacy.agent({ id: 'early', createdAt: 50 });
      // 150 lies between the anchors at 100 and 200, so the earlier one, acct-1, applies. The
      // agent created at 250 gets acct-2.
      legacy.agent({ id: 'between', createdAt: 150 });
      legacy.agent({ id: 'late', createdAt: 250 });
      // Time alone would give nothing at 50, so the expected acct-2 has to come from group g1.
      legacy.agent({ id: 'grouped', createdAt: 50 });
      legacy.agent({ id: 'mixed', createdAt: 150 });
      legacy.conversation({ id: 'g1', type: 'group', agentIds: ['grouped', 'admin-2'] });
      legacy.conversation({ id: 'g2', type: 'group', agentIds: ['mixed', 'admin-2'] });
      legacy.conversation({ id: 'g3', type: 'group', agentIds: ['mixed', 'admin-1'] });
    });
    expect(
      Object.fromEntries(
        ['admin-1', 'admin-2', 'early', 'between', 'late', 'grouped', 'mixed'].map((id) => [
          id,
          agent(id)?.ownerId,
        ]),
      ),
    ).toEqual({
      'admin-1': 'acct-1',
      'admin-2': 'acct-2',
      early: undefined,
      between: 'acct-1',
      late: 'acct-2',
      grouped: 'acct-2',
      // Its groups disagree, so the time decides.
      mixed: 'acct-1',
    });
  });

  // The agent from 50 is older than the anchor at 100, so this covers the fallback to a sole
  // anchor.
  it('gives everything to the only account when one administrator exists', () => {
    converged((legacy) => {
      legacy.contacts([{ accountId: 'acct-1', agentId: 'admin-1' }]);
      legacy.agent({ id: 'admin-1', createdAt: 100 });
      legacy.agent({ id: 'early', createdAt: 50 });
    });
    expect(agent('early')?.ownerId).toBe('acct-1');
  });

  it('derives conversations, routines and runs from their agents', () => {
    converged((legacy) => {
      legacy.agent({ id: 'a1', ownerId: 'acct-1' });
      legacy.agent({ id: 'a2', ownerId: 'acct-2' });
      // This agent stays unowned, which forces the records that name it to look further for an
      // owner.
      legacy.agent({ id: 'lost' });
      // Unowned agents are left out when owners are compared, so a1 alone decides for acct-1.
      legacy.conversation({ id: 'direct', agentIds: ['a1', 'lost'] });
      // Two different owners among the members give no answer, and the group stays unowned.
      legacy.conversation({ id: 'shared', type: 'group', agentIds: ['a1', 'a2'] });
      // The agent is asked before the chat: acct-2 from a2 wins over acct-1 from the direct chat.
      legacy.routine({ id: 'r-agent', agentId: 'a2', conversationId: 'direct' });
      legacy.routine({ id: 'r-chat', agentId: 'lost', conversationId: 'direct' });
      legacy.routine({ id: 'r-none', agentId: 'lost', conversationId: 'shared' });
      // The routine is asked first: its acct-2 wins although the run's agent and chat both point
      // to acct-1.
      legacy.run({ id: 'run-routine', agentId: 'a1', conversationId: 'direct', routineId: 'r-agent' });
      legacy.run({ id: 'run-agent', agentId: 'a2', conversationId: 'direct' });
      legacy.run({ id: 'run-chat', agentId: 'lost', conversationId: 'direct' });
    });
    expect(conversation('direct')?.ownerId).toBe('acct-1');
    expect(conversation('shared')?.ownerId).toBeUndefined();
    expect(row<RoutineRecord>('routines', 'r-agent')?.ownerId).toBe('acct-2');
    expect(row<RoutineRecord>('routines', 'r-chat')?.ownerId).toBe('acct-1');
    expect(row<RoutineRecord>('routines', 'r-none')?.ownerId).toBeUndefined();
    expect(row<RunRecord>('runs', 'run-routine')?.ownerId).toBe('acct-2');
    expect(row<RunRecord>('runs', 'run-agent')?.ownerId).toBe('acct-2');
    expect(row<RunRecord>('runs', 'run-chat')?.ownerId).toBe('acct-1');
  });
});

describe('device-wide settings', () => {
  // Two contacts make two known accounts, which leaves device-wide values without a target even
  // when a current account is set.
  const twoAccounts = (legacy: LegacyWriter): void => {
    legacy.contacts([
      { accountId: 'acct-1', agentId: 'admin-1' },
      { accountId: 'acct-2', agentId: 'admin-2' },
    ]);
    legacy.agent({ id: 'admin-1', ownerId: 'acct-1' });
    legacy.agent({ id: 'admin-2', ownerId: 'acct-2' });
  };
  const mailbox = (id: string, agentIds: string[]) => ({ id, kind: 'email', name: id, agentIds });

  it('leaves settings in place while several accounts are known', () => {
    converged((legacy) => {
      twoAccounts(legacy);
      legacy.meta('currentAccountId', 'acct-1').meta('userName', 'Ann');
      // A mailbox can still move when its agents agree on an owner, so "one" goes to acct-1.
      // "both" lists agents of two accounts and stays under the old key.
      legacy.meta(
        'connectors:v1',
        JSON.stringify([mailbox('one', ['admin-1']), mailbox('both', ['admin-1', 'admin-2'])]),
      );
    });
    expect(handle.store.meta('userName')).toBe('Ann');
    expect(scoped('acct-1', 'userName')).toBe('');
    expect(JSON.parse(scoped('acct-1', 'connectors'))).toEqual([mailbox('one', ['admin-1'])]);
    expect(JSON.parse(handle.store.meta('connectors:v1'))).toEqual([mailbox('both', ['admin-1', 'admin-2'])]);
  });

  it('moves them into the only account, keeping what that account already has', () => {
    // The prefix "sealed:" has seven characters, which is why decrypt cuts seven.
    const codec: KeychainCodec = { encrypt: (text) => `sealed:${text}`, decrypt: (text) => text.slice(7) };
    converged((legacy) => {
      legacy.contacts([{ accountId: 'acct-1', agentId: 'admin-1' }]);
      legacy.agent({ id: 'admin-1', ownerId: 'acct-1' });
      // acct-2 has no contact, so acct-1 is still the one known account, yet a mailbox of this
      // agent belongs to acct-2.
      legacy.agent({ id: 'other', ownerId: 'acct-2' });
      legacy.conversation({ id: 'room', ownerId: 'acct-1' });
      legacy.meta('currentAccountId', 'acct-1');
      // Both levels hold a name here. The account's Annie stays and the device-wide Ann is
      // cleared.
      legacy.meta('userName', 'Ann').meta(`${ACCOUNT_META_PREFIX}acct-1:userName`, 'Annie');
      legacy.meta('userAvatar', 'data:image/png;base64,AA==');
      legacy.meta('endpoint', JSON.stringify({ baseUrl: 'https://llm.example', apiKey: 'sk-1' }));
      // "mine" lists no agents and falls to the target acct-1, "theirs" follows its agent to
      // acct-2, and the slack entry is not an email connector and is not carried over.
      legacy.meta(
        'connectors:v1',
        JSON.stringify([mailbox('mine', []), mailbox('theirs', ['other']), { kind: 'slack', id: 'x' }]),
      );
      // Same id as the older mailbox but different agentIds, so the result shows which of the two
      // was kept.
      legacy.meta(`${ACCOUNT_META_PREFIX}acct-1:connectors`, JSON.stringify([mailbox('mine', ['kept'])]));
      // Tasks are split by their own ownerId, not by the target account.
      legacy.meta(
        'socialTaskOutbox',
        JSON.stringify([{ id: 't1', ownerId: 'acct-1' }, { id: 't2', ownerId: 'acct-2' }, { id: 't3' }]),
      );
      // "room" is a chat of acct-1, so its list can move. "gone" has no conversation and therefore
      // no owner to move it to.
      legacy.meta('socialClearedMessages:room', '["m1"]');
      legacy.meta('socialClearedMessages:gone', '["m2"]');
    }, codec);
    const { store } = handle;
    // A moved key is blanked. The second argument of expect names the key when its check fails.
    for (const key of ['userName', 'userAvatar', 'endpoint', 'connectors:v1', 'socialTaskOutbox']) {
      expect(store.meta(key), key).toBe('');
    }
    expect(scoped('acct-1', 'userName')).toBe('Annie');
    expect(scoped('acct-1', 'userAvatar')).toBe('data:image/png;base64,AA==');
    // The key of the older release is not kept in clear under the account.
    expect(JSON.parse(scoped('acct-1', 'endpoint'))).toEqual({
      baseUrl: 'https://llm.example',
      secret: 'sealed:sk-1',
    });
    expect(JSON.parse(scoped('acct-1', 'connectors'))).toEqual([mailbox('mine', ['kept'])]);
    expect(JSON.parse(scoped('acct-2', 'connectors'))).toEqual([mailbox('theirs', ['other'])]);
    expect(JSON.parse(scoped('acct-1', 'socialTaskOutbox'))).toEqual([{ id: 't1', ownerId: 'acct-1' }]);
    expect(JSON.parse(scoped('acct-2', 'socialTaskOutbox'))).toEqual([{ id: 't2', ownerId: 'acct-2' }]);
    expect(scoped('acct-1', 'socialClearedMessages:room')).toBe('["m1"]');
    expect(store.meta('socialClearedMessages:room')).toBe('');
    expect(store.meta('socialClearedMessages:gone')).toBe('["m2"]');
  });

  it('moves them when an account signs in, and leaves unreadable lists alone', () => {
    // Not run through converged, because the sign-in is the trigger: at the first open there is no
    // account to move the name into.
    handle = legacyStore((legacy) => {
      legacy.meta('userName', 'Ann').meta('connectors:v1', '{broken').meta('socialTaskOutbox', '[{');
    });
    const { store } = handle;
    expect(store.meta('userName')).toBe('Ann');
    // Setting the account runs the settings migration with acct-9 as its target, and no contacts
    // name a competing account.
    store.setCurrentAccountId('acct-9');
    expect(scoped('acct-9', 'userName')).toBe('Ann');
    expect(store.meta('userName')).toBe('');
    // Text that does not parse is neither split up nor cleared.
    expect(store.meta('connectors:v1')).toBe('{broken');
    expect(store.meta('socialTaskOutbox')).toBe('[{');
  });
});

describe('agent-to-agent replies', () => {
  it('finds the request a reply answers and lists the reply under its delivery', () => {
    converged((legacy) => {
      legacy.conversation({ id: 'c1', ownerId: 'acct-1' });
      // The replies field is left out when not given, so that deliveries without a list can be
      // told from those with one.
      const delivery = (id: string, recipientId: string, content: string, replies?: unknown[]) => ({
        id,
        recipientId,
        recipientName: recipientId,
        content,
        ...(replies ? { replies } : {}),
      });
      // Also sent from a1 to a2, but before "request", so the search has to prefer the later
      // message.
      legacy.message({
        id: 'old',
        conversationId: 'c1',
        authorId: 'a1',
        deliveries: [delivery('d0', 'a2', 'older')],
      });
      // Two of these deliveries go to a2. The last one, d3, is the request that counts, so the
      // content becomes "latest" and not "first".
      legacy.message({
        id: 'request',
        conversationId: 'c1',
        authorId: 'a1',
        deliveries: [
          delivery('d1', 'a2', 'first'),
          delivery('d2', 'a3', 'other'),
          delivery('d3', 'a2', 'latest', [
            { id: 'listed', senderId: 'a2', senderName: 'B', content: 'x', createdAt: 1 },
          ]),
        ],
      });
      // Already listed under d3, so it is not added again; the listed entry just gains the missing
      // replyGroupId.
      legacy.message({ id: 'listed', conversationId: 'c1', authorId: 'a2', replyGroupId: 'g-listed' });
      // Has a source without content. The content must be filled in before the reply can be
      // matched to d3, so this message depends on both steps in turn.
      legacy.message({
        id: 'reply',
        conversationId: 'c1',
        authorId: 'a2',
        authorName: 'B',
        text: 'done',
        createdAt: 7,
        replyGroupId: 'g1',
        source: { kind: 'bot', id: 'a1', name: 'A' },
      });
      // Nothing was delivered to a9, so there is no request text to fill in.
      legacy.message({
        id: 'unmatched',
        conversationId: 'c1',
        authorId: 'a9',
        source: { kind: 'bot', id: 'a1' },
      });
    });
    expect(message('reply')?.source?.content).toBe('latest');
    expect(message('unmatched')?.source?.content).toBeUndefined();
    const replies = message('request')?.deliveries?.map((delivery) => delivery.replies);
    // One element for each of d1, d2 and d3. The new reply comes after the one already listed.
    expect(replies).toEqual([
      undefined,
      undefined,
      [
        {
          id: 'listed',
          senderId: 'a2',
          senderName: 'B',
          content: 'x',
          createdAt: 1,
          replyGroupId: 'g-listed',
        },
        { id: 'reply', senderId: 'a2', senderName: 'B', content: 'done', createdAt: 7, replyGroupId: 'g1' },
      ],
    ]);
    expect(message('old')?.deliveries?.[0].replies).toBeUndefined();
  });
});

describe('older messaging-app chats', () => {
  // The app is recognised from the part of the name after the separator. s1 is the active topic
  // and s2 a second one.
  const imChat = (legacy: LegacyWriter, fields: Record<string, unknown> = {}) =>
    legacy.conversation({
      id: 'im-a1-telegram',
      ownerId: 'acct-1',
      name: 'Ada · Telegram',
      agentIds: ['a1'],
      topics: [
        { id: 's1', title: '', createdAt: 10, updatedAt: 400 },
        { id: 's2', title: 'Later', createdAt: 20, updatedAt: 30 },
      ],
      activeTopicId: 's1',
      unread: 2,
      pinned: true,
      createdAt: 10,
      updatedAt: 300,
      ...fields,
    });

  it('merges an "im-" chat into the agent\'s direct chat', () => {
    converged((legacy) => {
      legacy.agent({ id: 'a1', ownerId: 'acct-1', name: 'Ada' });
      // Starts hidden, unpinned and with older times than the source, so that each merged field
      // has a visible effect.
      legacy.conversation({
        id: 'direct-a1',
        ownerId: 'acct-1',
        agentIds: ['a1'],
        topics: [
          { id: 'tA', title: '', createdAt: 1, updatedAt: 100 },
          { id: 'tB', title: 'Old', createdAt: 1, updatedAt: 1 },
        ],
        activeTopicId: 'tA',
        unread: 1,
        hidden: true,
        updatedAt: 100,
      });
      imChat(legacy);
      legacy.message({ id: 'm0', conversationId: 'direct-a1', topicId: 'tA' });
      legacy.message({ id: 'm1', conversationId: 'im-a1-telegram', topicId: 's1' });
      legacy.message({ id: 'm2', conversationId: 'im-a1-telegram', topicId: 's1', authorId: 'a1' });
      legacy.message({ id: 'm3', conversationId: 'im-a1-telegram', topicId: 's2', sourceChannel: 'wechat' });
      // tB is missing from the source's topic list but names a different topic in the target.
      // Keeping the id would mix two threads.
      legacy.message({ id: 'm4', conversationId: 'im-a1-telegram', topicId: 'tB' });
      legacy.privateMessage({ id: 'p1', conversationId: 'im-a1-telegram', topicId: 's2' });
      legacy.routine({ id: 'r1', agentId: 'a1', conversationId: 'im-a1-telegram', ownerId: 'acct-1' });
      legacy.run({ id: 'run1', agentId: 'a1', conversationId: 'im-a1-telegram', ownerId: 'acct-1' });
    });
    expect(conversation('im-a1-telegram')).toBeUndefined();
    const target = conversation('direct-a1');
    // unread is 1 + 2, updatedAt is the later of 100 and 300, and the target's own active topic
    // stays active.
    expect(target).toMatchObject({ unread: 3, pinned: true, updatedAt: 300, activeTopicId: 'tA' });
    expect(target?.hidden).toBeUndefined();
    // The target's topics keep their places, then comes s2 from the source's list, then the topic
    // known just from message rows.
    const [active, old, later, moved] = target?.topics ?? [];
    // The 400 on tA comes from s1, which was folded into it and is later than its own 100.
    expect([active.id, active.updatedAt, old.id, later.id, later.title]).toEqual([
      'tA',
      400,
      'tB',
      's2',
      'Later',
    ]);
    // The source's rows of a topic id the target already has go into a fresh topic.
    expect(moved).toMatchObject({ title: '', createdAt: 10 });
    expect(moved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(target?.topics).toHaveLength(4);

    const messages = handle.store.messages.map((m) => [m.id, m.conversationId, m.topicId, m.sourceChannel]);
    // m1 and m4 gain the channel. m2 was written by the agent, m3 already had a channel, and m0
    // was in the target from the start.
    expect(messages).toEqual([
      ['m0', 'direct-a1', 'tA', undefined],
      ['m1', 'direct-a1', 'tA', 'telegram'],
      ['m2', 'direct-a1', 'tA', undefined],
      ['m3', 'direct-a1', 's2', 'wechat'],
      ['m4', 'direct-a1', moved.id, 'telegram'],
    ]);
    // The ids are held both in columns and in the JSON, so the two copies have to agree after the
    // move.
    const columns = handle.store.db
      .prepare('SELECT conversationId, topicId FROM messages ORDER BY rowid')
      .all();
    expect(columns.map((c) => Object.values(c as object))).toEqual(messages.map(([, c, t]) => [c, t]));
    expect(row<PrivateMessageRecord>('privateMessages', 'p1')).toMatchObject({
      conversationId: 'direct-a1',
      topicId: 's2',
    });
    expect(row<RoutineRecord>('routines', 'r1')?.conversationId).toBe('direct-a1');
    expect(handle.store.db.prepare('SELECT conversationId FROM routines').get()).toEqual({
      conversationId: 'direct-a1',
    });
    expect(row<RunRecord>('runs', 'run1')?.conversationId).toBe('direct-a1');
  });

  it('makes the direct chat when the agent has none', () => {
    converged((legacy) => {
      legacy.agent({ id: 'a1', ownerId: 'acct-1', name: 'Ada' });
      imChat(legacy, { readAt: 5 });
      legacy.message({ id: 'm1', conversationId: 'im-a1-telegram', topicId: 's2' });
    });
    const target = conversation('direct-a1');
    expect(target).toMatchObject({
      ownerId: 'acct-1',
      type: 'direct',
      name: 'Ada',
      agentIds: ['a1'],
      readAt: 5,
    });
    // s1 was active in the source and is folded into the new chat's active topic; s2 keeps its id
    // because nothing there uses it.
    expect(target?.topics.map((topic) => topic.id)).toEqual([target?.activeTopicId, 's2']);
    expect(message('m1')).toMatchObject({ conversationId: 'direct-a1', topicId: 's2' });
  });

  // In turn: the owners differ, a1 has no row, and direct-a1 belongs to acct-2, so it is neither a
  // merge target nor a free id.
  it.each([
    ['its agent belongs to another account', { id: 'a1', ownerId: 'acct-2' }, undefined],
    ['its agent is gone', { id: 'a2', ownerId: 'acct-1' }, undefined],
    ['the direct chat id is taken by another account', { id: 'a1', ownerId: 'acct-1' }, 'acct-2'],
  ])('leaves an "im-" chat alone when %s', (_case, agentFields, takenBy) => {
    converged((legacy) => {
      legacy.agent(agentFields);
      if (takenBy) legacy.conversation({ id: 'direct-a1', ownerId: takenBy, agentIds: ['a1'] });
      imChat(legacy);
      legacy.message({ id: 'm1', conversationId: 'im-a1-telegram', topicId: 's1' });
    });
    expect(conversation('im-a1-telegram')).toBeDefined();
    expect(message('m1')).toMatchObject({ conversationId: 'im-a1-telegram', topicId: 's1' });
  });
});

describe('memories in identity files', () => {
  it("moves USER.md and MEMORY.md into the agent's user memory", () => {
    converged((legacy) => {
      // MEMORY.md holds just white space, so it adds nothing to the notes, yet it is removed along
      // with USER.md. SOUL.md is not a memory file and stays.
      legacy.agent({
        id: 'a1',
        ownerId: 'acct-1',
        systemFiles: { 'USER.md': 'Likes tea.\n', 'MEMORY.md': '  \n', 'SOUL.md': 'Calm.' },
      });
      // Memories are stored per owner, so without one the file stays with the agent.
      legacy.agent({ id: 'unowned', systemFiles: { 'USER.md': 'Keep me.' } });
    });
    const { store } = handle;
    expect(agent('a1')?.systemFiles).toEqual({ 'SOUL.md': 'Calm.' });
    expect(agent('unowned')?.systemFiles).toEqual({ 'USER.md': 'Keep me.' });
    // The read names just the agent, so the account has to be set first.
    store.setCurrentAccountId('acct-1');
    expect(store.userMemories.read('a1')).toMatchObject({ notes: '# USER.md\nLikes tea.', revision: 1 });
  });

  it('appends to the notes already kept and leaves files too long for one document', () => {
    handle = legacyStore((legacy) => {
      // The first open already moves this text into the memory, as revision 1.
      legacy.agent({ id: 'a1', ownerId: 'acct-1', systemFiles: { 'MEMORY.md': 'Second.' } });
      legacy.agent({ id: 'big', ownerId: 'acct-1', systemFiles: { 'USER.md': 'x'.repeat(20_001) } });
    });
    const { store } = handle;
    store.setCurrentAccountId('acct-1');
    const saved = store.userMemories.read('a1');
    // Replaces the migrated notes, which makes revision 2.
    store.userMemories.save({ ...saved, notes: 'First.' }, 'a1');
    // Gives the agent a memory file again, so the next open has something to append and reaches
    // revision 3.
    store.putAgent({ ...(agent('a1') as AgentRecord), systemFiles: { 'USER.md': 'Third.' } });
    store.close();
    const reopened = handle.reopen();
    reopened.setCurrentAccountId('acct-1');
    expect(reopened.userMemories.read('a1')).toMatchObject({
      notes: 'First.\n\n# USER.md\nThird.',
      revision: 3,
    });
    expect(agent('big')?.systemFiles?.['USER.md']).toHaveLength(20_001);
  });
});
