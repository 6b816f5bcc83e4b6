import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { relaySpawn } from '../src/remote/relay.js';
import { visitSignInPage } from '../test/fakes/cloud-server.js';
import {
  type DaemonService,
  type DaemonSetup,
  daemonSetupOn,
  startDaemonSetup,
} from '../test/helpers/daemon-host.js';
import type { SecretService } from '../test/setup/secret-service.js';
import { benchSecretService, EventProcess, median, printTable } from './harness.js';

const BYTES = 10 * 1024 * 1024;
const ROUNDS = 5;
const SCRIPT = `head -c ${BYTES} /dev/zero`;

/** The same script's output read straight from a local shell through a loopback socket. */
function directMs(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      const child = spawn('/bin/sh', ['-c', SCRIPT], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.pipe(socket);
    });
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      const start = performance.now();
      let received = 0;
      const socket = connect(port, '127.0.0.1');
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      socket.on('end', () => {
        server.close();
        if (received !== BYTES) reject(new Error(`direct: ${received} bytes`));
        else resolve(performance.now() - start);
      });
    });
  });
}

/** Five timed rounds after one to warm up: the relay's and the direct socket's, one after the other. */
async function rounds(setup: DaemonSetup<DaemonService>): Promise<{ relayed: number[]; direct: number[] }> {
  const { spec } = await setup.enroll('Bench host');
  const relayed: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const start = performance.now();
    const child = await relaySpawn(spec, SCRIPT, undefined, setup.hub);
    let received = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    await new Promise((resolve) => child.once('close', resolve));
    if (received !== BYTES) throw new Error(`relay: ${received} bytes`);
    const relayMs = performance.now() - start;
    const directRound = await directMs();
    if (round === 0) continue;
    relayed.push(relayMs);
    direct.push(directRound);
  }
  return { relayed, direct };
}

/** The local service in a process of its own, as the desktop reaches the cloud service in use. */
async function serviceProcess(): Promise<DaemonService & { url: string }> {
  const service = new EventProcess(
    spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'remote-relay-service.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const ready = await service.event('ready');
  return { url: String(ready.url), visit: (url) => visitSignInPage(url), close: () => service.stop() };
}

/**
 * 10 MB of a script's output from an enrolled host, timed on the desktop's side from the spawn to the
 * close: the local service and the stand-in host program each in a process of their own, beside the same
 * bytes over a direct loopback socket. The figure with the service on the desktop's own thread, as the
 * tests run it, is shown apart: there the service's work counts against the desktop.
 */
export async function benchRemoteRelay(): Promise<void> {
  let secrets: SecretService | undefined;
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    secrets = await benchSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.address;
    const measure = async (setup: DaemonSetup<DaemonService>) => {
      try {
        return await rounds(setup);
      } finally {
        await setup.dispose();
      }
    };
    const apart = await measure(await daemonSetupOn(await serviceProcess()));
    const inProcess = await measure(await startDaemonSetup());
    const ratio = median(apart.relayed) / median(apart.direct);
    printTable('Relay through the service (10 MB of exec output, median of 5)', [
      {
        figure: 'through the relay, service in its own process',
        value: `${median(apart.relayed).toFixed(0)} ms`,
      },
      { figure: 'direct loopback socket', value: `${median(apart.direct).toFixed(0)} ms` },
      { figure: 'relay / direct', value: `${ratio.toFixed(2)}×`, goal: 'under 2×' },
      {
        figure: 'service on the desktop thread / direct',
        value: `${(median(inProcess.relayed) / median(inProcess.direct)).toFixed(2)}×`,
      },
    ]);
  } finally {
    process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  }
}
