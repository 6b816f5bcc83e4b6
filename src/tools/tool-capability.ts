import type { SensitiveCapability } from '../shared/agent.js';
import type { NativePermission } from '../shared/permissions.js';
import { isRecord } from '../shared/records.js';

const FILE_READ_TOOLS = new Set([
  'list_workspace_files',
  'read_workspace_file',
  'computer_list_files',
  'computer_open_file',
  'read_skill_file',
  'list_skill_files',
]);

const FILE_WRITE_TOOLS = new Set([
  'write_workspace_file',
  'computer_make_directory',
  'computer_move_file',
  'create_file',
]);

const MAIL_WRITE_WORDS = ['send', 'delete', 'move', 'mark', 'draft', 'reply'];

// A connector name as the connector client accepts it, then one of its two generic tools.
const CONNECTOR_TOOL = /^[a-z][a-z0-9_-]{0,31}_(?:list_tools|call_tool)$/;

/** The sensitive capability that guards a tool. */
export function toolCapability(name: string): SensitiveCapability {
  if (FILE_READ_TOOLS.has(name)) return 'filesRead';
  if (FILE_WRITE_TOOLS.has(name)) return 'filesWrite';
  if (name === 'computer_open') return 'network';
  if (name.startsWith('computer_')) return 'browserControl';
  if (name.startsWith('email_') || name.startsWith('mail_')) {
    return MAIL_WRITE_WORDS.some((word) => name.includes(word)) ? 'accountWrite' : 'accountRead';
  }
  if (CONNECTOR_TOOL.test(name) || name === 'connector_accounts' || name === 'request_connection') {
    return 'accountRead';
  }
  if (name === 'create_routine') return 'automation';
  return 'otherTools';
}

/**
 * Claude Code's native file reads and web fetches ask under their own capability, so that the owner's
 * policy and task answers apply to them; every other native approval stays `otherTools`.
 */
export function nativeReadPermission(kind: string, details: string): NativePermission | undefined {
  if (kind !== 'claude') return undefined;
  let request: unknown;
  try {
    request = JSON.parse(details);
  } catch {
    return undefined;
  }
  if (!isRecord(request) || !isRecord(request.input)) return undefined;
  const { tool, input } = request;
  if (tool === 'Read' && typeof input.file_path === 'string') {
    return {
      capability: 'filesRead',
      operation: 'native_read_file',
      details: JSON.stringify({ path: input.file_path }),
    };
  }
  if (tool === 'WebFetch' && typeof input.url === 'string') {
    return {
      capability: 'network',
      operation: 'native_web_fetch',
      details: JSON.stringify({ url: input.url }),
    };
  }
  return undefined;
}
