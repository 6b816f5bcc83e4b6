/*
 * Checks how the store creates, refreshes and repairs the built-in administrator agent of an
 * account, and how opening the store seeds data or clears out an old demo crew. Each test gets a
 * fresh temporary store through the shared `handle` and `store` variables. The helpers `ensure`
 * and `admin` read `store` when they are called, so a test that reopens the database and then uses
 * them must first assign the reopened store to it. Most tests sign in with `ensure()`, change
 * something through the store or straight in its tables, trigger another refresh and read the
 * stored agent back.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type {
  AgentRecord,
  BuiltInAgentDefinition,
  BuiltInAgentManifest,
  ModelBinding,
} from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import {
  builtInDefaultValues,
  defaultAgents,
  EMBEDDED_BUILT_IN_AGENT_MANIFEST,
  inferredBuiltInOverrides,
  localizedBuiltInAgent,
} from './admin-contact.js';
import type { VelmoraStore } from './store.js';

const BINDING: ModelBinding = { provider: 'gateway', model: 'gpt-a' };
const FALLBACK = EMBEDDED_BUILT_IN_AGENT_MANIFEST.agents[0] as BuiltInAgentDefinition;

let handle: TempStore;
let store: VelmoraStore;

beforeEach(() => {
  handle = tempStore();
  store = handle.store;
});
afterEach(() => handle.dispose());

/**
 * Computes the expected id independently of the store: a fixed prefix and the first 32 hex digits
 * of the account's SHA-256. The same account therefore gives the same id on every run, which the
 * tests on recreating and adopting the agent rely on.
 */
function scopedId(account: string): string {
  return `system-admin-${createHash('sha256').update(account).digest('hex').slice(0, 32)}`;
}

/**
 * Builds a manifest as a service would send it, from the embedded definition without its
 * translations. `fields` is spread last, so it wins over the values set here: `cloudManifest({
 * templateVersion: 9 })` yields 9, not 5.
 */
function cloudManifest(fields: Partial<BuiltInAgentDefinition> = {}): BuiltInAgentManifest {
  const { localizations: _none, ...plain } = FALLBACK;
  return { version: 3, agents: [{ ...plain, id: 'cloud-dr-vel', templateVersion: 5, ...fields }] };
}

/**
 * Leaving out `manifest` passes undefined on, so the store picks the manifest itself: the one
 * cached for the account, or else the embedded one.
 */
function ensure(account = 'acct-1', binding = BINDING, manifest?: BuiltInAgentManifest) {
  return store.ensureDefaultCloudContact(account, binding, manifest);
}

/**
 * Finds the agent through the account list, not by a computed id, so it works for service ids and
 * scoped ids alike. Call `ensure()` for the account first: with no entry the lookup uses an empty
 * id, and the cast hides a missing agent from the type checker.
 */
function admin(account = 'acct-1'): AgentRecord {
  const entry = store.accountDefaultContacts().find((contact) => contact.accountId === account);
  return store.agent(entry?.agentId ?? '') as AgentRecord;
}

