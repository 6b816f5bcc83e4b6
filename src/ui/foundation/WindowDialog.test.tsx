// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { STYLE_WAIT_MS, WindowDialog } from './WindowDialog';

// jsdom opens no windows: each dialog window is a frame of the page, which has a window and document of
// its own just as a popup does.
let frames: HTMLIFrameElement[] = [];
/**
 * Each entry is the channel followed by the arguments of one send, so a diagnostic reads as
 * channel, name, detail.
 */
let sent: unknown[][] = [];

beforeEach(() => {
  frames = [];
  sent = [];
  window.velmora = createVelmoraBridge(
    {
      invoke: async () => true,
      send: (channel, args) => void sent.push([channel, ...args]),
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // The name goes onto the frame so tests can read it back. The frame is attached before returning
  // because a detached iframe has no contentWindow, and the dialog would take that null for a
  // failed open.
  vi.spyOn(window, 'open').mockImplementation((_url, name) => {
    const frame = document.createElement('iframe');
    frame.name = String(name);
    document.body.append(frame);
    frames.push(frame);
    return frame.contentWindow;
  });
  // The style and theme are in place before any render, so the dialog's first synchronous copy
  // already has them. An inline style leaves no link to wait for, so such a dialog shows at once.
  const style = document.createElement('style');
  style.textContent = '.dialog-panel { padding: 4px; }';
  document.head.append(style);
  document.documentElement.setAttribute('data-theme', 'dark');
});
afterEach(() => {
  // Unmounting comes before the frames are removed, because the dialog's effect cleanup still
  // works on the documents inside them.
  cleanup();
  vi.restoreAllMocks();
  for (const frame of frames) frame.remove();
  document.head.innerHTML = '';
});

const panel = (name: string) => (
  <section className="dialog-panel" role="dialog" aria-label={name}>
    {name}
  </section>
);

describe('WindowDialog', () => {
  it('draws into a named window of its own, dressed like the page, and blurs the page meanwhile', async () => {
    const { unmount } = render(<WindowDialog onClose={() => undefined}>{panel('First')}</WindowDialog>);
    const child = frames[0].contentDocument as Document;
    // The fixed 4 is the version digit of the UUIDs crypto.randomUUID makes. The same name is
    // later passed to resizeDialog to say which window to size.
    expect(frames[0].name).toMatch(
      /^velmora-dialog-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(child.querySelector('.messenger.native-dialog-host .native-dialog-content')?.textContent).toBe(
      'First',
    );
    expect(child.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(child.documentElement.classList.contains('native-dialog-window')).toBe(true);
    expect(child.head.querySelector('style[data-dialog-style]')?.textContent).toBe(
      '.dialog-panel { padding: 4px; }',
    );
    expect(document.documentElement.classList.contains('has-native-dialog')).toBe(true);

    // Changes of the page's root and styles follow into the window.
    await act(async () => {
      // Mutation observers report in a microtask, so the awaited act lets both copies catch up
      // before the checks. Setting textContent replaces the style's text node, which the head
      // observer notices only because it watches the subtree.
      document.documentElement.setAttribute('data-theme', 'light');
      (document.head.querySelector('style') as HTMLStyleElement).textContent =
        '.dialog-panel { padding: 8px; }';
    });
    expect(child.documentElement.getAttribute('data-theme')).toBe('light');
    expect(child.head.querySelector('style[data-dialog-style]')?.textContent).toBe(
      '.dialog-panel { padding: 8px; }',
    );
    // 560 is the default width and 400 the height the window opens with, not a measured size. The
    // detail is compared as JSON text, so the order of its keys matters.
    expect(sent).toContainEqual(['velmora:diagnostic', 'native-dialog.opened', '{"width":560,"height":400}']);

    unmount();
    expect(document.documentElement.classList.contains('has-native-dialog')).toBe(false);
  });

  it('shows the dialog only once its copies of the style sheet links have loaded or failed', () => {
    // Neither link has a sheet when the dialog mounts, so each is copied as a link and counted as
    // pending.
    for (const href of ['/assets/a.css', '/assets/b.css']) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      document.head.append(link);
    }
    render(<WindowDialog onClose={() => undefined}>{panel('Styled')}</WindowDialog>);
    const child = frames[0].contentDocument as Document;
    const host = child.querySelector('.native-dialog-host') as HTMLElement;
    const [first, second] = child.head.querySelectorAll('link[data-dialog-style]');
    // Drawn at once, shown only with its styles.
    expect(host.textContent).toBe('Styled');
    expect(host.style.opacity).toBe('0');
    // This takes the pending links from two to one, so the host stays transparent. The error below
    // takes them to zero, since a failed sheet ends the wait just as a loaded one does.
    fireEvent.load(first);
    expect(host.style.opacity).toBe('0');
    fireEvent.error(second);
    expect(host.style.opacity).toBe('');
  });

  it('shows the dialog after a while when a style sheet link never answers', () => {
    // The fake clock must be in place before the render, which starts the fallback timer as it
    // mounts.
    vi.useFakeTimers();
    try {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = '/assets/silent.css';
      document.head.append(link);
      render(<WindowDialog onClose={() => undefined}>{panel('Late')}</WindowDialog>);
      const host = (frames[0].contentDocument as Document).querySelector(
        '.native-dialog-host',
      ) as HTMLElement;
      // At 999 ms the fallback has not fired; one more millisecond reaches the 1,000 of
      // STYLE_WAIT_MS.
      act(() => vi.advanceTimersByTime(STYLE_WAIT_MS - 1));
      expect(host.style.opacity).toBe('0');
      act(() => vi.advanceTimersByTime(1));
      expect(host.style.opacity).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes only the newest window at a press in the page, and swallows the click that follows', () => {
    const closed: string[] = [];
    const clicks = vi.fn();
    // The swallowing listener captures on window, ahead of the body, so this spy sees just the
    // clicks that were let through.
    document.body.addEventListener('click', clicks);
    const { rerender } = render(
      <>
        <WindowDialog onClose={() => closed.push('older')}>{panel('Older')}</WindowDialog>
        <WindowDialog onClose={() => closed.push('newer')}>{panel('Newer')}</WindowDialog>
      </>,
    );
    // Both dialogs listen on window, and stopPropagation does not silence other listeners on the
    // same target. The older one runs first, finds the newer token last in the list and returns;
    // then the newer one dismisses itself.
    fireEvent.pointerDown(document.body);
    fireEvent.click(document.body);
    expect(closed).toEqual(['newer']);
    expect(clicks).not.toHaveBeenCalled();
    // The owner drops the closed dialog. Its cleanup looks for a token already gone and changes
    // nothing, so the older dialog is now the newest.
    rerender(<WindowDialog onClose={() => closed.push('older')}>{panel('Older')}</WindowDialog>);
    fireEvent.pointerDown(document.body);
    fireEvent.click(document.body);
    expect(closed).toEqual(['newer', 'older']);
    expect(document.documentElement.classList.contains('has-native-dialog')).toBe(false);
    // With no dialog left, presses and clicks reach the page again.
    fireEvent.pointerDown(document.body);
    // Each swallowing listener removed itself with the click it caught, so this one passes without
    // waiting out the 300 ms guard. The older dialog is still mounted, but its token has left the
    // list, so its press handler returns early.
    fireEvent.click(document.body);
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(closed).toHaveLength(2);
    document.body.removeEventListener('click', clicks);
  });

  it('closes on Escape in its window unless something inside took it, and never calls back when its owner removes it', () => {
    const onClose = vi.fn();
    const { unmount } = render(
      <WindowDialog onClose={onClose}>
        <section className="dialog-panel" role="dialog" aria-label="Keys">
          <input onKeyDown={(event) => event.preventDefault()} />
        </section>
      </WindowDialog>,
    );
    const child = frames[0].contentDocument as Document;
    // The key bubbles through React's handler on the input before it reaches the listener on the
    // child window, which then finds defaultPrevented set.
    fireEvent.keyDown(child.querySelector('input') as HTMLInputElement, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(child.body, { key: 'Escape' });
    // Closing the window may fire pagehide as well, and both ways end in the same callback; the
    // dismissed flag lets just the first one through.
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('closes at a press on its backdrop only when asked to (%s)', (closeOnBackdrop) => {
    const onClose = vi.fn();
    render(
      <WindowDialog onClose={onClose} closeOnBackdrop={closeOnBackdrop}>
        {panel('Backdrop')}
      </WindowDialog>,
    );
    const child = frames[0].contentDocument as Document;
    // This press bubbles to the same element that handles backdrop presses, yet must not count as
    // one even when closeOnBackdrop is true.
    fireEvent.mouseDown(child.querySelector('.dialog-panel') as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(child.querySelector('.native-dialog-content') as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(closeOnBackdrop ? 1 : 0);
  });

  it('says so in place of the dialog when no window can be opened', () => {
    // Null is what window.open returns when a popup is blocked.
    vi.mocked(window.open).mockReturnValue(null);
    const onClose = vi.fn();
    // The message is drawn in the page itself rather than through the portal, so the queries of
    // render can find it.
    const { getByRole } = render(<WindowDialog onClose={onClose}>{panel('Never')}</WindowDialog>);
    expect(getByRole('alert').textContent).toContain(
      'The window could not be opened. Restart the application and try again.',
    );
    fireEvent.click(getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
    expect(sent).toContainEqual(['velmora:diagnostic', 'native-dialog.open-failed', '']);
    // The failed open returns before a token is pushed or the class added; otherwise the page
    // would stay blurred with no window to dismiss.
    expect(document.documentElement.classList.contains('has-native-dialog')).toBe(false);
  });
});
