/*
 * Runs packaged scripts as real child processes and checks what they receive, what they return and
 * when they are refused. Each run works in a copy under the temporary folder, which is redirected
 * here to a private one so that leftover copies can be counted. Most checks use real Python or
 * Node processes; the time limit is tested on a manual clock. A run must leave the number of
 * copies unchanged whether it succeeds or fails.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPackagedScript, type ScriptInput } from '../src/agentdata/skill-scripts.js';
import type { SkillRecord } from '../src/shared/agent.js';
import { skillMarkdown } from './helpers/archive-bytes.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { until } from './helpers/until.js';

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Builds an enabled skill from plain text files, encoded in base64 as the record expects.
 */
const skill = (files: Record<string, string>): SkillRecord => ({
  id: 's1',
  name: 'Tools',
  content: skillMarkdown('Tools', 'Scripts'),
  enabled: true,
  files: Object.entries(files).map(([path, text]) => ({ path, data: b64(text) })),
});

// Runs go to this file's own temporary folder, so other test files' runs are never counted here.
let folder = '';
let previous: string | undefined;
beforeAll(() => {
  previous = process.env.TMPDIR;
  folder = mkdtempSync(join(tmpdir(), 'velmora-skill-scripts-test-'));
  // Node's tmpdir() reads TMPDIR on POSIX systems at each call, so runs started from now on land
  // in this folder. The folder itself was created before the switch, in the usual place.
  process.env.TMPDIR = folder;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (previous === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previous;
  rmSync(folder, { recursive: true, force: true });
});

const runs = () => readdirSync(folder).filter((name) => name.startsWith('velmora-skill-run-'));

describe('packaged skill scripts', () => {
  it('runs a Python script on its inputs in a fresh copy and returns the named outputs', async () => {
    const tools = skill({
      'scripts/upper.py':
        'import os, sys\nos.makedirs("out")\ntext = open("in/words.txt").read()\nopen("out/result.txt", "w").write(text.upper() + sys.argv[1])\nprint("done")',
    });
    // Compared again after the run: an equal count means the run's copy was removed.
    const before = runs().length;
    const inputs: ScriptInput[] = [{ path: 'in/words.txt', content: 'hello' }];
    const result = await runPackagedScript(
      tools,
      'scripts/upper.py',
      ['!'],
      inputs,
      ['out/result.txt'],
      undefined,
      {
        python: 'python3',
      },
    );
    expect(result.log.trim()).toBe('done');
    // The output is returned under its base name, out/result.txt as result.txt. Its text joins the
    // input in capitals with the argument: hello becomes HELLO, and ! follows.
    expect(result.files.map((file) => [file.name, Buffer.from(file.bytes).toString()])).toEqual([
      ['result.txt', 'HELLO!'],
    ]);
    expect(runs().length).toBe(before);
  });

  it('gives a JavaScript script none of the keys and tokens of the environment', async () => {
    const tools = skill({ 'env.mjs': 'console.log(JSON.stringify(Object.keys(process.env).sort()))' });
    // Three of these six names may reach the script: PATH, HOME and LANG. The script prints names
    // and not values, sorted so that the comparison does not depend on their order.
    const environment = {
      PATH: process.env.PATH,
      HOME: '/home/someone',
      OPENAI_API_KEY: 'sk-secret',
      GITHUB_TOKEN: 'ghp_secret',
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      LANG: 'C.UTF-8',
    };
    const { log } = await runPackagedScript(tools, 'env.mjs', [], [], [], undefined, { environment });
    expect(JSON.parse(log)).toEqual(['HOME', 'LANG', 'PATH']);
  });

  it('keeps the last 16,000 characters of the log and fails with them on a non-zero exit', async () => {
    // The script writes 20,003 characters. The kept 16,000 are the last 15,997 letters and END, so
    // the start of the log is what gets lost.
    const tools = skill({ 'loud.js': 'process.stdout.write("a".repeat(20000) + "END"); process.exit(2)' });
    const failure = await runPackagedScript(tools, 'loud.js', [], [], []).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.startsWith('Script exited 2: ')).toBe(true);
    // The limit applies to the log alone; the prefix with the exit code comes on top of it.
    expect(message.length).toBe('Script exited 2: '.length + 16_000);
    expect(message.endsWith('END')).toBe(true);
  });

  it('stops a script at 120 seconds with its process group', async () => {
    const timers = new ManualTimers();
    // Would sleep for 600 seconds, well past the limit, so the run cannot end by itself before the
    // clock is advanced.
    const tools = skill({ 'sleep.js': 'setTimeout(() => {}, 600000)' });
    const running = runPackagedScript(tools, 'sleep.js', [], [], [], undefined, { timers });
    // The handler is attached at once, so the rejection is already handled when it comes during
    // the advance below.
    const outcome = running.catch((error: Error) => error.message);
    // The limit's timer must be registered before the clock moves; an earlier advance would pass
    // it by and the script would go on sleeping.
    await until(() => timers.pending.length === 1);
    await timers.advance(120_000);
    expect(await outcome).toBe('Script exceeded 120 seconds');
  });

  // The link and folder cases create their output while running, so those checks fall after the
  // script has ended. The input skill.md collides with the packaged SKILL.md, which means the
  // comparison ignores case. A missing output surfaces as the file system's own ENOENT error.
  it.each([
    [
      'a script that is not Python or JavaScript',
      'run.sh',
      [],
      [],
      'Only Python and JavaScript skill scripts are supported',
    ],
    ['a script outside the package', 'other.py', [], [], 'Script not found in enabled skill package'],
    [
      'an input named like a packaged file',
      'ok.py',
      [{ path: 'skill.md', content: 'x' }],
      [],
      'Input cannot overwrite packaged files',
    ],
    ['an output leaving the copy', 'ok.py', [], ['../x'], 'Use a safe relative file path'],
    ['an output that is a link', 'link.py', [], ['out.txt'], 'Invalid output file or output exceeds 20 MB'],
    ['an output that is a folder', 'folder.py', [], ['made'], 'Invalid output file or output exceeds 20 MB'],
    ['a missing output', 'ok.py', [], ['none.txt'], /ENOENT/],
  ])('refuses %s', async (_case, path, inputs, outputs, error) => {
    const tools = skill({
      'run.sh': 'echo hi',
      'ok.py': 'print(1)',
      'link.py': 'import os\nos.symlink("/etc/passwd", "out.txt")',
      'folder.py': 'import os\nos.mkdir("made")',
    });
    const before = runs().length;
    await expect(runPackagedScript(tools, path, [], inputs as ScriptInput[], outputs)).rejects.toThrow(error);
    // A refused or failed run must clean up as well, whichever step stopped it.
    expect(runs().length).toBe(before);
  });
});
