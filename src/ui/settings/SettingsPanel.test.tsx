// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUser } from '../../shared/auth';
import { createVelmoraBridge, type DesktopPlatform } from '../../shared/channels';
import { currentPreferences, setPreferences } from '../foundation/preferences';
import type { DetectedAgent } from './agent-places';
import { SettingsPanel, type SettingsPanelProps } from './SettingsPanel';

/**
 * Has no image on purpose: tests that need a profile picture add one over this base.
 */
const USER: DesktopUser = { id: 'u1', name: 'Ada', email: 'ada@example.com' };

/**
 * An answer may return a value, return a promise or throw. It runs inside the async invoke below,
 * so a throw reaches the bridge as a rejected promise.
 */
type Answer = (args: unknown[]) => unknown;
/**
 * Keyed by channel name and read at the time of the call, so a test can add or replace an answer
 * while the panel is already open.
 */
let answers: Record<string, Answer> = {};
/**
 * The channels that were invoked, in call order, including those that were then refused.
 */
let asked: string[] = [];
let diagnostics: string[] = [];
let frames: HTMLIFrameElement[] = [];

/** The real bridge over a transport that answers the channels a test names and refuses the rest. */
function core(platform: DesktopPlatform | 'web') {
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        // Recorded before the answer is looked up. The web test of the Agents page relies on this:
        // it expects list-connections here though it gives no answer for it.
        asked.push(channel);
        const answer = answers[channel];
        // A channel without an answer behaves like a failed call. The Credits test for a failed
        // first load uses this and looks for the word "offline" in its alert.
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      // Keeps the event name and drops the detail sent with it, so the tests can compare plain
      // lists of names in order.
      send: (_channel, args) => void diagnostics.push(String(args[0])),
      subscribe: () => () => undefined,
    },
    platform === 'web' ? 'linux' : platform,
  );
  // The bridge is built for a desktop platform even for the web case, and a copy then gets 'web'
  // as its platform. SettingsPanel reads that field to decide whether agents can be managed.
  window.velmora = (platform === 'web' ? { ...bridge, platform: 'web' } : bridge) as typeof bridge;
}

// The variables above are shared by the whole file, so they start afresh for each test. The bridge
// is not set here: a test calls core with its platform before it opens the panel.
beforeEach(() => {
  answers = {};
  asked = [];
  diagnostics = [];
  frames = [];
  // Preferences live outside the component and would carry over from the test before. English
  // matters most, since nearly all lookups go by English labels.
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
  // jsdom opens no windows: a desktop dialog window is a frame of the page, with a document of its own.
  vi.spyOn(window, 'open').mockImplementation((_url, name) => {
    const frame = document.createElement('iframe');
    frame.name = String(name);
    // The frame has to be in the page before its contentWindow is read, because a detached iframe
    // has none.
    document.body.append(frame);
    frames.push(frame);
    return frame.contentWindow;
  });
});

// The order matters. Unmounting comes first, so the panel's effects clean up while the mocks, any
// fake timers and the dialog's frame are still in place; the frames go last.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const frame of frames) frame.remove();
});

/**
 * Renders the panel with harmless defaults and counts what it calls back. An override replaces the
 * counting handler as well, so a test that passes its own onRemoveCustom or onUpdateProfile has to
 * record the calls itself.
 */
function open(overrides: Partial<SettingsPanelProps> = {}) {
  const calls = { tabs: [] as string[], closed: 0, detected: 0, removed: [] as string[], signedOut: 0 };
  const props: SettingsPanelProps = {
    user: USER,
    agents: [],
    scanning: false,
    error: '',
    tab: 'general',
    creditsRefreshToken: 0,
    onCreditsAvailable: () => undefined,
    onTab: (tab) => void calls.tabs.push(tab),
    onClose: () => {
      calls.closed += 1;
    },
    onSignOut: async () => {
      calls.signedOut += 1;
    },
    onUpdateProfile: async () => undefined,
    onDetect: () => {
      calls.detected += 1;
    },
    ...overrides,
  };
  const view = render(<SettingsPanel {...props} />);
  return {
    calls,
    // Builds on the props of the first render, not on those of the last rerender. A change made by
    // one rerender is therefore undone by the next unless it is passed again.
    rerender: (next: Partial<SettingsPanelProps>) => view.rerender(<SettingsPanel {...props} {...next} />),
  };
}

