/*
 * Pins how local agents are started and how their output is read: argument lists per kind, the way
 * the prompt is delivered, reply texts, exit errors with secrets hidden, the child's environment,
 * the retry with the account login, and the prompt additions for sessions, images and the outbox.
 * Most cases are table rows that feed one call and compare its result. Agents appear only as
 * argument lists and sample output, so no test starts one. A change in the order or wording of
 * arguments or messages must be matched in these tables.
 */
import { describe, expect, it } from 'vitest';
import {
  ARGV_PROMPT_LIMIT,
  ARGV_PROMPT_TOO_LONG,
  appendLocalAgentArguments,
  assertArgvPrompt,
  cleanProcessOutput,
  customLocalAgentArguments,
  imagePrompt,
  localAgentCommandLine,
  localAgentEnvironment,
  localAgentExitError,
  localAgentText,
  outboxPrompt,
  promptOnStandardInput,
  remoteImagePrompt,
  sessionImagePrompt,
  shouldRetryClaudeWithAccountLogin,
  zembrookTurn,
} from './command-lines.js';

/**
 * The reply file path shared by the command line tests. In the table below it shows up only after
 * Codex's `--output-last-message` and, with an ending added, as Gemini's policy path.
 */
const F = '/s/reply-1.txt';

describe('command lines', () => {
  // Each row gives the complete list in order. The prompt "P" is missing from the Codex, Claude,
  // Gemini and OpenClaw rows because these kinds read it from standard input. The own arguments
  // "X" and "A" come before "--" where there is one. Claude's level "off" becomes `--effort low`,
  // and without `networkAllowed` it is given WebSearch alone.
  it.each([
    [
      'codex with model, level and an own argument',
      { kind: 'codex', model: 'M', thinking: 'high', own: ['X'], networkAllowed: true },
      [
        'exec',
        '--model',
        'M',
        '--json',
        '--skip-git-repo-check',
        '--ephemeral',
        '--sandbox',
        'workspace-write',
        '-c',
        'sandbox_workspace_write.network_access=true',
        '-c',
        'web_search="live"',
        '--output-last-message',
        F,
        '-c',
        'model_reasoning_effort="high"',
        '-',
        'X',
      ],
    ],
    [
      'codex without the network permission',
      { kind: 'codex', own: [] },
      [
        'exec',
        '--json',
        '--skip-git-repo-check',
        '--ephemeral',
        '--sandbox',
        'workspace-write',
        '-c',
        'sandbox_workspace_write.network_access=false',
        '-c',
        'web_search="live"',
        '--output-last-message',
        F,
        '-',
      ],
    ],
    [
      'claude with level off, a model and own arguments',
      { kind: 'claude', model: 'M', thinking: 'off', own: ['A'] },
      [
        '-p',
        '--output-format',
        'json',
        '--allowedTools',
        'WebSearch',
        '--effort',
        'low',
        '--model',
        'M',
        'A',
        '--',
      ],
    ],
    [
      'gemini with its policy last',
      { kind: 'gemini', model: 'M', own: ['A'], policyFile: `${F}.toml` },
      ['--model', 'M', '--prompt=', '--output-format', 'stream-json', 'A', '--policy', `${F}.toml`],
    ],
    [
      'cursor',
      { kind: 'cursor', own: [] },
      ['--trust', '--print', '--output-format', 'json', '--mode', 'ask', '--', 'P'],
    ],
    [
      'opencode',
      { kind: 'opencode', model: 'M', own: ['A'] },
      ['run', '--format', 'json', '--model', 'M', 'A', '--', 'P'],
    ],
    ['kimi', { kind: 'kimi', own: ['A'] }, ['--prompt=P', '--output-format', 'stream-json', 'A']],
    [
      'openclaw',
      { kind: 'openclaw', model: 'M', own: [] },
      ['agent', 'exec', '--model', 'M', '--message-file', '-', '--json', '--code-mode', 'direct'],
    ],
    [
      'zembrook with a session',
      { kind: 'zembrook', session: 'velmora-1', own: ['A'] },
      ['chat', '--resume', 'velmora-1', '--query=P', 'A'],
    ],
    ['hermes', { kind: 'hermes', model: 'M', own: [] }, ['--model', 'M', '--oneshot=P']],
    [
      'omp',
      { kind: 'omp', own: ['A'] },
      ['--print', '--mode', 'text', '--no-session', '--no-tools', 'A', '--', 'P'],
    ],
  ] as const)('%s', (_label, input, expected) => {
    // The row is spread last, so it could replace the shared prompt or reply file, though none
    // does. `toEqual` on the whole list fails on an extra, a missing or a moved argument.
    expect(localAgentCommandLine({ prompt: 'P', replyFile: F, ...input })).toEqual(expected);
  });

  it('grok runs with its fixed tools and strict sandbox', () => {
    const args = localAgentCommandLine({ kind: 'grok', prompt: 'P', replyFile: F, model: 'M', own: [] });
    expect(args.slice(0, 4)).toEqual(['--model', 'M', '--no-auto-update', '-p=P']);
    // Only both ends of the list are compared, so the tool options between them can change without
    // failing here, as long as "dontAsk" stays.
    expect(args.slice(-2)).toEqual(['--sandbox', 'strict']);
    expect(args).toContain('dontAsk');
  });

  it.each([
    ['claude', ['-p', '--output-format', 'json', '--tools', '', '--strict-mcp-config', '--']],
    [
      'grok',
      ['--no-auto-update', '-p=P', '--output-format', 'streaming-json', '--permission-mode', 'dontAsk'],
    ],
    ['cursor', ['--trust', '--print', '--output-format', 'json', '--mode', 'ask', '--', 'P']],
    ['omp', ['--print', '--mode', 'text', '--no-session', '--no-tools', '--', 'P']],
  ] as const)('%s with its tools off', (kind, start) => {
    // Only the first `start.length` arguments are compared. Cursor and omp expect the same list as
    // in the ordinary table without own arguments: turning the tools off adds nothing to their
    // start.
    const args = localAgentCommandLine({ kind, prompt: 'P', replyFile: F, own: [], toolsOff: true });
    expect(args.slice(0, start.length)).toEqual(start);
    // `toContain` on an array compares whole elements, so "--allow" would not catch
    // "--allowedTools" and each needs its own check.
    expect(args).not.toContain('--allow');
    expect(args).not.toContain('--allowedTools');
  });

  it('codex with its tools off runs read-only, never asks, and has no network or web search', () => {
    // `networkAllowed` is true on purpose of the case: with the tools off, the network must stay
    // closed even when it was permitted.
    const args = localAgentCommandLine({
      kind: 'codex',
      prompt: 'P',
      replyFile: F,
      own: [],
      networkAllowed: true,
      toolsOff: true,
    });
    // Takes the option and the value after it. If the option were missing, `indexOf` would give -1
    // and the slice would come out empty, so the test would fail.
    expect(args.slice(args.indexOf('--sandbox'), args.indexOf('--sandbox') + 2)).toEqual([
      '--sandbox',
      'read-only',
    ]);
    // `arrayContaining` ignores order and neighbours; it asks only that both settings are present
    // as whole arguments.
    expect(args).toEqual(expect.arrayContaining(['approval_policy="never"', 'web_search="disabled"']));
    // Joining the list lets the pattern find a forbidden setting inside an argument, such as the
    // part before an equals sign.
    expect(args.join(' ')).not.toMatch(/network_access|web_search="live"|workspace-write/);
    expect(args.slice(args.indexOf('--disable'), args.indexOf('--disable') + 2)).toEqual([
      '--disable',
      'shell_tool',
    ]);
    expect(args.at(-1)).toBe('-');
  });

  it('gemini with its tools off loads no extension and denies every tool by policy', () => {
    const args = localAgentCommandLine({
      kind: 'gemini',
      prompt: 'P',
      replyFile: F,
      own: [],
      policyFile: '/p.toml',
      toolsOff: true,
    });
    // The policy pair must stay at the very end with the tools off too, after the option that
    // turns extensions off.
    expect(args.slice(-4)).toEqual(['--extensions', 'none', '--policy', '/p.toml']);
  });

  it.each([
    ['a prompt that looks like an option', '--help'],
    ['a prompt naming a file', '@/etc/passwd'],
  ])('never reads %s as an option', (_label, prompt) => {
    // These kinds take the prompt as an argument, so a prompt that starts with a dash could be
    // taken for an option unless its place rules that out.
    for (const kind of ['grok', 'cursor', 'opencode', 'kimi', 'zembrook', 'hermes', 'omp']) {
      const args = localAgentCommandLine({ kind, prompt, replyFile: F, own: [] });
      // Finds the prompt either as an argument of its own or behind an equals sign, as in
      // "--prompt=--help".
      const at = args.findIndex((arg) => arg === prompt || arg.endsWith(`=${prompt}`));
      // A prompt on its own must directly follow "--"; a joined one must be bound to an option
      // name, as in "-p=--help". If the prompt is nowhere, the index is -1, the pattern is tried
      // on the text "undefined", and the check fails.
      const safe = args[at] === prompt ? args[at - 1] === '--' : /^-{1,2}[a-z]+=/.test(args[at]);
      // The second argument names the kind in the failure message, which the loop would otherwise
      // hide.
      expect(safe, kind).toBe(true);
    }
  });

  it.each(['codex', 'openclaw', 'claude', 'gemini'])(
    '%s gets the prompt on standard input, never as an argument',
    (kind) => {
      expect(promptOnStandardInput(kind)).toBe(true);
      // Both tool settings are tried, since each builds a different list. The joined text also
      // reveals a prompt placed inside a longer argument.
      for (const toolsOff of [false, true]) {
        const args = localAgentCommandLine({ kind, prompt: 'the prompt', replyFile: F, own: [], toolsOff });
        expect(args.join(' ')).not.toContain('the prompt');
      }
    },
  );

  // The limit counts bytes. In the last row `repeat` drops any fraction: with a limit of 100 it
  // would give 34 characters, and 34 * 3 = 102 bytes is over. The sum exceeds the limit whether or
  // not it divides by three.
  it.each([
    ['at the limit', 'a'.repeat(ARGV_PROMPT_LIMIT), true],
    ['one byte over it', 'a'.repeat(ARGV_PROMPT_LIMIT + 1), false],
    // Three bytes each in UTF-8: fewer characters than the limit, more bytes.
    ['multi-byte characters over it in bytes', '€'.repeat(ARGV_PROMPT_LIMIT / 3 + 1), false],
  ])('a prompt given as an argument %s passes: %s', (_label, prompt, passes) => {
    // The call sits in a function so that `expect` can catch the error; called directly, it would
    // throw before the matcher runs.
    if (passes) expect(() => assertArgvPrompt(prompt)).not.toThrow();
    else expect(() => assertArgvPrompt(prompt)).toThrow(ARGV_PROMPT_TOO_LONG);
  });

  it('a kind without an adapter fails', () => {
    expect(() => localAgentCommandLine({ kind: 'vim', prompt: 'P', replyFile: F, own: [] })).toThrow(
      'This local agent has no chat adapter yet',
    );
  });

  // The placeholder is replaced both as a whole argument and inside one, and without a placeholder
  // the prompt is added at the end. "hi -x" stays one argument in each row, so its space never
  // splits it into an option.
  it.each([
    [
      ['run', '{prompt}'],
      ['run', 'hi -x'],
    ],
    [
      ['--ask={prompt}', '-v'],
      ['--ask=hi -x', '-v'],
    ],
    [['run'], ['run', 'hi -x']],
  ])('custom arguments %j', (args, expected) => {
    expect(customLocalAgentArguments(args, 'hi -x')).toEqual(expected);
  });

  // What follows "--" is read as plain text and not as options, so added options have to go in
  // front of it.
  it('adds arguments before "--" or at the end', () => {
    expect(appendLocalAgentArguments(['a', '--', 'p'], ['x'])).toEqual(['a', 'x', '--', 'p']);
    expect(appendLocalAgentArguments(['a'], ['x'])).toEqual(['a', 'x']);
  });
});

