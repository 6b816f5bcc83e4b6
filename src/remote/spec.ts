/*
 * Turns untyped input into checked remote agent specs and connection records, and derives ids and
 * labels from the records. Specs enter through one normaliser that branches on the transport,
 * checks the SSH or daemon part first and then the shared agent fields, and builds a new object,
 * so unknown input fields are dropped. The asynchronous variant adds a look at the local disk for
 * the identity file. Form input reuses the SSH checks with a stand-by agent, and stored records
 * reuse the form checks. Input validators throw messages, whereas the readers of stored data
 * return undefined instead. Nothing is kept between calls.
 */
import { createHash } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, posix } from 'node:path';
import { legacyTargetId, REMOTE_AGENT_ADAPTERS, sshTargetKey } from '../local-agents/registry.js';
import { remoteHostLabel } from '../shared/host-label.js';
import { isRecord } from '../shared/records.js';
import { DANGEROUS_ARGUMENT, dangerousRemoteArgument } from '../shared/remote-arguments.js';

/**
 * Passes the shared helpers on, so importers of the validators can take them from here as well.
 */
export { dangerousRemoteArgument, legacyTargetId, REMOTE_AGENT_ADAPTERS, remoteHostLabel, sshTargetKey };

/**
 * The first character must be a letter or digit, so "-oProxyCommand=x" is refused and cannot end
 * up being read as an ssh option. An IPv6 address is accepted only inside brackets.
 */
export const HOST = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,252}|\[[0-9A-Fa-f:.]+\])$/;
export const USER = /^[A-Za-z_][A-Za-z0-9._-]{0,31}$/;
/**
 * Holds no slash, so an executable either matches this as a bare name of up to 64 characters or
 * has to pass as an absolute path. A leading "-" is excluded.
 */
export const COMMAND_NAME = /^[A-Za-z0-9._+][A-Za-z0-9._+-]{0,63}$/;
export const CONNECTION_ID = /^conn_[0-9a-f]{32}$/;
/**
 * Demands the 8-4-4-4-12 grouping and applies to daemon specs. The pattern below applies to stored
 * records and accepts any 36 lowercase hexadecimal digits or dashes, so a record can be readable
 * while a spec built from it is refused.
 */
const STRICT_HOST_ID = /^hst_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HOST_ID = /^hst_[0-9a-f-]{36}$/;
const OWNER_ID = /^[A-Za-z0-9_-]{1,100}$/;
const CONTROL = /[\x00-\x1f\x7f]/;
/**
 * The global twin is for replacing only. A global pattern remembers its position between test()
 * calls, so using it for the yes or no checks would give results that depend on the previous call.
 */
const CONTROL_ALL = /[\x00-\x1f\x7f]/g;

export type RemoteAdapter = (typeof REMOTE_AGENT_ADAPTERS)[number];

export interface SshTarget {
  host: string;
  port?: number;
  user?: string;
  identityFile?: string;
}

export interface DaemonTarget {
  hostId: string;
  serviceUrl: string;
  ownerId: string;
}

export interface RemoteAgentFields {
  adapter: RemoteAdapter;
  executable: string;
  args: string[];
  remotePath?: string;
  remoteHome?: string;
}

/**
 * The meaning of host depends on the transport: for SSH it is the machine to reach and must match
 * HOST, for a daemon it is a display name that may contain blanks, as in "Build box".
 */
export interface RemoteSpec extends RemoteAgentFields, Partial<Omit<SshTarget, 'host'>> {
  transport: 'ssh' | 'daemon';
  host: string;
  daemon?: DaemonTarget;
}

/** A spec that a probe completed: the server's PATH and home, the program's absolute path. */
export type ProbedSpec = RemoteSpec & { remotePath: string; remoteHome: string };

export interface ConnectionProbe {
  home: string;
  path: string;
  checkedAt: number;
}

export interface DaemonInfo {
  os: string;
  arch: string;
  version: string;
}

/**
 * The kind decides which parts are filled: the reader sets ssh and perhaps probe on an SSH record,
 * and daemon on a daemon record. targetRevision carries a stored value only for SSH; daemon
 * records are read with 0.
 */
export interface ConnectionRecord {
  id: string;
  name: string;
  kind: 'ssh' | 'daemon';
  enabled: boolean;
  targetRevision: number;
  ssh?: SshTarget;
  probe?: ConnectionProbe;
  daemon?: DaemonTarget & { info?: DaemonInfo };
  createdAt: number;
}

