import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { relaySpawn } from '../src/remote/relay.js';
import { startDaemonSetup } from '../test/helpers/daemon-host.js';
import { type SecretService, startSecretService } from '../test/setup/secret-service.js';
import { median, printTable } from './harness.js';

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

/**
 * 10 MB of a script's output from an enrolled host: the local service's relay with the fake host program
 * on this machine, beside the same bytes over a direct loopback socket.
 */
export async function benchRemoteRelay(): Promise<void> {
  let secrets: SecretService | undefined;
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  const setup = await (async () => {
    secrets = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.address;
    return startDaemonSetup();
  })();
  try {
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
      // The first round warms both roads up.
      if (round === 0) continue;
      relayed.push(relayMs);
      direct.push(directRound);
    }
    const ratio = median(relayed) / median(direct);
    printTable('Relay through the service (10 MB of exec output, median of 5)', [
      { figure: 'through the relay', value: `${median(relayed).toFixed(0)} ms` },
      { figure: 'direct loopback socket', value: `${median(direct).toFixed(0)} ms` },
      { figure: 'relay / direct', value: `${ratio.toFixed(2)}×`, goal: 'under 2×' },
    ]);
  } finally {
    await setup.dispose();
    await secrets?.stop();
    process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  }
}
