// biome-ignore-all lint/suspicious/noTemplateCurlyInString: shell parameter expansions are meant literally here.
import { randomBytes } from 'node:crypto';
import { OPENCODE_NO_TOOLS } from '../local-agents/command-lines.js';
import {
  isPromptMarker,
  type LaunchArg,
  type RemoteEnvironment,
  turnMarkers,
} from '../shared/remote-launch.js';
import { COMMAND_NAME, validRemoteExecutable, validRemoteHome, validRemotePath } from './spec.js';

export { customRemoteArguments, markPromptArguments, PROMPT_ARG } from '../shared/remote-launch.js';

/**
 * Everything done on a server is one of these POSIX sh scripts. Outside values enter only as single-quoted
 * words or after a strict pattern, so no name, folder or prompt can change what a script does.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A key is written into shell paths inside double quotes without further escaping, so the pattern
 * must admit no character that the shell would expand.
 */
export const WORKSPACE_KEY = /^[0-9a-f]{64}$/;
/**
 * Names have no blanks, which is what lets `nameList` join them into one blank-separated shell
 * string. A leading dot passes here; `safeName` refuses it separately.
 */
export const SAFE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
const CONTROL = /[\x00-\x1f\x7f]/;

/**
 * Entries without a leading slash are relative to the server's HOME. They are added to the PATH in
 * this order, so an earlier folder wins when two hold the same command.
 */
export const REMOTE_SEARCH_DIRS = [
  '.local/bin',
  '.local/share/pnpm',
  '.local/share/mise/shims',
  '.asdf/shims',
  '.volta/bin',
  '.fnm/aliases/default/bin',
  '.npm-global/bin',
  '.bun/bin',
  '.cargo/bin',
  '.opencode/bin',
  '.kimi-code/bin',
  '/opt/homebrew/bin',
  '/usr/local/bin',
  '/usr/bin',
  '/bin',
] as const;

/**
 * The commands are written unquoted into a shell `for` list, so each must be a single plain word.
 * Their order is the order of the lines that discovery prints.
 */
export const DISCOVERABLE_CLIS = [
  { command: 'codex', kind: 'codex' },
  { command: 'claude', kind: 'claude' },
  { command: 'gemini', kind: 'gemini' },
  { command: 'grok', kind: 'grok' },
  { command: 'cursor-agent', kind: 'cursor' },
  { command: 'opencode', kind: 'opencode' },
  { command: 'kimi', kind: 'kimi' },
  { command: 'openclaw', kind: 'openclaw' },
  { command: 'zembrook', kind: 'zembrook' },
  { command: 'hermes', kind: 'hermes' },
  { command: 'omp', kind: 'omp' },
] as const;

/**
 * Inside single quotes the shell expands nothing, so the quote itself is the one character that
 * needs work: it's becomes 'it'\''s'. A NUL cannot be part of a shell word, and line breaks are
 * refused so that a value stays on its script line.
 */
export function shQuote(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Invalid remote shell value');
  if (/[\0\r\n]/.test(value)) throw new Error('Remote values cannot contain NUL or line breaks');
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** The fixed command after the host: /bin/sh decodes its first parameter and runs it. */
export const REMOTE_BOOTSTRAP =
  '/bin/sh -c \'eval "$(printf %s "$1" | base64 -d 2>/dev/null || printf %s "$1" | base64 -D)"\' sh';

/**
 * Base64 uses letters, digits, `+`, `/` and `=`, so the payload passes through the login shell as
 * one word without quoting, whatever the script contains.
 */
export function encodePayload(script: string): string {
  return Buffer.from(script, 'utf8').toString('base64');
}

/**
 * False and undefined are dropped, so an optional step can be written as `condition && [...]`. An
 * empty string is kept and becomes a blank line.
 */
type Part = string | false | undefined | readonly string[];
const block = (...parts: Part[]): string[] =>
  parts.flat().filter((line): line is string => typeof line === 'string');
/**
 * The closing line break ends the last command, and the parts keep the order in which they are
 * given.
 */
const lines = (...parts: Part[]): string => `${block(...parts).join('\n')}\n`;

/**
 * Lower-casing makes two spellings of one id name the same run folder. It also keeps the id within
 * the lower-case pattern that `takeoverLines` demands of a recorded owner.
 */
function runId(value: unknown, message = 'Invalid remote run'): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new Error(message);
  return value.toLowerCase();
}

/**
 * Refusing a leading dot rules out `.` and `..` as well as the run's own `.marker`; the pattern
 * already excludes slashes.
 */
function safeName(value: unknown): string {
  if (typeof value !== 'string' || !SAFE_NAME.test(value) || value.startsWith('.'))
    throw new Error('Invalid remote file name');
  return value;
}

/**
 * The number is written bare into the script, so it must print as plain digits: negative values,
 * fractions, NaN and integers beyond the exact range throw.
 */
function count(value: unknown, message: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(message);
  return value;
}

/**
 * An absolute path passes on its first slash alone. Callers put the result through `shQuote`,
 * which deals with special characters and still refuses line breaks.
 */
function executable(value: unknown): string {
  if (typeof value !== 'string' || !(value.startsWith('/') || COMMAND_NAME.test(value)))
    throw new Error('Invalid remote executable');
  return value;
}

/** A chosen server folder as the scripts accept it. */
export function assertRemoteWorkspacePath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.length > 1024 || CONTROL.test(value))
    throw new Error('Invalid server folder');
  // The root folder is let through first, as it would fail the check for a trailing slash.
  if (value !== '/') {
    const parts = value.slice(1).split('/');
    // The path must already be in its plain form, because `checkWorkspace` compares it as text
    // with the output of `pwd -P`. "/srv/a/" or "/srv/b/../a" could not match there, even for an
    // existing folder.
    if (value.endsWith('/') || value.includes('//') || parts.some((part) => part === '.' || part === '..'))
      throw new Error('Invalid server folder');
  }
  return value;
}

