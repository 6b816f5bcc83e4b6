/*
 * Pins how environment values become source addresses: defaults for the code host, an optional
 * index, and an error naming the variable whose address is not http or https.
 */
import { describe, expect, it } from 'vitest';
import { skillSourceSettings } from './skill-install.js';

describe('skillSourceSettings', () => {
  it('fills the code host from its defaults and has an index only where one is set', () => {
    const codeHost = {
      webUrl: 'https://github.com',
      apiUrl: 'https://api.github.com',
      archiveUrl: 'https://codeload.github.com',
    };
    // toEqual ignores undefined properties, so this passes whether the index fields are left out
    // or undefined.
    expect(skillSourceSettings({})).toEqual(codeHost);
    // A blank value counts as unset, not as a malformed address.
    expect(skillSourceSettings({ VELMORA_SKILLS_INDEX_URL: '  ' })).toEqual(codeHost);
    expect(skillSourceSettings({ VELMORA_SKILLS_INDEX_URL: 'http://127.0.0.1:9/' })).toEqual({
      indexUrl: 'http://127.0.0.1:9',
      indexName: '127.0.0.1:9',
      webUrl: 'https://github.com',
      apiUrl: 'https://api.github.com',
      archiveUrl: 'https://codeload.github.com',
    });
    expect(
      skillSourceSettings({
        VELMORA_SKILLS_INDEX_URL: 'https://index.test',
        VELMORA_SKILLS_INDEX_NAME: 'Index',
        VELMORA_SKILLS_WEB_URL: 'http://127.0.0.1:1',
        VELMORA_SKILLS_API_URL: 'http://127.0.0.1:2',
        VELMORA_SKILLS_ARCHIVE_URL: 'http://127.0.0.1:3',
      }),
    ).toEqual({
      indexUrl: 'https://index.test',
      indexName: 'Index',
      webUrl: 'http://127.0.0.1:1',
      apiUrl: 'http://127.0.0.1:2',
      archiveUrl: 'http://127.0.0.1:3',
    });
  });

  // The second row's index is valid, so its error must come from the API address.
  it.each([
    [{ VELMORA_SKILLS_INDEX_URL: 'index.test' }, 'VELMORA_SKILLS_INDEX_URL must be an http or https address'],
    [
      { VELMORA_SKILLS_INDEX_URL: 'https://index.test', VELMORA_SKILLS_API_URL: 'file:///etc' },
      'VELMORA_SKILLS_API_URL must be an http or https address',
    ],
  ])('refuses %j', (env, text) => {
    expect(() => skillSourceSettings(env)).toThrow(text);
  });
});
