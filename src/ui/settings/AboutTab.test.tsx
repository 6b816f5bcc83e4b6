// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge, type DesktopPlatform } from '../../shared/channels';
import type { UpdateState } from '../../shared/update';
import { setPreferences } from '../foundation/preferences';
import { AboutTab } from './AboutTab';
import { COMMUNITY_INVITATIONS } from './about-links';

type Answer = (args: unknown[]) => unknown;
/**
 * Answers by channel name. Leaving a channel out is how a test makes that request fail with
 * "offline".
 */
let answers: Record<string, Answer> = {};
/**
 * The requested channels in call order, refused ones included.
 */
let asked: string[] = [];
/**
 * The live subscribers to update states; its length shows whether the page has let go of its
 * subscription.
 */
let listeners: ((payload: unknown) => void)[] = [];

/** The real bridge over a transport that answers the channels a test names and refuses the rest. */
function core(platform: DesktopPlatform | 'web') {
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        // Recorded before the answer is looked up, so a refused request counts too.
        asked.push(channel);
        const answer = answers[channel];
        // Inside an async function the throw becomes a rejected promise, as a failing transport
        // would give.
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      send: () => undefined,
      subscribe: (channel, listener) => {
        if (channel !== 'velmora:update-state') return () => undefined;
        listeners.push(listener);
        return () => {
          // Builds a new array instead of changing the old one, so a push that is looping over the
          // listeners is not disturbed when one leaves.
          listeners = listeners.filter((entry) => entry !== listener);
        };
      },
    },
    platform === 'web' ? 'linux' : platform,
  );
  // The bridge is built for a desktop platform, so "web" starts as "linux" and a copy then carries
  // the web platform. The cast covers that replaced value.
  window.velmora = (platform === 'web' ? { ...bridge, platform: 'web' } : bridge) as typeof bridge;
}

/**
 * Delivers a state to the subscribers inside act, so React has applied the updates and the test
 * can check the page on the next line.
 */
const push = (state: UpdateState) =>
  act(() => {
    for (const listener of listeners) listener(state);
  });
/**
 * Returns all paragraphs of the status region in order, so an exact comparison also catches an
 * extra or a leftover line.
 */
const statusLines = () =>
  Array.from(screen.getByRole('status').querySelectorAll('p'), (line) => line.textContent);
const linkTo = (name: string) => screen.getByRole('link', { name }).getAttribute('href');

// Preferences outlive a single test, and one test below switches to Chinese, so the language is
// set again each time along with the recorded calls.
beforeEach(() => {
  answers = {};
  asked = [];
  listeners = [];
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
});