export interface ConnectionInput {
  id?: string;
  name: string;
  ssh: SshTarget;
}

const texts = {
  invalid: 'Invalid remote agent settings.',
  sshOnly: 'Only SSH remote agents are supported.',
  host: 'Enter a valid server host name or [IPv6] address.',
  port: 'Port must be between 1 and 65535.',
  user: 'Enter a valid SSH user name.',
  identity: 'Identity file must be an absolute path on this computer.',
  connectionName: 'Invalid connection name.',
  daemon: 'Invalid velmora-host connection.',
  adapter: 'Choose a supported remote agent type.',
  executable: 'Enter a command name or an absolute path on the server.',
  args: 'Enter up to 32 arguments, each on one line and at most 1024 bytes.',
  prompt: '{prompt} is only available for custom agents.',
  identityMissing: 'Identity file was not found.',
  identityRegular: 'Identity file must be a regular file.',
  identityPath: 'Invalid identity file path.',
  connectionSettings: 'Invalid connection settings.',
  name: 'Enter a connection name of 80 characters or fewer.',
  connection: 'Invalid connection.',
} as const;

/**
 * Marks an optional field as not given. Zero and a string of spaces are not blank, so port 0 and
 * user "   " go on to their checks and are refused instead of being silently left out.
 */
const blank = (value: unknown) => value === undefined || value === null || value === '';

/** `value` without a trailing "/", when it is an absolute, normalised server path. */
export function absolutePosixPath(value: unknown, label: string, max = 1024): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.length > max || CONTROL.test(value)) {
    throw new Error(`${label} must be an absolute path on the server.`);
  }
  // Has to come before the comparison below, because normalising would resolve the segment and the
  // caller would get the less specific message. Whole segments are compared, so a name such as
  // "a..b" passes.
  if (value.split('/').includes('..')) throw new Error(`${label} cannot contain "..".`);
  // Removes one trailing slash but leaves the root "/" whole. Both sides of the comparison are
  // trimmed, so "/srv/app/" is accepted and returned as "/srv/app", while "/usr//bin/x" differs
  // from its normal form and is refused.
  const trim = (text: string) => (text.length > 1 && text.endsWith('/') ? text.slice(0, -1) : text);
  if (trim(value) !== trim(posix.normalize(value))) {
    throw new Error(`${label} must be a normalized absolute path.`);
  }
  return trim(value);
}

export function validRemotePath(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > 4096 || CONTROL.test(value)) {
    throw new Error('Invalid remote PATH');
  }
  // Empty entries are let through, so "/bin::/usr/bin" is valid. The string is returned unchanged,
  // with its order and duplicates intact.
  if (value.split(':').some((entry) => entry && !entry.startsWith('/'))) {
    throw new Error('Remote PATH entries must be absolute');
  }
  return value;
}

export function validRemoteHome(value: unknown): string {
  if (typeof value !== 'string' || value.includes(':')) throw new Error('Invalid remote home directory');
  return absolutePosixPath(value, 'Remote home directory');
}

export function validRemoteExecutable(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/')) throw new Error('Remote executable was not found');
  return absolutePosixPath(value, 'Remote executable');
}

/**
 * Missing arguments become an empty list. Otherwise the result is a fresh array, so later changes
 * to the caller's array do not reach the spec. Tabs are allowed; NUL, carriage return and line
 * feed are not.
 */
function checkedArgs(value: unknown): string[] {
  if (blank(value)) return [];
  if (
    !Array.isArray(value) ||
    value.length > 32 ||
    value.some(
      (arg) => typeof arg !== 'string' || Buffer.byteLength(arg, 'utf8') > 1024 || /[\0\r\n]/.test(arg),
    )
  ) {
    throw new Error(texts.args);
  }
  return [...value];
}

