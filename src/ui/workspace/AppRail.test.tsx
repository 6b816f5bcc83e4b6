// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge, type DesktopPlatform } from '../../shared/channels';
import { AppRail } from './AppRail';

// Each test draws into the same jsdom document, so without this unmount the role queries of the
// next test would find the buttons of two rails.
afterEach(cleanup);

/** The real bridge over a transport that answers the update state and can push its event. */
function core(platform: DesktopPlatform, status?: string) {
  // Each call is kept as one flat array with the channel first, so a test can compare everything
  // sent with a plain literal.
  const sent: unknown[][] = [];
  // Keyed by channel, so a second subscription to the same channel would replace the first; the
  // rail makes just one.
  const listeners = new Map<string, (payload: unknown) => void>();
  // Has to be installed before `rail()` runs, because the component asks the bridge for the
  // platform while it renders.
  window.velmora = createVelmoraBridge(
    {
      invoke: async (channel) => {
        if (channel === 'velmora:get-update-state' && status) return { status, currentVersion: '1.0.0' };
        // Reached for other channels and when no `status` was given. The function is async, so the
        // caller sees a rejected promise, which is the failed read.
        throw new Error('offline');
      },
      send: (channel, args) => void sent.push([channel, ...args]),
      subscribe: (channel, listener) => {
        listeners.set(channel, listener as (payload: unknown) => void);
        return () => listeners.delete(channel);
      },
    },
    platform,
  );
  // After the listener has been removed, `push` finds nothing under the channel and does nothing.
  return { sent, push: (channel: string, payload: unknown) => listeners.get(channel)?.(payload), listeners };
}

/**
 * `props` are spread last, so a test can replace any default or handler. The returned spies are
 * the default ones even then.
 */
function rail(props: Partial<Parameters<typeof AppRail>[0]> = {}) {
  const handlers = { onSelect: vi.fn(), onOpenSettings: vi.fn() };
  const view = render(
    <AppRail
      view="chats"
      unread={0}
      userName="Ada"
      userAvatar=""
      settingsOpen={false}
      {...handlers}
      {...props}
    />,
  );
  return { ...handlers, ...view };
}

describe('AppRail', () => {
  it.each([
    [0, 0, [] as string[]],
    [5, 1, ['5', '1']],
    [100, 150, ['99+', '99+']],
  ])('shows %i unread and %i friend requests as its badges', (unread, friendRequests, badges) => {
    core('linux');
    const { container } = rail({ unread, friendRequests });
    // Badges come in the order of the views, chats before contacts. A count of 0 draws none, so
    // the first case expects an empty list, while 100 and 150 both shorten to 99+.
    expect([...container.querySelectorAll('.rail-badge')].map((badge) => badge.textContent)).toEqual(badges);
    if (friendRequests) {
      // The spoken name carries the full number: 150 requests read as 150 although the badge shows
      // 99+.
      expect(screen.getByRole('img', { name: `${friendRequests} pending friend requests` })).toBeTruthy();
    }
  });

  it.each([
    ['downloading', true],
    ['available', true],
    ['downloaded', true],
    ['installing', false],
    ['error', false],
    ['up-to-date', false],
  ])('with the update %s shows the dot: %s', async (status, ready) => {
    core('linux', status);
    const { container } = rail();
    // The empty async act lets the promise of the state read settle and its state change be drawn
    // before the checks.
    await act(async () => undefined);
    const settings = screen.getByRole('button', { name: 'Settings' });
    expect(settings.title).toBe(ready ? 'Update available' : 'Settings');
    expect(!!container.querySelector('.update-dot')).toBe(ready);
  });

  it('follows the pushed update state after a failed read, and stops listening when it goes away', async () => {
    const { push, listeners } = core('linux');
    const { container, unmount } = rail();
    await act(async () => undefined);
    expect(container.querySelector('.update-dot')).toBeNull();
    act(() => push('velmora:update-state', { status: 'downloading' }));
    expect(container.querySelector('.update-dot')).not.toBeNull();
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('opens the profile, selects views and marks the current ones', () => {
    core('linux');
    const { onSelect, onOpenSettings } = rail({ view: 'contacts', settingsOpen: true });
    fireEvent.click(screen.getByRole('button', { name: 'Ada — open your profile' }));
    expect(onOpenSettings).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The empty argument list matters: passing `onOpenSettings` straight to `onClick` would hand
    // it the click event and fail here.
    expect(onOpenSettings).toHaveBeenLastCalledWith();
    fireEvent.click(screen.getByRole('button', { name: 'Discover' }));
    expect(onSelect).toHaveBeenCalledWith('discover');
    expect(screen.getByRole('button', { name: 'Contacts' }).getAttribute('aria-current')).toBe('page');
    // Settings open over a view, so both buttons are marked current at once.
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
  });

  it.each(['linux', 'win32'] as const)('draws no window buttons on %s', (platform) => {
    core(platform);
    rail();
    expect(screen.queryByRole('group', { name: 'Window controls' })).toBeNull();
  });

  it('draws the window buttons on macOS and sends their actions', () => {
    const { sent } = core('darwin');
    rail();
    for (const name of ['Close window', 'Minimize window', 'Toggle full screen']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(sent).toEqual([
      ['velmora:window-action', 'close'],
      ['velmora:window-action', 'minimize'],
      ['velmora:window-action', 'fullscreen'],
    ]);
  });
});
