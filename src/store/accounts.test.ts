/*
 * Runs the store's account handling against a temporary database and checks that the session,
 * settings and owned records follow whichever account is current. Tests usually open a store under
 * a chosen account, write through its methods or plant raw rows and meta values, then read back
 * through the typed getters. Planted values stand for older or damaged data that the setters would
 * not produce. Switching to the empty id means signing out, and many cases depend on the order of
 * such switches. The keychain cases build their store with a real system keychain, while the
 * others run without a codec.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { KEYCHAIN_UNAVAILABLE } from '../shared/keychain-codec.js';
import { ACCOUNT_CHANGED, SIGN_IN_BEFORE_CHANGING, SIGN_IN_FIRST, validAvatar } from './accounts.js';
import type { VelmoraStore } from './store.js';

/**
 * Shared by the whole module so that one hook can clean up. It is not reset after a test, so a
 * case that opens no store, such as the validAvatar table, makes the hook call dispose again on
 * the previous handle.
 */
let handle: TempStore;
afterEach(() => handle?.dispose());

/**
 * The default empty id leaves the store signed out. Call it once per test: a second call
 * overwrites the handle, and only the last store would be disposed of.
 */
function open(accountId = ''): VelmoraStore {
  handle = tempStore();
  handle.store.setCurrentAccountId(accountId);
  return handle.store;
}

/**
 * Writes the row directly, so a conversation can belong to an account that is not signed in. The
 * owner sits inside the JSON data rather than in a column of its own.
 */
function insertConversation(store: VelmoraStore, id: string, ownerId: string): void {
  store.write(
    'INSERT INTO conversations (id, type, updatedAt, data) VALUES (?, ?, ?, ?)',
    id,
    'group',
    1,
    JSON.stringify({ id, type: 'group', ownerId }),
  );
}

/**
 * The length counts the whole data URL, not just the payload. The prefix takes 22 characters, so
 * png(40) carries 18 letters; a length below 22 would make repeat throw.
 */
const png = (length: number) => {
  const prefix = 'data:image/png;base64,';
  return prefix + 'A'.repeat(length - prefix.length);
};

