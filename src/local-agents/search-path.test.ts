import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  capture,
  codexDesktopCandidates,
  isRunnable,
  MARKER,
  npmShimScript,
  ProgramFinder,
  searchFolders,
} from './search-path.js';

/**
 * Set only once a test starts, so the it.each tables, which are built earlier, cannot use it;
 * paths under it are joined inside the test bodies.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-finder-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function file(path: string, text: string, mode = 0o755): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text, { mode });
  // The mode given to writeFileSync is cut by the umask and ignored for an existing file, so chmod
  // sets the exact bits the isRunnable cases depend on.
  chmodSync(path, mode);
  return path;
}

/** A login shell that prints banners around what /bin/sh prints, and logs its flags. */
function shell(body = ''): string {
  // The body runs after the flag is logged and before the command in "$2". Its exports therefore
  // reach the inner /bin/sh, and an exit in it leaves a logged start that printed only the banner.
  return file(
    join(home, 'shell'),
    `#!/bin/sh\necho "$1" >> "${home}/shell.log"\necho banner\n${body}\n/bin/sh -c "$2"\necho goodbye\n`,
  );
}

describe('capture', () => {
  // In the first row two lines carry the marker, and "/b" wins over "/a" because the later one
  // counts. A marker followed by blanks gives undefined, not an empty string.
  it.each([
    ['the last marked line, trimmed', `hello\n  ${MARKER}/a  \n${MARKER} /b \nbye`, '/b'],
    ['no marked line', 'hello', undefined],
    ['an empty value', `${MARKER}   `, undefined],
  ])('%s', (_label, output, expected) => {
    expect(capture(output)).toBe(expected);
  });
});

describe('login shell', () => {
  it('reads a value through the banners, with one login shell for every caller', async () => {
    const finder = new ProgramFinder({ env: { SHELL: shell(), PATH: '/usr/bin:/bin', HOME: home }, home });
    // Both calls start before either has finished, so the single log line below shows that they
    // shared one shell.
    const [a, b] = await Promise.all([finder.loginShellPath(), finder.loginShellPath()]);
    expect(a).toBe('/usr/bin:/bin');
    expect(b).toBe(a);
    const log = () => readFileSync(join(home, 'shell.log'), 'utf8');
    expect(log()).toBe('-lic\n');
    // Forgets the remembered path, so the next call starts a second shell and the log grows to two
    // lines.
    finder.resetShellPath();
    await finder.loginShellPath();
    expect(log()).toBe('-lic\n-lic\n');
  });

  it('tries "-lc" when the first attempt yields nothing', async () => {
    // Fails only for "-lic", after the flag was logged; with "-lc" the test in brackets is false
    // and the script goes on to print the value.
    const sh = shell('[ "$1" = "-lic" ] && exit 1');
    const finder = new ProgramFinder({ env: { SHELL: sh, PATH: '/usr/bin:/bin', HOME: home }, home });
    expect(await finder.loginShellValue('$PATH')).toBe('/usr/bin:/bin');
    expect(readFileSync(join(home, 'shell.log'), 'utf8')).toBe('-lic\n-lc\n');
  });

  it('defaults to zsh without SHELL', () => {
    expect(new ProgramFinder({ env: {}, platform: 'darwin', home }).loginShell()).toBe('/bin/zsh');
    expect(new ProgramFinder({ env: {}, platform: 'win32', home }).loginShell()).toBe('cmd.exe');
  });

  it('reads the provider variables with one non-interactive shell and hands each kind only its own', async () => {
    // The space and double quotes in the first value must come through unchanged. OTHER is
    // exported too, but must be missing from the result.
    const sh = shell(`export ANTHROPIC_API_KEY='sk-ant "x"'\nexport GEMINI_API_KEY=gem\nexport OTHER=1`);
    const finder = new ProgramFinder({
      env: { SHELL: sh, PATH: '/usr/bin:/bin', HOME: home, ANTHROPIC_API_KEY: 'old' },
      home,
    });
    expect(await finder.loginShellCliEnvironment()).toEqual({
      ANTHROPIC_API_KEY: 'sk-ant "x"',
      GEMINI_API_KEY: 'gem',
    });
    const claude = await finder.spawnEnvironment('claude');
    // For its own provider the shell's value replaces "old" from the finder's environment.
    expect([claude.ANTHROPIC_API_KEY, claude.GEMINI_API_KEY]).toEqual(['sk-ant "x"', undefined]);
    const gemini = await finder.spawnEnvironment('gemini');
    // The core's own value stays; the shell's value for another provider is not added.
    expect([gemini.ANTHROPIC_API_KEY, gemini.GEMINI_API_KEY]).toEqual(['old', 'gem']);
    const codex = await finder.spawnEnvironment('codex');
    expect(codex.GEMINI_API_KEY).toBeUndefined();
    expect((await finder.spawnEnvironment('custom')).GEMINI_API_KEY).toBeUndefined();
    expect((await finder.spawnEnvironment('opencode')).GEMINI_API_KEY).toBe('gem');
    const lines = readFileSync(join(home, 'shell.log'), 'utf8').split('\n');
    // One direct call and five spawnEnvironment calls lead to a single "-lc" start. Only lines
    // with that flag are counted, so starts in another mode do not matter.
    expect(lines.filter((line: string) => line === '-lc')).toHaveLength(1);
  });
});