describe('ensureDefaultCloudContact on first sign-in', () => {
  it('creates the administrator and its welcome chat from the fallback manifest', () => {
    const result = ensure();
    const id = scopedId('acct-1');
    expect(result.created).toBe(true);
    expect(result.agent).toMatchObject({
      id,
      ownerId: 'acct-1',
      name: 'Dr. Vel',
      role: 'Velmora assistant',
      labels: 'Dr. Vel, Velmora',
      color: '#14B8A6',
      provider: 'gateway',
      model: 'gpt-a',
      systemRole: 'admin',
      systemKey: 'dr-vel',
      capabilities: ['manage_agents'],
      templateVersion: 2,
      modelRoute: 'default',
      userOverrides: {},
    });
    // `toMatchObject` ignores extra properties, so absence needs checks of its own. The embedded
    // definition did not come from the service, hence no `cloudAgentId`.
    expect(result.agent).not.toHaveProperty('avatarSeed');
    expect(result.agent).not.toHaveProperty('cloudAgentId');
    expect(result.conversation).toMatchObject({
      id: `direct-${id}`,
      type: 'direct',
      name: 'Dr. Vel',
      agentIds: [id],
    });
    expect(result.conversation?.topics.map((topic) => topic.title)).toEqual(['']);
    // Ensuring the contact also makes the account current, and `systemAdminAgentId()` below
    // depends on that because it looks up the entry of the signed-in account.
    expect(store.currentAccountId()).toBe('acct-1');
    expect(store.accountDefaultContacts()).toEqual([
      { accountId: 'acct-1', agentId: id, conversationId: `direct-${id}`, systemKey: 'dr-vel' },
    ]);
    expect(store.systemAdminAgentId()).toBe(id);
  });

  it('leaves the contact as it was on the next sign-in', () => {
    const first = ensure().agent as AgentRecord;
    const second = ensure();
    expect(second.created).toBe(false);
    // The revision is left out of the comparison, so the test does not depend on whether a refresh
    // counts as a new revision.
    const { revision: _a, ...before } = first;
    const { revision: _b, ...after } = second.agent as AgentRecord;
    expect(after).toMatchObject(before);
    // Checked separately because `toMatchObject(before)` would not notice a field that the second
    // sign-in added. Absent and empty both pass.
    expect(after.avatarEmoji ?? '').toBe('');
  });

  // The id is a hash of the account, so hashing the text with its spaces would give a different
  // agent from the one for `acct-1`.
  it('uses the trimmed account id throughout', () => {
    const result = ensure('  acct-1 ');
    expect(result.agent).toMatchObject({ id: scopedId('acct-1'), ownerId: 'acct-1' });
    expect(store.currentAccountId()).toBe('acct-1');
    expect(store.accountDefaultContacts()[0]?.accountId).toBe('acct-1');
  });

  it('changes nothing for an empty account id', () => {
    expect(ensure('   ')).toEqual({ created: false });
    expect(store.agents).toHaveLength(0);
  });

  // Agents of different accounts share one table, so the service's id can go to one agent only.
  // The second account falls back to its scoped id, and `cloudAgentId` still ties both agents to
  // the same service definition.
  it("gives the service's id to the first account and the scoped id to the next", () => {
    const first = ensure('acct-1', BINDING, cloudManifest()).agent;
    const second = ensure('acct-2', BINDING, cloudManifest()).agent;
    expect(first).toMatchObject({ id: 'cloud-dr-vel', cloudAgentId: 'cloud-dr-vel', templateVersion: 5 });
    expect(second).toMatchObject({ id: scopedId('acct-2'), cloudAgentId: 'cloud-dr-vel', ownerId: 'acct-2' });
    expect(store.accountDefaultContacts()[1]).toMatchObject({ cloudAgentId: 'cloud-dr-vel' });
  });

  // The binding asks for `gpt-a`, but a route other than "default" names the model itself, so the
  // agent gets `vel-large`.
  it('uses the route model unless the route is "default"', () => {
    expect(ensure('acct-1', BINDING, cloudManifest({ modelRoute: 'vel-large' })).agent?.model).toBe(
      'vel-large',
    );
  });
});