describe('reply text', () => {
  // Kimi's text blocks within a message are joined directly and its messages by a blank line: "A"
  // and "B" give "AB", then "C". Thinking, tool output, empty messages and blank lines drop out.
  // OpenCode puts a blank line between its parts, while Grok's pieces join without a separator,
  // "Gr" and "ok" to "Grok". Gemini is read both as a stream and as a single object. A Claude
  // answer without a result gives an empty text and no error.
  it.each([
    ['claude', '{"type":"result","is_error":false,"result":"  Hello  "}', 'Hello'],
    ['cursor', '{"type":"result","result":"From Cursor"}', 'From Cursor'],
    ['openclaw', '{"ok":true,"final":"Claw","text":"not this"}', 'Claw'],
    ['claude', '{"session_id":"x"}', ''],
    [
      'kimi',
      '{"role":"assistant","content":[{"type":"think","think":"."},{"type":"text","text":"A"},{"type":"text","text":"B"}]}\n\n{"role":"tool","content":"no"}\n{"role":"assistant","content":"C"}\n{"role":"assistant","content":""}',
      'AB\n\nC',
    ],
    [
      'opencode',
      '{"type":"step_start"}\n{"type":"text","part":{"text":"one"}}\n{"type":"text","part":{}}\n{"type":"text","part":{"text":"two"}}',
      'one\n\ntwo',
    ],
    ['hermes', '  plain reply \n', 'plain reply'],
    [
      'gemini',
      '{"type":"init"}\n{"type":"message","role":"assistant","content":"Gem"}\n{"type":"result","status":"success"}',
      'Gem',
    ],
    ['gemini', '{"response":"json form"}', 'json form'],
    [
      'grok',
      '{"type":"text","data":"Gr"}\n{"type":"text","data":"ok"}\n{"type":"end","stopReason":"end_turn"}',
      'Grok',
    ],
  ])('%s: %j', (kind, output, expected) => {
    expect(localAgentText(kind, output)).toBe(expected);
  });

  // A report of failure inside valid output must throw, with the agent's own message if there is
  // one and a general text if not. In the Kimi row a good first line does not save the output: one
  // line that fails to parse fails the whole reply.
  it.each([
    ['claude', '{"is_error":true,"result":"Credit balance is too low"}', 'Credit balance is too low'],
    ['cursor', '{"error":"bad"}', 'bad'],
    ['openclaw', '{"ok":false,"error":{"message":"no key"}}', 'no key'],
    ['openclaw', '{"status":"timeout"}', 'Local agent failed'],
    [
      'opencode',
      '{"type":"error","error":{"name":"X","data":{"message":"Model not found"}}}',
      'Model not found',
    ],
    ['opencode', '{"type":"error","error":{}}', 'OpenCode failed'],
    ['kimi', '{"role":"assistant","content":"A"}\nnot json', 'JSON'],
    ['claude', 'not json', 'JSON'],
  ])('%s fails on %j', (kind, output, message) => {
    // A string given to `toThrow` needs only to occur in the message, so "JSON" accepts the
    // parser's own wording around it.
    expect(() => localAgentText(kind, output)).toThrow(message);
  });
});

