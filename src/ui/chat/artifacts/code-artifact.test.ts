/*
 * Pins the limits that decide whether a block counts as file-sized, and how its name, language and
 * size are written. The tables place inputs directly on either side of each limit, so a changed
 * comparison fails a row.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, inferArtifactName, isFileSizedCode, languageDisplayName } from './code-artifact';

/**
 * The line feeds count towards the length: lines(16) is 16 characters and 15 line feeds, 31 in
 * all.
 */
const lines = (count: number, width = 1) => Array.from({ length: count }, () => 'x'.repeat(width)).join('\n');

describe('file-sized code', () => {
  // In the 1,200 row the first line has 1168 characters, plus one line feed and 31 for the rest.
  // Of two final line feeds just one is dropped, which leaves an empty 18th line. The capitalised
  // key does not count here, although the name lookup below accepts it.
  it.each([
    ['17 short lines', lines(17), '', false],
    ['18 short lines', lines(18), '', true],
    ['17 lines of 1,199 characters', `${'x'.repeat(1199 - 16 - 16)}\n${lines(16)}`, '', false],
    ['17 lines of 1,200 characters', `${'x'.repeat(1200 - 16 - 16)}\n${lines(16)}`, '', true],
    ['17 lines and one line feed', `${lines(17)}\n`, '', false],
    ['17 lines and two line feeds', `${lines(17)}\n\n`, '', true],
    ['a named one-liner', 'x', 'title="a.py"', true],
    ['a file key with blanks', 'x', 'file = a.py', true],
    ['a capitalised key', 'x', 'Title=main.py', false],
    ['a key inside a word', 'x', 'subtitle=a', false],
  ])('%s', (_, code, meta, expected) => {
    expect(isFileSizedCode(code, meta)).toBe(expected);
  });
});

describe('artifact names and sizes', () => {
  // A path ending in a slash has an empty last part and falls back to index with the language's
  // extension.
  it.each([
    ['python', 'title="app/main.py"', 'main.py'],
    ['python', "filename='C:\\work\\tool.py'", 'tool.py'],
    ['python', 'Title=main.py', 'main.py'],
    ['python', `file=${'n'.repeat(130)}`, 'n'.repeat(120)],
    ['python', 'file="dir/"', 'index.py'],
    ['kotlin', '', 'index.kotlin'],
    ['yml', '', 'index.yml'],
    ['c++ x', '', 'index.c++x'],
    ['!!', '', 'index.txt'],
  ])('%s with meta %j is %s', (language, meta, expected) => {
    expect(inferArtifactName(language, meta)).toBe(expected);
  });

  it('names languages, upper-casing those without a name', () => {
    expect(['java', 'cpp', 'js'].map(languageDisplayName)).toEqual(['JAVA', 'C++', 'JavaScript']);
  });

  // 10239 bytes are 9.999 KB and round to 10.0, while from 10240 the decimal is dropped. 1048575
  // is still below a megabyte, so it rounds up to 1024 KB.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});
