// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentDataPageEachTest } from '../../../test/helpers/page-core';
import { agentInput, type TempStore } from '../../../test/helpers/temp-store';
import type { SkillRecord } from '../../shared/agent';
import { SkillDetailDialog } from './SkillDetailDialog';

/**
 * Text is encoded as UTF-8 and bytes are taken as they are, which gives the form in which a skill
 * file's `data` is held.
 */
const base64 = (text: string | Uint8Array) =>
  (typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text)).toString('base64');
// The first bytes of a PNG: a picture, and no text.
const PNG = base64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
/**
 * Begins by closing a code element, so it would also break out of a source view that pasted text
 * into markup. Both the script and the image's error handler would set `window.hit`.
 */
const HOSTILE = '</code><script>window.hit = 1</script><img src=x onerror="window.hit = 1">';

/**
 * Assigned by the callback below, so read it inside a test and not while the tests are being
 * declared.
 */
let temp: TempStore;
agentDataPageEachTest((made) => {
  temp = made;
});
// Removes the page's content and undoes the spies, such as the one on anchor clicks in the
// download test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A skill with a YAML header and no further files. `fields` replaces whole properties, so
 * overriding `name` leaves the name inside `content` as it was.
 */
const skill = (fields: Partial<SkillRecord>): SkillRecord => ({
  id: 'sk1',
  name: 'Planner',
  content: '---\nname: Planner\ndescription: Plans\n---\n# Plan\n\nSteps.',
  enabled: true,
  ...fields,
});

const dialog = () => screen.getByRole('dialog', { name: 'Skill details' });
/**
 * The name is used as a pattern, so part of a tree item's label is enough to find it.
 */
const openFile = (name: string) =>
  fireEvent.click(within(dialog()).getByRole('treeitem', { name: new RegExp(name) }));
/**
 * Takes the full path, unlike `openFile`, and throws when no region of that name is shown. It
 * therefore also checks that the right file was opened.
 */
const area = (path: string) => within(dialog()).getByRole('region', { name: path });