/**
 * Both fields may be set. `path` then decides where the program works, while `key` still names the
 * owner file, so a new run with that key takes over from the one before it.
 */
export interface WorkspaceRef {
  key?: string;
  path?: string;
}

/**
 * Builds a new object from checked fields, and leaves a missing one out, since `prepareLines`
 * tests `key` against undefined. An empty key or path is not treated as missing: it fails its
 * check and throws.
 */
function workspaceRef(workspace: WorkspaceRef | undefined): WorkspaceRef {
  const ref: WorkspaceRef = {};
  if (workspace?.key !== undefined) {
    if (!WORKSPACE_KEY.test(workspace.key)) throw new Error('Invalid remote workspace');
    ref.key = workspace.key;
  }
  if (workspace?.path !== undefined) ref.path = assertRemoteWorkspacePath(workspace.path);
  return ref;
}

/**
 * Braces instead of parentheses, so that `exit 3` ends the script itself and not a subshell. The
 * message goes to stderr, which keeps stdout for results.
 */
const fail = (message: string) => `{ printf '%s\\n' ${shQuote(message)} >&2; exit 3; }`;
/**
 * A plain string here, so `$HOME` is expanded on the server and not while the script is built.
 */
const ROOT = 'V="$HOME/.velmora-remote"';
/**
 * Sets `V` and `R`, which most later fragments refer to; under `set -u` a script that used them
 * without these lines would stop.
 */
const runFolder = (run: string) => [ROOT, `R="$V/t-${run}"`];
/**
 * `-d` follows symbolic links, so the test with `-L` is needed as well; `-O` asks that the folder
 * belong to the current user.
 */
const CHECK_RUN = `if [ ! -d "$R" ] || [ -L "$R" ] || [ ! -O "$R" ]; then ${fail('Velmora remote run directory is invalid')}; fi`;
const ABSOLUTE_HOME = `case "$HOME" in /*) ;; *) ${fail('Remote HOME must be an absolute path')} ;; esac`;

/**
 * With `set -e` the first failing command ends the script, and the umask gives new files and
 * folders no rights for others. Without a path the server's current PATH stays in use.
 */
function preamble(path?: string): string[] {
  return ['set -eu', 'umask 077', ...(path ? [`PATH=${shQuote(validRemotePath(path))}`, 'export PATH'] : [])];
}

/** The folder an agent works in, as a shell word: a chosen folder, a managed one, or the run's own. */
function workspaceWord(run: string, ref: WorkspaceRef): string {
  // The chosen folder wins over the key, in the same order as in `workspacePath`. The other two
  // words refer to `$V`, so the script must have set it before.
  if (ref.path) return shQuote(ref.path);
  if (ref.key) return `"$V/w/${ref.key}"`;
  return `"$V/t-${run}/work"`;
}

/** Enters the workspace; a chosen folder must still be the same writable folder. */
function checkWorkspace(run: string, ref: WorkspaceRef): string[] {
  // `cd -P` followed by `pwd -P` yields the physical path, so a symbolic link put anywhere along
  // the way makes the comparison fail. The shell is left standing in the folder, which is why
  // `launchParts` adds no `cd` for it.
  if (ref.path) {
    return [
      `if ! cd -P -- ${shQuote(ref.path)} 2>/dev/null || [ ! -w . ] || [ "$(pwd -P)" != ${shQuote(ref.path)} ]; then ${fail('The chosen folder on the server is missing, was replaced or is not writable. Choose it again in chat details.')}; fi`,
    ];
  }
  // Sets `WS` without entering the folder; a launch does that in a step of its own.
  return [
    `WS=${workspaceWord(run, ref)}`,
    `if [ ! -d "$WS" ] || [ -L "$WS" ] || [ ! -O "$WS" ]; then ${fail('Velmora remote workspace is invalid')}; fi`,
  ];
}

// Prints the start time of process $1: from /proc where there is one (no program to start), else from ps.
const START_OF = [
  'vm_start() {',
  '  if [ -r "/proc/$1/stat" ]; then',
  '    read -r s < "/proc/$1/stat" || return 1',
  '    s=${s##*) }',
  '    set -f',
  '    set -- $s',
  '    set +f',
  '    [ "$#" -ge 20 ] && printf \'proc %s\\n\' "${20}"',
  '  else',
  '    ps -o lstart= -p "$1" 2>/dev/null',
  '  fi',
  '}',
];

// Reads the pid a launch recorded in folder $1 into P; only a process whose start time matches the one
// recorded beside it counts, so a reused pid is never signalled.
const PID_OF = [
  ...START_OF,
  'vm_pid() {',
  '  P=',
  '  [ -f "$1/pid" ] && [ ! -L "$1/pid" ] || return 1',
  '  P=$(head -c 32 "$1/pid" 2>/dev/null || true)',
  '  case "$P" in ""|*[!0-9]*) P=; return 1 ;; esac',
  '  [ "$P" -gt 1 ] || { P=; return 1; }',
  '  kill -0 "$P" 2>/dev/null || { P=; return 1; }',
  '  [ -f "$1/pid.start" ] && [ ! -L "$1/pid.start" ] || { P=; return 1; }',
  '  S1=$(head -c 128 "$1/pid.start" 2>/dev/null || true)',
  '  S2=$(vm_start "$P" 2>/dev/null || true)',
  '  [ -n "$S1" ] && [ "$S1" = "$S2" ] || { P=; return 1; }',
  '}',
];