describe('current account and contexts', () => {
  it('stores the trimmed id and renews the session only when the id changes', () => {
    const store = open();
    store.setCurrentAccountId('  alice  ');
    expect(store.currentAccountId()).toBe('alice');
    expect(store.meta('currentAccountId')).toBe('alice');
    // Taken after the first sign-in, so the comparison covers only the repeated call with an
    // unchanged id.
    const session = store.accountSessionId;
    store.setCurrentAccountId('alice');
    expect(store.accountSessionId).toBe(session);
  });

  it('keeps the committed account when a switch inside a transaction rolls back', () => {
    const store = open('alice');
    expect(() =>
      store.tx(() => {
        // The switch has to be visible inside its own transaction and yet vanish with the
        // rollback, so any copy of the id held in memory must be undone along with the row.
        store.setCurrentAccountId('bob');
        expect(store.currentAccountId()).toBe('bob');
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expect(store.currentAccountId()).toBe('alice');
  });

  it('fails a context captured before a sign-out and a sign-in of the same account', () => {
    const store = open('alice');
    const context = store.captureAccountContext();
    expect(() => store.assertAccountContext(context)).not.toThrow();
    // Signing out already breaks the context. Signing in again as alice brings back the same owner
    // id but a new session id, so comparing owners alone would wrongly accept work begun before
    // the sign-out.
    store.setCurrentAccountId('');
    expect(() => store.assertAccountContext(context)).toThrow(ACCOUNT_CHANGED);
    store.setCurrentAccountId('alice');
    expect(() => store.assertAccountContext(context)).toThrow(ACCOUNT_CHANGED);
    // Here the session id is the current one and only the owner is wrong, which shows that both
    // halves of the context are compared.
    expect(() => store.assertAccountContext({ ownerId: '', sessionId: store.accountSessionId })).toThrow(
      ACCOUNT_CHANGED,
    );
  });

  it('moves a name kept from before accounts into the account signing in', () => {
    const store = open();
    // setMeta writes the plain key with no account in it. Signing in copies the value to alice's
    // own setting and blanks the old key, so the name does not stay behind for another account.
    store.setMeta('userName', 'Legacy');
    store.setCurrentAccountId('alice');
    expect(store.userName()).toBe('Legacy');
    expect(store.meta('userName')).toBe('');
  });

  it('refuses to capture a context while signed out', () => {
    expect(() => open().captureAccountContext()).toThrow(SIGN_IN_FIRST);
  });

  it('lists only the records of the current account, none without an owner', () => {
    const store = open('alice');
    insertConversation(store, 'mine', 'alice');
    insertConversation(store, 'theirs', 'bob');
    // This row has no ownerId at all. It must stay hidden even after the sign-out below, when the
    // current id is empty and a loose comparison could treat a missing owner as a match.
    store.write(
      'INSERT INTO conversations (id, type, updatedAt, data) VALUES (?, ?, ?, ?)',
      'orphan',
      'direct',
      1,
      JSON.stringify({ id: 'orphan' }),
    );
    expect(store.accountConversations().map((c) => c.id)).toEqual(['mine']);
    store.setCurrentAccountId('');
    expect(store.accountConversations()).toEqual([]);
    expect(store.accountAgents()).toEqual([]);
    expect(store.accountRoutines()).toEqual([]);
    expect(store.accountRuns()).toEqual([]);
  });
});

describe('account-scoped meta', () => {
  it('keys settings by account and has no key while signed out', () => {
    const store = open('alice');
    expect(store.accountMetaKey('userName')).toBe('account:v1:alice:userName');
    // An explicit second argument overrides the current account, which is how code reaches the
    // settings of an account that is not signed in.
    expect(store.accountMetaKey('userName', 'bob')).toBe('account:v1:bob:userName');
    store.setAccountMeta('k', 'for alice');
    store.setAccountMeta('k', 'for bob', 'bob');
    store.setCurrentAccountId('');
    // Signed out, the key is empty, and reads and writes then differ: a read returns an empty
    // string, while a write throws rather than storing a value that belongs to nobody.
    expect(store.accountMetaKey('k')).toBe('');
    expect(store.accountMeta('k')).toBe('');
    expect(store.accountMeta('k', 'bob')).toBe('for bob');
    expect(() => store.setAccountMeta('k', 'x')).toThrow(SIGN_IN_BEFORE_CHANGING);
  });

  it('switches every setting with the account', () => {
    const store = open('alice');
    store.setUserName('Alice');
    store.setUserAvatar(png(40));
    store.saveDecisionSettings({ mode: 'leader', providerId: '', model: '' });
    store.setPlexoraName('https://web', 'c1', 'Work');
    store.setCurrentAccountId('bob');
    expect(store.userName()).toBe('You');
    expect(store.userAvatar()).toBe('');
    expect(store.decisionSettings().mode).toBe('model');
    expect(store.getPlexoraNames('https://web')).toEqual({});
    // Switching back shows that alice's values were only out of view under bob, not erased by the
    // switch.
    store.setCurrentAccountId('alice');
    expect(store.userName()).toBe('Alice');
    expect(store.decisionSettings().mode).toBe('leader');
  });
});

describe('signed out', () => {
  it('reads every setting as its default', () => {
    const store = open();
    expect(store.userName()).toBe('You');
    expect(store.userAvatar()).toBe('');
    expect(store.endpoint()).toBeUndefined();
    expect(store.connectors()).toEqual([]);
    expect(store.decisionSettings()).toEqual({ mode: 'model', providerId: 'velmora:cloud', model: '' });
    expect(store.socialTaskOutbox()).toEqual([]);
    expect(store.groupHealth('g')).toEqual({});
  });

  // Clearing counts as a change too: an empty avatar, an undefined endpoint and an empty connector
  // list are all refused. The third column matters because saveDecisionSettings fails with a
  // different message from the rest.
  it.each<[string, (store: VelmoraStore) => void, string]>([
    ['setUserName', (s) => s.setUserName('A'), SIGN_IN_BEFORE_CHANGING],
    ['setUserAvatar', (s) => s.setUserAvatar(''), SIGN_IN_BEFORE_CHANGING],
    ['setEndpoint', (s) => s.setEndpoint(undefined), SIGN_IN_BEFORE_CHANGING],
    ['setConnectors', (s) => s.setConnectors([]), SIGN_IN_BEFORE_CHANGING],
    ['setPlexoraName', (s) => s.setPlexoraName('o', 'c', 'n'), SIGN_IN_BEFORE_CHANGING],
    ['setPlexoraSelections', (s) => s.setPlexoraSelections('o', []), SIGN_IN_BEFORE_CHANGING],
    ['removeSocialTaskResult', (s) => s.removeSocialTaskResult('t'), SIGN_IN_BEFORE_CHANGING],
    [
      'saveDecisionSettings',
      (s) => s.saveDecisionSettings({ mode: 'leader', providerId: '', model: '' }),
      SIGN_IN_FIRST,
    ],
  ])('%s refuses', (_name, write, message) => {
    expect(() => write(open())).toThrow(message);
  });

  // The avatar is judged before the account. An invalid one is dropped quietly, whereas the valid
  // empty string in the table above gets as far as the account check and throws. Group health is
  // skipped because no current account owns the conversation.
  it('ignores a refused avatar and group health instead of failing', () => {
    const store = open();
    insertConversation(store, 'g', 'alice');
    expect(() => store.setUserAvatar('https://example.com/a.png')).not.toThrow();
    expect(() => store.saveGroupHealth('g', {})).not.toThrow();
  });
});

describe('user name and avatar', () => {
  it('stores a trimmed name, and "You" for a blank one', () => {
    const store = open('alice');
    store.setUserName('  Alice  ');
    expect(store.userName()).toBe('Alice');
    store.setUserName('   ');
    // Reads the raw setting, because userName() returns "You" for a missing name as well and could
    // not show that the fallback was really stored.
    expect(store.accountMeta('userName')).toBe('You');
  });

  // The limit applies to the full string, prefix included: 1,500,000 characters pass and one more
  // fails. The empty string is valid because it is how an avatar is cleared. Only base64 data URLs
  // of the listed image types pass, so remote addresses do not.
  it.each([
    ['', true],
    [png(1_500_000), true],
    [png(1_500_001), false],
    ['data:image/jpeg;base64,AAAA', true],
    ['data:image/webp;base64,AAAA', true],
    ['data:image/gif;base64,AAAA', false],
    ['data:image/png,AAAA', false],
    ['https://example.com/a.png', false],
  ])('validAvatar of a %#th value is %s', (value, valid) => {
    expect(validAvatar(value)).toBe(valid);
  });

  it('keeps the stored avatar when a refused one is given, and clears it with the empty string', () => {
    const store = open('alice');
    store.setUserAvatar(` ${png(100)} `);
    expect(store.userAvatar()).toBe(png(100));
    // Both refusals are silent, one for size and one for type, so only reading the avatar back
    // shows that the earlier one survived.
    store.setUserAvatar(png(1_500_001));
    store.setUserAvatar('data:image/gif;base64,AAAA');
    expect(store.userAvatar()).toBe(png(100));
    store.setUserAvatar('');
    expect(store.userAvatar()).toBe('');
  });
});

describe('endpoint without a keychain', () => {
  it('refuses to save and leaves the stored endpoint as it was', () => {
    const store = open('alice');
    // Planted through setAccountMeta because setEndpoint would refuse to write a key in the clear
    // without a keychain.
    store.setAccountMeta('endpoint', JSON.stringify({ baseUrl: 'https://old', apiKey: 'k0' }));
    expect(() => store.setEndpoint({ baseUrl: 'https://new', apiKey: 'k1' })).toThrow(KEYCHAIN_UNAVAILABLE);
    expect(JSON.parse(store.accountMeta('endpoint'))).toEqual({ baseUrl: 'https://old', apiKey: 'k0' });
  });

  it('reads an older clear row with its key and keeps it until a keychain can encrypt it', () => {
    const store = open('alice');
    const older = JSON.stringify({ baseUrl: 'https://old', apiKey: 'k0' });
    store.setAccountMeta('endpoint', older);
    expect(store.endpoint()).toEqual({ baseUrl: 'https://old', apiKey: 'k0' });
    // Compares the exact string: with no way to encrypt, reading must not rewrite the row or lose
    // its key.
    expect(store.accountMeta('endpoint')).toBe(older);
  });

  // Broken JSON or a missing base URL means there is no endpoint. A secret that cannot be
  // decrypted costs only the key: the address is kept and apiKey comes back empty.
  it.each([
    ['{', undefined],
    [JSON.stringify({ secret: 'x' }), undefined],
    [JSON.stringify({ baseUrl: 'https://e', secret: 'undecryptable' }), { baseUrl: 'https://e', apiKey: '' }],
  ])('reads %s as %j', (stored, expected) => {
    const store = open('alice');
    store.setAccountMeta('endpoint', stored);
    expect(store.endpoint()).toEqual(expected);
  });

  it('clears the endpoint without the keychain when none is given', () => {
    const store = open('alice');
    store.setAccountMeta('endpoint', JSON.stringify({ baseUrl: 'https://old', apiKey: 'k0' }));
    // An empty base URL counts as no endpoint even though a key is given. Nothing needs
    // encrypting, so this succeeds where saving a real endpoint would throw.
    store.setEndpoint({ baseUrl: '', apiKey: 'k' });
    expect(store.endpoint()).toBeUndefined();
    expect(store.accountMeta('endpoint')).toBe('');
  });
});

describe('endpoint with the system keychain', () => {
  beforeAll(requireSecretService);

  function openWithKeychain(): VelmoraStore {
    // A random service name keeps each store's keychain entry apart from those of other tests and
    // of an installed application.
    handle = tempStore(keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })));
    handle.store.setCurrentAccountId('alice');
    return handle.store;
  }

  it('stores the key only encrypted and reads it back after a restart', () => {
    const store = openWithKeychain();
    store.setEndpoint({ baseUrl: 'https://llm.example/v1', apiKey: 'sk-secret-1' });
    const row = store.accountMeta('endpoint');
    expect(row).not.toContain('sk-secret-1');
    // Checking the exact field names rules out a leftover apiKey field beside the encrypted
    // secret.
    expect(Object.keys(JSON.parse(row)).sort()).toEqual(['baseUrl', 'secret']);
    // The reopened store has to recover the key from the saved row and the keychain, not from
    // anything the first instance held in memory.
    const restarted = handle.reopen();
    restarted.setCurrentAccountId('alice');
    expect(restarted.endpoint()).toEqual({ baseUrl: 'https://llm.example/v1', apiKey: 'sk-secret-1' });
    restarted.setEndpoint(undefined);
    expect(restarted.endpoint()).toBeUndefined();
  });

  it('encrypts an older clear row at its first read', () => {
    const store = openWithKeychain();
    store.setAccountMeta('endpoint', JSON.stringify({ baseUrl: 'https://old', apiKey: 'sk-old' }));
    // This read has a side effect: it replaces the clear row with an encrypted one. The raw row
    // must therefore be inspected after it, and the second read below goes through decryption.
    expect(store.endpoint()).toEqual({ baseUrl: 'https://old', apiKey: 'sk-old' });
    const row = store.accountMeta('endpoint');
    expect(row).not.toContain('sk-old');
    expect(JSON.parse(row)).toHaveProperty('secret');
    expect(store.endpoint()).toEqual({ baseUrl: 'https://old', apiKey: 'sk-old' });
  });
});

