import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { bridgePrompt, openLocalSkillBridge, type RemoteSkillBridge } from '../agentdata/skill-bridge.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { type RelayFrame, type RelayHub, type RelaySpec, type RelayStream, relayHub } from './relay.js';

/** How long the host has to confirm that it listens on the bridge's socket. */
export const DAEMON_LISTEN_WAIT_MS = 15_000;

/** A daemon spec as the bridge reads it: the probed home folder names the socket's place. */
export interface DaemonBridgeSpec extends RelaySpec {
  remoteHome?: string;
}

/** The server socket of one bridge: "b-" and a random id in the home's ".velmora-remote" folder. */
export function bridgeSocketPath(home: string, id: string = randomUUID()): string {
  return `${home.replace(/\/+$/, '')}/.velmora-remote/b-${id}.sock`;
}

export interface DaemonBridgeOptions {
  hub?: RelayHub;
  timers?: Timers;
}

/**
 * The skill bridge of a turn on an enrolled host: the host listens on a UNIX socket, and each connection
 * it accepts is piped through its own relay stream to this turn's loopback bridge. Nothing when the host
 * does not confirm the socket in time.
 */
export async function openDaemonSkillBridge(
  spec: DaemonBridgeSpec,
  tools: readonly AgentTool[],
  signal?: AbortSignal,
  options: DaemonBridgeOptions = {},
): Promise<RemoteSkillBridge | undefined> {
  const hub = options.hub ?? relayHub();
  const timers = options.timers ?? systemTimers;
  if (!spec.remoteHome) return undefined;
  const local = await openLocalSkillBridge(tools, signal);
  const socketPath = bridgeSocketPath(spec.remoteHome);
  let listening: RelayStream;
  try {
    listening = await hub.open(spec, { kind: 'listen', socketPath }, signal);
  } catch {
    local.close();
    return undefined;
  }
  const pairs = new Map<RelayStream, Socket>();
  let closed = false;
  let settle: (ready: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const close = () => {
    if (closed) return;
    closed = true;
    signal?.removeEventListener('abort', close);
    listening.close();
    for (const [stream, socket] of pairs) {
      stream.close();
      socket.destroy();
    }
    pairs.clear();
    local.close();
    settle(false);
  };
  signal?.addEventListener('abort', close, { once: true });

  const accept = (childId: string) => {
    const stream = hub.adopt(childId, spec.host);
    const socket = connect(local.port, '127.0.0.1');
    pairs.set(stream, socket);
    socket.on('data', (chunk: Buffer) => stream.send('in', chunk));
    socket.on('end', () => stream.send('eof'));
    socket.on('error', () => {});
    socket.on('close', () => {
      pairs.delete(stream);
      stream.close();
    });
    stream.on('frame', (frame: RelayFrame) => {
      if (frame.type === 'out' && frame.data) socket.write(frame.data);
      else if (frame.type === 'exit' || frame.type === 'error') socket.end();
    });
  };

  listening.on('frame', (frame: RelayFrame) => {
    if (frame.type === 'out' && frame.extra?.listening === true) settle(true);
    else if (frame.type === 'exit' || frame.type === 'error') close();
    else if (frame.type === 'accept' && typeof frame.extra?.childId === 'string' && !closed)
      accept(frame.extra.childId);
  });
  const deadline = timers.setTimeout(() => settle(false), DAEMON_LISTEN_WAIT_MS);
  const confirmed = await ready;
  timers.clearTimeout(deadline);
  if (!confirmed || closed) {
    close();
    return undefined;
  }
  return { close, prompt: bridgePrompt(socketPath, local) };
}
