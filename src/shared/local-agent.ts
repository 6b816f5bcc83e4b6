/** One agent program that `detectLocalAgents` found, with the fields the windows read. */
export interface LocalAgent {
  /** A local agent kind id or a custom program id. */
  id: string;
  name?: string;
  /** Runs on a server over SSH. */
  remote?: { host: string; adapter: string };
  /** Runs through an enrolled daemon host. */
  daemon?: { connectionId: string; hostId: string; label: string };
  /** The server binding of a custom program. */
  remoteAgent?: { connectionId: string; adapter: string; executable?: string; args?: string[] };
  connectionName?: string;
  [field: string]: unknown;
}