describe('connector settings', () => {
  it('keeps only mail connectors, string names and selections of valid connector names', () => {
    const store = open('alice');
    store.setAccountMeta(
      'connectors',
      JSON.stringify([{ id: 'e', kind: 'email' }, { id: 'x', kind: 'imap' }, 3]),
    );
    store.setAccountMeta('plexora:names:o', JSON.stringify({ c1: 'Work', c2: 7 }));
    // An empty connectionId is kept, but a missing one drops the entry. The capital letter in
    // "Notion" and the 33-character name make those providers invalid.
    store.setAccountMeta(
      'plexora:selections:o',
      JSON.stringify([
        { provider: 'github', connectionId: 'c1' },
        { provider: 'linear', connectionId: '' },
        { provider: 'jira', connectionId: 'c2' },
        { provider: 'Notion', connectionId: 'c3' },
        { provider: 'a'.repeat(33), connectionId: 'c4' },
        { provider: 'notion' },
      ]),
    );
    expect(store.connectors().map((c) => c.id)).toEqual(['e']);
    expect(store.getPlexoraNames('o')).toEqual({ c1: 'Work' });
    expect(store.getPlexoraSelections('o')).toEqual([
      { provider: 'github', connectionId: 'c1' },
      { provider: 'linear', connectionId: '' },
      { provider: 'jira', connectionId: 'c2' },
    ]);
  });

  // All but the first are valid JSON of the wrong shape. Arrays and null also have typeof
  // "object", so a plain typeof check would let them through. Saving a name afterwards must start
  // from an empty map instead of failing on the damaged value.
  it.each(['not json', '[1,2]', '"text"', 'null'])('reads stored names %s as an empty object', (stored) => {
    const store = open('alice');
    store.setAccountMeta('plexora:names:o', stored);
    expect(store.getPlexoraNames('o')).toEqual({});
    store.setPlexoraName('o', 'c1', 'Work');
    expect(store.getPlexoraNames('o')).toEqual({ c1: 'Work' });
  });

  it('replaces one name and keeps the others', () => {
    const store = open('alice');
    store.setPlexoraName('o', 'c1', 'Work');
    store.setPlexoraName('o', 'c2', 'Home');
    store.setPlexoraName('o', 'c1', 'Office');
    expect(store.getPlexoraNames('o')).toEqual({ c1: 'Office', c2: 'Home' });
  });
});

