/*
 * Exercises the validators and record readers of the spec module with literal inputs, mostly
 * asserting the exact text of the refusal or the whole normalised result. Two helpers supply a
 * valid SSH spec, so a case states only the fields it changes. The table-driven cases are
 * independent of each other and purely in memory. Only the identity file cases touch the disk:
 * they share one temporary folder, which is filled before they run and removed afterwards. The
 * last group covers connection records, from form input through target comparison to reading back
 * a stored record.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  absolutePosixPath,
  connectionLabel,
  dangerousRemoteArgument,
  normalizeRemoteSpec,
  sshTargetKey,
  validateConnectionInput,
  validateRemoteSpec,
  validConnection,
} from './spec.js';

/**
 * Passes the agent checks unaided: "true" matches the command name pattern and "custom" is an
 * accepted adapter. Failures in the tests that use it therefore come from the other fields.
 */
const agent = { adapter: 'custom', executable: 'true' };
/**
 * The overrides are spread last, so a row can replace the transport, host or adapter as well as
 * add fields.
 */
const ssh = (fields: Record<string, unknown>) => ({ transport: 'ssh', host: 'box', ...agent, ...fields });

describe('normalizeRemoteSpec', () => {
  // Whatever a row leaves out stays valid, so the expected message can only come from the fields
  // it names. The host row uses 254 characters because the pattern allows one leading character
  // plus 252 more, 253 in total. The 1,025 byte argument is 512 two-byte letters plus one "a":
  // only 513 characters long, it shows that the limit counts UTF-8 bytes and not string length.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a host beginning with "-"',
      { host: '-oProxyCommand=x' },
      'Enter a valid server host name or [IPv6] address.',
    ],
    [
      'a host of 254 characters',
      { host: 'a'.repeat(254) },
      'Enter a valid server host name or [IPv6] address.',
    ],
    ['port 0', { port: 0 }, 'Port must be between 1 and 65535.'],
    ['a user of blanks', { user: '   ' }, 'Enter a valid SSH user name.'],
    [
      'a relative identity file',
      { identityFile: 'id_ed25519' },
      'Identity file must be an absolute path on this computer.',
    ],
    ['an unknown kind', { adapter: 'vim' }, 'Choose a supported remote agent type.'],
    [
      'a relative path executable',
      { executable: 'bin/x' },
      'Enter a command name or an absolute path on the server.',
    ],
    [
      'a doubled slash executable',
      { executable: '/usr//bin/x' },
      'Executable must be a normalized absolute path.',
    ],
    [
      '33 arguments',
      { args: Array(33).fill('a') },
      'Enter up to 32 arguments, each on one line and at most 1024 bytes.',
    ],
    [
      'an argument of 1,025 bytes',
      { args: ['é'.repeat(512) + 'a'] },
      'Enter up to 32 arguments, each on one line and at most 1024 bytes.',
    ],
    [
      'an argument with a line break',
      { args: ['a\nb'] },
      'Enter up to 32 arguments, each on one line and at most 1024 bytes.',
    ],
    [
      '{prompt} outside custom',
      { adapter: 'codex', args: ['{prompt}'] },
      '{prompt} is only available for custom agents.',
    ],
    [
      'a daemon transport without its part',
      { transport: 'daemon', host: 'x' },
      'Invalid velmora-host connection.',
    ],
    ['another transport', { transport: 'telnet' }, 'Only SSH remote agents are supported.'],
  ])('refuses %s', (_, fields, message) => {
    // Given a string, toThrow looks for it inside the error message, so rewording a message in the
    // module breaks its rows here.
    expect(() => normalizeRemoteSpec(ssh(fields))).toThrow(message);
  });

  // The blanks around the host are trimmed while its brackets stay, and the missing argument list
  // comes back as an empty array. toEqual compares the whole object, so an extra defined field
  // would fail too.
  it('accepts a bracketed IPv6 host and turns a textual port into a number', () => {
    expect(normalizeRemoteSpec(ssh({ host: ' [2001:db8::1] ', port: '2222', user: 'ann' }))).toEqual({
      transport: 'ssh',
      host: '[2001:db8::1]',
      port: 2222,
      user: 'ann',
      adapter: 'custom',
      executable: 'true',
      args: [],
    });
  });

  it('keeps only the origin of a daemon service and refuses plain http off loopback', () => {
    // This id has the full 8-4-4-4-12 hexadecimal grouping, which the spec path demands; the
    // looser pattern for stored records is not enough here.
    const daemon = { hostId: 'hst_0a1b2c3d-0000-4000-8000-000000000000', ownerId: 'u_1' };
    const spec = normalizeRemoteSpec({
      transport: 'daemon',
      host: 'Build box',
      daemon: { ...daemon, serviceUrl: 'http://127.0.0.1:4000/api/x' },
      ...agent,
    });
    // The path "/api/x" is dropped while the explicit port 4000 survives, since both belong to how
    // URL defines an origin.
    expect(spec.daemon?.serviceUrl).toBe('http://127.0.0.1:4000');
    expect(() =>
      normalizeRemoteSpec({
        transport: 'daemon',
        host: 'b',
        daemon: { ...daemon, serviceUrl: 'http://example.com' },
        ...agent,
      }),
    ).toThrow('Invalid velmora-host connection.');
  });
});

