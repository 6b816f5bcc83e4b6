/*
 * Pins down how a typed API address, a provider form and an agent's choice of model become request
 * URLs, a normalised provider and a thinking level. The address tables run raw text through
 * customEndpoint and customApiBaseUrl, the validation cases feed unknown values to
 * validateCustomProvider and compare the result or the thrown message, and the last block reads
 * reasoningModels back through customDefaultThinking. The form cases share one valid input and
 * override just the fields under test. No state is carried from one case to the next, so their
 * order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  customApiBaseUrl,
  customDefaultThinking,
  customEndpoint,
  ENTER_PROVIDER_NAME,
  HTTPS_REQUIRED,
  INVALID_API_URL,
  INVALID_CONFIGURATION_FORMAT,
  INVALID_MODEL_NAMES,
  INVALID_PROVIDER_ID,
  SELECT_API_TYPE,
  validateCustomProvider,
} from './custom-models.js';

/**
 * Passes validation as it stands. The overrides are spread last so that they win over the
 * defaults, and they are typed unknown so that a case can put in a wrong type.
 */
const input = (overrides: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Provider',
  kind: 'openai',
  apiBase: 'https://h.example/v1',
  models: ['m1'],
  ...overrides,
});

describe('customEndpoint', () => {
  it.each([
    ['', 'openai', 'https://api.openai.com/v1/chat/completions'],
    ['  ', 'anthropic', 'https://api.anthropic.com/v1/messages'],
    ['https://h.example/v1/', 'openai', 'https://h.example/v1/chat/completions'],
    ['https://h.example/v1///', 'anthropic', 'https://h.example/v1/messages'],
    ['https://h.example/v1/messages', 'anthropic', 'https://h.example/v1/messages'],
    ['https://h.example/api', 'anthropic', 'https://h.example/api/v1/messages'],
    ['https://h.example/v1/chat/completions/', 'openai', 'https://h.example/v1/chat/completions'],
    ['https://h.example', 'openai', 'https://h.example/v1/chat/completions'],
    ['https://h.example/gateway/v1', 'openai', 'https://h.example/gateway/v1/chat/completions'],
  ] as const)('%j (%s) → %s', (base, kind, url) => {
    expect(customEndpoint(base, kind)).toBe(url);
  });

  // The part cut from the endpoint differs by kind: openai loses /chat/completions and keeps /v1,
  // anthropic loses /v1/messages as a whole.
  it.each([
    ['', 'openai', 'https://api.openai.com/v1'],
    ['https://h.example/api', 'anthropic', 'https://h.example/api'],
    ['https://h.example/v1/messages', 'anthropic', 'https://h.example'],
    ['https://h.example', 'openai', 'https://h.example/v1'],
  ] as const)('the client base of %j (%s) is %s', (base, kind, url) => {
    expect(customApiBaseUrl(base, kind)).toBe(url);
  });

  it('strips a long run of slashes without quadratic cost', () => {
    // Only the result is asserted, so a slow trim would show as a long run, not as a mismatch.
    const base = `https://h.example${'/'.repeat(200_000)}`;
    expect(customEndpoint(base, 'openai')).toBe('https://h.example/v1/chat/completions');
  });
});