// Ends the program of run folder $1 and every process it started: its descendants, whatever group or
// session they moved to, and on a system with /proc also those that outlived their parent, found by the
// run's mark in their environment. Each round stops what it finds, so that nothing starts another process
// between the search and the signals; then all get SIGTERM, and SIGKILL after a short grace.
const END_LINES = [
  ...PID_OF,
  'vm_pgid() {',
  '  G=$(ps -o pgid= -p "$1" 2>/dev/null | tr -d " " || true)',
  '  case "$G" in ""|*[!0-9]*) G= ;; esac',
  '}',
  'vm_tree() {',
  '  ps -A -o pid= -o ppid= 2>/dev/null | awk -v root="$1" \'{ kids[$2] = kids[$2] " " $1 } END { n = 1; q[1] = root; for (i = 1; i <= n; i++) { m = split(kids[q[i]], a, " "); for (j = 1; j <= m; j++) if (!(a[j] in seen)) { seen[a[j]] = 1; q[++n] = a[j]; print a[j] } } }\' || true',
  '}',
  'vm_marked() {',
  '  [ -r /proc/self/environ ] || return 0',
  '  grep -l -z -x -F "VELMORA_RUN=$1" /proc/[0-9]*/environ 2>/dev/null | sed -n \'s#^/proc/\\([0-9][0-9]*\\)/environ$#\\1#p\' || true',
  '}',
  // Whether process $1 still runs (not a zombie): read from /proc without starting ps where there is one.
  'vm_live() {',
  '  if [ -d /proc/self ]; then',
  '    [ -r "/proc/$1/stat" ] || return 1',
  '    read -r s < "/proc/$1/stat" || return 1',
  '    s=${s##*) }',
  '    case "$s" in Z*|X*) return 1 ;; esac',
  '    return 0',
  '  fi',
  '  s=$(ps -o stat= -p "$1" 2>/dev/null) || return 1',
  '  case "$s" in ""|Z*) return 1 ;; esac',
  '}',
  'vm_end() {',
  '  P=',
  '  G=',
  '  if vm_pid "$1"; then',
  '    vm_pgid "$P"',
  '    if [ -n "$G" ] && { [ "$G" -le 1 ] || [ "$G" != "$P" ]; }; then G=; fi',
  '    kill -STOP "$P" 2>/dev/null || true',
  '  fi',
  '  D=',
  '  r=0',
  '  while [ "$r" -lt 16 ]; do',
  '    N=',
  '    for q in $(vm_marked "${1##*/}") $([ -z "$P" ] || vm_tree "$P"); do',
  '      case "$q" in ""|*[!0-9]*) continue ;; esac',
  '      [ "$q" -gt 1 ] && [ "$q" != "$$" ] || continue',
  '      case " $P $D $N " in *" $q "*) continue ;; esac',
  '      N="$N $q"',
  '    done',
  '    [ -n "$N" ] || break',
  '    kill -STOP $N 2>/dev/null || true',
  '    D="$D$N"',
  '    r=$((r + 1))',
  '  done',
  '  [ -n "$P$D" ] || return 0',
  '  if [ -n "$G" ]; then kill -TERM -"$G" 2>/dev/null || true; fi',
  '  kill -TERM $P $D 2>/dev/null || true',
  '  if [ -n "$G" ]; then kill -CONT -"$G" 2>/dev/null || true; fi',
  '  kill -CONT $P $D 2>/dev/null || true',
  '  n=0',
  '  while [ "$n" -lt 20 ]; do',
  '    alive=',
  '    for q in $P $D; do if vm_live "$q"; then alive=1; break; fi; done',
  '    [ -n "$alive" ] || break',
  '    sleep 0.1 2>/dev/null || sleep 1',
  '    n=$((n + 1))',
  '  done',
  '  if [ -n "$G" ]; then kill -KILL -"$G" 2>/dev/null || true; fi',
  '  kill -KILL $P $D 2>/dev/null || true',
  '}',
];

/**
 * Hands a key over to this run. The recorded owner is used only if it has the exact form of a run
 * folder name: the first pattern drops foreign characters, the second fixes the lengths. Its
 * processes are ended before its folder goes, because `vm_end` reads the pid files there. The new
 * owner is written with noclobber, in a subshell so that the option does not last; if another run
 * wrote the file in between, the write fails and, with `set -e`, so does the preparation.
 */
function takeoverLines(run: string, key: string): string[] {
  return [
    ...END_LINES,
    `O="$V/w/${key}.run"`,
    `if [ -L "$O" ]; then ${fail('Velmora remote workspace owner is a symbolic link')}; fi`,
    'if [ -f "$O" ]; then',
    '  OLD=$(head -c 64 "$O" 2>/dev/null || true)',
    '  case "$OLD" in',
    '    t-*[!0-9a-f-]*) ;;',
    `    t-????????-????-????-????-????????????) if [ "$OLD" != 't-${run}' ] && [ -d "$V/$OLD" ] && [ ! -L "$V/$OLD" ] && [ -O "$V/$OLD" ]; then vm_end "$V/$OLD"; rm -rf "$V/$OLD"; fi ;;`,
    '  esac',
    'fi',
    'rm -f "$O"',
    `(set -C; printf '%s' 't-${run}' > "$O")`,
  ];
}

/**
 * Both values are checked here, so a bad id or workspace throws before any script text exists.
 */
export function prepareScript(runIdValue: string, workspace?: WorkspaceRef): string {
  const run = runId(runIdValue);
  return lines(prepareLines(run, workspaceRef(workspace)));
}

