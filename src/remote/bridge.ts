import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { killLocalProcess } from '../local-agents/processes.js';
import { bridgeCheckScript, bridgeCleanupScript, bridgeSocketPath } from './scripts.js';
import type { ProbedSpec } from './spec.js';
import { type RemoteShell, sshBridgeArgs } from './ssh.js';
import type { BridgeHandle } from './transport.js';

const READY_ROUNDS = 40;
const ROUND_MS = 250;

/**
 * Forwards a UNIX socket in the server root to a loopback port here, for the skill tools of one turn. None
 * when the server refuses the forward (AllowStreamLocalForwarding) or the socket does not appear.
 */
export async function openRemoteSkillBridge(
  shell: RemoteShell,
  spec: ProbedSpec,
  serve: (server: Server) => void = (server) => server.on('connection', (socket) => socket.destroy()),
  signal?: AbortSignal,
): Promise<BridgeHandle | undefined> {
  const server = createServer();
  serve(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const bridgeId = randomUUID();
  const socket = bridgeSocketPath(spec.remoteHome, bridgeId);
  const forward = shell.spawnLaunch({
    file: shell.sshBinary(),
    args: sshBridgeArgs(spec, socket, port, await shell.knownHostsOptions(spec)),
    env: await shell.sshLaunchEnvironment(),
  });
  forward.stdin?.end();
  let exited = false;
  forward.once('close', () => {
    exited = true;
  });
  forward.once('error', () => {
    exited = true;
  });
  const close = async () => {
    killLocalProcess(forward);
    server.close();
    await shell.remoteExec(spec, bridgeCleanupScript(bridgeId), { timeoutMs: 15_000 }).catch(() => undefined);
  };
  for (let round = 0; round < READY_ROUNDS && !exited && !signal?.aborted; round += 1) {
    const check = await shell
      .remoteExec(spec, bridgeCheckScript(bridgeId), { signal, timeoutMs: 15_000, maxStdout: 4096 })
      .catch(() => undefined);
    if (check?.code === 0) return { close, prompt: '' };
    await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
  }
  await close();
  return undefined;
}
