/*
 * Collects the literal texts of two screen folders, the chat filters' texts and a few listed by
 * hand, and requires a translation for each.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { literalKeys } from '../../../test/helpers/ui-texts';
import { translations } from '../translations-zh';
import { chatFilters } from './chat-list';

// Every text that the foundation's and the workspace's screens pass to `t` or `tr` as a literal.
describe('Chinese texts of the workspace and the foundation', () => {
  it('cover every text their screens translate', () => {
    const ui = join(import.meta.dirname, '..');
    const keys = [
      ...literalKeys(join(ui, 'workspace')),
      ...literalKeys(join(ui, 'foundation')),
      ...chatFilters.flatMap((filter) => [filter.label, filter.empty]),
      'Chats',
      'Contacts',
      'Discover',
      'Contacts are not available yet.',
      'Discover is not available yet.',
      'This window is not available yet.',
    ];
    // Guards against a key search that finds next to nothing, which would let the check below pass
    // without testing much.
    expect(keys.length).toBeGreaterThan(50);
    // Comparing with an empty list makes a failure name the missing texts, once each.
    expect([...new Set(keys.filter((key) => !Object.hasOwn(translations, key)))]).toEqual([]);
  });
});
