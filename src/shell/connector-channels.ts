import type { RuntimeConnectors } from '../runtime/connectors.js';
import type { ConnectorCommand, ConnectorSelection } from '../shared/plexora.js';
import { isRecord } from '../shared/records.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';

export const INVALID_CONNECTOR_REQUEST = 'Invalid connector request';

/** What the connector channels use of the connector platform client. */
export interface ConnectorChannelClient {
  command(command: ConnectorCommand): Promise<unknown>;
  select(selection: ConnectorSelection): Promise<void>;
}

export interface ConnectorChannelDeps {
  plexora: ConnectorChannelClient;
  /** The page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
}

const COMMAND_FIELDS = ['connector', 'id', 'name', 'url'] as const;
// The page's commands; the tools' own calls (tool lists, tool calls, the event feed) are not the page's.
const PAGE_OPS: ReadonlySet<string> = new Set([
  'list',
  'connect',
  'reconnect',
  'check',
  'rename',
  'disconnect',
  'session',
  'access',
  'openAccess',
]);

/** Only the command's own text fields go on to the platform; anything else is not a command. */
function connectorCommand(input: unknown): ConnectorCommand {
  if (!isRecord(input) || typeof input.op !== 'string' || !PAGE_OPS.has(input.op))
    throw new Error(INVALID_CONNECTOR_REQUEST);
  const command: ConnectorCommand = { op: input.op };
  for (const field of COMMAND_FIELDS) {
    const value = input[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new Error(INVALID_CONNECTOR_REQUEST);
    command[field] = value;
  }
  return command;
}

/** The connectors page's two channels: one command of the connector platform, and a default choice. */
export function registerConnectorChannels(registry: HandlerRegistry, deps: ConnectorChannelDeps): void {
  registerHandlers(registry, {
    plexoraCommand: (_sender, command) => deps.plexora.command(connectorCommand(command)),
    plexoraSelect: async (_sender, selection) => {
      await deps.plexora.select(selection as ConnectorSelection);
    },
  });
  const rule = { check: deps.isAppWindow, refusal: INVALID_CONNECTOR_REQUEST };
  requireSenders(registry, { plexoraCommand: rule, plexoraSelect: rule });
}

export interface ConnectorPlatformDeps {
  store: import('../channels/plexora.js').PlexoraStore;
  origin: string;
  token: () => string | undefined;
  open: (url: string) => unknown;
  changed: () => void;
  locale: () => 'zh' | 'en';
  development: boolean;
}

/** The connector platform client, and the runtime's view of it: its tools for hosted agents and programs. */
export async function connectorPlatform(deps: ConnectorPlatformDeps): Promise<{
  plexora: import('../channels/plexora.js').PlexoraManager;
  runtime: RuntimeConnectors;
}> {
  const { PlexoraManager } = await import('../channels/plexora.js');
  const plexora = new PlexoraManager(
    deps.store,
    deps.origin,
    deps.token,
    deps.open,
    undefined,
    deps.changed,
    deps.locale,
    deps.development,
  );
  return {
    plexora,
    runtime: {
      // Mailboxes join the snapshot and the hosted agents' tools with their own manager.
      snapshot: () => [],
      createTools: (agentId, hooks) => plexora.createTools(agentId, hooks),
      createLocalTools: (agentId, hooks) => plexora.createTools(agentId, hooks),
      revision: () => plexora.revision(),
      prepare: () => plexora.prepareForTurn(),
    },
  };
}

export const CONNECTOR_POLL_MS = 30_000;

/**
 * Keeps the connector list and the platform's event feed up to date while someone is signed in: the
 * list at every sign-in, then the feed every 30 s. Failures wait for the next round.
 */
export class ConnectorFollow {
  private timer: unknown;

  constructor(
    private readonly plexora: {
      command(command: ConnectorCommand): Promise<unknown>;
      pollEvents(): Promise<void>;
    },
    private readonly timers: Timers = systemTimers,
  ) {}

  authState(signedIn: boolean): void {
    this.stop();
    if (!signedIn) return;
    void this.plexora.command({ op: 'list' }).catch(() => undefined);
    this.schedule();
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    const timer = this.timers.setTimeout(() => {
      if (this.timer !== timer) return;
      void this.plexora
        .pollEvents()
        .catch(() => undefined)
        .finally(() => {
          if (this.timer === timer) this.schedule();
        });
    }, CONNECTOR_POLL_MS);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }
}