describe('refreshing the administrator', () => {
  // `zhx` guards the end of the language tag: after `zh` must come a hyphen or the end of the
  // text, so it counts as English. `ZH-hans` shows that case does not matter.
  it.each([
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['ZH-hans', 'zh-CN'],
    ['en-US', 'en'],
    ['zhx', 'en'],
  ])('follows the interface language %s', (locale, language) => {
    ensure();
    // No second `ensure()` is needed: for a signed-in account, setting the language refreshes the
    // administrator with the provider and model it already has.
    store.setInterfaceLanguage(locale);
    const agent = admin();
    expect(agent.role).toBe(language === 'zh-CN' ? '维博士' : 'Velmora assistant');
    expect(agent.labels).toBe(language === 'zh-CN' ? '维博士, Velmora' : 'Dr. Vel, Velmora');
    expect(agent.name).toBe('Dr. Vel');
  });

  // The first update makes the role the user's own. The second returns it to a default text, which
  // must end that override, or the role would stay English after the switch to Chinese.
  it('lets a role that equals a default follow the language again', () => {
    ensure();
    store.updateAgent(admin().id, { role: 'My role' });
    store.updateAgent(admin().id, { role: 'Velmora assistant' });
    store.setInterfaceLanguage('zh-CN');
    expect(admin().role).toBe('维博士');
  });

  // The three edits must survive two kinds of refresh: a manifest with a new name and role, then a
  // change of language. The welcome chat takes the agent's name, so it reads "Vel" as well.
  it("keeps the user's own texts, name and avatar across refreshes, manifests and languages", () => {
    ensure();
    store.updateAgent(admin().id, { role: 'Planner', name: 'Vel', avatarEmoji: '🦉' });
    ensure('acct-1', BINDING, cloudManifest({ name: 'Dr. Vel 2', role: 'New role' }));
    store.setInterfaceLanguage('zh-CN');
    expect(admin()).toMatchObject({ role: 'Planner', name: 'Vel', avatarEmoji: '🦉', avatar: '' });
    expect(store.conversation(`direct-${admin().id}`)?.name).toBe('Vel');
  });

  // The agent keeps its scoped id although the new definition carries another one; that one is
  // recorded as `cloudAgentId`. The user's permissions stay, while colour and template version
  // come from the definition.
  it('takes colour, route and template from a new definition while files and skills stay', () => {
    ensure();
    const id = admin().id;
    store.updateAgent(id, { permissions: { groupHumans: 'deny' } as never });
    ensure('acct-1', BINDING, cloudManifest({ color: '#000000', templateVersion: 9 }));
    expect(admin()).toMatchObject({
      id,
      color: '#000000',
      templateVersion: 9,
      cloudAgentId: 'cloud-dr-vel',
      permissions: { groupHumans: 'deny' },
    });
  });

  it('keeps a picked model until the user follows the default again', () => {
    ensure();
    const id = admin().id;
    // With `followDefault: false` the picked model is pinned, so the next sign-in with `gpt-new`
    // leaves `gpt-own` in place.
    store.updateAgent(id, {}, { binding: { provider: 'openai', model: 'gpt-own' }, followDefault: false });
    ensure('acct-1', { provider: 'gateway', model: 'gpt-new' });
    expect(admin()).toMatchObject({ provider: 'openai', model: 'gpt-own' });

    // From here the model moves with each refresh again: first to `gpt-newer` from the binding,
    // then to `vel-large`, because a manifest route outranks the binding.
    store.updateAgent(id, {}, { binding: { provider: 'gateway', model: 'gpt-new' }, followDefault: true });
    ensure('acct-1', { provider: 'gateway', model: 'gpt-newer' });
    expect(admin()).toMatchObject({ provider: 'gateway', model: 'gpt-newer' });
    ensure('acct-1', BINDING, cloudManifest({ modelRoute: 'vel-large' }));
    expect(admin().model).toBe('vel-large');
  });

  // The update passes `gpt-a` in the binding, yet the returned agent already has `vel-large`: the
  // route is applied during the update, without waiting for the next sign-in.
  it('follows the route model of the manifest when the user follows the default', () => {
    ensure('acct-1', BINDING, cloudManifest({ modelRoute: 'vel-large' }));
    const agent = store.updateAgent(admin().id, {}, { binding: BINDING, followDefault: true });
    expect(agent?.model).toBe('vel-large');
  });

  // The account entry still names the deleted chat, so `defaultConversationId()` also checks that
  // the row exists and gives undefined. The administrator's id does not depend on the chat and is
  // still found.
  it('does not recreate a deleted welcome chat but still refreshes the agent', () => {
    const { conversation } = ensure();
    store.deleteConversation(conversation?.id as string);
    const result = ensure('acct-1', { provider: 'gateway', model: 'gpt-z' });
    expect(result.conversation).toBeUndefined();
    expect(result.agent?.model).toBe('gpt-z');
    expect(store.defaultConversationId()).toBeUndefined();
    expect(store.systemAdminAgentId()).toBe(admin().id);
  });

  it('replaces an administrator whose agent is gone', () => {
    const first = ensure().agent as AgentRecord;
    // Deletes the row directly, so the account list keeps an entry that points to no agent. The
    // replacement gets the same id, since that is derived from the account, and revision 1 shows
    // that it is a new record.
    store.write('DELETE FROM agents WHERE id = ?', first.id);
    const again = ensure();
    expect(again.created).toBe(true);
    expect(again.agent?.id).toBe(first.id);
    expect(again.agent?.revision).toBe(1);
  });

  // Unreadable JSON leaves the account list empty, but the agent and its chat still exist. They
  // must be taken back with the user's role intact, not overwritten by a new administrator.
  it('adopts its administrator and chat when the list was lost', () => {
    const first = ensure().agent as AgentRecord;
    store.updateAgent(first.id, { role: 'Planner' });
    store.setMeta('accountDefaultContacts:v1', 'not json');
    const again = ensure();
    expect(again.created).toBe(false);
    expect(again.agent).toMatchObject({ id: first.id, role: 'Planner' });
    expect(store.accountDefaultContacts()).toHaveLength(1);
  });

  // Without stored overrides, the user's edits are told apart by comparison with the defaults. The
  // role and emoji differ and are kept; the labels still equal a default, so they turn Chinese
  // with the language.
  it('takes the overrides of a record saved before they were kept from what differs', () => {
    ensure();
    const { userOverrides: _none, ...old } = admin();
    store.putAgent({ ...old, role: 'Old custom role', avatarEmoji: '🦉' });
    store.setInterfaceLanguage('zh-CN');
    expect(admin()).toMatchObject({ role: 'Old custom role', labels: '维博士, Velmora', avatarEmoji: '🦉' });
    expect(admin().userOverrides).toMatchObject({ role: 'Old custom role', avatarEmoji: '🦉' });
  });
});

