/*
 * Runs agent creation, saving, updating, deletion and claiming against a temporary store,
 * comparing returned records with raw rows and with files on disk. Each test starts in a new store
 * signed in as 'acct-1', which the ownership checks build on, and disposes of it afterwards. The
 * helpers supply a valid input or skill to vary, read rows past the store's own methods, and
 * insert related rows directly. Refusals are checked together with what remained unchanged, since
 * a thrown error alone would not show that nothing was written.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { AgentInput, AgentRecord, SkillRecord } from '../shared/agent.js';
import type { VelmoraStore } from './store.js';

/**
 * Source text for larger patterns, without anchors; the tests add `^` and `$` around it.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * An avatar the store accepts, in contrast to the web addresses used in the same tests.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

let handle: TempStore;
let store: VelmoraStore;

// Signing in comes first because `createAgent` refuses to work without an account.
beforeEach(() => {
  handle = tempStore();
  store = handle.store;
  store.setCurrentAccountId('acct-1');
});
afterEach(() => handle.dispose());

/**
 * `fields` is spread last, so a test names only what it varies. The defaults describe a hosted
 * agent, as no `localAgentId` is set.
 */
function input(fields: Partial<AgentInput> = {}): AgentInput {
  return {
    name: 'Ann',
    role: 'Writer',
    instructions: 'Write.',
    labels: 'words',
    color: '#FF5DA8',
    provider: 'gateway',
    model: 'default',
    ...fields,
  };
}

/**
 * Returns the row object with its JSON still unparsed, or undefined when there is no row. The
 * table name goes straight into the SQL, so pass fixed names only.
 */
function row(table: string, id: string): unknown {
  return store.stmt(`SELECT data FROM ${table} WHERE id = ?`).get(id);
}

/** Inserts fixture rows directly, the way other parts of the store write them. */
function insert(
  table: 'messages' | 'privateMessages' | 'routines' | 'runs',
  record: Record<string, unknown>,
): void {
  // The full record goes into `data`, while the ids that queries filter on are repeated in
  // columns. A fixture has to name those ids for deletion to find it.
  const data = JSON.stringify(record);
  if (table === 'messages') {
    store.write(
      'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, 0, ?)',
      record.id,
      record.conversationId,
      'main',
      data,
    );
  } else if (table === 'privateMessages') {
    store.write(
      'INSERT INTO privateMessages (id, conversationId, topicId, senderId, recipientId, createdAt, data) VALUES (?, ?, ?, ?, ?, 0, ?)',
      record.id,
      record.conversationId,
      'main',
      record.senderId,
      record.recipientId,
      data,
    );
  } else if (table === 'routines') {
    store.write(
      'INSERT INTO routines (id, agentId, conversationId, nextRunAt, data) VALUES (?, ?, ?, 0, ?)',
      record.id,
      record.agentId,
      record.conversationId,
      data,
    );
  } else {
    // A run without a routine gets NULL in the column, so it can be removed only through its
    // agent.
    store.write(
      'INSERT INTO runs (id, agentId, routineId, createdAt, data) VALUES (?, ?, ?, 0, ?)',
      record.id,
      record.agentId,
      record.routineId ?? null,
      data,
    );
  }
}

/**
 * Has one small file by default, so saving it creates a folder. Passing `files: undefined`
 * overrides that default and gives a skill of plain content.
 */
function skill(fields: Partial<SkillRecord> = {}): SkillRecord {
  return {
    id: 'notes',
    name: 'Notes',
    content: '# Notes',
    enabled: true,
    files: [{ path: 'refs/guide.md', data: Buffer.from('guide').toString('base64') }],
    ...fields,
  };
}

