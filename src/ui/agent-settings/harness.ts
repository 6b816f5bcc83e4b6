/*
 * Sorts installed runtimes into the places where an agent can run. Two fixed places come first,
 * then one per server connection, in the order in which the runtimes first mention it.
 */
import type { LocalAgent } from '../../shared/local-agent';

export const CLOUD_PLACE = 'cloud';
export const LOCAL_PLACE = 'local';

/** Where an agent runs: the built-in harness, this computer, or one server connection. */
export interface HarnessPlace {
  id: string;
  name: string;
  agents: LocalAgent[];
}

/**
 * The runtime's own id wins over that of its remote agent. An empty id counts as none, and
 * undefined means the runtime is local.
 */
export function connectionOf(runtime: LocalAgent): string | undefined {
  const own = runtime.connectionId;
  if (typeof own === 'string' && own) return own;
  return runtime.remoteAgent?.connectionId || undefined;
}

export function isInstalled(runtime: LocalAgent): boolean {
  return runtime.installed === true;
}

function serverLabel(runtime: LocalAgent): string {
  if (!runtime.remote && !runtime.remoteAgent) return 'Server';
  return runtime.connectionName || runtime.remote?.host || 'Server';
}

/** The places of the harness picker, Built-in first; runtimes that are not installed are never offered. */
export function harnessPlaces(runtimes: readonly LocalAgent[], platform: string): HarnessPlace[] {
  const web = platform === 'web';
  // On the web, runtimes with a connection are dropped before grouping, so no server place can
  // arise.
  const counted = runtimes.filter((runtime) => isInstalled(runtime) && (!web || !connectionOf(runtime)));
  const places: HarnessPlace[] = [
    { id: CLOUD_PLACE, name: 'Built-in', agents: [] },
    {
      id: LOCAL_PLACE,
      name: web ? 'Desktop app' : 'This computer',
      agents: counted.filter((runtime) => !connectionOf(runtime)),
    },
  ];
  for (const runtime of counted) {
    const connection = connectionOf(runtime);
    if (!connection) continue;
    // Later runtimes of a connection join the existing place, whose name comes from the first one.
    const place = places.find((candidate) => candidate.id === connection);
    if (place) place.agents.push(runtime);
    else places.push({ id: connection, name: serverLabel(runtime), agents: [runtime] });
  }
  return places;
}
