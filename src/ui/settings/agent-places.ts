import type { LocalAgent } from '../../shared/local-agent';

/** The place of the agents on this computer, beside the connection ids of servers. */
export const LOCAL_AGENTS = '@local';

/** The detection fields the Agents page reads; the shared record leaves them open. */
export interface DetectedAgent extends LocalAgent {
  installed?: boolean;
  unavailable?: string;
  status?: string;
  version?: string;
  latestVersion?: string;
  updateStatus?: string;
  custom?: boolean;
  avatar?: string;
  path?: string;
  desktopPath?: string;
  command?: string;
  connectionId?: string;
}

export function agentConnection(agent: DetectedAgent): string | undefined {
  return agent.connectionId || agent.remoteAgent?.connectionId || undefined;
}

export function agentPlace(agent: DetectedAgent): string {
  return agentConnection(agent) ?? LOCAL_AGENTS;
}

export interface AgentServer {
  id: string;
  label: string;
  count: number;
}

/**
 * One entry per server in the order of its first agent, labelled by the connection's name, else by the
 * server name of its last agent, else `fallback`.
 */
export function agentServers(
  agents: readonly DetectedAgent[],
  names: ReadonlyMap<string, string>,
  serverName: (agent: DetectedAgent) => string | undefined,
  fallback: string,
): AgentServer[] {
  const servers = new Map<string, { last: DetectedAgent; count: number }>();
  for (const agent of agents) {
    const place = agentPlace(agent);
    if (place === LOCAL_AGENTS) continue;
    const known = servers.get(place);
    servers.set(place, { last: agent, count: (known?.count ?? 0) + 1 });
  }
  return [...servers].map(([id, { last, count }]) => ({
    id,
    label: names.get(id) || serverName(last) || fallback,
    count,
  }));
}

export interface AgentGroups {
  installed: DetectedAgent[];
  unavailable: DetectedAgent[];
  desktopOnly: DetectedAgent[];
  notDetected: DetectedAgent[];
}

export function groupAgents(agents: readonly DetectedAgent[]): AgentGroups {
  const groups: AgentGroups = { installed: [], unavailable: [], desktopOnly: [], notDetected: [] };
  for (const agent of agents) {
    if (agent.installed === true) groups.installed.push(agent);
    else if (agent.unavailable) groups.unavailable.push(agent);
    else if (agent.status === 'desktop-only') groups.desktopOnly.push(agent);
    else if (agent.status === 'not-found') groups.notDetected.push(agent);
  }
  return groups;
}

const VERSION = /v?\d+(?:\.\d+)+(?:[-+][A-Za-z0-9.-]+)?/;

/** The version number inside a program's version output, else the whole output. */
export function versionText(version: string | undefined): string {
  if (!version) return '';
  return VERSION.exec(version)?.[0] ?? version;
}

/** The place the Agents page shows: the selected server while it has agents, else this computer. */
export function shownAgentPlace(
  servers: readonly AgentServer[],
  selected: string,
  manageable: boolean,
): string {
  // A server that left the list, and every server in the web app, falls back to this computer.
  return manageable && servers.some((server) => server.id === selected) ? selected : LOCAL_AGENTS;
}
