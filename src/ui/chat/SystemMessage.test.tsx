// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../shared/message';
import { setPreferences } from '../foundation/preferences';
import { SystemMessage } from './SystemMessage';
import { systemMessageForm } from './system-summary';

// The language preference outlives a render, so a test that switches to zh-CN would otherwise
// change the English labels that later tests search for.
afterEach(() => {
  cleanup();
  setPreferences({ language: 'en' });
});

/**
 * Has empty text and no detail or localization, so the form a case gets follows from the fields it
 * passes.
 */
const system = (fields: Partial<MessageRecord>): MessageRecord => ({
  id: 's1',
  conversationId: 'c',
  topicId: 't',
  authorId: 'system',
  authorName: 'Velmora',
  text: '',
  kind: 'system',
  createdAt: 0,
  ...fields,
});

describe('systemMessageForm', () => {
  // The first two cases stand on either side of the length limit: 200 characters stay a plain
  // line, 201 become a failure. A localization key wins over length, since 300 characters with a
  // key are still a notice. The stored English notice has no key and must be recognised by its
  // wording.
  it.each([
    ['a short text', { text: 'x'.repeat(200) }, 'plain'],
    ['a text over 200 characters', { text: 'x'.repeat(201) }, 'failure'],
    [
      'a long notice with its key',
      {
        text: 'x'.repeat(300),
        localization: { key: 'Round complete: {count} replied.', values: { count: 2 } },
      },
      'notice',
    ],
    ['a stored English notice', { text: 'Round complete: 3 replied.' }, 'notice'],
    [
      'a failure with a report',
      { text: 'The conversation could not finish', detail: 'Error: boom' },
      'failure',
    ],
  ])('%s', (_name, fields, kind) => {
    expect(systemMessageForm(system(fields)).kind).toBe(kind);
  });

  it('takes title and action from a report that knows the problem', () => {
    // The stored text is general; title and action have to come from the detail, which names the
    // tool and the login problem.
    const form = systemMessageForm(
      system({
        text: 'The conversation could not finish',
        detail: 'Claude Code failed: not logged in · please run /login',
      }),
    );
    expect(form).toMatchObject({
      kind: 'failure',
      summary: { title: 'Claude Code is not signed in', action: { kind: 'open-local-agent-terminal' } },
    });
  });

  it('keeps its own title when the report has no guidance', () => {
    // The opposite case: nothing in the detail is recognised, so the message text stays as title
    // and the detail passes through unchanged.
    const form = systemMessageForm(system({ text: 'Short title', detail: 'something odd' }));
    expect(form).toMatchObject({
      kind: 'failure',
      summary: { title: 'Short title', detail: 'something odd' },
    });
  });
});

describe('SystemMessage', () => {
  it('shows a notice stored in English in the language of the moment', () => {
    setPreferences({ language: 'zh-CN' });
    // No localization is stored here, so the count has to be recovered from the English sentence.
    // Checking for the 3 alone leaves the translated wording free to change.
    const { container } = render(<SystemMessage message={system({ text: 'Round complete: 3 replied.' })} />);
    expect(container.textContent).not.toContain('Round complete');
    expect(container.textContent).toContain('3');
  });

  it('writes the reason of a coordinator’s notice in the language of the moment, not the stored one', () => {
    setPreferences({ language: 'zh-CN' });
    // The reason is a value inside the sentence, not part of the key, so it needs a translation of
    // its own, while the member name stays as written.
    const localization = {
      key: '{member}: {reason}. Trying another coordinator.',
      values: { member: 'Tutor', reason: 'The model returned an invalid plan format' },
    };
    const { container } = render(<SystemMessage message={system({ text: 'Tutor: …', localization })} />);
    expect(container.textContent).toBe('Tutor：模型返回的计划格式无效。正在尝试其他协调者。');
  });

  it.each([
    [{ leader: 'Dr. Vel', members: '@Dr. Vel, @Ada' }, '维博士 分配任务：@维博士, @Ada（独立处理）。'],
    [{ leader: 'Ada', members: '@Dr. Velma, @Dr. Vel' }, 'Ada 分配任务：@Dr. Velma, @维博士（独立处理）。'],
  ])('names the built-in assistant in a notice as the lists do: %j', (values, shown) => {
    setPreferences({ language: 'zh-CN' });
    const localization = { key: '{leader} assigned tasks: {members} (independent work).', values };
    const { container } = render(<SystemMessage message={system({ text: '…', localization })} />);
    expect(container.textContent).toBe(shown);
  });

  it('opens and closes the report of a failure', () => {
    // At 201 characters the text is one over the plain limit, so it is drawn as a failure with a
    // report to open.
    render(<SystemMessage message={system({ text: 'y'.repeat(201) })} />);
    const toggle = screen.getByRole('button', { name: /Details/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    // The selector limits the search to the report itself, so a title holding the same text would
    // not count.
    expect(screen.getByText('y'.repeat(201), { selector: 'pre' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Hide/ }).getAttribute('aria-expanded')).toBe('true');
  });

  it('offers top-up only where the pane can open the credits', () => {
    const credit = system({
      text: 'The conversation could not finish',
      detail: 'HTTP 402: Velmora credits insufficient',
    });
    const { rerender } = render(<SystemMessage message={credit} />);
    // The report is the same in both renders; without a callback there is nothing for the button
    // to open, so it is left out.
    expect(screen.queryByRole('button', { name: 'Top up credits' })).toBeNull();
    let opened = 0;
    rerender(
      <SystemMessage
        message={{ ...credit }}
        onOpenCredits={() => {
          opened += 1;
        }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Top up credits' }));
    expect(opened).toBe(1);
  });
});
