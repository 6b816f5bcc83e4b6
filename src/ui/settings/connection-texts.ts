import { t } from '../foundation/translate';

/** What the panel reads of a connection's live status. */
export type ConnectionStatusView =
  | { state: 'connecting' }
  | { state: 'connected'; latencyMs?: number }
  | { state: 'error'; message?: string }
  | { state: 'disabled' };

/** One row of the connection list as the screens read it. */
export interface ConnectionEntryView {
  id: string;
  name: string;
  kind: 'ssh' | 'daemon';
  enabled: boolean;
  agentIds: string[];
  status: ConnectionStatusView;
  ssh?: { host: string; port?: number; user?: string; identityFile?: string };
}

export interface ConnectionTestView {
  steps: {
    name: string;
    passed: boolean;
    message?: string;
    /** The fingerprints of an unknown server's keys, offered for the person to trust. */
    hostKey?: { host: string; fingerprints: string[] };
  }[];
}

export interface DiscoveredAgentView {
  adapter: string;
  executable: string;
  version?: string;
}

export const STEP_NAMES: Readonly<Record<string, string>> = {
  ssh: 'SSH login and host key',
  shell: 'Shell and base64',
  environment: 'Login PATH and home folder',
  workspace: 'Private folder on the server',
  forwarding: 'Socket forwarding',
  host: 'velmora-host online',
};

export const ADAPTER_NAMES: Readonly<Record<string, string>> = {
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
};

export function statusText(status: ConnectionStatusView): string {
  switch (status.state) {
    case 'disabled':
      return t('Turned off');
    case 'connecting':
      return t('Connecting…');
    case 'connected':
      return status.latencyMs === undefined ? t('Connected') : `${t('Connected')} · ${status.latencyMs} ms`;
    default:
      return t(status.message ?? '');
  }
}

const VERSION = /v?\d+(?:\.\d+)+(?:[-+][A-Za-z0-9.-]+)?/;

/** The version number in a program's version line, or the whole line when it has none. */
export function shortVersion(text: string): string {
  return VERSION.exec(text)?.[0] ?? text;
}

export const tabOf = (entry: Pick<ConnectionEntryView, 'kind'>) =>
  entry.kind === 'daemon' ? 'daemon' : 'ssh';
