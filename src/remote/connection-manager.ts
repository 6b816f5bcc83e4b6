/*
 * Keeps a live status for saved server connections and runs tests, host key acceptance and program
 * discovery on them. A refresh checks one connection, publishes the outcome to listeners and sets
 * a timer for the next refresh, so the loop feeds itself until the connection is turned off or
 * removed, or the manager stops. Statuses, timers and failure counts share one map by connection
 * id, while the records stay in the store and are read again after a check, because they can
 * change during it. The functions at the end parse discovery output and collect host aliases from
 * the OpenSSH configuration.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { systemTimers, type Timers } from '../shared/timers.js';
import type { ConnectionStore } from './connection-store.js';
import type { HostKeys, ScannedHost } from './host-keys.js';
import { cleanupScript, DISCOVERABLE_CLIS, discoverScript, prepareScript } from './scripts.js';
import {
  type ConnectionInput,
  type ConnectionRecord,
  connectionLabel,
  connectionSpec,
  type ProbedSpec,
  type RemoteSpec,
  validateConnectionInput,
  validateRemoteSpec,
  validRemoteExecutable,
} from './spec.js';
import { HostKeyError, type RemoteShell, sshFailure } from './ssh.js';
import type { BridgeHandle } from './transport.js';

export const KEEPALIVE_MS = 60_000;
/**
 * Waits after failures in a row, in milliseconds: 5 s, 15 s, 60 s, then 300 s for the fourth and
 * every later one.
 */
export const RETRY_DELAYS = [5_000, 15_000, 60_000, 300_000] as const;

/**
 * `retryAt` is a moment on the manager's timer clock, not a delay.
 */
export type ConnectionStatus =
  | { state: 'connecting' }
  | { state: 'connected'; latencyMs: number; agents: number }
  | { state: 'error'; message: string; retryAt: number }
  | { state: 'disabled' };

export type ConnectionListEntry = ConnectionRecord & {
  label: string;
  agentIds: string[];
  status: ConnectionStatus;
};

export interface ConnectionTestStep {
  name: string;
  passed: boolean;
  message?: string;
  /** A server whose host key is not known yet: its keys' fingerprints, for the person to accept or not. */
  hostKey?: { host: string; fingerprints: string[] };
}

export interface ConnectionTestResult {
  /**
   * Covers the steps up to the workspace; a failed forwarding step is listed but leaves this true.
   */
  ok: boolean;
  steps: ConnectionTestStep[];
  durationMs: number;
}

export interface DiscoveredAgent {
  adapter: string;
  executable: string;
  version?: string;
}

/** What the manager needs of the daemon host client. */
export interface DaemonBackend {
  /**
   * Resolves to the latency in milliseconds that the status shows; a rejection becomes the error
   * status.
   */
  check(connection: ConnectionRecord): Promise<number>;
  revoke(connection: ConnectionRecord): Promise<void>;
}

/** The remote operations the manager runs: scripts, probes, the bridge and closing masters. */
export interface ConnectionRemote {
  shell: Pick<
    RemoteShell,
    'remoteCheck' | 'probeRemoteAgent' | 'forgetRemoteProbes' | 'closeRemoteConnections'
  >;
  openBridge(spec: ProbedSpec, signal?: AbortSignal): Promise<BridgeHandle | undefined>;
  /** Fetches an unknown server's keys and remembers the accepted ones; without it they are only refused. */
  hostKeys?: Pick<HostKeys, 'scan' | 'remember'>;
}

interface ConnectionEntry {
  status: ConnectionStatus;
  /**
   * Failures since the last success, used as the index into `RETRY_DELAYS`.
   */
  attempt: number;
  timer?: unknown;
  /**
   * The refresh in progress, handed to later callers so that one entry does not run two checks at
   * once.
   */
  checking?: Promise<void>;
}

const texts = {
  missing: 'Connection not found',
  off: 'This connection is turned off.',
  daemonRename: 'A daemon connection is renamed from its own settings.',
  noDaemon: 'Daemon connections are unavailable.',
  forwardDaemon:
    'velmora-host could not open the skill-bridge socket in ~/.velmora-remote. Agents still run, but Velmora skill tools are unavailable.',
  forwardSsh:
    'This server does not allow UNIX-socket forwarding over SSH (AllowStreamLocalForwarding). Agents still run, but Velmora skill tools are unavailable.',
  keyGone: "The server's host key is no longer the one shown. Test the connection again.",
} as const;