describe('decision settings', () => {
  it('stores the validated value and passes validation errors through unchanged', () => {
    const store = open('alice');
    // The returned value is the normalised one: mode "llm" becomes "model" and the model ID loses
    // its surrounding spaces.
    expect(
      store.saveDecisionSettings({
        mode: 'llm',
        providerId: 'p-1',
        model: ' m ',
        healthCheckIntervalSeconds: 60,
      }),
    ).toEqual({ mode: 'model', providerId: 'p-1', model: 'm', healthCheckIntervalSeconds: 60 });
    // Validation has to come before the write, since the read that follows still expects the
    // settings saved earlier.
    expect(() => store.saveDecisionSettings({ mode: 'model', providerId: 'p-1', model: '' })).toThrow(
      'Select a decision provider and enter a model ID.',
    );
    expect(store.decisionSettings()).toEqual({
      mode: 'model',
      providerId: 'p-1',
      model: 'm',
      healthCheckIntervalSeconds: 60,
    });
  });

  it.each(['{', JSON.stringify({ mode: 'bogus' })])(
    'reads damaged stored settings %s as the defaults',
    (stored) => {
      const store = open('alice');
      store.setAccountMeta('groupDecision:v1', stored);
      const settings = store.decisionSettings();
      expect(settings).toEqual({ mode: 'model', providerId: 'velmora:cloud', model: '' });
      // Changes the returned object on purpose. If the defaults were one shared object, the next
      // read would report "leader" for every account with no usable settings.
      settings.mode = 'leader';
      expect(store.decisionSettings().mode).toBe('model');
    },
  );
});