describe('an agent read again after a change', () => {
  // Parses the row itself, giving a reference that does not depend on the store's own agent reads.
  const stored = (id: string): AgentRecord | undefined => {
    const found = row('agents', id) as { data: string } | undefined;
    return found && (JSON.parse(found.data) as AgentRecord);
  };

  // Each case changes the row by another route: through the store, by plain SQL, by deletion, and
  // inside a transaction that is undone.
  it.each<[string, (id: string) => void]>([
    ['renamed', (id) => store.updateAgent(id, { name: 'Bea' })],
    [
      'written straight to its row',
      (id) => store.write(`UPDATE agents SET data = json_set(data, '$.name', 'Straight') WHERE id = ?`, id),
    ],
    ['deleted', (id) => store.deleteAgent(id)],
    [
      'renamed in a transaction that was rolled back after reading it',
      (id) =>
        expect(() =>
          store.tx(() => {
            store.updateAgent(id, { name: 'Never' });
            // The uncommitted name has to be visible here, and this read must not survive the
            // rollback that follows.
            expect(store.storedAgent(id)?.name).toBe('Never');
            throw new Error('undone');
          }),
        ).toThrow('undone'),
    ],
  ])('is its stored row after it was %s', (_case, change) => {
    const id = store.createAgent(input()).id;
    // Both reads come before the change on purpose: they give the store the chance to keep an
    // answer that would then be out of date.
    store.storedAgent(id);
    store.agent(id);
    change(id);
    // After the deletion both sides are undefined, so the same comparison covers that case as
    // well.
    expect(store.storedAgent(id)).toEqual(stored(id));
    expect(store.agent(id)?.name).toBe(stored(id)?.name);
  });

  it('hands out a copy of its own to each caller', () => {
    const id = store.createAgent(input()).id;
    // Changing the returned object must not affect the next read, which still gives 'Ann'.
    (store.storedAgent(id) as AgentRecord).name = 'Changed by the caller';
    expect(store.storedAgent(id)?.name).toBe('Ann');
  });
});

describe('putAgent', () => {
  it('saves with the next stored revision and keeps the row in place', () => {
    const first = store.createAgent(input());
    const second = store.createAgent(input({ name: 'Bo' }));
    // Revision 40 is a decoy. The stored revision is 1, so the save must write 2, and it puts that
    // number into the passed object too.
    const copy = { ...first, revision: 40, role: 'Editor' };
    store.putAgent(copy);
    expect(copy.revision).toBe(2);
    // The first agent must still come first; deleting and reinserting its row could have moved it
    // behind the second.
    expect(store.agents.map((agent) => agent.id)).toEqual([first.id, second.id]);
  });

  it('keeps the stored creation time of a record that lacks one', () => {
    const agent = store.createAgent(input());
    // Removes `createdAt` from the record, so the value in the column can only come from the row
    // that was there before.
    const { createdAt: _time, ...bare } = agent;
    store.putAgent(bare as AgentRecord);
    const stored = store.stmt('SELECT createdAt FROM agents WHERE id = ?').get(agent.id) as {
      createdAt: number;
    };
    expect(stored.createdAt).toBe(agent.createdAt);
  });
});