describe('validateCustomProvider', () => {
  // The limits are tried one past the edge: 81, 101 and 201. Null shares the ID message because
  // the record check and the ID check have one throw, and a models value that is no list counts as
  // an empty one.
  it.each([
    ['no object', null, INVALID_PROVIDER_ID],
    ['an id with a space', input({ id: 'a b' }), INVALID_PROVIDER_ID],
    ['an id of 81 characters', input({ id: 'x'.repeat(81) }), INVALID_PROVIDER_ID],
    ['an empty id', input({ id: '' }), INVALID_PROVIDER_ID],
    ['an unknown kind', input({ kind: 'gemini' }), SELECT_API_TYPE],
    ['a blank name', input({ name: '  ' }), ENTER_PROVIDER_NAME],
    ['an address that is no text', input({ apiBase: 5 }), INVALID_CONFIGURATION_FORMAT],
    ['a key that is no text', input({ apiKey: 7 }), INVALID_CONFIGURATION_FORMAT],
    ['a query', input({ apiBase: 'https://h.example/v1?x=1' }), INVALID_API_URL],
    ['a fragment', input({ apiBase: 'https://h.example/v1#top' }), INVALID_API_URL],
    ['a user and password', input({ apiBase: 'https://u:p@h.example/v1' }), INVALID_API_URL],
    ['a user name alone', input({ apiBase: 'https://u@h.example/v1' }), INVALID_API_URL],
    ['another scheme', input({ apiBase: 'ftp://h.example/v1' }), INVALID_API_URL],
    ['no URL at all', input({ apiBase: 'not a url' }), INVALID_API_URL],
    ['plain HTTP to an address', input({ apiBase: 'http://203.0.113.5/v1' }), HTTPS_REQUIRED],
    [
      'plain HTTP to a host name',
      input({ kind: 'anthropic', apiBase: 'http://llm.example.com' }),
      HTTPS_REQUIRED,
    ],
    ['no models', input({ models: [' ', ''] }), INVALID_MODEL_NAMES],
    ['models that are no list', input({ models: 'm1' }), INVALID_MODEL_NAMES],
    ['101 models', input({ models: Array.from({ length: 101 }, (_, i) => `m${i}`) }), INVALID_MODEL_NAMES],
    ['a 201-character model', input({ models: ['x'.repeat(201)] }), INVALID_MODEL_NAMES],
  ])('refuses %s', (_, value, message) => {
    expect(() => validateCustomProvider(value)).toThrow(message);
  });

  it('checks in order: the id before the kind, the kind before the name', () => {
    // All three fields are bad here, but only the first failing check speaks.
    expect(() => validateCustomProvider({ id: '!', kind: 'x', name: '' })).toThrow(INVALID_PROVIDER_ID);
    expect(() => validateCustomProvider({ id: 'ok', kind: 'x', name: '' })).toThrow(SELECT_API_TYPE);
  });

  it('normalises names, models, labels and reasoning models', () => {
    // ' a ' and 'a' merge, '' and 3 drop, which leaves a, b, c. The label of b trims to nothing
    // and "gone" is no kept model, so both go. Reasoning models follow the order of models, not
    // their own.
    const result = validateCustomProvider(
      input({
        name: '  My provider ',
        apiBase: ' https://h.example/v1/ ',
        apiKey: ' sk-1 ',
        models: [' a ', 'a', '', 3, 'b', 'c'],
        modelLabels: { a: '  Model A  ', b: ' ', c: 'L'.repeat(250), gone: 'Gone' },
        reasoningModels: ['c', 'gone', ' a'],
        extra: true,
      }),
    );
    expect(result).toEqual({
      id: 'p1',
      name: 'My provider',
      kind: 'openai',
      apiBase: 'https://h.example/v1/',
      apiKey: 'sk-1',
      models: ['a', 'b', 'c'],
      modelLabels: { a: 'Model A', c: 'L'.repeat(200) },
      reasoningModels: ['a', 'c'],
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(result)).toEqual([
      'id',
      'name',
      'kind',
      'apiBase',
      'apiKey',
      'models',
      'modelLabels',
      'reasoningModels',
    ]);
  });

  it('leaves out a missing key, empty labels and empty reasoning models', () => {
    const result = validateCustomProvider(input({ modelLabels: { m1: ' ' }, reasoningModels: ['other'] }));
    expect(result).toEqual({
      id: 'p1',
      name: 'Provider',
      kind: 'openai',
      apiBase: 'https://h.example/v1',
      models: ['m1'],
    });
  });

  it('accepts an empty address as the public API, and plain HTTP to this computer', () => {
    // The address stays empty in the result; the public base is filled in only to check the
    // endpoint.
    expect(validateCustomProvider(input({ kind: 'anthropic', apiBase: '' })).apiBase).toBe('');
    expect(validateCustomProvider(input({ apiBase: 'http://127.0.0.1:11434/v1' })).apiBase).toBe(
      'http://127.0.0.1:11434/v1',
    );
  });
});

describe('customDefaultThinking', () => {
  // The literal is restated because the helper's kind is typed as a plain string.
  const providers = [{ ...input(), kind: 'openai' as const, reasoningModels: ['deep'] }];
  // The model name counts only within its own provider: custom:other matches no record, so "deep"
  // gives off there.
  it.each([
    [{ provider: 'custom:p1', model: 'deep' }, 'low'],
    [{ provider: 'custom:p1', model: 'm1' }, 'off'],
    [{ provider: 'custom:p1', model: 'deep', thinkingLevel: 'high' as const }, 'high'],
    [{ provider: 'custom:other', model: 'deep' }, 'off'],
  ])('%j → %s', (agent, level) => {
    expect(customDefaultThinking(agent, providers)).toBe(level);
  });
});