describe('group health', () => {
  // The const assertion keeps status as the literal type "healthy"; otherwise it would widen to
  // string and might not fit the health type.
  const health = { a1: { fingerprint: 'f', checkedAt: 5, status: 'healthy' as const, failures: 0 } };

  it('stores health only for a conversation of the current account', () => {
    const store = open('alice');
    insertConversation(store, 'mine', 'alice');
    insertConversation(store, 'theirs', 'bob');
    store.saveGroupHealth('mine', health);
    // Saving for another account's conversation or an unknown one does nothing and does not throw.
    // The checks look under both alice and bob, so a write to the wrong account would show up too.
    store.saveGroupHealth('theirs', health);
    store.saveGroupHealth('missing', health);
    expect(store.groupHealth('mine')).toEqual(health);
    expect(store.accountMeta('groupHealth:theirs')).toBe('');
    expect(store.accountMeta('groupHealth:theirs', 'bob')).toBe('');
    expect(store.accountMeta('groupHealth:missing')).toBe('');
  });

  it('reads unreadable health as an empty map', () => {
    const store = open('alice');
    store.setAccountMeta('groupHealth:g', '{');
    expect(store.groupHealth('g')).toEqual({});
  });
});

describe('shared-room task outbox', () => {
  const result = (id: string, ownerId: string, reply = 'done') => ({
    id,
    ownerId,
    claim: 'c',
    reply,
    failed: false,
  });

  it("writes a result into its owner's outbox whoever is signed in, replacing one with the same id", () => {
    const store = open('bob');
    // The owner named in the result picks the outbox, not the signed-in bob. Saving t1 again
    // removes the provisional entry and appends the final one, so the order becomes t2, t1.
    store.saveSocialTaskResult(result('t1', 'alice', 'provisional'));
    store.saveSocialTaskResult(result('t2', 'alice'));
    store.saveSocialTaskResult(result('t1', 'alice', 'final'));
    expect(store.socialTaskOutbox()).toEqual([]);
    expect(store.socialTaskOutbox('alice').map((r) => [r.id, r.reply])).toEqual([
      ['t2', 'done'],
      ['t1', 'final'],
    ]);
    store.removeSocialTaskResult('t2', 'alice');
    expect(store.socialTaskOutbox('alice').map((r) => r.id)).toEqual(['t1']);
  });

  // Although bob is signed in, an empty owner does not fall back to the current account.
  it('refuses a result without an owner', () => {
    expect(() => open('bob').saveSocialTaskResult(result('t1', ''))).toThrow(SIGN_IN_BEFORE_CHANGING);
  });

  it('reads damaged lists as empty', () => {
    const store = open('alice');
    store.setAccountMeta('socialTaskOutbox', '{');
    // Parses correctly but is an object rather than an array, so the list reader must check the
    // shape as well as the syntax.
    store.setAccountMeta('socialClearedMessages:g', '{"a":1}');
    expect(store.socialTaskOutbox()).toEqual([]);
    expect(store.socialClearedMessageIds('g')).toEqual([]);
    store.setAccountMeta('socialClearedMessages:g', '["m1","m2"]');
    expect(store.socialClearedMessageIds('g')).toEqual(['m1', 'm2']);
  });
});

