/*
 * Runs the generated server scripts for real and checks what they print, what they leave on disk
 * and which processes survive them. Before each test a fresh temporary folder goes into `home`;
 * `run` hands it to the script as HOME and as working folder, so the `.velmora-remote` tree lands
 * inside it and goes away with it. Scripts that act on a run need an earlier `prepareScript` with
 * the same id. Tests of a live program start it without awaiting, poll with `waitFor` until it is
 * up, stop it with a second script and then await the first. The last group checks argument
 * handling without a shell, so it also runs where dash is absent.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TurnOutput } from '../local-agents/remote-run.js';
import {
  cleanupScript,
  customRemoteArguments,
  discoverScript,
  encodePayload,
  framesScript,
  killScript,
  launchScript,
  listDirectoriesScript,
  markPromptArguments,
  PROMPT_ARG,
  parseRemoteProbe,
  prepareScript,
  probeScript,
  REMOTE_BOOTSTRAP,
  remoteImageDirectories,
  resolveDirectoryScript,
  shQuote,
  turnScript,
  uploadScript,
} from './scripts.js';

/**
 * `spawnSync` reports a missing program through a null status instead of throwing, so the
 * comparison is simply false on a machine without dash and the script tests are skipped.
 */
const dash = spawnSync('dash', ['-c', 'true']).status === 0;

/**
 * `stdout` stays a Buffer because outbox frames carry raw file bytes; `code` is null when a signal
 * ended the shell.
 */
interface Run {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'velmora-srv-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/** Runs a script as the server's login shell would: dash, then the bootstrap's /bin/sh. */
function run(
  script: string,
  options: { input?: string | Buffer; env?: Record<string, string>; session?: boolean } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The environment is replaced, not extended, so programs and variables of the developer's own
    // shell do not leak into a script. `options.env` is spread last, which lets a test swap HOME
    // or add SHELL.
    const child = spawn('dash', ['-c', `${REMOTE_BOOTSTRAP} ${encodePayload(script)}`], {
      env: { PATH: '/usr/bin:/bin', HOME: home, ...options.env },
      cwd: home,
      // As sshd starts a session's shell: in a session and process group of its own.
      detached: options.session,
    });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // 'close' comes after the output pipes have ended, unlike 'exit', so no late chunk is lost. It
    // also means that the promise stays pending while a background process of the script still
    // holds stdout or stderr.
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr }));
    // A script that ends before it reads its input closes the pipe; its exit status tells the rest.
    child.stdin.on('error', () => {});
    // Ending the input even when there is none gives `cat` and `head -c` in the scripts their end
    // of file; otherwise they would wait forever.
    child.stdin.end(options.input ?? '');
  });
}

const text = (result: Run) => result.stdout.toString('utf8');
const readFileSyncText = (path: string) => readFileSync(path, 'utf8');
/**
 * Signal 0 delivers nothing and just tests whether the pid can be signalled; `process.kill` throws
 * when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls up to 200 times with 25 ms between, so a condition that stays false fails after about 5
 * seconds plus the time of the checks themselves.
 */
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('condition not met');
}

