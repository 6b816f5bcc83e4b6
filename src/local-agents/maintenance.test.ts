/*
 * Checks how an install or update command is chosen, how vendor addresses are read from the
 * environment and how values are quoted for each shell. The functions under test work only on
 * their arguments, so platforms, paths and addresses are plain data: no file is looked up and no
 * command runs. The addresses flow from installerAddresses into maintenancePlan, which passes them
 * on to installer.
 */
import { describe, expect, it } from 'vitest';
import type { LocalAgent } from './detection.js';
import { installer, installerAddresses, maintenancePlan } from './maintenance.js';
import { appleScriptString, powershellQuote, shellQuote } from './shell-quote.js';

/**
 * A path makes the agent installed and ready; without one it is not found. The extra fields are
 * spread last, so they override these defaults, as the custom program's row does.
 */
function agent(id: string, path?: string, fields: Partial<LocalAgent> = {}): LocalAgent {
  return {
    id,
    name: id,
    command: id,
    installed: Boolean(path),
    discovered: Boolean(path),
    chatSupported: true,
    status: path ? 'ready' : 'not-found',
    authentication: 'unchecked',
    ...(path ? { path } : {}),
    ...fields,
  };
}

/**
 * The trailing slash on omp, absent from the others, lets the script test show that it is stripped
 * before the path is added.
 */
const ADDRESSES = {
  grok: 'https://grok.test',
  hermes: '',
  kimi: '',
  zembrook: '',
  omp: 'https://omp.test/',
  cursor: '',
  claude: 'https://claude.test',
};

