/*
 * Pins the rules for the arguments a local agent program starts with: which extras are accepted,
 * how a thinking level is read and fitted to a kind, where the model and thinking flags land, and
 * which arguments are refused. Most cases are table rows with the exact expected result, so the
 * position of a flag counts as much as its presence. The last group matches only parts of the text
 * that a Codex session gives its model. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAgentArguments,
  clampThinking,
  codexComputerUseInventory,
  localModelId,
  localThinkingLevels,
  thinkingLevel,
  validateAgentStartupArgs,
  withLocalModel,
  withLocalThinking,
} from './startup-args.js';

/**
 * Written out instead of imported, so a change of the wording in the module fails here. A text
 * given to `toThrow` has to be contained in the error's message.
 */
const INVALID = 'Enter up to 16 valid startup arguments.';

describe('validateAgentStartupArgs', () => {
  // Both limits are met exactly, 16 arguments and 1,024 characters, while the refusals below go
  // one past each. An empty list comes back as undefined, not as an empty array.
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['an empty list', [], undefined],
    ['sixteen arguments', Array(16).fill('--x'), Array(16).fill('--x')],
    ['an argument of 1,024 characters', ['a'.repeat(1024)], ['a'.repeat(1024)]],
  ])('accepts %s', (_label, value, expected) => {
    expect(validateAgentStartupArgs(value)).toEqual(expected);
  });

  // The placeholder row has a message of its own because `--ask={prompt}` passes every check of a
  // single item and fails only at the later search for the placeholder.
  it.each([
    ['a text', '--x', INVALID],
    ['seventeen arguments', Array(17).fill('--x'), INVALID],
    ['an empty argument', [''], INVALID],
    ['an argument of 1,025 characters', ['a'.repeat(1025)], INVALID],
    ['a line break', ['a\nb'], INVALID],
    ['a carriage return', ['a\rb'], INVALID],
    ['a NUL', ['a\0b'], INVALID],
    ['a number', [1], INVALID],
    ['the prompt placeholder', ['--ask={prompt}'], '{prompt} can only be set on the agent runtime.'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => validateAgentStartupArgs(value)).toThrow(message);
  });

  // Equal content is not enough here: `toBe` compares identity, so handing back the caller's own
  // array would fail.
  it('returns a copy', () => {
    const args = ['--a'];
    expect(validateAgentStartupArgs(args)).not.toBe(args);
  });
});

describe('thinkingLevel', () => {
  it.each([undefined, null, '', 'default'])('reads %j as none', (value) => {
    expect(thinkingLevel(value)).toBeUndefined();
  });

  it.each(['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'])('keeps %s', (level) => {
    expect(thinkingLevel(level)).toBe(level);
  });

  // Levels match exactly: "HIGH" is not folded to "high", and the number 3 fails the type test
  // before the list is searched.
  it.each(['HIGH', 'extreme', 3])('refuses %j', (value) => {
    expect(() => thinkingLevel(value)).toThrow('Invalid thinking level');
  });
});

describe('clampThinking', () => {
  // The first choice is the next level up: codex turns "off" into "minimal". Nothing lies above
  // "max", so the search turns down and finds "xhigh". Claude skips "minimal" and takes "low" for
  // both low inputs, and a kind without levels gives undefined. `as const` keeps the kinds and
  // levels literal for the typed parameters.
  it.each([
    ['codex', 'off', 'minimal'],
    ['codex', 'max', 'xhigh'],
    ['codex', 'medium', 'medium'],
    ['claude', 'off', 'low'],
    ['claude', 'minimal', 'low'],
    ['gemini', 'high', undefined],
  ] as const)('%s turns %s into %s', (kind, level, expected) => {
    expect(clampThinking(level, localThinkingLevels(kind))).toBe(expected);
  });
});

