import type { AgentTool } from '@mariozechner/pi-agent-core';

import type { ComputerSnapshot } from '../shared/computer.js';

export type { ComputerSnapshot };

/** The per-agent private browser and its file tools. */
export interface LocalComputerProvider {
  snapshots(): ComputerSnapshot[];
  createTools(
    agentId: string,
    extraRoots: () => string[],
    requestAccess: (folder: string) => Promise<boolean>,
  ): AgentTool[];
  stop(agentId: string): void;
}

/** A computer without the private browser: no browsers to show and no computer tools offered. */
export class NoComputerProvider implements LocalComputerProvider {
  snapshots(): ComputerSnapshot[] {
    return [];
  }
  createTools(): AgentTool[] {
    return [];
  }
  stop(): void {}
}