describe('createAgent', () => {
  // Runs of other characters become one hyphen and the ends are trimmed, so '--Ann  Lee--' gives
  // 'ann-lee'. A name that leaves nothing usable gives 'bot'.
  it.each([
    ['Dr. Smith', 'dr-smith'],
    ['--Ann  Lee--', 'ann-lee'],
    ['维博士', 'bot'],
    ['', 'bot'],
  ])('makes the id of %j from %j and a UUID', (name, slug) => {
    expect(store.createAgent(input({ name })).id).toMatch(new RegExp(`^${slug}-${UUID}$`));
  });

  // One call has to produce both rows, tied together by the chat id 'direct-' plus the agent id.
  it('stores the agent with its direct chat of one untitled topic', () => {
    const agent = store.createAgent(input());
    expect(agent).toMatchObject({ ownerId: 'acct-1', name: 'Ann', provider: 'gateway', revision: 1 });
    expect(agent.avatarSeed).toMatch(new RegExp(`^${UUID}$`));
    const chat = store.conversation(`direct-${agent.id}`);
    expect(chat).toMatchObject({
      ownerId: 'acct-1',
      type: 'direct',
      name: 'Ann',
      agentIds: [agent.id],
      unread: 0,
    });
    expect(chat?.topics).toHaveLength(1);
    expect(chat?.topics[0]?.title).toBe('');
    // The active topic must be the one that was created, not merely some id.
    expect(chat?.activeTopicId).toBe(chat?.topics[0]?.id);
  });

  // Both agents receive the same arguments; only the one with provider 'local' and a
  // `localAgentId` keeps them.
  it('keeps start-up arguments only for local agents, which get no avatar seed', () => {
    const hosted = store.createAgent(input({ startupArgs: ['--fast'] }));
    const local = store.createAgent(
      input({ provider: 'local', localAgentId: 'codex', startupArgs: ['--fast'] }),
    );
    expect(hosted.startupArgs).toBeUndefined();
    expect(local.startupArgs).toEqual(['--fast']);
    expect(local.avatarSeed).toBeUndefined();
  });

  it('takes only the known fields of the input', () => {
    // The cast gets fields past the type check that a caller at runtime could send as well, among
    // them another owner and the administrator role.
    const hostile = {
      ...input(),
      id: 'chosen',
      ownerId: 'acct-2',
      systemRole: 'admin',
      capabilities: ['manage_agents'],
      userOverrides: { name: 'x' },
      systemFilesDirectory: '/tmp',
      skills: [{ ...skill(), directory: '/etc' }],
      permissions: { groupHumans: 'allow' },
      revision: 40,
    } as AgentInput;
    const agent = store.createAgent(hostile);
    expect(agent.id).not.toBe('chosen');
    expect(agent.ownerId).toBe('acct-1');
    expect(agent.revision).toBe(1);
    for (const field of ['systemRole', 'capabilities', 'userOverrides', 'skills', 'permissions']) {
      // Tests for absence of the key, which is stricter than comparing its value with undefined.
      expect(agent).not.toHaveProperty(field);
    }
  });

  // A web address is not accepted, so the emoji remains. A valid avatar is trimmed and wins over
  // the emoji. Two emoji are not one valid emoji, and the avatar stays undefined because none was
  // sent.
  it.each([
    ['a web address avatar', { avatar: 'https://x/a.png', avatarEmoji: '🚀' }, '', '🚀'],
    ['a valid avatar and an emoji', { avatar: ` ${PNG} `, avatarEmoji: '🚀' }, PNG, ''],
    ['two emoji', { avatarEmoji: '🚀🚀' }, undefined, ''],
  ])('normalises %s', (_label, fields, avatar, emoji) => {
    const agent = store.createAgent(input(fields));
    expect(agent.avatar).toBe(avatar);
    expect(agent.avatarEmoji).toBe(emoji);
  });

  // An undefined account in a case means signed out; the others fail on their input while signed
  // in.
  it.each([
    ['signed out', undefined, {}, 'Sign in before creating a contact'],
    ['a bad thinking level', 'acct-1', { thinkingLevel: 'huge' }, 'Invalid thinking level'],
    [
      'bad start-up arguments',
      'acct-1',
      { localAgentId: 'codex', startupArgs: ['{prompt}'] },
      '{prompt} can only be set on the agent runtime.',
    ],
    ['an unknown file', 'acct-1', { systemFiles: { 'EVIL.md': 'x' } }, 'Invalid agent file'],
  ])('refuses %s and stores nothing', (_label, account, fields, message) => {
    if (!account) store.setCurrentAccountId('');
    expect(() => store.createAgent(input(fields as Partial<AgentInput>))).toThrow(message);
    // Both tables are checked because creation writes an agent and a chat, and a refusal must
    // leave neither.
    expect(store.agents).toHaveLength(0);
    expect(store.conversations).toHaveLength(0);
  });

  it('keeps a level only when one is set', () => {
    // 'default' means no level of its own, so the key is left out instead of being stored with
    // that word.
    expect(store.createAgent(input({ thinkingLevel: 'default' }))).not.toHaveProperty('thinkingLevel');
    expect(store.createAgent(input({ thinkingLevel: 'high' })).thinkingLevel).toBe('high');
  });

  it('writes identity files to the profile folder before the rows', () => {
    const agent = store.createAgent(input({ systemFiles: { 'SOUL.md': 'calm' } }));
    expect(agent.systemFilesDirectory).toBeTruthy();
    // Reads the file from disk, since the returned record alone would not prove that it was
    // written.
    expect(readFileSync(join(agent.systemFilesDirectory as string, 'SOUL.md'), 'utf8')).toBe('calm');
  });
});

