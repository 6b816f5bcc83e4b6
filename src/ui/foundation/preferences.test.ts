// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { parsePreferences, read, setPreferences, supportedInterfaceLanguage } from './preferences';

describe('interface preferences', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['ZH-hk', 'zh-CN'],
    [' zh-CN ', 'zh-CN'],
    ['zh_CN', 'en'],
    ['zhx', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('locale %o resolves to %s', (locale, expected) => {
    // Case and outer spaces are ignored, but only "zh" itself or a "zh-" prefix counts, so the
    // underscore in "zh_CN" gives English.
    expect(supportedInterfaceLanguage(locale)).toBe(expected);
  });

  it.each([
    [
      '{"language":"fr","appearance":"dark","fontSize":2.5}',
      { language: 'system', appearance: 'dark', fontSize: 1 },
    ],
    ['{"language":"zh-CN","fontSize":4,"extra":1}', { language: 'zh-CN', appearance: 'system', fontSize: 4 }],
    ['null', { language: 'system', appearance: 'system', fontSize: 1 }],
    ['not json', { language: 'system', appearance: 'system', fontSize: 1 }],
  ])('reads %s field by field', (text, expected) => {
    // A bad field does not spoil its neighbours: "fr" and 2.5 fall back while "dark" stays. "null"
    // parses without an error and is caught by the object check instead.
    expect(parsePreferences(text)).toEqual(expected);
  });

  it('stores the whole object and applies it to the page root', () => {
    setPreferences({ language: 'zh-CN', appearance: 'dark', fontSize: 3 });
    expect(JSON.parse(localStorage.getItem('velmora.general') ?? '')).toEqual({
      language: 'zh-CN',
      appearance: 'dark',
      fontSize: 3,
    });
    // `read` goes back to storage, so this covers the round trip and not just the state in memory.
    expect(read()).toEqual({ language: 'zh-CN', appearance: 'dark', fontSize: 3 });
    const root = document.documentElement;
    // Font size 3 is an index into `FONT_SCALES`, which gives "1.1".
    expect([root.lang, root.dataset.theme, root.style.getPropertyValue('--font-scale')]).toEqual([
      'zh-CN',
      'dark',
      '1.1',
    ]);
  });
});
