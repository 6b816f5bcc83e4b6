/*
 * Keeps the user's own agents and the overrides of built-in agents as one JSON array in the data
 * folder, and works out where each server-bound agent runs. Raw input passes the validators here
 * both when a person saves an agent and when the file is read back, so a stored entry obeys the
 * same rules as a new one. Changes run one after another through mutate, which rereads the file,
 * applies the change and writes the whole array. Reads go through customDefinitions, which also
 * refills the label and target caches, so the synchronous cached getters return nothing until it
 * has run once.
 */
import { createHash, randomUUID } from 'node:crypto';
import { posix } from 'node:path';
import { isMissing, readDataText, renameDataFileSync, writeDataFile } from '../platform/data-files.js';
import { remoteHostLabel as sshHostLabel } from '../shared/host-label.js';
import { isRecord } from '../shared/records.js';
import { checkAgentArguments } from './startup-args.js';

/** The built-in agent programs, in the order detection lists them. */
export const localAgentCatalog = [
  { id: 'claude', name: 'Claude Code', command: 'claude', apps: ['Claude.app'] },
  { id: 'codex', name: 'Codex', command: 'codex', apps: [] },
  { id: 'gemini', name: 'Gemini', command: 'gemini', apps: [] },
  { id: 'grok', name: 'Grok Build', command: 'grok', apps: ['Grok Bot.app'] },
  { id: 'openclaw', name: 'OpenClaw', command: 'openclaw', apps: ['OpenClaw.app'] },
  { id: 'hermes', name: 'Hermes', command: 'hermes', apps: ['Hermes.app'] },
  { id: 'opencode', name: 'OpenCode', command: 'opencode', apps: ['OpenCode.app'] },
  { id: 'cursor', name: 'Cursor', command: 'cursor-agent', apps: ['Cursor.app'] },
  { id: 'kimi', name: 'Kimi', command: 'kimi', apps: ['Kimi.app'] },
  { id: 'omp', name: 'OMP', command: 'omp', apps: [] },
  { id: 'zembrook', name: 'Zembrook', command: 'zembrook', apps: [] },
] as const;

/**
 * Derived from the catalog's literal ids, so adding a row widens this type without a second edit.
 */
export type CatalogKind = (typeof localAgentCatalog)[number]['id'];
export type LocalAgentKind = CatalogKind | 'custom';

/**
 * Holds the catalog ids plus custom. The binding's type and the runtime check both come from this
 * list, so a new catalog agent can be bound to a server only once it is added here too.
 */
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

/**
 * The ids made with randomUUID fit this pattern, and hexadecimal letters may be in either case.
 * Without the g flag, test keeps no position between calls, so sharing the exported pattern is
 * harmless.
 */
export const CUSTOM_ID = /^custom:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CONNECTION_ID = /^conn_[0-9a-f]{32}$/;
/**
 * A bare program name of 1 to 64 characters without a slash. A hyphen is refused in first place
 * only: my-agent passes and -agent does not.
 */
const COMMAND_NAME = /^[A-Za-z0-9._+][A-Za-z0-9._+-]{0,63}$/;
const AVATAR = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

export const REGISTRY_FILE = 'local-agents.json';
/**
 * Room for 64 custom agents plus one override for each of the 11 built-in kinds.
 */
const MAX_USED = 75;
const MAX_CUSTOM = 64;