describe('the account list and the cached manifest', () => {
  it('drops entries without text ids', () => {
    store.setMeta(
      'accountDefaultContacts:v1',
      JSON.stringify([
        { accountId: 'a', agentId: 'b', conversationId: 'c', systemKey: 'dr-vel' },
        { accountId: 'a', agentId: 7, conversationId: 'c' },
        'junk',
      ]),
    );
    expect(store.accountDefaultContacts()).toEqual([
      { accountId: 'a', agentId: 'b', conversationId: 'c', systemKey: 'dr-vel' },
    ]);
  });

  // `toBe` demands the embedded constant itself, not an equal copy. The third case has an agent
  // with the admin role but another `systemKey`, so the role alone does not make a manifest
  // usable.
  it.each([
    ['nothing cached', undefined],
    ['unreadable JSON', '{'],
    [
      'no administrator',
      JSON.stringify({ version: 1, agents: [{ systemRole: 'admin', systemKey: 'other' }] }),
    ],
    ['a version of 0', JSON.stringify({ ...cloudManifest(), version: 0 })],
  ])('falls back to the embedded manifest for %s', (_label, cached) => {
    if (cached !== undefined) store.setMeta('builtInAgentManifest:v1:acct-1', cached);
    expect(store.builtInManifest('acct-1')).toBe(EMBEDDED_BUILT_IN_AGENT_MANIFEST);
  });

  it('caches a given manifest per account and applies it again later', () => {
    ensure('acct-1', BINDING, cloudManifest({ role: 'Cloud role' }));
    expect(store.builtInManifest('acct-1')).toEqual(cloudManifest({ role: 'Cloud role' }));
    expect(store.builtInManifest('acct-2')).toBe(EMBEDDED_BUILT_IN_AGENT_MANIFEST);
    // No manifest is passed this time, so "Cloud role" can only come from the cached one.
    ensure();
    expect(admin().role).toBe('Cloud role');
  });
});

describe('built-in definition helpers', () => {
  // The role is a Chinese default and the labels an earlier one. Both are recognised as defaults
  // and replaced by the English texts, though the definition has no translations. An agent with
  // another `systemKey` comes back as the same object.
  it('localises earlier defaults of the administrator without translations', () => {
    const legacy = {
      ...cloudManifest().agents[0],
      role: '维博士',
      labels: 'Velmora',
    } as BuiltInAgentDefinition;
    expect(localizedBuiltInAgent(legacy, 'en')).toMatchObject({
      role: 'Velmora assistant',
      labels: 'Dr. Vel, Velmora',
    });
    const other = { ...legacy, systemKey: 'helper' };
    expect(localizedBuiltInAgent(other, 'en')).toBe(other);
  });

  it('recognises the texts of every language and release', () => {
    expect(builtInDefaultValues(FALLBACK, 'labels')).toEqual(
      expect.arrayContaining(['Dr. Vel, Velmora', '维博士, Velmora', 'Velmora']),
    );
  });

  // Name and role equal the defaults and the empty avatar adds nothing, so they are left out. The
  // missing labels read as an empty text, which differs from the default and is recorded as an
  // override.
  it('infers overrides only from fields that differ from the fallback', () => {
    const agent = {
      name: 'Dr. Vel',
      role: 'Velmora assistant',
      instructions: 'Mine',
      avatar: '',
    } as AgentRecord;
    expect(inferredBuiltInOverrides(agent)).toEqual({
      instructions: 'Mine',
      labels: '',
    });
  });
});

