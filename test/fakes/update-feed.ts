import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import tarStream from 'tar-stream';
import { updateSignedText } from '../../src/platform/update-driver.js';

/** One entry of a package: a file by default; links and odd names make the unsafe packages. */
export interface PackageEntry {
  name: string;
  data?: string;
  type?: 'file' | 'directory' | 'symlink';
  linkname?: string;
  mode?: number;
}

/** The smallest package that counts as an application. */
export const APPLICATION_ENTRIES: PackageEntry[] = [
  { name: 'package.json', data: '{"name":"velmora","version":"9.0.0"}\n' },
  { name: 'scripts/start.mjs', data: 'console.log("new version");\n', mode: 0o755 },
];

export async function tarGz(entries: PackageEntry[]): Promise<Buffer> {
  const pack = tarStream.pack();
  const chunks: Buffer[] = [];
  pack.on('data', (chunk) => chunks.push(chunk as Buffer));
  const done = new Promise<void>((resolve) => pack.on('end', () => resolve()));
  for (const entry of entries)
    pack.entry(
      { name: entry.name, type: entry.type ?? 'file', linkname: entry.linkname, mode: entry.mode },
      entry.data ?? '',
    );
  pack.finalize();
  await done;
  return gzipSync(Buffer.concat(chunks));
}

export interface ReleaseInput {
  version: string;
  notes?: unknown;
  entries?: PackageEntry[];
  /**
   * "package": other bytes are served than the feed names; "package-and-digest": the feed names their
   * digest too, but its signature is still the old one's; "other-key": signed by a key nobody trusts.
   */
  tamper?: 'package' | 'package-and-digest' | 'other-key';
  /** The package address the feed names; by default `velmora.tgz` beside it. */
  url?: string;
}

/** A release's feed document (naming `velmora.tgz` beside it) and package, signed with the given key. */
export async function signedRelease(
  release: ReleaseInput,
  privateKey: KeyObject,
): Promise<{ feed: Record<string, unknown>; pkg: Buffer }> {
  const bytes = await tarGz(release.entries ?? APPLICATION_ENTRIES);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const key = release.tamper === 'other-key' ? generateKeyPairSync('ed25519').privateKey : privateKey;
  const signature = sign(null, Buffer.from(updateSignedText(release.version, digest)), key).toString(
    'base64',
  );
  const pkg = release.tamper?.startsWith('package') ? Buffer.concat([bytes, Buffer.from('tampered')]) : bytes;
  const sha256 =
    release.tamper === 'package-and-digest' ? createHash('sha256').update(pkg).digest('hex') : digest;
  // The package's address is relative to the feed's, as a feed on any host may give it.
  return {
    feed: {
      version: release.version,
      notes: release.notes,
      url: release.url ?? 'velmora.tgz',
      sha256,
      signature,
    },
    pkg,
  };
}

/** The setting's form of a public key: base64 of its 32 raw bytes. */
export const publicKeyBase64 = (key: KeyObject): string =>
  Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');

export interface UpdateFeed {
  readonly url: string;
  readonly feedUrl: string;
  /** The key that signs this feed's releases, in the setting's form (base64 of the raw key). */
  readonly publicKeyBase64: string;
  readonly publicKey: KeyObject;
  /** Requests of the feed and of the package so far. */
  readonly requests: { feed: number; package: number };
  /** Answered instead of the feed, when set. */
  feedStatus?: number;
  /** Holds the feed's answers back until the function it gives is called (a check that takes a while). */
  hold(): () => void;
  publish(release: ReleaseInput): Promise<void>;
  close(): Promise<void>;
}

/** A release feed and its package on 127.0.0.1, signed by a key pair of the test's own. */
export async function startUpdateFeed(): Promise<UpdateFeed> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  let feed: unknown = { version: '0.0.0' };
  let pkg: Buffer = Buffer.alloc(0);
  const requests = { feed: 0, package: 0 };
  let held: Promise<void> = Promise.resolve();
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/feed.json')) {
      requests.feed += 1;
      void held.then(() => {
        if (state.feedStatus) return res.writeHead(state.feedStatus).end('unavailable');
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(feed));
      });
      return;
    }
    if (req.url === '/velmora.tgz') {
      requests.package += 1;
      return res.writeHead(200, { 'Content-Length': pkg.length }).end(pkg);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const state: UpdateFeed = {
    url,
    feedUrl: `${url}/feed.json`,
    publicKey,
    publicKeyBase64: Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString(
      'base64',
    ),
    requests,
    hold() {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    async publish(release) {
      ({ feed, pkg } = await signedRelease(release, privateKey));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return state;
}
