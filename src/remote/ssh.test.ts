/*
 * Pins the exact argument lists of the three builders for scripts, the bridge and terminals. A
 * table pairs each call with its full expected list, so an added, dropped or reordered option
 * fails the test. Two further tests cover where the known_hosts options go and which bridge ports
 * are refused. No ssh process is started; only the arrays are compared.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteSpec } from './spec.js';
import { remoteTerminalArgs, sshArgs, sshBridgeArgs } from './ssh.js';

// Written out here, not taken from the module: these are what every ssh client of the system is given.
const HARDENED = [
  '-o',
  'BatchMode=yes',
  '-o',
  'StrictHostKeyChecking=yes',
  '-o',
  'ForwardAgent=no',
  '-o',
  'ForwardX11=no',
  '-o',
  'PermitLocalCommand=no',
  '-o',
  'ConnectTimeout=10',
  '-o',
  'ServerAliveInterval=15',
  '-o',
  'ServerAliveCountMax=3',
];
/**
 * The decoder tries `base64 -d` first and falls back to `-D`, so either spelling of the flag
 * works. The trailing `sh` becomes `$0`, which makes the payload that follows it `$1`.
 */
const BOOTSTRAP =
  '/bin/sh -c \'eval "$(printf %s "$1" | base64 -d 2>/dev/null || printf %s "$1" | base64 -D)"\' sh';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * No port, user or identity file, so the expected lists built from it carry no identity options.
 */
const bare: RemoteSpec = { transport: 'ssh', host: 'build-1', adapter: 'custom', executable: 'sh', args: [] };
const full: RemoteSpec = { ...bare, port: 2222, user: 'ops', identityFile: '/keys/id_ed25519' };
const IDENTITY = ['-p', '2222', '-l', 'ops', '-i', '/keys/id_ed25519', '-o', 'IdentitiesOnly=yes'];
// biome-ignore lint/suspicious/noTemplateCurlyInString: the server's shell expands it.
const LOGIN = 'exec "${SHELL:-/bin/sh}" -l\n';

describe('ssh argument lists', () => {
  // Each call is wrapped in a function, so a builder that throws fails its own row and not the
  // collection of the whole table.
  it.each<[string, () => string[], string[]]>([
    [
      'a script over a shared master',
      () => sshArgs(full, 'echo hi\n', '/run/velmora/ssh/0123456789abcdef'),
      [
        '-T',
        ...HARDENED,
        '-o',
        'ClearAllForwardings=yes',
        '-o',
        'ControlMaster=auto',
        '-o',
        'ControlPath="/run/velmora/ssh/0123456789abcdef"',
        '-o',
        'ControlPersist=300',
        ...IDENTITY,
        '--',
        'build-1',
        BOOTSTRAP,
        base64('echo hi\n'),
      ],
    ],
    [
      'a script without sharing',
      () => sshArgs(bare, 'echo hi\n', undefined),
      [
        '-T',
        ...HARDENED,
        '-o',
        'ClearAllForwardings=yes',
        '-o',
        'ControlPath=none',
        '--',
        'build-1',
        BOOTSTRAP,
        base64('echo hi\n'),
      ],
    ],
    [
      'the skill bridge’s socket forwarding',
      () => sshBridgeArgs(full, '/home/ops/.velmora-remote/bridge.sock', 4711),
      [
        '-N',
        '-T',
        ...HARDENED,
        '-o',
        'ControlPath=none',
        '-o',
        'ExitOnForwardFailure=yes',
        '-o',
        'StreamLocalBindMask=0177',
        '-o',
        'StreamLocalBindUnlink=no',
        ...IDENTITY,
        '-R',
        '/home/ops/.velmora-remote/bridge.sock:127.0.0.1:4711',
        '--',
        'build-1',
      ],
    ],
    [
      'a terminal in a folder',
      () => remoteTerminalArgs(full, "/srv/it's"),
      ['-t', ...IDENTITY, '--', 'build-1', BOOTSTRAP, base64(`cd -- '/srv/it'\\''s' || exit 1\n${LOGIN}`)],
    ],
    ['a terminal at home', () => remoteTerminalArgs(bare), ['-t', '--', 'build-1', BOOTSTRAP, base64(LOGIN)]],
  ])('%s', (_name, build, expected) => {
    expect(build()).toEqual(expected);
  });

  it('puts the known_hosts files after the hardening, and still ends the options before the host', () => {
    const files = ['-o', 'UserKnownHostsFile="/home/u/.ssh/known_hosts" "/data/ssh/known_hosts"'];
    const args = sshArgs(bare, 'true\n', undefined, files);
    // The slice covers `-T`, the 16 hardening entries and the 2 known_hosts entries, 19 in all.
    expect(args.slice(0, 1 + HARDENED.length + 2)).toEqual(['-T', ...HARDENED, ...files]);
    expect(args.slice(args.indexOf('--'), args.indexOf('--') + 2)).toEqual(['--', 'build-1']);
  });

  // The three values fall below the range, just above it, and inside it without being an integer.
  it('refuses a bridge port that is no port', () => {
    for (const port of [0, 65_536, 1.5])
      expect(() => sshBridgeArgs(bare, '/s.sock', port)).toThrow('Invalid bridge port');
  });
});
