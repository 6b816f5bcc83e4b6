/*
 * Pins down how Markdown becomes chat messages: the text, the entities laid over it, the post
 * built from the same spans, and the cutting into chunks. Most cases go through the helper below,
 * which insists on a single chunk, while the limit cases call the formatter directly. The last
 * group covers the two helpers that leave Markdown unparsed.
 */
import { describe, expect, it } from 'vitest';
import { formatIMMessages, splitIMText, wecomMarkdown } from './im-format.js';

/**
 * Passing undefined selects the default limit of 3500.
 */
const one = (markdown: string, plain = false) => {
  const chunks = formatIMMessages(markdown, undefined, plain);
  expect(chunks).toHaveLength(1);
  return chunks[0];
};

describe('formatIMMessages', () => {
  it.each([
    ['bold the parser left as text', 'a **b c** d', 'a b c d'],
    ['four asterisks', 'x **** y', 'x **** y'],
    ['an ordered list from 3', '3. one\n4. two', '3. one\n4. two'],
    ['task items', '- [x] done\n- [ ] open', '• ☑ done\n• ☐ open'],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', 'a  |  b\n1  |  2'],
    ['a local file link', '[my report](<file:///tmp/my report.pdf>)', '📄 my report'],
    ['a quote', '> said', '│ said'],
    ['a rule', 'a\n\n---\n\nb', 'a\n\n────────\n\nb'],
    ['an image', '![chart](https://x.example/c.png)', 'chart'],
    ['an html comment', '<!-- hidden -->\n\nshown', 'shown'],
    ['an inline html comment', 'a <!-- hidden --> b', 'a  b'],
    ['inline html as it was written', '`a` in <b>html</b>', 'a in <b>html</b>'],
    ['a hard and a soft line break', 'hard  \nbreak\nsoft', 'hard\nbreak\nsoft'],
    ['a nested list', 'nested\n\n- a\n  - b\n- d', 'nested\n\n• a\n  • b\n\n\n• d'],
  ])('renders %s', (_name, markdown, text) => {
    expect(one(markdown).text).toBe(text);
  });

  it('styles spans as entities and as a post', () => {
    const chunk = one('**Big** and `code` and [site](https://x.example)');
    expect(chunk.text).toBe('Big and code and site');
    // Offsets count in the finished text without markers: "Big" fills 0 to 2, " and " takes five,
    // so "code" starts at 8 and "site" at 8 + 4 + 5 = 17.
    expect(chunk.entities).toEqual([
      { type: 'bold', offset: 0, length: 3 },
      { type: 'code', offset: 8, length: 4 },
      { type: 'text_link', offset: 17, length: 4, url: 'https://x.example' },
    ]);
    // Feishu's post has no code style, so that element carries no style at all.
    expect(chunk.post.zh_cn.content).toEqual([
      [
        { tag: 'text', text: 'Big', style: ['bold'] },
        { tag: 'text', text: ' and ' },
        { tag: 'text', text: 'code' },
        { tag: 'text', text: ' and ' },
        { tag: 'a', text: 'site', href: 'https://x.example' },
      ],
    ]);
    expect(one('a **b**').entities).toEqual([{ type: 'bold', offset: 2, length: 1 }]);
    // The heading's five letters and the two line breaks after it put "gone" at 7.
    expect(one('# Title\n\n~~gone~~').entities).toEqual([
      { type: 'bold', offset: 0, length: 5 },
      { type: 'strikethrough', offset: 7, length: 4 },
    ]);
    // The empty line between the blocks becomes an element with one blank, since no line of a post
    // may be without elements.
    expect(one('# A\n\nb').post.zh_cn.content[1]).toEqual([{ tag: 'text', text: ' ' }]);
  });

  it('spells out links in plain mode only where the text is not the address', () => {
    // The second link's text equals its address, so nothing is added after it.
    expect(one('[site](https://x.example) and https://y.example', true).text).toBe(
      'site (https://x.example) and https://y.example',
    );
    // References, and addresses written bare as GitHub links them: with a scheme or "www." only.
    expect(one('[ref][1]\n\n[1]: https://r.example', true).text).toBe('ref (https://r.example)');
    expect(one('see www.x.com, x.com and https://y.example.', true).text).toBe(
      'see www.x.com (http://www.x.com), x.com and https://y.example.',
    );
  });

  // The links a bare address becomes, as GitHub makes them; what it leaves alone stays as it was written.
  it.each([
    [
      'scheme, www and mail addresses',
      'https://h.example/x www.w.com a@b.example mailto:c@d.example',
      ['https://h.example/x', 'http://www.w.com', 'mailto:a@b.example', 'mailto:c@d.example'],
    ],
    ['bare domains, also with an "@" in the path', 'x.com/@user and //rel.example/p', []],
    ['a bare domain in punycode or with a percent escape', 'xn--d1acufc.xn--p1ai and x.com/a%20b', []],
    [
      'addresses in code, in links and in HTML links',
      '`www.c.com` [www.l.com](https://z.example) <a href="h">www.h.com</a>',
      ['https://z.example'],
    ],
    [
      'an address right after an escaped character',
      'a\\_www.x.com and **https://x.example/a_b_c**',
      ['https://x.example/a_b_c'],
    ],
  ])('links %s', (_name, markdown, urls) => {
    const chunk = one(markdown);
    // Entities without an address add nothing to the list, so only link targets are compared, in
    // the order of the text.
    expect(chunk.entities.flatMap((entity) => entity.url ?? [])).toEqual(urls);
    // Where no link is expected, the text must also come through unaltered.
    if (urls.length === 0) expect(chunk.text).toBe(markdown);
  });

  // Targets are written as markdown-it's normalizer writes them, whether or not it has anything to change.
  it.each([
    ['https://x.example:8080/p?q=1&r=%20#h', 'https://x.example:8080/p?q=1&r=%20#h'],
    ['mailto:a+b@x.example', 'mailto:a+b@x.example'],
    ['<https://x.example/a b>', 'https://x.example/a%20b'],
    ['https://x.example/%zz', 'https://x.example/%25zz'],
    ['https://x.example/[1]', 'https://x.example/%5B1%5D'],
    ['https://@x.example', 'https://x.example'],
    ['https://пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C'],
  ])('links to %s as %s', (target, url) => {
    expect(one(`[a](${target})`).entities).toEqual([{ type: 'text_link', offset: 0, length: 1, url }]);
  });

  it('cuts at the limit without splitting a surrogate pair, and keeps at most 100 entities', () => {
    const chunks = formatIMMessages(`${'a'.repeat(3499)}😀b`);
    // The emoji takes two units and only one is left after 3499, so it moves whole to the next
    // chunk: 2 + 1 = 3.
    expect(chunks.map((chunk) => chunk.text.length)).toEqual([3499, 3]);
    expect(formatIMMessages('x'.repeat(3501)).map((chunk) => chunk.text.length)).toEqual([3500, 1]);
    // These 150 words and their blanks make 639 units, well within one message, so only the entity
    // cap comes into play.
    const many = Array.from({ length: 150 }, (_, n) => `**b${n}**`).join(' ');
    const styled = one(many);
    expect(styled.entities).toHaveLength(100);
    // Words past the hundredth lose their bold but not their text.
    expect(styled.text.endsWith('b149')).toBe(true);
    // With a limit of 1 a surrogate pair would never fit and the cutting loop could not advance.
    expect(() => formatIMMessages('x', 1)).toThrow('Message limit must be at least 2');
  });

  it('leaves nothing of an answer of white space', () => {
    // Messages of blanks alone are left out, so the result is an empty list, not one empty
    // message.
    expect(formatIMMessages('  \n\n ')).toEqual([]);
  });
});

describe('wecomMarkdown and splitIMText', () => {
  it('rewrites only local links and cuts by code points', () => {
    // A link without a name gets the word for "file" as its label, and the web link stays as
    // written.
    expect(wecomMarkdown('[r](<file:///a b.txt>) and [w](https://x.example) ![](velmora-file:1)')).toBe(
      '📄 `r` and [w](https://x.example) 📄 `文件`',
    );
    // Each emoji is one code point though two UTF-16 units, so a limit of 2 lets two of them
    // through.
    expect(splitIMText('😀😀😀', 2)).toEqual(['😀😀', '😀']);
    expect(splitIMText('')).toEqual([]);
  });
});