/** Every check, test and discovery runs on the connection with a plain shell as its program. */
export const baseSpec = (connection: ConnectionRecord): RemoteSpec =>
  connectionSpec(connection, { adapter: 'custom', executable: '/bin/sh', args: [] });

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ConnectionManagerOptions {
  store: ConnectionStore;
  agentsOn: (connectionId: string) => Promise<string[]>;
  remote: ConnectionRemote;
  /** Replaces the check of SSH connections; resolves to a latency in milliseconds. */
  sshCheck?: (connection: ConnectionRecord) => Promise<number>;
  timers?: Timers;
}

/** The live side of saved connections: statuses, keep-alive checks with growing retries, tests, discovery. */
export class ConnectionManager {
  private readonly entries = new Map<string, ConnectionEntry>();
  /** The keys last shown for a connection's unknown server, until accepted or its target moves. */
  private readonly offeredKeys = new Map<string, { revision: number; host: ScannedHost }>();
  private readonly listeners = new Set<(id: string, status: ConnectionStatus) => void>();
  private daemon: DaemonBackend | undefined;
  private accountId = '';
  /**
   * Set by `stop` and not cleared again, so a stopped manager cannot be restarted.
   */
  private stopped = false;
  private readonly timers: Timers;
  private readonly sshCheck: (connection: ConnectionRecord) => Promise<number>;

  constructor(private readonly options: ConnectionManagerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.sshCheck = options.sshCheck ?? ((connection) => this.defaultCheck(connection));
  }

  private get store() {
    return this.options.store;
  }

  /**
   * Times the whole remote call of a script that does nothing, so the latency includes any
   * connection set-up. An `Error` passes through as it is, which keeps its message for the status;
   * other thrown values are turned into one first.
   */
  private async defaultCheck(connection: ConnectionRecord): Promise<number> {
    const started = this.timers.now();
    try {
      await this.options.remote.shell.remoteCheck(baseSpec(connection), 'true\n', { timeoutMs: 20_000 });
    } catch (error) {
      throw error instanceof Error ? error : sshFailure(baseSpec(connection), String(error), null);
    }
    return this.timers.now() - started;
  }

  setDaemonBackend(backend: DaemonBackend): void {
    this.daemon = backend;
  }

  /**
   * A daemon connection is visible only to the account that owns it, and to nobody while no
   * account is set. Connections of another kind are visible regardless of the account.
   */
  private visible(connection: ConnectionRecord): boolean {
    return (
      connection.kind !== 'daemon' || (!!this.accountId && connection.daemon?.ownerId === this.accountId)
    );
  }

  async setAccount(accountId: string): Promise<void> {
    if (accountId === this.accountId) return;
    // Set before the loop, because `visible` compares owners with this field. Daemon connections
    // of the former account then lose their entry and timer, while SSH connections keep running
    // untouched.
    this.accountId = accountId;
    for (const connection of await this.store.list()) {
      if (connection.kind !== 'daemon') continue;
      if (this.visible(connection) && connection.enabled) void this.refresh(connection.id);
      else this.forget(connection.id);
    }
  }

