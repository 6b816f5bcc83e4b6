export { sensitiveCapabilities } from '../shared/agent.js';
export { agentPermissions } from '../shared/permissions.js';