export const texts = {
  name: 'Enter a local agent name of 80 characters or fewer.',
  avatar: 'Choose a PNG, JPEG or WebP avatar.',
  oldRemote: 'Add the server as a connection first, then choose it for this agent.',
  remoteSettings: 'Invalid remote agent settings.',
  chooseConnection: 'Choose a server connection.',
  command: 'Enter a valid executable command or absolute path.',
  commandSpaces: 'A command name cannot contain spaces. Use an absolute path instead.',
  args: 'Enter valid startup arguments.',
  adapter: 'Choose a supported remote agent type.',
  remoteExecutable: 'Enter a command name or an absolute path on the server.',
  remoteArgs: 'Enter up to 32 arguments, each on one line and at most 1024 bytes.',
  remotePrompt: '{prompt} is only available for custom agents.',
  limit: 'Up to 64 custom local agents can be registered.',
  unknown: 'Unknown local agent',
  remoteAsNew: 'Add a remote agent as a new custom agent.',
  runLocation: 'The run location of an existing agent cannot be changed. Add a new agent instead.',
  invalidCustom: 'Invalid custom local agent',
  customMissing: 'Custom local agent not found',
  unavailable: 'Local agent registry is unavailable',
  noConnections: 'Connections are unavailable',
  connectionOff: "This agent's server connection is turned off. Turn it on in Settings → Connections.",
  connectionGone:
    "This agent's server connection was removed. Choose another connection for it in Settings → Agents.",
} as const;

export interface RemoteAgentBinding {
  connectionId: string;
  adapter: (typeof REMOTE_AGENT_ADAPTERS)[number];
  executable: string;
  args: string[];
}

/**
 * For a server agent, command repeats the executable of remoteAgent and the outer args stay empty;
 * the arguments that count are those in remoteAgent.args.
 */
export interface LocalAgentDefinition {
  id: string;
  name: string;
  command: string;
  args: string[];
  avatar?: string;
  remoteAgent?: RemoteAgentBinding;
  legacyTarget?: { connectionId: string; revision: number };
}

/**
 * Callers supply neither id nor legacyTarget: a new id is generated, and a legacy target only ever
 * comes from the stored file.
 */
export type LocalAgentInput = Omit<LocalAgentDefinition, 'id' | 'legacyTarget'>;

/** What the registry needs of a saved server connection. */
export interface RegistryConnection {
  id: string;
  name: string;
  kind: 'ssh' | 'daemon';
  enabled: boolean;
  targetRevision: number;
  ssh?: SshTargetFields;
  daemon?: { hostId: string; ownerId: string };
}

/** What names an SSH target: the same host, port, user and key file are the same server. */
export interface SshTargetFields {
  host: string;
  port?: number;
  user?: string;
  identityFile?: string;
}

/**
 * Builds the key as a JSON array so that neighbouring fields cannot run together. Host case is
 * ignored and a missing port counts as 22, so Box.local without a port and box.local with port 22
 * give the same key; user and key file are compared as written.
 */
export function sshTargetKey(target: SshTargetFields): string {
  return JSON.stringify([
    target.host.toLowerCase(),
    target.port ?? 22,
    target.user ?? '',
    target.identityFile ?? '',
  ]);
}

/** The execution target that agents on an SSH server had before connections existed. */
export function legacyTargetId(target: SshTargetFields): string {
  // The first 32 hexadecimal digits of the hash are kept. Changing the key's fields, their order
  // or their defaults would change this id for agents that still use a legacy target.
  return `ssh-legacy:${createHash('sha256').update(sshTargetKey(target)).digest('hex').slice(0, 32)}`;
}

export interface ExecutionTarget {
  executionTargetId: string;
  targetRevision: number;
}

/**
 * Undefined means the agent has no server binding and runs locally. The two object forms are told
 * apart by the presence of unavailable or target.
 */
export type AgentPlacement =
  | undefined
  | { unavailable: 'missing' | 'disabled'; connectionId: string }
  | { connection: RegistryConnection; target: ExecutionTarget };

export function isCatalogKind(id: string): id is CatalogKind {
  return localAgentCatalog.some((row) => row.id === id);
}

export function isCustomId(id: string): boolean {
  return CUSTOM_ID.test(id);
}

/**
 * Accepts only a path already in its normal form, so one place has one spelling. A single trailing
 * slash is tolerated: /opt/x/ passes, while /opt//x and /opt/./x are refused because normalizing
 * changes them.
 */
