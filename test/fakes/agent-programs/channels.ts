/*
 * Starts an HTTP server on a free loopback port that answers version look-ups in the reply format
 * of each source. A request is logged first, then left open if its path is in `hang`, and
 * otherwise matched against one URL shape after another until a known version is found or 404 is
 * sent. The handler reads the same map and set that the caller receives, so changes made while the
 * server runs apply from the next request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The publication channels of agent programs on 127.0.0.1: npm's "latest" documents, GitHub's latest
 * release, PyPI's project JSON, Grok's stable channel and Cursor's install script, each from one table.
 */
export interface FakeChannels {
  url: string;
  requests: { path: string; userAgent?: string }[];
  /** Published versions by package, repository, project, "grok" or "cursor"; absent answers 404. */
  versions: Map<string, string>;
  /** Paths that never answer, for time-outs. */
  hang: Set<string>;
  close(): Promise<void>;
}

export async function startFakeChannels(): Promise<FakeChannels> {
  const versions = new Map<string, string>();
  const hang = new Set<string>();
  const requests: FakeChannels['requests'] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, userAgent: request.headers['user-agent'] });
    if (hang.has(path)) return;
    const answer = (status: number, body: string) => {
      response.writeHead(status);
      response.end(body);
    };
    const npm = /^\/([^/]+)\/latest$/.exec(path);
    const github = /^\/repos\/(.+)\/releases\/latest$/.exec(path);
    const pypi = /^\/pypi\/([^/]+)\/json$/.exec(path);
    const version = (key: string) => versions.get(key);
    if (npm && version(decodeURIComponent(npm[1])))
      return answer(
        200,
        JSON.stringify({ name: decodeURIComponent(npm[1]), version: version(decodeURIComponent(npm[1])) }),
      );
    // Here the group may span slashes, so the key is the whole `owner/repo`.
    if (github && version(github[1])) return answer(200, JSON.stringify({ tag_name: version(github[1]) }));
    if (pypi && version(pypi[1])) return answer(200, JSON.stringify({ info: { version: version(pypi[1]) } }));
    if (path === '/cli/stable' && version('grok')) return answer(200, `${version('grok')}\n`);
    if (path === '/install' && version('cursor')) {
      return answer(
        200,
        `#!/bin/sh\nset -e\nFINAL_DIR="$HOME/.local/share/cursor-agent/versions/${version('cursor')}"\nFINAL_DIR="/other/versions/x"\n`,
      );
    }
    answer(404, 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    versions,
    hang,
    close: () =>
      new Promise((resolve) => {
        // Requests held by `hang` keep their connections open, and close() would wait for them, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