describe('an agent whose identity file is over the limit', () => {
  const INVALID = 'Invalid agent file or file exceeds 100,000 characters';

  // Makes one agent unreadable and leaves another intact, so that tests can tell a local failure
  // from one that affects the whole list.
  function damaged(): { broken: AgentRecord; sound: AgentRecord } {
    const broken = store.createAgent(
      input({ name: 'Ann', systemFiles: { 'SOUL.md': 'calm', 'TOOLS.md': 'x' } }),
    );
    const sound = store.createAgent(input({ name: 'Bo', systemFiles: { 'SOUL.md': 'bold' } }));
    // One character over the limit of 100,000, written past the store. The row still holds the
    // earlier valid texts.
    writeFileSync(join(broken.systemFilesDirectory as string, 'TOOLS.md'), 'x'.repeat(100_001));
    return { broken, sound };
  }

  it('is listed with the reason and without its files, and the others load, also after reopening', () => {
    const { broken, sound } = damaged();
    const check = (opened: VelmoraStore) => {
      // Both list methods are checked, since either could fail as a whole because of one bad file.
      for (const agents of [opened.agents, opened.accountAgents()]) {
        const listed = agents.find((agent) => agent.id === broken.id);
        expect(listed).toMatchObject({ name: 'Ann', systemFilesError: INVALID });
        expect(listed?.systemFiles).toBeUndefined();
        expect(agents.find((agent) => agent.id === sound.id)?.systemFiles).toEqual({ 'SOUL.md': 'bold' });
      }
      // Reading the agent singly throws, unlike the lists, which report the reason in
      // `systemFilesError`.
      expect(() => opened.agent(broken.id)).toThrow(INVALID);
    };
    check(store);
    // A reopened store has to reach the same result from the database and the disk alone.
    check(handle.reopen());
  });

  it('keeps its other fields editable and its files unchanged, and refuses changes to them', () => {
    const { broken } = damaged();
    const updated = store.updateAgent(broken.id, { role: 'Editor' });
    expect(updated).toMatchObject({ role: 'Editor', systemFilesError: INVALID });
    const saved = JSON.parse((row('agents', broken.id) as { data: string }).data) as AgentRecord;
    // The error is worked out while reading and must not be saved, or it would outlive the bad
    // file.
    expect(saved).not.toHaveProperty('systemFilesError');
    // An update of another field must leave the last stored file texts in the row, not replace
    // them with nothing.
    expect(saved.systemFiles).toEqual({ 'SOUL.md': 'calm', 'TOOLS.md': 'x' });
    // The patch names only the intact file, yet it is refused because the agent's set of files
    // cannot be read.
    expect(() => store.updateAgent(broken.id, { systemFiles: { 'SOUL.md': '' } })).toThrow(INVALID);
    expect(readFileSync(join(broken.systemFilesDirectory as string, 'SOUL.md'), 'utf8')).toBe('calm');
  });

  it('can be deleted, folder and all', () => {
    const { broken } = damaged();
    // Deletion has to work although `agent` throws for this id.
    store.deleteAgent(broken.id);
    expect(store.agents.map((agent) => agent.name)).toEqual(['Bo']);
    expect(existsSync(broken.systemFilesDirectory as string)).toBe(false);
  });
});

