/*
 * Fixes the rules for group decision settings: which values are refused and with which message,
 * how accepted ones are normalised, what a desktop applies, and which protocol a model name
 * selects. Each function is called directly with plain values, and the tables hold the edges of
 * the ranges and the patterns.
 */
import { describe, expect, it } from 'vitest';
import { decisionProtocol, desktopDecisionSettings, validateDecisionSettings } from './decision-settings.js';

/**
 * The messages are spelled out again because the module does not export them, so a changed wording
 * fails here.
 */
const INTERVAL = 'Health check interval must be between 30 and 3600 seconds.';
const INVALID = 'Invalid group decision settings.';
const PROVIDER = 'Select a decision provider and enter a model ID.';

describe('validateDecisionSettings', () => {
  // The interval is checked before anything else, so a bogus mode with the text '300' still
  // reports the interval. In the last row 199 letters and two spaces make 201 characters: the
  // length is measured before trimming.
  it.each([
    [{ mode: 'model', providerId: 'velmora:cloud', model: '', healthCheckIntervalSeconds: 29 }, INTERVAL],
    [{ mode: 'model', providerId: 'velmora:cloud', model: '', healthCheckIntervalSeconds: 3601 }, INTERVAL],
    [{ mode: 'model', providerId: 'velmora:cloud', model: '', healthCheckIntervalSeconds: 30.5 }, INTERVAL],
    [{ mode: 'model', providerId: 'velmora:cloud', model: '', healthCheckIntervalSeconds: null }, INTERVAL],
    [{ mode: 'bogus', healthCheckIntervalSeconds: '300' }, INTERVAL],
    ['leader', INVALID],
    [null, INVALID],
    [{ mode: 'chat', providerId: '', model: '' }, INVALID],
    [{ mode: 'leader', providerId: 1, model: '' }, INVALID],
    [{ mode: 'model', providerId: 'my-provider', model: '   ' }, PROVIDER],
    [{ mode: 'model', providerId: 'my_provider', model: 'gpt' }, PROVIDER],
    [{ mode: 'model', providerId: 'p'.repeat(81), model: 'gpt' }, PROVIDER],
    [{ mode: 'model', providerId: 'velmora:cloud', model: ` ${'m'.repeat(199)} ` }, PROVIDER],
  ])('refuses %j', (value, message) => {
    expect(() => validateDecisionSettings(value)).toThrow(message);
  });

  // The modes rix and llm both come out as model. Leader mode skips the provider and length
  // checks, so an ID with a space and a 300-character model pass, though the model is still
  // trimmed.
  it.each([
    [
      { mode: 'rix', providerId: 'velmora:cloud', model: '', extra: 1 },
      { mode: 'model', providerId: 'velmora:cloud', model: '' },
    ],
    [
      { mode: 'llm', providerId: 'p-1', model: ' gpt-5 ', healthCheckIntervalSeconds: 600 },
      { mode: 'model', providerId: 'p-1', model: 'gpt-5', healthCheckIntervalSeconds: 600 },
    ],
    [
      { mode: 'leader', providerId: 'any thing_', model: ` ${'m'.repeat(300)} ` },
      { mode: 'leader', providerId: 'any thing_', model: 'm'.repeat(300) },
    ],
  ])('normalises %j', (value, expected) => {
    expect(validateDecisionSettings(value)).toEqual(expected);
  });
});

describe('desktopDecisionSettings', () => {
  it('keeps the cloud model and reduces everything else to leader mode, keeping the interval', () => {
    expect(desktopDecisionSettings({ mode: 'model', providerId: 'velmora:cloud', model: 'x' })).toEqual({
      mode: 'model',
      providerId: 'velmora:cloud',
      model: '',
    });
    // A provider other than the cloud one loses its ID and model, but the interval survives.
    expect(
      desktopDecisionSettings({
        mode: 'model',
        providerId: 'p-1',
        model: 'gpt',
        healthCheckIntervalSeconds: 600,
      }),
    ).toEqual({ mode: 'leader', providerId: '', model: '', healthCheckIntervalSeconds: 600 });
    expect(desktopDecisionSettings({ mode: 'leader', providerId: 'velmora:cloud', model: '' }).mode).toBe(
      'leader',
    );
  });
});

describe('decisionProtocol', () => {
  // After "rix" the name must end or go on with a hyphen, slash or colon, so "rixy" is chat. Only
  // the tarnvale/ prefix is accepted, so "other/rix" is chat too.
  it.each([
    ['rix', 'rix'],
    [' tarnvale/rix-2 ', 'rix'],
    ['~Tarnvale/RIX:fast', 'rix'],
    ['rix/large', 'rix'],
    ['rixy', 'chat'],
    ['other/rix', 'chat'],
    ['', 'chat'],
  ])('%j is %s', (model, protocol) => {
    expect(decisionProtocol(model)).toBe(protocol);
  });
});
