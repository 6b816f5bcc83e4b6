/*
 * Checks how a usable Node.js is chosen, downloaded and verified, from the version rule up to a
 * complete install of an agent program. Downloads come from one fake distribution server whose
 * files and request list are emptied before each test, so the list shows exactly what a test
 * fetched. An archive has to pass two gates, its digest and a start of the unpacked runtime,
 * before it replaces what is there. The last suite joins these parts through the programs object,
 * with a question to the user and a terminal.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentProgramSettings } from '../src/local-agents/executor.js';
import {
  compatibleNodeVersion,
  MANAGED_NODE_VERSION,
  ManagedNode,
  managedNodeSettings,
  publishedDigest,
} from '../src/local-agents/managed-node.js';
import { type FakeNodeDist, nodeArchive, startFakeNodeDist } from './fakes/agent-programs/node-dist.js';
import { agentHome, homePrograms } from './helpers/agent-programs.js';
import { until } from './helpers/until.js';

/**
 * Fixed to linux-x64 whatever the host is, matching the platform passed in `managed`. The archive
 * name has a `v` before the version, while the folder of the installed runtime has none.
 */
const NAME = `node-v${MANAGED_NODE_VERSION}-linux-x64`;
const PATH = `/dist/v${MANAGED_NODE_VERSION}/${NAME}.tar.gz`;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let dist: FakeNodeDist;
let data: string;
beforeAll(async () => {
  dist = await startFakeNodeDist();
});
afterAll(() => dist.close());
beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'velmora-managed-'));
  dist.files.clear();
  // Emptied in place rather than replaced, so the server and the tests keep looking at the same
  // array.
  dist.requests.length = 0;
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

/**
 * The keys of `checksums` are platform and architecture, such as `linux-x64`. An empty object
 * stands for a platform without a pinned digest.
 */
function managed(checksums: Record<string, string>) {
  return new ManagedNode({
    dataFolder: data,
    platform: 'linux',
    arch: 'x64',
    settings: { distributionUrl: dist.url, checksums },
  });
}

describe('compatibleNodeVersion', () => {
  // The rule is not a plain minimum: 23.5.0 is refused although 22.19.0 is accepted. A leading `v`
  // is optional, but `v24.1` lacks its third number and `node 24.0.0` has other text in front, so
  // neither counts as a version.
  it.each([
    ['v24.21.0', true],
    ['25.0.0', true],
    ['v22.19.0', true],
    ['v22.18.1', false],
    ['v23.5.0', false],
    ['v20.19.0', false],
    ['v24.1', false],
    ['node 24.0.0', false],
  ])('%s', (text, expected) => {
    expect(compatibleNodeVersion(text)).toBe(expected);
  });
});

