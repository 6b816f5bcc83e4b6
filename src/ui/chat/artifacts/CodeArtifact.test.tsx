// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageMarkdown } from '../MessageMarkdown';
import { isUnclosedFence } from '../markdown-config';

const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index}`).join('\n');

// Queries from render search the whole document body, so a card left mounted by one test could be
// found by the next.
afterEach(cleanup);

describe('fenced blocks in a reply', () => {
  // The rows sit on both sides of each condition. 18 lines reach the size limit and 17 short ones
  // miss it, a title makes a single line enough, and a missing closing fence keeps even 18 lines
  // as code.
  it.each([
    ['an 18-line HTML block', 'card', `\`\`\`html\n${lines(18)}\n\`\`\``],
    ['the same block still streaming', 'code', `\`\`\`html\n${lines(18)}\n`],
    ['a 17-line HTML block', 'code', `\`\`\`html\n${lines(17)}\n\`\`\``],
    ['a named one-line Python block', 'card', '```python title="app/main.py"\nprint(1)\n```'],
    ['an 18-line block of a language without cards', 'code', `\`\`\`text\n${lines(18)}\n\`\`\``],
    ['a diagram still streaming', 'code', '```mermaid\ngraph TD\n  A --> B'],
  ])('%s shows as a %s', (_, kind, text) => {
    const { container } = render(<MessageMarkdown text={text} />);
    // A result of 'other' makes a failure show that neither view was drawn.
    expect(
      container.querySelector('.code-artifact') ? 'card' : container.querySelector('pre') ? 'code' : 'other',
    ).toBe(kind);
  });

  it('names and measures the card', () => {
    const { getByRole } = render(<MessageMarkdown text={'```python title="app/main.py"\nprint(1)\n```'} />);
    const card = getByRole('button', { name: 'Open main.py in a separate window' });
    // textContent joins the spans without a gap, hence "main.pyPython". The 8 B are the eight
    // characters of print(1), so the line feed before the closing fence is not part of the code.
    expect(card.textContent).toBe('</>main.pyPython · 1 lines · 8 BOpen preview ↗');
  });

  it('shows a source that is not an SVG as its alert with the source', () => {
    // This source is well-formed, but its root is a group, so the sanitiser returns nothing and
    // the alert takes the picture's place.
    const { getByRole, container } = render(<MessageMarkdown text={'```svg\n<g><rect/></g>\n```'} />);
    expect(getByRole('alert').textContent).toBe('SVG could not be rendered safely. Check the code format.');
    expect(container.querySelector('details pre')?.textContent).toBe('<g><rect/></g>');
  });
});

describe('unclosed fences', () => {
  // A fence is closed by a run of its own character that is at least as long as the opening one:
  // three backticks close neither four backticks nor tildes.
  it.each([
    ['```js\na\n```', false],
    ['```js\na\n```\n', false],
    ['````js\na\n```', true],
    ['~~~\na\n~~~', false],
    ['~~~\na\n```', true],
    ['```js\na', true],
    ['```js', true],
    ['    indented code', false],
  ])('%j is unclosed: %s', (block, expected) => {
    expect(isUnclosedFence(block)).toBe(expected);
  });
});
