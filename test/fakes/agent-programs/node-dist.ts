import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The Node.js distribution site on 127.0.0.1, serving a small stand-in of a release archive: its "node"
 * answers "--version" (and runs an npm script's "--version") as the real program does.
 */
export interface FakeNodeDist {
  url: string;
  /** Requests by path. */
  requests: string[];
  /** The archive served for each path; set `archive(version)` for a release. */
  files: Map<string, Buffer>;
  close(): Promise<void>;
}

/** A .tar.gz with `<name>/bin/node` printing `version` and `<name>/lib/node_modules/npm/bin/npm-cli.js`. */
export function nodeArchive(name: string, version: string): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-node-archive-'));
  try {
    const bin = join(folder, name, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'node'),
      `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "${version}"; exit 0; fi\ncase "$1" in *npm-cli.js) echo 10.9.0; exit 0;; esac\nexit 1\n`,
    );
    chmodSync(join(bin, 'node'), 0o755);
    const npm = join(folder, name, 'lib/node_modules/npm/bin');
    mkdirSync(npm, { recursive: true });
    writeFileSync(join(npm, 'npm-cli.js'), '// npm\n');
    execFileSync('/usr/bin/tar', ['-czf', join(folder, 'archive.tar.gz'), '-C', folder, name]);
    return readFileSync(join(folder, 'archive.tar.gz'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function startFakeNodeDist(): Promise<FakeNodeDist> {
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const file = files.get(path);
    response.writeHead(file ? 200 : 404);
    response.end(file ?? 'Not Found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    files,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