function absoluteServerPath(value: string, label: string): void {
  if (!value.startsWith('/') || value.length > 1024 || /[\x00-\x1f\x7f]/.test(value)) {
    throw new Error(`${label} must be an absolute path on the server.`);
  }
  if (value.split('/').includes('..')) throw new Error(`${label} cannot contain "..".`);
  // The root path stays as it is, since removing its slash would leave nothing to compare.
  const trim = (text: string) => (text.length > 1 ? text.replace(/\/$/, '') : text);
  if (trim(value) !== trim(posix.normalize(value)))
    throw new Error(`${label} must be a normalized absolute path.`);
}

/** The binding of an agent program on a server connection, checked by the server-agent rules. */
export function validateRemoteAgentBinding(input: unknown): RemoteAgentBinding {
  if (!isRecord(input)) throw new Error(texts.remoteSettings);
  if (typeof input.connectionId !== 'string' || !CONNECTION_ID.test(input.connectionId)) {
    throw new Error(texts.chooseConnection);
  }
  const adapter = input.adapter;
  if (typeof adapter !== 'string' || !(REMOTE_AGENT_ADAPTERS as readonly string[]).includes(adapter)) {
    throw new Error(texts.adapter);
  }
  // The name pattern is tried first, and only a value starting with a slash gets the path check. A
  // relative path such as bin/agent fits neither and is refused.
  const executable = typeof input.executable === 'string' ? input.executable.trim() : '';
  if (!COMMAND_NAME.test(executable)) {
    if (!executable.startsWith('/')) throw new Error(texts.remoteExecutable);
    absoluteServerPath(executable, 'Executable');
  }
  const args = input.args ?? [];
  // The limit counts UTF-8 bytes, not characters: 1024 letters of two bytes each make 2048 bytes
  // and are refused. Missing arguments count as an empty list.
  if (
    !Array.isArray(args) ||
    args.length > 32 ||
    args.some((arg) => typeof arg !== 'string' || Buffer.byteLength(arg) > 1024 || /[\0\r\n]/.test(arg))
  ) {
    throw new Error(texts.remoteArgs);
  }
  if (adapter !== 'custom' && args.some((arg: string) => arg.includes('{prompt}')))
    throw new Error(texts.remotePrompt);
  checkAgentArguments(adapter, args);
  // The result is built field by field with a copied argument list, so extra input properties are
  // not stored and later changes to the caller's array have no effect.
  return {
    connectionId: input.connectionId,
    adapter: adapter as RemoteAgentBinding['adapter'],
    executable,
    args: [...args],
  };
}

/**
 * A registration's fields, checked in a fixed order so that the first fault is the one reported. `kind` is
 * the built-in kind an override replaces: its arguments pass the same safety filter as server agents'.
 */
