import {
  type AgentPermissions,
  type PermissionValue,
  type SensitiveCapability,
  sensitiveCapabilities,
} from '../shared/agent.js';
import { isRecord } from '../shared/records.js';

export { sensitiveCapabilities };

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
