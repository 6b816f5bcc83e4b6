/*
 * Pins how a version is picked out of a program's output and how agents are gathered into one
 * labelled entry per server.
 */
import { describe, expect, it } from 'vitest';
import { agentServers, type DetectedAgent, versionText } from './agent-places';

describe('versionText', () => {
  // "version 12" has no dotted number, so the whole text comes back.
  it.each([
    ['claude 2.1.4 (Claude Code)', '2.1.4'],
    ['codex-cli v0.9.1-beta.2', 'v0.9.1-beta.2'],
    ['1.2.3+build.7 extra', '1.2.3+build.7'],
    ['version 12', 'version 12'],
    [undefined, ''],
  ])('%s reads %s', (version, shown) => expect(versionText(version)).toBe(shown));
});

describe('agentServers', () => {
  const on = (id: string, connectionId: string, server?: string): DetectedAgent => ({
    id,
    connectionId,
    connectionName: server,
  });
  const serverName = (agent: DetectedAgent) => agent.connectionName;

  it('keeps the order of first agents, prefers the connection list’s name, else the last agent’s server', () => {
    // `c2` appears first and again later: it keeps first place, counts 2 and takes the label
    // "later". The agent without a connection is left out.
    const agents = [
      on('a', 'c2', 'first'),
      { id: 'local' },
      on('b', 'c1'),
      on('c', 'c2', 'later'),
      on('d', 'c3'),
    ];
    expect(agentServers(agents, new Map([['c1', 'Build box']]), serverName, 'Server')).toEqual([
      { id: 'c2', label: 'later', count: 2 },
      { id: 'c1', label: 'Build box', count: 1 },
      { id: 'c3', label: 'Server', count: 1 },
    ]);
  });
});