export function validateLocalAgentInput(input: unknown, kind = 'custom'): LocalAgentInput {
  // Input that is not an object becomes an empty one, so it fails at the name check with a
  // readable message instead of a type error.
  const value = isRecord(input) ? input : {};
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  if (!name || name.length > 80) throw new Error(texts.name);
  const avatar = value.avatar;
  // Undefined, null and an empty avatar all mean no avatar, and the property is then left out of
  // the result rather than stored empty.
  if (avatar !== undefined && avatar !== null && avatar !== '') {
    if (typeof avatar !== 'string' || avatar.length > 512_000 || !AVATAR.test(avatar))
      throw new Error(texts.avatar);
  }
  const withAvatar = typeof avatar === 'string' && avatar ? { avatar } : {};
  if (value.remote !== undefined && value.remote !== null) throw new Error(texts.oldRemote);
  // A server agent returns here, so the local command and argument checks below never see it, and
  // any outer command or args in the input are ignored.
  if (value.remoteAgent !== undefined && value.remoteAgent !== null) {
    const remoteAgent = validateRemoteAgentBinding(value.remoteAgent);
    return { name, command: remoteAgent.executable, args: [], ...withAvatar, remoteAgent };
  }
  const command = typeof value.command === 'string' ? value.command.trim() : '';
  if (!command || command.length > 2048 || /[\0\r\n]/.test(command)) throw new Error(texts.command);
  // Spaces are allowed only when the command contains a slash or backslash: /opt/my agent/run
  // passes, while my agent is refused because arguments belong in args.
  if (!/[/\\]/.test(command) && /\s/.test(command)) throw new Error(texts.commandSpaces);
  const args = value.args ?? [];
  // Besides the count, the serialized list may have at most 16,384 characters, quotes and escapes
  // included, so a few very long arguments can fail as well.
  if (
    !Array.isArray(args) ||
    args.length > 128 ||
    args.some((arg) => typeof arg !== 'string' || arg.includes('\0')) ||
    JSON.stringify(args).length > 16_384
  ) {
    throw new Error(texts.args);
  }
  checkAgentArguments(kind, args);
  return { name, command, args: [...args], ...withAvatar };
}

/** One element of the file as this version understands it, or nothing. */
export function customDefinition(value: unknown): LocalAgentDefinition | undefined {
  if (!isRecord(value)) return undefined;
  const id = typeof value.id === 'string' ? value.id.trim() : '';
  if (!isCustomId(id) && !isCatalogKind(id)) return undefined;
  // An entry with the older remote field and no remoteAgent is not usable here. Returning nothing
  // lets readFile carry it along unchanged instead of turning it into a local agent.
  if (value.remote !== undefined && value.remoteAgent === undefined) return undefined;
  let fields: LocalAgentInput;
  try {
    // The built-in id is passed on as the kind, so a stored override is held to the same argument
    // filter as when it was saved. A validation error only makes this one entry unusable.
    fields = validateLocalAgentInput(value, isCatalogKind(id) ? id : 'custom');
  } catch {
    return undefined;
  }
  const legacy = value.legacyTarget;
  // A malformed legacy target is dropped without rejecting the agent, which then uses its
  // connection's ordinary target.
  const legacyTarget =
    isRecord(legacy) &&
    typeof legacy.connectionId === 'string' &&
    Number.isInteger(legacy.revision) &&
    (legacy.revision as number) >= 0
      ? { legacyTarget: { connectionId: legacy.connectionId, revision: legacy.revision as number } }
      : {};
  return { id, ...fields, ...legacyTarget };
}

export function remoteHostLabel(connection: RegistryConnection): string {
  if (connection.kind === 'daemon' || !connection.ssh) return connection.name;
  return sshHostLabel(connection.ssh);
}

/**
 * A daemon target is named by its host, so two connections to one host share a target. An SSH
 * target is named by the connection's own id.
 */
export function connectionTargetId(connection: RegistryConnection): string {
  return connection.kind === 'daemon' && connection.daemon
    ? `daemon:${connection.daemon.hostId}`
    : `ssh:${connection.id}`;
}

/**
 * Where an agent's files live on its connection. An agent moved over from the older saved server settings
 * keeps its former target while the connection still points at the same server, so the folders chosen for
 * it then stay valid.
 */
export function placementTarget(
  definition: Pick<LocalAgentDefinition, 'legacyTarget'>,
  connection: RegistryConnection,
): ExecutionTarget {
  const legacy = definition.legacyTarget;
  // All conditions must hold. With a legacy revision of 3 and a connection at revision 0, the
  // result is the ssh-legacy id with revision 3; once the connection reaches revision 1, it is the
  // connection's own id with revision 1.
  if (
    legacy &&
    legacy.connectionId === connection.id &&
    connection.kind === 'ssh' &&
    connection.ssh &&
    connection.targetRevision === 0
  ) {
    return { executionTargetId: legacyTargetId(connection.ssh), targetRevision: legacy.revision };
  }
  return { executionTargetId: connectionTargetId(connection), targetRevision: connection.targetRevision };
}

