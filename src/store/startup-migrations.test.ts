/*
 * Runs both startup migrations against temporary stores seeded through a legacy writer, with the
 * JSON data files written next to the database. The sharing tests derive their expected results
 * from one table of definitions, so a new case there changes the seeded agents, the registry file
 * and the expected count together. The marker file decides whether a later run does anything,
 * which is why several tests look at it after a success or a failure. The workspace tests work the
 * same way from a table of bindings, but need no data files, because the moved agents are passed
 * in as an argument.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LegacyWriter, legacyStore } from '../../test/fixtures/legacy.js';
import type { TempStore } from '../../test/helpers/temp-store.js';
import type { AgentPermissions, AgentRecord } from '../shared/agent.js';
import {
  type MigratedAgent,
  migrateSharingToPermissions,
  migrateWorkspaceTargets,
  SHARING_MIGRATION_MARKER,
} from './startup-migrations.js';

let handle: TempStore;
afterEach(() => handle?.dispose());

/**
 * Neither group setting is "deny", so a narrowed agent must change in both. The sensitive settings
 * mix three values, so a migration that reset them instead of copying them would show up in the
 * comparison.
 */
const open: AgentPermissions = {
  groupHumans: 'allow',
  groupAgents: 'ask',
  sensitive: {
    filesRead: 'allow',
    filesWrite: 'ask',
    network: 'allow',
    browserControl: 'ask',
    accountRead: 'ask',
    accountWrite: 'deny',
    automation: 'ask',
    localExecution: 'ask',
    otherTools: 'ask',
  },
};

/**
 * Reads the record from the database at the time of the call, so calls before and after a
 * migration can be compared.
 */
const agent = (id: string): AgentRecord | undefined =>
  handle.store.one<AgentRecord>('SELECT data FROM agents WHERE id = ?', id);

/**
 * A string is written as it stands, which lets a test store broken JSON or put back text it read
 * earlier; other values are serialised.
 */
function dataFile(name: string, content: unknown): void {
  writeFileSync(join(handle.dir, name), typeof content === 'string' ? content : JSON.stringify(content));
}

/** Spreads the rows of a table over two accounts. */
const ownerOf = (index: number): string => (index % 2 ? 'acct-2' : 'acct-1');

/**
 * A function, because the folder is known only once a test has set the handle.
 */
const marker = (): string => join(handle.dir, SHARING_MIGRATION_MARKER);

