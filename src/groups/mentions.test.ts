/*
 * Checks the mention functions against one shared table, where a row pairs an input with the
 * answer it must give. Each describe block feeds its own list through it.each, so a new rule is
 * pinned by adding a row instead of a test body. Besides the fixed answers, routingText has to
 * meet a length and line feed rule on the texts of three lists.
 */
import { describe, expect, it } from 'vitest';
import { mentionCases } from './mention-cases.js';
import {
  addressesEveryone,
  hasExplicitMention,
  mentionBoundary,
  mentionedMembers,
  normalizeName,
  resolveMentionedMembers,
  routingText,
} from './mentions.js';

// The cases live in mention-cases.ts, which the browser test runs again in Chromium.

describe('routingText', () => {
  it.each(mentionCases.routingText)('$name', ({ text, expected }) => {
    expect(routingText(text)).toBe(expected);
  });

  // Borrowing the texts of the two member functions holds the masking to its length rule on more
  // inputs than the routingText rows give.
  const texts = [
    ...mentionCases.routingText.map(({ text }) => text),
    ...mentionCases.mentionedMembers.map(({ text }) => text),
    ...mentionCases.resolveMentionedMembers.map(({ text }) => text),
  ];
  it.each(texts)('keeps the length and every line feed of %j', (text) => {
    const masked = routingText(text);
    expect(masked).toHaveLength(text.length);
    // The index counts UTF-16 units, the same unit as length, so a line feed must sit at the
    // identical offset in both strings.
    for (let index = 0; index < text.length; index += 1) {
      if (text[index] === '\n') expect(masked[index]).toBe('\n');
    }
  });
});

describe('mentionedMembers', () => {
  it.each(mentionCases.mentionedMembers)('$name', ({ text, members, expected }) => {
    expect(mentionedMembers(text, members)).toEqual(expected);
  });
});

describe('resolveMentionedMembers', () => {
  it.each(mentionCases.resolveMentionedMembers)('$name', ({ text, members, selections, expected }) => {
    if ('error' in expected) {
      // An Error instance compares the whole message, whereas a plain string would also accept a
      // part of it.
      expect(() => resolveMentionedMembers(text, members, selections)).toThrow(new Error(expected.error));
    } else {
      expect(resolveMentionedMembers(text, members, selections)).toEqual(expected);
    }
  });
});

describe('addressesEveryone', () => {
  it.each(mentionCases.addressesEveryone)('%j → %s', (text, expected) => {
    expect(addressesEveryone(text)).toBe(expected);
  });
});

describe('hasExplicitMention', () => {
  it.each(mentionCases.hasExplicitMention)('%j → %s', (text, expected) => {
    expect(hasExplicitMention(text)).toBe(expected);
  });
});

describe('normalizeName', () => {
  // Cases without an expected form depend on the default locale; only the browser test compares them.
  const fixed = mentionCases.normalizeName.filter(([, expected]) => expected !== undefined);
  it.each(fixed)('%j → %j', (value, expected) => {
    expect(normalizeName(value)).toBe(expected);
  });
});

describe('mentionBoundary', () => {
  it.each(mentionCases.mentionBoundary)('%j → %s', (character, expected) => {
    expect(mentionBoundary(character)).toBe(expected);
  });
});
