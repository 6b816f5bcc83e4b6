import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DaemonClient,
  type DaemonConnection,
  type DaemonConnections,
  type DaemonEnrollment,
  UNINSTALL_COMMAND,
} from '../../src/remote/daemon-client.js';
import { configureDaemonRelay, RelayHub, type RelaySpec } from '../../src/remote/relay.js';
import { type CloudServer, startCloudServer } from '../fakes/cloud-server.js';
import { type SyncedCore, startSyncedCore } from './cloud-sync-core.js';

export const HOST_PROGRAM = fileURLToPath(new URL('../fakes/velmora-host.mjs', import.meta.url));

export interface ShellResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command line as a person's shell on the server would, with only the given environment. */
export function serverShell(command: string, env: Record<string, string>): Promise<ShellResult> {
  return new Promise((resolve) => {
    execFile(
      '/bin/sh',
      ['-c', command],
      { env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * A signed-in core with the daemon client and a relay hub of its own, on the local service that hands
 * out the fake host program, and a temporary home folder that stands for the server's.
 */
/** What the setup needs of the service: its address, its sign-in page and its end. */
export type DaemonService = Pick<CloudServer, 'url' | 'visit' | 'close'>;

export interface DaemonSetup<Service extends DaemonService = CloudServer> {
  cloud: Service;
  core: SyncedCore;
  client: DaemonClient;
  hub: RelayHub;
  serverHome: string;
  saved: DaemonConnection[];
  /** Creates an install command, runs it in the server's home and saves the host once it is online. */
  enroll(name: string): Promise<{
    enrollment: DaemonEnrollment;
    installed: ShellResult;
    connection: DaemonConnection;
    spec: RelaySpec;
  }>;
  dispose(): Promise<void>;
}

export async function startDaemonSetup(): Promise<DaemonSetup> {
  return daemonSetupOn(await startCloudServer({ hostProgram: HOST_PROGRAM }));
}

/** The same on a service that runs elsewhere, such as in a process of its own; it must hand out the host program. */
export async function daemonSetupOn<Service extends DaemonService>(
  cloud: Service,
): Promise<DaemonSetup<Service>> {
  const core = startSyncedCore(cloud);
  await core.signIn();
  const saved: DaemonConnection[] = [];
  const connections: DaemonConnections = {
    list: () => saved,
    saveDaemon: async ({ name, daemon }) => {
      const record = { id: `conn-${saved.length + 1}`, name, kind: 'daemon', daemon };
      saved.push(record);
      return record;
    },
  };
  const client = new DaemonClient({
    serviceUrl: cloud.url,
    auth: core.auth,
    connections,
    agents: () => [],
    executionTargetId: () => 'desktop-target',
  });
  const hub = new RelayHub();
  configureDaemonRelay(client.relayBackend(), hub);
  const serverHome = mkdtempSync(join(tmpdir(), 'velmora-server-home-'));
  return {
    cloud,
    core,
    client,
    hub,
    serverHome,
    saved,
    async enroll(name) {
      const enrollment = await client.createEnrollment();
      const installed = await serverShell(enrollment.installCommand, { HOME: serverHome });
      if (!(await client.waitEnrollment(enrollment.id)))
        throw new Error(`the host never came online: ${installed.stderr}`);
      const connection = await client.completeEnrollment(enrollment.id, { name });
      return {
        enrollment,
        installed,
        connection,
        spec: { transport: 'daemon', host: connection.name, daemon: connection.daemon },
      };
    },
    async dispose() {
      client.stop();
      await serverShell(UNINSTALL_COMMAND, { HOME: serverHome });
      await core.dispose();
      await cloud.close();
      rmSync(serverHome, { recursive: true, force: true });
    },
  };
}