/**
 * Works purely on its arguments. A missing connection is reported before a disabled one, and a
 * target is computed only for a connection that exists and is enabled.
 */
export function placementOf(
  definition: LocalAgentDefinition,
  connections: readonly RegistryConnection[],
): AgentPlacement {
  const binding = definition.remoteAgent;
  if (!binding) return undefined;
  const connection = connections.find((candidate) => candidate.id === binding.connectionId);
  if (!connection) return { unavailable: 'missing', connectionId: binding.connectionId };
  if (!connection.enabled) return { unavailable: 'disabled', connectionId: binding.connectionId };
  return { connection, target: placementTarget(definition, connection) };
}

interface FileState {
  used: LocalAgentDefinition[];
  /** Elements with an id that this version cannot use, written back unchanged. */
  unusable: unknown[];
  /** The file exists but is not a JSON array: it is moved aside before the next write. */
  damaged: boolean;
}

export interface LocalAgentRegistryOptions {
  /** The data folder; without one nothing is read and every change fails. */
  dataFolder?: string;
  /** The saved server connections; a failing list counts as empty where the rules say so. */
  connections?: () => readonly RegistryConnection[] | Promise<readonly RegistryConnection[]>;
  /** Called after a change of an agent's settings (the probe cache of servers is cleared there). */
  onSettingsChanged?: (id: string) => void;
  now?: () => number;
}

/** Custom agents and overrides of built-in kinds in `local-agents.json`; every change passes one queue. */
export class LocalAgentRegistry {
  /**
   * The tail of the chain of changes. It never rejects, because mutate stores the caught version
   * of each task.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Held in memory only, so counting starts again from 0 with a new registry.
   */
  private readonly versions = new Map<string, number>();
  private labels = new Map<string, string>();
  private targets = new Map<string, ExecutionTarget>();

  constructor(private readonly options: LocalAgentRegistryOptions = {}) {}

  private async connectionList(): Promise<readonly RegistryConnection[]> {
    const list = this.options.connections;
    if (!list) throw new Error(texts.noConnections);
    return list();
  }

  private async readFile(): Promise<FileState> {
    const root = this.options.dataFolder;
    if (!root) return { used: [], unusable: [], damaged: false };
    let text: string;
    try {
      text = await readDataText(root, REGISTRY_FILE);
    } catch (error) {
      // A file that does not exist is a normal empty registry. Other read errors are thrown on, so
      // mutate stops before it could overwrite a file it failed to read.
      if (isMissing(error)) return { used: [], unusable: [], damaged: false };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { used: [], unusable: [], damaged: true };
    }
    if (!Array.isArray(parsed)) return { used: [], unusable: [], damaged: true };
    const used: LocalAgentDefinition[] = [];
    for (const element of parsed) {
      const definition = customDefinition(element);
      if (definition && used.length < MAX_USED) used.push(definition);
    }
    const ids = new Set(used.map((definition) => definition.id));
    // Collects entries that have an id but fail validation, so the next write does not lose them.
    // An invalid entry whose id is already used by a valid one is left out, as are elements
    // without an id.
    const unusable = parsed.filter(
      (element) =>
        isRecord(element) && 'id' in element && !ids.has(String(element.id)) && !customDefinition(element),
    );
    return { used, unusable, damaged: false };
  }

