/**
 * The start-up arguments that would lift an agent program's sandbox or approvals, per kind. Servers refuse
 * them, and so do local agents whose arguments come from the web app.
 */

const CODEX_FLAGS = new Set([
  '--dangerously-bypass-approvals-and-sandbox',
  '--yolo',
  '--full-auto',
  '-s',
  '--sandbox',
  '-a',
  '--ask-for-approval',
]);
const CODEX_CONFIG = /^\s*(sandbox_mode|approval_policy|sandbox_permissions)\b/;
const CODEX_INLINE_CONFIG = /^-c(sandbox_mode|approval_policy|sandbox_permissions)/;
const CLAUDE_FLAGS = new Set(['--dangerously-skip-permissions', '--allow-dangerously-skip-permissions']);
const GROK_FLAGS = new Set(['--sandbox', '--permission-mode', '--yolo', '--dangerously-skip-permissions']);
const GEMINI_FLAGS = new Set(['--yolo', '-y']);
// Claude Code's tool allow-list may not hand out a shell.
const CLAUDE_TOOL_FLAGS = new Set(['--allowedTools', '--allowed-tools']);
const BASH_TOOL = /(^|[\s,])Bash\b/;

/** The first argument that would disable the program's safety boundary, as shown to the person; or none. */
export function dangerousRemoteArgument(kind: string, args: readonly string[]): string | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const equals = arg.indexOf('=');
    const inline = equals >= 0;
    const flag = inline ? arg.slice(0, equals) : arg;
    const value = inline ? arg.slice(equals + 1) : (args[index + 1] ?? '');
    const shownWithValue = inline ? `${flag} ${value}` : `${arg} ${value}`;
    switch (kind) {
      case 'codex':
        if (CODEX_FLAGS.has(flag)) return arg;
        if (/^-[sa]./.test(arg) && !arg.startsWith('--')) return arg;
        if ((flag === '-c' || flag === '--config') && CODEX_CONFIG.test(value))
          return inline ? arg : shownWithValue;
        if (CODEX_INLINE_CONFIG.test(arg)) return arg;
        break;
      case 'claude':
        if (CLAUDE_FLAGS.has(flag)) return arg;
        if (flag === '--permission-mode' && value.toLowerCase() === 'bypasspermissions')
          return shownWithValue;
        if (CLAUDE_TOOL_FLAGS.has(flag) && BASH_TOOL.test(value)) return shownWithValue;
        break;
      case 'grok':
        if (GROK_FLAGS.has(flag)) return arg;
        break;
      case 'gemini':
        if (GEMINI_FLAGS.has(flag)) return arg;
        if (flag === '--approval-mode' && value.toLowerCase() === 'yolo') return shownWithValue;
        break;
    }
  }
  return undefined;
}

export const DANGEROUS_ARGUMENT = "This argument disables the agent's safety boundary and is not allowed: ";