describe('updateAgent', () => {
  it('returns nothing for a missing agent', () => {
    expect(store.updateAgent('nobody', { name: 'x' })).toBeUndefined();
  });

  it('raises the revision by one and refuses a stale one', () => {
    const agent = store.createAgent(input());
    // The agent starts at revision 1, so the first update matches and gives 2. The second still
    // expects 1 and is refused, which protects the edit made in between.
    expect(store.updateAgent(agent.id, { role: 'Editor', expectedRevision: 1 })?.revision).toBe(2);
    expect(() => store.updateAgent(agent.id, { role: 'Poet', expectedRevision: 1 })).toThrow(
      'Agent changed. Reload before saving.',
    );
    expect(store.agent(agent.id)?.role).toBe('Editor');
  });

  it('ignores identity, ownership, bookkeeping and administrator fields', () => {
    const agent = store.createAgent(input());
    // Protected fields are dropped silently and the rest is applied: the name changes, and the
    // revision goes from 1 to 2 despite the 90 sent.
    const updated = store.updateAgent(agent.id, {
      id: 'other',
      ownerId: 'acct-2',
      createdAt: 1,
      revision: 90,
      systemRole: 'admin',
      userOverrides: { name: 'x' },
      systemFilesDirectory: '/etc',
      name: 'Bo',
    });
    expect(updated).toMatchObject({
      id: agent.id,
      ownerId: 'acct-1',
      createdAt: agent.createdAt,
      revision: 2,
    });
    expect(updated).not.toHaveProperty('systemRole');
    expect(updated).not.toHaveProperty('userOverrides');
    expect(updated?.name).toBe('Bo');
  });

  // The agent starts with a valid avatar. A rejected web address or emoji leaves it alone, while a
  // valid emoji alone takes its place, so at most one of the two is set.
  it.each([
    ['a web address keeps the stored avatar', { avatar: 'https://x/y.png' }, PNG, ''],
    ['an avatar and an emoji keep the avatar', { avatar: PNG, avatarEmoji: '😀' }, PNG, ''],
    ['an emoji clears the avatar', { avatarEmoji: '😀' }, '', '😀'],
    ['an invalid emoji is ignored', { avatarEmoji: 'ab' }, PNG, ''],
  ])('%s', (_label, patch, avatar, emoji) => {
    const agent = store.createAgent(input({ avatar: PNG }));
    const updated = store.updateAgent(agent.id, patch);
    expect([updated?.avatar, updated?.avatarEmoji]).toEqual([avatar, emoji]);
  });

  it('normalises the policy, the level and drops start-up arguments of hosted agents', () => {
    const agent = store.createAgent(input({ thinkingLevel: 'high' }));
    const updated = store.updateAgent(agent.id, {
      permissions: { groupHumans: 'nope' } as never,
      thinkingLevel: 'default',
      startupArgs: ['--x'],
    });
    // An unknown policy value falls back to 'deny', and a permission that was not sent is filled
    // in as 'ask'.
    expect(updated?.permissions?.groupHumans).toBe('deny');
    expect(updated?.permissions?.sensitive.network).toBe('ask');
    // Sending 'default' deletes the stored 'high', so the key disappears and not just its value.
    expect(updated).not.toHaveProperty('thinkingLevel');
    expect(updated).not.toHaveProperty('startupArgs');
    expect(() => store.updateAgent(agent.id, { thinkingLevel: 'loud' })).toThrow('Invalid thinking level');
  });

  it('validates start-up arguments of a local agent and removes an empty list', () => {
    const agent = store.createAgent(
      input({ provider: 'local', localAgentId: 'codex', startupArgs: ['--a'] }),
    );
    // Seventeen is one more than the limit of 16.
    expect(() => store.updateAgent(agent.id, { startupArgs: Array(17).fill('-x') })).toThrow(
      'Enter up to 16 valid startup arguments.',
    );
    // An empty list means no arguments and removes the key.
    expect(store.updateAgent(agent.id, { startupArgs: [] })).not.toHaveProperty('startupArgs');
  });

  it('refuses identity files changed since the editor read them, naming the file', () => {
    const agent = store.createAgent(input({ systemFiles: { 'SOUL.md': 'calm' } }));
    // Imitates an edit made outside the store after the caller had read 'calm'.
    writeFileSync(join(agent.systemFilesDirectory as string, 'SOUL.md'), 'edited on disk');
    expect(() =>
      store.updateAgent(agent.id, {
        systemFiles: { 'SOUL.md': 'mine' },
        expectedSystemFiles: { 'SOUL.md': 'calm' },
      }),
    ).toThrow('SOUL.md changed. Reload before saving.');
    // The text on disk is what has to survive, not the caller's text and not the earlier stored
    // one.
    expect(store.agent(agent.id)?.systemFiles?.['SOUL.md']).toBe('edited on disk');

    // The expectation for SOUL.md is stale, but only TOOLS.md is being saved. Only files in the
    // patch are compared, so the update goes through and picks up the text from disk.
    const updated = store.updateAgent(agent.id, {
      systemFiles: { 'TOOLS.md': 'use tools' },
      expectedSystemFiles: { 'SOUL.md': 'stale but not saved' },
    });
    expect(updated?.systemFiles).toMatchObject({ 'SOUL.md': 'edited on disk', 'TOOLS.md': 'use tools' });
  });

  it('renames the direct chats of the agent and the auto-named groups', () => {
    const ann = store.createAgent(input());
    const bo = store.createAgent(input({ name: 'Bo' }));
    // An empty name makes the group follow its members' names; 'Team' below is a chosen name and
    // must stay.
    const group = store.createGroup({ name: '', agentIds: [ann.id, bo.id] });
    const named = store.createGroup({ name: 'Team', agentIds: [ann.id] });
    const im = {
      ...(store.conversation(`direct-${ann.id}`) as NonNullable<ReturnType<VelmoraStore['conversation']>>),
    };
    // A second direct chat with a suffix after the name. The rename has to replace the part before
    // ' · Telegram' and keep the rest.
    store.putConversation({ ...im, id: `im-${ann.id}`, name: 'Ann · Telegram' });

    store.updateAgent(ann.id, { name: 'Ann Lee' });
    expect(store.conversation(`direct-${ann.id}`)?.name).toBe('Ann Lee');
    expect(store.conversation(`im-${ann.id}`)?.name).toBe('Ann Lee · Telegram');
    expect(store.conversation(group.id)?.name).toBe('Ann Lee, Bo');
    expect(store.conversation(named.id)?.name).toBe('Team');
    expect(store.conversation(`direct-${bo.id}`)?.name).toBe('Bo');
  });

  it('writes no chat whose name stays, nor one the agent is not in', () => {
    const ann = store.createAgent(input());
    const bo = store.createAgent(input({ name: 'Bo' }));
    const theirs = store.createGroup({ name: '', agentIds: [bo.id] });
    const named = store.createGroup({ name: 'Team', agentIds: [ann.id, bo.id] });
    // Revisions are compared because they reveal a write even when the chat's content comes out
    // the same.
    const revisions = () =>
      [`direct-${ann.id}`, `direct-${bo.id}`, theirs.id, named.id].map(
        (id) => store.conversation(id)?.revision,
      );
    const before = revisions();
    // A write counts a chat's revision up and queues it for the cloud again.
    store.updateAgent(ann.id, { role: 'Editor' });
    store.updateAgent(ann.id, { name: 'Ann Lee' });
    const [annDirect, ...others] = revisions();
    // Two updates ran, but only the rename touched the chat, so its revision rises by one and not
    // by two.
    expect(annDirect).toBe((before[0] as number) + 1);
    expect(others).toEqual(before.slice(1));
  });
});

