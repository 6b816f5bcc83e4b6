/*
 * Checks the viewer's text helpers and the line highlighter by comparing plain inputs with exact
 * results. Most groups are tables whose first column names the case, and no state passes from one
 * case to the next. Several expected strings include trailing spaces or empty lines that are part
 * of the result, so an editor that trims strings would break them.
 */
import { describe, expect, it } from 'vitest';
import { sourceLines } from './SkillSourceCode';
import {
  decode,
  fileTree,
  highlightedLines,
  normalizeSkillCallouts,
  skillZipName,
  yamlHeader,
} from './skill-viewer';

/**
 * A string is encoded as UTF-8 first, while a byte array goes in unchanged, which lets a case
 * build files that are not valid text.
 */
const base64 = (bytes: Uint8Array | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64');

describe('decode', () => {
  // Both large files encode to 1,333,336 characters, since 1,000,000 and 1,000,001 bytes each need
  // 333,334 groups of four. The early length estimate gives 1,000,000 for both and lets them
  // through, so only the count of decoded bytes tells them apart. In the invalid UTF-8 case, 0xc3
  // opens a two-byte sequence that 0x28 cannot continue.
  it.each([
    ['SKILL.md text', { path: 'SKILL.md', content: '# Hi' }, '# Hi'],
    ['UTF-8 resource', { path: 'a.txt', data: base64('héllo') }, 'héllo'],
    ['no data', { path: 'a.txt' }, ''],
    ['invalid base64', { path: 'a.txt', data: 'abc' }, undefined],
    ['zero byte', { path: 'a.bin', data: base64(new Uint8Array([65, 0, 66])) }, undefined],
    ['invalid UTF-8', { path: 'a.bin', data: base64(new Uint8Array([0xc3, 0x28])) }, undefined],
    ['over 1,000,000 bytes', { path: 'big.txt', data: base64('a'.repeat(1_000_001)) }, undefined],
    [
      'exactly 1,000,000 bytes',
      { path: 'big.txt', data: base64('a'.repeat(1_000_000)) },
      'a'.repeat(1_000_000),
    ],
  ])('%s', (_case, file, text) => {
    expect(decode(file)).toBe(text);
  });
});

describe('fileTree', () => {
  it('keeps the order paths were first met and nests folders', () => {
    // The scripts folder is met second and again fourth. The later path must join the existing
    // node, so scripts stays ahead of assets and is not listed twice.
    const tree = fileTree([
      { path: 'SKILL.md' },
      { path: 'scripts/run.sh' },
      { path: 'assets/logo.png' },
      { path: 'scripts/lib/util.py' },
    ]);
    expect(tree).toEqual([
      { name: 'SKILL.md', path: 'SKILL.md' },
      {
        name: 'scripts',
        path: 'scripts',
        children: [
          { name: 'run.sh', path: 'scripts/run.sh' },
          { name: 'lib', path: 'scripts/lib', children: [{ name: 'util.py', path: 'scripts/lib/util.py' }] },
        ],
      },
      { name: 'assets', path: 'assets', children: [{ name: 'logo.png', path: 'assets/logo.png' }] },
    ]);
  });
});

describe('highlightedLines', () => {
  it('closes a span at each line end and opens it again on the next line', () => {
    // The span closes before " b", so the stack of open tags is empty by then and the fourth line
    // starts without a reopened comment span.
    expect(
      highlightedLines('a<span class="c">/* one\ntwo\nthree */</span> b\n<span class="k">x</span>'),
    ).toEqual([
      'a<span class="c">/* one</span>',
      '<span class="c">two</span>',
      '<span class="c">three */</span> b',
      '<span class="k">x</span>',
    ]);
  });
});

describe('sourceLines', () => {
  // A line has a markup property only when it was highlighted; one such line is enough to count
  // the file as coloured.
  const coloured = (source: string, path: string) =>
    sourceLines(source, path).some((line) => 'markup' in line);

  // The large Python case opens with a short valid statement, so its size, 150,006 characters, is
  // what leaves it plain rather than its content.
  it.each([
    ['Makefile at the top', 'Makefile', 'all:\n\techo hi\n', true],
    [
      'scripts/Makefile: no dot, so the whole path is the language',
      'scripts/Makefile',
      'all:\n\techo hi\n',
      false,
    ],
    ['Python', 'run.py', 'def f():\n    return 1\n', true],
    ['an unknown extension', 'notes.zzz', 'plain words', false],
    ['a Python file over 100,000 characters', 'big.py', `x = 1\n${'#'.repeat(150_000)}`, false],
  ])('%s', (_case, path, source, expected) => {
    expect(coloured(source, path)).toBe(expected);
  });

  it('keeps a three-line block comment coloured on each of its lines, numbered as the source', () => {
    const lines = sourceLines('/* one\ntwo\nthree */\nconst a = 1;', 'a.js');
    expect(lines).toHaveLength(4);
    // For a line without markup the expression is false, which toMatch rejects, so an uncoloured
    // line fails here instead of being skipped. The fourth line is code and is left out.
    for (const line of lines.slice(0, 3))
      expect('markup' in line && line.markup).toMatch(/^<span class="hljs-comment">.*<\/span>$/);
  });

  it('escapes the source: markup in a file stays text', () => {
    const lines = sourceLines(
      'const a = "</code><script>alert(1)</script><img src=x onerror=alert(1)>";',
      'a.js',
    );
    // Lines without markup count as empty text, which would satisfy the negative check below on
    // its own. The check for the escaped tag proves that highlighted output was really examined.
    const markup = lines.map((line) => ('markup' in line ? line.markup : '')).join('\n');
    expect(markup).not.toMatch(/<script|<img|<\/code>/);
    expect(markup).toContain('&lt;script&gt;');
  });
});

describe('normalizeSkillCallouts', () => {
  // Each callout puts an empty line before and after itself at the outer depth. For the nested
  // case the depth runs 0, 1, 2, 1, 0, which is why the inner text has two markers and the blank
  // lines around it have one.
  it.each([
    ['a one-line callout with an emoji', '<callout emoji="💡">Tip</callout>', '\n> 💡\n> \n> Tip\n'],
    ['a callout without emoji', '<callout>\nBe careful\n</callout>', '\n> \n> Be careful\n> \n'],
    [
      'an emoji with Markdown characters is escaped',
      "<callout emoji='*-'>x</callout>",
      '\n> \\*\\-\n> \n> x\n',
    ],
    [
      'nested callouts nest the quotes',
      '<callout>\n<callout>inner</callout>\n</callout>',
      '\n> \n> \n> > inner\n> \n> \n',
    ],
    [
      'a callout inside fenced code stays as written',
      '```\n<callout>x</callout>\n```',
      '```\n<callout>x</callout>\n```',
    ],
    ['carriage returns before line feeds go', 'a\r\nb', 'a\nb'],
  ])('%s', (_case, input, output) => {
    expect(normalizeSkillCallouts(input)).toBe(output);
  });
});

describe('yamlHeader', () => {
  // The last case has a --- line further down, but a header must open at the very start of the
  // text, after at most a byte-order mark.
  it.each([
    [
      'a header',
      '---\nname: x\ndescription: y\n---\n# Body',
      { lines: ['name: x', 'description: y'], body: '# Body' },
    ],
    [
      'CR LF and a byte-order mark',
      '\uFEFF---\r\nname: x\r\n---\r\nBody',
      { lines: ['name: x'], body: 'Body' },
    ],
    ['a header that ends the text', '---\nname: x\n---', { lines: ['name: x'], body: '' }],
    ['no header', '# Only body\n---\n', undefined],
  ])('%s', (_case, text, expected) => {
    expect(yamlHeader(text)).toEqual(expected);
  });
});

describe('skillZipName', () => {
  // Each forbidden character gives its own dash, so the six after "y" become six dashes. Trailing
  // dots and blanks are removed as one mixed run, and a name with nothing left falls back to
  // "skill".
  it.each([
    ['a/b:', 'a-b-.zip'],
    ['...', 'skill.zip'],
    ['Plan  . ', 'Plan.zip'],
    ['x*y?"<>|\u0001', 'x-y------.zip'],
  ])('%s gives %s', (name, file) => {
    expect(skillZipName(name)).toBe(file);
  });
});
