import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionStore } from './connection-store.js';
import { migrateConnections, skippedMigrationAgents } from './migration.js';
import { legacyTargetId } from './spec.js';
import { writeAtomic } from './write-atomic.js';

let root: string;
let path: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-conn-'));
  path = join(root, 'connections.json');
});
afterEach(() => rm(root, { recursive: true, force: true }));

const sshRecord = (index: number) => ({
  id: `conn_${index.toString(16).padStart(32, '0')}`,
  name: `server ${index}`,
  kind: 'ssh',
  targetRevision: 0,
  ssh: { host: `h${index}` },
});

describe('ConnectionStore', () => {
  it('raises the revision and drops the probe only when the target moves', async () => {
    const store = new ConnectionStore(path, () => 42);
    const saved = await store.save({ name: 'a', ssh: { host: 'Box' } });
    await store.recordProbe(saved.id, 0, { home: '/home/a', path: '/bin', checkedAt: 1 });
    const steps: Array<[Record<string, unknown>, number, boolean]> = [
      [{ host: 'box', port: 22 }, 0, true],
      [{ host: 'box', port: 2222 }, 1, false],
      [{ host: 'box', port: 2222, user: 'ann' }, 2, false],
    ];
    for (const [ssh, revision, probed] of steps) {
      const record = await store.save({ id: saved.id, name: 'a', ssh: ssh as { host: string } });
      expect([record.targetRevision, Boolean(record.probe)]).toEqual([revision, probed]);
    }
    const file = JSON.parse(await readFile(path, 'utf8'));
    expect(file.connections[0]).toMatchObject({
      createdAt: 42,
      targetRevision: 2,
      ssh: { port: 2222, user: 'ann' },
    });
    // A probe recorded for an old revision is not kept.
    await store.recordProbe(saved.id, 1, { home: '/home/a', path: '/bin', checkedAt: 2 });
    expect((await store.get(saved.id))?.probe).toBeUndefined();
  });

  it('reads the first 64 valid records, refuses a 65th and drops unknown fields on the next write', async () => {
    const records = Array.from({ length: 70 }, (_, i) => ({ ...sshRecord(i + 1), shared: true }));
    await writeFile(path, JSON.stringify({ version: 7, connections: [{ id: 'bad' }, ...records] }));
    const store = new ConnectionStore(path);
    expect(await store.list()).toHaveLength(64);
    await expect(store.save({ name: 'x', ssh: { host: 'x' } })).rejects.toThrow(
      'Up to 64 connections can be saved.',
    );
    await store.setEnabled(records[0].id, false);
    const file = JSON.parse(await readFile(path, 'utf8'));
    expect([file.connections.length, file.connections[0].shared, file.connections[0].enabled]).toEqual([
      64,
      undefined,
      false,
    ]);
  });

  it('fails every operation on a corrupt file until it is removed', async () => {
    await writeFile(path, '{not json');
    const store = new ConnectionStore(path);
    const message = 'connections.json could not be read. Restore it or remove it to start over.';
    await expect(store.list()).rejects.toThrow(message);
    await expect(store.save({ name: 'x', ssh: { host: 'x' } })).rejects.toThrow(message);
    await rm(path);
    expect(await store.list()).toEqual([]);
  });

  it('lands two saves started together, the second after the first', async () => {
    const store = new ConnectionStore(path);
    await Promise.all([
      store.save({ name: 'a', ssh: { host: 'a' } }),
      store.save({ name: 'b', ssh: { host: 'b' } }),
    ]);
    const reread = await new ConnectionStore(path).list();
    expect(reread.map((record) => record.name)).toEqual(['a', 'b']);
  });

  it('renames the daemon connection of a known host and refuses to turn it into SSH', async () => {
    const store = new ConnectionStore(path);
    const daemon = { hostId: `hst_${'c'.repeat(36)}`, serviceUrl: 'https://svc.example', ownerId: 'u1' };
    const first = await store.saveDaemon({ name: 'one', daemon });
    const second = await store.saveDaemon({ name: ' two ', daemon });
    expect([second.id, second.name, (await store.list()).length]).toEqual([first.id, 'two', 1]);
    await expect(store.save({ id: first.id, name: 'x', ssh: { host: 'x' } })).rejects.toThrow(
      'A daemon connection cannot be changed into an SSH connection.',
    );
  });
});