describe('updateAgent skills', () => {
  // Before the first skill is saved the folder may not exist, which counts as no skill folders.
  function skillFolders(): string[] {
    return existsSync(store.skillDirectory) ? readdirSync(store.skillDirectory) : [];
  }

  // Follows one skill through three saves: the first makes a folder, an identical one keeps it,
  // and a changed file leads to a new folder.
  it('writes each skill with files to its own owner-only folder and reuses it while nothing changed', () => {
    const agent = store.createAgent(input());
    const first = store.updateAgent(agent.id, {
      skills: [skill(), skill({ id: 'plain', files: undefined })],
    });
    const [withFiles, plain] = first?.skills ?? [];
    // A skill without files needs no folder, so it must not carry a `directory`.
    expect(plain).not.toHaveProperty('directory');
    const folder = withFiles?.directory as string;
    expect(folder.startsWith(join(store.skillDirectory, 'skill-'))).toBe(true);
    expect(readFileSync(join(folder, 'SKILL.md'), 'utf8')).toBe('# Notes');
    expect(readFileSync(join(folder, 'refs/guide.md'), 'utf8')).toBe('guide');
    // The mask removes the file type bits from the mode and leaves the permissions, here full
    // access for the owner and none for others.
    expect(statSync(join(folder, 'refs/guide.md')).mode & 0o777).toBe(0o700);

    const again = store.updateAgent(agent.id, {
      skills: [skill(), skill({ id: 'plain', files: undefined })],
    });
    expect(again?.skills?.[0]?.directory).toBe(folder);

    const changed = store.updateAgent(agent.id, {
      skills: [skill({ files: [{ path: 'refs/guide.md', data: Buffer.from('new').toString('base64') }] })],
    });
    expect(changed?.skills?.[0]?.directory).not.toBe(folder);
    // Replaced folders stay on disk.
    expect(skillFolders()).toHaveLength(2);
  });

  it('takes the stored files back for a skill sent without them', () => {
    const agent = store.createAgent(input());
    const folder = store.updateAgent(agent.id, { skills: [skill()] })?.skills?.[0]?.directory;
    const { files: _files, ...omitted } = skill();
    // `filesOmitted` says the files were left out to save sending them, not that they were
    // removed. The store finds them by the skill's id and returns the skill without the flag.
    const updated = store.updateAgent(agent.id, { skills: [{ ...omitted, filesOmitted: true }] });
    expect(updated?.skills?.[0]).toEqual({ ...skill(), directory: folder });
    // An id with no stored files has nothing to restore, so the update fails instead of saving the
    // skill without them.
    expect(() =>
      store.updateAgent(agent.id, { skills: [{ ...omitted, id: 'unknown', filesOmitted: true }] }),
    ).toThrow('Skill files are unavailable. Reload and try again.');
  });

  it('never takes a directory from the input', () => {
    const agent = store.createAgent(input());
    // With `files` undefined no folder is created, so any `directory` in the result could only
    // come from the input.
    const updated = store.updateAgent(agent.id, { skills: [skill({ files: undefined, directory: '/etc' })] });
    expect(updated?.skills?.[0]).not.toHaveProperty('directory');
  });

  // Covers absolute paths, steps to a parent at the start and further in, drive letters, and
  // backslashes even within a plain relative name.
  it.each(['/etc/passwd', '../escape.md', 'a/../../b', 'C:/x.md', 'a\\b.md', 'C:\\x.md'])(
    'refuses the path %j before anything is written',
    (path) => {
      const agent = store.createAgent(input());
      // The bad path follows a good file in the second skill. Finding no folders afterwards shows
      // that the paths were all checked before the first write.
      const files = [
        { path: 'ok.md', data: 'b2s=' },
        { path, data: 'b2s=' },
      ];
      expect(() =>
        store.updateAgent(agent.id, { skills: [skill({ id: 'a', files: [] }), skill({ files })] }),
      ).toThrow('Invalid skill resource file');
      expect(skillFolders()).toHaveLength(0);
      expect(store.agent(agent.id)?.skills).toBeUndefined();
    },
  );

  it('removes the folders it made when a write fails and stores nothing', () => {
    const agent = store.createAgent(input());
    // A file where the skills folder should be makes every folder creation fail.
    writeFileSync(store.skillDirectory, '');
    expect(() => store.updateAgent(agent.id, { skills: [skill()] })).toThrow();
    expect(store.agent(agent.id)?.skills).toBeUndefined();
    // A revision still at 1 shows that the agent row was not saved, not even without the skill.
    expect(store.agent(agent.id)?.revision).toBe(1);
  });
});

