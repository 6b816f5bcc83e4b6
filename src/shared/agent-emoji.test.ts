import { describe, expect, it } from 'vitest';
import { normalizeAgentEmoji } from './agent-emoji.js';

describe('normalizeAgentEmoji', () => {
  it.each([
    ['a pictograph', '😀', '😀'],
    ['a padded pictograph', '  🚀 ', '🚀'],
    ['a flag', '🇫🇷', '🇫🇷'],
    ['a keycap', '1️⃣', '1️⃣'],
    ['a keycap without selector', '#\u20E3', '#\u20E3'],
    ['a joined sequence', '👩‍💻', '👩‍💻'],
    ['a skin tone', '👍🏽', '👍🏽'],
  ])('accepts %s', (_label, value, expected) => {
    expect(normalizeAgentEmoji(value)).toBe(expected);
  });

  it.each([
    ['two emoji', '😀😀'],
    ['a letter', 'a'],
    ['a digit', '1'],
    ['an empty text', ''],
    ['a lone regional indicator', '🇫'],
    ['a text over 32 code units', `👩${'\u200D👩'.repeat(11)}`],
    ['a number', 5],
  ])('refuses %s', (_label, value) => {
    expect(normalizeAgentEmoji(value)).toBe('');
  });
});
