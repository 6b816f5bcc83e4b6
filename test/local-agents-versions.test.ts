/*
 * Checks how agent versions are compared and how the newest ones are looked up. The lookups go to
 * one fake server that plays every release channel, reading its answers from a map the tests fill
 * and recording each request. Time comes from manual timers, so hours of caching and the timeout
 * pass at once. The server is shared, and its state is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalAgent } from '../src/local-agents/detection.js';
import { AgentVersionChecks, compareAgentVersions } from '../src/local-agents/versions.js';
import { type FakeChannels, startFakeChannels } from './fakes/agent-programs/channels.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { until } from './helpers/until.js';

describe('compareAgentVersions', () => {
  // The result is -1 when the installed version is older, 0 when equal, 1 when newer and undefined
  // when either side holds no version. Prerelease parts compare as numbers where both are numeric,
  // so beta.11 is above beta.2 although it sorts lower as text. A numeric part ranks below a word,
  // and build data after a plus sign does not count.
  it.each([
    ['codex-cli 0.46.0', '0.47.0', -1],
    ['2.0.14 (Claude Code)', '2.0.14', 0],
    ['2.0.15 (Claude Code)', '2.0.14', 1],
    ['v0.3.0', '0.3.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-2', '1.0.0-beta', -1],
    ['1.0.0-beta.11', '1.0.0-beta.2', 1],
    ['1.0.0+build.5', '1.0.0', 0],
    ['no version', '1.0.0', undefined],
    ['1.0.0', '', undefined],
  ])('%s against %s gives %s', (current, latest, expected) => {
    expect(compareAgentVersions(current, latest)).toBe(expected);
  });
});

/**
 * Leaves the version key out altogether when none is given. The extra fields come last, so they
 * can override any default.
 */
const installed = (id: string, version?: string, extra: Partial<LocalAgent> = {}): LocalAgent => ({
  id,
  name: id,
  command: id,
  installed: true,
  discovered: true,
  ...(version ? { version } : {}),
  chatSupported: true,
  status: 'ready',
  authentication: 'unchecked',
  ...extra,
});

let channels: FakeChannels;
beforeAll(async () => {
  channels = await startFakeChannels();
});
afterAll(() => channels.close());
// The request list is emptied in place, because the fake server and the tests hold the same array.
beforeEach(() => {
  channels.versions.clear();
  channels.hang.clear();
  channels.requests.length = 0;
});

/**
 * Each call makes a new checker, so no cached answer passes from one test to the next. A test that
 * needs to move the clock hands in its own timers.
 */
const checks = (timers = new ManualTimers()) =>
  new AgentVersionChecks({
    channels: {
      npmRegistry: channels.url,
      githubApi: channels.url,
      pypi: channels.url,
      grokChannel: channels.url,
      cursorInstall: `${channels.url}/`,
    },
    timers,
  });

describe('checkLocalAgentUpdates', () => {
  it('asks each kind its own channel and says which are out of date', async () => {
    // There is no entry for opencode, so its channel has no version to give and the result must be
    // unknown.
    for (const [key, version] of [
      ['@openai/codex', '0.47.0'],
      ['@anthropic-ai/claude-code', '2.0.14'],
      ['NousResearch/hermes-agent', 'v0.5.0'],
      ['kimi-cli', '1.3.0'],
      ['grok', '0.9.1'],
      ['cursor', '2025.11.01-0c0c0c0'],
      ['@google/gemini-cli', '0.9.0'],
    ]) {
      channels.versions.set(key, version);
    }
    const agents = [
      installed('codex', 'codex-cli 0.46.0'),
      installed('claude', '2.0.14 (Claude Code)'),
      installed('hermes', 'hermes v0.4.2'),
      installed('kimi', 'kimi 1.3.0'),
      installed('grok', 'grok 0.9.1'),
      installed('cursor', '2025.10.22-f894c20'),
      installed('gemini'),
      installed('opencode', '1.0.0'),
      installed('custom:0f0f0f0f-0000-4000-8000-000000000000', '1.0', { custom: true }),
      { ...installed('omp'), installed: false },
    ];
    const checked = await checks().checkLocalAgentUpdates(agents);
    // Gemini is unknown although its channel answers, because its installed version is missing.
    // The custom agent and the one that is not installed get no status at all, which is different
    // from unknown.
    expect(checked.map((agent) => [agent.id, agent.latestVersion, agent.updateStatus])).toEqual([
      ['codex', '0.47.0', 'available'],
      ['claude', '2.0.14', 'current'],
      ['hermes', 'v0.5.0', 'available'],
      ['kimi', '1.3.0', 'current'],
      ['grok', '0.9.1', 'current'],
      ['cursor', '2025.11.01-0c0c0c0', 'available'],
      ['gemini', '0.9.0', 'unknown'],
      ['opencode', undefined, 'unknown'],
      ['custom:0f0f0f0f-0000-4000-8000-000000000000', undefined, undefined],
      ['omp', undefined, undefined],
    ]);
    // The scoped npm name must travel as a single path segment, with its at sign and slash
    // encoded.
    expect(channels.requests.map((request) => request.path)).toContain('/%40openai%2Fcodex/latest');
    expect(channels.requests.every((request) => request.userAgent === 'Velmora')).toBe(true);
  });

  it('a Cursor build of the same release numbers is unknown', async () => {
    // Both builds carry 2025.10.22 and differ only in the hash, which has no order. A later date,
    // as in the test above, does count as an update.
    channels.versions.set('cursor', '2025.10.22-a1b2c3d');
    const [cursor] = await checks().checkLocalAgentUpdates([installed('cursor', '2025.10.22-f894c20')]);
    expect(cursor.updateStatus).toBe('unknown');
  });

  it('keeps an answer for hours and asks again after a refresh', async () => {
    channels.versions.set('@openai/codex', '0.47.0');
    const timers = new ManualTimers();
    const versionChecks = checks(timers);
    await versionChecks.checkLocalAgentUpdates([installed('codex', '0.46.0')]);
    await versionChecks.checkLocalAgentUpdates([installed('codex', '0.46.0')]);
    expect(channels.requests).toHaveLength(1);
    // Three requests in all: the first check, the one after twelve hours when the kept answer has
    // run out, and the one after refresh(). The second check was answered from memory.
    await timers.advance(12 * 60 * 60 * 1000);
    await versionChecks.checkLocalAgentUpdates([installed('codex', '0.46.0')]);
    versionChecks.refresh();
    await versionChecks.checkLocalAgentUpdates([installed('codex', '0.46.0')]);
    expect(channels.requests).toHaveLength(3);
  });

  it('a channel that does not answer within 3.5 seconds gives unknown', async () => {
    channels.hang.add('/%40openai%2Fcodex/latest');
    const timers = new ManualTimers();
    const pending = checks(timers).checkLocalAgentUpdates([installed('codex', '0.46.0')]);
    // The clock moves only after the request has arrived, so that the wait being timed has begun.
    await until(() => channels.requests.length === 1);
    await timers.advance(3_500);
    const [codex] = await pending;
    expect(codex.updateStatus).toBe('unknown');
    expect(codex.latestVersion).toBeUndefined();
  });
});
