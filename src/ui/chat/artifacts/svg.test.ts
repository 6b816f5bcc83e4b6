// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeSvgMarkup } from './svg';

/**
 * The source is parsed as XML, where an undeclared xlink prefix is an error: without its
 * declaration the whole picture would be refused, and the use element would never be tested.
 */
const svg = (body: string, attributes = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"${attributes}>${body}</svg>`;

describe('sanitizing an SVG of a reply', () => {
  // One picture carries all cases, so it also shows that removing one part leaves its neighbours
  // alone: the second rect loses its fill, which points into another file, but keeps its stroke.
  it('keeps shapes and local references, drops what could run or load', () => {
    const clean =
      sanitizeSvgMarkup(
        svg(
          '<defs><linearGradient id="grad"/></defs><rect fill="url(#grad)" width="4"/>' +
            '<rect fill="url(\'pattern.svg#p\')" stroke="red"/><circle onclick="x()" r="2"/>' +
            '<path d="M0 0" filter="url( &quot;#f&quot; )"/><text fill="javascript:alert(1)">hi</text>' +
            '<script>alert(1)</script><foreignObject><div>x</div></foreignObject>' +
            '<image href="https://example.com/a.png"/><a href="https://example.com"><rect/></a>' +
            '<use xlink:href="#grad"/><style>rect{fill:red}</style>',
          ' onload="x()" data-secret="1"',
        ),
      ) ?? '';
    // Parsing the result again lets the checks look at elements and attributes, whatever quoting
    // or order the serializer chose.
    const root = new DOMParser().parseFromString(clean, 'image/svg+xml').documentElement;
    expect(root.localName).toBe('svg');
    expect(root.getAttribute('role')).toBe('img');
    expect(root.getAttribute('focusable')).toBe('false');
    expect(root.hasAttribute('onload') || root.hasAttribute('data-secret')).toBe(false);
    const rects = [...root.querySelectorAll('rect')];
    expect(rects[0].getAttribute('fill')).toBe('url(#grad)');
    expect(rects[1].hasAttribute('fill')).toBe(false);
    expect(rects[1].getAttribute('stroke')).toBe('red');
    expect(root.querySelector('circle')?.hasAttribute('onclick')).toBe(false);
    // Blanks and quotes around a local reference are accepted, and the value is kept as written;
    // the parser has already turned &quot; into a quote.
    expect(root.querySelector('path')?.getAttribute('filter')).toBe('url( "#f" )');
    expect(root.querySelector('text')?.hasAttribute('fill')).toBe(false);
    // The name is passed as the message, so a failure tells which element survived. The use
    // element goes even though its reference is local.
    for (const name of ['script', 'foreignObject', 'image', 'a', 'use', 'style']) {
      expect(root.getElementsByTagName(name).length, name).toBe(0);
    }
    // A browser draws the data URL as a picture only if the root is in the SVG namespace.
    expect(root.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  // The first two sources are well-formed but have another root than svg. The last two are not
  // well-formed XML, so they are refused before sanitising begins.
  it.each([
    ['an HTML fragment', '<div><svg/></div>'],
    ['a group', '<g xmlns="http://www.w3.org/2000/svg"><rect/></g>'],
    ['broken markup', '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'],
    ['text', 'not markup'],
  ])('gives nothing for %s', (_, source) => {
    expect(sanitizeSvgMarkup(source)).toBeUndefined();
  });
});
