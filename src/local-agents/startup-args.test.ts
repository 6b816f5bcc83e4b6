/*
 * Sets the borders for startup arguments and thinking levels. Accepted lists have up to 16
 * arguments of 1 to 1,024 characters, and the empty inputs all come back as undefined. Each table
 * row holds a label for the test's name, the input and the expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { thinkingLevel, validateAgentStartupArgs } from './startup-args.js';

const INVALID = 'Enter up to 16 valid startup arguments.';

describe('validateAgentStartupArgs', () => {
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['an empty list', [], undefined],
    ['sixteen arguments', Array(16).fill('--x'), Array(16).fill('--x')],
    ['an argument of 1,024 characters', ['a'.repeat(1024)], ['a'.repeat(1024)]],
  ])('accepts %s', (_label, value, expected) => {
    expect(validateAgentStartupArgs(value)).toEqual(expected);
  });

  // The sizes lie one past the accepted ones: 17 arguments and 1,025 characters.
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

  it('returns a copy', () => {
    const args = ['--a'];
    // toBe compares identity, so this fails if the caller's own array comes back and later changes
    // to it could reach the checked list.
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

  // HIGH shows that case matters.
  it.each(['HIGH', 'extreme', 3])('refuses %j', (value) => {
    expect(() => thinkingLevel(value)).toThrow('Invalid thinking level');
  });
});