/** The program part of a spec: kind, executable, arguments and the probed PATH and home. */
export function normalizeAgentFields(input: Record<string, unknown>): RemoteAgentFields {
  const adapter = input.adapter;
  // The list is widened to plain strings because includes() on the typed tuple would not accept an
  // arbitrary string.
  if (typeof adapter !== 'string' || !(REMOTE_AGENT_ADAPTERS as readonly string[]).includes(adapter)) {
    throw new Error(texts.adapter);
  }
  const executable = typeof input.executable === 'string' ? input.executable.trim() : '';
  // A bare name is finished here. Anything else must start with "/" and satisfy the path rules, so
  // "bin/x" and an empty value both stop at the first throw.
  if (!COMMAND_NAME.test(executable)) {
    if (!executable.startsWith('/')) throw new Error(texts.executable);
    absolutePosixPath(executable, 'Executable');
  }
  const args = checkedArgs(input.args);
  if (adapter !== 'custom' && args.some((arg) => arg.includes('{prompt}'))) throw new Error(texts.prompt);
  // Runs on the checked list, so the detector only sees an array of strings, and the adapter is
  // passed along because the same flag can be refused for one agent and allowed for another.
  const refused = dangerousRemoteArgument(adapter, args);
  if (refused !== undefined) throw new Error(`${DANGEROUS_ARGUMENT}${refused}`);
  const fields: RemoteAgentFields = { adapter: adapter as RemoteAdapter, executable, args };
  if (!blank(input.remotePath)) fields.remotePath = validRemotePath(input.remotePath);
  if (!blank(input.remoteHome)) fields.remoteHome = validRemoteHome(input.remoteHome);
  return fields;
}

/**
 * Optional fields are set only when given, so an absent one stays a missing key and not an
 * undefined value.
 */
function sshFields(input: Record<string, unknown>): SshTarget {
  const host = typeof input.host === 'string' ? input.host.trim() : '';
  if (!HOST.test(host)) throw new Error(texts.host);
  const target: SshTarget = { host };
  if (!blank(input.port)) {
    // Only a string made of digits is converted: "2222" becomes 2222, while "22a" stays a string
    // and fails the type check below. Decimals such as 22.5 fail the integer check.
    const port =
      typeof input.port === 'string' && /^\d+$/.test(input.port.trim()) ? Number(input.port) : input.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(texts.port);
    target.port = port;
  }
  if (!blank(input.user)) {
    const user = typeof input.user === 'string' ? input.user.trim() : '';
    if (!USER.test(user)) throw new Error(texts.user);
    target.user = user;
  }
  if (!blank(input.identityFile)) {
    const file = input.identityFile;
    // Uses the path rules of the computer running this code, unlike server paths, which follow
    // POSIX rules. The value is not trimmed.
    if (typeof file !== 'string' || !isAbsolute(file) || file.length > 1024 || CONTROL.test(file)) {
      throw new Error(texts.identity);
    }
    target.identityFile = file;
  }
  return target;
}

/**
 * Reduces a service address to scheme, host and port, so path, query and credentials in the URL
 * are dropped. Returns undefined where others throw, because the spec normaliser and the record
 * reader react differently to a bad address.
 */
function serviceOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // URL keeps the brackets in the hostname of an IPv6 address, hence "[::1]". Plain http is
  // accepted for these three names only.
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
  return url.origin;
}

/**
 * Checks the display name, then the daemon part, then the agent fields, so the first problem in
 * that order decides the message.
 */
export function normalizeDaemonSpec(input: Record<string, unknown>): RemoteSpec {
  const host = typeof input.host === 'string' ? input.host.trim() : '';
  if (!host || host.length > 100 || CONTROL.test(host)) throw new Error(texts.connectionName);
  const daemon = input.daemon;
  const serviceUrl = isRecord(daemon) ? serviceOrigin(daemon.serviceUrl) : undefined;
  if (
    !isRecord(daemon) ||
    typeof daemon.hostId !== 'string' ||
    !STRICT_HOST_ID.test(daemon.hostId) ||
    typeof daemon.ownerId !== 'string' ||
    !OWNER_ID.test(daemon.ownerId) ||
    !serviceUrl
  ) {
    throw new Error(texts.daemon);
  }
  return {
    transport: 'daemon',
    host,
    daemon: { hostId: daemon.hostId, serviceUrl, ownerId: daemon.ownerId },
    ...normalizeAgentFields(input),
  };
}

export function normalizeRemoteSpec(input: unknown): RemoteSpec {
  if (!isRecord(input)) throw new Error(texts.invalid);
  if (input.transport === 'daemon') return normalizeDaemonSpec(input);
  if (input.transport !== 'ssh') throw new Error(texts.sshOnly);
  // The spreads run from left to right, so a bad host is reported before a bad executable.
  return { transport: 'ssh', ...sshFields(input), ...normalizeAgentFields(input) };
}

