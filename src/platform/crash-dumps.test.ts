/*
 * Runs a small program in a child process that starts crash dumps and then throws, since an
 * uncaught exception ends the process it happens in. The folder already holds one older report, so
 * a single run covers both the cleaning at start and the report written at the crash. The parent
 * then reads both files back.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SECRET = 'sk-crash-report-secret';
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('crash reports', () => {
  it('of an uncaught exception hold no environment and are the owner’s only, as do earlier ones', () => {
    const data = mkdtempSync(join(tmpdir(), 'velmora-crashes-'));
    folders.push(data);
    const crashes = join(data, 'crashes');
    mkdirSync(crashes);
    // What a fatal error's report, written by Node itself, looks like.
    writeFileSync(
      join(crashes, 'report.20240501.083000.1.0.001.json'),
      JSON.stringify({ header: {}, environmentVariables: { OPENAI_API_KEY: SECRET } }),
      { mode: 0o644 },
    );
    // The program sits beside `crashes`, not in it, and imports the TypeScript source directly,
    // which is why the child is started with `tsx`.
    const program = join(data, 'crash.mts');
    writeFileSync(
      program,
      `import { startCrashDumps } from ${JSON.stringify(join(import.meta.dirname, 'crash-dumps.ts'))};\n` +
        `startCrashDumps(${JSON.stringify(crashes)});\nthrow new Error('top of the process');\n`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', program], {
      env: { ...process.env, OPENAI_API_KEY: SECRET },
      encoding: 'utf8',
    });
    // The handler only monitors the exception: Node still prints the error and exits with 1.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('top of the process');

    const reports = readdirSync(crashes).filter((name) => name.endsWith('.json'));
    // The older report is rewritten under its own name, so two files means one mended and one new.
    expect(reports).toHaveLength(2);
    for (const name of reports) {
      const path = join(crashes, name);
      const text = readFileSync(path, 'utf8');
      // The name is in the tuple so that a mismatch shows which report failed. The mask drops the
      // file type bits: 0o100600 becomes 0o600.
      expect([name, text.includes(SECRET), statSync(path).mode & 0o777]).toEqual([name, false, 0o600]);
      expect(JSON.parse(text)).not.toHaveProperty('environmentVariables');
    }
    const fresh = reports.find((name) => !name.startsWith('report.20240501.')) as string;
    expect(JSON.parse(readFileSync(join(crashes, fresh), 'utf8')).javascriptStack.message).toContain(
      'top of the process',
    );
  });
});
