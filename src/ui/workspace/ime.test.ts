/*
 * Pins down when an Enter counts as committing an input method: one sign of composition is enough,
 * from the caller's flag, the event's isComposing or key code 229.
 */
import { describe, expect, it } from 'vitest';
import { isImeCommitEnter } from './ime';

/**
 * Neutral defaults mean a row's result comes only from the fields it names.
 */
const key = (fields: Partial<KeyboardEvent>) =>
  ({ key: '', code: '', keyCode: 0, isComposing: false, ...fields }) as KeyboardEvent;

describe('the Enter that commits an input method', () => {
  // The 229 row leaves key empty, so only its code identifies it as Enter.
  it.each([
    ['Enter while the shell saw a composition start', key({ key: 'Enter' }), true, true],
    ['Enter the event itself marks as composing', key({ key: 'Enter', isComposing: true }), false, true],
    ['key code 229 of an input method', key({ code: 'Enter', keyCode: 229 }), false, true],
    ['numpad Enter during composition', key({ code: 'NumpadEnter' }), true, true],
    ['a plain Enter sends', key({ key: 'Enter', keyCode: 13 }), false, false],
    ['another key during composition', key({ key: 'a' }), true, false],
  ])('%s', (_case, event, composing, blocked) => {
    expect(isImeCommitEnter(event, composing)).toBe(blocked);
  });
});