describe('executable search path', () => {
  it('orders the folders, keeps the first of repeats and skips empty and relative entries', async () => {
    file(join(home, '.npmrc'), "registry=x\n  prefix = '~/.npm-packages'\n", 0o644);
    // Version parts compare as numbers: 22.10.0 is expected before 22.9.0, while a descending text
    // sort would put 22.9.0 first.
    for (const version of ['v22.9.0', 'v22.10.0'])
      mkdirSync(join(home, '.nvm/versions/node', version), { recursive: true });
    const sh = shell();
    // The PATH holds an empty entry between the two colons and a relative one; of its four entries
    // only /shell/one and /usr/bin may remain.
    const finder = new ProgramFinder({
      env: { SHELL: sh, PATH: `/shell/one::relative/bin:/usr/bin`, HOME: home },
      home,
      managedSearchPaths: () => ['/managed/agents/bin', '/managed/bin'],
    });
    const folders = (await finder.executableSearchPath()).split(':');
    expect(folders.slice(0, 4)).toEqual(['/managed/agents/bin', '/managed/bin', '/shell/one', '/usr/bin']);
    expect(folders[4]).toBe(join(home, '.npm-packages/bin'));
    expect(folders).not.toContain('relative/bin');
    expect(folders).not.toContain('');
    const nvm = folders.filter((folder) => folder.includes('.nvm'));
    expect(nvm).toEqual([
      join(home, '.nvm/versions/node/v22.10.0/bin'),
      join(home, '.nvm/versions/node/v22.9.0/bin'),
    ]);
    // The fixed folders close the list. /usr/bin is not among them here because the shell's PATH
    // already gave it an earlier place.
    expect(folders.slice(-3)).toEqual(['/opt/homebrew/bin', '/usr/local/bin', '/bin']);
    expect(folders.filter((folder) => folder === '/usr/bin')).toHaveLength(1);
  });

  it.each([
    ['a relative prefix', 'prefix=npm-packages'],
    ['no prefix line', 'registry=x'],
  ])('ignores %s in .npmrc', async (_label, text) => {
    file(join(home, '.npmrc'), text, 0o644);
    const finder = new ProgramFinder({ env: { SHELL: '/bin/false', PATH: '/usr/bin', HOME: home }, home });
    // The search path is one string here, so this looks for the text anywhere in it, not for a
    // whole entry.
    expect(await finder.executableSearchPath()).not.toContain('npm-packages');
  });

  it('never lets an empty or relative PATH entry resolve a command against our working folder', () => {
    expect(searchFolders(['', '.', 'bin', '/usr/bin', '/usr/bin', undefined], 'linux')).toEqual(['/usr/bin']);
    expect(searchFolders(['C:\\Tools', 'tools', 'C:\\Tools'], 'win32')).toEqual(['C:\\Tools']);
  });
});

describe('isRunnable', () => {
  // Only the interpreter named right after "#!" has to exist: /usr/bin/env passes even when the
  // program it would look up does not. The last row passes only if the carriage return is not
  // taken as part of "/bin/sh".
  it.each([
    ['a binary-like file', 'plain', 0o755, true],
    ['a file without execute permission', 'plain', 0o644, false],
    ['a script with an executable interpreter', '#!/bin/sh\necho', 0o755, true],
    ['#!/usr/bin/env with an interpreter that may not exist', '#!/usr/bin/env no-such-node\n', 0o755, true],
    ['a bare #!', '#!\n', 0o755, false],
    ['a missing interpreter', '#!/nonexistent/sh\n', 0o755, false],
    ['a carriage return after the interpreter', '#!/bin/sh\r\necho', 0o755, true],
  ])('%s', async (_label, text, mode, expected) => {
    expect(await isRunnable(file(join(home, 'program'), text, mode))).toBe(expected);
  });

  it('a missing file is not runnable', async () => {
    expect(await isRunnable(join(home, 'missing'))).toBe(false);
  });
});