/** The dialog's own document: the page's in the web app, its window's frame on the desktop. */
async function dialogScope() {
  // Must be called after open, because the frame exists only once the dialog has asked for its
  // window.
  if (frames.length === 0) return screen;
  // The panel may appear in the frame some time after rendering. Throwing makes waitFor try again,
  // and the document is read afresh at each try.
  const body = await waitFor(() => {
    const found = frames[0]?.contentDocument?.querySelector('.settings-panel');
    if (!found) throw new Error('not drawn yet');
    return frames[0]?.contentDocument?.body as HTMLElement;
  });
  return within(body);
}

// The columns are the tab id, the label of the button that should be selected, and the first
// heading of the page. An undefined label means that no button is selected: "memory" has a page
// but no button, and an unknown id has neither.
describe('SettingsPanel tab routing', () => {
  it.each([
    ['profile', 'Account', 'Account'],
    ['general', 'General', 'General'],
    ['usage', 'Credits', 'Credits'],
    ['agents', 'Agents', 'Agents'],
    ['scheduling', 'Scheduling', 'Scheduling'],
    ['memory', undefined, 'About me'],
    ['connections', 'Connections', 'Connections'],
    ['about', 'About', 'Velmora'],
    ['more', 'More from Us', 'More from Us'],
    ['no-such-tab', undefined, 'Velmora'],
  ])('tab %s marks %s and shows the page headed %s', async (tab, marked, heading) => {
    core('web');
    // Needed by the Credits row; for the other rows the answer may simply stay unused.
    answers['velmora:get-usage-summary'] = () => ({ credits: 5 });
    open({ tab });
    const selected = screen
      .getAllByRole('tab')
      .filter((button) => button.getAttribute('aria-selected') === 'true');
    // Compares the whole list of selected buttons, so two selected at once would fail as surely as
    // none.
    expect(selected.map((button) => button.textContent)).toEqual(marked ? [marked] : []);
    const page = screen.getByRole('tabpanel');
    expect(within(page).getAllByRole('heading')[0]?.textContent).toBe(heading);
    // Every id that is no other page's lands on the About page.
    expect(page.getAttribute('data-page')).toBe(tab === 'no-such-tab' ? 'about' : tab);
  });

  it('shows the built tabs in order and asks for another one on a click', () => {
    core('web');
    const { calls } = open();
    expect(screen.getAllByRole('tab').map((button) => button.textContent)).toEqual([
      'Account',
      'General',
      'Credits',
      'Models',
      'Agents',
      'Connections',
      'Scheduling',
      'About',
      'More from Us',
    ]);
    // The panel does not switch by itself. It passes the id 'usage', not the label, to onTab and
    // waits for a new tab prop.
    fireEvent.click(screen.getByRole('tab', { name: 'Credits' }));
    expect(calls.tabs).toEqual(['usage']);
  });

  it('reports the shown tab with its laid-out size, and moves the focus to Close', async () => {
    core('web');
    open({ tab: 'general' });
    // These waits use real timers: the layout is reported after 250 ms and the focus moves after
    // 300 ms, both within waitFor's default second.
    await waitFor(() => expect(diagnostics).toContain('settings.layout'));
    await waitFor(() => expect(diagnostics).toContain('settings.focus-complete'));
    // The exact order is the point: the size is reported before the focus moves. Events from
    // elsewhere are filtered out, so they cannot disturb the comparison.
    expect(diagnostics.filter((event) => event.startsWith('settings.'))).toEqual([
      'settings.mounted',
      'settings.layout',
      'settings.focus-start',
      'settings.focus-complete',
    ]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
  });

  it('closed within 300 ms gives the focus back and reports no focus', () => {
    // Fake timers have to be in place before the panel opens, or its two delays would be set on
    // the real clock.
    vi.useFakeTimers();
    core('web');
    // Stands for the control the user came from. It must hold the focus before the panel opens, as
    // the panel remembers the active element at that moment.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    open();
    // 200 ms is short of both delays, 250 and 300, so neither has run when the panel is unmounted.
    act(() => vi.advanceTimersByTime(200));
    cleanup();
    // Goes well past both delays. A timer left running after the unmount would add its event to
    // the list checked below.
    act(() => vi.advanceTimersByTime(1_000));
    expect(document.activeElement).toBe(before);
    expect(diagnostics).toEqual(['settings.mounted']);
    before.remove();
  });
});

describe('General page', () => {
  it('stores and applies each change at once, and the panel follows the language', () => {
    core('web');
    open({ tab: 'general' });
    fireEvent.change(screen.getByLabelText('Language'), { target: { value: 'zh-CN' } });
    expect(currentPreferences().language).toBe('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    // Found by its Chinese label without a rerender from the test, which shows that the panel
    // draws itself again when the language changes.
    expect(screen.getByRole('tab', { name: '通用' }).getAttribute('aria-selected')).toBe('true');
    // The two language names read the same in every language.
    expect(screen.getByRole('option', { name: 'English' })).toBeTruthy();
    // The field's own label is Chinese by now, so it is found that way. Going back to English lets
    // the rest of the test use English labels.
    fireEvent.change(screen.getByLabelText('语言'), { target: { value: 'en' } });

    fireEvent.change(screen.getByLabelText('Appearance'), { target: { value: 'dark' } });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');

    const slider = screen.getByRole('slider', { name: 'Font size' });
    // The stored font size is a step, not a factor: step 1 reads 92%, and step 4 below reads 120%
    // and sets a scale of 1.2.
    expect(slider.getAttribute('aria-valuetext')).toBe('92%');
    fireEvent.change(slider, { target: { value: '4' } });
    expect(screen.getByRole('slider', { name: 'Font size' }).getAttribute('aria-valuetext')).toBe('120%');
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe('1.2');
    fireEvent.click(screen.getByRole('button', { name: 'Standard' }));
    // Standard puts the font size back to step 1 and leaves the rest alone, so the dark appearance
    // chosen above is still there.
    expect(currentPreferences()).toEqual({ language: 'en', appearance: 'dark', fontSize: 1 });
  });
});

/**
 * The name falls back to the id, which is why most local agents below are looked up by their id.
 */
const agent = (fields: Partial<DetectedAgent> & { id: string }): DetectedAgent => ({
  name: fields.id,
  ...fields,
});

/**
 * Nine agents in three places: six on this computer, one on connection c1 and two on c2. The first
 * four are installed; cursor and kimi are the two kinds that are not. On c2 only the second entry
 * carries a connection name, so the server's label has to be found beyond its first agent.
 */
const AGENTS: DetectedAgent[] = [
  agent({
    id: 'claude',
    installed: true,
    version: 'claude 2.1.4 (Claude Code)',
    updateStatus: 'available',
    latestVersion: '2.2.0',
    path: '/usr/bin/claude',
  }),
  agent({ id: 'codex', installed: true, version: 'codex-cli v0.9.1-beta.2', updateStatus: 'current' }),
  agent({ id: 'gemini', installed: true, version: 'weird build' }),
  agent({ id: 'mine', name: 'Mine', installed: true, custom: true, command: 'mine --serve' }),
  agent({ id: 'cursor', status: 'desktop-only', desktopPath: '/opt/Cursor' }),
  agent({ id: 'kimi', status: 'not-found' }),
  agent({
    id: 'srv-1',
    name: 'Box agent',
    installed: true,
    remoteAgent: { connectionId: 'c1', adapter: 'codex' },
    connectionName: 'Old name',
  }),
  agent({
    id: 'srv-2',
    name: 'Off agent',
    unavailable: 'disabled',
    remoteAgent: { connectionId: 'c2', adapter: 'claude' },
  }),
  agent({
    id: 'srv-3',
    name: 'Second on c2',
    unavailable: 'disabled',
    remoteAgent: { connectionId: 'c2', adapter: 'claude' },
    connectionName: 'Lab box',
  }),
];

/**
 * Regions are found by their accessible name, which keeps a lookup from matching an agent in
 * another group.
 */
const section = (scope: ReturnType<typeof within>, name: string) =>
  within(scope.getByRole('region', { name }));
/**
 * Matches the name only inside a strong element, then climbs to the list item, so that badges and
 * buttons are looked for in that one row.
 */
const rowOf = (scope: ReturnType<typeof within>, name: string) =>
  within(scope.getByText(name, { selector: 'strong' }).closest('li') as HTMLElement);

describe('Agents page on the desktop', () => {
  it('groups this computer’s agents with their badges, and lists servers by connection name or server', async () => {
    core('linux');
    answers['velmora:list-connections'] = () => [{ id: 'c1', name: 'Build box' }];
    // The remove handler is passed because the panel offers no removal without one.
    open({ tab: 'agents', agents: AGENTS, onRemoveCustom: async () => undefined });
    const scope = await dialogScope();
    const installed = section(scope, 'Installed agents');
    expect(
      installed.getAllByRole('listitem').map((item) => item.querySelector('strong')?.textContent),
    ).toEqual(['claude', 'codex', 'gemini', 'Mine']);
    expect(scope.getByRole('heading', { name: /^Installed 4/ })).toBeTruthy();
    expect(section(scope, 'Desktop apps needing a CLI').getByText('/opt/Cursor')).toBeTruthy();
    expect(section(scope, 'Other supported agents').getByRole('button', { name: 'Install' })).toBeTruthy();
    expect(scope.queryByRole('region', { name: 'Unavailable server agents' })).toBeNull();

    const claude = rowOf(scope, 'claude');
    // The number is picked out of the program's full version line, and the line itself stays
    // readable as the tooltip.
    expect(claude.getByText('2.1.4').getAttribute('title')).toBe('claude 2.1.4 (Claude Code)');
    expect(claude.getByRole('button', { name: 'Update' }).getAttribute('title')).toBe(
      'Latest version: 2.2.0',
    );
    expect(claude.queryByText('Version unconfirmed')).toBeNull();
    // The leading v and the pre-release suffix are kept: "codex-cli v0.9.1-beta.2" is shown as
    // "v0.9.1-beta.2".
    expect(rowOf(scope, 'codex').getByText('v0.9.1-beta.2')).toBeTruthy();
    expect(rowOf(scope, 'codex').queryByRole('button', { name: 'Update' })).toBeNull();
    // No number in the version: shown whole; no known latest version: unconfirmed, and no Update.
    expect(rowOf(scope, 'gemini').getByText('weird build')).toBeTruthy();
    expect(rowOf(scope, 'gemini').getByText('Version unconfirmed')).toBeTruthy();
    expect(rowOf(scope, 'gemini').queryByRole('button', { name: 'Update' })).toBeNull();
    const mine = rowOf(scope, 'Mine');
    // A custom agent has no known latest version either, yet it gets no "unconfirmed" mark, no
    // Update and no Install.
    expect(mine.queryByText('Version unconfirmed')).toBeNull();
    expect(mine.queryByRole('button', { name: /Update|Install/ })).toBeNull();
    expect(mine.getByRole('button', { name: 'Remove Mine' })).toBeTruthy();
    // Removal is for custom agents alone, even though the handler was passed for the whole page.
    expect(rowOf(scope, 'claude').queryByRole('button', { name: 'Remove claude' })).toBeNull();

    const place = scope.getByLabelText('Show agents on') as HTMLSelectElement;
    // Waits because the connection names arrive after the first draw. "Build box" comes from that
    // answer and wins over the agent's own "Old name"; c2 is not in the answer, so "Lab box" comes
    // from its agent. The counts 6, 1 and 2 include agents that are not installed.
    await waitFor(() =>
      expect([...place.options].map((option) => option.textContent)).toEqual([
        'This computer (6)',
        'Build box (1)',
        'Lab box (2)',
      ]),
    );
    fireEvent.change(place, { target: { value: 'c2' } });
    const off = section(scope, 'Unavailable server agents');
    // Both agents on c2 are disabled, so both rows give that reason and the group of installed
    // agents has nothing to show.
    expect(off.getAllByText('Connection turned off')).toHaveLength(2);
    expect(off.queryByRole('button', { name: 'Install' })).toBeNull();
    expect(scope.getByText('No agents on this server can run right now.')).toBeTruthy();
  });

  it('falls back to this computer while the selected server has no agents, and shows it again when they return', async () => {
    core('linux');
    const { rerender } = open({ tab: 'agents', agents: AGENTS });
    const scope = await dialogScope();
    fireEvent.change(scope.getByLabelText('Show agents on'), { target: { value: 'c1' } });
    expect(section(scope, 'Installed agents').getAllByRole('listitem')).toHaveLength(1);
    // Takes away the only agent on c1. The list then shows the four installed agents of this
    // computer, but the user's choice of c1 is kept.
    rerender({ agents: AGENTS.filter((entry) => entry.id !== 'srv-1') });
    expect(section(scope, 'Installed agents').getAllByRole('listitem')).toHaveLength(4);
    // No new selection is made here: Box agent is back because the choice of c1 was remembered all
    // along.
    rerender({ agents: AGENTS });
    expect(section(scope, 'Installed agents').getByText('Box agent')).toBeTruthy();
  });

  it('prepares one install at a time and detects again when the window comes back from the terminal', async () => {
    core('linux');
    let finish: (opened: boolean) => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the panel in its
    // "Preparing…" state long enough to look at it.
    answers['velmora:maintain-local-agent'] = () => new Promise<boolean>((resolve) => (finish = resolve));
    const { calls } = open({ tab: 'agents', agents: AGENTS });
    const scope = await dialogScope();
    fireEvent.click(rowOf(scope, 'claude').getByRole('button', { name: 'Update' }));
    expect(rowOf(scope, 'claude').getByRole('button', { name: 'Preparing…' })).toBeTruthy();
    // While one program is being prepared, the buttons of the others are disabled too.
    expect(rowOf(scope, 'kimi').getByRole('button', { name: 'Install' }).hasAttribute('disabled')).toBe(true);
    expect(scope.getByRole('status').textContent).toMatch(/^Preparing to install or update/);
    // Resolving inside an async act lets the awaiting code and its state updates finish before the
    // next lookup.
    await act(async () => finish(true));
    expect(rowOf(scope, 'claude').getByRole('button', { name: 'Update' }).hasAttribute('disabled')).toBe(
      false,
    );
    // Two focus events but one detection: the first uses up the pending request, so the second
    // finds nothing to do.
    act(() => void window.dispatchEvent(new Event('focus')));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(calls.detected).toBe(1);

    // A cancelled confirmation leaves nothing pending; a failure shows the core's words.
    answers['velmora:maintain-local-agent'] = () => false;
    fireEvent.click(rowOf(scope, 'kimi').getByRole('button', { name: 'Install' }));
    // The button goes by another name while preparing, so finding Install again means that the
    // cancelled call has ended.
    await waitFor(() => expect(rowOf(scope, 'kimi').getByRole('button', { name: 'Install' })).toBeTruthy());
    act(() => void window.dispatchEvent(new Event('focus')));
    // Still 1 from before: an answer of false leaves no detection waiting for the next focus.
    expect(calls.detected).toBe(1);
    answers['velmora:maintain-local-agent'] = () => {
      throw new Error('No terminal found.');
    };
    fireEvent.click(rowOf(scope, 'kimi').getByRole('button', { name: 'Install' }));
    expect(await scope.findByText('No terminal found.')).toBeTruthy();
  });

  it('removes a custom agent only once confirmed, and shows a refusal', async () => {
    core('linux');
    const removed: string[] = [];
    let refuse = false;
    open({
      tab: 'agents',
      agents: AGENTS,
      // Records the id first and then, if asked to refuse, goes through the real bridge, so the
      // panel gets the failure in the form the bridge gives it.
      onRemoveCustom: async (id) => {
        removed.push(id);
        if (refuse) await window.velmora?.removeCustomLocalAgent(id);
      },
    });
    const scope = await dialogScope();
    fireEvent.click(scope.getByRole('button', { name: 'Remove Mine' }));
    // This local name hides the file's list of asked channels for the rest of the test.
    const asked = await scope.findByRole('alertdialog', { name: 'Delete this custom local agent?' });
    fireEvent.click(within(asked).getByRole('button', { name: 'Cancel' }));
    // Cancelling must not reach the handler at all, not merely have its result ignored.
    expect(removed).toEqual([]);
    refuse = true;
    answers['velmora:remove-custom-local-agent'] = () => {
      throw new Error('Remove contacts using this local agent before deleting it.');
    };
    fireEvent.click(scope.getByRole('button', { name: 'Remove Mine' }));
    fireEvent.click(within(await scope.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    // The bridge's own form of the failure, shown without its channel prefix.
    const alert = await scope.findByText('Remove contacts using this local agent before deleting it.');
    expect(alert.textContent).toBe('Remove contacts using this local agent before deleting it.');
    // One entry after two clicks on Remove: the confirmed one. The id is there despite the refusal
    // because it is recorded before the bridge call.
    expect(removed).toEqual(['mine']);
  });
});

describe('Agents page in the web app', () => {
  it('shows only this computer’s agents, read only, with the desktop note', () => {
    core('web');
    open({ tab: 'agents', agents: AGENTS, onRemoveCustom: async () => undefined });
    expect(screen.getByText(/^These agents run in the desktop app/)).toBeTruthy();
    expect(screen.queryByLabelText('Show agents on')).toBeNull();
    // One pattern covers all the buttons that would change something, so read only means that none
    // of them is drawn, not just disabled.
    expect(screen.queryByRole('button', { name: /^(Detect|Install|Update|Edit|Remove)/ })).toBeNull();
    expect(screen.queryByText('Box agent')).toBeNull();
    // The connection names are asked for in the web app too, although the choice of server is not
    // shown there.
    expect(asked).toContain('velmora:list-connections');
  });
});

describe('Account page', () => {
  it('saves only what changed, ignoring outer blanks, and resets when the shell’s user changes', async () => {
    core('web');
    const saved: unknown[] = [];
    const { rerender } = open({
      tab: 'profile',
      user: { ...USER, image: 'https://example.com/a.png' },
      onUpdateProfile: async (changes) => void saved.push(changes),
    });
    const name = screen.getByLabelText('Display name');
    const save = () => screen.getByRole('button', { name: 'Save changes' }) as HTMLButtonElement;
    // Trimmed, this is still "Ada", so there is nothing to save.
    fireEvent.change(name, { target: { value: '  Ada  ' } });
    expect(save().disabled).toBe(true);
    // A name of blanks alone differs from the saved one but cannot be saved either.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Puts the name back to its saved value, so the removed picture is the only change left and
    // the name is missing from what is sent.
    fireEvent.change(name, { target: { value: 'Ada' } });
    fireEvent.click(save());
    expect(await screen.findByText('Saved to your Velmora account')).toBeTruthy();
    expect(saved).toEqual([{ image: '' }]);

    fireEvent.change(name, { target: { value: 'Ada L.' } });
    // Submits the form itself instead of clicking the button, which is what pressing Enter in the
    // field leads to.
    fireEvent.submit(name.closest('form') as HTMLFormElement);
    // The picture is sent a second time because the user prop has not changed yet: changes are
    // measured against that prop, not against the last save.
    await waitFor(() => expect(saved).toEqual([{ image: '' }, { name: 'Ada L.', image: '' }]));
    // The shell's refreshed user replaces the edits.
    rerender({ tab: 'profile', user: { ...USER, name: 'Ada L.' } });
    expect((screen.getByLabelText('Display name') as HTMLInputElement).value).toBe('Ada L.');
    expect(save().disabled).toBe(true);
  });

  it('keeps the edits after a failed save and shows a failed sign-out under the account', async () => {
    core('web');
    open({
      tab: 'profile',
      // Both handlers go through the bridge, so the errors come in the bridge's form rather than
      // as plain ones made by the test.
      onUpdateProfile: async (changes) => window.velmora?.updateProfile(changes),
      onSignOut: async () => window.velmora?.signOut(),
    });
    answers['velmora:update-profile'] = () => {
      throw new Error('Login service returned 500. Try again.');
    };
    // Read when the call is made, so the second sign-out can fail with another message than the
    // first.
    let signOutText = 'The keychain is locked.';
    answers['velmora:sign-out'] = () => {
      throw new Error(signOutText);
    };
    fireEvent.change(screen.getByLabelText('Display name'), { target: { value: 'Grace' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // The lookup takes any text containing these words; comparing the whole text then proves that
    // nothing stands before or after the message.
    expect((await screen.findByText(/Login service returned 500/)).textContent).toBe(
      'Login service returned 500. Try again.',
    );
    expect((screen.getByLabelText('Display name') as HTMLInputElement).value).toBe('Grace');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect((await screen.findByText(/keychain is locked/)).textContent).toBe('The keychain is locked.');
    signOutText = '';
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The fallback text replaces the first failure's message rather than joining it.
    expect(await screen.findByText('Could not sign out. Try again.')).toBeTruthy();
    // A failed sign-out must leave the button usable, or the user could not try again.
    expect((screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses a file that is not an image, and the same file can be chosen again', async () => {
    core('web');
    open({ tab: 'profile' });
    const input = screen.getByTestId('profile-picture-file') as HTMLInputElement;
    const file = new File(['x'], 'notes.txt', { type: 'text/plain' });
    fireEvent.change(input, { target: { files: [file] } });
    expect(await screen.findByText('Choose an image file.')).toBeTruthy();
    // A browser fires no change event when the file chosen is the one the input already holds, so
    // the input has to be cleared after each choice.
    expect(input.value).toBe('');
    // The refused file has not become the picture: there is still nothing to remove.
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });
});

describe('Credits page', () => {
  // Zero is a real balance and must be shown as a number, unlike a balance that could not be
  // loaded, which is shown as a dash.
  it.each([
    [12345, '12,345'],
    [0, '0'],
  ])('shows a balance of %s as %s', async (credits, shown) => {
    core('web');
    answers['velmora:get-usage-summary'] = () => ({ planName: 'Free', status: 'free', credits });
    open({ tab: 'usage' });
    await waitFor(() => expect(screen.getByTestId('credit-balance').textContent).toBe(shown));
  });

  it('keeps the alert for an empty balance and calls back for a positive one', async () => {
    core('web');
    let credits = 0;
    let available = 0;
    // Reads the variable at each call, so raising it to 40 below changes what the next load
    // returns.
    answers['velmora:get-usage-summary'] = () => ({ credits });
    const { rerender } = open({
      tab: 'usage',
      creditsAttention: true,
      onCreditsAvailable: () => {
        available += 1;
      },
    });
    await waitFor(() => expect(screen.getByTestId('credit-balance').textContent).toBe('0'));
    expect(screen.getByRole('alert').textContent).toContain('Not enough Velmora credits');
    expect(available).toBe(0);
    credits = 40;
    // The token going from 0 to 1 is what makes the page load the balance again. The attention
    // flag stays true, so the alert has to go because of the new balance alone.
    rerender({ creditsRefreshToken: 1, creditsAttention: true });
    await waitFor(() => expect(available).toBe(1));
    expect(screen.queryByText('Not enough Velmora credits')).toBeNull();
  });

  it('shows — and the error with Try again when the first load fails, and opens the top-up page', async () => {
    core('web');
    open({ tab: 'usage' });
    // findByText keeps looking for about a second before it gives up, so this checks that the text
    // stays away for that long, not just at the first draw.
    expect(
      await screen.findByText('Could not reach the service.', { exact: false }).catch(() => null),
    ).toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy());
    expect(screen.getByTestId('credit-balance').textContent).toBe('—');
    expect(screen.getByRole('alert').textContent).toContain('offline');
    // Nothing reloads by itself when the answer appears; the click on Try again does it.
    answers['velmora:get-usage-summary'] = () => ({ credits: 3 });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByTestId('credit-balance').textContent).toBe('3'));
    answers['velmora:open-subscription-plans'] = () => undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Top up' }));
    // Checks that the request to open the page was made, which is as far as the panel's part goes.
    await waitFor(() => expect(asked).toContain('velmora:open-subscription-plans'));
  });
});