/**
 * The order carries the checks: the remote root is verified before anything is made in it, the run
 * folder before its marker is written, and `w` before a managed folder is made. The takeover
 * follows, and the workspace check comes last, which leaves the shell inside a chosen folder.
 */
function prepareLines(run: string, ref: WorkspaceRef): string[] {
  // Run folders and bridge sockets unchanged for more than 1440 minutes, a day, are swept first,
  // and a failure there is ignored. The run folder is made without `-p`, so an id that is already
  // in use fails instead of sharing a folder. The `.marker` file serves as a time stamp: files
  // newer than it count as made since the preparation.
  return block(
    preamble(),
    ABSOLUTE_HOME,
    runFolder(run),
    `if [ -L "$V" ]; then ${fail('Velmora remote directory is a symbolic link')}; fi`,
    '[ -d "$V" ] || mkdir -p "$V"',
    `if [ ! -d "$V" ] || [ -L "$V" ] || [ ! -O "$V" ]; then ${fail('Velmora remote directory is not owned by this user')}; fi`,
    'chmod 700 "$V"',
    // find starts only when there is something it could remove.
    'vm_old=',
    'for e in "$V"/t-* "$V"/b-*.sock; do if [ -e "$e" ] || [ -L "$e" ]; then vm_old=1; break; fi; done',
    'if [ -n "$vm_old" ]; then',
    '  find "$V" -mindepth 1 -maxdepth 1 \\( -type d -name "t-*" -o -name "b-*.sock" \\) -mmin +1440 -exec rm -rf {} + 2>/dev/null || true',
    'fi',
    // A run with neither key nor chosen folder gets its work folder in the same call.
    !ref.path && ref.key === undefined
      ? 'mkdir -m 700 "$R" "$R/out" "$R/work"'
      : 'mkdir -m 700 "$R" "$R/out"',
    CHECK_RUN,
    'set -C',
    ': > "$R/.marker"',
    'set +C',
    ref.key !== undefined && [
      `if [ -L "$V/w" ]; then ${fail('Velmora remote workspace root is a symbolic link')}; fi`,
      '[ -d "$V/w" ] || mkdir -m 700 "$V/w"',
      `if [ ! -d "$V/w" ] || [ -L "$V/w" ] || [ ! -O "$V/w" ]; then ${fail('Velmora remote workspace root is invalid')}; fi`,
    ],
    !ref.path &&
      ref.key !== undefined && [
        `if [ -L "$V/w/${ref.key}" ]; then ${fail('Velmora remote workspace is a symbolic link')}; fi`,
        `[ -d "$V/w/${ref.key}" ] || mkdir -m 700 "$V/w/${ref.key}"`,
      ],
    ref.key !== undefined && takeoverLines(run, ref.key),
    checkWorkspace(run, ref),
  );
}

/**
 * Reads at most `size` bytes from stdin and prints how many were stored. Input that ends early is
 * not an error for the script, so the printed number is what shows it: 6 bytes sent as 6 give "6".
 * Noclobber makes an existing name fail. The `tr` removes the padding that some versions of `wc`
 * print.
 */
export function uploadScript(runIdValue: string, name: string, size: number): string {
  const run = runId(runIdValue);
  const file = safeName(name);
  const bytes = count(size, 'Invalid size');
  return lines(
    preamble(),
    'set -C',
    runFolder(run),
    CHECK_RUN,
    `head -c ${bytes} > "$R/${file}"`,
    `wc -c < "$R/${file}" | tr -d ' \\t'`,
  );
}

/**
 * Moves the time stamp of a run forward, so that `newerThanRun` counts from now. The old marker is
 * removed before the new one is made, so that a link under that name is replaced and not written
 * through.
 */
export function markerScript(runIdValue: string): string {
  return lines(
    'set -eu',
    runFolder(runId(runIdValue)),
    CHECK_RUN,
    'rm -f "$R/.marker"',
    `printf '' > "$R/.marker"`,
  );
}

/**
 * `find` with a minimum depth of 1 empties the folder but keeps it, and unlike a `*` it also
 * catches names with a leading dot. There is no `set -e`, so a file that cannot be removed leaves
 * the status at 0; an invalid run folder or outbox still gives 3.
 */
export function clearOutboxScript(runIdValue: string): string {
  return lines(
    'set -u',
    runFolder(runId(runIdValue)),
    CHECK_RUN,
    'if [ ! -d "$R/out" ] || [ -L "$R/out" ]; then exit 3; fi',
    'find "$R/out" -mindepth 1 -maxdepth 1 -exec rm -rf {} + 2>/dev/null || true',
    'exit 0',
  );
}

/**
 * With the 'argv' channel the script reads the prompt from its input and puts it into the
 * arguments; with 'stdin' the program reads the input itself.
 */
export interface LaunchOptions {
  runId: string;
  workspace?: WorkspaceRef;
  executable: string;
  args: readonly LaunchArg[];
  channel: 'argv' | 'stdin';
  environment?: RemoteEnvironment;
  remotePath?: string;
}

/**
 * Turns one argument into one shell word. The pieces '[', marker, ']' become
 * '['"$VELMORA_PROMPT"']', which the shell joins; the double quotes keep blanks and line breaks of
 * the prompt inside the word.
 */
export function renderArg(arg: LaunchArg): string {
  if (typeof arg === 'string') return shQuote(arg);
  if (isPromptMarker(arg)) return '"$VELMORA_PROMPT"';
  const word = (arg as ReadonlyArray<string | typeof arg>)
    .map((piece) => (typeof piece === 'string' ? (piece ? shQuote(piece) : '') : '"$VELMORA_PROMPT"'))
    .join('');
  // If all pieces are empty the word would vanish and later arguments would move up by one, so an
  // explicit empty word takes its place.
  return word || "''";
}