describe('updateAgent on the administrator', () => {
  // Creates the contact on its first call in a test, with the binding that the model expectations
  // below start from.
  function admin(): AgentRecord {
    const result = store.ensureDefaultCloudContact('acct-1', { provider: 'gateway', model: 'gpt-a' });
    return result.agent as AgentRecord;
  }

  it('records only real changes of its texts as the user overrides', () => {
    const agent = admin();
    // Sending the current texts back, as a form would, must not turn defaults into user choices
    // that no longer follow the definition.
    const same = store.updateAgent(agent.id, { name: agent.name, role: agent.role });
    expect(same?.userOverrides).toEqual({});
    const avatar = store.updateAgent(agent.id, { avatar: PNG, labels: '' });
    // Setting an avatar clears the emoji, so both are recorded. The empty labels are kept as a
    // choice, which `ensureDefaultCloudContact` respects because it joins overrides with `??`.
    expect(avatar?.userOverrides).toEqual({ avatar: PNG, avatarEmoji: '', labels: '' });
  });

  it('changes the model only through a model selection', () => {
    const agent = admin();
    // The administrator's provider, model and colour are ignored in a normal patch, without an
    // error.
    const ignored = store.updateAgent(agent.id, { provider: 'openai', model: 'x', color: '#000000' });
    expect(ignored).toMatchObject({ provider: 'gateway', model: 'gpt-a', color: agent.color });

    // The third argument carries the model selection. With `followDefault` false the binding is
    // also stored as an override and so outlasts later refreshes.
    const picked = store.updateAgent(
      agent.id,
      {},
      { binding: { provider: 'openai', model: 'gpt-b' }, followDefault: false },
    );
    expect(picked).toMatchObject({ provider: 'openai', model: 'gpt-b' });
    expect(picked?.userOverrides?.modelBinding).toEqual({ provider: 'openai', model: 'gpt-b' });

    // `followDefault` true still applies the given binding at once but deletes the override, so
    // the next refresh may change the model again.
    const back = store.updateAgent(
      agent.id,
      {},
      { binding: { provider: 'gateway', model: 'gpt-c' }, followDefault: true },
    );
    expect(back).toMatchObject({ provider: 'gateway', model: 'gpt-c' });
    expect(back?.userOverrides).not.toHaveProperty('modelBinding');
  });

  it('records and removes the thinking level override', () => {
    const agent = admin();
    expect(store.updateAgent(agent.id, { thinkingLevel: 'high' })?.userOverrides?.thinkingLevel).toBe('high');
    // An empty level removes the override instead of storing an empty one.
    expect(store.updateAgent(agent.id, { thinkingLevel: '' })?.userOverrides).not.toHaveProperty(
      'thinkingLevel',
    );
  });
});