describe('migrateConnections', () => {
  const old = (
    id: string,
    name: string,
    remote: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    name,
    command: 'x',
    args: [],
    remote: { transport: 'ssh', adapter: 'codex', executable: 'codex', ...remote },
    ...extra,
  });
  const registry = () => join(root, 'local-agents.json');
  const writeRegistry = (list: unknown[]) => writeFile(registry(), `${JSON.stringify(list)}\n`);

  it('marks a folder without a registry or without old agents, making no backup', async () => {
    const store = new ConnectionStore(path);
    expect(await migrateConnections(root, store)).toEqual({});
    expect(await readFile(join(root, 'connections-migration.done'), 'utf8')).toBe('no registry\n');
    await rm(join(root, 'connections-migration.done'));
    await writeRegistry([{ id: 'codex', command: 'codex' }]);
    expect(await migrateConnections(root, store)).toEqual({});
    expect(await readFile(join(root, 'connections-migration.done'), 'utf8')).toBe('nothing to migrate\n');
    expect((await readdir(root)).sort()).toEqual(['connections-migration.done', 'local-agents.json']);
  });

  it('shares one connection per target, skips invalid agents and survives an interruption', async () => {
    const id = (n: number) => `custom:0000000${n}-0000-4000-8000-000000000000`;
    await writeRegistry([
      old(id(1), 'First', { host: 'Box', user: 'ann' }, { remoteTargetRevision: 3 }),
      old(id(2), 'Second', { host: 'box', user: 'ann', port: 22 }),
      old(id(3), 'Third', { host: 'box', user: 'ann', port: 2200 }),
      old(id(4), 'Broken', { host: '-bad' }),
      { id: 'claude', command: 'claude' },
    ]);
    const store = new ConnectionStore(path);
    // The first run dies when it writes the registry, after the connections were written.
    const failing = async (file: string, text: string) => {
      if (file === registry()) throw new Error('disk full');
      await writeAtomic(file, text);
    };
    await expect(migrateConnections(root, store, failing)).rejects.toThrow('disk full');
    const agents = await migrateConnections(root, new ConnectionStore(path));
    const connections = await new ConnectionStore(path).list();
    expect(connections.map((c) => [c.name, c.ssh])).toEqual([
      ['ann@Box', { host: 'Box', user: 'ann' }],
      ['ann@box:2200', { host: 'box', user: 'ann', port: 2200 }],
    ]);
    expect(agents[id(1)]).toEqual({
      connectionId: connections[0].id,
      legacyTargetId: legacyTargetId({ host: 'box', user: 'ann' }),
      legacyRevision: 3,
    });
    expect(agents[id(2)].connectionId).toBe(connections[0].id);
    const rewritten = JSON.parse(await readFile(registry(), 'utf8'));
    expect(rewritten[0]).toEqual({
      id: id(1),
      name: 'First',
      command: 'codex',
      args: [],
      legacyTarget: { connectionId: connections[0].id, revision: 3 },
      remoteAgent: { connectionId: connections[0].id, adapter: 'codex', executable: 'codex', args: [] },
    });
    expect(rewritten[3].remote.host).toBe('-bad');
    expect(await skippedMigrationAgents(root)).toEqual(['Broken']);
    // Later starts return the same map and touch nothing.
    const before = await readFile(registry(), 'utf8');
    expect(await migrateConnections(root, new ConnectionStore(path))).toEqual(agents);
    expect(await readFile(registry(), 'utf8')).toBe(before);
  });

  it('never writes more connections than the store reads back, reporting the rest as skipped', async () => {
    await writeFile(
      path,
      JSON.stringify({ version: 1, connections: Array.from({ length: 62 }, (_, i) => sshRecord(i + 1)) }),
    );
    const id = (n: number) => `custom:${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    await writeRegistry([1, 2, 3, 4].map((n) => old(id(n), `Agent ${n}`, { host: `new${n}` })));
    const agents = await migrateConnections(root, new ConnectionStore(path));
    expect(Object.keys(agents)).toEqual([id(1), id(2)]);
    expect(await skippedMigrationAgents(root)).toEqual(['Agent 3', 'Agent 4']);
    expect(JSON.parse(await readFile(path, 'utf8')).connections).toHaveLength(64);
    const rewritten = JSON.parse(await readFile(registry(), 'utf8'));
    expect(rewritten.map((agent: { remote?: unknown }) => Boolean(agent.remote))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('plans again from a registry that changed after planning', async () => {
    const first = old('custom:00000001-0000-4000-8000-000000000000', 'A', { host: 'a' });
    await writeRegistry([first]);
    const store = new ConnectionStore(path);
    const stopAfterConnections = async (file: string, text: string) => {
      await writeAtomic(file, text);
      if (file.endsWith('connections-migration.json') && text.includes('connections-written'))
        throw new Error('crash');
    };
    await expect(migrateConnections(root, store, stopAfterConnections)).rejects.toThrow('crash');
    const second = old('custom:00000002-0000-4000-8000-000000000000', 'B', { host: 'b' });
    await writeRegistry([first, second]);
    const agents = await migrateConnections(root, new ConnectionStore(path));
    expect(Object.keys(agents).length).toBe(2);
    expect((await new ConnectionStore(path).list()).map((c) => c.name)).toEqual(['a', 'b']);
  });
});