/**
 * A marker can also sit inside a composed word, so looking at the top level alone would miss it.
 */
const hasPrompt = (arg: LaunchArg) =>
  isPromptMarker(arg) || (Array.isArray(arg) && arg.some((piece) => isPromptMarker(piece)));

/** Everything of a launch before the program starts, and the program's command words. */
function launchParts(options: LaunchOptions): { setup: string[]; words: string } {
  const program = executable(options.executable);
  // On the stdin channel the script leaves the prompt unread and `VELMORA_PROMPT` unset, so such
  // an argument is refused here instead of failing on the server.
  if (options.channel !== 'argv' && options.args.some(hasPrompt))
    throw new Error('Prompt arguments require the argv channel');
  const run = runId(options.runId);
  const ref = workspaceRef(options.workspace);
  const words = [shQuote(program), ...options.args.map(renderArg)].join(' ');
  // The folders are checked before the pid is recorded. Old pid files are removed first because
  // the new ones are written with noclobber, which is switched off again for what follows. `$$`
  // and its start time stay valid through a later `exec`, since that replaces the program but not
  // the process.
  const setup = block(
    preamble(options.remotePath),
    runFolder(run),
    CHECK_RUN,
    checkWorkspace(run, ref),
    !ref.path && 'cd -- "$WS"',
    options.environment === 'gemini' && [
      'GEMINI_CLI_TRUST_WORKSPACE=true',
      'export GEMINI_CLI_TRUST_WORKSPACE',
    ],
    options.environment === 'claude-account' &&
      'unset ANTHROPIC_API_KEY ANTHROPIC_AUTH_TOKEN CLAUDE_CODE_OAUTH_TOKEN ANTHROPIC_BASE_URL',
    options.environment === 'opencode-tools-off' && [
      `OPENCODE_CONFIG_CONTENT=${shQuote(OPENCODE_NO_TOOLS)}`,
      'export OPENCODE_CONFIG_CONTENT',
    ],
    // Marks everything the program starts, so that a stop finds it wherever it went.
    `VELMORA_RUN='t-${run}'`,
    'export VELMORA_RUN',
    'for x in "$R/pid" "$R/pid.start"; do if [ -e "$x" ] || [ -L "$x" ]; then rm -f "$x"; fi; done',
    'set -C',
    `printf '%s' "$$" > "$R/pid"`,
    // Lets a later stop tell this program from another process that reuses its pid.
    START_OF,
    'vm_start "$$" > "$R/pid.start" 2>/dev/null || true',
    'set +C',
  );
  return { setup, words };
}

/**
 * A command substitution drops all line breaks at the end, so an `x` is added behind the prompt
 * and then cut off: "hello\n" is read as "hello\nx" and comes out as "hello\n".
 */
const READ_PROMPT = ['VELMORA_PROMPT=$(cat; printf x)', 'VELMORA_PROMPT=${VELMORA_PROMPT%x}'];

/**
 * `exec` puts the program in the place of the shell, so the recorded pid becomes the program's
 * own. With 'argv' the input has been used up by the prompt, and the program gets /dev/null; with
 * 'stdin' it inherits the input untouched.
 */
export function launchScript(options: LaunchOptions): string {
  const { setup, words } = launchParts(options);
  return lines(
    setup,
    options.channel === 'argv' ? [...READ_PROMPT, `exec ${words} < /dev/null`] : `exec ${words}`,
  );
}

/** A folder that frames are read from: a shell expression built here from checked values only. */
export interface RemoteFolder {
  /**
   * Goes into the script as the word list of a `for` loop, so it may hold a glob and stand for
   * several folders.
   */
  expression: string;
  /**
   * How many levels above the folder must not be symbolic links; the folder itself is tested in
   * any case.
   */
  parentChecks: 0 | 1 | 2;
}

/**
 * The ids must be UUIDs, so nothing else from outside gets into these expressions. The escaped
 * `\${` leaves the expansion to the server's shell, which falls back to a folder under HOME when
 * the variable is unset or empty. The Gemini entry can refer to `$V`, which `framesLines` sets.
 */
export const remoteImageDirectories = {
  codex: (threadId: string): RemoteFolder => ({
    expression: `"\${CODEX_HOME:-$HOME/.codex}"/generated_images/${runId(threadId, 'Invalid remote thread')}`,
    parentChecks: 1,
  }),
  gemini: (runIdValue: string, workspace?: WorkspaceRef): RemoteFolder => ({
    expression: `${workspaceWord(runId(runIdValue), workspaceRef(workspace))}/nanobanana-output`,
    parentChecks: 1,
  }),
  grok: (sessionId: string): RemoteFolder => ({
    expression: `"\${GROK_HOME:-$HOME/.grok}"/sessions/*/${runId(sessionId, 'Invalid remote session')}/images`,
    parentChecks: 2,
  }),
  outbox: (runIdValue: string): RemoteFolder => ({
    expression: `"$HOME/.velmora-remote/t-${runId(runIdValue)}/out"`,
    parentChecks: 1,
  }),
  run: (runIdValue: string): RemoteFolder => ({
    expression: `"$HOME/.velmora-remote/t-${runId(runIdValue)}"`,
    parentChecks: 0,
  }),
};

/**
 * Name filters, the time filter and the link checks apply to listing and sending alike; the three
 * limits matter only when contents are sent.
 */
export interface FramesOptions {
  directory: RemoteFolder;
  exclude?: readonly string[];
  only?: readonly string[];
  newerThanRun?: string;
  listOnly?: boolean;
  maxFileBytes: number;
  maxFiles: number;
  maxTotalBytes: number;
}

