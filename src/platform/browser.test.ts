/*
 * Runs `quietProfile` against real files and checks the preferences JSON it leaves behind. Each
 * test gets a fresh temporary root, removed afterwards, with the profile path inside it not yet
 * created. The table cases seed a stored file or none, then compare the whole merged result; the
 * last test covers a symbolic link.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietProfile } from './browser.js';

let root: string;
let profile: string;
/**
 * A function, because `profile` is assigned anew before each test.
 */
const preferences = () => join(profile, 'Default', 'Preferences');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  profile = join(root, 'browser');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('quietProfile', () => {
  const QUIET = {
    translate: { enabled: false },
    credentials_enable_service: false,
    autofill: { profile_enabled: false, credit_card_enabled: false },
  };

  // The damaged text makes `JSON.parse` throw a SyntaxError, so merging starts from an empty
  // object. In the last case `autofill` merges key by key: `profile_enabled` flips,
  // `credit_card_enabled` is added, and `last_version_deduped` stays 120.
  it.each([
    ['a new profile', undefined, QUIET],
    ['a damaged file, which the browser would drop', '{"translate": ', QUIET],
    [
      'what the browser stored, with the offers turned back on',
      JSON.stringify({
        translate: { enabled: true, blocked_languages: ['en'] },
        autofill: { profile_enabled: true, last_version_deduped: 120 },
        partition: { per_host_zoom_levels: { x: 1 } },
      }),
      {
        translate: { enabled: false, blocked_languages: ['en'] },
        autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 120 },
        partition: { per_host_zoom_levels: { x: 1 } },
        credentials_enable_service: false,
      },
    ],
  ])('turns the offers off in %s and keeps the rest', (_case, stored, expected) => {
    // With nothing stored, even the profile folder is missing when `quietProfile` runs.
    if (stored !== undefined) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(preferences(), stored);
    }
    quietProfile(root, profile);
    expect(JSON.parse(readFileSync(preferences(), 'utf8'))).toEqual(expected);
  });

  it('refuses a link planted in the profile and writes nothing through it', () => {
    const outside = join(root, 'outside.json');
    // Valid JSON, so parsing it could not cause the expected error.
    writeFileSync(outside, '{}');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    symlinkSync(outside, preferences());
    expect(() => quietProfile(root, profile)).toThrow(/symbolic link/);
    expect(readFileSync(outside, 'utf8')).toBe('{}');
  });
});
