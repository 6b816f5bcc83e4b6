import { randomUUID } from 'node:crypto';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { bridgePrompt, openLocalSkillBridge } from '../agentdata/skill-bridge.js';
import { killLocalProcess } from '../local-agents/processes.js';
import { bridgeCheckScript, bridgeCleanupScript, bridgeSocketPath } from './scripts.js';
import type { ProbedSpec } from './spec.js';
import type { RemoteShell } from './ssh.js';
import { sshBridgeArgs } from './ssh.js';
import type { BridgeHandle } from './transport.js';

const READY_ROUNDS = 24;
const ROUND_MS = 250;
const SCRIPT_LIMIT_MS = 10_000;

/**
 * The skill bridge of a turn on an SSH server: the turn's loopback bridge, with the same tools and checks,
 * reached through a UNIX socket on the server that ssh forwards back here. None when the server refuses
 * the forward (AllowStreamLocalForwarding) or the socket does not appear.
 */
export async function openRemoteSkillBridge(
  shell: RemoteShell,
  spec: ProbedSpec,
  tools: readonly AgentTool[] = [],
  signal?: AbortSignal,
): Promise<BridgeHandle | undefined> {
  const local = await openLocalSkillBridge(tools, signal);
  const bridgeId = randomUUID();
  const socket = bridgeSocketPath(spec.remoteHome, bridgeId);
  let ended = false;
  let forward: ReturnType<RemoteShell['spawnLaunch']>;
  try {
    forward = shell.spawnLaunch({
      file: shell.sshBinary(),
      args: sshBridgeArgs(spec, socket, local.port, await shell.knownHostsOptions(spec)),
      env: await shell.sshLaunchEnvironment(),
    });
  } catch {
    local.close();
    return undefined;
  }
  forward.stdin?.end();
  forward.stdout?.resume();
  forward.stderr?.resume();
  forward.once('close', () => {
    ended = true;
  });
  forward.once('error', () => {
    ended = true;
  });
  let cleanup: Promise<void> | undefined;
  // The socket file stays on the server after ssh ends. A turn does not wait for its removal; the
  // connection test does, by awaiting the answer.
  const close = (): Promise<void> => {
    if (cleanup) return cleanup;
    signal?.removeEventListener('abort', onAbort);
    local.close();
    killLocalProcess(forward);
    cleanup = shell.remoteExec(spec, bridgeCleanupScript(bridgeId), { timeoutMs: SCRIPT_LIMIT_MS }).then(
      () => undefined,
      () => undefined,
    );
    return cleanup;
  };
  const onAbort = () => void close();
  signal?.addEventListener('abort', onAbort, { once: true });
  for (let round = 0; round < READY_ROUNDS; round += 1) {
    if (signal?.aborted || ended || cleanup) break;
    const check = await shell
      .remoteExec(spec, bridgeCheckScript(bridgeId), { signal, timeoutMs: SCRIPT_LIMIT_MS, maxStdout: 4096 })
      .catch(() => undefined);
    if (check?.code === 0 && !cleanup) return { close, prompt: bridgePrompt(socket, local) };
    await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
  }
  await close();
  return undefined;
}