  /** The used definitions; refills the server placement caches as a side effect. */
  async customDefinitions(): Promise<LocalAgentDefinition[]> {
    let used: LocalAgentDefinition[] = [];
    try {
      used = (await this.readFile()).used;
    } catch {
      used = [];
    }
    // A failing connection list leaves this empty, and the definitions are still returned.
    let connections: readonly RegistryConnection[] = [];
    try {
      connections = await this.connectionList();
    } catch {}
    const labels = new Map<string, string>();
    const targets = new Map<string, ExecutionTarget>();
    for (const definition of used) {
      if (!definition.remoteAgent) continue;
      const connection = connections.find(
        (candidate) => candidate.id === definition.remoteAgent?.connectionId,
      );
      labels.set(definition.id, connection ? remoteHostLabel(connection) : 'a removed server');
      const placement = placementOf(definition, connections);
      // Only an available placement has a target, so an agent on a disabled connection keeps its
      // label but gets no cached target.
      if (placement && 'target' in placement) targets.set(definition.id, placement.target);
    }
    // The maps are replaced whole after the awaits above. Until then the synchronous getters still
    // answer from the previous maps, and agents that are gone drop out with the swap.
    this.labels = labels;
    this.targets = targets;
    return used;
  }

  cachedRemoteAgentLabel(id: string): string | undefined {
    return this.labels.get(id);
  }

  cachedRemoteAgentTarget(id: string): ExecutionTarget | undefined {
    return this.targets.get(id);
  }

  /** The registration's fields plus the existence of its bound connection. */
  async validatedInput(input: unknown, kind = 'custom'): Promise<LocalAgentInput> {
    const fields = validateLocalAgentInput(input, kind);
    // Only server agents need the connection list, so local ones can be saved without it. The
    // connection must exist but may be turned off.
    if (fields.remoteAgent) {
      const id = fields.remoteAgent.connectionId;
      if (!(await this.connectionList()).some((connection) => connection.id === id)) {
        throw new Error(texts.chooseConnection);
      }
    }
    return fields;
  }

  /**
   * Runs a change on freshly read state, which the callback edits in place; if it throws, nothing
   * is written. A callback must not await another mutate, since that one would wait for the
   * current task to end and neither would finish.
   */
  private mutate<T>(change: (state: FileState) => T | Promise<T>): Promise<T> {
    const task = this.queue.then(async () => {
      const root = this.options.dataFolder;
      if (!root) throw new Error(texts.unavailable);
      const state = await this.readFile();
      const result = await change(state);
      // This comes after the change has succeeded, so a refused change leaves the damaged file
      // where it is. The state was read as empty in this case, so the new file holds only what the
      // change added.
      if (state.damaged) {
        // A file we cannot read is kept beside, never replaced silently: the person may want it back.
        renameDataFileSync(
          root,
          REGISTRY_FILE,
          `${REGISTRY_FILE}.damaged-${this.options.now?.() ?? Date.now()}`,
        );
      }
      const text = `${JSON.stringify([...state.used, ...state.unusable], null, 2)}\n`;
      await writeDataFile(root, REGISTRY_FILE, text);
      return result;
    });
    // The queue swallows the error so that one failed change does not block the next, while the
    // caller still receives the rejection through task.
    this.queue = task.catch(() => {});
    return task;
  }

  async addCustomLocalAgent(input: unknown): Promise<string> {
    const fields = await this.validatedInput(input);
    const id = `custom:${randomUUID()}`;
    await this.mutate((state) => {
      // Counted inside the queue, so two additions at once cannot both take the last free place.
      // Overrides of built-in agents do not count.
      if (state.used.filter((definition) => isCustomId(definition.id)).length >= MAX_CUSTOM) {
        throw new Error(texts.limit);
      }
      state.used.push({ id, ...fields });
    });
    return id;
  }

