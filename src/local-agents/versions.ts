/*
 * Finds the newest published version of installed agent programs and says whether an update is
 * available. An agent's id is turned into a channel address, the answer is fetched under a time
 * limit and read in the shape that channel uses, and the pending answer is cached by id. The check
 * of the whole list then compares the published text with the installed one and adds a status to
 * each agent it covers. A look-up that fails, or a version that cannot be read, ends there as
 * 'unknown' and not as an error.
 */
import { systemTimers, type Timers } from '../shared/timers.js';
import type { LocalAgent } from './detection.js';
import { isCatalogKind } from './registry.js';

/** Where the newest release of each kind is published; every address is a setting, and an empty one is not asked. */
export interface VersionChannels {
  npmRegistry: string;
  githubApi: string;
  pypi: string;
  grokChannel: string;
  cursorInstall: string;
  zembrookRepository: string;
}

export const DEFAULT_VERSION_CHANNELS: VersionChannels = {
  npmRegistry: 'https://registry.npmjs.org',
  githubApi: 'https://api.github.com',
  pypi: 'https://pypi.org',
  grokChannel: '',
  cursorInstall: 'https://cursor.com',
  zembrookRepository: '',
};

/**
 * Membership here also decides how an answer is read: for these ids latestAgentVersion takes the
 * `version` field.
 */
export const packages: Record<string, string> = {
  claude: '@anthropic-ai/claude-code',
  codex: '@openai/codex',
  gemini: '@google/gemini-cli',
  opencode: 'opencode-ai',
  openclaw: 'openclaw',
  omp: '@oh-my-pi/pi-coding-agent',
};

export const repositories: Record<string, string> = { hermes: 'NousResearch/hermes-agent' };

const LOOKUP_LIMIT_MS = 3_500;
/** A check is kept this long; the settings page asks again on request. */
export const VERSION_CACHE_MS = 12 * 60 * 60 * 1000;

interface Version {
  release: number[];
  pre?: string;
}

/**
 * Takes two to four dotted numbers that do not directly follow a letter or digit, apart from a
 * leading v. From "tool v1.2.3-beta.1+5" it yields 1.2.3 and the label beta.1, while the part
 * after the plus is dropped.
 */
const VERSION = /(?:^|[^A-Za-z0-9])v?(\d+(?:\.\d+){1,3})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]*)?/;

function readVersion(text: string): Version | undefined {
  const match = VERSION.exec(text);
  if (!match) return undefined;
  return { release: match[1].split('.').map(Number), ...(match[2] ? { pre: match[2] } : {}) };
}

/**
 * Orders labels part by part, as semantic versioning does: numbers by value, a number below a
 * word, and the longer label higher when the shared parts are equal. So beta.2 comes before
 * beta.10, and rc before rc.1.
 */
function comparePre(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let index = 0; ; index += 1) {
    if (index >= left.length || index >= right.length) return Math.sign(left.length - right.length);
    const [x, y] = [left[index], right[index]];
    if (x === y) continue;
    const [xn, yn] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (xn && yn) return Math.sign(Number(x) - Number(y));
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
}

/**
 * Gives undefined when either text holds no version, which is different from 0 for equal. Missing
 * trailing parts count as zero, so 1.2 equals 1.2.0.
 */
export function compareAgentVersions(current: string, latest: string): -1 | 0 | 1 | undefined {
  const a = readVersion(current);
  const b = readVersion(latest);
  if (!a || !b) return undefined;
  const length = Math.max(a.release.length, b.release.length);
  for (let index = 0; index < length; index += 1) {
    const difference = (a.release[index] ?? 0) - (b.release[index] ?? 0);
    if (difference) return Math.sign(difference) as -1 | 1;
  }
  if (a.pre === b.pre) return 0;
  // With equal numbers the one without a label is newer: 2.0.0 against 2.0.0-rc.1 gives 1.
  if (!a.pre) return 1;
  if (!b.pre) return -1;
  return comparePre(a.pre, b.pre) as -1 | 0 | 1;
}

function firstTriple(text: string): string | undefined {
  return /\d+\.\d+\.\d+/.exec(text)?.[0];
}

export interface AgentVersionChecksOptions {
  channels?: Partial<VersionChannels>;
  timers?: Timers;
  cacheMs?: number;
}

/** Newest published versions of the built-in kinds, asked of each channel and kept for hours. */
export class AgentVersionChecks {
  private readonly channels: VersionChannels;
  private readonly timers: Timers;
  private readonly cacheMs: number;
  /**
   * Holds promises and not results, so checks that overlap for one id share a single request.
   */
  private readonly cache = new Map<string, { at: number; version: Promise<string | undefined> }>();