describe('maintenancePlan', () => {
  // Columns are the label, the agent, the platform, the path with links resolved, and the exact
  // plan. The agent's own path and the resolved one differ on purpose: the resolved path tells how
  // the program was installed, while the npm prefix comes from the agent's path, so
  // /usr/local/bin/codex gives /usr/local, two levels up.
  it.each([
    [
      'Codex from npm',
      agent('codex', '/usr/local/bin/codex'),
      'linux',
      '/usr/local/lib/node_modules/@openai/codex/bin/codex.js',
      {
        npmPackage: '@openai/codex',
        npmPrefix: '/usr/local',
        command: "npm install --global --prefix '/usr/local' @openai/codex@latest",
      },
    ],
    [
      'npm under a folder with a quote',
      agent('gemini', "/home/o'neil/.npm/bin/gemini"),
      'linux',
      "/home/o'neil/.npm/lib/node_modules/@google/gemini-cli/dist/index.js",
      {
        npmPackage: '@google/gemini-cli',
        npmPrefix: "/home/o'neil/.npm",
        command: "npm install --global --prefix '/home/o'\\''neil/.npm' @google/gemini-cli@latest",
      },
    ],
    [
      'Claude Code from its own installer',
      agent('claude', '/home/u/.local/bin/claude'),
      'linux',
      '/home/u/.local/share/claude/versions/2.1.0',
      { command: "'/home/u/.local/bin/claude' update" },
    ],
    [
      'Claude Code from WinGet',
      agent('claude', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\claude.exe'),
      'win32',
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Anthropic.ClaudeCode_x\\claude.exe',
      { command: 'winget upgrade --id Anthropic.ClaudeCode --exact' },
    ],
    [
      'Claude Code from Homebrew',
      agent('claude', '/opt/homebrew/bin/claude'),
      'darwin',
      '/opt/homebrew/Caskroom/claude-code/2.1.0/claude',
      { command: "'/opt/homebrew/bin/brew' upgrade claude-code" },
    ],
    ['a standalone Codex', agent('codex', '/opt/codex/codex'), 'linux', '/opt/codex/codex', {}],
    ['a custom program', agent('custom:1', '/bin/echo', { custom: true }), 'linux', '/bin/echo', {}],
    [
      'a self-updating OpenCode outside npm',
      agent('opencode', "C:\\Tools\\it's\\opencode.exe"),
      'win32',
      "C:\\Tools\\it's\\opencode.exe",
      { command: "& 'C:\\Tools\\it''s\\opencode.exe' upgrade" },
    ],
    [
      'Claude Code not installed and its installer not set: its registry package',
      agent('claude'),
      'linux',
      '',
      { npmPackage: '@anthropic-ai/claude-code', command: 'npm install -g @anthropic-ai/claude-code@latest' },
    ],
    ['Grok not installed and no address set', agent('grok'), 'linux', '', {}],
  ] as const)('%s', (_, detected, platform, resolved, plan) => {
    // No addresses are passed, so the empty defaults apply. That is why a missing Claude Code
    // falls back to its registry package, and a missing Grok, which has none, gets an empty plan.
    expect(maintenancePlan(detected, platform, resolved)).toEqual(plan);
  });

  it('a vendor script is fetched to a file and run from it, never piped into a shell', () => {
    const command = installer('omp', 'linux', ADDRESSES);
    // The exit status is saved before the temporary file is removed and then restored by the last
    // subshell; otherwise the removal's own status would hide a failed install.
    expect(command).toBe(
      `velmora_script="$(mktemp)" && curl -fsSL 'https://omp.test/install' -o "$velmora_script" && sh "$velmora_script"; velmora_status=$?; rm -f "$velmora_script"; (exit $velmora_status)`,
    );
    expect(command).not.toMatch(/\|\s*(ba)?sh/);
    expect(installer('grok', 'win32', ADDRESSES)).toContain(
      "-Uri 'https://grok.test/cli/install.ps1' -OutFile",
    );
    // The quote and the blanks fail the address pattern, so no command is built at all, even
    // though this address did not pass through installerAddresses.
    expect(installer('grok', 'linux', { ...ADDRESSES, grok: "https://x.test/'; rm -rf ~" })).toBeUndefined();
  });

  // The three columns follow different rules. POSIX closes the quotes, adds an escaped quote and
  // reopens them; PowerShell doubles the quote; AppleScript uses double quotes and puts a
  // backslash before double quotes and backslashes.
  it.each([
    ["it's", "'it'\\''s'", "'it''s'", '"it\'s"'],
    ['plain', "'plain'", "'plain'", '"plain"'],
    ['say "hi" \\ bye', `'say "hi" \\ bye'`, `'say "hi" \\ bye'`, '"say \\"hi\\" \\\\ bye"'],
  ])('quotes %s', (value, posix, powershell, appleScript) => {
    expect(shellQuote(value)).toBe(posix);
    expect(powershellQuote(value)).toBe(powershell);
    expect(appleScriptString(value)).toBe(appleScript);
  });
});

describe('the vendors’ installer sites', () => {
  // The blanks around the second address must be trimmed on reading, while the slash ending the
  // first is kept then and dropped only when the command is built.
  const env = {
    VELMORA_GROK_INSTALLER_URL: 'https://grok.test/',
    VELMORA_CLAUDE_INSTALLER_URL: ' https://claude.test ',
  };

  it('are read from the environment, one variable per vendor, and give the commands of missing programs', () => {
    const addresses = installerAddresses(env);
    expect(addresses).toMatchObject({ grok: 'https://grok.test/', claude: 'https://claude.test', kimi: '' });
    expect(maintenancePlan(agent('grok'), 'linux', '', addresses).command).toContain(
      "curl -fsSL 'https://grok.test/cli/install.sh'",
    );
    // With an address set, the vendor's script wins over the registry package. The exact
    // comparison also shows that npmPackage is absent, so the plan is not handled as an npm one
    // later.
    expect(maintenancePlan(agent('claude'), 'linux', '', addresses)).toEqual({
      command: installer('claude', 'linux', addresses),
    });
    expect(maintenancePlan(agent('claude'), 'win32', '', addresses).command).toContain(
      "-Uri 'https://claude.test/install.ps1'",
    );
    // Kimi has neither a registry package nor an address here, so there is nothing to offer.
    expect(maintenancePlan(agent('kimi'), 'linux', '', addresses)).toEqual({});
  });

  // One address has the wrong scheme, one holds a quote and blanks, and one has no scheme; the
  // message names the variable but does not repeat the value.
  it.each([
    ['http://grok.test', 'VELMORA_GROK_INSTALLER_URL must be an https address'],
    ["https://grok.test/'; rm -rf ~", 'VELMORA_GROK_INSTALLER_URL must be an https address'],
    ['grok.test', 'VELMORA_GROK_INSTALLER_URL must be an https address'],
  ])('refuses %s', (address, message) => {
    expect(() => installerAddresses({ VELMORA_GROK_INSTALLER_URL: address })).toThrow(message);
    // At start a refused site is only warned about: the others still apply.
    const warnings: string[] = [];
    // With a callback the loop carries on after a refusal: Grok keeps its empty default and
    // Claude's address is still read.
    const kept = installerAddresses({ ...env, VELMORA_GROK_INSTALLER_URL: address }, (text) =>
      warnings.push(text),
    );
    expect(warnings).toEqual([message]);
    expect(kept).toMatchObject({ grok: '', claude: 'https://claude.test' });
  });
});
