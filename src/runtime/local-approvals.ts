import type { LocalAgentApproval } from '../local-agents/connection.js';
import type { PermissionRequestInput } from '../shared/permissions.js';
import type { ReplyRequest } from '../shared/reply.js';
import { nativeReadPermission } from '../tools/permission-broker.js';
import type { VelmoraRuntime } from './runtime.js';
import { AGENT_WAS_REMOVED } from './tool-guard.js';

const APPROVING_KINDS: ReadonlySet<string> = new Set(['codex', 'claude']);

/**
 * The owner's answer to a question of a Codex or Claude Code session, asked through the broker. A program's
 * native tool is asked about even when the agent's policy allows the capability; a native read is not.
 */
export function localApprovalHandler(
  runtime: VelmoraRuntime,
  request: ReplyRequest,
): LocalAgentApproval | undefined {
  const kind = request.config.localAgentId ?? '';
  if (!APPROVING_KINDS.has(kind) || request.context === 'controller' || request.toolsDisabled)
    return undefined;
  return async (approval, signal) => {
    const agent = runtime.store.agent(request.config.id);
    if (!agent) throw new Error(AGENT_WAS_REMOVED);
    const read = nativeReadPermission(kind, approval.details);
    const caller = runtime.sharedCallers.get(request.sessionKey);
    const input: PermissionRequestInput = {
      requester: caller?.requester ?? agent.name,
      requesterId: caller?.requesterAgentId || caller?.requesterId || agent.id,
      requesterKind: caller && !caller.requesterAgentId ? 'person' : 'agent',
      roomName: caller?.roomName ?? agent.name,
      context: request.context === 'group' || caller ? 'group' : 'direct',
      capability: read?.capability ?? 'otherTools',
      operation: read?.operation ?? approval.message,
      details: read?.details ?? approval.details,
    };
    await runtime.permissions.authorize(
      agent,
      input,
      signal,
      !read,
      runtime.permissionTasks.get(request.sessionKey),
      approval.nativeSession,
    );
  };
}
