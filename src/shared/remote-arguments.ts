// The start-up arguments that would lift an agent program's sandbox or approvals, per kind. Servers refuse
// them, and so do agents on this computer; a server also refuses handing the program its shell.

export const DANGEROUS_ARGUMENT = "This argument disables the agent's safety boundary and is not allowed: ";

const CODEX_CONFIG_WORDS = /^\s*(sandbox_mode|approval_policy|sandbox_permissions)/;

/**
 * The first argument that switches off a program's approvals or sandbox, as the user wrote it (with its
 * value for the flags that take one), or nothing. Kinds not listed have no such switch we know of.
 */
export function dangerousAgentArgument(kind: string, args: readonly string[]): string | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const equals = argument.indexOf('=');
    const inline = equals >= 0;
    const flag = inline ? argument.slice(0, equals) : argument;
    const value = inline ? argument.slice(equals + 1) : (args[index + 1] ?? '');
    const withValue = inline ? argument : `${argument} ${value}`;
    if (kind === 'codex') {
      if (
        [
          '--dangerously-bypass-approvals-and-sandbox',
          '--yolo',
          '--full-auto',
          '-s',
          '--sandbox',
          '-a',
          '--ask-for-approval',
        ].includes(flag)
      ) {
        return argument;
      }
      if (/^-[sa]./.test(argument)) return argument;
      if ((flag === '-c' || flag === '--config') && CODEX_CONFIG_WORDS.test(value)) return withValue;
      if (/^-c(sandbox_mode|approval_policy|sandbox_permissions)/.test(argument)) return argument;
    } else if (kind === 'claude') {
      if (flag === '--dangerously-skip-permissions' || flag === '--allow-dangerously-skip-permissions')
        return argument;
      if (flag === '--permission-mode' && value.toLowerCase() === 'bypasspermissions')
        return `${flag} ${value}`;
    } else if (kind === 'grok') {
      if (['--sandbox', '--permission-mode', '--yolo', '--dangerously-skip-permissions'].includes(flag)) {
        return flag === '--permission-mode' ? `${flag} ${value}` : argument;
      }
    } else if (kind === 'gemini') {
      if (flag === '--yolo' || flag === '-y') return argument;
      if (flag === '--approval-mode' && value.toLowerCase() === 'yolo') return `${flag} ${value}`;
    }
  }
  return undefined;
}

/** An allow-list argument that hands the program its shell, so it runs any command without asking. */
export function toolAllowingArgument(kind: string, args: readonly string[]): string | undefined {
  if (kind !== 'claude') return undefined;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const equals = argument.indexOf('=');
    const flag = equals >= 0 ? argument.slice(0, equals) : argument;
    const value = equals >= 0 ? argument.slice(equals + 1) : (args[index + 1] ?? '');
    if ((flag === '--allowedTools' || flag === '--allowed-tools') && /(^|[\s,])Bash\b/.test(value))
      return `${flag} ${value}`;
  }
  return undefined;
}

/**
 * The filter for an agent program on a server: nobody there answers the program's questions, so neither a
 * lifted sandbox nor a handed-out shell is taken. On this computer the person may allow the shell.
 */
export function dangerousRemoteArgument(kind: string, args: readonly string[]): string | undefined {
  return dangerousAgentArgument(kind, args) ?? toolAllowingArgument(kind, args);
}
