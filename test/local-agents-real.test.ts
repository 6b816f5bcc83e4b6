import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { agentHome } from './helpers/agent-programs.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

// Real agent programs, installed with `npm ci --prefix test/programs`; each runs offline in its own HOME.
const PROGRAMS = resolve(import.meta.dirname, 'programs/node_modules/.bin');
const installed = ['claude', 'codex', 'gemini', 'opencode'].every((name) => existsSync(join(PROGRAMS, name)));

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

/** Points each program at the fake model server, the way a person would configure it. */
function configure(kind: string, home: ReturnType<typeof agentHome>): void {
  home.env.PATH = `${PROGRAMS}:${dirname(process.execPath)}:/usr/bin:/bin`;
  if (kind === 'claude') {
    home.env.ANTHROPIC_BASE_URL = server.url;
    home.env.ANTHROPIC_API_KEY = server.apiKey;
    home.env.DISABLE_AUTOUPDATER = '1';
    home.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  }
  if (kind === 'codex') {
    // Codex keeps its home outside the temporary folder it is given.
    home.env.TMPDIR = join(home.home, 'tmp');
    mkdirSync(home.env.TMPDIR);
    home.env.CODEX_HOME = join(home.home, 'codex');
    home.env.FAKE_API_KEY = server.apiKey;
    mkdirSync(home.env.CODEX_HOME);
    writeFileSync(
      join(home.env.CODEX_HOME, 'config.toml'),
      [
        'model = "fake-model"',
        'model_provider = "fake"',
        '[model_providers.fake]',
        'name = "Fake"',
        `base_url = "${server.url}/v1"`,
        'env_key = "FAKE_API_KEY"',
        'wire_api = "responses"',
        '',
      ].join('\n'),
    );
  }
  if (kind === 'gemini') {
    home.env.GOOGLE_GEMINI_BASE_URL = server.url;
    home.env.GEMINI_API_KEY = server.apiKey;
    mkdirSync(join(home.home, '.gemini'));
    writeFileSync(
      join(home.home, '.gemini/settings.json'),
      JSON.stringify({ security: { auth: { selectedType: 'gemini-api-key' } } }),
    );
  }
  if (kind === 'opencode') {
    home.env.OPENCODE_DISABLE_MODELS_FETCH = '1';
    home.env.OPENCODE_DISABLE_AUTOUPDATE = '1';
    mkdirSync(join(home.home, '.config/opencode'), { recursive: true });
    writeFileSync(
      join(home.home, '.config/opencode/opencode.json'),
      JSON.stringify({
        provider: {
          fake: {
            npm: '@ai-sdk/openai-compatible',
            name: 'Fake',
            options: { baseURL: `${server.url}/v1`, apiKey: server.apiKey },
            models: { 'fake-model': { name: 'Fake model' } },
          },
        },
        model: 'fake/fake-model',
      }),
    );
  }
}

describe.skipIf(!installed)('real agent programs', () => {
  it.each([
    ['claude', 'default'],
    ['codex', 'default'],
    // Without a model Gemini routes between models first, which costs seconds.
    ['gemini', 'gemini-2.5-flash'],
    ['opencode', 'default'],
  ])(
    '%s answers a direct chat through the runtime',
    async (kind, model) => {
      server.reset();
      const home = agentHome([]);
      configure(kind, home);
      const programs = new LocalAgentPrograms({
        dataFolder: join(home.home, 'data'),
        env: home.env,
        home: home.home,
      });
      const { runtime, temp } = await signedInRuntime(server, { executor: programs });
      try {
        const [detected] = await programs.detector.detectLocalAgents({}, kind);
        expect(detected).toMatchObject({ status: 'ready', installed: true });
        expect(detected.version).toMatch(/\d+\.\d+/);
        const agent = temp.store.createAgent(
          agentInput('Coder', { provider: 'local', model, localAgentId: kind }),
        );
        const chat = `direct-${agent.id}`;
        await runtime.sendMessage(chat, 'Say hello');
        await until(() => temp.store.runs.some((run) => run.status !== 'running'), 60_000);
        expect(temp.store.runs.at(0)?.status).toBe('succeeded');
        const replies = temp.store
          .topicMessages(chat, temp.store.activeTopicId(chat))
          .filter((message) => message.authorId === agent.id);
        expect(replies.map((message) => message.text).join('\n')).toContain('Hello from the fake model.');
      } finally {
        programs.dispose();
        temp.dispose();
        home.dispose();
      }
    },
    90_000,
  );
});
