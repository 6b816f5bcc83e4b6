import type { LocalSkillBridge } from '../agentdata/skill-bridge.js';
import type { LocalFolderTrustQuestion } from '../local-agents/folder-trust.js';
import type { LocalAgentApproval } from '../local-agents/protocol.js';
import type { PermissionRequestInput } from '../shared/permissions.js';
import { isRecord } from '../shared/records.js';
import type { ReplyRequest } from '../shared/reply.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import { type AgentPermissionBroker, nativeReadPermission } from '../tools/permission-broker.js';
import { AGENT_WAS_REMOVED, type SharedCaller, turnRequester } from '../tools/tool-guard.js';

/** What the owner's questions of an agent program read of its turn. */
export interface LocalApprovalRuntime {
  readonly store: Pick<VelmoraStore, 'agent'>;
  readonly permissions: Pick<AgentPermissionBroker, 'authorize'>;
  readonly sharedCallers: ReadonlyMap<SessionKey, SharedCaller>;
  readonly permissionTasks: ReadonlyMap<SessionKey, string>;
}

const APPROVING_KINDS: ReadonlySet<string> = new Set(['codex', 'claude']);

/**
 * The owner's answer to a question of a Codex or Claude Code session, asked through the broker. A program's
 * native tool is asked about even when the agent's policy allows the capability; a native read is not.
 */
export function localApprovalHandler(
  runtime: LocalApprovalRuntime,
  request: ReplyRequest,
  bridge?: Pick<LocalSkillBridge, 'isBridgeCommand'>,
): LocalAgentApproval | undefined {
  const kind = request.config.localAgentId ?? '';
  if (!APPROVING_KINDS.has(kind) || request.context === 'controller' || request.toolsDisabled)
    return undefined;
  return async (approval, signal) => {
    const agent = runtime.store.agent(request.config.id);
    if (!agent) throw new Error(AGENT_WAS_REMOVED);
    // Claude Code reaching this turn's own bridge: the bridge's tools ask the owner themselves.
    if (kind === 'claude' && bridge && bridgeCall(approval.details, bridge)) return;
    const read = nativeReadPermission(kind, approval.details);
    const caller = runtime.sharedCallers.get(request.sessionKey);
    const input: PermissionRequestInput = {
      ...turnRequester(caller, agent),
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

function bridgeCall(details: string, bridge: Pick<LocalSkillBridge, 'isBridgeCommand'>): boolean {
  let call: unknown;
  try {
    call = JSON.parse(details);
  } catch {
    return false;
  }
  return (
    isRecord(call) &&
    call.tool === 'Bash' &&
    isRecord(call.input) &&
    bridge.isBridgeCommand(call.input.command)
  );
}

const DECLINED = new Set(['The owner declined this request', 'The owner has disabled this permission']);

/**
 * Asks the owner, through the broker, whether an agent program may trust a folder the person chose (it then
 * acts there without asking itself). A decline answers false; a stop, expiry or account change fails.
 */
export function localFolderTrustHandler(
  runtime: LocalApprovalRuntime,
  request: ReplyRequest,
): LocalFolderTrustQuestion | undefined {
  if (request.context === 'controller' || request.toolsDisabled) return undefined;
  return async (folder, signal) => {
    const agent = runtime.store.agent(request.config.id);
    if (!agent) throw new Error(AGENT_WAS_REMOVED);
    const input: PermissionRequestInput = {
      requester: agent.name,
      requesterId: agent.id,
      requesterKind: 'agent',
      roomName: agent.name,
      context: request.context === 'group' ? 'group' : 'direct',
      capability: 'filesWrite',
      operation: 'Trust this folder',
      details: folder,
    };
    try {
      await runtime.permissions.authorize(agent, input, signal, true);
      return true;
    } catch (error) {
      if (error instanceof Error && DECLINED.has(error.message)) return false;
      throw error;
    }
  };
}
