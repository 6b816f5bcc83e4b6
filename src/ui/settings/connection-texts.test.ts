/*
 * Tables of inputs and expected wording check the status line and the version shortening. The
 * expected strings equal the English source texts, so the cases hold only while `t` returns its
 * key unchanged.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionStatusView, shortVersion, statusText } from './connection-texts';

describe('connection texts', () => {
  it.each<[ConnectionStatusView, string]>([
    [{ state: 'connected', latencyMs: 42 }, 'Connected · 42 ms'],
    [{ state: 'connected' }, 'Connected'],
    [{ state: 'connecting' }, 'Connecting…'],
    [{ state: 'disabled' }, 'Turned off'],
    [{ state: 'error', message: 'Could not connect to box.' }, 'Could not connect to box.'],
  ])('%j reads %s', (status, text) => expect(statusText(status)).toBe(text));

  // The pattern needs digits with at least one dotted part and keeps a suffix such as -beta.1;
  // "weird build" has no match, so the whole text comes back.
  it.each([
    ['codex-cli 0.46.0', '0.46.0'],
    ['2.1.0 (Claude Code)', '2.1.0'],
    ['v1.2.3-beta.1 build', 'v1.2.3-beta.1'],
    ['weird build', 'weird build'],
  ])('shows the version of %s as %s', (text, short) => expect(shortVersion(text)).toBe(short));
});
