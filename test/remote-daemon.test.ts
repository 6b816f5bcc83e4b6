import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DaemonClient,
  type DaemonConnection,
  type DaemonConnections,
  UNINSTALL_COMMAND,
} from '../src/remote/daemon-client.js';
import {
  configureDaemonRelay,
  type RelayFrame,
  RelayHub,
  type RelaySpec,
  relaySpawn,
} from '../src/remote/relay.js';
import { type CloudServer, startCloudServer } from './fakes/cloud-server.js';
import { type SyncedCore, startSyncedCore } from './helpers/cloud-sync-core.js';
import { until } from './helpers/until.js';

const HOST_PROGRAM = fileURLToPath(new URL('./fakes/velmora-host.mjs', import.meta.url));

function sh(
  command: string,
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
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

/** Runs a script on the host and collects what it printed. */
async function runOnHost(spec: RelaySpec, hub: RelayHub, script: string, input?: string) {
  const child = await relaySpawn(spec, script, undefined, hub);
  const out: Buffer[] = [];
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  if (input !== undefined) child.stdin.end(input);
  const code = await new Promise((resolve) => child.once('close', resolve));
  return { code, stdout: Buffer.concat(out), stderr };
}

describe('an enrolled host through the relay', () => {
  let cloud: CloudServer;
  let core: SyncedCore;
  let client: DaemonClient;
  let hub: RelayHub;
  let serverHome: string;
  let connection: DaemonConnection;
  let spec: RelaySpec;
  const saved: DaemonConnection[] = [];
  const connections: DaemonConnections = {
    list: () => saved,
    saveDaemon: async ({ name, daemon }) => {
      const record = { id: `conn-${saved.length + 1}`, name, kind: 'daemon', daemon };
      saved.push(record);
      return record;
    },
  };

  beforeAll(async () => {
    cloud = await startCloudServer({ hostProgram: HOST_PROGRAM });
    core = startSyncedCore(cloud);
    await core.signIn();
    client = new DaemonClient({
      serviceUrl: cloud.url,
      auth: core.auth,
      connections,
      agents: () => [],
      executionTargetId: () => 'desktop-target',
    });
    hub = new RelayHub();
    configureDaemonRelay(client.relayBackend(), hub);
    serverHome = mkdtempSync(join(tmpdir(), 'velmora-server-home-'));
  });

  afterAll(async () => {
    await sh(UNINSTALL_COMMAND, { HOME: serverHome });
    await core.dispose();
    await cloud.close();
    rmSync(serverHome, { recursive: true, force: true });
  });

  it('refuses an installer whose digest does not match, and enrolls through the pasted command', async () => {
    const enrollment = await client.createEnrollment();
    expect(enrollment.fingerprint).toMatch(/^[0-9a-f]{4}(-[0-9a-f]{4}){3}$/);
    const digest = /echo '([0-9a-f]{64}) {2}'/.exec(enrollment.installCommand)?.[1] ?? '';
    const tampered = await sh(enrollment.installCommand.replace(digest, '0'.repeat(64)), {
      HOME: serverHome,
    });
    expect(tampered.code).not.toBe(0);
    expect((await client.hosts()).find((host) => host.id === enrollment.hostId)?.status).toBe('pending');

    const installed = await sh(enrollment.installCommand, { HOME: serverHome });
    expect(installed.stderr).toBe('');
    expect(installed.stdout).toContain(enrollment.fingerprint);
    const result = await client.waitEnrollment(enrollment.id);
    expect(result).toMatchObject({
      hostId: enrollment.hostId,
      info: { os: process.platform, arch: process.arch },
    });
    connection = await client.completeEnrollment(enrollment.id, { name: 'Build box' });
    expect(connection).toMatchObject({ kind: 'daemon', name: 'Build box' });
    spec = { transport: 'daemon', host: connection.name, daemon: connection.daemon };
    expect(await client.check(connection)).toBeGreaterThanOrEqual(0);
  });

  it('runs a script with standard input, output, error and exit code', async () => {
    const result = await runOnHost(spec, hub, 'echo started; cat; echo oops >&2; exit 3', 'from the desktop');
    expect([result.code, result.stdout.toString(), result.stderr]).toEqual([
      3,
      'started\nfrom the desktop',
      'oops\n',
    ]);
  });

  it('moves 10 MB of output intact', async () => {
    const result = await runOnHost(spec, hub, 'head -c 10485760 /dev/zero | tr "\\000" "v"');
    expect(result.code).toBe(0);
    expect(result.stdout.length).toBe(10_485_760);
    expect(result.stdout.every((byte) => byte === 118)).toBe(true);
  });

  it('bridges a connection to a socket the host listens on', async () => {
    const socketPath = join(serverHome, 'bridge.sock');
    const listen = await hub.open(spec, { kind: 'listen', socketPath });
    const frames: RelayFrame[] = [];
    listen.on('frame', (frame: RelayFrame) => frames.push(frame));
    await until(() => frames.some((frame) => frame.extra?.listening === true));

    const socket = connect(socketPath);
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    await until(() => frames.some((frame) => frame.type === 'accept'));
    const childId = String(frames.find((frame) => frame.type === 'accept')?.extra?.childId);
    const child = hub.adopt(childId, spec.host);
    let fromHost = '';
    child.on('frame', (frame: RelayFrame) => {
      if (frame.type === 'out') fromHost += frame.data?.toString() ?? '';
    });
    socket.write('ping');
    child.send('in', Buffer.from('pong'));
    await until(() => fromHost === 'ping' && received === 'pong');
    socket.destroy();
    listen.close();
  });

  it('refuses a relay stream whose owner signature does not verify', async () => {
    const daemon = connection.daemon as NonNullable<DaemonConnection['daemon']>;
    const signed = client.sign(daemon.hostId, 'relay.open', {
      streamId: crypto.randomUUID(),
      kind: 'exec',
      script: '',
    });
    await expect(
      client.request({
        action: 'relay-open',
        hostId: daemon.hostId,
        signed: { ...signed, signature: 'AAAA' },
      }),
    ).rejects.toThrow('This command is not signed by a device of this account. Sign in again.');
  });

  it('stops what runs on a revoked host, and the host program with it', async () => {
    const child = await relaySpawn(spec, 'sleep 30', undefined, hub);
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const closed = new Promise((resolve) => child.once('close', resolve));
    expect((await client.hosts()).find((host) => host.id === connection.daemon?.hostId)?.online).toBe(true);
    await client.revoke(connection);
    expect(await closed).toBe(255);
    expect(stderr).toBe('velmora-host on Build box dropped the session.\n');
    const pid = Number(readFileSync(join(serverHome, '.velmora-host', 'host.pid'), 'utf8'));
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    await expect(client.check(connection)).rejects.toThrow(
      'This daemon was uninstalled or revoked. Remove the connection, then add the server again.',
    );
  });
});