/**
 * Names outside the pattern are dropped without an error. The script looks for a name with a blank
 * on both sides, so `a.txt` does not match `aa.txt`. If no name of `only` survives, the list is
 * blank and no file matches.
 */
const nameList = (names: readonly string[] | undefined) =>
  (names ?? []).filter((name) => SAFE_NAME.test(name)).join(' ');

export function framesScript(options: FramesOptions): string {
  return lines(framesLines(options));
}

/**
 * Checks its numbers and ids before it writes any script text. The result may `exit 0` halfway, so
 * a script that goes on afterwards must run it in a subshell, as `turnScript` does.
 */
function framesLines(options: FramesOptions): string[] {
  const maxFile = count(options.maxFileBytes, 'Invalid limit');
  const maxFiles = count(options.maxFiles, 'Invalid limit');
  const maxTotal = count(options.maxTotalBytes, 'Invalid limit');
  const marker = options.newerThanRun === undefined ? undefined : runId(options.newerThanRun);
  const parents = options.directory.parentChecks;
  // A file that is empty or too large is skipped, but the count or total limit ends the script,
  // even if a later, smaller file would fit. With `maxFiles` 2, the third fitting file finds
  // `sent` at 2 and stops. `head -c "$size"` keeps a file that grows meanwhile from passing its
  // announced length. A link count other than 1 is skipped, since the same content then has
  // another name elsewhere.
  return block(
    'set -u',
    // A workspace folder is named from the remote root.
    ROOT,
    `EXCL=' ${nameList(options.exclude)} '`,
    options.only && `ONLY=' ${nameList(options.only)} '`,
    marker && [
      `M="$HOME/.velmora-remote/t-${marker}/.marker"`,
      'if [ ! -f "$M" ] || [ -L "$M" ]; then exit 0; fi',
    ],
    'sent=0',
    'total=0',
    `for d in ${options.directory.expression}; do`,
    '  if [ ! -d "$d" ] || [ -L "$d" ]; then continue; fi',
    // The folders here never end in "/", so their parent is what comes before the last one.
    parents >= 1 && ['  p1=${d%/*}', '  if [ -L "${p1:-/}" ]; then continue; fi'],
    parents >= 2 && ['  p2=${p1%/*}', '  if [ -L "${p2:-/}" ]; then continue; fi'],
    '  for f in "$d"/*; do',
    '    if [ ! -f "$f" ] || [ -L "$f" ]; then continue; fi',
    '    n=${f##*/}',
    '    case "$n" in ""|.*|*[!A-Za-z0-9._-]*) continue ;; esac',
    '    if [ "${#n}" -gt 128 ]; then continue; fi',
    '    case "$EXCL" in *" $n "*) continue ;; esac',
    options.only && '    case "$ONLY" in *" $n "*) ;; *) continue ;; esac',
    `    links=$(ls -ld -- "$f" 2>/dev/null | awk '{ print $2 }')`,
    '    if [ "$links" != 1 ]; then continue; fi',
    marker && '    if [ ! "$f" -nt "$M" ]; then continue; fi',
    options.listOnly
      ? ['    printf \'%s\\n\' "$n"', '    continue']
      : [
          `    size=$(wc -c < "$f" | tr -d ' \\t')`,
          '    case "$size" in ""|*[!0-9]*) continue ;; esac',
          `    if [ "$size" -lt 1 ] || [ "$size" -gt ${maxFile} ]; then continue; fi`,
          `    if [ "$sent" -ge ${maxFiles} ] || [ $((total + size)) -gt ${maxTotal} ]; then exit 0; fi`,
          `    printf '%s %s\\n' "$size" "$n"`,
          '    head -c "$size" < "$f"',
          '    sent=$((sent + 1))',
          '    total=$((total + size))',
        ],
    '  done',
    'done',
    'exit 0',
  );
}

export interface TurnOptions extends LaunchOptions {
  /** 32 random lower-case hex digits for the turn's marker lines. */
  nonce: string;
  /** Prepares the run folder first, as `prepareScript` does. */
  prepare: boolean;
  /** The outbox limits; its frames follow the end line when the program succeeded. */
  outbox: Pick<FramesOptions, 'maxFileBytes' | 'maxFiles' | 'maxTotalBytes'>;
  /** Removes the run folder after a successful program, when nothing later needs it. */
  finish: boolean;
}

/**
 * A one-shot turn in one round trip: the preparation, the launch and, once the program ended, its status
 * and outbox, so that the steps stay those of the separate scripts while the server is reached once. The
 * shell keeps its own pid in the pid file and leads the program's group, as an exec'd launch does.
 */
export function turnScript(options: TurnOptions): string {
  const markers = turnMarkers(options.nonce);
  const run = runId(options.runId);
  const { setup, words } = launchParts(options);
  // Built before the script is put together, so invalid limits throw here.
  const outbox = framesLines({ ...options.outbox, directory: remoteImageDirectories.outbox(run) });
  // `set +e` comes before the program so that a failure reaches `st` instead of ending the script.
  // The frames run in parentheses because their own `exit 0` would otherwise skip the removal, the
  // closing line and the final status. `shQuote` refuses line breaks, so the start and done
  // markers are trimmed and `printf` adds the break; the end marker has the status written right
  // behind it.
  return lines(
    options.prepare && prepareLines(run, workspaceRef(options.workspace)),
    setup,
    options.channel === 'argv' && READ_PROMPT,
    `printf '%s\\n' ${shQuote(markers.start.trimEnd())}`,
    'set +e',
    options.channel === 'argv' ? `${words} < /dev/null` : words,
    'st=$?',
    `printf '%s%s\\n' ${shQuote(markers.end)} "$st"`,
    'if [ "$st" -eq 0 ]; then',
    '(',
    outbox,
    ')',
    options.finish && 'if [ -d "$R" ] && [ ! -L "$R" ]; then rm -rf "$R" 2>/dev/null || true; fi',
    'fi',
    `printf '%s\\n' ${shQuote(markers.done.trimEnd())}`,
    'exit "$st"',
  );
}

