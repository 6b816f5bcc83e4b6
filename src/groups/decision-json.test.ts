/*
 * Feeds the parser model answers as plain strings and checks its three outcomes: the value of the
 * first object, one of its two own error messages, or the SyntaxError of JSON.parse passed on.
 */
import { describe, expect, it } from 'vitest';
import { INCOMPLETE_DECISION, NO_JSON, parseDecisionJson } from './decision-json.js';

describe('parseDecisionJson', () => {
  it.each([
    ['a fenced block', '```json\n{"mode":"single"}\n```', { mode: 'single' }],
    [
      'an object followed by prose',
      'Plan: {"mode":"none"} and that is all {"mode":"single"}',
      { mode: 'none' },
    ],
    ['braces and quotes inside strings', '{"a":"} {","b":"say \\"}\\""}', { a: '} {', b: 'say "}"' }],
    ['nested objects', 'x {"a":{"b":{}}} y', { a: { b: {} } }],
  ])('reads %s', (_case, text, expected) => {
    expect(parseDecisionJson(text)).toEqual(expected);
  });

  // In the last row the only closing brace sits inside a string, so the depth is still 1 at the
  // end.
  it.each([
    ['no brace at all', 'I will plan later', NO_JSON],
    ['an object that never closes', '{"mode":"single"', INCOMPLETE_DECISION],
    ['a closing brace inside a string only', '{"mode":"}"', INCOMPLETE_DECISION],
  ])('refuses %s', (_case, text, error) => {
    expect(() => parseDecisionJson(text)).toThrow(error);
  });

  it('passes on the parser error for an object that is not JSON', () => {
    expect(() => parseDecisionJson('{mode: single}')).toThrow(SyntaxError);
  });
});