describe('interface language', () => {
  // Surrounding spaces and letter case are ignored. Every Chinese variant here, zh-TW included,
  // gives zh-CN, but "zhx" shows that a bare "zh" prefix is not enough. Anything else, even an
  // empty locale, gives English.
  it.each([
    ['zh-TW', 'zh-CN'],
    ['ZH', 'zh-CN'],
    [' zh-Hans ', 'zh-CN'],
    ['zhx', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
  ])('%j gives %s', (locale, language) => {
    const store = open();
    store.setInterfaceLanguage(locale);
    expect(store.interfaceLanguage).toBe(language);
  });
});

describe('built-in administrator lookups', () => {
  const binding = { provider: 'gateway', model: 'm-default' };

  it('names the administrator and its welcome chat of the current account only', () => {
    const store = open();
    expect(store.systemAdminAgentId()).toBeUndefined();
    expect(store.defaultConversationId()).toBeUndefined();
    // The store was signed out before this call and nothing else signs alice in, yet the lookups
    // below find her contact: the call also makes her the current account.
    const { agent, conversation } = store.ensureDefaultCloudContact('alice', binding);
    expect(store.systemAdminAgentId()).toBe(agent?.id);
    expect(store.defaultConversationId()).toBe(conversation?.id);
    store.setCurrentAccountId('bob');
    expect(store.systemAdminAgentId()).toBeUndefined();
    expect(store.defaultConversationId()).toBeUndefined();
  });

  it('keeps naming the administrator after its welcome chat was deleted', () => {
    const store = open();
    const { agent, conversation } = store.ensureDefaultCloudContact('alice', binding);
    // The administrator must be found without going through its chat, so deleting the conversation
    // clears only the conversation lookup.
    store.deleteConversation(conversation?.id ?? '');
    expect(store.defaultConversationId()).toBeUndefined();
    expect(store.systemAdminAgentId()).toBe(agent?.id);
  });

  it('re-localises the administrator with the language and keeps its model', () => {
    const store = open();
    const { agent } = store.ensureDefaultCloudContact('alice', binding);
    // Changing the language rewrites the existing agent under the same id. The role and labels
    // follow the language while the model from the binding stays, and switching back restores the
    // English role.
    store.setInterfaceLanguage('zh-TW');
    const localised = store.agent(agent?.id ?? '');
    expect(localised).toMatchObject({
      role: '维博士',
      labels: '维博士, Velmora',
      name: 'Dr. Vel',
      model: 'm-default',
    });
    store.setInterfaceLanguage('en-US');
    expect(store.agent(agent?.id ?? '')?.role).toBe('Velmora assistant');
  });
});
