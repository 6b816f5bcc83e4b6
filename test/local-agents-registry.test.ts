/*
 * Checks the input validator on its own first, then the registry that keeps agents as JSON on
 * disk. A fresh temporary folder per test means registries share nothing but local-agents.json, so
 * building a second registry on the same folder stands for a restart. Where a test needs contents
 * that the registry's own methods would refuse, it writes the file directly, and it reads the raw
 * file back to see what a change stored. Connections come in as a callback, so a test can alter
 * the list between two calls on one registry.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalAgentRegistry,
  type RegistryConnection,
  validateLocalAgentInput,
} from '../src/local-agents/registry.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-registry-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the folder is not set when the module loads and
 * differs from test to test.
 */
const file = () => join(folder, 'local-agents.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));
const customId = () => `custom:${randomUUID()}`;
/**
 * Has the accepted form of a connection id, a prefix and 32 characters. The short `conn_x` in the
 * table below is refused.
 */
const CONNECTION = `conn_${'a'.repeat(32)}`;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Gives an enabled SSH connection at target revision 0 unless the patch says otherwise. The patch
 * is spread last and only one level deep: a patched `ssh` replaces the whole object, and a patch
 * to kind `daemon` leaves the `ssh` field in place.
 */
function connection(patch: Partial<RegistryConnection> = {}): RegistryConnection {
  return {
    id: CONNECTION,
    name: 'Build box',
    kind: 'ssh',
    enabled: true,
    targetRevision: 0,
    ssh: { host: 'build', user: 'me', port: 2222 },
    ...patch,
  };
}

describe('validateLocalAgentInput', () => {
  // A valid binding without arguments. The rows that spread it spoil one field each, so the
  // expected message can only come from that field.
  const binding = { connectionId: CONNECTION, adapter: 'codex', executable: 'codex' };
  // Each row holds a label, the input and the expected message. The limits are tested from just
  // outside: 81 characters for a name that may have 80, and 129 entries for the argument list.
  it.each([
    ['a blank name', { name: '  ', command: 'x' }, 'Enter a local agent name of 80 characters or fewer.'],
    [
      'a long name',
      { name: 'n'.repeat(81), command: 'x' },
      'Enter a local agent name of 80 characters or fewer.',
    ],
    [
      'a GIF avatar',
      { name: 'a', command: 'x', avatar: 'data:image/gif;base64,AAAA' },
      'Choose a PNG, JPEG or WebP avatar.',
    ],
    [
      'an avatar with other characters',
      { name: 'a', command: 'x', avatar: 'data:image/png;base64,a b' },
      'Choose a PNG, JPEG or WebP avatar.',
    ],
    [
      'the older server form',
      { name: 'a', command: 'x', remote: { host: 'h' } },
      'Add the server as a connection first, then choose it for this agent.',
    ],
    ['a binding that is a list', { name: 'a', remoteAgent: [] }, 'Invalid remote agent settings.'],
    [
      'a bad connection id',
      { name: 'a', remoteAgent: { ...binding, connectionId: 'conn_x' } },
      'Choose a server connection.',
    ],
    [
      'an unknown adapter',
      { name: 'a', remoteAgent: { ...binding, adapter: 'vim' } },
      'Choose a supported remote agent type.',
    ],
    [
      'a relative server path',
      { name: 'a', remoteAgent: { ...binding, executable: 'bin/codex' } },
      'Enter a command name or an absolute path on the server.',
    ],
    [
      'a server path with ..',
      { name: 'a', remoteAgent: { ...binding, executable: '/opt/../codex' } },
      'Executable cannot contain "..".',
    ],
    [
      'a server path with //',
      { name: 'a', remoteAgent: { ...binding, executable: '/opt//codex' } },
      'Executable must be a normalized absolute path.',
    ],
    [
      'a prompt placeholder on a server kind',
      { name: 'a', remoteAgent: { ...binding, args: ['{prompt}'] } },
      '{prompt} is only available for custom agents.',
    ],
    [
      'a yolo flag on a server',
      { name: 'a', remoteAgent: { ...binding, args: ['--yolo'] } },
      "This argument disables the agent's safety boundary and is not allowed: --yolo",
    ],
    ['an empty command', { name: 'a', command: '  ' }, 'Enter a valid executable command or absolute path.'],
    [
      'a command with a line break',
      { name: 'a', command: 'a\nb' },
      'Enter a valid executable command or absolute path.',
    ],
    [
      'a command name with a space',
      { name: 'a', command: 'my agent' },
      'A command name cannot contain spaces. Use an absolute path instead.',
    ],
    [
      'arguments that are not a list',
      { name: 'a', command: 'x', args: '--x' },
      'Enter valid startup arguments.',
    ],
    [
      '129 arguments',
      { name: 'a', command: 'x', args: Array(129).fill('a') },
      'Enter valid startup arguments.',
    ],
    ['an argument with NUL', { name: 'a', command: 'x', args: ['a\0'] }, 'Enter valid startup arguments.'],
    [
      'arguments over 16,384 characters',
      { name: 'a', command: 'x', args: ['a'.repeat(16_400)] },
      'Enter valid startup arguments.',
    ],
  ])('refuses %s', (_label, input, message) => {
    // With a string, toThrow passes when the error message contains it, so the rows fix the
    // wording but would not notice extra text around it.
    expect(() => validateLocalAgentInput(input)).toThrow(message);
  });

  // The space in `/opt/my agent/run` is fine because the path is absolute, while the bare name `my
  // agent` is refused in the table above. The name comes back trimmed, from ` Mine ` to `Mine`.
  it('accepts a path with spaces and keeps a server binding without local arguments', () => {
    expect(
      validateLocalAgentInput({
        name: ' Mine ',
        command: '/opt/my agent/run',
        args: ['{prompt}'],
        avatar: PNG,
      }),
    ).toEqual({
      name: 'Mine',
      command: '/opt/my agent/run',
      args: ['{prompt}'],
      avatar: PNG,
    });
    // A server binding wins over the local fields: `ignored` and `['x']` are dropped, the command
    // becomes the binding's executable `codex`, and the local arguments become an empty list. The
    // binding itself gains `args: []` because the input left it out.
    expect(
      validateLocalAgentInput({ name: 'S', command: 'ignored', args: ['x'], remoteAgent: binding }),
    ).toEqual({
      name: 'S',
      command: 'codex',
      args: [],
      remoteAgent: { ...binding, args: [] },
    });
  });

  // The input has no adapter field, so the second argument tells the validator which built-in kind
  // the arguments are meant for.
  it('an override of a built-in kind passes the safety filter of that kind', () => {
    expect(() =>
      validateLocalAgentInput(
        { name: 'c', command: 'claude', args: ['--dangerously-skip-permissions'] },
        'claude',
      ),
    ).toThrow(
      "This argument disables the agent's safety boundary and is not allowed: --dangerously-skip-permissions",
    );
  });
});

describe('LocalAgentRegistry', () => {
  it('keeps custom agents across restarts in an owner-only file', async () => {
    const id = await new LocalAgentRegistry({ dataFolder: folder }).addCustomLocalAgent({
      name: 'Echo',
      command: '/bin/echo',
      args: ['{prompt}'],
    });
    expect(id).toMatch(/^custom:[0-9a-f-]{36}$/);
    // The mode also carries the file type bits. The mask keeps just the permissions, which must be
    // read and write for the owner and nothing for group or others.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The file is an array indented by two spaces with a newline at the end, so it stays readable
    // in an editor.
    expect(readFileSync(file(), 'utf8')).toMatch(/^\[\n {2}\{\n/);
    expect(readFileSync(file(), 'utf8').endsWith(']\n')).toBe(true);
    // This instance has seen none of the earlier calls, so whatever it returns was loaded from the
    // file.
    const again = new LocalAgentRegistry({ dataFolder: folder });
    expect(await again.customDefinitions()).toEqual([
      { id, name: 'Echo', command: '/bin/echo', args: ['{prompt}'] },
    ]);
    // An update replaces the definition instead of merging into it: leaving out `args` turns the
    // stored `['{prompt}']` into an empty list.
    await again.updateLocalAgent(id, { name: 'Echo 2', command: '/bin/echo' });
    expect(await new LocalAgentRegistry({ dataFolder: folder }).customDefinitions()).toEqual([
      { id, name: 'Echo 2', command: '/bin/echo', args: [] },
    ]);
    // The add was made by another instance. This one has made a single change to the agent, and
    // its version reads 1.
    expect(again.localAgentSettingsVersion(id)).toBe(1);
  });

  // The rows cover two kinds of damage: text that does not parse, and valid JSON whose top level
  // is an object instead of a list.
  it.each([
    ['not JSON', '{"broken'],
    ['not a list', '{"id": "claude"}'],
  ])('a damaged file (%s) reads as empty and is kept aside at the next change', async (_label, text) => {
    writeFileSync(file(), text);
    // The fixed clock makes the name of the set-aside copy predictable, as its suffix is the
    // current time: `damaged-42`.
    const registry = new LocalAgentRegistry({ dataFolder: folder, now: () => 42 });
    expect(await registry.customDefinitions()).toEqual([]);
    await registry.addCustomLocalAgent({ name: 'New', command: 'new' });
    expect(readFileSync(join(folder, 'local-agents.json.damaged-42'), 'utf8')).toBe(text);
    // The new list starts from empty, so the added agent is its one entry. Nothing is salvaged
    // from the damaged text, which lives on in the copy.
    expect(stored()).toHaveLength(1);
  });

  // The damaged file reads as empty, so the agent to remove is not found. Listing the whole folder
  // shows that the file kept its name and that no copy or temporary file appeared, which means
  // setting it aside must wait until the change itself has succeeded.
  it('a change that fails leaves a damaged file where it is', async () => {
    writeFileSync(file(), 'nope');
    await expect(
      new LocalAgentRegistry({ dataFolder: folder }).removeCustomLocalAgent(customId()),
    ).rejects.toThrow('Custom local agent not found');
    expect(readdirSync(folder)).toEqual(['local-agents.json']);
  });

  it('uses the first 75 valid entries, refuses a 65th custom agent and keeps entries it cannot read', async () => {
    // Has an id and a name but no command, and uses the server form that validation refuses. It
    // cannot be offered as a definition, yet it must survive a rewrite of the file.
    const old = { id: customId(), name: 'Old', remote: { host: 'h' } };
    const valid = Array.from({ length: 80 }, (_, index) => ({
      id: customId(),
      name: `A${index}`,
      command: 'a',
      args: [],
    }));
    // Puts 82 entries in the file: one unreadable object, one bare string and 80 valid agents.
    writeFileSync(file(), JSON.stringify([old, 'junk', ...valid]));
    const registry = new LocalAgentRegistry({ dataFolder: folder });
    expect(await registry.customDefinitions()).toHaveLength(75);
    // The limit for adding, 64, is lower than the 75 that are read, so a file with more agents
    // than may be added still loads, but takes no new ones.
    await expect(registry.addCustomLocalAgent({ name: 'more', command: 'm' })).rejects.toThrow(
      'Up to 64 custom local agents can be registered.',
    );
    // Removing one of the 75 usable agents leaves 74, and the unreadable object brings the written
    // list back to 75. The bare string is not carried over, nor are the five valid agents beyond
    // the 75th.
    await registry.removeCustomLocalAgent(valid[0].id);
    const written = stored();
    expect(written).toHaveLength(75);
    expect(written).toContainEqual(old);
    expect(written).not.toContain('junk');
  });

  it('overrides a built-in kind and keeps the run location of an existing agent', async () => {
    const registry = new LocalAgentRegistry({ dataFolder: folder, connections: () => [connection()] });
    await registry.updateLocalAgent('claude', { name: 'My Claude', command: '/opt/claude' });
    // An override lives in the same file as custom agents, under the bare kind as its id.
    expect(stored()).toEqual([{ id: 'claude', name: 'My Claude', command: '/opt/claude', args: [] }]);
    const binding = { connectionId: CONNECTION, adapter: 'codex', executable: 'codex' };
    await expect(registry.updateLocalAgent('claude', { name: 'x', remoteAgent: binding })).rejects.toThrow(
      'Add a remote agent as a new custom agent.',
    );
    // The run location is fixed when an agent is added. Both directions are tried: a local agent
    // given a binding, then a server agent given a plain command.
    const local = await registry.addCustomLocalAgent({ name: 'L', command: 'l' });
    await expect(registry.updateLocalAgent(local, { name: 'L', remoteAgent: binding })).rejects.toThrow(
      'The run location of an existing agent cannot be changed. Add a new agent instead.',
    );
    const remote = await registry.addCustomLocalAgent({ name: 'R', remoteAgent: binding });
    await expect(registry.updateLocalAgent(remote, { name: 'R', command: 'r' })).rejects.toThrow(
      'The run location of an existing agent cannot be changed. Add a new agent instead.',
    );
    // The id is well formed but not in the file. An update does not create the missing agent.
    await expect(registry.updateLocalAgent(customId(), { name: 'x', command: 'x' })).rejects.toThrow(
      'Unknown local agent',
    );
    // An override for `claude` is in the file at this point, but this method takes custom ids only
    // and refuses before it matters.
    await expect(registry.removeCustomLocalAgent('claude')).rejects.toThrow('Invalid custom local agent');
  });

  it('places server agents by their connection and says why one cannot run', async () => {
    // Reassigned further down. The callback reads the variable on each call, so the same registry
    // sees the new list without being rebuilt.
    let connections = [connection()];
    const registry = new LocalAgentRegistry({ dataFolder: folder, connections: () => connections });
    // This id passes the format check and fails because no connection has it. The message is the
    // same as for a malformed id.
    await expect(
      registry.addCustomLocalAgent({
        name: 'R',
        remoteAgent: { connectionId: `conn_${'b'.repeat(32)}`, adapter: 'codex', executable: 'codex' },
      }),
    ).rejects.toThrow('Choose a server connection.');
    const id = await registry.addCustomLocalAgent({
      name: 'R',
      remoteAgent: { connectionId: CONNECTION, adapter: 'claude', executable: '/usr/bin/claude' },
    });
    // The target id is the connection's kind and id joined by a colon, and the revision is the
    // connection's own. toMatchObject ignores whatever else the placement holds.
    expect(await registry.remoteAgentPlacement(id)).toMatchObject({
      target: { executionTargetId: `ssh:${CONNECTION}`, targetRevision: 0 },
    });
    // The label is built from the SSH settings as user, host and port. The connection's display
    // name, `Build box`, does not appear in it.
    expect(registry.cachedRemoteAgentLabel(id)).toBe('me@build:2222');
    expect(await registry.hasRemoteAgent(CONNECTION, '/usr/bin/claude')).toBe(true);
    // Only the connection list changes from here on. The agent stays stored with its binding, and
    // placing it fails with a reason that tells a disabled connection from a removed one.
    connections = [connection({ enabled: false })];
    await expect(registry.remoteAgentPlacement(id)).rejects.toThrow(
      "This agent's server connection is turned off. Turn it on in Settings → Connections.",
    );
    connections = [];
    await expect(registry.remoteAgentPlacement(id)).rejects.toThrow(
      "This agent's server connection was removed. Choose another connection for it in Settings → Agents.",
    );
    // The label must not throw for a missing connection, since it can still be asked for after
    // placing the agent has become impossible.
    expect(registry.cachedRemoteAgentLabel(id)).toBe('a removed server');
    // An agent without a binding gives undefined instead of an error, even while the connection
    // list is empty.
    expect(await registry.remoteAgentPlacement('claude')).toBeUndefined();
  });

  // Each row gives a change to the connection, then the target id and revision expected. The
  // stored former target has revision 3 and is used in the first row, with an SSH connection still
  // at revision 0. Raising that to 1 gives the connection's own target at revision 1, and a daemon
  // connection gives `daemon:h1` at its revision 0.
  it.each([
    ['on the connection it was moved to', {}, 'ssh-legacy:aa35cbf694e1b3161fd45bc36dc1c266', 3],
    ['once the connection points elsewhere', { targetRevision: 1 }, `ssh:${CONNECTION}`, 1],
    ['on a daemon connection', { kind: 'daemon', daemon: { hostId: 'h1', ownerId: 'u1' } }, 'daemon:h1', 0],
  ] as const)(
    'a migrated agent keeps its former server target %s, or takes the connection’s',
    async (_, patch, id, revision) => {
      // Written by hand so that the entry carries `legacyTarget`, which names the connection the
      // agent was moved to and the revision of its former target.
      writeFileSync(
        file(),
        JSON.stringify([
          {
            id: 'custom:11111111-1111-4111-8111-111111111111',
            name: 'Moved',
            command: 'codex',
            args: [],
            legacyTarget: { connectionId: CONNECTION, revision: 3 },
            remoteAgent: { connectionId: CONNECTION, adapter: 'codex', executable: 'codex', args: [] },
          },
        ]),
      );
      const registry = new LocalAgentRegistry({
        dataFolder: folder,
        connections: () => [connection(patch as Partial<RegistryConnection>)],
      });
      const placed = await registry.remoteAgentPlacement('custom:11111111-1111-4111-8111-111111111111');
      expect(placed?.target).toEqual({ executionTargetId: id, targetRevision: revision });
    },
  );

  it('without the connection list cannot bind or place an agent on a server', async () => {
    const registry = new LocalAgentRegistry({ dataFolder: folder });
    const remoteAgent = { connectionId: CONNECTION, adapter: 'codex', executable: 'codex' };
    await expect(registry.addCustomLocalAgent({ name: 'R', remoteAgent })).rejects.toThrow(
      'Connections are unavailable',
    );
    const id = customId();
    // Adding was just refused, so the bound agent has to be put in the file directly.
    writeFileSync(file(), JSON.stringify([{ id, name: 'R', command: 'codex', args: [], remoteAgent }]));
    await expect(registry.remoteAgentPlacement(id)).rejects.toThrow('Connections are unavailable');
    // Listing needs no connections, so the agent stays visible although it cannot be placed.
    expect(await registry.customDefinitions()).toHaveLength(1);
  });

  it('removes the agents of a connection last first, sparing those in use', async () => {
    const registry = new LocalAgentRegistry({ dataFolder: folder, connections: () => [connection()] });
    const binding = { connectionId: CONNECTION, adapter: 'custom', executable: 'run' };
    const first = await registry.addCustomLocalAgent({ name: 'A', remoteAgent: binding });
    const second = await registry.addCustomLocalAgent({ name: 'B', remoteAgent: binding });
    // With `disable-agents` both ids are returned, newest first, and both definitions stay in the
    // file, as the next check shows.
    expect(await registry.removeAgentsOnConnection(CONNECTION, 'disable-agents', () => false)).toEqual([
      second,
      first,
    ]);
    expect(await registry.agentsOnConnection(CONNECTION)).toEqual([first, second]);
    // The callback reports the first agent as in use. Its id is still in the returned list, but
    // its definition is spared, so the result names the agents affected and not just those
    // deleted.
    expect(
      await registry.removeAgentsOnConnection(CONNECTION, 'delete-agents', (id) => id === first),
    ).toEqual([second, first]);
    expect(await registry.agentsOnConnection(CONNECTION)).toEqual([first]);
  });

  it('serialises concurrent changes so none is lost', async () => {
    const registry = new LocalAgentRegistry({ dataFolder: folder });
    // Ten adds start without waiting for each other, and each must read the list, extend it and
    // write it back. If they overlapped, a later write would drop an earlier agent. Promise.all
    // returns ids in call order, so the comparison also requires the file to keep that order.
    const ids = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        registry.addCustomLocalAgent({ name: `A${index}`, command: 'a' }),
      ),
    );
    expect((await registry.customDefinitions()).map((definition) => definition.id)).toEqual(ids);
  });

  // Reading degrades to an empty list, while a change has nowhere to go and must fail loudly
  // instead of seeming to succeed.
  it('without a data folder reads nothing and refuses changes', async () => {
    const registry = new LocalAgentRegistry();
    expect(await registry.customDefinitions()).toEqual([]);
    await expect(registry.addCustomLocalAgent({ name: 'a', command: 'a' })).rejects.toThrow(
      'Local agent registry is unavailable',
    );
  });
});
