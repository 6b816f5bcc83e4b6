/*
 * Runs an HTTP server on a free loopback port whose answers come from state the caller fills in
 * after the start. Each request is logged first, then tried as a redirect, a search, a commit
 * lookup and an archive download, and whatever matches none of these gets a 404. The returned
 * object shares its collections with the request handler, so later additions show up in the next
 * answer.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A repository the fake code host serves: its head commit and the tar.gz of that commit. */
export interface FakeRepository {
  sha: string;
  archive: Uint8Array;
}

export interface SkillHostingServer {
  url: string;
  /** Skills the index answers, as its JSON lists them. */
  index: Record<string, unknown>[];
  repositories: Map<string, FakeRepository>;
  /** Paths answered with a redirect instead. */
  redirects: Set<string>;
  requests: { path: string; userAgent?: string }[];
  close(): Promise<void>;
}

/**
 * The public skills index (GET /api/search?q=) and a code host's commit lookup
 * (GET /repos/<owner>/<repo>/commits/HEAD) and archive download (GET /<owner>/<repo>/tar.gz/<sha>),
 * on one loopback port.
 */
export async function startSkillHostingServer(): Promise<SkillHostingServer> {
  const state: Omit<SkillHostingServer, 'url' | 'close'> = {
    index: [],
    repositories: new Map(),
    redirects: new Set(),
    requests: [],
  };
  const answer = (response: ServerResponse, status: number, body: string | Uint8Array, type: string) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    state.requests.push({ path: url.pathname, userAgent: request.headers['user-agent'] });
    // Runs after the request was logged, so a redirected path still appears in requests, and
    // before the routes, so it overrides them.
    if (state.redirects.has(url.pathname)) {
      response.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' });
      response.end();
      return;
    }
    if (url.pathname === '/api/search') {
      const query = (url.searchParams.get('q') ?? '').toLowerCase();
      // The match runs over the entry's whole JSON text, keys included, and an empty or absent q
      // keeps every entry because each string includes the empty one.
      const skills = state.index.filter((entry) => JSON.stringify(entry).toLowerCase().includes(query));
      answer(response, 200, JSON.stringify({ skills }), 'application/json');
      return;
    }
    // For /repos/acme/tools/commits/HEAD the group captures acme/tools, which is the key that
    // repositories must use.
    const commit = /^\/repos\/([^/]+\/[^/]+)\/commits\/HEAD$/.exec(url.pathname);
    if (commit) {
      const repository = state.repositories.get(commit[1] ?? '');
      if (!repository) answer(response, 404, '{"message":"Not Found"}', 'application/json');
      else answer(response, 200, JSON.stringify({ sha: repository.sha }), 'application/json');
      return;
    }
    const archive = /^\/([^/]+\/[^/]+)\/tar\.gz\/([0-9a-f]{40})$/.exec(url.pathname);
    const repository = archive ? state.repositories.get(archive[1] ?? '') : undefined;
    // The path must name the current sha of the repository, in 40 lowercase hex digits; another
    // commit falls through to the 404.
    if (repository && archive?.[2] === repository.sha) {
      answer(response, 200, repository.archive, 'application/x-gzip');
      return;
    }
    answer(response, 404, 'Not Found', 'text/plain');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // The spread copies references, so index, repositories and redirects have to be changed in
  // place; assigning a new array to index would not reach the handler.
  return {
    ...state,
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