describe('dangerousRemoteArgument', () => {
  // The third column is the argument as it is reported back, or undefined when nothing is refused.
  // Rows pair spellings of one option: separate value, "=" and value attached to a short flag. A
  // refused Claude mode is reported with a space even when it was given with "=", and keeps the
  // letter case it was typed in. The undefined rows matter as much, as they pin that harmless
  // values of the same options still pass.
  it.each<[string, string[], string | undefined]>([
    ['codex', ['-c', 'sandbox_mode="danger-full-access"'], '-c sandbox_mode="danger-full-access"'],
    ['codex', ['--config=approval_policy=never'], '--config=approval_policy=never'],
    ['codex', ['-csandbox_permissions=x'], '-csandbox_permissions=x'],
    ['codex', ['-c', 'model="o3"'], undefined],
    ['codex', ['-sdanger-full-access'], '-sdanger-full-access'],
    ['codex', ['--dangerously-bypass-approvals-and-sandbox'], '--dangerously-bypass-approvals-and-sandbox'],
    ['claude', ['--permission-mode=BYPASSPERMISSIONS'], '--permission-mode BYPASSPERMISSIONS'],
    ['claude', ['--permission-mode', 'plan'], undefined],
    ['claude', ['--allowedTools', 'Read,Bash(git:*)'], '--allowedTools Read,Bash(git:*)'],
    ['claude', ['--allowedTools', 'Read'], undefined],
    ['gemini', ['--approval-mode', 'YOLO'], '--approval-mode YOLO'],
    ['grok', ['--sandbox=off'], '--sandbox=off'],
    ['opencode', ['--yolo'], undefined],
  ])('%s %j gives %j', (kind, args, refused) => {
    expect(dangerousRemoteArgument(kind, args)).toBe(refused);
  });

  // Ties the detector to the normaliser: the fixed sentence comes first and the offending argument
  // is appended to it.
  it('names the refused argument in the message', () => {
    expect(() =>
      normalizeRemoteSpec(ssh({ adapter: 'claude', args: ['--dangerously-skip-permissions'] })),
    ).toThrow(
      "This argument disables the agent's safety boundary and is not allowed: --dangerously-skip-permissions",
    );
  });
});

describe('server paths', () => {
  it.each([
    ['/srv/app/', '/srv/app'],
    ['/', '/'],
  ])('keeps %s as %s', (input, output) => expect(absolutePosixPath(input, 'Executable')).toBe(output));

  // Each row reaches a different check, in order: no leading slash, a ".." segment, and a path
  // that normalising would change, as "/srv/./app" becomes "/srv/app".
  it.each([
    ['srv/app', 'Executable must be an absolute path on the server.'],
    ['/srv/../etc', 'Executable cannot contain "..".'],
    ['/srv/./app', 'Executable must be a normalized absolute path.'],
  ])('refuses %s', (input, message) => expect(() => absolutePosixPath(input, 'Executable')).toThrow(message));
});

describe('identity files', () => {
  let root: string;
  // The link points at the key, so the test can tell a resolved path from the one it passed in.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-id-'));
    await writeFile(join(root, 'key'), 'x');
    await symlink(join(root, 'key'), join(root, 'link'));
    await mkdir(join(root, 'folder'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // All three inputs are absolute paths, so they pass the synchronous checks and fail or succeed
  // only on what is found on the disk.
  it('resolves a link to the real file and refuses a folder or a missing file', async () => {
    expect((await validateRemoteSpec(ssh({ identityFile: join(root, 'link') }))).identityFile).toBe(
      join(root, 'key'),
    );
    await expect(validateRemoteSpec(ssh({ identityFile: join(root, 'folder') }))).rejects.toThrow(
      'Identity file must be a regular file.',
    );
    await expect(validateRemoteSpec(ssh({ identityFile: join(root, 'none') }))).rejects.toThrow(
      'Identity file was not found.',
    );
  });
});

describe('connection records', () => {
  it('names an unnamed connection after its host and refuses a long name', () => {
    // The name is a single blank, which trims to nothing, so the label is built from user, host
    // and port.
    expect(validateConnectionInput({ name: ' ', ssh: { host: 'box', user: 'ann', port: 2200 } })).toEqual({
      name: 'ann@box:2200',
      ssh: { host: 'box', user: 'ann', port: 2200 },
    });
    expect(() => validateConnectionInput({ name: 'x'.repeat(81), ssh: { host: 'box' } })).toThrow(
      'Enter a connection name of 80 characters or fewer.',
    );
  });

  // Equal keys mean one target. A user name makes the target different, even on the same host.
  it('sees host letter case and an explicit port 22 as the same target', () => {
    expect(sshTargetKey({ host: 'Box', port: 22 })).toBe(sshTargetKey({ host: 'box' }));
    expect(sshTargetKey({ host: 'box', user: 'a' })).not.toBe(sshTargetKey({ host: 'box' }));
  });

  it('reads a daemon record with revision 0, its info cleaned, and drops an SSH record without a revision', () => {
    // The host id here is 36 times "b" without dashes, which only the looser pattern for stored
    // records accepts.
    const daemon = validConnection({
      id: `conn_${'a'.repeat(32)}`,
      name: 'Build',
      kind: 'daemon',
      targetRevision: 5,
      daemon: {
        hostId: `hst_${'b'.repeat(36)}`,
        serviceUrl: 'https://svc.example/x',
        ownerId: 'u1',
        info: { os: 'Linux\u0007', arch: 'x64', version: '1' },
      },
    });
    // The stored revision 5 is replaced by 0, while a missing enabled flag reads as true and a
    // missing creation time as 0.
    expect(daemon).toMatchObject({ targetRevision: 0, enabled: true, createdAt: 0 });
    expect(daemon && connectionLabel(daemon)).toBe('Linux x64');
    // Id, name and host are all acceptable here, so the absent targetRevision alone makes the
    // reader return undefined.
    expect(
      validConnection({ id: `conn_${'a'.repeat(32)}`, name: 'x', ssh: { host: 'box' } }),
    ).toBeUndefined();
  });
});