describe.skipIf(!dash)('server scripts under dash', () => {
  it('quotes hostile values so they stay words', async () => {
    // The single quote closes the word, adds an escaped quote and opens the word again: it + \' +
    // s.
    expect(shQuote("it's")).toBe("'it'\\''s'");
    expect(() => shQuote('a\nb')).toThrow('Remote values cannot contain NUL or line breaks');
    // The folder name holds a quote, a command substitution and backticks. If a script let the
    // shell evaluate it, a PWNED file would appear, which the listings at the end look for.
    const folder = join(home, "pro'ject $(touch PWNED) `touch PWNED2`");
    await mkdir(folder);
    const runId = randomUUID();
    const prepared = await run(prepareScript(runId, { path: folder }));
    expect([prepared.code, prepared.stderr]).toEqual([0, '']);
    // The two line breaks at the end matter as much as the quotes: a plain `$(cat)` would drop
    // them.
    const prompt = "'; touch PWNED3; echo '$(touch PWNED4)\n\n";
    // The nested array is one word made of three pieces. After `-c`, 'sh' fills `$0`, so the
    // joined word arrives as `$1`, and the `|` printed behind it shows where it ends.
    const launched = await run(
      launchScript({
        runId,
        workspace: { path: folder },
        executable: '/bin/sh',
        args: ['-c', 'pwd; printf "%s|" "$1"', 'sh', [`[`, PROMPT_ARG, `]`]],
        channel: 'argv',
      }),
      { input: prompt },
    );
    expect(text(launched)).toBe(`${folder}\n[${prompt}]|`);
    // Both folders are searched because the script starts in `home` and changes into the chosen
    // folder before the launch.
    expect((await readdir(home)).filter((name) => name.startsWith('PWNED'))).toEqual([]);
    expect((await readdir(folder)).filter((name) => name.startsWith('PWNED'))).toEqual([]);
  });

  it('refuses a relative home, a second prepare of one run and a replaced chosen folder', async () => {
    // Exit status 3 is the one that the scripts' own refusals use, which tells them apart from a
    // command that failed.
    const relative = await run(prepareScript(randomUUID()), { env: { HOME: 'relative' } });
    expect([relative.code, relative.stderr.trim()]).toEqual([3, 'Remote HOME must be an absolute path']);
    const runId = randomUUID();
    expect((await run(prepareScript(runId))).code).toBe(0);
    // The run folder is made with a plain `mkdir`, which fails when it exists, and `set -e` turns
    // that into a failed script.
    expect((await run(prepareScript(runId))).code).not.toBe(0);
    const real = join(home, 'real');
    await mkdir(real);
    await symlink(real, join(home, 'alias'));
    // The alias leads to a writable folder, yet its physical path ends in `real`, so it differs
    // from the path that was asked for and is refused.
    const replaced = await run(prepareScript(randomUUID(), { path: join(home, 'alias') }));
    expect([replaced.code, replaced.stderr.trim()]).toEqual([
      3,
      'The chosen folder on the server is missing, was replaced or is not writable. Choose it again in chat details.',
    ]);
    // The mask cuts off the file type bits and leaves the permissions.
    expect((await stat(join(home, '.velmora-remote'))).mode & 0o777).toBe(0o700);
  });

  it('uploads exactly the bytes sent and never overwrites a file', async () => {
    const runId = randomUUID();
    await run(prepareScript(runId));
    // NUL, 255, a line feed and a carriage return would be changed by any step that treated the
    // input as text.
    const data = Buffer.from([0, 1, 2, 255, 10, 13]);
    const first = await run(uploadScript(runId, 'img.png', data.length), { input: data });
    expect(text(first)).toBe('6\n');
    expect(await readFile(join(home, '.velmora-remote', `t-${runId}`, 'img.png'))).toEqual(data);
    // Same name again: the script's noclobber option makes the redirection fail, so the first
    // content stays.
    expect((await run(uploadScript(runId, 'img.png', 1), { input: 'x' })).code).not.toBe(0);
    expect(() => uploadScript(runId, '../x', 1)).toThrow('Invalid remote file name');
  });

  it('sends only plain files within the limits as frames, stopping before the count is passed', async () => {
    const runId = randomUUID();
    await run(prepareScript(runId));
    const out = join(home, '.velmora-remote', `t-${runId}`, 'out');
    await writeFile(join(out, 'a.txt'), 'aaa');
    await writeFile(join(out, 'b.txt'), 'bb');
    await writeFile(join(out, 'c.txt'), 'c');
    await writeFile(join(out, 'empty.txt'), '');
    // Eleven bytes is one more than the `maxFileBytes` of 10 below, and the name of 129 letters
    // further down is one more than the 128 allowed.
    await writeFile(join(out, 'big.bin'), 'x'.repeat(11));
    await writeFile(join(out, '.hidden'), 'h');
    await writeFile(join(out, 'with blank'), 'w');
    await writeFile(join(out, `${'n'.repeat(129)}`), 'n');
    await writeFile(join(home, 'secret'), 'secret');
    // A hard link looks like any regular file, so its link count of 2 is what gives it away; the
    // symbolic link is caught by a separate test.
    await link(join(home, 'secret'), join(out, 'hard.txt'));
    await symlink(join(home, 'secret'), join(out, 'soft.txt'));
    const limits = { maxFileBytes: 10, maxFiles: 2, maxTotalBytes: 100 };
    const framed = await run(framesScript({ directory: remoteImageDirectories.outbox(runId), ...limits }));
    // A frame is the size, a blank, the name and a line break, then exactly that many bytes with
    // no separator, so "aaa" runs straight into "2 b.txt". With two files sent, `c.txt` meets the
    // limit and ends the script.
    expect([framed.code, text(framed)]).toEqual([0, '3 a.txt\naaa2 b.txt\nbb']);
    // Listing skips the size and count checks, so the empty file, the oversized one and a
    // `maxFiles` of 0 make no difference here.
    const listed = await run(
      framesScript({
        directory: remoteImageDirectories.outbox(runId),
        listOnly: true,
        ...limits,
        maxFiles: 0,
      }),
    );
    expect(text(listed).split('\n').filter(Boolean)).toEqual([
      'a.txt',
      'b.txt',
      'big.bin',
      'c.txt',
      'empty.txt',
    ]);
    // No run folder exists for this id, so there is no marker to compare times with, and the
    // script ends quietly with nothing sent.
    const noMarker = await run(
      framesScript({
        directory: remoteImageDirectories.outbox(runId),
        newerThanRun: randomUUID(),
        ...limits,
      }),
    );
    expect([noMarker.code, text(noMarker)]).toEqual([0, '']);
  });

  it("lists Gemini's image folder of a run's own work folder and of a managed one", async () => {
    const key = 'f'.repeat(64);
    // Without a workspace the program works in the run's own `work` folder; with a key it works in
    // a folder under `w` that outlives the run.
    for (const workspace of [undefined, { key }]) {
      const runId = randomUUID();
      expect((await run(prepareScript(runId, workspace))).code).toBe(0);
      const folder = workspace
        ? join(home, '.velmora-remote', 'w', key, 'nanobanana-output')
        : join(home, '.velmora-remote', `t-${runId}`, 'work', 'nanobanana-output');
      await mkdir(folder);
      await writeFile(join(folder, 'cat.png'), 'png');
      const listed = await run(
        framesScript({
          directory: remoteImageDirectories.gemini(runId, workspace),
          listOnly: true,
          maxFileBytes: 10,
          maxFiles: 4,
          maxTotalBytes: 40,
        }),
      );
      expect([listed.code, listed.stderr, text(listed)]).toEqual([0, '', 'cat.png\n']);
    }
  });

  it('stops the program of the run that held a managed folder before a new run takes it', async () => {
    const key = 'a'.repeat(64);
    const first = randomUUID();
    await run(prepareScript(first, { key }));
    // Not awaited, since the sleep would hold it for 30 seconds; it is awaited after the takeover
    // has stopped it.
    const program = run(
      launchScript({ runId: first, workspace: { key }, executable: 'sleep', args: ['30'], channel: 'stdin' }),
    );
    const pidFile = join(home, '.velmora-remote', `t-${first}`, 'pid');
    // The file can exist for a moment before the pid is in it, so the check waits for content and
    // not just for the file.
    await waitFor(async () => (await readFile(pidFile, 'utf8').catch(() => '')) !== '');
    const pid = Number(await readFile(pidFile, 'utf8'));
    // `exec` keeps the pid, so the recorded shell turns into `sleep`. Once that name shows, the
    // start time beside the pid has been written too, and the takeover needs both to accept the
    // pid.
    await waitFor(
      () =>
        spawnSync('ps', ['-o', 'comm=', '-p', String(pid)])
          .stdout.toString()
          .trim() === 'sleep',
    );
    const second = randomUUID();
    const taken = await run(prepareScript(second, { key }));
    expect(taken.code).toBe(0);
    await program;
    expect(alive(pid)).toBe(false);
    expect(await readdir(join(home, '.velmora-remote'))).not.toContain(`t-${first}`);
    // The owner file names the run folder without a line break, and now points to the second run.
    expect(await readFile(join(home, '.velmora-remote', 'w', `${key}.run`), 'utf8')).toBe(`t-${second}`);
  });

  describe('a one-shot turn in one script', () => {
    const nonce = 'c'.repeat(32);
    const outbox = { maxFileBytes: 100, maxFiles: 10, maxTotalBytes: 1000 };
    // The prompt marker comes after 'sh', so each test program finds the prompt in `$1`.
    const turn = (runId: string, program: string, options: { finish?: boolean; key?: string } = {}) =>
      turnScript({
        runId,
        ...(options.key ? { workspace: { key: options.key } } : {}),
        executable: '/bin/sh',
        args: ['-c', program, 'sh', PROMPT_ARG],
        channel: 'argv',
        nonce,
        prepare: true,
        finish: options.finish ?? true,
        outbox,
      });
    // Feeds the whole output in one push and then flushes, which separates the program's own bytes
    // from the marker lines, the status and the outbox.
    const read = (result: Run) => {
      const output = new TurnOutput(nonce, 4096);
      const program = Buffer.concat([output.push(result.stdout), output.flush()]).toString();
      return { started: output.started, program, end: output.result(), code: result.code };
    };
    const runs = async () => (await readdir(join(home, '.velmora-remote'))).filter((n) => n.startsWith('t-'));

    it('prepares, runs the program with its prompt, and brings back its status and outbox', async () => {
      const key = 'd'.repeat(64);
      // A managed folder lies at `.velmora-remote/w/<key>`, so `../..` is the remote root and the
      // glob reaches the `out` folder of the one run there.
      const done = read(
        await run(
          turn(
            randomUUID(),
            'for o in ../../t-*/out; do printf report > "$o/r.txt"; done; printf "%s" "$1"; pwd',
            { key },
          ),
          {
            input: 'hello\n',
          },
        ),
      );
      // "report" has 6 bytes, hence the frame header "6 r.txt". The line break of the prompt
      // survives, and `pwd` adds its own.
      expect(done).toEqual({
        started: true,
        program: `hello\n${join(home, '.velmora-remote', 'w', key)}\n`,
        end: { status: 0, outbox: Buffer.from('6 r.txt\nreport') },
        code: 0,
      });
      // The run folder went with the turn; the managed folder stays.
      expect(await runs()).toEqual([]);
      expect(await readdir(join(home, '.velmora-remote', 'w'))).toEqual([key, `${key}.run`]);
    });

    it('keeps the folder of a failed program and sends no outbox', async () => {
      // The script exits with the program's status, and both the outbox and the removal of the run
      // folder depend on that status being 0.
      const failed = read(await run(turn(randomUUID(), 'echo no >&2; exit 4')));
      expect(failed).toEqual({ started: true, program: '', end: { status: 4 }, code: 4 });
      expect(await runs()).toHaveLength(1);
    });

    it('writes no start line when the preparation is refused', async () => {
      const refused = await run(turn(randomUUID(), 'echo ran'), { env: { HOME: 'relative' } });
      expect(read(refused)).toEqual({ started: false, program: '', end: undefined, code: 3 });
      expect(refused.stderr.trim()).toBe('Remote HOME must be an absolute path');
    });

    it('is stopped with its program when a new run takes its managed folder', async () => {
      const key = 'e'.repeat(64);
      const first = randomUUID();
      // Here the pid file holds the shell that runs the turn script and not the program, so the
      // sleep has to be looked for among its descendants.
      const running = run(turn(first, 'sleep 30', { key }));
      const pidFile = join(home, '.velmora-remote', `t-${first}`, 'pid');
      await waitFor(async () => (await readFile(pidFile, 'utf8').catch(() => '')) !== '');
      const shell = readFileSyncText(pidFile);
      // The program and what it started, below the script's shell.
      const below = () => {
        const rows = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,comm='])
          .stdout.toString()
          .trim()
          .split('\n')
          .map((line) => line.trim().split(/\s+/));
        // `ps` rows may list a child before its parent, so one pass can miss a level; three passes
        // reach at least three levels below the shell.
        const found = new Set([shell]);
        for (let round = 0; round < 3; round += 1)
          for (const [pid, ppid] of rows) if (found.has(ppid)) found.add(pid);
        return rows.filter(([pid]) => found.has(pid)).map(([, , comm]) => comm);
      };
      await waitFor(() => below().includes('sleep'));
      expect((await run(prepareScript(randomUUID(), { key }))).code).toBe(0);
      // The start line was written before the program began, so it is there even though the turn
      // was cut off.
      expect(read(await running).started).toBe(true);
      expect(below()).toEqual([]);
      // The one folder left is that of the new run; the takeover removed the first.
      expect(await runs()).toHaveLength(1);
    });
  });

  describe('a stop of a run', () => {
    // Each sleep has its own length, so that a test sees which are left.
    const program =
      'sleep 3141 & setsid sleep 3142 & (setsid sleep 3143 &); sh -c "setsid sleep 3144 & sleep 3145"';
    // The five lengths cover a child in the same group (3141), one in its own session (3142), one
    // whose parent has already gone (3143), one in its own session below a nested shell (3144) and
    // the one in the foreground (3145).
    const sleeps = () =>
      spawnSync('ps', ['-A', '-o', 'pid=,args='])
        .stdout.toString()
        .split('\n')
        .map((line) => /^\s*(\d+) (sleep 314[1-5])$/.exec(line))
        .filter((match) => match !== null);
    const left = () => sleeps().map((match) => match[2]);

    // Both scripts end the processes in the same way; the clean-up also removes the run folder.
    it.each([
      ['an interrupt', (runId: string) => killScript(runId)],
      ['a clean-up', (runId: string) => cleanupScript(runId)],
    ])('%s ends the program and all it started, in another session or left to init', async (_, stop) => {
      const runId = randomUUID();
      const running = run(
        turnScript({
          runId,
          executable: '/bin/sh',
          args: ['-c', program],
          channel: 'stdin',
          nonce: 'd'.repeat(32),
          prepare: true,
          finish: true,
          outbox: { maxFileBytes: 10, maxFiles: 1, maxTotalBytes: 10 },
        }),
        { session: true },
      );
      try {
        await waitFor(() => left().length === 5);
        expect((await run(stop(runId))).code).toBe(0);
        await waitFor(() => left().length === 0);
      } finally {
        // Sweeps up sleeps that a failed expectation left behind. They hold the output pipes, so
        // `running` could not settle while one of them lived.
        for (const match of sleeps()) process.kill(Number(match[1]), 'SIGKILL');
        await running;
      }
    });
  });

  it('leaves alone a process whose pid was written into a run folder but that the run did not start', async () => {
    const key = 'b'.repeat(64);
    const first = randomUUID();
    await run(prepareScript(first, { key }));
    const bystander = spawn('sleep', ['30']);
    try {
      // Only the pid is written, without the start time that a launch records beside it, so the
      // pid is not accepted. The sleep also lacks the run's mark in its environment, so that
      // search misses it too.
      await writeFile(join(home, '.velmora-remote', `t-${first}`, 'pid'), String(bystander.pid));
      expect((await run(prepareScript(randomUUID(), { key }))).code).toBe(0);
      expect(alive(bystander.pid as number)).toBe(true);
      // An interrupt of a run never signals it either.
      expect((await run(cleanupScript(first))).code).toBe(0);
      expect(alive(bystander.pid as number)).toBe(true);
    } finally {
      bystander.kill('SIGKILL');
    }
  });

  it('finds the login PATH past greetings, puts the program folder first and reads three last lines', async () => {
    const shell = join(home, 'login-shell');
    await writeFile(
      shell,
      '#!/bin/sh\necho "Welcome aboard"\nPATH=/usr/bin:/bin:/login/bin\nexport PATH\nshift\neval "$1"\n',
    );
    await chmod(shell, 0o755);
    const tools = join(home, 'opt', 'tools');
    await mkdir(tools, { recursive: true });
    // Prints a version line of more than 200 characters, which discovery is expected to cut to
    // 120.
    await writeFile(join(tools, 'codex'), '#!/bin/sh\necho "codex-cli 1.2.3 $(printf "%0200d" 0)"\n');
    await chmod(join(tools, 'codex'), 0o755);
    await mkdir(join(home, '.local', 'bin'), { recursive: true });
    const probed = await run(probeScript(join(tools, 'codex')), { env: { SHELL: shell } });
    const probe = parseRemoteProbe(`noise\n${text(probed)}`);
    // The program's folder leads, the login PATH follows unchanged, even with a folder that does
    // not exist, and the usual folders come last, each one just if it exists and is not yet
    // listed.
    expect(probe).toEqual({
      executable: join(tools, 'codex'),
      path: [
        tools,
        '/usr/bin:/bin:/login/bin',
        join(home, '.local/bin'),
        ...(existsSync('/usr/local/bin') ? ['/usr/local/bin'] : []),
      ].join(':'),
      home,
    });
    // Two lines are too few for a probe. In the next case there are three, but the empty first one
    // means that the program was not found.
    expect(() => parseRemoteProbe('/bin/x\n/bin\n')).toThrow('The server returned an invalid probe response');
    expect(() => parseRemoteProbe('\n/bin\n/home/a\n')).toThrow(
      'The agent executable was not found in the server login PATH',
    );

    // `tools` is not in the login PATH, so discovery can find the program just through this link
    // in a usual folder, and it reports the link's path, not its target.
    await symlink(join(tools, 'codex'), join(home, '.local', 'bin', 'codex'));
    const found = text(await run(discoverScript(), { env: { SHELL: shell } }));
    const [line] = found.split('\n');
    const [command, path, version] = line.split('\t');
    expect([command, path, version.length]).toEqual(['codex', join(home, '.local', 'bin', 'codex'), 120]);
  });

  it('lists at most 500 visible sub-folders and resolves a folder to its physical path', async () => {
    const base = join(home, 'many');
    await mkdir(base);
    // The numbers are padded so that name order equals number order, which makes `d000` the first
    // entry. Ten folders more than the limit show that the list stops.
    for (let index = 0; index < 510; index += 1)
      await mkdir(join(base, `d${String(index).padStart(3, '0')}`));
    await mkdir(join(base, '.git'));
    await writeFile(join(base, 'file'), '');
    const listed = text(await run(listDirectoriesScript(base)))
      .split('\n')
      .filter(Boolean);
    // The first line is the folder itself, so it is taken off before counting the sub-folders.
    expect([listed[0], listed.length - 1, listed[1], listed.includes('.git')]).toEqual([
      base,
      500,
      'd000',
      false,
    ]);
    const missing = await run(listDirectoriesScript(join(home, 'none')));
    expect([missing.code, missing.stderr.trim()]).toEqual([3, 'Folder not found on the server']);
    await symlink(base, join(home, 'link'));
    // The system name comes first, then the home folder, then the target of the link rather than
    // the link.
    expect(text(await run(resolveDirectoryScript(join(home, 'link'))))).toBe(`Linux\n${home}\n${base}\n`);
  });
});

