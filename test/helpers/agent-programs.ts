import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { LocalAgentPrograms, type LocalAgentProgramsOptions } from '../../src/local-agents/executor.js';
import { ProgramFinder } from '../../src/local-agents/search-path.js';
import type { ModelServer } from '../fakes/model-server.js';

export const FAKE_PROGRAMS = resolve(import.meta.dirname, '../fakes/agent-programs');
export const FAKE_COMMANDS = ['grok', 'cursor-agent', 'kimi', 'hermes', 'zembrook'] as const;
/** Real programs installed with `npm install --prefix test/programs`. */
export const PROGRAMS = resolve(import.meta.dirname, '../programs/node_modules/.bin');
export const REAL_PROGRAMS = ['claude', 'codex', 'gemini', 'opencode'] as const;

export function realProgramsInstalled(names: readonly string[] = REAL_PROGRAMS): boolean {
  return names.every((name) => existsSync(join(PROGRAMS, name)));
}

export type AgentHome = ReturnType<typeof agentHome>;

/** A temporary HOME whose ~/.local/bin holds the fake programs, and a finder that sees only it and node. */
export function agentHome(commands: readonly string[] = FAKE_COMMANDS) {
  const home = mkdtempSync(join(tmpdir(), 'velmora-home-'));
  const bin = join(home, '.local/bin');
  mkdirSync(bin, { recursive: true });
  for (const command of commands) symlinkSync(join(FAKE_PROGRAMS, command), join(bin, command));
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    SHELL: '/bin/false',
    PATH: dirname(process.execPath),
    TMPDIR: tmpdir(),
  };
  const finder = new ProgramFinder({ env, home });
  return {
    home,
    bin,
    env,
    finder,
    /** Writes an executable script into the home folder and returns its path. */
    script(name: string, text: string): string {
      const path = join(home, name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
      chmodSync(path, 0o755);
      return path;
    },
    dispose: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** The agent programs of this home, their data in it. */
export function homePrograms(home: AgentHome, options: LocalAgentProgramsOptions = {}): LocalAgentPrograms {
  return new LocalAgentPrograms({
    dataFolder: join(home.home, 'data'),
    env: home.env,
    home: home.home,
    ...options,
  });
}

/** Codex's config.toml: the fake model server as its provider, its key read from FAKE_API_KEY. */
export function codexConfig(server: ModelServer): string {
  return [
    'model = "fake-model"',
    'model_provider = "fake"',
    '[model_providers.fake]',
    'name = "Fake"',
    `base_url = "${server.url}/v1"`,
    'env_key = "FAKE_API_KEY"',
    'wire_api = "responses"',
    '',
  ].join('\n');
}

/** Gemini CLI's settings.json: it signs in with the API key of its environment. */
export const GEMINI_SETTINGS = JSON.stringify({ security: { auth: { selectedType: 'gemini-api-key' } } });

/** OpenCode's opencode.json: the fake model server as its one provider and model. */
export function opencodeConfig(server: ModelServer): string {
  return JSON.stringify({
    provider: {
      fake: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Fake',
        options: { baseURL: `${server.url}/v1`, apiKey: server.apiKey },
        models: { 'fake-model': { name: 'Fake model' } },
      },
    },
    model: 'fake/fake-model',
  });
}

/** Points each program at the fake model server, the way a person would configure it. */
export function configureRealProgram(kind: string, home: AgentHome, server: ModelServer): void {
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
    writeFileSync(join(home.env.CODEX_HOME, 'config.toml'), codexConfig(server));
  }
  if (kind === 'gemini') {
    home.env.GOOGLE_GEMINI_BASE_URL = server.url;
    home.env.GEMINI_API_KEY = server.apiKey;
    mkdirSync(join(home.home, '.gemini'));
    writeFileSync(join(home.home, '.gemini/settings.json'), GEMINI_SETTINGS);
  }
  if (kind === 'opencode') {
    home.env.OPENCODE_DISABLE_MODELS_FETCH = '1';
    home.env.OPENCODE_DISABLE_AUTOUPDATE = '1';
    mkdirSync(join(home.home, '.config/opencode'), { recursive: true });
    writeFileSync(join(home.home, '.config/opencode/opencode.json'), opencodeConfig(server));
  }
}
