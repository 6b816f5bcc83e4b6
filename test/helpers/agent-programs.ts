import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ProgramFinder } from '../../src/local-agents/search-path.js';

export const FAKE_PROGRAMS = resolve(import.meta.dirname, '../fakes/agent-programs');
export const FAKE_COMMANDS = ['grok', 'cursor-agent', 'kimi', 'hermes', 'zembrook'] as const;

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