describe('ManagedNode', () => {
  it('downloads the pinned release once for two callers, checks it and puts it on the search path', async () => {
    const archive = nodeArchive(NAME, `v${MANAGED_NODE_VERSION}`);
    dist.files.set(PATH, archive);
    const node = managed({ 'linux-x64': sha(archive) });
    // Both calls start before either has finished, so they must share one download. A second one
    // would show up as another entry in `requests`.
    await Promise.all([node.ensureManagedNode(), node.ensureManagedNode()]);
    expect(dist.requests).toEqual([PATH]);
    const paths = node.managedNodePaths();
    expect(await node.usable(paths.node, paths.npm)).toBe(true);
    expect(node.managedSearchPaths()).toEqual([
      join(data, 'local-tools/agents/bin'),
      join(data, 'local-tools', `node-${MANAGED_NODE_VERSION}-linux-x64/bin`),
    ]);
    expect(
      readdirSync(join(data, 'local-tools')).filter((name) => name.startsWith('.node-download-')),
    ).toEqual([]);
    // A later call finds the installed runtime usable and sends no request.
    await node.ensureManagedNode();
    expect(dist.requests).toHaveLength(1);
  });

  it.each([
    [
      'a digest that does not match',
      () => ({ archive: nodeArchive(NAME, `v${MANAGED_NODE_VERSION}`), digest: 'f'.repeat(64) }),
      'Runtime download verification failed. Try again.',
    ],
    [
      'a runtime that does not start',
      () => {
        // The digest is computed from this very archive, so it passes verification and the failure
        // comes from the next check, where the runtime reports v20.0.0 instead of the pinned
        // version.
        const archive = nodeArchive(NAME, 'v20.0.0');
        return { archive, digest: sha(archive) };
      },
      'The runtime could not start. Check system compatibility.',
    ],
  ])('%s leaves the old runtime in place', async (_label, make, message) => {
    const { archive, digest } = make();
    dist.files.set(PATH, archive);
    const node = managed({ 'linux-x64': digest });
    // A marker inside the runtime folder shows whether the old runtime survived. It must still be
    // there after either failure, and no partial download folder may remain beside it.
    const old = join(node.managedNodePaths().runtime, 'marker');
    mkdirSync(join(old, '..'), { recursive: true });
    writeFileSync(old, 'old runtime');
    await expect(node.ensureManagedNode()).rejects.toThrow(message);
    expect(readFileSync(old, 'utf8')).toBe('old runtime');
    expect(
      readdirSync(join(data, 'local-tools')).filter((name) => name.startsWith('.node-download-')),
    ).toEqual([]);
  });

  it('a platform without a pinned digest is refused without a download', async () => {
    await expect(managed({}).ensureManagedNode()).rejects.toThrow(
      'Automatic Node.js setup does not support this architecture. Install Node.js 24 manually.',
    );
    expect(dist.requests).toEqual([]);
  });

  it('a missing release says the status', async () => {
    // Some digest has to be pinned, or the call would be refused before any request. The server
    // has no files at this point, so it answers 404.
    await expect(managed({ 'linux-x64': 'a'.repeat(64) }).ensureManagedNode()).rejects.toThrow(
      'Runtime download failed (404). Check your connection and try again.',
    );
  });

  it.each([
    ['22.19.0 with a working npm is chosen', 'v22.19.0', false],
    ['23.5.0 is refused for the managed runtime', 'v23.5.0', true],
  ])('a system node of %s', async (_label, version, needsDownload) => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-system-node-'));
    try {
      const archive = join(folder, 'a.tar.gz');
      writeFileSync(archive, nodeArchive(NAME, version));
      execFileSync('/usr/bin/tar', ['-xzf', archive, '-C', folder]);
      const node = join(folder, NAME, 'bin/node');
      const script = join(folder, NAME, 'lib/node_modules/npm/bin/npm-cli.js');
      // npm's launcher is a link into its package; the script it points to is what runs.
      symlinkSync(script, join(folder, NAME, 'bin/npm'));
      // Stands in for the search path: `node` gives the unpacked binary, any other name gives the
      // npm link.
      const resolver = async (command: string) => (command === 'node' ? node : join(folder, NAME, 'bin/npm'));
      const managedNode = managed({});
      const chosen = await managedNode.selectNodeEnvironment(resolver);
      // Choosing only reports that a download is needed and does not start one, which is why this
      // works with no digest pinned. For 22.19.0 the expected npm is the script behind the link,
      // because it is run as an argument of node.
      expect(chosen).toEqual(
        needsDownload
          ? { ...pick(managedNode.managedNodePaths()), needsDownload: true }
          : { node, npm: script, needsDownload: false },
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('without a data folder there is no runtime', () => {
    expect(new ManagedNode().managedSearchPaths()).toEqual([]);
    // The two differ without a data folder: the search path is merely empty, so callers can add it
    // unconditionally, while asking for the runtime's paths throws.
    expect(() => new ManagedNode().managedNodePaths()).toThrow('The local runtime has not been initialized.');
  });
});

/**
 * Leaves out the `runtime` folder, which the chosen environment does not carry and `toEqual` would
 * report as a difference.
 */
function pick(paths: { node: string; npm: string }) {
  return { node: paths.node, npm: paths.npm };
}

describe('the digests a person provides', () => {
  // The wanted entry lies between one for another platform and one for the same name ending in
  // `.tar.xz`. Their digests of ones and twos would reveal a lookup that takes the wrong line.
  const list = (digest: string) =>
    [
      `${'1'.repeat(64)}  node-v${MANAGED_NODE_VERSION}-darwin-arm64.tar.gz`,
      `${digest}  ${NAME}.tar.gz`,
      `${'2'.repeat(64)}  ${NAME}.tar.xz`,
      '',
    ].join('\n');

  // Upper-case digests come back in lower case, and an archive that is not listed gives undefined.
  // So does a digest of 63 characters, one short of SHA-256 in hex. The last row has the `*` that
  // checksum tools put before binary files, and a Windows line end.
  it.each([
    [list('A'.repeat(64)), `${NAME}.tar.gz`, 'a'.repeat(64)],
    [list('b'.repeat(64)), `node-v${MANAGED_NODE_VERSION}-win-x64.zip`, undefined],
    [`${'c'.repeat(63)}  ${NAME}.tar.gz`, `${NAME}.tar.gz`, undefined],
    [`${'d'.repeat(64)} *${NAME}.tar.gz\r\n`, `${NAME}.tar.gz`, 'd'.repeat(64)],
  ])('are read from a published list: %#', (text, archive, digest) => {
    expect(publishedDigest(text, archive)).toBe(digest);
  });

  it.each([
    [{}, {}],
    [{ VELMORA_NODE_SHASUMS: ' /keys/SHASUMS256.txt ' }, { checksumsFile: '/keys/SHASUMS256.txt' }],
    [{ VELMORA_NODE_DIST_URL: 'https://mirror.test' }, { distributionUrl: 'https://mirror.test' }],
    [{ VELMORA_NODE_DIST_URL: 'http://127.0.0.1:9' }, { distributionUrl: 'http://127.0.0.1:9' }],
  ])('are set by the environment: %j', (env, settings) => {
    expect(managedNodeSettings(env)).toEqual(settings);
  });

  it.each(['http://mirror.test', 'ftp://mirror.test', 'mirror.test'])('refuse the site %s', (site) => {
    expect(() => managedNodeSettings({ VELMORA_NODE_DIST_URL: site })).toThrow(
      'VELMORA_NODE_DIST_URL must be an https address',
    );
  });

  it('download from a list named by the environment, and without the archive in it download nothing', async () => {
    const archive = nodeArchive(NAME, `v${MANAGED_NODE_VERSION}`);
    dist.files.set(PATH, archive);
    const file = join(data, 'SHASUMS256.txt');
    // The list is well formed but names a `.tar.bz2`, so the archive this platform needs has no
    // digest in it.
    writeFileSync(file, list('e'.repeat(64)).replace(`${NAME}.tar.gz`, `${NAME}.tar.bz2`));
    // Builds a new instance for each call, so the second attempt works from the rewritten list and
    // from nothing the first one remembered.
    const node = () =>
      new ManagedNode({
        dataFolder: data,
        platform: 'linux',
        arch: 'x64',
        settings: managedNodeSettings({ VELMORA_NODE_SHASUMS: file, VELMORA_NODE_DIST_URL: dist.url }),
      });
    await expect(node().ensureManagedNode()).rejects.toThrow(
      'Automatic Node.js setup does not support this architecture. Install Node.js 24 manually.',
    );
    expect(dist.requests).toEqual([]);
    writeFileSync(file, list(sha(archive)));
    await node().ensureManagedNode();
    expect(dist.requests).toEqual([PATH]);
  });
});

// Windows is left out because the old node and npm are shell scripts and the expected paths use a
// `bin` folder.
describe.skipIf(process.platform === 'win32')(
  'installing a program on a computer without a usable Node.js',
  () => {
    // Follows the host, unlike NAME, because the programs object here is not given another
    // platform.
    const name = `node-v${MANAGED_NODE_VERSION}-${process.platform}-${process.arch}`;
    const archivePath = `/dist/v${MANAGED_NODE_VERSION}/${name}.tar.gz`;

    // Builds a home whose first node on the search path reports v20.0.0, which the version rule
    // refuses. The distribution address has to be in the environment before `agentProgramSettings`
    // reads it. `asked` keeps the questions put to the user, and `confirm` agrees to each.
    function computer() {
      const home = agentHome(['x-terminal-emulator']);
      const log = join(home.home, 'terminal.log');
      // The only node on the search path is too old to run npm installs of agent programs.
      const old = home.script('old-node/node', '#!/bin/sh\necho v20.0.0\n');
      home.script('old-node/npm', '#!/bin/sh\necho 10.0.0\n');
      home.env.PATH = `${dirname(old)}:${home.env.PATH}:/usr/bin:/bin`;
      home.env.FAKE_TERMINAL_LOG = log;
      home.env.VELMORA_NODE_DIST_URL = dist.url;
      const programs = homePrograms(home, agentProgramSettings(home.env));
      const root = join(home.home, 'data', 'local-tools');
      const asked: { command: string; needsDownload: boolean }[] = [];
      const ask = {
        inform: async () => {},
        confirm: async (question: { command: string; needsDownload: boolean }) => {
          asked.push(question);
          return true;
        },
      };
      return { home, log, programs, root, asked, ask };
    }

    it('downloads the runtime checked against the digest in SHASUMS256.txt, then installs with it in a terminal', async () => {
      const archive = nodeArchive(name, `v${MANAGED_NODE_VERSION}`);
      dist.files.set(archivePath, archive);
      const { home, log, programs, root, asked, ask } = computer();
      try {
        mkdirSync(root, { recursive: true });
        // The list lies in the managed tools folder under its published name and no variable
        // points to it, so this is also the place searched by default. The folder does not exist
        // yet and must be made first.
        writeFileSync(join(root, 'SHASUMS256.txt'), `${sha(archive)}  ${name}.tar.gz\n`);
        expect(await programs.maintainLocalAgent('gemini', ask)).toBe(true);
        expect(dist.requests).toEqual([archivePath]);
        const runtime = join(root, `node-${MANAGED_NODE_VERSION}-${process.platform}-${process.arch}`);
        expect(asked).toEqual([expect.objectContaining({ needsDownload: true })]);
        // The confirmed command already names the managed node, although the question reports that
        // it still has to be downloaded.
        expect(asked[0].command).toContain(`'${join(runtime, 'bin', 'node')}'`);
        expect(asked[0].command).toContain(`--prefix '${join(root, 'agents')}' @google/gemini-cli@latest`);
        // The call returns before the command in the terminal is known to have ended, so the
        // status file is awaited.
        await until(() => existsSync(`${log}.status`));
        expect(readFileSync(`${log}.status`, 'utf8').trim()).toBe('0');
        expect(readFileSync(log, 'utf8')).toContain('命令执行成功。');
      } finally {
        home.dispose();
      }
    });

    it('without the digest list downloads nothing and opens no terminal', async () => {
      dist.files.set(archivePath, nodeArchive(name, `v${MANAGED_NODE_VERSION}`));
      const { home, log, programs, asked, ask } = computer();
      try {
        await expect(programs.maintainLocalAgent('gemini', ask)).rejects.toThrow(
          'Automatic Node.js setup does not support this architecture. Install Node.js 24 manually.',
        );
        // The question comes before the digest is looked up, so the user has agreed once by the
        // time the install is refused.
        expect(asked).toHaveLength(1);
        expect(dist.requests).toEqual([]);
        // The fake terminal leaves an `.args` file when it is started, so its absence shows that
        // none was opened.
        expect(existsSync(`${log}.args`)).toBe(false);
      } finally {
        home.dispose();
      }
    });
  },
);
