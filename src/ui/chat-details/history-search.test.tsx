// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/helpers/manual-timers';
import type { MessageRecord } from '../../shared/message';
import { HISTORY_LOAD_FAILED, type HistorySearchInput, useHistorySearch } from './history-search';

afterEach(cleanup);

const message = (id: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id: `m${id}`,
  conversationId: 'c1',
  topicId: `t${id % 3}`,
  authorId: 'user',
  authorName: 'Me',
  text: `text ${id}`,
  kind: 'message',
  createdAt: 1_000 + id,
  ...fields,
});

/** The hook with a search that records its calls and answers when the test says so. */
function setUp(initial: Partial<HistorySearchInput> = {}) {
  const timers = new ManualTimers();
  const calls: { query: string; answer: (value: unknown) => void; fail: () => void }[] = [];
  const errors: string[] = [];
  const input: HistorySearchInput = {
    open: true,
    conversationId: 'c1',
    messages: [],
    query: '',
    search: (_id, query) =>
      new Promise((resolve, reject) =>
        calls.push({ query, answer: resolve, fail: () => reject(new Error('x')) }),
      ),
    onError: (text) => errors.push(text),
    timers,
    ...initial,
  };
  const hook = renderHook((props: HistorySearchInput) => useHistorySearch(props), { initialProps: input });
  const rerender = (change: Partial<HistorySearchInput>) => {
    Object.assign(input, change);
    hook.rerender({ ...input });
  };
  const advance = (ms: number) => act(() => timers.advance(ms));
  return { hook, rerender, calls, errors, timers, advance };
}

describe('the chat history search', () => {
  it('lists the newest 100 messages of every topic without notices while the query is empty', () => {
    const messages = [
      ...Array.from({ length: 120 }, (_, index) => message(index)),
      message(500, { kind: 'system', text: 'notice' }),
      message(501, { conversationId: 'other' }),
    ];
    const { hook, calls } = setUp({ messages, query: '   ' });
    expect(hook.result.current).toHaveLength(100);
    expect(hook.result.current[0].id).toBe('m119');
    expect(new Set(hook.result.current.map((entry) => entry.topicId))).toEqual(new Set(['t0', 't1', 't2']));
    expect(calls).toEqual([]);
  });

  it('asks the core 200 ms after the last change, and only the newest answer counts', async () => {
    const { hook, rerender, calls, advance } = setUp({ messages: [message(1)] });
    rerender({ query: 'a' });
    expect(hook.result.current).toEqual([]);
    await advance(150);
    rerender({ query: 'ab' });
    await advance(199);
    expect(calls).toEqual([]);
    await advance(1);
    expect(calls.map((call) => call.query)).toEqual(['ab']);

    rerender({ query: 'abc' });
    await advance(200);
    // The older answer arrives last and is dropped.
    await act(async () => calls[1].answer([message(7, { text: 'abc' })]));
    await act(async () => calls[0].answer([message(8, { text: 'ab' })]));
    expect(hook.result.current.map((entry) => entry.id)).toEqual(['m7']);
  });

  it('keeps only messages of the answer, at most 100, so notices leave room under the cap', async () => {
    const { hook, rerender, calls, advance } = setUp();
    rerender({ query: 'x' });
    await advance(200);
    const answer = Array.from({ length: 100 }, (_, index) =>
      message(index, { kind: index < 3 ? 'system' : 'message' }),
    );
    await act(async () => calls[0].answer(answer));
    expect(hook.result.current).toHaveLength(97);
  });

  it('reports a failed search once and shows no results', async () => {
    const { hook, rerender, calls, errors, advance } = setUp();
    rerender({ query: 'x' });
    await advance(200);
    await act(async () => calls[0].fail());
    expect(errors).toEqual([HISTORY_LOAD_FAILED]);
    expect(hook.result.current).toEqual([]);
  });

  it('does nothing while the dialog is closed, and closing drops a pending wait', async () => {
    const { rerender, calls, timers, advance } = setUp({ open: false, query: 'x' });
    await advance(500);
    expect(calls).toEqual([]);
    rerender({ open: true });
    rerender({ open: false });
    expect(timers.pending).toEqual([]);
  });
});
