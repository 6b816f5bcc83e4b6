// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { COPIED_MS } from '../foundation/copied';
import { CodeArtifactWindow } from './CodeArtifactWindow';

// Real timers come back even after a test that failed halfway, so the fake clock of the copy test
// cannot stall later ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The real bridge over a transport whose core answers the artifact request with `answer`. */
function core(answer: () => Promise<unknown>) {
  // Calls are recorded before they are answered, so failed ones are listed too. The caller gets
  // this same array, and it keeps filling after core returns.
  const asked: unknown[][] = [];
  window.velmora = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        asked.push([channel, ...args]);
        // Any other channel rejects, so the window has to work with nothing but the artifact
        // request answered.
        if (channel === 'velmora:get-code-artifact') return answer();
        throw new Error('offline');
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  return asked;
}

/**
 * Renders the window and returns once the answer has been applied. The loading text is checked
 * first, while the request is still pending; the empty async act then lets the promise settle and
 * React render the result.
 */
async function open(artifact: unknown) {
  const asked = core(async () => artifact);
  render(<CodeArtifactWindow artifactId="a1" />);
  expect(screen.getByText('Loading preview…')).toBeTruthy();
  await act(async () => undefined);
  return asked;
}

describe('the code-artifact window', () => {
  it('opens an HTML file on its preview, a frame of the core-served document, and reloads it', async () => {
    const asked = await open({ title: 'page.html', language: 'html', code: '<p>a</p>\n<p>b</p>\n' });
    // Comparing the whole list also proves that opening the window invoked nothing else.
    expect(asked).toEqual([['velmora:get-code-artifact', 'a1']]);
    expect(document.title).toBe('page.html');
    // The final line feed ends the second line and does not begin a third.
    expect(screen.getByText('HTML · 2 lines')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Preview', selected: true })).toBeTruthy();
    const frame = screen.getByTitle('Rendered preview') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('/code-preview/a1');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // Reloading keeps the same address, so the proof is a different element: the old frame was
    // replaced, not updated.
    expect(screen.getByTitle('Rendered preview')).not.toBe(frame);
    fireEvent.click(screen.getByRole('tab', { name: 'Source code' }));
    expect(screen.queryByTitle('Rendered preview')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
    expect(document.querySelector('pre')?.textContent).toBe('<p>a</p>\n<p>b</p>\n');
  });

  it.each([
    ['a file ending in one line feed', 'a\nb\n', 'TS · 2 lines'],
    ['a file ending in two line feeds', 'a\nb\n\n', 'TS · 3 lines'],
    ['a one-line file', 'a', 'TS · 1 lines'],
  ])('opens another language on its source, without preview or reload: %s', async (_name, code, details) => {
    await open({ title: 'main.ts', language: 'ts', code });
    expect(screen.getByText(details)).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Source code', selected: true })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Preview' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });

  // The two cases take different paths, null failing the shape check and the rejection reaching
  // the error handler, yet both must end in the same message.
  it.each([
    ['an empty answer', async () => null],
    ['a failed request', async () => Promise.reject(new Error('Unauthorized'))],
  ])('says the preview is no longer available after %s', async (_name, answer) => {
    core(answer);
    render(<CodeArtifactWindow artifactId="gone" />);
    expect(await screen.findByText('This code preview is no longer available.')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('shows "Copied" only after the clipboard took the code, for 1.6 s', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    // The clipboard is defined by hand, and configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await open({ title: 'page.html', language: 'html', code: '<p>a</p>' });
    // The fake clock starts after the window has loaded but before the click, so the timer that
    // the copy starts is a fake one.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy source' })));
    expect(writeText).toHaveBeenCalledWith('<p>a</p>');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // One millisecond before the limit the label must still stand; the next one brings the old
    // label back.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy source' })).toBeTruthy();

    // A refused write must leave the label as it was. Only this one call rejects.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy source' })));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });
});
