// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { setPreferences } from '../foundation/preferences';
import { ConnectionsPanel, DESKTOP_DOWNLOAD_URL, WEB_APP_URL } from './ConnectionsPanel';
import type { ConnectionEntryView } from './connection-texts';

/**
 * Answers by channel name. The transport looks them up at each call, so a test can replace one
 * midway; a channel without an entry rejects with 'offline'.
 */
let answers: Record<string, (args: unknown[]) => unknown>;
/**
 * Listeners by channel, which lets a test push an event by calling them itself.
 */
let listeners: Map<string, Set<(payload: unknown) => void>>;

/** The real bridge over a transport the test answers, with the core's pushed events in its hands. */
function core() {
  window.velmora = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        const answer = answers[channel];
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      send: () => undefined,
      subscribe: (channel, listener) => {
        // Several subscribers may share a channel, so each channel has a set, created on first use
        // and stored back below.
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        // The returned function is the unsubscribe: it removes this listener and leaves the others
        // on the channel.
        return () => set.delete(listener);
      },
    },
    'linux',
  ) as unknown as typeof window.velmora;
}

/**
 * The name doubles as the host, and the id is padded to a fixed length for names of up to 32
 * characters: 'old' gives 'conn_old' followed by 29 zeros.
 */
const entry = (name: string): ConnectionEntryView => ({
  id: `conn_${name.padEnd(32, '0')}`,
  name,
  kind: 'ssh',
  enabled: true,
  agentIds: [],
  status: { state: 'connecting' },
  ssh: { host: name },
});

beforeEach(() => {
  // New maps for each test, so neither listeners nor changed answers carry over into the next one.
  listeners = new Map();
  answers = {
    'velmora:list-connections': () => [entry('old')],
    'velmora:list-ssh-hosts': () => [],
  };
  // The tests find elements by their English texts, so the language must be fixed.
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
  core();
});

afterEach(cleanup);

describe('ConnectionsPanel', () => {
  it('lets a save that ends after its editor closed leave a newer editor open, and shows the saved list from the change event', async () => {
    let answer: (list: unknown) => void = () => undefined;
    // The save stays pending until the test calls answer, which makes room for closing the editor
    // and opening another one in between.
    answers['velmora:save-connection'] = () => new Promise((resolve) => (answer = resolve));
    render(<ConnectionsPanel agents={[]} onAgentsChange={() => undefined} />);
    await screen.findByText('old');
    fireEvent.click(screen.getByRole('button', { name: /Add/ }));
    const first = screen.getByRole('dialog', { name: 'Add connection' });
    // The host list is answered with an empty array, so the editor offers the text field and not a
    // choice of aliases.
    fireEvent.change(await within(first).findByLabelText('Host alias or address'), {
      target: { value: 'dev' },
    });
    fireEvent.click(within(first).getByRole('button', { name: 'Save' }));
    // Waits until the save is really under way; cancelling earlier would not test a late answer.
    await within(first).findByRole('button', { name: 'Saving…' });
    fireEvent.click(within(first).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: /Add/ }));
    // The first editor's save now ends with a list containing 'dev'. As that editor is unmounted,
    // its list is not passed on: the second dialog stays and 'dev' doesn't appear yet.
    await act(async () => answer([entry('old'), entry('dev')]));
    expect(screen.getByRole('dialog', { name: 'Add connection' })).toBeTruthy();
    expect(screen.queryByText('dev')).toBeNull();

    // The core tells every window after a save; the panel shows the saved connection from there.
    answers['velmora:list-connections'] = () => [entry('old'), entry('dev')];
    // Plays the core's change event. The list answer was replaced just before, so the panel's new
    // request finds 'dev'.
    act(() => {
      for (const listener of listeners.get('velmora:connections-changed') ?? []) listener(undefined);
    });
    expect(await screen.findByText('dev')).toBeTruthy();
    // Checked once more, because refreshing the list must not close the open editor either.
    expect(screen.getByRole('dialog', { name: 'Add connection' })).toBeTruthy();
  });
});

describe('the app tab', () => {
  it('on the desktop opens the web app in the system browser', async () => {
    // With no connections at all, the panel starts on the web app tab.
    answers['velmora:list-connections'] = () => [];
    const opened: unknown[][] = [];
    const open = window.open;
    // Records the arguments instead of opening a window. The original is put back in the finally
    // block, so a failed expectation doesn't leave the replacement for later tests.
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    try {
      render(<ConnectionsPanel agents={[]} onAgentsChange={() => undefined} />);
      expect((await screen.findByRole('tab', { selected: true })).textContent).toBe('Web app');
      fireEvent.click(screen.getByRole('link', { name: 'Open web app' }));
      expect(opened).toEqual([[WEB_APP_URL, '_blank']]);
    } finally {
      window.open = open;
    }
  });

  it('in the web app tells whether the desktop is online, asking every five seconds', async () => {
    // Switched on before rendering, so the panel's repeated check is scheduled on the fake clock.
    vi.useFakeTimers();
    let availability = 'offline';
    const desktop = window.velmora as unknown as Record<string, unknown>;
    // Keeps the bridge's other members and replaces only the platform and the availability, which
    // reads the variable at each call and so follows later changes.
    window.velmora = {
      ...desktop,
      platform: 'web',
      desktopAvailability: () => availability,
    } as unknown as typeof window.velmora;
    try {
      render(<ConnectionsPanel agents={[]} onAgentsChange={() => undefined} />);
      expect(screen.queryByRole('tablist')).toBeNull();
      expect(screen.getByRole('status').textContent).toBe(
        'The desktop app is offline. Open Velmora on your computer and sign in to this account.',
      );
      const download = screen.getByRole('link', { name: 'Download desktop app' });
      expect([download.getAttribute('href'), download.getAttribute('rel')]).toEqual([
        DESKTOP_DOWNLOAD_URL,
        'noopener noreferrer',
      ]);
      expect(DESKTOP_DOWNLOAD_URL).toMatch(/\?utm_source=velmora-web#download$/);
      expect(screen.getByRole('link', { name: 'Open desktop app' }).getAttribute('href')).toBe(
        'velmora://open',
      );

      availability = 'online';
      // The state has already changed, but at 4,900 ms the old text must still stand. The next 100
      // ms complete the 5,000 ms, and only then does the new text show, which pins the interval
      // from both sides.
      await act(async () => vi.advanceTimersByTime(4_900));
      expect(screen.getByRole('status').textContent).toMatch(/offline/);
      await act(async () => vi.advanceTimersByTime(100));
      expect(screen.getByRole('status').textContent).toBe(
        'The desktop app is online. Agents on your computer are ready to use.',
      );
      expect(screen.queryByRole('link', { name: 'Download desktop app' })).toBeNull();
      expect(screen.getByRole('link', { name: 'Open desktop app' }).className).toContain('primary');
    } finally {
      // Real timers return even if an expectation fails, since later waits would otherwise depend
      // on the fake clock.
      vi.useRealTimers();
    }
  });
});
