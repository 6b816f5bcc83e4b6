/*
 * Checks that the Chinese table has an entry for every text these screens translate.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { literalKeys } from '../../../test/helpers/ui-texts';
import { discoverPages, pageInfo } from '../discover/pages';
import { translations } from '../translations-zh';

// The literal texts that the contacts, discover and profile screens pass to `t` or `tr`.
describe('Chinese texts of the contacts, discover and profile screens', () => {
  it('cover every text they translate, the computed ones included', () => {
    const ui = join(import.meta.dirname, '..');
    // literalKeys collects texts written directly in the screens. Those reaching t through a
    // variable, such as a friendship's state or a routine's pill, must be listed by hand here.
    const keys = [
      ...['contacts', 'discover', 'profile'].flatMap((folder) => literalKeys(join(ui, folder))),
      ...discoverPages().map((page) => pageInfo[page].label),
      ...['Added', 'Declined', 'Awaiting acceptance', 'Request sent'],
      ...['Running', 'Retrying', 'Active', 'Failed', 'Completed', 'Expired', 'Paused'],
      ...['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
      ...['Routine not found', 'One-time routine has already passed'],
    ];
    // Comparing with an empty array makes a failure print the untranslated keys themselves.
    expect([...new Set(keys.filter((key) => !Object.hasOwn(translations, key)))]).toEqual([]);
  });
});