describe('exit errors', () => {
  const agent = { id: 'claude', name: 'Claude Code' };
  // The error stream comes first, then the error read from standard output, then the exit status.
  // OpenClaw differs: its JSON error is shown with the error stream below it. For the cut, 2,000
  // letters and "END" make 2,003 characters, of which the last 1,200 are 1,197 letters and "END";
  // the agent's name is added outside that limit.
  it.each([
    ['the cleaned error stream', agent, 1, '', '\x1b[31mboom\x1b[0m\n', 'Claude Code: boom'],
    ['the status without any output', agent, 1, '', '', 'Claude Code: Exited with status 1'],
    ['a signal as unknown', agent, null, '', '', 'Claude Code: Exited with status unknown'],
    [
      'the reply error when the error stream is empty',
      agent,
      1,
      '{"is_error":true,"result":"Not logged in"}',
      '',
      'Claude Code: Not logged in',
    ],
    [
      'the last 1,200 characters',
      agent,
      1,
      '',
      `${'a'.repeat(2000)}END`,
      `Claude Code: ${'a'.repeat(1197)}END`,
    ],
    [
      'OpenClaw JSON error',
      { id: 'openclaw', name: 'OpenClaw' },
      1,
      '{"error":{"message":"quota"}}',
      '',
      'OpenClaw: quota',
    ],
    [
      'OpenClaw JSON error and the diagnostic',
      { id: 'openclaw', name: 'OpenClaw' },
      1,
      '{"error":{"message":"quota"}}',
      'trace',
      'OpenClaw: quota\ntrace',
    ],
  ])('%s', (_label, who, status, out, err, expected) => {
    expect(localAgentExitError(who, status, out, err).message).toBe(expected);
  });

  // The name decides in most rows, in any letter case, as `npm_config__authToken` shows.
  // TOKENIZERS_PARALLELISM and GNOME_KEYRING_CONTROL merely contain TOKEN and KEY as parts of
  // longer words, so their values stay readable. USE_TOKEN has a fitting name, but a plain "true"
  // is left alone.
  it.each([
    ['OPENAI_API_KEY', 'sk-live-abcdef', true],
    ['GITHUB_TOKEN', 'ghp_abcdef', true],
    ['npm_config__authToken', 'npm-abcdef', true],
    ['AWS_SECRET_ACCESS_KEY', 'aws/abcdef', true],
    ['PGPASSWORD', 'hunter22', true],
    ['SSH_KEY_PASSPHRASE', 'open sesame', true],
    ['GOOGLE_APPLICATION_CREDENTIALS', '/home/u/creds.json', true],
    ['HOME', '/home/user', false],
    ['PWD', '/home/user/project', false],
    ['GNOME_KEYRING_CONTROL', '/run/user/1000/keyring', false],
    ['TOKENIZERS_PARALLELISM', 'false-ish', false],
    ['USE_TOKEN', 'true', false],
  ])('hides the value of %s in a failed exit: %s', (name, value, hidden) => {
    const message = localAgentExitError(agent, 1, '', `failed with ${name}=${value}`, 'claude', {
      [name]: value,
    }).message;
    // The variable's name stays in the message, so a reader can still tell which setting was
    // involved.
    expect(message).toBe(`Claude Code: failed with ${name}=${hidden ? '[redacted]' : value}`);
  });

  it.each([
    ['of the environment', { ANTHROPIC_API_KEY: `sk-${'x'.repeat(40)}` }],
    ['shaped like a key, not in the environment', {}],
  ])(
    'hides a secret %s before the cut, so no piece of it is left at the start of the tail',
    (_label, env) => {
      const secret = `sk-${'x'.repeat(40)}`;
      // The secret has 43 characters and 1,171 follow it. Cutting to 1,200 first would leave its
      // last 29, without the "sk-" that marks it as a key. Hidden first, the end holds 1,170 + 1 +
      // 10 + 5 = 1,186 characters from " key " on, which leaves room for 14 of the letters before
      // it.
      const err = `${'a'.repeat(1000)} key ${secret} ${'b'.repeat(1170)}`;
      const message = localAgentExitError(agent, 1, '', err, 'claude', env).message;
      expect(message).not.toContain('xxxx');
      // The shorter stand-in leaves more of the text before it in the tail.
      expect(message).toBe(`Claude Code: ${'a'.repeat(14)} key [redacted] ${'b'.repeat(1170)}`);
    },
  );

  it('hides secrets in output read as the diagnostic, and the longest value whole', () => {
    // The short value is the beginning of the long one and is listed first. Replacing in that
    // order would turn the long one into "[redacted]-extended" and show part of it.
    const env = { SERVICE_TOKEN: 'tok-123456', SERVICE_TOKEN_LONG: 'tok-123456-extended' };
    const out = '{"is_error":true,"result":"denied for tok-123456-extended and tok-123456"}';
    // The error stream is empty, so the message comes from the JSON result, which must have its
    // secrets hidden as well.
    expect(localAgentExitError(agent, 1, out, '', 'claude', env).message).toBe(
      'Claude Code: denied for [redacted] and [redacted]',
    );
  });

  it('removes both kinds of escape sequence', () => {
    // The sample holds colour codes and two title or link sequences, one ended by the bell
    // character and one by escape and backslash. The text "title" goes with its sequence, and the
    // space at the end is trimmed.
    expect(cleanProcessOutput('\x1b]0;title\x07\x1b[1;32mok\x1b[0m \x1b]8;;x\x1b\\link ')).toBe('ok link');
  });
});

