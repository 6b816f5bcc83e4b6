import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  compatibleNodeVersion,
  MANAGED_NODE_VERSION,
  ManagedNode,
} from '../src/local-agents/managed-node.js';
import { type FakeNodeDist, nodeArchive, startFakeNodeDist } from './fakes/agent-programs/node-dist.js';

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
  dist.requests.length = 0;
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

function managed(checksums: Record<string, string>) {
  return new ManagedNode({
    dataFolder: data,
    platform: 'linux',
    arch: 'x64',
    settings: { distributionUrl: dist.url, checksums },
  });
}

describe('compatibleNodeVersion', () => {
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
        const archive = nodeArchive(NAME, 'v20.0.0');
        return { archive, digest: sha(archive) };
      },
      'The runtime could not start. Check system compatibility.',
    ],
  ])('%s leaves the old runtime in place', async (_label, make, message) => {
    const { archive, digest } = make();
    dist.files.set(PATH, archive);
    const node = managed({ 'linux-x64': digest });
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
      const resolver = async (command: string) => (command === 'node' ? node : join(folder, NAME, 'bin/npm'));
      const managedNode = managed({});
      const chosen = await managedNode.selectNodeEnvironment(resolver);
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
    expect(() => new ManagedNode().managedNodePaths()).toThrow('The local runtime has not been initialized.');
  });
});

function pick(paths: { node: string; npm: string }) {
  return { node: paths.node, npm: paths.npm };
}
