import { type DetectedAgent, versionText } from './agent-places';

/** The choice value of "This computer" among the connections. */
export const LOCAL = '@local';

export const REMOTE_AGENT_ADAPTERS = [
  'codex',
  'claude',
  'gemini',
  'grok',
  'cursor',
  'opencode',
  'kimi',
  'openclaw',
  'zembrook',
  'hermes',
  'omp',
  'custom',
] as const;

export type RemoteAgentAdapter = (typeof REMOTE_AGENT_ADAPTERS)[number];

export const ADAPTER_LABELS: Readonly<Record<RemoteAgentAdapter, string>> = {
  codex: 'Codex',
  claude: 'Claude Code',
  gemini: 'Gemini',
  grok: 'Grok Build',
  cursor: 'Cursor',
  opencode: 'OpenCode',
  kimi: 'Kimi',
  openclaw: 'OpenClaw',
  zembrook: 'Zembrook',
  hermes: 'Hermes',
  omp: 'OMP',
  custom: 'Custom CLI',
};

export const DEFAULT_COMMANDS: Readonly<Record<RemoteAgentAdapter, string>> = {
  codex: 'codex',
  claude: 'claude',
  gemini: 'gemini',
  grok: 'grok',
  cursor: 'cursor-agent',
  opencode: 'opencode',
  kimi: 'kimi',
  openclaw: 'openclaw',
  zembrook: 'zembrook',
  hermes: 'hermes',
  omp: 'omp',
  custom: '',
};

/** The fields of a connection that the editor reads. */
export interface EditorConnection {
  id: string;
  name: string;
  enabled: boolean;
}

export interface RemoteAgentBinding {
  connectionId: string;
  adapter: RemoteAgentAdapter;
  executable: string;
  args: string[];
}

/** What is tested and saved; name and command go out as typed, the core trims them. */
export interface LocalAgentInput {
  name: string;
  command: string;
  avatar: string;
  args: string[];
  remoteAgent?: RemoteAgentBinding;
}

export interface AgentDraft {
  name: string;
  command: string;
  argsText: string;
  avatar: string;
  place: 'local' | 'remote';
  adapter: RemoteAgentAdapter;
  connectionId: string;
  advanced: boolean;
  executable: string;
}

export function isAdapter(value: unknown): value is RemoteAgentAdapter {
  return typeof value === 'string' && (REMOTE_AGENT_ADAPTERS as readonly string[]).includes(value);
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The saved binding of an agent, as far as it is well formed. */
export function savedBinding(agent: DetectedAgent | undefined): Partial<RemoteAgentBinding> | undefined {
  const binding = agent?.remoteAgent;
  if (!binding) return undefined;
  return {
    connectionId: binding.connectionId,
    adapter: isAdapter(binding.adapter) ? binding.adapter : undefined,
    executable: typeof binding.executable === 'string' ? binding.executable : undefined,
    args: texts(binding.args),
  };
}

/** The editor's fields for an agent, or for a new one started on `connectionId`. */
export function initialDraft(agent: DetectedAgent | undefined, connectionId: string | undefined): AgentDraft {
  const binding = savedBinding(agent);
  const adapter = binding?.adapter ?? 'codex';
  const args = binding ? (binding.args ?? []) : texts(agent?.args);
  const executable = binding?.executable || DEFAULT_COMMANDS.codex;
  return {
    name: agent?.name ?? '',
    command: agent?.path || agent?.command || '',
    argsText: args.join('\n'),
    avatar: agent?.avatar ?? '',
    place: binding || (!agent && connectionId) ? 'remote' : 'local',
    adapter,
    connectionId: (agent ? agent.connectionId || binding?.connectionId : connectionId) ?? '',
    advanced:
      binding !== undefined &&
      ((binding.args ?? []).length > 0 ||
        (binding.executable !== undefined && binding.executable !== DEFAULT_COMMANDS[adapter])),
    executable,
  };
}

/** One argument per line (LF or CR LF); blank lines dropped, the others exactly as typed. */
export function argumentList(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

export function binding(draft: AgentDraft): RemoteAgentBinding {
  return {
    connectionId: draft.connectionId,
    adapter: draft.adapter,
    executable: draft.executable.trim() || DEFAULT_COMMANDS[draft.adapter],
    args: argumentList(draft.argsText),
  };
}

export function agentInput(draft: AgentDraft): LocalAgentInput {
  if (draft.place === 'local')
    return {
      name: draft.name,
      command: draft.command,
      avatar: draft.avatar,
      args: argumentList(draft.argsText),
    };
  const remote = binding(draft);
  return {
    name: draft.name,
    command: remote.executable,
    avatar: draft.avatar,
    args: [],
    remoteAgent: remote,
  };
}

export function isReady(draft: AgentDraft, connections: readonly EditorConnection[] | undefined): boolean {
  if (!draft.name.trim()) return false;
  if (draft.place === 'local') return draft.command.trim() !== '';
  const connection = connections?.find((entry) => entry.id === draft.connectionId);
  return connection?.enabled === true && binding(draft).executable !== '';
}

/** Another agent type: an executable still at the old type's default follows the new type's. */
export function withAdapter(draft: AgentDraft, adapter: RemoteAgentAdapter): AgentDraft {
  const executable =
    draft.executable === DEFAULT_COMMANDS[draft.adapter] ? DEFAULT_COMMANDS[adapter] : draft.executable;
  return { ...draft, adapter, executable };
}

/** "Connected · 1.2s", with the version: a server's label as given, a program's version number. */
export function testResultText(
  connected: string,
  result: { durationMs?: unknown; version?: unknown },
  remote: boolean,
): string {
  const ms =
    typeof result.durationMs === 'number' && Number.isFinite(result.durationMs) ? result.durationMs : 0;
  const parts = [connected, `${(ms / 1000).toFixed(1)}s`];
  const version = typeof result.version === 'string' ? result.version : '';
  if (version) parts.push(remote ? version : versionText(version));
  return parts.join(' · ');
}

/** The connection list as the bridge gives it, keeping only well-formed entries. */
export function connectionEntries(list: unknown): EditorConnection[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) =>
    entry && typeof entry.id === 'string'
      ? [
          {
            id: entry.id,
            name: typeof entry.name === 'string' ? entry.name : entry.id,
            enabled: entry.enabled === true,
          },
        ]
      : [],
  );
}
