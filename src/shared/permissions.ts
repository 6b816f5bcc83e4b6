import {
  type AgentPermissions,
  type AgentRecord,
  type PermissionValue,
  type SensitiveCapability,
  sensitiveCapabilities,
} from './agent.js';
import { isRecord } from './records.js';

/** Who may drive an agent (the two group keys), then the nine sensitive capabilities. */
export const permissionKeys = ['groupHumans', 'groupAgents', ...sensitiveCapabilities] as const;

export type PermissionKey = (typeof permissionKeys)[number];

/** The owner's answer: allow once, deny, allow for this task, allow this app for this session. */
export type PermissionAnswer = boolean | 'task' | 'session';

/** Makes the windows show a connect or grant-access button instead of an allow/deny question. */
export interface PermissionConnect {
  connector: string;
  title: string;
  reconnect: boolean;
  /** True for a resource-access request. */
  access?: boolean;
}

/** The fields of a question that the caller of `authorize` supplies. */
export interface PermissionRequestInput {
  /** Display name of who asked. */
  requester: string;
  requesterId: string;
  requesterKind: 'agent' | 'person';
  roomName: string;
  /** Left out by callers acting for shared rooms. */
  context?: 'group' | 'direct';
  capability: PermissionKey;
  /** A tool name or a short description of the action. */
  operation: string;
  /** What exactly will happen, usually the JSON text of the tool's arguments. */
  details: string;
  connect?: PermissionConnect;
}

/** Asks the owner when the rules say so; completes when the agent's operation may run. */
export interface PermissionAuthorizer {
  authorize(
    agent: AgentRecord,
    input: PermissionRequestInput,
    signal?: AbortSignal,
    forceAsk?: boolean,
  ): Promise<void>;
}

/** One pending question to the owner, as the windows receive it. */
export interface PermissionRequest extends PermissionRequestInput {
  id: string;
  ownerId: string;
  agentId: string;
  agentName: string;
  createdAt: number;
  /** Present when the owner may answer "task": where the approval will be reused. */
  taskScope?: string;
  /** Present when the owner may answer "session": the native app's display name. */
  sessionScope?: string;
  nativeApp?: { id: string; name: string };
}

/** The reusable native app session of an agent program's approval request. */
export interface NativePermissionSession {
  id: string;
  appId: string;
  appName: string;
  /** Fires when the program's session closes. */
  signal: AbortSignal;
}

/** A native approval that asks under a capability of its own instead of `otherTools`. */
export interface NativePermission {
  capability: SensitiveCapability;
  operation: string;
  details: string;
}

function entry(value: unknown, fallback: PermissionValue): PermissionValue {
  if (value === undefined) return fallback;
  return value === 'allow' || value === 'ask' || value === 'deny' ? value : 'deny';
}

/**
 * The one normal form of a stored or received policy. Absent entries take their defaults; anything
 * unreadable is a refusal. A policy that is present but no object is damaged, so other people and agents
 * are shut out rather than let in.
 */
export function agentPermissions(value: unknown): AgentPermissions {
  const damaged = value !== undefined && !isRecord(value);
  const policy = isRecord(value) ? value : {};
  const sensitive = isRecord(policy.sensitive) ? policy.sensitive : {};
  return {
    groupHumans: damaged ? 'deny' : entry(policy.groupHumans, 'allow'),
    groupAgents: damaged ? 'deny' : entry(policy.groupAgents, 'allow'),
    sensitive: Object.fromEntries(
      sensitiveCapabilities.map((key) => [key, entry(sensitive[key], 'ask')]),
    ) as Record<SensitiveCapability, PermissionValue>,
  };
}