describe('migrateSharingToPermissions', () => {
  // Each definition has one agent of that program; the accounts alternate.
  const definitions: [string, Record<string, unknown>, 'kept' | 'narrowed'][] = [
    ['here', { command: 'codex' }, 'kept'],
    ['here-null', { command: 'codex', remoteAgent: null, remote: null }, 'kept'],
    ['shared', { remoteAgent: { connectionId: 'conn_open', allowSharing: true } }, 'kept'],
    ['agent-flag-only', { remoteAgent: { connectionId: 'conn_closed', allowSharing: true } }, 'narrowed'],
    ['connection-flag-only', { remoteAgent: { connectionId: 'conn_open' } }, 'narrowed'],
    ['unknown-connection', { remoteAgent: { connectionId: 'conn_gone', allowSharing: true } }, 'narrowed'],
    ['truthy-flag', { remoteAgent: { connectionId: 'conn_open', allowSharing: 'true' } }, 'narrowed'],
    ['damaged-binding', { remoteAgent: 'conn_open' }, 'narrowed'],
    ['old-shared', { remote: { host: 'box', allowSharing: true } }, 'kept'],
    ['old-closed', { remote: { host: 'box' } }, 'narrowed'],
    // The binding decides; the older value is what the connection migration will drop.
    [
      'old-shared-moved',
      { remote: { host: 'box', allowSharing: true }, remoteAgent: { connectionId: 'conn_closed' } },
      'narrowed',
    ],
  ];
  // Sharing takes both flags. "agent-flag-only" sets its own flag but names conn_closed, which
  // never enters the set of shared ids, so it is narrowed; "shared" has both and is kept.
  // conn_gone is left out here on purpose of the "unknown-connection" case.
  const connections = {
    version: 1,
    connections: [
      { id: 'conn_open', allowSharing: true },
      { id: 'conn_closed', allowSharing: false },
    ],
  };

  // The definition id doubles as agent id and localAgentId, so a result can be looked up by the
  // name in the table. The store has to come first, since dataFile writes into the folder of the
  // handle.
  function withAgents(extra: (legacy: LegacyWriter) => void = () => {}): void {
    handle = legacyStore((legacy) => {
      definitions.forEach(([id], index) => {
        legacy.agent({ id, ownerId: ownerOf(index), localAgentId: id, permissions: open });
      });
      extra(legacy);
    });
    dataFile(
      'local-agents.json',
      definitions.map(([id, fields]) => ({ id, name: id, ...fields })),
    );
    dataFile('connections.json', connections);
  }

  it('shuts other people and agents out of server agents that were not shared, in every account', async () => {
    withAgents();
    const count = await migrateSharingToPermissions(handle.dir, handle.store);

    // The table has eleven definitions, four kept and seven narrowed, so the expected count is 7.
    const narrowed = definitions.filter(([, , outcome]) => outcome === 'narrowed').map(([id]) => id);
    expect(count).toBe(narrowed.length);
    for (const [id, , outcome] of definitions) {
      // The id is part of both objects so that a failed comparison names the definition.
      expect({ id, permissions: agent(id)?.permissions }).toEqual({
        id,
        permissions: outcome === 'kept' ? open : { ...open, groupHumans: 'deny', groupAgents: 'deny' },
      });
    }
  });

  it('counts only agents that still let someone in', async () => {
    // The three extra agents use "old-closed", a closed definition, so their own permissions alone
    // decide whether they count.
    withAgents((legacy) => {
      const closed = { groupHumans: 'deny', groupAgents: 'deny', sensitive: open.sensitive };
      legacy.agent({
        id: 'already-closed',
        ownerId: 'acct-1',
        localAgentId: 'old-closed',
        permissions: closed,
      });
      legacy.agent({ id: 'damaged', ownerId: 'acct-1', localAgentId: 'old-closed', permissions: 'all' });
      legacy.agent({ id: 'defaults', ownerId: 'acct-2', localAgentId: 'old-closed' });
    });
    const untouched = { closed: agent('already-closed'), damaged: agent('damaged') };

    const narrowed = definitions.filter(([, , outcome]) => outcome === 'narrowed').length;
    // Seven from the table plus "defaults" makes 8. The other two are skipped because both of
    // their group settings already resolve to "deny".
    expect(await migrateSharingToPermissions(handle.dir, handle.store)).toBe(narrowed + 1);
    expect({ closed: agent('already-closed'), damaged: agent('damaged') }).toEqual(untouched);
    // This agent had no permissions stored; the update writes the resolved set in full, so default
    // sensitive values appear in the record too.
    expect(agent('defaults')?.permissions).toMatchObject({
      groupHumans: 'deny',
      groupAgents: 'deny',
      sensitive: { network: 'ask', accountWrite: 'ask' },
    });
  });

  it('runs once: the marker holds the time and the count, and a later start changes nothing', async () => {
    withAgents();
    const count = await migrateSharingToPermissions(handle.dir, handle.store);
    expect(readFileSync(marker(), 'utf8')).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z narrowed ${count}\\n$`),
    );

    // Reopening a narrowed agent gives a second run something to change. Without the marker check
    // the next call would return 1 and close it again.
    handle.store.updateAgent('old-closed', { permissions: open });
    expect(await migrateSharingToPermissions(handle.dir, handle.store)).toBe(0);
    expect(agent('old-closed')?.permissions).toEqual(open);
  });

  it('takes missing files as absent', async () => {
    handle = legacyStore((legacy) => {
      legacy.agent({ id: 'here', ownerId: 'acct-1', localAgentId: 'here', permissions: open });
    });
    // A missing registry gives no closed ids, so the agents are not even read, yet the marker is
    // written and the step counts as done.
    expect(await migrateSharingToPermissions(handle.dir, handle.store)).toBe(0);
    expect(readFileSync(marker(), 'utf8')).toMatch(/Z narrowed 0\n$/);
    expect(agent('here')?.permissions).toEqual(open);
  });

  it('without connections.json no connection is shared', async () => {
    handle = legacyStore((legacy) => {
      legacy.agent({ id: 'shared', ownerId: 'acct-1', localAgentId: 'shared', permissions: open });
    });
    dataFile('local-agents.json', [
      { id: 'shared', remoteAgent: { connectionId: 'conn_open', allowSharing: true } },
    ]);
    // The agent's own flag is true, but with no connections file the set of shared ids is empty,
    // so the definition counts as closed.
    expect(await migrateSharingToPermissions(handle.dir, handle.store)).toBe(1);
  });

  it.each([
    ['local-agents.json', 'not JSON'],
    ['connections.json', '{"connections": ['],
    ['local-agents.json', 'a folder'],
    ['connections.json', 'a folder'],
  ])('stops on an unreadable %s (%s), and runs at the next start once it is fixed', async (name, content) => {
    withAgents();
    const good = readFileSync(join(handle.dir, name), 'utf8');
    // The file must go first, because a folder cannot be created under a name that is taken.
    rmSync(join(handle.dir, name));
    if (content === 'a folder') mkdirSync(join(handle.dir, name));
    else dataFile(name, content);
    const before = agent('old-closed');

    await expect(migrateSharingToPermissions(handle.dir, handle.store)).rejects.toThrow(
      new Error(`${name} could not be read, so sharing settings were not moved to permissions.`),
    );
    // Both files are read before the first agent is updated, so a failure in either leaves the
    // agents as they were and the step still to do.
    expect(existsSync(marker())).toBe(false);
    expect(agent('old-closed')).toEqual(before);

    // The recursive option is needed for the cases where a folder took the place of the file.
    rmSync(join(handle.dir, name), { recursive: true });
    dataFile(name, good);
    expect(await migrateSharingToPermissions(handle.dir, handle.store)).toBeGreaterThan(0);
  });

  it('writes the marker with the given writer, and without a marker runs again', async () => {
    withAgents();
    const refused = async (): Promise<void> => {
      throw new Error('disk full');
    };
    // The marker is written last, so this failure comes after the agents were narrowed. The order
    // matters: a marker written first could hide an unfinished run for good.
    await expect(migrateSharingToPermissions(handle.dir, handle.store, refused)).rejects.toThrow('disk full');
    expect(existsSync(marker())).toBe(false);

    const written: [string, string][] = [];
    const recording = async (path: string, text: string): Promise<void> => {
      written.push([path, text]);
    };
    // The agents were narrowed by the first try, so nothing is left to count.
    expect(await migrateSharingToPermissions(handle.dir, handle.store, recording)).toBe(0);
    // The recording writer puts nothing on disk; it shows that the marker goes through the writer
    // in one call, with its full path.
    expect(written).toEqual([[marker(), expect.stringMatching(/Z narrowed 0\n$/)]]);
  });
});

describe('migrateWorkspaceTargets', () => {
  // Keyed by local agent definition, not by agent id, so the migration has to look up each agent's
  // localAgentId first.
  const moved: Record<string, MigratedAgent> = {
    box: { connectionId: 'conn_box', legacyTargetId: 'ssh-legacy:box', legacyRevision: 2 },
  };

  // [agent, its local agent definition, the binding's target, its revision, kept]
  const bindings: [string, string | undefined, string, number, boolean][] = [
    ['same-target', 'box', 'ssh-legacy:box', 2, true],
    ['other-revision', 'box', 'ssh-legacy:box', 1, false],
    ['other-server', 'box', 'ssh-legacy:elsewhere', 2, false],
    ['connection-target', 'box', 'ssh:conn_box', 0, true],
    ['this-computer', 'box', 'local:5f0c2a9e', 0, true],
    ['not-moved', 'other', 'ssh-legacy:elsewhere', 0, true],
    ['prototype-name', 'constructor', 'ssh-legacy:elsewhere', 0, true],
    ['hosted', undefined, 'ssh-legacy:elsewhere', 0, true],
  ];

  // Builds one group per account, holding that account's agents and their bindings, so a migration
  // that stopped at the first conversation would miss some.
  function withBindings(): void {
    handle = legacyStore((legacy) => {
      for (const owner of ['acct-1', 'acct-2']) {
        const members = bindings.filter((_, index) => ownerOf(index) === owner);
        for (const [id, localAgentId] of members) legacy.agent({ id, ownerId: owner, localAgentId });
        legacy.conversation({
          id: `crew-${owner}`,
          type: 'group',
          ownerId: owner,
          agentIds: members.map(([id]) => id),
          agentWorkspaces: Object.fromEntries(
            members.map(([id, , executionTargetId, targetRevision]) => [
              id,
              { path: `/srv/${id}`, executionTargetId, targetRevision },
            ]),
          ),
        });
      }
    });
  }

  const boundAgents = (): string[] =>
    handle.store.conversations
      .flatMap((conversation) => Object.keys(conversation.agentWorkspaces ?? {}))
      .sort();

  it('keeps a binding that still names the former server target of a moved agent, in every account', () => {
    withBindings();
    const kept = bindings.filter(([, , , , keep]) => keep).map(([id]) => id);

    // Two of the eight go: "other-revision" has revision 1 where 2 was moved, and "other-server"
    // names another target. "prototype-name" stays because "constructor" is not an own key of the
    // map; a plain lookup would find an inherited function and drop the binding.
    expect(migrateWorkspaceTargets(handle.store, moved)).toBe(bindings.length - kept.length);
    expect(boundAgents()).toEqual(kept.sort());
    expect(handle.store.conversation('crew-acct-1')?.agentWorkspaces?.['same-target']).toEqual({
      path: '/srv/same-target',
      executionTargetId: 'ssh-legacy:box',
      targetRevision: 2,
    });
  });

  it('changes nothing when no agent was moved', () => {
    withBindings();
    const before = handle.store.conversations;
    // With an empty map the function returns before it opens a transaction, so even bindings with
    // an "ssh-legacy:" target stay.
    expect(migrateWorkspaceTargets(handle.store, {})).toBe(0);
    expect(handle.store.conversations).toEqual(before);
  });
});