describe('environment and the account-login retry', () => {
  it('gemini trusts only our own folders; claude with account login loses the four variables', () => {
    const env = { PATH: '/bin', ANTHROPIC_API_KEY: 'k', ANTHROPIC_BASE_URL: 'u', OTHER: '1' };
    expect(localAgentEnvironment('gemini', env).GEMINI_CLI_TRUST_WORKSPACE).toBe('true');
    // The fourth argument set to false means that the folder is not one of our own, and the trust
    // variable is then absent.
    expect(localAgentEnvironment('gemini', env, false, false).GEMINI_CLI_TRUST_WORKSPACE).toBeUndefined();
    // The sample sets two of the variables, and both must go while unrelated ones stay. The last
    // check shows that without the account login they are all kept.
    expect(localAgentEnvironment('claude', env, true)).toEqual({ PATH: '/bin', OTHER: '1' });
    expect(localAgentEnvironment('claude', env)).toEqual(env);
  });

  // A retry needs the kind "claude", a known message and a variable that explains it. The credit
  // message asks for the API key, and a token alone is not enough; the connector message accepts
  // the token. Letter case, the name in front, a doubled space and a closing mark do not matter,
  // but a further word such as "today" does.
  it.each([
    ['credit too low with a key', 'claude', 'Credit balance is too low', { ANTHROPIC_API_KEY: 'k' }, true],
    [
      'credit too low with a prefix and a stop',
      'claude',
      'Claude Code:  credit balance is too low!',
      { ANTHROPIC_API_KEY: 'k' },
      true,
    ],
    [
      'credit too low with only a token',
      'claude',
      'Credit balance is too low',
      { ANTHROPIC_AUTH_TOKEN: 't' },
      false,
    ],
    [
      'the connector conflict',
      'claude',
      'claude.ai connectors are disabled because the auth source is an API key',
      { ANTHROPIC_AUTH_TOKEN: 't' },
      true,
    ],
    ['no variable set', 'claude', 'Credit balance is too low', {}, false],
    ['another kind', 'custom', 'Credit balance is too low', { ANTHROPIC_API_KEY: 'k' }, false],
    ['another message', 'claude', 'Credit balance is too low today', { ANTHROPIC_API_KEY: 'k' }, false],
  ])('%s', (_label, kind, message, env, expected) => {
    expect(shouldRetryClaudeWithAccountLogin(kind, new Error(message), env)).toBe(expected);
  });
});

