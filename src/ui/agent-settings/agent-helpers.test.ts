/*
 * Exercises the pure helpers behind the agent dialogs: parsing and formatting startup arguments,
 * grouping runtimes into places, choosing models and building the input for a new agent. Most
 * cases are tables of a given value and its expected result, and the fixtures are plain objects,
 * so neither a bridge nor a rendered dialog is needed.
 */
import { describe, expect, it } from 'vitest';
import type { CustomModelConfig } from '../../shared/custom-models';
import type { LocalAgent } from '../../shared/local-agent';
import { type AgentTarget, agentInput } from './agent-input';
import { harnessPlaces } from './harness';
import { initialBuiltInChoice, pickerModels, pickerProviders, validBuiltInSelection } from './model-choices';
import {
  checkStartupArgs,
  formatStartupArgs,
  INVALID_STARTUP_ARGS,
  PROMPT_PLACEHOLDER_ARG,
  parseStartupArgsText,
  UNCLOSED_QUOTE,
} from './startup-args';

describe('parseStartupArgsText and checkStartupArgs', () => {
  it.each([
    ['-a "two words" b', ['-a', 'two words', 'b']],
    ['pre"fix mid"post', ['prefix midpost']],
    ['\'single "kept"\' x', ['single "kept"', 'x']],
    ['  spaced\u3000\tout  ', ['spaced', 'out']],
    ['', []],
  ])('%j → %j', (text, args) => {
    expect(parseStartupArgsText(text)).toEqual(args);
  });

  // Refused are an open quote, an empty quoted argument, 17 arguments, the {prompt} placeholder
  // and an argument of 1025 characters. Parsing and checking run in the same callback, so a case
  // passes whichever of the two throws; toThrow needs only part of the message to match.
  it.each([
    ['"unclosed', UNCLOSED_QUOTE],
    ['""', INVALID_STARTUP_ARGS],
    [Array.from({ length: 17 }, (_, index) => `a${index}`).join(' '), INVALID_STARTUP_ARGS],
    ['--x {prompt}', PROMPT_PLACEHOLDER_ARG],
    ['x'.repeat(1025), INVALID_STARTUP_ARGS],
  ])('%j fails with %s', (text, message) => {
    expect(() => checkStartupArgs(parseStartupArgsText(text))).toThrow(message);
  });

  // Blank text gives undefined, not an empty list, which lets a caller leave the field out.
  it('sends nothing for empty text', () => {
    expect(checkStartupArgs(parseStartupArgsText('   '))).toBeUndefined();
  });

  // Quotes are added only where needed: double ones around a space or an apostrophe, single ones
  // around a double quote.
  it.each([
    [['plain', 'two words', 'say "hi"', "it's"], `plain "two words" 'say "hi"' "it's"`],
    [[], ''],
    [undefined, ''],
  ])('formatStartupArgs(%j)', (args, text) => {
    expect(formatStartupArgs(args)).toBe(text);
    // Parsing the formatted text must give the same arguments back. The undefined case is left out
    // because parsing '' gives [], which is not equal to undefined.
    if (args?.length) expect(parseStartupArgsText(text)).toEqual(args);
  });

  // Marks the limit of the round trip above: with both quote kinds in one argument, the formatted
  // text no longer parses.
  it('cannot keep an argument holding both quote kinds', () => {
    const arg = `a"b'c`;
    const back = () => parseStartupArgsText(formatStartupArgs([arg]));
    expect(back).toThrow(UNCLOSED_QUOTE);
  });
});

describe('harnessPlaces', () => {
  // One local runtime is installed and one is not. The three server runtimes lose their label
  // sources step by step: a connection name, then only a remote host, then neither.
  const runtimes: LocalAgent[] = [
    { id: 'codex', name: 'Codex', installed: true },
    { id: 'claude', name: 'Claude Code', installed: false },
    {
      id: 'srv-codex',
      name: 'Codex',
      installed: true,
      connectionId: 'c1',
      connectionName: 'Lab',
      remote: { host: 'lab', adapter: 'codex' },
    },
    { id: 'srv-x', installed: true, connectionId: 'c2', remote: { host: 'box.example', adapter: 'grok' } },
    { id: 'srv-y', installed: true, connectionId: 'c3' },
  ];
  // Reduces each place to its id, name and agent ids, so that order and grouping can be compared
  // at once.
  const summary = (platform: string) =>
    harnessPlaces(runtimes, platform).map((place) => [
      place.id,
      place.name,
      place.agents.map((agent) => agent.id),
    ]);

  // The label falls back from "Lab" to the host "box.example" and at last to "Server". The runtime
  // that is not installed appears in no place.
  it('offers Built-in, this computer and each server with installed runtimes', () => {
    expect(summary('linux')).toEqual([
      ['cloud', 'Built-in', []],
      ['local', 'This computer', ['codex']],
      ['c1', 'Lab', ['srv-codex']],
      ['c2', 'box.example', ['srv-x']],
      ['c3', 'Server', ['srv-y']],
    ]);
  });

  // On the web the same runtimes lose all three server places, and the local place takes another
  // name.
  it('offers no servers in the web app', () => {
    expect(summary('web')).toEqual([
      ['cloud', 'Built-in', []],
      ['local', 'Desktop app', ['codex']],
    ]);
  });

  // Both fixed places exist even for an empty list, each with no agents.
  it('keeps This computer without runtimes', () => {
    expect(harnessPlaces([], 'linux').map((place) => place.agents.length)).toEqual([0, 0]);
  });
});

