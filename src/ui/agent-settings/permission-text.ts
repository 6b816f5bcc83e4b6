/*
 * Supplies the wording of a permission prompt. Two label tables hold fixed texts, while
 * nativeRequestView parses a request's details and picks out the tool, its label, the command and
 * the app. The parsed JSON passes through record and text, so a missing or wrongly typed field
 * becomes undefined instead of throwing. The command is returned exactly as it was sent;
 * visibleControls is a separate step for the caller.
 */
import type { PermissionKey, PermissionRequest } from '../../shared/permissions';

export const permissionLabels: Readonly<Record<PermissionKey, string>> = {
  groupHumans: 'Group members',
  groupAgents: 'Other members’ agents',
  filesRead: 'Read local files',
  filesWrite: 'Modify local files',
  network: 'Access the web',
  browserControl: 'Operate the browser',
  accountRead: 'Read connected accounts',
  accountWrite: 'Send or modify account data',
  automation: 'Create scheduled tasks',
  localExecution: 'Run the local agent program',
  otherTools: 'Other tools',
};

const nativeToolLabels: Readonly<Record<string, string>> = {
  Bash: 'Run a terminal command',
  Read: 'Read a file',
  Write: 'Write a file',
  Edit: 'Edit a file',
  Glob: 'Find files',
  Grep: 'Search file contents',
  WebFetch: 'Read a web page',
  WebSearch: 'Search the web',
  get_app_state: 'Access a desktop app',
  launch_app: 'Access a desktop app',
};

/**
 * Arrays are ruled out by name because typeof gives 'object' for them too.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface NativeRequestView {
  tool?: string;
  actionLabel?: string;
  command?: string;
  desktopApp?: string;
}

/** What the prompt reads out of a request's details when they are an agent program's own tool call. */
export function nativeRequestView(request: PermissionRequest): NativeRequestView {
  let native: Record<string, unknown> | undefined;
  try {
    native = record(JSON.parse(request.details));
  } catch {
    native = undefined;
  }
  // The operation name stands in when the details hold no string tool. With 'Claude: Bash' and
  // details {"input":{"command":"ls"}}, the tool is still Bash and the command ls.
  const tool = text(native?.tool) ?? (request.operation === 'Claude: Bash' ? 'Bash' : undefined);
  // nativeApp outranks the tool's own label. Object.hasOwn keeps a tool called "constructor" from
  // finding a member inherited from Object.prototype.
  const actionLabel = request.nativeApp
    ? 'Access a desktop app'
    : tool && Object.hasOwn(nativeToolLabels, tool)
      ? nativeToolLabels[tool]
      : undefined;
  const command =
    tool === 'Bash'
      ? (text(record(native?.input)?.command) ?? text(record(native?.arguments)?.command))
      : undefined;
  const desktopApp =
    request.nativeApp?.name ??
    (tool === 'get_app_state' || tool === 'launch_app' ? text(record(native?.arguments)?.app) : undefined);
  return { tool, actionLabel, command, desktopApp };
}

/**
 * Makes every character that would hide part of a command visible: carriage returns, escapes and other
 * control characters, direction overrides and zero-width marks. Line feeds and tabs stay as they are.
 */
export function visibleControls(value: string): string {
  return value.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g,
    (char) => {
      // The pattern matches single UTF-16 units, so one code describes the whole match. A carriage
      // return (0x0d) becomes U+240D, and a direction override becomes the text <U+202E>.
      const code = char.charCodeAt(0);
      if (code < 0x20) return String.fromCharCode(0x2400 + code);
      if (code === 0x7f) return '\u2421';
      return `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;
    },
  );
}