describe('SkillDetailDialog', () => {
  it('opens SKILL.md in preview with its YAML header above the Markdown', () => {
    render(<SkillDetailDialog skill={skill({})} onClose={() => undefined} />);
    // A skill without `files` still has one entry, which is made from its `content`.
    expect(within(dialog()).getAllByRole('treeitem')).toHaveLength(1);
    expect(within(area('SKILL.md')).getByText('YAML')).toBeTruthy();
    expect(within(area('SKILL.md')).getByText('name:')).toBeTruthy();
    expect(within(area('SKILL.md')).getByRole('heading', { name: 'Plan' })).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'Preview' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  // Puts the same markup where different renderers handle it: in Markdown as a paragraph, inside
  // raw HTML and in inline code, then in a script, in a file of unknown type and in a second
  // Markdown file.
  it('draws hostile markup in Markdown, source and plain files as text, never as elements', () => {
    const hostile = skill({
      content: `# Title\n\n${HOSTILE}\n\n<div>${HOSTILE}</div>\n\n\`${HOSTILE}\``,
      files: [
        { path: 'scripts/evil.js', data: base64(`const a = '${HOSTILE}';`) },
        { path: 'notes.unknown', data: base64(HOSTILE) },
        { path: 'README.md', data: base64(HOSTILE) },
      ],
    });
    render(<SkillDetailDialog skill={hostile} onClose={() => undefined} />);
    // Both checks are needed. A script element inserted through `innerHTML` does not run, so an
    // unset `hit` alone would not show that the markup stayed text.
    const check = () => {
      expect(document.body.querySelector('script, img, iframe, [onerror]')).toBeNull();
      expect((window as { hit?: number }).hit).toBeUndefined();
    };
    check();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Source' }));
    check();
    // Each file is checked twice, once as it opens and once after pressing Source, since the two
    // views may draw it differently.
    for (const name of ['evil.js', 'notes.unknown', 'README.md']) {
      openFile(name);
      check();
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Source' }));
      check();
    }
    // The loop ends with README.md in source view. Finding the literal tag proves that the markup
    // is displayed rather than silently dropped, which the earlier checks would also accept.
    expect(area('README.md').textContent).toContain('<script>');
  });

  it('waits for the stored files of a listed skill, with download held back until they arrive', async () => {
    const agent = temp.store.createAgent(agentInput('Ada'));
    temp.store.updateAgent(agent.id, {
      skills: [skill({ files: [{ path: 'Makefile', data: base64('all:\n\techo hi\n') }] })],
    });
    // The listed record has the same id as the stored one but another name and no files. The
    // Makefile can appear only if the stored skill is found by its id.
    const listed = skill({ name: 'Planner (renamed)', filesOmitted: true });
    render(<SkillDetailDialog skill={listed} agentId={agent.id} onClose={() => undefined} />);
    // Read directly after rendering, without waiting, to catch the state before the files arrive.
    expect(within(dialog()).getByRole('status').textContent).toBe('Loading files…');
    expect(within(dialog()).getByRole('button', { name: 'Download skill ZIP' })).toHaveProperty(
      'disabled',
      true,
    );
    await waitFor(() => expect(within(dialog()).getByRole('treeitem', { name: /Makefile/ })).toBeTruthy());
    expect(within(dialog()).getByRole('button', { name: 'Download skill ZIP' })).toHaveProperty(
      'disabled',
      false,
    );
    openFile('Makefile');
    // Highlighting marks its tokens with classes that start with "hljs-". Finding one shows that a
    // Makefile is recognised by its name, as it has no extension.
    expect(area('Makefile').querySelector('.skill-source [class^="hljs-"]')).not.toBeNull();
  });

  // The skill is never added to this agent, so the lookup for its files finds nothing.
  it('says the files could not load when the stored skill is gone', async () => {
    const agent = temp.store.createAgent(agentInput('Ada'));
    render(
      <SkillDetailDialog
        skill={skill({ filesOmitted: true })}
        agentId={agent.id}
        onClose={() => undefined}
      />,
    );
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert').textContent).toBe(
        'Could not load skill files. Reopen to try again.',
      ),
    );
    // SKILL.md stays readable, because its text came with the listed record. Download stays
    // disabled, as the ZIP would lack the other files.
    expect(within(dialog()).getAllByRole('treeitem')).toHaveLength(1);
    expect(within(dialog()).getByRole('button', { name: 'Download skill ZIP' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  // The type follows from the extension, whatever its case: "photo.JPG" is shown as JPEG although
  // both rows carry the same PNG bytes.
  it.each([
    ['assets/logo.png', 'data:image/png;base64,'],
    ['assets/photo.JPG', 'data:image/jpeg;base64,'],
  ])('shows %s as a picture, with no source view', (path, source) => {
    render(<SkillDetailDialog skill={skill({ files: [{ path, data: PNG }] })} onClose={() => undefined} />);
    // The tree is searched by the last part of the path, "logo.png" for "assets/logo.png", while
    // the region is named by the whole path.
    openFile(path.split('/')[1]);
    const picture = area(path).querySelector('img');
    expect(picture?.getAttribute('src')).toBe(source + PNG);
    expect(picture?.getAttribute('alt')).toBe(path);
    expect(within(dialog()).getByRole('button', { name: 'Source' })).toHaveProperty('disabled', true);
    expect(within(dialog()).queryByRole('button', { name: 'Copy file' })).toBeNull();
  });

  it('renders skill Markdown: callouts as quotes, lone titles as headings, web links only, no raw HTML', () => {
    // One document holding each construct that the assertions below take up in turn. It has no
    // leading "---" block, so no YAML header is expected.
    const content = [
      '<title>Guide</title>',
      '',
      '<callout emoji="💡">Tip</callout>',
      '',
      'See [the notes](notes/a.md) and [the site](https://example.com/x) <b>bold</b> words.',
      '',
      '```text',
      'plain block',
      '```',
      '',
      '```python',
      'print(1)',
      '```',
    ].join('\n');
    render(<SkillDetailDialog skill={skill({ content })} onClose={() => undefined} />);
    const view = area('SKILL.md');
    expect(within(view).queryByText('YAML')).toBeNull();
    expect(within(view).getByRole('heading', { level: 1, name: 'Guide' })).toBeTruthy();
    const quote = view.querySelector('blockquote');
    // The callout's emoji attribute becomes a paragraph of its own, ahead of the text.
    expect([...(quote?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual(['💡', 'Tip']);
    // A relative target has no page to lead to, so the words remain but the link does not.
    expect(within(view).queryByRole('link', { name: 'the notes' })).toBeNull();
    expect(within(view).getByText(/the notes/)).toBeTruthy();
    const site = within(view).getByRole('link', { name: 'the site' });
    expect([site.getAttribute('target'), site.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
    // The raw tag is dropped while the word inside it is kept.
    expect(view.querySelector('b')).toBeNull();
    expect(view.textContent).toContain('bold words.');
    // Two fenced blocks but one label: a block marked "text" gets none.
    expect([...view.querySelectorAll('.skill-markdown-language')].map((label) => label.textContent)).toEqual([
      'python',
    ]);
  });

  it('downloads the skill as a ZIP named after it, one entry per file', async () => {
    const blobs: Blob[] = [];
    const names: string[] = [];
    // Keeps the blob that the dialog builds, so that the test can unpack it afterwards.
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      return 'blob:skill';
    };
    URL.revokeObjectURL = () => undefined;
    // Stands in for the real click, so no navigation is tried. It is a `function` and not an arrow
    // because it needs `this`, the anchor that carries the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const files = [
      { path: 'scripts/run.sh', data: base64('echo hi\n') },
      { path: 'assets/logo.png', data: PNG },
    ];
    render(<SkillDetailDialog skill={skill({ name: 'a/b:', files })} onClose={() => undefined} />);
    // The asynchronous form of `act` also lets promise work started by the click settle before the
    // assertions run.
    await act(async () =>
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Download skill ZIP' })),
    );
    // Each character that does not suit a file name becomes a hyphen: "a/b:" gives "a-b-", and
    // then the extension follows.
    expect(names).toEqual(['a-b-.zip']);
    expect(blobs[0].type).toBe('application/zip');
    const entries = unzipSync(new Uint8Array(await blobs[0].arrayBuffer()));
    // SKILL.md comes first, and the other entries keep their folders and the order of `files`.
    expect(Object.keys(entries)).toEqual(['SKILL.md', 'scripts/run.sh', 'assets/logo.png']);
    expect(Buffer.from(entries['SKILL.md']).toString()).toBe(skill({}).content);
    // Comparing the picture's bytes shows that binary data is packed unchanged and not passed
    // through a text encoding.
    expect(Buffer.from(entries['assets/logo.png']).toString('base64')).toBe(PNG);
  });

  it('shows a file it cannot decode as not previewable, and a failed copy as the notice', async () => {
    render(
      <SkillDetailDialog
        skill={skill({
          files: [
            { path: 'bin/tool', data: base64(new Uint8Array([1, 0, 2, 3])) },
            { path: 'a.txt', data: base64('hi') },
          ],
        })}
        onClose={() => undefined}
      />,
    );
    openFile('tool');
    // The bytes 1, 0, 2, 3 include a zero byte and the path has no extension, so there is neither
    // text nor a picture to show, and Source is disabled too.
    expect(area('bin/tool').textContent).toContain('This binary or large file cannot be previewed.');
    expect(within(dialog()).getByRole('button', { name: 'Source' })).toHaveProperty('disabled', true);
    openFile('a.txt');
    // This page's core has no clipboard channel, so the copy fails.
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Copy file' })));
    // The notice appears inside the region of the open file, so a failed copy does not replace or
    // close the preview.
    expect(within(area('a.txt')).getByRole('status').textContent).toBe('Could not copy. Try again.');
  });
});