/** `normalizeRemoteSpec` with the identity file resolved to the real path of a regular file here. */
export async function validateRemoteSpec(input: unknown): Promise<RemoteSpec> {
  const spec = normalizeRemoteSpec(input);
  // Also the way out for daemon specs, which never carry an identity file.
  if (!spec.identityFile) return spec;
  let real: string;
  try {
    // Any failure to resolve the path, including denied access, is reported as a missing file.
    real = await realpath(spec.identityFile);
  } catch {
    throw new Error(texts.identityMissing);
  }
  // Links are already resolved at this point, so lstat describes the target itself and a link to a
  // folder is refused.
  if (!(await lstat(real)).isFile()) throw new Error(texts.identityRegular);
  // Checked again because the path changed: a link with an ordinary name can lead to a file whose
  // name holds a control character.
  if (CONTROL.test(real)) throw new Error(texts.identityPath);
  return { ...spec, identityFile: real };
}

/**
 * Fills the agent fields the normaliser insists on when only a connection is being checked. It
 * never reaches the result, since only the SSH fields are copied out.
 */
const PLACEHOLDER_AGENT = { adapter: 'custom', executable: 'true' };

function connectionName(value: unknown, fallback: string): string {
  const name = typeof value === 'string' ? value.trim() : '';
  const chosen = name || fallback;
  // The limit covers the fallback too, so a long host label without a chosen name is refused and
  // the user has to supply one.
  if (!chosen || chosen.length > 80 || CONTROL.test(chosen)) throw new Error(texts.name);
  return chosen;
}

export function validateConnectionInput(input: unknown): ConnectionInput {
  if (!isRecord(input)) throw new Error(texts.connectionSettings);
  const ssh = isRecord(input.ssh) ? input.ssh : {};
  // The agent and transport come after the spread, so values of the same name in the input cannot
  // replace them. Input without an ssh object becomes an empty one and fails with the host
  // message.
  const spec = normalizeRemoteSpec({ ...ssh, ...PLACEHOLDER_AGENT, transport: 'ssh' });
  const target = sshOfSpec(spec);
  const name = connectionName(input.name, remoteHostLabel(target));
  if (input.id !== undefined && (typeof input.id !== 'string' || !CONNECTION_ID.test(input.id))) {
    throw new Error(texts.connection);
  }
  return { ...(input.id !== undefined ? { id: input.id as string } : {}), name, ssh: target };
}

/**
 * Copies just the four target fields, which strips agent and transport fields when a full spec is
 * passed in.
 */
export function sshOfSpec(spec: SshTarget): SshTarget {
  const target: SshTarget = { host: spec.host };
  if (spec.port !== undefined) target.port = spec.port;
  if (spec.user !== undefined) target.user = spec.user;
  if (spec.identityFile !== undefined) target.identityFile = spec.identityFile;
  return target;
}

/**
 * Control characters go first and the cut follows, so up to 40 visible characters remain: "Linux"
 * plus a bell character becomes "Linux". Values that are not strings become an empty string.
 */
const cut = (value: unknown) =>
  typeof value === 'string' ? value.replace(CONTROL_ALL, '').slice(0, 40) : '';

export function validDaemon(value: unknown): ConnectionRecord['daemon'] | undefined {
  if (!isRecord(value)) return undefined;
  const serviceUrl = serviceOrigin(value.serviceUrl);
  if (
    typeof value.hostId !== 'string' ||
    !HOST_ID.test(value.hostId) ||
    typeof value.ownerId !== 'string' ||
    !OWNER_ID.test(value.ownerId) ||
    !serviceUrl
  ) {
    return undefined;
  }
  const daemon: NonNullable<ConnectionRecord['daemon']> = {
    hostId: value.hostId,
    serviceUrl,
    ownerId: value.ownerId,
  };
  // The info is optional and is repaired, not judged: odd values in it never make the daemon part
  // invalid.
  if (isRecord(value.info)) {
    daemon.info = { os: cut(value.info.os), arch: cut(value.info.arch), version: cut(value.info.version) };
  }
  return daemon;
}