  async updateLocalAgent(id: string, input: unknown): Promise<void> {
    await this.mutate(async (state) => {
      const index = state.used.findIndex((definition) => definition.id === id);
      // A built-in id without an entry is fine: saving it creates its override. An unknown custom
      // id is an error, so an update cannot bring back a removed agent.
      if (index < 0 && !isCatalogKind(id)) throw new Error(texts.unknown);
      const hasRemote = isRecord(input) && input.remoteAgent !== undefined && input.remoteAgent !== null;
      if (hasRemote && !isCustomId(id)) throw new Error(texts.remoteAsNew);
      const existing = index >= 0 ? state.used[index] : undefined;
      // Compares presence only. A server agent may move to another connection, but it cannot
      // become local, nor a local one remote.
      if (existing && Boolean(existing.remoteAgent) !== hasRemote) throw new Error(texts.runLocation);
      // The validation awaited here does not use the queue, so it can run inside the change
      // without blocking it.
      const fields = await this.validatedInput(input, isCatalogKind(id) ? id : 'custom');
      if (!existing) {
        state.used.push({ id, ...fields });
        return;
      }
      // Validated fields never contain a legacy target, so it must be copied over by hand. It is
      // lost when the agent moves to another connection, and moving back does not restore it.
      const keepLegacy =
        existing.legacyTarget && existing.legacyTarget.connectionId === fields.remoteAgent?.connectionId
          ? { legacyTarget: existing.legacyTarget }
          : {};
      state.used[index] = { id, ...fields, ...keepLegacy };
    });
    // Reached only after the write succeeded. The version rises before the callback runs, so a
    // listener that reads it sees the new number.
    this.changedLocalAgentSettings(id);
    this.options.onSettingsChanged?.(id);
  }

  async removeCustomLocalAgent(id: string): Promise<void> {
    if (!isCustomId(id)) throw new Error(texts.invalidCustom);
    await this.mutate((state) => {
      const index = state.used.findIndex((definition) => definition.id === id);
      if (index < 0) throw new Error(texts.customMissing);
      state.used.splice(index, 1);
    });
  }

  /**
   * Returns the ids of the agents bound to the connection, including those kept because they are
   * in use. Only delete-agents removes entries; the other mode just reports them.
   */
  async removeAgentsOnConnection(
    connectionId: string,
    mode: 'disable-agents' | 'delete-agents',
    inUse: (id: string) => boolean,
  ): Promise<string[]> {
    return this.mutate((state) => {
      const reported: string[] = [];
      // Walks backwards because splice shifts later elements down; a forward loop would skip the
      // entry after each removal. The ids therefore come in reverse file order.
      for (let index = state.used.length - 1; index >= 0; index -= 1) {
        const definition = state.used[index];
        if (definition.remoteAgent?.connectionId !== connectionId) continue;
        reported.push(definition.id);
        if (mode === 'delete-agents' && !inUse(definition.id)) state.used.splice(index, 1);
      }
      return reported;
    });
  }

  async agentsOnConnection(connectionId: string): Promise<string[]> {
    return (await this.customDefinitions())
      .filter((definition) => definition.remoteAgent?.connectionId === connectionId)
      .map((definition) => definition.id);
  }

  async hasRemoteAgent(connectionId: string, executable: string): Promise<boolean> {
    return (await this.customDefinitions()).some(
      (definition) =>
        definition.remoteAgent?.connectionId === connectionId &&
        definition.remoteAgent.executable === executable,
    );
  }

  /** Where a custom agent runs: none here, the placement on its connection, or the reason it cannot run. */
  async remoteAgentPlacement(
    id: string,
  ): Promise<Extract<AgentPlacement, { connection: unknown }> | undefined> {
    const definition = (await this.customDefinitions()).find((candidate) => candidate.id === id);
    if (!definition) return undefined;
    // Asks for the connections again, because customDefinitions hides a failing list. Here the
    // failure reaches the caller instead of being reported as a removed connection.
    const placement = placementOf(definition, await this.connectionList());
    if (!placement) return undefined;
    if ('unavailable' in placement) {
      throw new Error(placement.unavailable === 'disabled' ? texts.connectionOff : texts.connectionGone);
    }
    return placement;
  }

  localAgentSettingsVersion(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  changedLocalAgentSettings(id: string): void {
    this.versions.set(id, this.localAgentSettingsVersion(id) + 1);
  }
}
