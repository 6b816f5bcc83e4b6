/*
 * Runs a script packaged in an enabled skill on this computer, once the owner has approved it. The
 * tool looks up the skill, shows the script with its arguments and inputs, and after approval
 * checks that the skill is still the same. `runPackagedScript` then writes the package and inputs
 * to a temporary folder, starts the process there and reads the named outputs into memory before
 * the folder is removed. Those bytes go to the host, which stores them and returns links for the
 * reply.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { killLocalProcess, spawnOwnedProcess } from '../local-agents/processes.js';
import { schemaBuilder } from '../platform/model-stack.js';
import type { SkillRecord } from '../shared/agent.js';
import { isSkillScript } from '../shared/skills.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { isSafeSkillPath, validateAgentSkills } from './identity.js';

/**
 * The failure message in `runProcess` and the tool's description spell out 120 seconds as text, so
 * change them along with this value.
 */
export const SCRIPT_TIME_LIMIT_MS = 120_000;
/**
 * Counted in characters of decoded text, for standard output and error together.
 */
const LOG_LIMIT = 16_000;
/** Inputs, one output and all outputs together. */
export const MAX_FILE = 20 * 1024 * 1024;

/**
 * The only variables a script sees: enough to find programs and a home, never a key, token or the rest of
 * the user's shell.
 */
export const SCRIPT_ENVIRONMENT_KEYS = [
  'PATH',
  'HOME',
  'USERPROFILE',
  'SYSTEMROOT',
  'SystemRoot',
  'TEMP',
  'TMP',
  'TMPDIR',
  'LANG',
  'LC_ALL',
] as const;

export interface ScriptInput {
  path: string;
  content: string;
}

export interface ScriptRunOptions {
  /** The agent-program environment the allowed variables are taken from. */
  environment?: NodeJS.ProcessEnv;
  timers?: Timers;
  /** The program that runs Python scripts; "python3" from the search path. */
  python?: string;
  /** The program that runs JavaScript scripts; this process's own runtime. */
  javascript?: string;
}

export interface ScriptResult {
  log: string;
  /**
   * Listed in the order the outputs were asked for. Names keep the last path part only, so
   * "a/out.txt" is returned as "out.txt".
   */
  files: { name: string; bytes: Uint8Array }[];
}

/**
 * Copies from a list of allowed names instead of removing known secrets, so a new variable stays
 * out until it is listed. Empty values are left out as well.
 */
function scriptEnvironment(environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const key of SCRIPT_ENVIRONMENT_KEYS) {
    const value = environment[key];
    if (value) kept[key] = value;
  }
  return kept;
}

/**
 * Rebuilds the package from the record, which keeps the SKILL.md text in `content` and the other
 * files as base64.
 */
function packageOf(skill: SkillRecord): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>([['SKILL.md', new TextEncoder().encode(skill.content)]]);
  for (const file of skill.files ?? []) files.set(file.path, Buffer.from(file.data, 'base64'));
  return files;
}

async function writeNew(folder: string, path: string, bytes: Uint8Array): Promise<void> {
  const target = join(folder, path);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  // The "wx" flag fails on an existing file, so two paths that meet on one file raise an error and
  // neither silently overwrites the other. The modes limit access to the current user.
  await writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
}

/** Runs the script and answers with its output's tail; fails on a stop, a start error or a non-zero exit. */
function runProcess(
  program: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal | undefined,
  timers: Timers,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let log = '';
    let stopped: string | undefined;
    let startError: Error | undefined;
    const child = spawnOwnedProcess(program, args, { cwd, env });
    // Ends standard input at once, so a script that reads it sees the end of input and does not
    // wait for the deadline.
    child.stdin?.end();
    const collect = (chunk: Buffer) => {
      // Keeps the tail: with 15,000 characters held and 3,000 arriving, the first 2,000 are
      // dropped. Memory stays bounded however much the script prints.
      log = (log + chunk.toString('utf8')).slice(-LOG_LIMIT);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const stop = (reason: string) => {
      // The first reason wins, so a cancelled script that also reaches the deadline while ending
      // is still reported as cancelled.
      stopped ??= reason;
      killLocalProcess(child);
    };
    const onAbort = () => stop('Script execution cancelled');
    // A signal that is already aborted does not fire its event again, so that case is handled by
    // hand.
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const deadline = timers.setTimeout(() => stop('Script exceeded 120 seconds'), SCRIPT_TIME_LIMIT_MS);
    // Only recorded here; the promise settles on "close". Without a listener, Node would throw the
    // error as uncaught.
    child.once('error', (error) => {
      startError ??= error;
    });
    // "close" comes after the output streams have ended, so the log is complete. A stop is tested
    // first because a killed process has a null exit code, which would otherwise be reported as an
    // ordinary failed exit.
    child.once('close', (code) => {
      timers.clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      if (stopped) reject(new Error(stopped));
      else if (startError) reject(startError);
      else if (code !== 0) reject(new Error(`Script exited ${code}: ${log}`));
      else resolve(log);
    });
  });
}