describe('model and thinking flags', () => {
  // Without a "--" the flag goes after the subcommand words: one for codex and opencode, two for
  // openclaw, none for gemini. In the claude row the "--" decides the place instead, since what
  // follows it is the prompt "P" and no longer options.
  it.each([
    ['claude before "--"', 'claude', ['-p', 'x', '--', 'P'], ['-p', 'x', '--model', 'M', '--', 'P']],
    ['codex after "exec"', 'codex', ['exec', '--json', '-'], ['exec', '--model', 'M', '--json', '-']],
    [
      'opencode after "run"',
      'opencode',
      ['run', '--format', 'json'],
      ['run', '--model', 'M', '--format', 'json'],
    ],
    [
      'openclaw after "agent exec"',
      'openclaw',
      ['agent', 'exec', '--json'],
      ['agent', 'exec', '--model', 'M', '--json'],
    ],
    ['gemini at the front', 'gemini', ['-p', 'P'], ['--model', 'M', '-p', 'P']],
  ])('places the model for %s', (_label, kind, args, expected) => {
    expect(withLocalModel(kind, args, 'M')).toEqual(expected);
  });

  // A kind without an override fails only when a model is given; with undefined the same kind gets
  // its arguments back unchanged.
  it('refuses a model for kinds without an override and leaves the line alone without one', () => {
    expect(() => withLocalModel('zembrook', ['chat'], 'M')).toThrow(
      'This local agent does not support a model override',
    );
    expect(() => withLocalModel('custom', [], 'M')).toThrow(
      'This local agent does not support a model override',
    );
    expect(withLocalModel('zembrook', ['chat'], undefined)).toEqual(['chat']);
  });

  // The codex rows cover both places: before a trailing "-", here index 2, or at index 1 when
  // there is none. The claude row also shows the clamp at work, as "off" arrives as "low".
  it.each([
    [
      'codex before the final "-"',
      'codex',
      ['exec', '--json', '-'],
      'high',
      ['exec', '--json', '-c', 'model_reasoning_effort="high"', '-'],
    ],
    [
      'codex without "-" at position 1',
      'codex',
      ['exec', '--json'],
      'low',
      ['exec', '-c', 'model_reasoning_effort="low"', '--json'],
    ],
    ['claude before "--"', 'claude', ['-p', '--', 'P'], 'off', ['-p', '--effort', 'low', '--', 'P']],
    ['gemini unchanged', 'gemini', ['-p', 'P'], 'max', ['-p', 'P']],
  ] as const)('places thinking for %s', (_label, kind, args, level, expected) => {
    expect(withLocalThinking(kind, args, level)).toEqual(expected);
  });

  it.each([
    ['  gpt-5  ', 'gpt-5'],
    ['default', undefined],
    ['', undefined],
  ])('reads the model %j', (value, expected) => {
    expect(localModelId(value)).toBe(expected);
  });

  // Three spaces are refused although an empty text reads as no model, and a leading hyphen is
  // refused because a program would take such a value for a flag.
  it.each(['   ', '-oops', 'a\nb', 'x'.repeat(257), 3])('refuses the model %j', (value) => {
    expect(() => localModelId(value)).toThrow('Invalid model ID');
  });
});

describe('checkAgentArguments', () => {
  const refused = "This argument disables the agent's safety boundary and is not allowed: ";
  // The third column is the argument as the message names it, which can differ from the input:
  // `--permission-mode=yolo` is reported with a space, and `--sandbox off` by the flag alone.
  it.each([
    ['codex', ['--yolo'], '--yolo'],
    ['codex', ['--sandbox=danger-full-access'], '--sandbox=danger-full-access'],
    ['codex', ['-sdanger'], '-sdanger'],
    ['codex', ['-c', ' approval_policy=never'], '-c  approval_policy=never'],
    ['codex', ['--config=sandbox_mode="danger"'], '--config=sandbox_mode="danger"'],
    ['codex', ['-csandbox_permissions=x'], '-csandbox_permissions=x'],
    ['claude', ['--dangerously-skip-permissions'], '--dangerously-skip-permissions'],
    ['claude', ['--permission-mode', 'BypassPermissions'], '--permission-mode BypassPermissions'],
    ['grok', ['--permission-mode=yolo'], '--permission-mode yolo'],
    ['grok', ['--sandbox', 'off'], '--sandbox'],
    ['gemini', ['-y'], '-y'],
    ['gemini', ['--approval-mode', 'YOLO'], '--approval-mode YOLO'],
  ])('refuses %s %j', (kind, args, text) => {
    expect(() => checkAgentArguments(kind, args)).toThrow(refused + text);
  });

  // The rules depend on the kind: `--yolo` is refused for codex but passes for custom, and the
  // flag refused for claude passes for opencode.
  it.each([
    ['codex', ['-c', 'model="o3"', '--search']],
    ['claude', ['--permission-mode', 'plan', '--verbose']],
    ['gemini', ['--approval-mode', 'default']],
    ['custom', ['--yolo']],
    ['opencode', ['--dangerously-skip-permissions']],
  ])('accepts %s %j', (kind, args) => {
    expect(() => checkAgentArguments(kind, args)).not.toThrow();
  });
});

describe('codexComputerUseInventory', () => {
  // "bad name!" is missing from the expected list because of its space and exclamation mark. The
  // last row has a tool and no status, so its `toolsError` alone makes it not ready.
  it.each([
    ['no server', [], /^No native Computer Use MCP server was returned/],
    [
      'another server only',
      [{ name: 'github', tools: { a: {} } }],
      /^No native Computer Use MCP server was returned/,
    ],
    [
      'a connected server',
      [
        {
          name: 'cua_repl',
          runtimeStatus: 'connected',
          tools: { run: {}, 'bad name!': {}, 'screen.shot': {} },
        },
      ],
      /^Native Computer Use MCP server cua_repl is connected; exposed tools: run, screen\.shot\. /,
    ],
    [
      'a connected server without tools',
      [{ name: 'computer-use', runtimeStatus: 'connected', tools: {} }],
      /^Native Computer Use MCP server computer-use is configured but not ready\./,
    ],
    [
      'a server with a tools error',
      [{ name: 'computer_use', tools: { a: {} }, toolsError: 'x' }],
      /is configured but not ready\./,
    ],
  ])('%s', (_label, servers, expected) => {
    expect(codexComputerUseInventory(servers)).toMatch(expected);
  });
});