describe('opening the store', () => {
  it('seeds a new database once', () => {
    expect(['seeded', 'userName', 'legacyDemoRemoved:v1'].map((key) => store.meta(key))).toEqual([
      '1',
      'You',
      '1',
    ]);
    store.setMeta('userName', 'Ann');
    // `store` still refers to the store from before the reopening, so the check reads
    // `handle.store`. Seeding a second time would have put "You" back in place of "Ann".
    handle.reopen();
    expect(handle.store.meta('userName')).toBe('Ann');
  });

  // The account list still names the agent, and that entry is what lets the next opening restore
  // the role, capability and template version removed here.
  it('marks recorded administrators that lost their role', () => {
    ensure();
    const { systemRole: _role, templateVersion: _version, ...plain } = admin();
    store.putAgent({ ...plain, capabilities: [] });
    store = handle.reopen();
    expect(admin()).toMatchObject({
      systemRole: 'admin',
      systemKey: 'dr-vel',
      capabilities: ['manage_agents'],
      templateVersion: 2,
      modelRoute: 'default',
    });
  });
});

describe('removing the legacy demo crew', () => {
  // Pass an `id`: the topic ids are built from it, so `crew` gets the topic `crew-t`, which the
  // planted messages refer to.
  function chat(fields: Partial<ConversationRecord>): ConversationRecord {
    return {
      id: 'crew',
      type: 'direct',
      name: '',
      agentIds: [],
      topics: [{ id: `${fields.id}-t`, title: '', createdAt: 0, updatedAt: 0 }],
      activeTopicId: `${fields.id}-t`,
      unread: 0,
      readAt: 0,
      createdAt: 0,
      updatedAt: 0,
      ...fields,
    };
  }

  function plantCrew(): void {
    for (const agent of defaultAgents()) store.putAgent({ ...agent, createdAt: 0 });
    store.putConversation(
      chat({
        id: 'crew',
        type: 'group',
        name: 'Tovi, Rur',
        description: 'The default crew: shape a goal together and hand the work to the right bot.',
        leadAgentId: 'tovi',
        agentIds: ['tovi', 'lin'],
      }),
    );
    store.putConversation(chat({ id: 'direct-tovi', name: 'Tovi', agentIds: ['tovi'] }));
    store.putConversation(chat({ id: 'direct-lin', name: 'Rur', agentIds: ['lin'] }));
    const starter = { conversationId: 'crew', topicId: 'crew-t', kind: 'message', createdAt: 0 };
    store.write(
      'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, 0, ?)',
      'm1',
      'crew',
      'crew-t',
      JSON.stringify({
        ...starter,
        id: 'm1',
        authorId: 'tovi',
        authorName: 'Tovi',
        text: 'Drop a goal here. I’ll shape the plan and pull in the right bot.',
      }),
    );
    // The new store set this marker when it first opened. It must be cleared, or the next opening
    // would treat the removal as done and leave the crew alone.
    store.setMeta('legacyDemoRemoved:v1', '');
  }

  it('removes an untouched crew with its chats and messages and sets the marker', () => {
    plantCrew();
    store = handle.reopen();
    expect(store.agents).toHaveLength(0);
    expect(store.conversations).toHaveLength(0);
    expect(store.messages).toHaveLength(0);
    expect(store.meta('legacyDemoRemoved:v1')).toBe('1');
  });

  // Each case makes one change to an otherwise untouched crew, and that alone must keep it. The
  // changes are functions because the table is built before `beforeEach` has assigned `store`.
  it.each([
    [
      'a renamed agent',
      () => store.putAgent({ ...(defaultAgents()[1] as AgentRecord), name: 'Lin', createdAt: 0 }),
    ],
    [
      'a user message in the crew chat',
      () =>
        store.write(
          'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, 0, ?)',
          'm2',
          'crew',
          'crew-t',
          JSON.stringify({ id: 'm2', conversationId: 'crew', authorId: 'user', text: 'Hello' }),
        ),
    ],
    [
      'a pinned chat',
      () => store.putConversation(chat({ id: 'direct-lin', name: 'Rur', agentIds: ['lin'], pinned: true })),
    ],
    [
      'a third agent',
      () => store.putAgent({ ...(defaultAgents()[0] as AgentRecord), id: 'mine', createdAt: 0 }),
    ],
  ])('keeps a crew with %s and checks again at the next open', (_label, touch) => {
    plantCrew();
    touch();
    store = handle.reopen();
    expect(store.agent('tovi')).toBeDefined();
    expect(store.conversation('crew')).toBeDefined();
    // The marker stays empty when the crew is kept, so a later opening looks at it again.
    expect(store.meta('legacyDemoRemoved:v1')).toBe('');
  });
});