// Takes the page down and puts back the window functions that some tests replace.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AboutTab on the desktop', () => {
  it('shows the version and the development badge of a build without an updater', async () => {
    core('linux');
    answers['velmora:get-update-state'] = () => ({ status: 'disabled', currentVersion: '0.1.0' });
    render(<AboutTab />);
    // Until the first answer arrives, the version reads as a placeholder.
    expect(screen.getByTestId('about-version').textContent).toBe('v…');
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toBe('v0.1.0'));
    expect(screen.getByText('Development')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeTruthy();
    expect(statusLines()).toEqual(['Update checks are available in packaged builds.']);
    const check = screen.getByRole('button', { name: 'Check for updates' }) as HTMLButtonElement;
    expect(check.disabled).toBe(true);
    expect(linkTo('Official website')).toBe('https://velmora.app/?utm_source=velmora-desktop');
    expect(screen.getByRole('button', { name: 'Open log folder' }).title).toBe(
      'Share local logs to help troubleshoot display errors.',
    );
    expect(screen.queryByText('Velmora for desktop')).toBeNull();
  });

  it('follows pushed states and the answers of check and install, the last arrival winning', async () => {
    core('linux');
    answers['velmora:get-update-state'] = () => ({ status: 'idle', currentVersion: '1.4.0' });
    answers['velmora:check-for-updates'] = () => ({ status: 'checking', currentVersion: '1.4.0' });
    render(<AboutTab />);
    await waitFor(() => expect(screen.getByText('Desktop')).toBeTruthy());

    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(statusLines()).toEqual(['Connecting to the Velmora update service…']));
    push({ status: 'available', currentVersion: '1.4.0', availableVersion: '1.5.0' });
    expect(statusLines()).toEqual(['Version 1.5.0 is available']);

    // Holds the install request open, so that a pushed state can arrive between the click and its
    // answer. It starts as an empty function and gets the real resolver when the request is made.
    let finish: (state: UpdateState) => void = () => undefined;
    answers['velmora:install-update'] = () => new Promise<UpdateState>((resolve) => (finish = resolve));
    fireEvent.click(screen.getByRole('button', { name: 'Update to v1.5.0 and restart' }));
    push({ status: 'downloading', currentVersion: '1.4.0', availableVersion: '1.5.0', percent: 60 });
    expect(screen.getByRole('button', { name: 'Downloading update… 60%' })).toBeTruthy();
    // The answer comes after the pushed "downloading" state and replaces it. The one busy task
    // adds the second status line, and the async act lets the awaiting code finish first.
    await act(async () =>
      finish({ status: 'downloaded', currentVersion: '1.4.0', percent: 100, busyTasks: 1 }),
    );
    expect(statusLines()).toEqual(['Update ready to install', 'Finish 1 active tasks before restarting.']);
    // Exactly one request per action, in order; the pushes came through the subscription and leave
    // no entry here.
    expect(asked).toEqual([
      'velmora:get-update-state',
      'velmora:check-for-updates',
      'velmora:install-update',
    ]);
  });

  // In the first row no channel has an answer, so the opening request itself fails. In the second
  // row that request succeeds and only the check is refused.
  it.each([
    ['the first request', undefined, 'Update failed: offline', 'Check for updates'],
    ['a check', 'velmora:check-for-updates', 'Update failed: offline', 'Check for updates'],
  ])(
    'shows a failure of %s as the error line and keeps the check usable',
    async (_what, failing, line, button) => {
      core('linux');
      if (failing)
        answers['velmora:get-update-state'] = () => ({ status: 'up-to-date', currentVersion: '1.4.0' });
      render(<AboutTab />);
      if (failing) {
        await waitFor(() => expect(statusLines()).toEqual(['You are using the latest version.']));
        fireEvent.click(screen.getByRole('button', { name: button }));
      }
      // Only the last line is compared, so other status lines may stand before the error.
      await waitFor(() => expect(statusLines().at(-1)).toBe(line));
      expect((screen.getByRole('button', { name: button }) as HTMLButtonElement).disabled).toBe(false);
    },
  );

  // Goes through three stages: the updater's own "Feed down", a refused check whose "offline"
  // takes its place, and an answered check that leaves neither message.
  it('clears a request error at the next request, and prefers it to the updater’s own error', async () => {
    core('linux');
    answers['velmora:get-update-state'] = () => ({
      status: 'error',
      currentVersion: '1.4.0',
      error: 'Feed down',
    });
    render(<AboutTab />);
    await waitFor(() => expect(statusLines()).toEqual(['Update failed: Feed down']));
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(statusLines()).toEqual(['Update failed: offline']));
    answers['velmora:check-for-updates'] = () => ({ status: 'up-to-date', currentVersion: '1.4.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(statusLines()).toEqual(['You are using the latest version.']));
  });

  it('drops the subscription when the page closes', async () => {
    core('linux');
    answers['velmora:get-update-state'] = () => ({ status: 'idle', currentVersion: '1.4.0' });
    const page = render(<AboutTab />);
    await waitFor(() => expect(listeners).toHaveLength(1));
    page.unmount();
    // Needs no waiting, because unmounting runs the cleanup that unsubscribes before it returns.
    expect(listeners).toHaveLength(0);
  });

  it('opens the log folder, and shows a failure in a plain alert', async () => {
    core('linux');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // The update state has no answer here and fails as well. The single alert expected at the end
    // shows that this failure does not raise one.
    render(<AboutTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Open log folder' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('offline'));
    answers['velmora:open-diagnostic-logs'] = () => undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Open log folder' }));
    // Waits for the second request by counting, since a successful opening leaves nothing on the
    // page to wait for.
    await waitFor(() =>
      expect(asked.filter((channel) => channel === 'velmora:open-diagnostic-logs')).toHaveLength(2),
    );
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('hands a link to the shell instead of following it in the window', () => {
    core('linux');
    // The stub records the call and keeps the test from opening anything.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<AboutTab />);
    fireEvent.click(screen.getByRole('link', { name: 'Report an issue' }));
    expect(open).toHaveBeenCalledWith(linkTo('Report an issue'), '_blank');
  });
});

describe('AboutTab in the web app', () => {
  it('shows the Web badge and the download card, and never asks for an update state', () => {
    core('web');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<AboutTab />);
    expect(screen.getByText('Web')).toBeTruthy();
    expect(screen.queryByTestId('about-version')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open log folder' })).toBeNull();
    expect(screen.queryByText('Software update')).toBeNull();
    const download = screen.getByRole('link', { name: 'Download desktop app' });
    expect(download.getAttribute('href')).toBe('https://velmora.app/?utm_source=velmora-web#download');
    expect(linkTo('Official website')).toBe('https://velmora.app/?utm_source=velmora-web');
    // A new tab without an opener, the link's own way.
    expect(download.getAttribute('rel')).toBe('noopener noreferrer');
    // The opposite of the desktop case: the click is left to the link itself, so window.open must
    // stay unused.
    fireEvent.click(download);
    expect(open).not.toHaveBeenCalled();
    // Not one request went over the bridge, neither for the update state nor for anything else.
    expect(asked).toEqual([]);
  });
});

describe('AboutTab community card', () => {
  it('swaps the invitation and its QR code at once when the language changes', () => {
    core('web');
    render(<AboutTab />);
    const card = screen.getByRole('region', { name: 'Velmora Community' });
    // Reads through the element found in English. The last check therefore also needs the card to
    // be updated in place, because a detached card would still hold the old path.
    const code = () => card.querySelector('svg path')?.getAttribute('d');
    // English has no entry of its own here and uses the invitation under "other".
    expect(within(card).getByRole('link', { name: 'Join community' }).getAttribute('href')).toBe(
      COMMUNITY_INVITATIONS.other,
    );
    const english = code();
    expect(within(card).getByRole('img', { name: 'Invitation QR code' }).getAttribute('width')).toBe('112');
    // The checks follow without waiting, so the new language has to reach the card within this
    // act.
    act(() => setPreferences({ language: 'zh-CN' }));
    const chinese = screen.getByRole('region', { name: 'Velmora 社区' });
    expect(within(chinese).getByRole('link', { name: '加入社区' }).getAttribute('href')).toBe(
      COMMUNITY_INVITATIONS['zh-CN'],
    );
    expect(code()).not.toBe(english);
  });

  it('names a room and a 43-character token in each invitation', () => {
    for (const address of Object.values(COMMUNITY_INVITATIONS)) {
      const url = new URL(address);
      expect(url.pathname).toBe('/join-group');
      // A missing parameter reads as null and fails the match, and the anchors at both ends rule
      // out extra characters.
      expect(url.searchParams.get('room')).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      );
      expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });
});