describe('zembrookTurn and prompts', () => {
  // The "velmora-" prefix marks a session id as one that `zembrookTurn` may resume; the rest has
  // the form of a UUID.
  const remembered = 'velmora-0f0f0f0f-0000-4000-8000-000000000000';
  it('resumes a remembered session with the continuation prompt and starts a new one otherwise', () => {
    expect(zembrookTurn(undefined, 'full', 'short')).toEqual({ prompt: 'full' });
    expect(zembrookTurn({ thread: remembered }, 'full', 'short')).toEqual({
      session: remembered,
      prompt: 'short',
    });
    // A thread id without that prefix belongs to another agent's session. It is not resumed: a new
    // id is made, and the full prompt is sent because the new session knows nothing yet.
    const fresh = zembrookTurn({ thread: 'thread-of-codex' }, 'full', 'short');
    expect(fresh.prompt).toBe('full');
    // The new id is not known beforehand, so only its form is checked: the prefix and 36
    // characters of hex digits and hyphens, the length of a UUID.
    expect(fresh.session).toMatch(/^velmora-[0-9a-f-]{36}$/);
  });

  it('names attached images', () => {
    expect(imagePrompt('Look', ['/a.png'])).toBe(
      'Look\n\nThe human attached this image. Inspect the image file before answering:\n/a.png',
    );
    expect(imagePrompt('Look', ['/a.png', '/b.jpg'])).toBe(
      'Look\n\nThe human attached these images. Inspect the image files before answering:\n/a.png\n/b.jpg',
    );
    // Without images the prompt comes back unchanged, with no blank lines or notice added.
    expect(imagePrompt('Look', [])).toBe('Look');
    expect(remoteImagePrompt('Look', ['/srv/a.png'])).toBe(
      'Look\n\nThe human attached this image. Inspect the image file on this server before answering:\n/srv/a.png',
    );
    // A long-lived session's turn has its own wording, here and on a server.
    expect(sessionImagePrompt('Look', ['/a.png', '/b.jpg'])).toBe(
      'Look\n\nInspect these attached image files before answering:\n/a.png\n/b.jpg',
    );
    // The third argument adds "on this server". The session wording stays in the plural even for a
    // single image, unlike the two functions above.
    expect(sessionImagePrompt('Look', ['/srv/a.png'], true)).toBe(
      'Look\n\nInspect these attached image files on this server before answering:\n/srv/a.png',
    );
    // Only the first line is compared, and the path must end it, so the instructions after it can
    // change freely.
    expect(outboxPrompt({ outbox: '/srv/run/outbox' }).split('\n')[0]).toMatch(
      /outbox directory on the server: \/srv\/run\/outbox$/,
    );
  });
});