/**
 * `total` is the size of the outputs already read, so the limit holds for all of them together. An
 * output the script did not write fails at `lstat`.
 */
async function readOutput(folder: string, path: string, total: number): Promise<Uint8Array> {
  const target = join(folder, path);
  const stats = await lstat(target);
  const real = await realpath(target);
  // Both sides are resolved because the temporary folder may itself lie behind a link. `lstat`
  // catches a link in the last part, and this catches a linked folder on the way: a result such as
  // "../other" lies outside. An absolute result means another drive on Windows.
  const inside = relative(await realpath(folder), real);
  if (!stats.isFile() || inside.startsWith('..') || isAbsolute(inside) || stats.size > MAX_FILE) {
    throw new Error('Invalid output file or output exceeds 20 MB');
  }
  const handle = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // One byte more than the reported size, so a file that is still growing fills it and is
    // refused below.
    const buffer = Buffer.alloc(stats.size + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > stats.size) break;
    }
    // With 12 MB already read, a further 9 MB file fails here although it is within the limit by
    // itself.
    if (read > stats.size || total + read > MAX_FILE) throw new Error('Outputs changed or exceed 20 MB');
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

/**
 * Runs one packaged script of a skill in a fresh copy of the package, with the stripped environment, the
 * time limit and the size limits; the copy is removed in every case. Not a sandbox: the owner approves.
 */
