import { describe, expect, it } from 'vitest';
import { literalKeys } from '../../../test/helpers/ui-texts';
import { translations } from '../translations-zh';

// Every text that the chat details pass to `t` or `tr` as a literal, and the error texts they translate.
describe('Chinese texts of the chat details', () => {
  it('cover every text their screens translate', () => {
    const keys = [
      ...literalKeys(import.meta.dirname),
      ...['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
      'Could not save changes',
      'Could not load messages',
      'Could not create invitation',
      'Image could not be copied',
      'Could not save invitation image',
      'Could not copy message',
      'Copied',
      'Invitation text copied',
      // The members dialog's titles and buttons, chosen by its mode.
      ...['Remove group members', 'Group members', 'New chat', 'Create group', 'Add group members'],
      ...['Remove', 'Save', 'Open group', 'Open chat', 'Start chat', 'Add'],
      ...['Select members to remove', 'Select contacts to add'],
      'Select a contact to start chatting, or open an existing group.',
    ];
    expect(keys.length).toBeGreaterThan(100);
    expect([...new Set(keys.filter((key) => !Object.hasOwn(translations, key)))]).toEqual([]);
  });
});
