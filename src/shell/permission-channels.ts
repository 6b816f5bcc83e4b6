/*
 * Lets a window answer an agent's pending permission request: the sender is checked, the id and
 * answer are validated, the runtime settles the request, and the resulting snapshot is published.
 */
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { PermissionAnswer } from '../shared/permissions.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { UNAUTHORIZED } from './windows.js';

export const UNKNOWN_APPROVAL = 'Unknown approval';

export interface PermissionChannelDeps {
  runtime: Pick<VelmoraRuntime, 'resolveAgentPermission' | 'snapshot'>;
  publish: (snapshot: RuntimeSnapshot) => void;
  isAppWindow: (sender: IpcSender) => boolean;
}

/**
 * Accepts true, false, 'task' or 'session'; other values, such as 'always' or a missing answer,
 * throw.
 */
function permissionAnswer(allow: unknown): PermissionAnswer {
  if (typeof allow === 'boolean' || allow === 'task' || allow === 'session') return allow;
  throw new Error('Invalid permission approval');
}

/** Registers the owner's answer to a pending permission request. */
export function registerPermissionChannels(registry: HandlerRegistry, deps: PermissionChannelDeps): void {
  registerHandlers(registry, {
    resolveAgentPermission: async (_sender, id, allow): Promise<void> => {
      if (typeof id !== 'string') throw new Error(UNKNOWN_APPROVAL);
      // The answer is checked before the runtime is called, so a bad one leaves the request
      // pending. Any failure here also skips the broadcast below.
      await deps.runtime.resolveAgentPermission(id, permissionAnswer(allow));
      deps.publish(deps.runtime.snapshot());
    },
  });
  requireSenders(registry, { resolveAgentPermission: { check: deps.isAppWindow, refusal: UNAUTHORIZED } });
}