/**
 * Fetches one file that lies directly in the run folder. As the file and total limits are equal, a
 * file larger than `maxBytes` gives no frame, and neither does a missing or empty one; the status
 * is 0 in each case.
 */
export function runFileScript(runIdValue: string, name: string, maxBytes: number): string {
  return framesScript({
    directory: remoteImageDirectories.run(runIdValue),
    only: [safeName(name)],
    maxFileBytes: maxBytes,
    maxFiles: 1,
    maxTotalBytes: maxBytes,
  });
}

export function killScript(runIdValue: string): string {
  // The process group is signalled only if the recorded process leads it, since a shared group
  // could hold processes of others. SIGCONT follows SIGTERM because a stopped process cannot act
  // on it before it continues. Then come up to 20 waits of 0.1 seconds, about 2 seconds, before
  // SIGKILL. The run folder stays, and the status is 0 even if nothing was found.
  return lines('set -u', runFolder(runId(runIdValue)), END_LINES, 'vm_end "$R"', 'exit 0');
}

/**
 * The processes are ended before the folder is removed, because the pid and its start time are
 * read from there. With `kill` false only the folder goes; a folder that is already missing is no
 * error.
 */
export function cleanupScript(runIdValue: string, kill = true): string {
  return lines(
    'set -u',
    runFolder(runId(runIdValue)),
    kill && [...END_LINES, 'vm_end "$R"'],
    'if [ -d "$R" ] && [ ! -L "$R" ]; then rm -rf "$R" 2>/dev/null || true; fi',
    'exit 0',
  );
}

/**
 * Eight bytes give 16 hex digits, the length that `loginPathLines` insists on.
 */
export const newNonce = () => randomBytes(8).toString('hex');

/** The probe's steps up to an exported PATH: the login shell's PATH plus the usual program folders. */
function loginPathLines(nonce: string): string[] {
  // The nonce is written unquoted into a shell command and a sed pattern, so anything but hex
  // digits could change either of them.
  if (!/^[0-9a-f]{16}$/.test(nonce)) throw new Error('Invalid probe marker');
  const begin = `VELMORA_PATH_${nonce}_BEGIN`;
  const end = `VELMORA_PATH_${nonce}_END`;
  // Runs inside the login shell. The two markers let `sed` cut the PATH out of whatever profile
  // files print: a line such as "Welcome aboard" has no markers and is dropped.
  const command = `printf '%s%s%s\\n' ${begin} "$PATH" ${end}`;
  // HOME stays in double quotes so that the server expands it, while the rest of the word is
  // quoted literally.
  const search = REMOTE_SEARCH_DIRS.map((dir) =>
    dir.startsWith('/') ? shQuote(dir) : `"$HOME"/${shQuote(dir)}`,
  );
  // Tries an interactive login shell, then a plain login shell, then the current PATH, and takes
  // the first result that starts with a slash. `vm_add` appends, so the login order keeps
  // priority, and it skips missing folders, duplicates and names with a colon, which would split
  // into two entries. The nvm folders are collected in reverse, so of v18 and v20 the latter comes
  // first.
  return [
    'set -u',
    ABSOLUTE_HOME,
    'S=${SHELL:-}',
    'case "$S" in /*) if [ ! -f "$S" ] || [ ! -x "$S" ]; then S=/bin/sh; fi ;; *) S=/bin/sh ;; esac',
    'T=',
    'if command -v timeout >/dev/null 2>&1; then T="timeout 10"; fi',
    `vm_login() { $T "$S" "$1" ${shQuote(command)} < /dev/null 2>/dev/null | sed -n 's/.*${begin}\\(.*\\)${end}.*/\\1/p' | tail -n 1; }`,
    'P=$(vm_login -lic || true)',
    'case "$P" in /*) ;; *) P=$(vm_login -lc || true) ;; esac',
    'case "$P" in /*) ;; *) P=$PATH ;; esac',
    'vm_add() { case "$1" in *:*) return 0 ;; esac; [ -d "$1" ] || return 0; case ":$P:" in *":$1:"*) return 0 ;; esac; P="$P:$1"; }',
    'set --',
    'for d in "$HOME"/.nvm/versions/node/*/bin; do set -- "$d" "$@"; done',
    'for d in "$@"; do vm_add "$d"; done',
    ...search.map((dir) => `vm_add ${dir}`),
    'PATH=$P',
    'export PATH',
  ];
}

export function probeScript(executableValue: string, nonce = newNonce()): string {
  const program = executable(executableValue);
  // `command -v` may also name a builtin or an alias; without a leading slash that counts as not
  // found, and the first line stays empty. Otherwise the program's folder goes to the front of the
  // PATH, so that its neighbours are found first. For a program directly under the root the cut
  // leaves nothing, and `/` is put in.
  return lines(
    loginPathLines(nonce),
    `X=$(command -v ${shQuote(program)} 2>/dev/null || true)`,
    'case "$X" in',
    '  /*) D=${X%/*}; if [ -z "$D" ]; then D=/; fi; case "$D" in *:*) ;; *) PATH="$D:$PATH" ;; esac ;;',
    '  *) X= ;;',
    'esac',
    `printf '%s\\n%s\\n%s\\n' "$X" "$PATH" "$HOME"`,
  );
}

