// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationRecord } from '../../../test/helpers/records';
import { ADA } from '../../../test/helpers/social-page';
import { useWorkspace } from './useWorkspace';

// How long a failure shows and how often the friends are asked for, written out as the workspace keeps them.
const TOAST_MS = 2_600;
const SOCIAL_POLL_MS = 3_000;

/**
 * The `getSocialSnapshot` answer raises this count, so it must return to 0 before each test for
 * the exact counts to hold.
 */
let socialAsked = 0;

beforeEach(() => {
  vi.useFakeTimers();
  socialAsked = 0;
  const answers: Record<string, () => unknown> = {
    getAuthState: () => ({ status: 'signed-in', user: ADA }),
    getSocialSnapshot: () => {
      socialAsked += 1;
      return { userId: ADA.id, friends: [], requests: [], rooms: [] };
    },
    detectLocalAgents: () => [],
    setConversationPinned: () => {
      throw new Error('Chat not found');
    },
  };
  // Each name missing from `answers` still yields an async function that resolves to undefined, so
  // the hook can call methods that have no entry here.
  (globalThis as { velmora?: unknown }).velmora = new Proxy(
    { platform: 'web' },
    {
      get(target, name) {
        if (typeof name !== 'string') return undefined;
        if (name in target) return target[name as keyof typeof target];
        // Subscriptions are called synchronously and must hand back an unsubscribe function, so
        // this check comes before the async fallback, which would return a promise instead.
        if (name.startsWith('on')) return () => () => undefined;
        // The async wrapper turns the throw in `setConversationPinned` into a rejected promise.
        return async () => answers[name]?.();
      },
    },
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers cleared on unmount
  // belong to that clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async advance also lets promises settle between timers, and `act` applies the state updates
 * they cause.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the workspace’s timers', () => {
  it('asks for the social snapshot again 3,000 ms after each answer', async () => {
    renderHook(() => useWorkspace());
    await pass(0);
    expect(socialAsked).toBe(1);
    await pass(SOCIAL_POLL_MS - 1);
    expect(socialAsked).toBe(1);
    await pass(1);
    expect(socialAsked).toBe(2);
    await pass(SOCIAL_POLL_MS);
    expect(socialAsked).toBe(3);
  });

  it('shows a failed list operation for 2,600 ms', async () => {
    const { result } = renderHook(() => useWorkspace());
    await pass(0);
    await act(() => result.current.togglePin(conversationRecord('c1')));
    expect(result.current.toast).toBe('Chat not found');
    await pass(TOAST_MS - 1);
    expect(result.current.toast).toBe('Chat not found');
    await pass(1);
    expect(result.current.toast).toBe('');
  });
});