export async function runPackagedScript(
  skill: SkillRecord,
  path: string,
  args: readonly string[],
  inputs: readonly ScriptInput[],
  outputs: readonly string[],
  signal?: AbortSignal,
  options: ScriptRunOptions = {},
): Promise<ScriptResult> {
  if (!isSafeSkillPath(path) || !isSkillScript(path)) {
    throw new Error('Only Python and JavaScript skill scripts are supported');
  }
  const files = packageOf(skill);
  if (!files.has(path)) throw new Error('Script not found in enabled skill package');
  // Starts with the packaged names in lower case and grows with each input, so an input can
  // replace neither a packaged file nor an earlier input, even by a change of case.
  const taken = new Set([...files.keys()].map((name) => name.toLowerCase()));
  let inputBytes = 0;
  const encoded = inputs.map((input) => {
    if (!isSafeSkillPath(input.path)) throw new Error('Use a safe relative file path');
    if (taken.has(input.path.toLowerCase())) throw new Error('Input cannot overwrite packaged files');
    taken.add(input.path.toLowerCase());
    const bytes = new TextEncoder().encode(input.content);
    inputBytes += bytes.byteLength;
    if (inputBytes > MAX_FILE) throw new Error('Inputs exceed 20 MB');
    return { path: input.path, bytes };
  });
  // Checked before anything is written or run, so a bad output name does not surface after the
  // script has done its work. An output may carry the name of a packaged file or an input.
  for (const output of outputs) {
    if (!isSafeSkillPath(output)) throw new Error('Use a safe relative file path');
  }
  // Created after all the checks above, so a refused call leaves no folder behind.
  const folder = await mkdtemp(join(tmpdir(), 'velmora-skill-run-'));
  try {
    for (const [name, bytes] of files) await writeNew(folder, name, bytes);
    for (const input of encoded) await writeNew(folder, input.path, input.bytes);
    signal?.throwIfAborted();
    const env = scriptEnvironment(options.environment);
    const program = path.endsWith('.py')
      ? (options.python ?? 'python3')
      : (options.javascript ?? process.execPath);
    // Arguments are passed as separate list items after the script's full path. The folder is the
    // working directory, so relative paths the script writes to match the output names.
    const log = await runProcess(
      program,
      [join(folder, path), ...args],
      folder,
      env,
      signal,
      options.timers ?? systemTimers,
    );
    const results: ScriptResult['files'] = [];
    let total = 0;
    for (const output of outputs) {
      signal?.throwIfAborted();
      const bytes = await readOutput(folder, output, total);
      total += bytes.byteLength;
      // The bytes are already in memory, so they outlive the removal of the folder.
      results.push({ name: output.split('/').at(-1) ?? output, bytes });
    }
    return { log, files: results };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** What `run_skill_script` needs of the runtime for one agent's turn. */
export interface SkillScriptHost {
  /**
   * Read before and after approval, so it has to give the present skills each time for a change to
   * be noticed.
   */
  skills(): readonly SkillRecord[];
  /** Asks the owner, always, and completes when allowed. */
  authorize(details: string, signal?: AbortSignal): Promise<void>;
  /** Stores a document of the owner and answers with its file card link. */
  save(name: string, bytes: Uint8Array, signal?: AbortSignal): Promise<string>;
}

/**
 * A disabled skill is treated like a missing one, and the record is validated on each lookup, so
 * both lookups yield comparable records.
 */
function enabledSkill(host: SkillScriptHost, skillId: unknown): SkillRecord {
  const skill = host.skills().find((candidate) => candidate.enabled && candidate.id === skillId);
  if (!skill) throw new Error('Enabled skill not found');
  return validateAgentSkills([skill])[0] as SkillRecord;
}

/** The `run_skill_script` tool: the owner approves the exact script, then it runs as `runPackagedScript`. */
export function skillScriptTool(host: SkillScriptHost, options: ScriptRunOptions = {}): AgentTool {
  const Type = schemaBuilder();
  return {
    name: 'run_skill_script',
    label: 'Run skill script',
    description:
      'Run an enabled skill’s packaged Python or JavaScript script on this computer AFTER explicit owner approval. This is NOT an OS sandbox: the script runs with the app user’s access. It receives a temporary copy of the skill and optional text inputs, without inherited API secrets. No shell command interpolation or automatic dependency installation. Maximum 120 seconds; return named relative output files (20 MB combined) as downloadable deliverables. Read the script and relevant instructions first. For plain HTML generation prefer create_file, which needs no script execution.',
    parameters: Type.Object({
      skillId: Type.String(),
      path: Type.String({ description: 'Exact packaged .py/.js/.mjs/.cjs script path.' }),
      args: Type.Optional(Type.Array(Type.String(), { maxItems: 100 })),
      inputs: Type.Optional(
        Type.Array(Type.Object({ path: Type.String(), content: Type.String() }), { maxItems: 100 }),
      ),
      outputs: Type.Array(Type.String(), { minItems: 1, maxItems: 20 }),
    }),
    execute: async (_id, params, signal) => {
      const { skillId, path, args, inputs, outputs } = params as {
        skillId: string;
        path: string;
        args?: string[];
        inputs?: ScriptInput[];
        outputs: string[];
      };
      const skill = enabledSkill(host, skillId);
      const script = skill.files?.find((file) => file.path === path);
      if (!isSafeSkillPath(path) || !isSkillScript(path) || !script) {
        throw new Error('Packaged Python or JavaScript script not found');
      }
      // Covers the whole skill, not just the script, since the script can load other files of the
      // package.
      const fingerprint = JSON.stringify(skill);
      // Shows the owner the script's text, arguments and inputs in full; the digest stands for the
      // rest of the skill.
      const details = JSON.stringify(
        {
          execution: '本机运行，非操作系统沙箱 / Local execution, not an OS sandbox',
          skill: skill.name,
          path,
          args: args ?? [],
          inputs: inputs ?? [],
          outputs,
          sha256: createHash('sha256').update(fingerprint).digest('hex'),
          script: Buffer.from(script.data, 'base64').toString('utf8'),
        },
        null,
        2,
      );
      await host.authorize(details, signal);
      signal?.throwIfAborted();
      let current: SkillRecord | undefined;
      // A skill that was removed, disabled or made invalid during the wait gives the same
      // "changed" failure as an edited one.
      try {
        current = enabledSkill(host, skillId);
      } catch {
        current = undefined;
      }
      if (!current || JSON.stringify(current) !== fingerprint) {
        throw new Error('Skill changed during approval; retry with current files');
      }
      // Gets the record just compared. Its files are copied into a map before the first await
      // inside, so a later edit to the skill cannot reach this run.
      const result = await runPackagedScript(
        current,
        path,
        args ?? [],
        inputs ?? [],
        outputs,
        signal,
        options,
      );
      const files: string[] = [];
      // Saved one after another, so the links keep the order of the outputs.
      for (const file of result.files) files.push(await host.save(file.name, file.bytes, signal));
      const value = { files, log: result.log, executed: true };
      return { content: [{ type: 'text', text: JSON.stringify(value) }], details: {} };
    },
  };
}