export interface RemoteProbe {
  executable: string;
  path: string;
  home: string;
}

export function parseRemoteProbe(output: string): RemoteProbe {
  // One line break is removed and no more, because an empty line among the last three has a
  // meaning of its own.
  const text = output.replaceAll('\r', '').replace(/\n$/, '');
  const rows = text.split('\n');
  if (rows.length < 3) throw new Error('The server returned an invalid probe response');
  // Greetings come before the answer, so the lines are counted from the end: "noise", program,
  // PATH, home gives the last three.
  const [executableLine, path, home] = rows.slice(-3);
  if (!executableLine) throw new Error('The agent executable was not found in the server login PATH');
  return {
    executable: validRemoteExecutable(executableLine),
    path: validRemotePath(path),
    home: validRemoteHome(home),
  };
}

/**
 * Prints command, path and version, separated by tabs. A path with a tab is skipped and tabs are
 * removed from the version, so a line has exactly three fields. The version comes from running the
 * program, limited to 5 seconds where `timeout` exists; if that fails the field is empty and the
 * program is still listed.
 */
export function discoverScript(nonce = newNonce()): string {
  return lines(
    loginPathLines(nonce),
    'T5=',
    'if command -v timeout >/dev/null 2>&1; then T5="timeout 5"; fi',
    `TAB=$(printf '\\t')`,
    `for c in ${DISCOVERABLE_CLIS.map((cli) => cli.command).join(' ')}; do`,
    '  p=$(command -v "$c" 2>/dev/null || true)',
    '  case "$p" in /*) ;; *) continue ;; esac',
    '  case "$p" in *"$TAB"*) continue ;; esac',
    `  v=$($T5 "$p" --version < /dev/null 2>/dev/null | head -n 1 | tr -d '\\t\\r' | cut -c 1-120 || true)`,
    `  printf '%s\\t%s\\t%s\\n' "$c" "$p" "$v"`,
    'done',
    'exit 0',
  );
}

/**
 * The C locale makes the glob sort by bytes, so the order does not depend on the server's
 * settings. The first line is the physical path, then up to 500 folders. The pattern split over
 * two entries is a quoted line break: a name containing one would look like two. In an empty
 * folder `*` stays as it is and fails the folder test.
 */
export function listDirectoriesScript(folder: string): string {
  return lines(
    'set -u',
    'LC_ALL=C',
    'export LC_ALL',
    `cd -P -- ${shQuote(assertRemoteWorkspacePath(folder))} 2>/dev/null || ${fail('Folder not found on the server')}`,
    'pwd -P',
    'n=0',
    'for e in *; do',
    '  if [ ! -d "$e" ] || [ -L "$e" ]; then continue; fi',
    `  case "$e" in *'`,
    `'*) continue ;; esac`,
    `  printf '%s\\n' "$e"`,
    '  n=$((n + 1))',
    '  if [ "$n" -ge 500 ]; then break; fi',
    'done',
    'exit 0',
  );
}

/**
 * Prints the system name, the physical home and the physical folder, in that order. A refusal can
 * come after the first lines have been printed, so the output counts only with status 0.
 */
export function resolveDirectoryScript(folder: string): string {
  return lines(
    'set -u',
    'uname -s',
    `H=$(cd -P -- "$HOME" 2>/dev/null && pwd -P) || ${fail('Remote HOME is not accessible')}`,
    `printf '%s\\n' "$H"`,
    `cd -P -- ${shQuote(assertRemoteWorkspacePath(folder))} 2>/dev/null || ${fail('Folder not found on the server')}`,
    `if [ ! -w . ]; then ${fail('This folder on the server is not writable')}; fi`,
    'pwd -P',
  );
}

/**
 * The form `b-*.sock` must stay in step with the sweep in `prepareLines`, which removes old
 * sockets by that pattern.
 */
export function bridgeSocketName(bridgeId: string): string {
  return `b-${runId(bridgeId, 'Invalid remote bridge')}.sock`;
}

/**
 * Prints nothing; the status of the last test is the answer, and it is 0 only for a socket of the
 * current user that is not a symbolic link.
 */
export function bridgeCheckScript(bridgeId: string): string {
  const socket = `"$HOME/.velmora-remote/${bridgeSocketName(bridgeId)}"`;
  return lines(`S=${socket}`, '[ -S "$S" ] && [ ! -L "$S" ] && [ -O "$S" ]');
}

/**
 * Removes the name only if it is a socket, so another file there is left alone. The status is 0
 * even if there was nothing to remove.
 */
export function bridgeCleanupScript(bridgeId: string): string {
  const socket = `"$HOME/.velmora-remote/${bridgeSocketName(bridgeId)}"`;
  return lines(`S=${socket}`, 'if [ -S "$S" ] && [ ! -L "$S" ]; then rm -f "$S"; fi', 'exit 0');
}

/** Absolute forms shown in prompts; never used inside a script. */
export function workspacePath(home: string, run: string, workspace: WorkspaceRef = {}): string {
  // Follows the same choice as `workspaceWord`, with the home folder already filled in. `run` is
  // lower-cased as in `runId` but not checked, so the caller must pass a valid id.
  if (workspace.path) return workspace.path;
  if (workspace.key) return `${home}/.velmora-remote/w/${workspace.key}`;
  return `${home}/.velmora-remote/t-${run.toLowerCase()}/work`;
}

/**
 * Must name the same place as the two bridge scripts, which build it from the server's own
 * `$HOME`.
 */
export function bridgeSocketPath(home: string, bridgeId: string): string {
  return `${home}/.velmora-remote/${bridgeSocketName(bridgeId)}`;
}