describe('model choices', () => {
  // The models stand as m10, m9, so a test can tell sorting by number from the given order. The
  // second provider has an empty name, so its id must serve as the name.
  const config: CustomModelConfig = {
    defaultModel: 'p1/m10',
    providers: [
      { id: 'p1', name: 'Mine', kind: 'openai', apiBase: 'https://x', models: ['m10', 'm9'], hasKey: true },
      { id: 'p2', name: '', kind: 'openai', apiBase: 'https://y', models: [], hasKey: false },
    ],
  };
  // The default is not first and "alpha" is lower case, so neither the given order nor a plain
  // string sort yields the expected list.
  const cloud = [
    { provider: 'cloud', model: 'b-model', label: 'Beta' },
    { provider: 'cloud', model: 'velmora-default', label: 'Velmora Auto' },
    { provider: 'cloud', model: 'a-model', label: 'alpha' },
  ];

  it('lists providers with the default model, configured ones and a removed current one', () => {
    // The id "gone" belongs to no configured provider, so it is added last under its own id.
    expect(pickerProviders(config, 'gone').map((entry) => entry.name)).toEqual([
      'Velmora Cloud',
      'Default model',
      'Mine',
      'p2',
      'gone',
    ]);
    // An empty default leaves out the "Default model" entry, and a current provider already listed
    // is not added twice.
    expect(pickerProviders({ providers: [], defaultModel: '' }, 'cloud').map((entry) => entry.id)).toEqual([
      'cloud',
    ]);
  });

  it('puts the default cloud model first and sorts the rest by label, digits by value', () => {
    expect(pickerModels('cloud', config, cloud).map((choice) => choice.label)).toEqual([
      'Velmora Auto',
      'alpha',
      'Beta',
    ]);
    expect(pickerModels('p1', config, cloud).map((choice) => choice.model)).toEqual(['m9', 'm10']);
    expect(pickerModels('@default', config, cloud).map((choice) => choice.model)).toEqual(['default']);
    // Provider p1 does not list the model "none", so following the default offers no choice.
    expect(pickerModels('@default', { ...config, defaultModel: 'p1/none' }, cloud)).toEqual([]);
  });

  // For the default and the cloud the given model is ignored: 'x' becomes 'default' and 'a-model'
  // becomes 'velmora-default'. A configured provider must exist and list the model.
  it.each([
    ['@default', 'x', { providerId: '@default', model: 'default' }],
    ['cloud', 'a-model', { providerId: 'cloud', model: 'velmora-default' }],
    ['p1', 'm9', { providerId: 'p1', model: 'm9' }],
    ['p1', 'nope', undefined],
    ['gone', 'm9', undefined],
  ])('validBuiltInSelection(%s, %s)', (provider, model, expected) => {
    expect(validBuiltInSelection(config, provider, model)).toEqual(expected);
  });

  // A new agent on a cloud without models could not answer; one on the person's default can.
  it.each([
    ['no cloud model, a default', config, false, '@default'],
    ['no cloud model, no default', { ...config, defaultModel: '' }, false, 'cloud'],
    ['no cloud model, a default of a removed model', { ...config, defaultModel: 'p1/gone' }, false, 'cloud'],
    ['cloud models and a default', config, true, 'cloud'],
  ])('a new agent starts on %s', (_case, given, cloudOffers, provider) => {
    expect(initialBuiltInChoice(given, cloudOffers).providerId).toBe(provider);
  });
});

describe('agentInput', () => {
  const common = { name: 'Ann', role: 'Assistant', instructions: '', labels: '', color: '#7C6CF2' };
  // Only the model field that fits the provider is read: builtIn('p1', 'x', 'm9') must yield m9
  // and ignore x.
  const builtIn = (
    provider: string,
    cloudModel = 'velmora-default',
    customModel = 'velmora-default',
  ): AgentTarget => ({
    kind: 'built-in',
    provider,
    cloudModel,
    customModel,
  });
  it.each<[string, AgentTarget, object]>([
    ['the default cloud model', builtIn('cloud'), { localAgentId: '' }],
    [
      'another cloud model',
      builtIn('cloud', 'a-model'),
      { localAgentId: '', cloudModel: { model: 'a-model' } },
    ],
    [
      'the default custom model',
      builtIn('@default'),
      { localAgentId: '', customModel: { providerId: '@default', model: 'default' } },
    ],
    [
      'a provider model',
      builtIn('p1', 'x', 'm9'),
      { localAgentId: '', customModel: { providerId: 'p1', model: 'm9' } },
    ],
    [
      'a runtime with a model and arguments',
      { kind: 'runtime', runtimeId: 'codex', model: ' o3 ', acceptsModel: true, startupArgs: ['-a', 'b'] },
      { localAgentId: 'codex', localModel: 'o3', startupArgs: ['-a', 'b'] },
    ],
    [
      'a runtime on its default',
      { kind: 'runtime', runtimeId: 'codex', model: 'default', acceptsModel: true },
      { localAgentId: 'codex' },
    ],
    [
      'a runtime without overrides',
      { kind: 'runtime', runtimeId: 'x', model: 'm', acceptsModel: false },
      { localAgentId: 'x' },
    ],
  ])('%s', (_name, target, fields) => {
    // The name is given with spaces around it in each case, so trimming is checked throughout.
    expect(agentInput('  Ann ', target)).toEqual({ ...common, ...fields });
  });
});
