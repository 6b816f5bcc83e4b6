// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { imageSource } from './links';
import { localFilePathFromHref } from './local-file';
import { MessageMarkdown } from './MessageMarkdown';
import { components, isPlainParagraph, messageMarkdownPlugins } from './markdown-config';
import { QuoteMarkdown } from './QuoteMarkdown';
import { SafeMarkdown } from './SafeMarkdown';

// The tests share one jsdom window, so mounted trees, spies and the bridge are all undone after
// each. A web bridge left behind could turn the file buttons expected by later tests into the
// remote form, with another icon.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  window.velmora = undefined;
});

/** The real bridge over a transport that answers nothing, as the desktop or the web app has it. */
function useBridge(platform: 'desktop' | 'web') {
  const bridge = createVelmoraBridge(
    {
      invoke: async () => {
        // Thrown inside an async function, so callers see a rejected promise and not an exception
        // at the call.
        throw new Error('offline');
      },
      send: () => undefined,
      // Returns a function that does nothing, since a subscriber expects to be given a way to
      // unsubscribe.
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // The web form is a shallow copy with only platform replaced, so the two settings differ in that
  // one field.
  window.velmora = (platform === 'web' ? { ...bridge, platform: 'web' } : bridge) as typeof bridge;
}

const html = (text: string) => render(<MessageMarkdown text={text} />).container.innerHTML;

describe('MessageMarkdown links', () => {
  it.each([
    ['[a](HTTPS://example.com/x)', 'HTTPS://example.com/x'],
    ['[a](http://example.com)', 'http://example.com'],
    ['[a](mailto:ann@example.com)', 'mailto:ann@example.com'],
  ])('%s stays a link that opens outside without opener or referrer', (text, href) => {
    const link = render(<MessageMarkdown text={text} />).container.querySelector('a');
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // The desktop shell knows the page's windows by their opener; a web tab must not be able to reach back.
  it.each([
    ['desktop', '[a](https://example.com/x)', ['https://example.com/x', '_blank']],
    ['web', '[a](https://example.com/x)', ['https://example.com/x', '_blank', 'noopener,noreferrer']],
    ['desktop', '![chart](https://example.com/c.png)', ['https://example.com/c.png', '_blank']],
    [
      'web',
      '![chart](https://example.com/c.png)',
      ['https://example.com/c.png', '_blank', 'noopener,noreferrer'],
    ],
  ] as const)('on the %s, %s opens as window.open(%j)', (platform, text, call) => {
    // Set before rendering, so the link code sees this platform whether it reads it while drawing
    // or at the click.
    useBridge(platform);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const link = render(<MessageMarkdown text={text} />).container.querySelector('a');
    // fireEvent.click returns false when a handler called preventDefault, which proves that the
    // anchor's own navigation is stopped and the address is not opened twice.
    expect(fireEvent.click(link as HTMLAnchorElement)).toBe(false);
    // Compares the complete list of calls: exactly one, with two arguments on the desktop and
    // three on the web.
    expect(open.mock.calls).toEqual([call]);
  });

  it.each([
    '[docs](relative/page)',
    '[top](#anchor)',
    '[x](javascript:alert(1))',
    '[x](data:text/html,hi)',
    '[x](file:///etc/passwd)',
  ])('%s keeps only its text', (text) => {
    const { container } = render(<MessageMarkdown text={text} />);
    expect(container.querySelector('a')).toBeNull();
    // The expression takes the label between the brackets, so "[x](javascript:alert(1))" gives
    // "x". Comparing it with the whole text also fails if the address is printed next to the
    // label.
    expect(container.textContent).toBe(/\[([^\]]+)\]/.exec(text)?.[1]);
  });

  it('turns a velmora-file link into a button that names the path', () => {
    const { getByRole } = render(
      <MessageMarkdown text="[My Report.pdf](<velmora-file:///Users/ann/My%20Report.pdf>)" />,
    );
    // With no bridge set, the direct form is drawn, and its title is the decoded path: %20 has
    // become a space.
    expect(getByRole('button').getAttribute('title')).toBe('/Users/ann/My Report.pdf');
  });

  // The last two rows differ only in the name after the stored id. Without the id the first is
  // notes.txt, equal to the label, so nothing is added; the second is setup.sh, so the full stored
  // name follows in parentheses.
  it.each([
    ['[My Report.pdf](<velmora-file:///Users/ann/My%20Report.pdf>)', 'My Report.pdf'],
    ['[Quarterly report](<velmora-file:///Users/ann/Downloads/setup.sh>)', 'Quarterly report (setup.sh)'],
    [
      '[notes.txt](<velmora-file:///data/attachments/592c6378-3ff3-4771-a9da-40c9980b1685-notes.txt>)',
      'notes.txt',
    ],
    [
      '[notes.txt](<velmora-file:///data/attachments/592c6378-3ff3-4771-a9da-40c9980b1685-setup.sh>)',
      'notes.txt (592c6378-3ff3-4771-a9da-40c9980b1685-setup.sh)',
    ],
  ])('shows the real file name beside a label that hides it: %s', (text, shown) => {
    const { getByRole } = render(<MessageMarkdown text={text} />);
    // The icon is hidden from assistive technology but still counts in textContent, hence the
    // prefix.
    expect(getByRole('button').textContent).toBe(`📄${shown}`);
  });
});

describe('MessageMarkdown plain text', () => {
  // Goes straight to SafeMarkdown with the shared components and plugins, giving the reference
  // that the shortcut's output is measured against.
  const parsed = (text: string) =>
    render(
      <SafeMarkdown
        text={text}
        className="message-markdown"
        components={components}
        remarkPlugins={messageMarkdownPlugins}
      />,
    ).container.innerHTML;

  // Drawn without the parser, and just as the parser draws it.
  it.each([
    'message 12: lorem ipsum dolor sit amet (chat #5)',
    'Hello! Is it 3:30 pm yet? 50% done; 1.5 hours left.',
    'spaces  inside\tand a tab',
    '好的，我明天再看。',
    "don't (really) = fine + ok - yes",
  ])('%s', (text) => {
    // This check shows that the text qualifies for the shortcut; without it the comparison below
    // could pass merely because both sides were parsed.
    expect(isPlainParagraph(text)).toBe(true);
    expect(html(text)).toBe(parsed(text));
  });

  // Anything the parser could make more of than one paragraph of the same text goes through it.
  it.each([
    ['*a*', 'em'],
    ['a_b_ c', undefined],
    ['# Title', 'h1'],
    ['- item', 'ul'],
    ['1. item', 'ol'],
    ['2) item', 'ol'],
    ['+ item', 'ul'],
    ['---', 'hr'],
    ['see www.example.com', 'a'],
    ['see https://example.com', 'a'],
    ['write to ann@example.com', 'a'],
    ['a &amp; b', undefined],
    ['one\ntwo', undefined],
    ['    indented code', 'pre'],
    ['`code`', 'code'],
    ['~~gone~~', 'del'],
    ['', undefined],
  ])('%j is parsed', (text, element) => {
    expect(isPlainParagraph(text)).toBe(false);
    // Rows without an element test only the decision. In "a_b_ c" the underscore inside a word
    // opens no emphasis, yet the text must still go to the parser.
    if (element)
      expect(render(<MessageMarkdown text={text} />).container.querySelector(element)).not.toBeNull();
  });
});

describe('MessageMarkdown never makes HTML from the text', () => {
  it.each([
    '<img src=x onerror="alert(1)">',
    'hi <script>alert(1)</script> there',
    '<a href="https://example.com">raw</a>',
    '<iframe src="https://example.com"></iframe>',
  ])('%s', (text) => {
    const out = html(text);
    // Works on serialised HTML, where a real element reads "<img" but escaped text reads "&lt;img"
    // and does not match. The test passes whether the tag was escaped or left out.
    expect(out).not.toMatch(/<(img|script|a|iframe)\b/);
  });
});

describe('MessageMarkdown code fences', () => {
  it.each([
    ['```HTML\n<b>x</b>\n```', 'HTML'],
    ['```\nplain\n```', ''],
    ['```ts\nconst a = 1;\n```', 'ts'],
  ])('%s is a code block with a copy button', (text, language) => {
    const { container, getByRole } = render(<MessageMarkdown text={text} />);
    // A fence without a language must still have this element, only empty: if it were absent, the
    // optional chain would give undefined, which is not ''. The name keeps the capitals it was
    // typed with.
    expect(container.querySelector('.code-block-language')?.textContent).toBe(language);
    expect(getByRole('button', { name: 'Copy code' }).getAttribute('title')).toBe('Copy code');
    // Matters for the first row, whose <b> must remain text inside the code.
    expect(container.querySelector('b')).toBeNull();
  });

  it('draws GitHub tables inside a container', () => {
    const { container } = render(<MessageMarkdown text={'| a | b |\n|---|---|\n| 1 | 2 |'} />);
    // Header cells are th, so the first td is the first body cell, 1.
    expect(container.querySelector('.markdown-table table td')?.textContent).toBe('1');
  });

  it('recognises strong text next to Chinese punctuation', () => {
    // By the plain CommonMark rule the closing ** would not count here, since it follows
    // punctuation (the full-width colon) and is directly followed by a letter. The configured
    // plugins have to make up for that.
    const { container } = render(<MessageMarkdown text="**重要：**请注意" />);
    expect(container.querySelector('strong')?.textContent).toBe('重要：');
  });
});

describe('MessageMarkdown images', () => {
  it('shows a remote picture as a link naming its host, fetching nothing', () => {
    const { container } = render(<MessageMarkdown text="![chart](https://cdn.example.com/c.png)" />);
    // The element itself must be absent, as a browser starts loading a picture as soon as an img
    // has a source.
    expect(container.querySelector('img')).toBeNull();
    const link = container.querySelector('a.remote-image');
    expect(link?.getAttribute('href')).toBe('https://cdn.example.com/c.png');
    expect(link?.textContent).toContain('cdn.example.com');
  });

  it('loads a data picture in place', () => {
    const { container } = render(<MessageMarkdown text="![dot](data:image/png;base64,iVBORw0KGgo=)" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it.each([
    ['data:image/png;base64,AA', 'https://app.test', { kind: 'inline', src: 'data:image/png;base64,AA' }],
    ['blob:https://app.test/1', 'https://app.test', { kind: 'inline', src: 'blob:https://app.test/1' }],
    ['/assets/a.png', 'https://app.test', { kind: 'inline', src: 'https://app.test/assets/a.png' }],
    [
      'http://x.test/a.png',
      'https://app.test',
      { kind: 'remote', href: 'http://x.test/a.png', host: 'x.test' },
    ],
    ['javascript:alert(1)', 'https://app.test', undefined],
    ['ftp://x.test/a.png', 'https://app.test', undefined],
  ])('imageSource(%s)', (src, origin, expected) => {
    expect(imageSource(src, origin)).toEqual(expected);
  });
});

describe('QuoteMarkdown', () => {
  // Blanks and line breaks collapse in the inline run, as the browser draws them.
  const text = (markdown: string) =>
    render(<QuoteMarkdown text={markdown} />)
      .container.textContent?.replace(/\s+/g, ' ')
      .trim();
  // Block structure is reduced to inline signs: list items get a bullet, a rule becomes a middle
  // dot, a picture gives its alt text or [Image] when that is empty, and a fence keeps its code
  // but loses its language.
  it.each([
    ['- one\n- two', '• one • two'],
    ['a\n\n---\n\nb', 'a · b'],
    ['![](data:image/png;base64,AA)', '[Image]'],
    ['![cat](data:image/png;base64,AA)', 'cat'],
    ['# Title\n\nbody', 'Title body'],
    ['```mermaid\ngraph TD\n```', 'graph TD'],
  ])('%j reads %j on one line', (markdown, expected) => {
    expect(text(markdown)).toBe(expected);
    // Matching text alone would not prove a single line, so a second render checks that no block
    // element or picture is left.
    expect(
      render(<QuoteMarkdown text={markdown} />).container.querySelector('p, li, h1, pre, hr, img'),
    ).toBeNull();
  });

  it('keeps file links working', () => {
    const { getByRole } = render(<QuoteMarkdown text="see [a.txt](<velmora-file:///tmp/a.txt>)" />);
    // The label shows only a.txt, so the full path in the title proves that the link still went
    // through path decoding.
    expect(getByRole('button').getAttribute('title')).toBe('/tmp/a.txt');
  });
});

describe('localFilePathFromHref', () => {
  // The drive-letter rows use one href: on win32 the slash before C: is dropped, on the web it
  // stays. A lone % is a malformed escape and gives undefined instead of throwing. Everything from
  // # on is cut, a host is ignored, the scheme matches in any case, and an address without a path
  // gives undefined.
  it.each([
    ['velmora-file:///Users/ann/My%20Report.pdf', undefined, '/Users/ann/My Report.pdf'],
    ['velmora-file:///C:/Users/ann/a.txt', 'win32', 'C:/Users/ann/a.txt'],
    ['velmora-file:///C:/Users/ann/a.txt', 'web', '/C:/Users/ann/a.txt'],
    ['VELMORA-FILE:///tmp/a', undefined, '/tmp/a'],
    ['velmora-file:///tmp/100%', undefined, undefined],
    ['velmora-file:///tmp/a#b?c', undefined, '/tmp/a'],
    ['velmora-file://host/tmp/a', undefined, '/tmp/a'],
    ['velmora-file:', undefined, undefined],
    ['https://example.com/a', undefined, undefined],
  ])('%s on %s', (href, platform, expected) => {
    expect(localFilePathFromHref(href, platform)).toBe(expected);
  });
});