describe('resolveExecutable', () => {
  it('finds a command on the repaired path and a path only as given', async () => {
    // This folder is not in the PATH given below, so finding the agent there shows that the finder
    // adds it from the home folder.
    const bin = join(home, '.local/bin');
    const program = file(join(bin, 'agent'), '#!/bin/sh\necho hi\n');
    file(join(home, 'not-runnable'), 'x', 0o644);
    const finder = new ProgramFinder({
      env: { SHELL: '/bin/false', PATH: '/usr/bin:/bin', HOME: home },
      home,
    });
    expect(await finder.resolveExecutable('  agent ')).toBe(program);
    expect(await finder.resolveExecutable('')).toBeUndefined();
    expect(await finder.resolveExecutable('missing-agent')).toBeUndefined();
    expect(await finder.resolveExecutable(program)).toBe(program);
    expect(await finder.resolveExecutable(join(home, 'not-runnable'))).toBeUndefined();
    // A name with a slash is never searched on the path.
    expect(await finder.resolveExecutable('sub/agent')).toBeUndefined();
    // Linux has no desktop app to fall back to.
    expect(await finder.resolveExecutable('codex')).toBeUndefined();
  });

  it('resolves a relative path to an absolute one, so a program started elsewhere is the one checked', async () => {
    const program = file(join(home, 'tools/agent'), '#!/bin/sh\n');
    const finder = new ProgramFinder({ env: { SHELL: '/bin/false', PATH: '', HOME: home }, home });
    const cwd = process.cwd();
    // The working folder belongs to the whole process. Without the way back in the finally block,
    // later tests would run in a folder that afterEach deletes.
    process.chdir(home);
    try {
      expect(await finder.resolveExecutable('tools/agent')).toBe(program);
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('Windows launchers', () => {
  // A script path is resolved against the launcher's own folder, C:\npm, with slashes turned into
  // backslashes. The quoted "%_prog%" in the first row is passed over, since it names no script.
  it.each([
    [
      'an npm shim',
      '@ECHO off\r\n"%_prog%"  "%dp0%\\node_modules\\@x\\cli\\bin\\run.js" %*',
      'C:\\npm\\node_modules\\@x\\cli\\bin\\run.js',
    ],
    ['the ~dp0 form with a slash', '"%~dp0/lib/main.mjs"', 'C:\\npm\\lib\\main.mjs'],
    ['no script', '@echo off\r\nnode something', undefined],
  ])('%s', (_label, source, expected) => {
    expect(npmShimScript(source, 'C:\\npm\\claude.cmd')).toBe(expected);
  });

  it('a file that is no launcher starts as it is; a .cmd without a script fails with the shim text', async () => {
    // The platform passed to executableCommand overrides the finder's own, so a Linux finder can
    // be asked for the Windows rules.
    const finder = new ProgramFinder({ env: { PATH: '' }, platform: 'linux', home });
    expect(await finder.executableCommand('/usr/bin/claude', 'win32')).toEqual({
      file: '/usr/bin/claude',
      prefix: [],
    });
    const launcher = file(join(home, 'claude.cmd'), '@echo off\r\nnode x', 0o644);
    await expect(finder.executableCommand(launcher, 'win32')).rejects.toThrow(
      'This Windows .cmd launcher is not a supported npm shim. Configure the agent’s executable (.exe) instead.',
    );
    // The same file is started directly under Linux rules, so its contents matter only on Windows.
    expect(await finder.executableCommand(launcher, 'linux')).toEqual({ file: launcher, prefix: [] });
  });

  // Codex comes before ChatGPT, and for each the system folder before the user's. Apps found
  // elsewhere go last, and /Applications/Codex.app, which was also passed in as found, is not
  // listed twice.
  it('lists the desktop app candidates in order', () => {
    expect(
      codexDesktopCandidates('darwin', '/Users/a', {}, ['/Applications/Codex.app', '/Volumes/Codex.app']),
    ).toEqual([
      '/Applications/Codex.app/Contents/Resources/codex',
      '/Users/a/Applications/Codex.app/Contents/Resources/codex',
      '/Applications/ChatGPT.app/Contents/Resources/codex',
      '/Users/a/Applications/ChatGPT.app/Contents/Resources/codex',
      '/Volumes/Codex.app/Contents/Resources/codex',
    ]);
    expect(codexDesktopCandidates('win32', 'C:\\Users\\a', { LOCALAPPDATA: 'C:\\L' }, [])).toEqual([
      'C:\\L\\Programs\\Codex\\resources\\codex.exe',
      'C:\\L\\Programs\\Codex\\app\\resources\\codex.exe',
      'C:\\L\\Codex\\resources\\codex.exe',
      'C:\\L\\Codex\\app\\resources\\codex.exe',
    ]);
    expect(codexDesktopCandidates('linux', '/home/a', {}, [])).toEqual([]);
  });
});