  onStatus(listener: (id: string, status: ConnectionStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async list(): Promise<ConnectionListEntry[]> {
    const rows: ConnectionListEntry[] = [];
    for (const connection of await this.store.list()) {
      if (!this.visible(connection)) continue;
      // The saved record decides on `disabled`, whatever the entry still says. An enabled
      // connection that has no entry yet shows as connecting.
      const status: ConnectionStatus = !connection.enabled
        ? { state: 'disabled' }
        : (this.entries.get(connection.id)?.status ?? { state: 'connecting' });
      rows.push({
        ...connection,
        label: connectionLabel(connection),
        agentIds: await this.options.agentsOn(connection.id).catch(() => []),
        status,
      });
    }
    return rows;
  }

  async start(): Promise<void> {
    for (const connection of await this.store.list()) {
      if (connection.enabled && this.visible(connection)) void this.refresh(connection.id);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const entry of this.entries.values()) this.timers.clearTimeout(entry.timer);
    this.entries.clear();
  }

  /**
   * Skips the rest of the wait for connections in error. The failure count is kept, so after two
   * failures a third one here still leads to the 60 s delay, not back to 5 s.
   */
  retryFailed(): void {
    for (const [id, entry] of this.entries) {
      if (entry.status.state !== 'error') continue;
      this.timers.clearTimeout(entry.timer);
      void this.refresh(id);
    }
  }

  private publish(id: string, status: ConnectionStatus): void {
    // An existing entry is changed in place, so its timer, failure count and running check survive
    // a new status.
    const entry = this.entries.get(id);
    if (entry) entry.status = status;
    else this.entries.set(id, { status, attempt: 0 });
    for (const listener of this.listeners) listener(id, status);
  }

  private schedule(id: string, delay: number): void {
    const entry = this.entries.get(id);
    // A forgotten connection has no entry, and so gets no new timer.
    if (this.stopped || !entry) return;
    // Clearing first keeps one timer per entry, even when a manual refresh finishes while a
    // keep-alive is pending.
    this.timers.clearTimeout(entry.timer);
    entry.timer = this.timers.setTimeout(() => void this.refresh(id), delay);
    // A Node timer would otherwise keep the process alive just for the next check. The optional
    // calls allow for timers without `unref`.
    (entry.timer as { unref?: () => void })?.unref?.();
  }

  private forget(id: string): void {
    const entry = this.entries.get(id);
    if (entry) this.timers.clearTimeout(entry.timer);
    this.entries.delete(id);
  }

  /**
   * Starts a check, or joins the one already running for this id. When the target moves during the
   * check, the promise settles only after the new target was checked too.
   */
  refresh(id: string): Promise<void> {
    const running = this.entries.get(id)?.checking;
    if (running) return running;
    let entry = this.entries.get(id);
    if (!entry) {
      entry = { status: { state: 'connecting' }, attempt: 0 };
      this.entries.set(id, entry);
    }
    // The entry can be forgotten and replaced under the same id while the check runs. Clearing
    // through `owner` leaves the `checking` of the newer entry alone.
    const owner = entry;
    const checking = this.check(id).then((again) => {
      // Must come before the repeated refresh, which would otherwise get this very promise back,
      // and a promise cannot resolve to itself.
      owner.checking = undefined;
      // The target moved during the check: check the new one at once.
      if (again) return this.refresh(id);
    });
    owner.checking = checking;
    return checking;
  }

  /** One check; true when the target moved meanwhile and needs another. */
  private async check(id: string): Promise<boolean> {
    const connection = await this.store.get(id).catch(() => undefined);
    // With nothing to check, the loop ends here: the pending timer is cleared and no other is set
    // until something calls `refresh` again. A record that cannot be read counts as missing.
    if (this.stopped || !connection || !connection.enabled || !this.visible(connection)) {
      const entry = this.entries.get(id);
      if (entry) this.timers.clearTimeout(entry.timer);
      return false;
    }
    // A connected server keeps its status during a keep-alive check, so listeners do not see it
    // flip to connecting every minute.
    if (this.entries.get(id)?.status.state !== 'connected') this.publish(id, { state: 'connecting' });
    let latency: number | undefined;
    // Undefined stands for success, so an error with an empty message still counts as a failure.
    let failure: string | undefined;
    try {
      if (connection.kind === 'daemon') {
        if (!this.daemon) throw new Error(texts.noDaemon);
        latency = await this.daemon.check(connection);
      } else {
        latency = await this.sshCheck(connection);
      }
    } catch (error) {
      failure = message(error);
    }
    const now = await this.store.get(id).catch(() => undefined);
    // The result belongs to the target the check started with. If that was revision 3 and the
    // store now holds 4, the result is dropped and the method returns true for another round. If
    // the connection was turned off or removed meanwhile, the result is dropped as well, but false
    // ends the loop.
    const changed = !now?.enabled || now.targetRevision !== connection.targetRevision;
    if (!this.stopped && !changed) {
      const entry = this.entries.get(id);
      if (failure === undefined) {
        const agents = (await this.options.agentsOn(id).catch(() => [])).length;
        this.publish(id, { state: 'connected', latencyMs: latency ?? 0, agents });
        if (entry) entry.attempt = 0;
        this.schedule(id, KEEPALIVE_MS);
      } else if (entry) {
        // The index stops at the last delay: attempt 0 gives 5 s, and attempt 6 gives min(6, 3) =
        // 3, which is 300 s.
        const delay = RETRY_DELAYS[Math.min(entry.attempt, RETRY_DELAYS.length - 1)];
        this.publish(id, { state: 'error', message: failure, retryAt: this.timers.now() + delay });
        // Raised only after the delay was picked, so the first failure uses index 0.
        entry.attempt += 1;
        this.schedule(id, delay);
      }
    }
    return !this.stopped && !!now?.enabled && now.targetRevision !== connection.targetRevision;
  }

  /**
   * Does nothing for a missing record or a daemon. A failure to close is swallowed, so it cannot
   * fail the save, switch or removal that asked for it.
   */
  private closeSsh(connection: ConnectionRecord | undefined): Promise<void> {
    if (connection?.kind !== 'ssh') return Promise.resolve();
    return this.options.remote.shell.closeRemoteConnections(baseSpec(connection)).catch(() => undefined);
  }

  async save(input: unknown): Promise<ConnectionRecord> {
    const checked: ConnectionInput = validateConnectionInput(input);
    const before = checked.id ? await this.store.get(checked.id) : undefined;
    if (before?.kind === 'daemon') throw new Error(texts.daemonRename);
    // The adapter and executable only fill the fields a full spec needs. Of the result, just the
    // identity file is taken over into the saved record.
    const resolved = await validateRemoteSpec({
      transport: 'ssh',
      ...checked.ssh,
      adapter: 'custom',
      executable: 'true',
    });
    // A copy, so that setting the identity file leaves the checked input as it was.
    const ssh = { ...checked.ssh };
    if (resolved.identityFile) ssh.identityFile = resolved.identityFile;
    const saved = await this.store.save({ ...checked, ssh });
    // A new revision means the open SSH connection leads to the former target. It has to be closed
    // with `before`, since the saved record already describes the new one. A change that keeps the
    // revision, leaves the open connection in place.
    if (before && before.targetRevision !== saved.targetRevision) {
      await this.closeSsh(before);
      this.options.remote.shell.forgetRemoteProbes();
    }
    if (saved.enabled) void this.refresh(saved.id);
    return saved;
  }

  async setEnabled(id: string, enabled: boolean): Promise<ConnectionRecord> {
    // Stored before anything else, so a check still under way finds the connection off when it
    // reads the record again, and drops its result.
    const record = await this.store.setEnabled(id, enabled);
    if (enabled) void this.refresh(id);
    else {
      const entry = this.entries.get(id);
      if (entry) this.timers.clearTimeout(entry.timer);
      // The entry is kept and published as disabled, not forgotten, so listeners hear of the
      // change.
      this.publish(id, { state: 'disabled' });
      await this.closeSsh(record);
    }
    return record;
  }

  async remove(id: string): Promise<void> {
    // Read before the removal, because closing the SSH connection at the end still needs the
    // record.
    const record = await this.store.get(id);
    if (record?.kind === 'daemon') {
      if (!this.daemon) throw new Error(texts.noDaemon);
      // Revoked before the record is deleted: if this fails, the connection stays in the store and
      // the removal can be tried again.
      await this.daemon.revoke(record);
    }
    await this.store.remove(id);
    this.forget(id);
    this.offeredKeys.delete(id);
    await this.closeSsh(record);
  }

  async saveDaemon(input: { name: unknown; daemon: unknown }): Promise<ConnectionRecord> {
    const saved = await this.store.saveDaemon(input);
    if (saved.enabled) void this.refresh(saved.id);
    return saved;
  }

  /**
   * Gives the record for an operation a person started, or throws a message fit to show when it is
   * missing or turned off.
   */
  private async usable(id: string): Promise<ConnectionRecord> {
    const connection = await this.store.get(id);
    if (!connection) throw new Error(texts.missing);
    if (!connection.enabled) throw new Error(texts.off);
    return connection;
  }

  /**
   * Runs the steps in order and stops at the first failure, since each builds on the one before. A
   * failed step is reported in the result and not thrown; only a missing or disabled connection
   * rejects.
   */
  async test(id: string, signal?: AbortSignal): Promise<ConnectionTestResult> {
    const connection = await this.usable(id);
    const started = this.timers.now();
    const spec = baseSpec(connection);
    const { shell } = this.options.remote;
    const steps: ConnectionTestStep[] = [];
    // Turns the outcome of `run` into a step entry and a boolean, which lets the `&&` chain below
    // decide whether to go on. Text returned by `run` becomes the message of the passed step.
    const step = async (name: string, run: () => Promise<string | undefined>) => {
      try {
        const text = await run();
        steps.push(text ? { name, passed: true, message: text } : { name, passed: true });
        return true;
      } catch (error) {
        steps.push({ name, passed: false, message: message(error) });
        return false;
      }
    };
    let home = '';
    const daemon = connection.kind === 'daemon';
    let offered: ScannedHost | undefined;
    const ok =
      (await step(daemon ? 'host' : 'ssh', async () => {
        if (daemon) {
          if (!this.daemon) throw new Error(texts.noDaemon);
          await this.daemon.check(connection);
          await shell.remoteCheck(spec, 'true\n', { signal, timeoutMs: 30_000 });
          return connectionLabel(connection);
        }
        try {
          await shell.remoteCheck(spec, 'true\n', { signal, timeoutMs: 20_000 });
        } catch (error) {
          // Only an unknown key is offered for acceptance; a changed one stays a plain failure.
          // The scan is awaited before the error goes on, so `offered` is set by the time the
          // result is built.
          if (error instanceof HostKeyError && !error.changed) offered = await this.offerHostKey(connection);
          throw error;
        }
        return undefined;
      })) &&
      (await step('shell', async () => {
        // Without `base64` the script exits with 3 and its reason on stderr. Otherwise the system
        // name, such as Linux, becomes the step's message.
        const script = [
          "if ! command -v base64 >/dev/null 2>&1; then printf '%s\\n' 'base64 is missing on the server' >&2; exit 3; fi",
          'uname -s',
          '',
        ].join('\n');
        const output = await shell.remoteCheck(spec, script, { signal, timeoutMs: 20_000, maxStdout: 256 });
        return output.toString('utf8').trim();
      })) &&
      (await step('environment', async () => {
        const probed = await shell.probeRemoteAgent(spec, signal, true);
        home = probed.remoteHome;
        // Carries the revision the test started with, as the connection may have been edited
        // since.
        await this.store.recordProbe(connection.id, connection.targetRevision, {
          home: probed.remoteHome,
          path: probed.remotePath,
          checkedAt: Date.now(),
        });
        return home;
      })) &&
      (await step('workspace', async () => {
        const runId = randomUUID();
        await shell.remoteCheck(spec, prepareScript(runId), { signal, timeoutMs: 30_000 });
        // Runs without the signal, so stopping the test does not cut the cleanup short. Its
        // failure does not fail the step.
        await shell
          .remoteCheck(spec, cleanupScript(runId, false), { timeoutMs: 15_000 })
          .catch(() => undefined);
        return `${home}/.velmora-remote`;
      }));
    // Runs only after all other steps passed, and its outcome is not added to `ok`, because agents
    // can run without the skill bridge.
    if (ok) {
      await step('forwarding', async () => {
        const probed = await shell.probeRemoteAgent(spec, signal);
        const bridge = await this.options.remote.openBridge(probed, signal);
        if (!bridge) throw new Error(daemon ? texts.forwardDaemon : texts.forwardSsh);
        await bridge.close();
        return undefined;
      });
      if (connection.enabled) void this.refresh(id);
    }
    // A key is offered only when the first step failed, and then that step is the only one in the
    // list.
    if (offered) steps[0].hostKey = { host: offered.name, fingerprints: offered.fingerprints };
    return { ok, steps, durationMs: this.timers.now() - started };
  }

  private async offerHostKey(connection: ConnectionRecord): Promise<ScannedHost | undefined> {
    const host = await this.options.remote.hostKeys?.scan(baseSpec(connection)).catch(() => undefined);
    // Replaces the former offer and ties it to the current target. A scan that gives nothing
    // withdraws the former offer, so old fingerprints cannot be accepted later.
    if (host) this.offeredKeys.set(connection.id, { revision: connection.targetRevision, host });
    else this.offeredKeys.delete(connection.id);
    return host;
  }

  /**
   * Remembers the server keys the person accepted: only those that the last test showed them for this
   * target, named by the same fingerprints, so a key fetched later is never trusted unseen.
   */
  async trustHostKey(id: string, fingerprints: unknown): Promise<void> {
    const connection = await this.usable(id);
    const offered = this.offeredKeys.get(id);
    const shown = offered?.host.fingerprints;
    // The match is exact in number and order: of two fingerprints shown, sending one, or both the
    // other way round, is refused. The argument is of unknown type, so it is checked to be an
    // array before its length is read.
    if (
      !offered ||
      !shown ||
      offered.revision !== connection.targetRevision ||
      !Array.isArray(fingerprints) ||
      fingerprints.length !== shown.length ||
      shown.some((fingerprint, index) => fingerprints[index] !== fingerprint)
    ) {
      throw new Error(texts.keyGone);
    }
    // Passes on the keys from the scan that was shown, without fetching them again. The offer is
    // deleted only afterwards, so it survives a failed write.
    await this.options.remote.hostKeys?.remember(offered.host);
    this.offeredKeys.delete(id);
    void this.refresh(id);
  }

  async discover(id: string, signal?: AbortSignal): Promise<DiscoveredAgent[]> {
    const connection = await this.usable(id);
    const output = await this.options.remote.shell.remoteCheck(baseSpec(connection), discoverScript(), {
      signal,
      timeoutMs: 90_000,
      maxStdout: 65_536,
    });
    return parseDiscovery(output.toString('utf8'));
  }
}

/**
 * Reads lines of command, path and version separated by tabs, and skips those that do not fit. The
 * first valid line of each kind wins.
 */
export function parseDiscovery(output: string): DiscoveredAgent[] {
  const found: DiscoveredAgent[] = [];
  const kinds = new Set<string>();
  for (const line of output.replaceAll('\r', '').split('\n')) {
    const [command, path = '', rawVersion = ''] = line.split('\t');
    const cli = DISCOVERABLE_CLIS.find((candidate) => candidate.command === command);
    // A kind is marked only once its line was accepted, so a line with a bad path does not block a
    // later good one.
    if (!cli || kinds.has(cli.kind)) continue;
    try {
      validRemoteExecutable(path);
    } catch {
      continue;
    }
    // The path must end in the command itself: `/usr/bin/tool-old` is not accepted for `tool`.
    if (path.split('/').pop() !== command) continue;
    // The version is free text from the server, so control characters are removed and the length
    // is limited. If nothing remains, the field is left out.
    const version = rawVersion
      .replace(/[\x00-\x1f\x7f]/g, '')
      .trim()
      .slice(0, 120);
    kinds.add(cli.kind);
    found.push(
      version ? { adapter: cli.kind, executable: path, version } : { adapter: cli.kind, executable: path },
    );
  }
  return found;
}

/**
 * Starting with a letter or digit rules out patterns such as `*`, negations such as `!web`, and
 * names with a leading dash that a command line could take for an option.
 */
const ALIAS = /^[A-Za-z0-9][A-Za-z0-9._-]{0,252}$/;

/** The Host aliases of the user's OpenSSH configuration, following plain Include lines. */
export async function listSshHosts(home = homedir()): Promise<string[]> {
  const sshFolder = join(home, '.ssh');
  const seen = new Set<string>();
  const aliases: string[] = [];
  let taken = 0;
  const read = async (file: string, depth: number): Promise<void> => {
    // `seen` ends Include cycles, and the other limits bound deep or wide nesting. The main file
    // has depth 0, so eight levels of Include below it are read.
    if (depth > 8 || seen.has(file) || taken > 64) return;
    seen.add(file);
    // Counted before reading, so files that cannot be read use up the limit too.
    taken += 1;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return;
    }
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.replace(/#.*/, '').trim();
      // Accepts both forms of a setting: `Host web1 web2` and `Host = web1 web2` each give the
      // keyword `Host` and the rest `web1 web2`.
      const match = /^(\S+?)(?:\s*=\s*|\s+)(.+)$/.exec(line);
      if (!match) continue;
      const keyword = match[1].toLowerCase();
      const values = match[2].split(/\s+/).map((value) => value.replace(/^"/, '').replace(/"$/, ''));
      if (keyword === 'host') {
        for (const value of values) if (ALIAS.test(value) && !aliases.includes(value)) aliases.push(value);
      } else if (keyword === 'include') {
        for (const value of values) {
          // Patterns are not expanded; only Include values that name a single file are followed.
          if (/[*?[\]]/.test(value)) continue;
          // Relative paths start from the `.ssh` folder, even inside an included file:
          // `work/hosts` means `~/.ssh/work/hosts`.
          const path = value.startsWith('~/')
            ? join(home, value.slice(2))
            : isAbsolute(value)
              ? value
              : join(sshFolder, value);
          // Awaited in place, so aliases come out in reading order, with those of an included file
          // where its Include line stands.
          await read(path, depth + 1);
        }
      }
    }
  };
  await read(join(sshFolder, 'config'), 0);
  return aliases.slice(0, 500);
}