describe('deleteAgent', () => {
  it('removes the agent, its direct chat, its private lines, routines and runs, and leaves its groups', () => {
    const ann = store.createAgent(input());
    const bo = store.createAgent(input({ name: 'Bo' }));
    // Ann leads the group, so her deletion also has to hand the lead to a remaining member.
    const group = store.createGroup({ name: '', agentIds: [ann.id, bo.id], leadAgentId: ann.id });
    store.setAgentWorkspace(group.id, ann.id, {
      path: '/w',
      executionTargetId: 'local:x',
      targetRevision: 0,
    });
    insert('messages', { id: 'm1', conversationId: group.id, authorId: ann.id, text: 'hi' });
    // The first line names Ann as recipient and goes; the second runs between Bo and the human in
    // the same group and stays.
    insert('privateMessages', { id: 'p1', conversationId: group.id, senderId: bo.id, recipientId: ann.id });
    insert('privateMessages', { id: 'p2', conversationId: group.id, senderId: bo.id, recipientId: 'human' });
    insert('routines', { id: 'r1', agentId: ann.id, conversationId: group.id });
    // This run belongs to Bo but came from Ann's routine, so it has to be found through
    // `routineId`, not `agentId`.
    insert('runs', { id: 'run-routine', agentId: bo.id, routineId: 'r1' });
    insert('runs', { id: 'run-own', agentId: ann.id });
    insert('runs', { id: 'run-other', agentId: bo.id });

    store.deleteAgent(ann.id);
    expect(store.agent(ann.id)).toBeUndefined();
    expect(store.conversation(`direct-${ann.id}`)).toBeUndefined();
    const left = store.conversation(group.id);
    // Bo is the only member left: he becomes the lead, and the automatic group name shrinks to
    // his.
    expect(left).toMatchObject({ agentIds: [bo.id], leadAgentId: bo.id, name: 'Bo' });
    // Ann's was the only workspace, so the emptied map is removed with it.
    expect(left).not.toHaveProperty('agentWorkspaces');
    // What Ann wrote in the group remains as part of its history.
    expect(row('messages', 'm1')).toBeDefined();
    expect([row('privateMessages', 'p1'), row('privateMessages', 'p2')]).toEqual([
      undefined,
      expect.anything(),
    ]);
    expect(row('routines', 'r1')).toBeUndefined();
    expect([row('runs', 'run-routine'), row('runs', 'run-own'), row('runs', 'run-other')]).toEqual([
      undefined,
      undefined,
      expect.anything(),
    ]);
  });

  it('removes its profile folder', () => {
    const agent = store.createAgent(input({ systemFiles: { 'SOUL.md': 'calm' } }));
    const folder = agent.systemFilesDirectory as string;
    store.deleteAgent(agent.id);
    expect(existsSync(folder)).toBe(false);
  });

  it('refuses the administrator', () => {
    const agent = store.ensureDefaultCloudContact('acct-1', { provider: 'gateway', model: 'x' })
      .agent as AgentRecord;
    // The refusal comes from the administrator marking, since the agent belongs to the signed-in
    // account.
    expect(() => store.deleteAgent(agent.id)).toThrow('The system administrator cannot be deleted');
    expect(store.agent(agent.id)).toBeDefined();
  });

  it("refuses another account's agent before any row changes", () => {
    const agent = store.createAgent(input());
    store.setCurrentAccountId('acct-2');
    expect(() => store.deleteAgent(agent.id)).toThrow('Agent not found');
    // `agent` finds the record although another account is signed in, so this really tests that
    // the row survived.
    expect(store.agent(agent.id)).toBeDefined();
    expect(store.conversation(`direct-${agent.id}`)).toBeDefined();
  });

  // An unknown id is no error here, unlike another account's agent, so leftover rows can still be
  // cleared.
  it('still clears the rows that name an id without an agent', () => {
    const bo = store.createAgent(input({ name: 'Bo' }));
    insert('routines', { id: 'r1', agentId: 'ghost', conversationId: `direct-${bo.id}` });
    store.deleteAgent('ghost');
    expect(row('routines', 'r1')).toBeUndefined();
  });
});

describe('claimSocialAgent', () => {
  function unowned(): AgentRecord {
    const agent = store.createAgent(input());
    // Taking the owner out and saving the rest gives a stored agent without one, which
    // `createAgent` cannot produce.
    const { ownerId: _owner, ...rest } = agent;
    store.putAgent(rest as AgentRecord);
    return rest as AgentRecord;
  }

  it('gives an agent without owner to the signed-in account', () => {
    const agent = unowned();
    expect(store.claimSocialAgent(agent.id, 'acct-1').ownerId).toBe('acct-1');
    // Reads the agent again, because the returned record alone would not show that the new owner
    // was saved.
    expect(store.agent(agent.id)?.ownerId).toBe('acct-1');
  });

  it('returns an own agent without saving it', () => {
    const agent = store.createAgent(input());
    // Any save would have raised the revision to 2.
    expect(store.claimSocialAgent(agent.id, 'acct-1').revision).toBe(1);
  });

  // The ids come from functions because the table is built before `beforeEach` has opened a store.
  it.each([
    ['a missing agent', () => 'nobody', 'acct-1'],
    ['an account that is not signed in', () => store.createAgent(input()).id, 'acct-2'],
    ['an empty account while signed out', () => unowned().id, ''],
  ])('refuses %s', (_label, agentId, account) => {
    const id = agentId();
    // Signing out has to wait until the agent exists. The empty account then equals the current
    // one, and the claim must still be refused.
    if (account === '') store.setCurrentAccountId('');
    expect(() => store.claimSocialAgent(id, account)).toThrow('You may only add and run your own agents.');
  });

  it("refuses another account's agent", () => {
    const agent = store.createAgent(input());
    // The caller is signed in under the account it names, so only the agent's existing owner can
    // be the reason for the refusal.
    store.setCurrentAccountId('acct-2');
    expect(() => store.claimSocialAgent(agent.id, 'acct-2')).toThrow(
      'You may only add and run your own agents.',
    );
  });
});
