/*
 * Builds the list of agent programs by joining the built-in catalog, the saved definitions and the
 * known connections. Each candidate is then looked up locally, by executable, desktop app and
 * version, or judged by its connection if it is bound to a server. Lookups that fail mostly turn
 * into absent fields, so one broken program does not spoil the list, while the pass as a whole
 * runs under a time limit. Validation before a run and the test of an unsaved draft go through the
 * same detection, narrowed to one id and without reading versions.
 */
import { randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { systemTimers, type Timers } from '../shared/timers.js';
import { runProbe } from './processes.js';
import {
  type ExecutionTarget,
  isCatalogKind,
  isCustomId,
  type LocalAgentDefinition,
  type LocalAgentRegistry,
  localAgentCatalog,
  placementOf,
  type RegistryConnection,
  type RemoteAgentBinding,
  remoteHostLabel,
  texts,
} from './registry.js';
import type { ProgramFinder } from './search-path.js';

/** One detected agent program. */
export interface LocalAgent {
  id: string;
  name: string;
  command: string;
  args?: string[];
  avatar?: string;
  /**
   * True when the executable was found, or when a server agent's connection can be used. A desktop
   * app alone makes an agent discovered but not installed.
   */
  installed: boolean;
  discovered: boolean;
  path?: string;
  desktopPath?: string;
  version?: string;
  chatSupported: true;
  status: 'ready' | 'desktop-only' | 'not-found';
  authentication: 'unchecked';
  custom?: boolean;
  remoteTarget?: ExecutionTarget;
  connectionId?: string;
  connectionName?: string;
  remoteAgent?: RemoteAgentBinding;
  /**
   * Set only for agents on a server whose connection cannot be used.
   */
  unavailable?: 'missing' | 'disabled';
  latestVersion?: string;
  updateStatus?: 'available' | 'current' | 'unknown';
}

/**
 * Replacements for the single lookups; one left out falls back to the real lookup.
 */
export interface DetectionProbes {
  executable?: (command: string) => Promise<string | undefined>;
  desktopApp?: (names: readonly string[]) => Promise<string | undefined>;
  version?: (path: string) => Promise<string | undefined>;
}

export const DETECTION_TIMED_OUT =
  'Local agent detection timed out. Check your shell startup configuration and try again.';
export const EXECUTABLE_NOT_FOUND = 'Executable not found. Check the path and executable permissions.';

const DETECTION_LIMIT_MS = 15_000;
/**
 * The limits are nested: the version probe stops after 6 s, waiting for it ends after 8 s, and the
 * whole detection after 15 s. A slow version check thus costs the version and not the list.
 */
const VERSION_LIMIT_MS = 8_000;

export function notInstalled(name: string): string {
  return `${name} is not installed. Refresh Agents in Settings after installing it.`;
}

/** The work's result, or the detection time-out when the time passes first; the work itself goes on. */
export function detectionDeadline<T>(
  work: Promise<T>,
  milliseconds: number,
  timers: Timers = systemTimers,
): Promise<T> {
  return raceLimit(work, milliseconds, timers, () => new Error(DETECTION_TIMED_OUT));
}

/**
 * Settles with whichever comes first. The timer is cleared once the work settles, and because both
 * outcomes are handled, work that fails after the limit causes no unhandled rejection.
 */
function raceLimit<T>(work: Promise<T>, milliseconds: number, timers: Timers, late: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(late()), milliseconds);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The first path of an app bundle that exists under the roots; macOS only. */
export async function findDesktopApp(
  names: readonly string[],
  roots?: readonly string[],
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): Promise<string | undefined> {
  if (platform !== 'darwin' || !names.length) return undefined;
  // Roots come before names: any of the names in the first root wins over a preferred name in a
  // later one.
  for (const root of roots ?? ['/Applications', '/System/Applications', join(home, 'Applications')]) {
    for (const name of names) {
      const path = join(root, name);
      try {
        // Rejects when the path is missing or cannot be reached; the empty catch then moves on to
        // the next name.
        await access(path);
        return path;
      } catch {}
    }
  }
  return undefined;
}

/** An unsaved server registration, probed afresh on its connection. */
export interface RemoteAgentDraft {
  /** The program's absolute path on the server. */
  executable: string;
  target: ExecutionTarget;
  /** The server's label, as detection shows it. */
  label: string;
}

export interface LocalAgentDetectorOptions {
  registry: LocalAgentRegistry;
  finder: ProgramFinder;
  connections?: () => readonly RegistryConnection[] | Promise<readonly RegistryConnection[]>;
  /** Checks an unsaved server registration on its connection; without it such a registration cannot be resolved. */
  remoteDraft?: (binding: RemoteAgentBinding, signal?: AbortSignal) => Promise<RemoteAgentDraft>;
  platform?: NodeJS.Platform;
  home?: string;
  timers?: Timers;
}

/** Which agent programs can run now, where they are and which version they report. */
export class LocalAgentDetector {
  /**
   * Compared with the owner of a daemon connection; until an account is set, daemons owned by any
   * named account are left out.
   */
  private connectionAccount = '';
  private readonly timers: Timers;

  constructor(private readonly options: LocalAgentDetectorOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  setConnectionAccount(accountId: string): void {
    this.connectionAccount = accountId;
  }

  /** The first non-blank line of the program's "--version" output, standard output first; at most 160 characters. */
  async executableVersion(path: string): Promise<string | undefined> {
    let command: Awaited<ReturnType<ProgramFinder['executableCommand']>>;
    try {
      command = await this.options.finder.executableCommand(path);
    } catch {
      // A path that cannot be turned into a command has no version, which is not an error for the
      // caller.
      return undefined;
    }
    const result = await runProbe(command.file, [...command.prefix, '--version'], {
      timeoutMs: 6_000,
      maxBytes: 256 * 1024,
      env: await this.options.finder.executableEnvironment(),
      timers: this.timers,
    });
    if (!result) return undefined;
    // Output of "\n  1.2.3 \n" with a warning on stderr gives "1.2.3"; the warning would be used
    // only if stdout were blank.
    const line = `${result.stdout}\n${result.stderr}`
      .split(/\r?\n/)
      .map((text) => text.trim())
      .find(Boolean);
    return line?.slice(0, 160);
  }

  private async connectionList(): Promise<readonly RegistryConnection[]> {
    // A failed lookup counts as no connections, so local agents are still detected.
    try {
      return (await this.options.connections?.()) ?? [];
    } catch {
      return [];
    }
  }

  detectLocalAgents(probes: DetectionProbes = {}, onlyId?: string): Promise<LocalAgent[]> {
    // The limit covers reading the registry and connections as well as the probes.
    return detectionDeadline(this.detect(probes, onlyId), DETECTION_LIMIT_MS, this.timers);
  }

  private async detect(probes: DetectionProbes, onlyId?: string): Promise<LocalAgent[]> {
    // If the saved definitions cannot be read, the catalog is still checked with its default
    // commands.
    const [definitions, connections] = await Promise.all([
      this.options.registry.customDefinitions().catch(() => [] as LocalAgentDefinition[]),
      this.connectionList(),
    ]);
    const overrides = new Map<string, LocalAgentDefinition>();
    for (const definition of definitions) {
      // A saved definition with a catalog id changes that catalog row instead of adding an agent;
      // if there are several, the first one counts.
      if (isCatalogKind(definition.id) && !overrides.has(definition.id))
        overrides.set(definition.id, definition);
    }
    // True for an agent on a daemon that belongs to another account. If the connection is not
    // found this is false, so the agent stays in the list and can be shown as unavailable.
    const otherAccountHost = (definition: LocalAgentDefinition) => {
      const bound = connections.find((connection) => connection.id === definition.remoteAgent?.connectionId);
      return bound?.kind === 'daemon' && bound.daemon?.ownerId !== this.connectionAccount;
    };
    // Catalog agents first, then custom ones in saved order; Promise.all below keeps this order
    // however long the probes take.
    const candidates = [
      ...localAgentCatalog.map((row) => ({ row, definition: overrides.get(row.id) })),
      ...definitions
        .filter((definition) => isCustomId(definition.id))
        .map((definition) => ({ row: undefined, definition })),
    ].filter(({ row, definition }) => {
      const id = row?.id ?? definition?.id;
      if (onlyId !== undefined && id !== onlyId) return false;
      // Only custom agents can be hidden this way, never a catalog row.
      return !(definition && !row && otherAccountHost(definition));
    });
    return Promise.all(
      candidates.map(({ row, definition }) =>
        definition?.remoteAgent && !row
          ? this.remoteCandidate(definition, connections)
          : this.localCandidate(row, definition, probes),
      ),
    );
  }

  /**
   * Decides from the known connections alone and does not contact the server, so ready means that
   * the connection is usable, not that the program was found there.
   */
  private remoteCandidate(
    definition: LocalAgentDefinition,
    connections: readonly RegistryConnection[],
  ): LocalAgent {
    const binding = definition.remoteAgent!;
    const connection = connections.find((candidate) => candidate.id === binding.connectionId);
    const placement = placementOf(definition, connections);
    const base = {
      id: definition.id,
      name: definition.name,
      command: binding.executable,
      args: binding.args,
      ...(definition.avatar ? { avatar: definition.avatar } : {}),
      discovered: true,
      chatSupported: true as const,
      authentication: 'unchecked' as const,
      custom: true,
      connectionId: binding.connectionId,
      ...(connection ? { connectionName: connection.name } : {}),
      remoteAgent: binding,
    };
    // The version field carries the server's label here, as no version is read over the
    // connection.
    if (placement && 'target' in placement) {
      return {
        ...base,
        installed: true,
        status: 'ready',
        version: remoteHostLabel(placement.connection),
        remoteTarget: placement.target,
      };
    }
    return {
      ...base,
      installed: false,
      status: 'not-found',
      unavailable: placement?.unavailable ?? 'missing',
    };
  }

  /**
   * At least one of row and definition is given. With both, the definition's name and command win,
   * and the id is the row's.
   */
  private async localCandidate(
    row: (typeof localAgentCatalog)[number] | undefined,
    definition: LocalAgentDefinition | undefined,
    probes: DetectionProbes,
  ): Promise<LocalAgent> {
    const finder = this.options.finder;
    const resolve = probes.executable ?? ((command: string) => finder.resolveExecutable(command));
    const desktop =
      probes.desktopApp ??
      ((names: readonly string[]) =>
        findDesktopApp(names, undefined, this.options.platform, this.options.home));
    const version = probes.version ?? ((path: string) => this.executableVersion(path));
    const command = definition?.command ?? row!.command;
    // The two lookups run side by side, and a failure in either counts as not found. Custom agents
    // have no known desktop app to look for.
    const [path, desktopPath] = await Promise.all([
      resolve(command).catch(() => undefined),
      row ? desktop(row.apps).catch(() => undefined) : Promise.resolve(undefined),
    ]);
    // A late or failed version check only leaves the version out; the agent still counts as
    // installed.
    const read = path
      ? await raceLimit(version(path), VERSION_LIMIT_MS, this.timers, () => new Error('late')).catch(
          () => undefined,
        )
      : undefined;
    return {
      id: row?.id ?? definition!.id,
      name: definition?.name ?? row!.name,
      command,
      ...(definition ? { args: definition.args } : {}),
      ...(definition?.avatar ? { avatar: definition.avatar } : {}),
      installed: Boolean(path),
      discovered: Boolean(path || desktopPath),
      ...(path ? { path } : {}),
      ...(desktopPath ? { desktopPath } : {}),
      ...(read ? { version: read } : {}),
      chatSupported: true,
      status: path ? 'ready' : desktopPath ? 'desktop-only' : 'not-found',
      authentication: 'unchecked',
      ...(row ? {} : { custom: true }),
    };
  }

  /** The agent of this id as it can run now, without reading its version; used before every run. */
  async validateLocalAgent(id: string): Promise<LocalAgent> {
    // The stubbed version lookup avoids starting the program just to read its version. The result
    // is empty for an unknown id, and also for a custom agent on another account's daemon.
    const [agent] = await this.detectLocalAgents({ version: async () => undefined }, id);
    if (!agent) throw new Error(texts.unknown);
    if (!agent.installed) throw new Error(notInstalled(agent.name));
    return agent;
  }

  /** An unsaved registration resolved as detection would, for a connection test; nothing is written. */
  async resolveLocalAgentDraft(
    id: string | undefined,
    input: unknown,
    signal?: AbortSignal,
  ): Promise<LocalAgent> {
    // The kind selects how the input is validated; a missing id or one outside the catalog is
    // treated as custom.
    const kind = id && isCatalogKind(id) ? id : 'custom';
    const fields = await this.options.registry.validatedInput(input, kind);
    let existing: LocalAgent | undefined;
    // Looked up only for its origin; the agent need not be installed, so a broken registration can
    // be corrected and tested.
    if (id) {
      [existing] = await this.detectLocalAgents({ version: async () => undefined }, id);
      if (!existing) throw new Error(texts.unknown);
    }
    const found = {
      id: id ?? `custom:${randomUUID()}`,
      name: fields.name,
      ...(fields.avatar ? { avatar: fields.avatar } : {}),
      installed: true,
      discovered: true,
      chatSupported: true as const,
      status: 'ready' as const,
      authentication: 'unchecked' as const,
    };
    const binding = fields.remoteAgent;
    if (binding) {
      // An existing agent on this computer cannot be turned into one on a server by editing it.
      if (existing && !existing.remoteAgent && !existing.connectionId) throw new Error(texts.runLocation);
      if (!this.options.remoteDraft) throw new Error(REMOTE_AGENTS_UNAVAILABLE);
      const draft = await this.options.remoteDraft(binding, signal);
      return {
        ...found,
        command: draft.executable,
        args: binding.args,
        version: draft.label,
        custom: true,
        remoteTarget: draft.target,
        connectionId: binding.connectionId,
        remoteAgent: binding,
      };
    }
    // The lookup below takes no signal, so a stop is noticed only up to this point.
    if (signal?.aborted) throw new Error('Stopped');
    const path = await this.options.finder.resolveExecutable(fields.command);
    if (!path) throw new Error(EXECUTABLE_NOT_FOUND);
    // Editing a catalog agent keeps custom false; a new registration or an existing custom agent
    // gives true.
    return {
      ...found,
      command: fields.command,
      args: fields.args,
      path,
      custom: existing ? existing.custom === true : true,
    };
  }
}

/** What an agent on a server says where no remote hosts were given (a build without them). */
export const REMOTE_AGENTS_UNAVAILABLE = 'Agents on servers are not available in this build yet.';