const createdAt = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A stored record as this version reads it, or none for a record it drops. */
export function validConnection(value: unknown): ConnectionRecord | undefined {
  if (!isRecord(value)) return undefined;
  // Only a literal false disables a record; a missing or odd value counts as enabled.
  const enabled = value.enabled !== false;
  try {
    if (value.kind === 'daemon') {
      const daemon = validDaemon(value.daemon);
      if (!daemon || typeof value.id !== 'string' || !CONNECTION_ID.test(value.id)) return undefined;
      const name = typeof value.name === 'string' ? value.name.trim() : '';
      // A daemon record without a name is dropped, since no fallback exists here, whereas a
      // nameless SSH record is named after its host below.
      if (!name || name.length > 80 || CONTROL.test(name)) return undefined;
      return {
        id: value.id,
        name,
        kind: 'daemon',
        enabled,
        targetRevision: 0,
        daemon,
        createdAt: createdAt(value.createdAt),
      };
    }
    // Needed because the input check accepts a missing id, as for a connection not saved yet. With
    // this guard the id is known to be a string when the record is built.
    if (value.id === undefined) return undefined;
    // Throws on bad input; the surrounding catch turns that into undefined, so one bad record does
    // not break the reading of others.
    const checked = validateConnectionInput({ id: value.id, name: value.name, ssh: value.ssh });
    const revision = value.targetRevision;
    if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) return undefined;
    const record: ConnectionRecord = {
      id: checked.id as string,
      name: checked.name,
      kind: 'ssh',
      enabled,
      targetRevision: revision,
      ssh: checked.ssh,
      createdAt: createdAt(value.createdAt),
    };
    const probe = value.probe;
    // A malformed probe is left off and the record survives without it.
    if (
      isRecord(probe) &&
      typeof probe.home === 'string' &&
      typeof probe.path === 'string' &&
      typeof probe.checkedAt === 'number' &&
      Number.isFinite(probe.checkedAt)
    ) {
      record.probe = { home: probe.home, path: probe.path, checkedAt: probe.checkedAt };
    }
    return record;
  } catch {
    return undefined;
  }
}

/** The spec of an agent binding on a connection; the probe validates it. */
export function connectionSpec(
  connection: ConnectionRecord,
  agent: { adapter: string; executable: string; args?: readonly string[] },
): RemoteSpec {
  // The argument list is copied, so the spec and the agent binding do not share an array.
  const fields = {
    adapter: agent.adapter as RemoteAdapter,
    executable: agent.executable,
    args: [...(agent.args ?? [])],
  };
  if (connection.kind === 'daemon' && connection.daemon) {
    // Picks out the three target fields and leaves the info behind. The connection's name serves
    // as the spec's host.
    const { hostId, serviceUrl, ownerId } = connection.daemon;
    return { transport: 'daemon', host: connection.name, daemon: { hostId, serviceUrl, ownerId }, ...fields };
  }
  // A connection without an ssh part yields an empty host, which fails the host pattern once the
  // spec is validated.
  return { transport: 'ssh', ...sshOfSpec(connection.ssh ?? { host: '' }), ...fields };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The id depends on the target key alone, so migrating the same target twice gives the same id,
 * and "Box" with port 22 matches "box" without a port. The first 32 hexadecimal digits of the hash
 * give exactly the shape CONNECTION_ID requires.
 */
export function migratedConnectionId(target: SshTarget): string {
  return `conn_${sha256(`migrated:${sshTargetKey(target)}`).slice(0, 32)}`;
}

/**
 * Daemon records that point at the same host share one target id, whatever their own ids are. An
 * SSH target is tied to its record, so two records for one server stay apart.
 */
export function connectionTargetId(connection: ConnectionRecord): string {
  return connection.kind === 'daemon' && connection.daemon
    ? `daemon:${connection.daemon.hostId}`
    : `ssh:${connection.id}`;
}

export function connectionLabel(connection: ConnectionRecord): string {
  if (connection.kind === 'daemon') {
    const info = connection.daemon?.info;
    // Empty parts are filtered out before joining, so a lone "Linux" has no trailing blank, and
    // the fixed label appears only when both are empty or missing.
    return [info?.os, info?.arch].filter(Boolean).join(' ') || 'velmora-host';
  }
  return connection.ssh ? remoteHostLabel(connection.ssh) : '';
}