describe('launch arguments', () => {
  // Without a placeholder the prompt is added as the last argument; with one it goes just where
  // the placeholder stood.
  it.each<[string[], unknown[]]>([
    [['--x'], ['--x', PROMPT_ARG]],
    [
      ['--ask={prompt}!', 'y'],
      [['--ask=', PROMPT_ARG, '!'], 'y'],
    ],
    [['{prompt}'], [PROMPT_ARG]],
  ])('custom %j', (args, expected) => {
    expect(customRemoteArguments(args)).toEqual(expected);
  });

  it('marks placeholders, whole or inside a word, and refuses prompt markers on the stdin channel', () => {
    // A word that is nothing but the placeholder becomes the bare marker; otherwise it is split
    // into pieces, and empty pieces, as after `--oneshot=`, are left out.
    expect(markPromptArguments(['-p', 'PH', '--oneshot=PH', 'xPHyPH'], 'PH')).toEqual([
      '-p',
      PROMPT_ARG,
      ['--oneshot=', PROMPT_ARG],
      ['x', PROMPT_ARG, 'y', PROMPT_ARG],
    ]);
    // Both refusals are thrown while the script text is being built, before anything could reach a
    // server.
    expect(() =>
      launchScript({ runId: randomUUID(), executable: 'x', args: [PROMPT_ARG], channel: 'stdin' }),
    ).toThrow('Prompt arguments require the argv channel');
    expect(() => launchScript({ runId: randomUUID(), executable: '-x', args: [], channel: 'stdin' })).toThrow(
      'Invalid remote executable',
    );
  });
});