  constructor(options: AgentVersionChecksOptions = {}) {
    this.channels = { ...DEFAULT_VERSION_CHANNELS, ...options.channels };
    this.timers = options.timers ?? systemTimers;
    this.cacheMs = options.cacheMs ?? VERSION_CACHE_MS;
  }

  private address(id: string): string | undefined {
    const base = (url: string) => url.replace(/\/+$/, '');
    const configured = (url: string) => Boolean(url);
    if (packages[id] && configured(this.channels.npmRegistry))
      return `${base(this.channels.npmRegistry)}/${encodeURIComponent(packages[id])}/latest`;
    const repository = id === 'zembrook' ? this.channels.zembrookRepository : repositories[id];
    if (repository && configured(this.channels.githubApi))
      return `${base(this.channels.githubApi)}/repos/${repository}/releases/latest`;
    if (id === 'kimi' && configured(this.channels.pypi))
      return `${base(this.channels.pypi)}/pypi/kimi-cli/json`;
    if (id === 'grok' && configured(this.channels.grokChannel))
      return `${base(this.channels.grokChannel)}/cli/stable`;
    if (id === 'cursor' && configured(this.channels.cursorInstall))
      return `${base(this.channels.cursorInstall)}/install`;
    return undefined;
  }

  /** The published version; fails on network errors and time-outs, which callers absorb. */
  async latestAgentVersion(id: string): Promise<string | undefined> {
    const address = this.address(id);
    if (!address) return undefined;
    const controller = new AbortController();
    // The timer runs until the finally block, so a body that stalls after the headers is aborted
    // too.
    const timer = this.timers.setTimeout(
      () => controller.abort(new Error('Version check timed out')),
      LOOKUP_LIMIT_MS,
    );
    try {
      const response = await fetch(address, {
        headers: { 'User-Agent': 'Velmora' },
        signal: controller.signal,
      });
      const body = await response.text();
      if (response.status < 200 || response.status > 299) return undefined;
      if (id === 'grok') return body.trim() || undefined;
      if (id === 'cursor') {
        // The version is the last path part of the FINAL_DIR value: "x/versions/2025.01.02-abc"
        // gives 2025.01.02-abc. A value without /versions/, or with a further slash after it,
        // gives undefined.
        const assignment = /FINAL_DIR="([^"\n]*)"/.exec(body)?.[1];
        const name = assignment?.split('/versions/').at(-1);
        return assignment?.includes('/versions/') && name && !name.includes('/') ? name : undefined;
      }
      const value: unknown = JSON.parse(body);
      const field =
        id === 'kimi'
          ? (value as { info?: { version?: unknown } })?.info?.version
          : id in packages
            ? (value as { version?: unknown })?.version
            : (value as { tag_name?: unknown })?.tag_name;
      return typeof field === 'string' ? field : undefined;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** The cached answer while it is fresh, else a new look-up; `refresh` forgets every answer. */
  private cachedLatest(id: string): Promise<string | undefined> {
    const now = this.timers.now();
    const hit = this.cache.get(id);
    if (hit && now - hit.at < this.cacheMs) return hit.version;
    // A failure is stored as undefined like any other answer, so the channel is not asked again
    // until cacheMs has passed or refresh is called.
    const version = this.latestAgentVersion(id).catch(() => undefined);
    this.cache.set(id, { at: now, version });
    return version;
  }

  /**
   * A request already under way still completes for whoever awaits it; the next check starts a new
   * one.
   */
  refresh(): void {
    this.cache.clear();
  }

  /** The list with `latestVersion` and `updateStatus` on every installed built-in agent. */
  checkLocalAgentUpdates(
    agents: readonly LocalAgent[],
    latest: (id: string) => Promise<string | undefined> = (id) => this.cachedLatest(id),
  ): Promise<LocalAgent[]> {
    return Promise.all(
      agents.map(async (agent) => {
        // These agents come back as the same object, without an update status.
        if (!agent.installed || agent.custom || agent.remoteAgent || !isCatalogKind(agent.id)) return agent;
        const published = await latest(agent.id).catch(() => undefined);
        let comparison =
          agent.version && published ? compareAgentVersions(agent.version, published) : undefined;
        // When two Cursor versions share their first three numbers, the rest does not tell which
        // is newer. 2025.01.02-abc against 2025.01.02-def would compare as -1, yet is reported as
        // 'unknown'.
        if (agent.id === 'cursor' && comparison !== undefined && comparison !== 0) {
          if (firstTriple(agent.version!) === firstTriple(published!)) comparison = undefined;
        }
        // An installed version newer than the published one also counts as 'current'.
        const updateStatus: LocalAgent['updateStatus'] =
          comparison === undefined ? 'unknown' : comparison < 0 ? 'available' : 'current';
        return { ...agent, ...(published ? { latestVersion: published } : {}), updateStatus };
      }),
    );
  }
}
