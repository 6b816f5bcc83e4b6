// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { setPreferences } from '../foundation/preferences';
import {
  COPIED_CONFIRM_MS,
  DaemonEnrollDialog,
  type DaemonEnrollment,
  type EnrolledHost,
} from './DaemonEnrollDialog';

/**
 * A promise with its two ends exposed, so a test can look at the dialog while a call is still
 * pending and then settle it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * The `!` on both variables holds because the Promise constructor runs its callback synchronously,
 * so they are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The core's side of each enrollment call, answered by the test when it chooses. */
let creates: Deferred<DaemonEnrollment>[];
/**
 * Resolving one with null stands for an install command that expired before the host connected.
 */
let waits: Deferred<EnrolledHost | null>[];
let completes: Deferred<unknown[]>[];
/**
 * Looked up by channel at the moment of each call, so a test can replace an entry after `core()`
 * has built the bridge.
 */
let answers: Record<string, (args: unknown[]) => Promise<unknown>>;
let calls: { channel: string; args: unknown[] }[];

/**
 * Makes an answer that stays pending: each call appends a new deferred to `list`, so index 0
 * belongs to the first call and `at(-1)` to the latest. The list is captured here, so `beforeEach`
 * must create the arrays before it builds `answers`.
 */
const queued =
  <T,>(list: Deferred<T>[]) =>
  () => {
    const next = deferred<T>();
    list.push(next);
    return next.promise;
  };

/** The real bridge over a transport the test answers. */
function core() {
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        // Recorded before the lookup, so calls that end in 'offline' are counted too.
        calls.push({ channel, args });
        const answer = answers[channel];
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  window.velmora = { ...bridge, platform: 'web' } as unknown as typeof bridge;
}

/**
 * Gives one argument array per call in call order, which is why the expectations are nested:
 * `[[id]]` means one call with one argument.
 */
const sent = (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.args);
const cancelled = () => sent('velmora:cancel-daemon-enrollment').map(([id]) => id);

/**
 * Builds distinct data from a single digit: 2 gives the fingerprint `ab12-cd34-ef56-0002`, so a
 * test can tell a renewed command from the first. It depends on no setup, so the `it.each` tables
 * can call it while tests are being collected.
 */
const enrollment = (n: number): DaemonEnrollment => ({
  id: `hst_0000000${n}-0000-4000-8000-000000000000`,
  installCommand: `VELMORA_ENROLL=vlm1_ticket${n} sh -c 'install'`,
  uninstallCommand: '"$HOME/.velmora-host/bin/velmora-host" uninstall --purge',
  fingerprint: `ab12-cd34-ef56-000${n}`,
});

beforeEach(() => {
  creates = [];
  waits = [];
  completes = [];
  calls = [];
  answers = {
    'velmora:create-daemon-enrollment': queued(creates),
    'velmora:wait-daemon-enrollment': queued(waits),
    'velmora:complete-daemon-enrollment': queued(completes),
    'velmora:cancel-daemon-enrollment': async () => undefined,
    'velmora:copy-text': async () => undefined,
  };
  // Texts are looked up in English, and one test switches to Chinese, so the language is set again
  // before each test.
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
  core();
});

afterEach(() => {
  cleanup();
  // Undoes the fake timers of the copy tests, even when one of them fails halfway.
  vi.useRealTimers();
});

/**
 * Starts the dialog with spies for both callbacks. Neither spy removes it, so a test that needs
 * the dialog gone must unmount it, as a real parent would.
 */
function open() {
  const closed = vi.fn();
  const saved = vi.fn();
  const view = render(<DaemonEnrollDialog onClose={closed} onSaved={saved} />);
  return { closed, saved, view };
}

/**
 * An empty async `act` lets pending promise callbacks and the renders they cause finish.
 */
const settle = () => act(async () => undefined);

/**
 * Answers the latest creation. With none pending the `?.` makes this a silent no-op, so the dialog
 * must be open first.
 */
async function created(n = 1) {
  await act(async () => creates.at(-1)?.resolve(enrollment(n)));
}

/**
 * Takes an open dialog through creation and connection to the naming step. It uses enrollment 1
 * for both, so the host's id matches the one being waited for.
 */
async function online(info: EnrolledHost['info'] = { os: 'linux', arch: 'x64', version: '1.2.3' }) {
  await created();
  await act(async () => waits.at(-1)?.resolve({ hostId: enrollment(1).id, info }));
}

const nameField = () => screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;

describe('DaemonEnrollDialog', () => {
  it('shows the install command and fingerprint while it waits, then names and saves the online host', async () => {
    const { saved, closed } = open();
    expect(screen.getByText('Creating install command…')).toBeTruthy();
    await created();
    expect(screen.queryByText('Creating install command…')).toBeNull();
    expect(screen.getByText(enrollment(1).installCommand)).toBeTruthy();
    expect(screen.getByText(enrollment(1).fingerprint)).toBeTruthy();
    expect(screen.getByText('Waiting for the server to connect…')).toBeTruthy();
    expect(screen.getByText('~/.velmora-host/bin/velmora-host doctor')).toBeTruthy();
    // The wait starts by itself once the enrollment arrives, with that enrollment's id.
    expect(sent('velmora:wait-daemon-enrollment')).toEqual([[enrollment(1).id]]);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();

    await act(async () => waits[0].resolve({ hostId: enrollment(1).id, info: { os: 'linux', arch: 'x64' } }));
    // Going online swaps the install command for the name field, which also takes the focus.
    expect(screen.queryByText(enrollment(1).installCommand)).toBeNull();
    expect(document.activeElement).toBe(nameField());
    fireEvent.change(nameField(), { target: { value: '  build box  ' } });
    // Enter in the name field submits the form.
    fireEvent.submit(nameField());
    await settle();
    // The spaces around the typed name are trimmed before it is sent.
    expect(sent('velmora:complete-daemon-enrollment')).toEqual([[enrollment(1).id, { name: 'build box' }]]);
    const save = screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // `:disabled` also matches a field inside a disabled fieldset, which the input's own
    // `disabled` property would not report.
    expect(nameField().matches(':disabled')).toBe(true);
    // A second submit while the first is pending must not send another completion.
    fireEvent.submit(nameField());
    expect(sent('velmora:complete-daemon-enrollment')).toHaveLength(1);

    const list = [{ id: 'conn-1', name: 'build box', kind: 'daemon' }];
    await act(async () => completes[0].resolve(list));
    expect(saved).toHaveBeenCalledWith(list);
    // After a save the dialog reports through `onSaved` and leaves its removal to the parent.
    expect(closed).not.toHaveBeenCalled();
    // Unmounting normally cancels the enrollment; a completed one must be left alone.
    cleanup();
    await settle();
    expect(cancelled()).toEqual([]);
  });

  // The proposed name joins `os` and `arch` with a space, uses whichever is present, and falls
  // back to `velmora-host`. The status line shows `arch` only beside an `os`, so the third row is
  // named `arm64` while its line ends at the version.
  it.each([
    {
      info: { os: 'linux', arch: 'x64', version: '1.2.3' },
      line: '✓ velmora-host is online · v1.2.3 · linux/x64',
      name: 'linux x64',
    },
    { info: { os: 'darwin' }, line: '✓ velmora-host is online · darwin', name: 'darwin' },
    { info: { arch: 'arm64', version: '2.0.0' }, line: '✓ velmora-host is online · v2.0.0', name: 'arm64' },
    { info: {}, line: '✓ velmora-host is online', name: 'velmora-host' },
  ])('shows what a host reported and proposes its name: $name', async ({ info, line, name }) => {
    open();
    await online(info);
    // A plain string would miss a line split across child elements, so the whole `textContent` is
    // compared; the tag check leaves out other elements with the same text.
    expect(
      screen.getByText((_, element) => element?.textContent === line && element.tagName === 'P'),
    ).toBeTruthy();
    expect(nameField().value).toBe(name);
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' })],
  ])('closing by %s while waiting cancels the enrollment', async (_way, press) => {
    const { closed, view } = open();
    await created();
    press();
    // The button or key only reports the wish to close. The exact list after unmounting shows that
    // closing and unmounting together cancel once, not twice.
    expect(closed).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(cancelled()).toEqual([enrollment(1).id]);
    // The wait answers at once once cancelled; the closed dialog takes no notice.
    await act(async () => waits[0].resolve(null));
  });

  // The outer listener sits on `document`, where the key press would arrive by bubbling; the
  // dialog has to stop it there or Escape would close the Settings as well.
  it('keeps its Escape from the Settings around it', async () => {
    const around = vi.fn();
    document.addEventListener('keydown', around);
    try {
      const { closed } = open();
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      expect(closed).toHaveBeenCalledTimes(1);
      expect(around).not.toHaveBeenCalled();
    } finally {
      // The listener isn't part of the rendered tree, so `cleanup` would not remove it for later
      // tests.
      document.removeEventListener('keydown', around);
    }
  });

  // Before the creation answers there is no id to cancel, hence the empty list after unmounting.
  // The id is cancelled on arrival and no wait is started for it.
  it('cancels an enrollment created after the dialog closed the moment it arrives, and ignores its wait', async () => {
    const { view } = open();
    view.unmount();
    expect(cancelled()).toEqual([]);
    await created();
    expect(cancelled()).toEqual([enrollment(1).id]);
    expect(sent('velmora:wait-daemon-enrollment')).toEqual([]);
  });

  it('offers a new command after expiry: the old one cancelled, "Creating…" again, then the new one', async () => {
    open();
    await created(1);
    // Null means expiry, which brings the alert with its button; a rejected wait is handled
    // differently, in a later test.
    await act(async () => waits[0].resolve(null));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('The install command expired before the server connected.');
    expect(screen.queryByText('Waiting for the server to connect…')).toBeNull();
    // The expired command stays readable under the alert.
    expect(screen.getByText(enrollment(1).installCommand)).toBeTruthy();

    fireEvent.click(within(alert).getByRole('button', { name: 'Create a new one' }));
    // The old id is cancelled on the click, before the new enrollment has arrived.
    expect(cancelled()).toEqual([enrollment(1).id]);
    expect(screen.getByText('Creating install command…')).toBeTruthy();
    expect(screen.queryByText(enrollment(1).installCommand)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await created(2);
    expect(screen.getByText(enrollment(2).installCommand)).toBeTruthy();
    expect(sent('velmora:wait-daemon-enrollment')).toEqual([[enrollment(1).id], [enrollment(2).id]]);
  });

  it('ignores the answer of an attempt that a newer one replaced', async () => {
    open();
    await created(1);
    await act(async () => waits[0].resolve(null));
    fireEvent.click(screen.getByRole('button', { name: 'Create a new one' }));
    await created(2);
    await act(async () => waits[0].resolve({ hostId: enrollment(1).id, info: {} }));
    expect(screen.queryByRole('textbox', { name: 'Name' })).toBeNull();
    expect(screen.getByText('Waiting for the server to connect…')).toBeTruthy();
  });

  it('keeps the install command when the wait fails, with the core’s words in the alert', async () => {
    open();
    await created();
    await act(async () =>
      waits[0].reject(
        new Error(
          "Error invoking remote method 'velmora:wait-daemon-enrollment': Error: This install command has expired. Create a new one.",
        ),
      ),
    );
    // The exact match shows that the "Error invoking remote method" wrapper is stripped and just
    // the core's sentence remains.
    expect(screen.getByRole('alert').textContent).toBe('This install command has expired. Create a new one.');
    expect(screen.getByText(enrollment(1).installCommand)).toBeTruthy();
    // A rejection doesn't offer renewal, even though this sentence speaks of expiry: the button
    // comes with a null answer, not with the wording.
    expect(screen.queryByRole('button', { name: 'Create a new one' })).toBeNull();
  });

  it('shows "Copied" on the button that copied for 2.5 s, moving to the other when it copies', async () => {
    open();
    await created();
    // Installed before the first click so that the confirmation timer is created on the fake
    // clock.
    vi.useFakeTimers();
    const install = screen.getByRole('button', { name: 'Copy install command' });
    const uninstall = screen.getByRole('button', { name: 'Copy uninstall command' });
    await act(async () => fireEvent.click(install));
    expect(sent('velmora:copy-text')).toEqual([[enrollment(1).installCommand]]);
    expect([install.textContent, uninstall.textContent]).toEqual(['Copied', 'Copy']);
    // With 2500 ms, the first timer is due at 2500 and the second copy happens at 2499. The second
    // confirmation is therefore due at 4999: still shown at 4998, gone one step later.
    act(() => vi.advanceTimersByTime(COPIED_CONFIRM_MS - 1));
    expect(install.textContent).toBe('Copied');

    await act(async () => fireEvent.click(uninstall));
    expect(sent('velmora:copy-text')[1]).toEqual([enrollment(1).uninstallCommand]);
    expect([install.textContent, uninstall.textContent]).toEqual(['Copy', 'Copied']);
    // The first button's timer was cancelled: the second keeps its full 2.5 s.
    act(() => vi.advanceTimersByTime(COPIED_CONFIRM_MS - 1));
    expect(uninstall.textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(uninstall.textContent).toBe('Copy');
  });

  it('lets only the latest of two copies in flight show its confirmation', async () => {
    const copies: Deferred<undefined>[] = [];
    // Holds both copies open so they can be answered in reverse order.
    answers['velmora:copy-text'] = queued(copies);
    open();
    await created();
    vi.useFakeTimers();
    const install = screen.getByRole('button', { name: 'Copy install command' });
    const uninstall = screen.getByRole('button', { name: 'Copy uninstall command' });
    await act(async () => fireEvent.click(install));
    await act(async () => fireEvent.click(uninstall));
    await act(async () => copies[1].resolve(undefined));
    act(() => vi.advanceTimersByTime(1_000));
    // The older copy answers 1000 ms after the newer one. It must neither move "Copied" to its own
    // button nor restart the timer: 1000 + 1499 leaves the text in place and the last millisecond,
    // 2500 in all, clears it.
    await act(async () => copies[0].resolve(undefined));
    expect([install.textContent, uninstall.textContent]).toEqual(['Copy', 'Copied']);
    act(() => vi.advanceTimersByTime(COPIED_CONFIRM_MS - 1_000 - 1));
    expect(uninstall.textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(uninstall.textContent).toBe('Copy');
  });

  it('says a failed copy in its own alert, leaving the error line alone', async () => {
    answers['velmora:copy-text'] = async () => {
      throw new Error('no clipboard');
    };
    open();
    await created();
    // Puts up the error line first, so the failed copy has something it could wrongly overwrite.
    await act(async () => waits[0].reject(new Error('The account changed. Try again.')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy install command' })));
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Could not copy command. Try again.',
      'The account changed. Try again.',
    ]);
    // The button is still found by its accessible name, which stays the same while its visible
    // text changes between "Copy" and "Copied".
    expect(screen.getByRole('button', { name: 'Copy install command' }).textContent).toBe('Copy');
  });

  it('without a device identity shows the core’s sentence and signs in again: sign-out first, then login', async () => {
    // Sign-out is kept pending to prove that login waits for its answer and isn't merely sent
    // after it.
    const signedOut = deferred<undefined>();
    answers['velmora:sign-out'] = () => signedOut.promise;
    answers['velmora:start-login'] = async () => undefined;
    open();
    await act(async () => creates[0].reject(new Error('请重新登录 Velmora 以启用设备身份。')));
    // The core's sentence appears as received, although the interface is set to English.
    expect(screen.getByRole('alert').textContent).toBe('请重新登录 Velmora 以启用设备身份。');
    expect(screen.queryByText('Creating install command…')).toBeNull();
    expect(
      screen.getByText(/^Hosts only trust this computer once its device key is registered/),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    await settle();
    // The newest call is still the sign-out, so no login has been sent yet.
    expect(calls.map((call) => call.channel).slice(-1)).toEqual(['velmora:sign-out']);
    await act(async () => signedOut.resolve(undefined));
    expect(calls.map((call) => call.channel).slice(-2)).toEqual(['velmora:sign-out', 'velmora:start-login']);
  });

  it('a refused save shows the core’s text and leaves the host online to try again', async () => {
    const { saved } = open();
    await online();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // A name of spaces is trimmed to an empty one and still sent: the dialog leaves the refusal to
    // the core.
    expect(sent('velmora:complete-daemon-enrollment')).toEqual([[enrollment(1).id, { name: '' }]]);
    await act(async () =>
      completes[0].reject(new Error('Enter a connection name of 80 characters or fewer.')),
    );
    expect(screen.getByRole('alert').textContent).toBe('Enter a connection name of 80 characters or fewer.');
    expect(saved).not.toHaveBeenCalled();
    // Both the button and the field are usable again after the refusal, and the host needs no
    // second enrollment.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    expect(nameField().matches(':disabled')).toBe(false);
    expect(nameField().maxLength).toBe(80);
  });

  // While a save is pending its outcome is unknown, so unmounting cancels nothing. Success leaves
  // the host in place; failure cancels the id then, because no dialog remains to retry it.
  it.each([
    { outcome: 'succeeds', cancels: [] },
    { outcome: 'fails', cancels: [enrollment(1).id] },
  ])(
    'closing during a save that then $outcome cancels only an unsaved host',
    async ({ outcome, cancels }) => {
      const { view } = open();
      await online();
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await settle();
      view.unmount();
      expect(cancelled()).toEqual([]);
      await act(async () =>
        outcome === 'succeeds' ? completes[0].resolve([]) : completes[0].reject(new Error('offline')),
      );
      expect(cancelled()).toEqual(cancels);
    },
  );

  it('shows its texts in Simplified Chinese', async () => {
    // Set before `open()`, so the very first render, the one that is still creating the command,
    // is already in Chinese.
    setPreferences({ language: 'zh-CN', appearance: 'light', fontSize: 1 });
    open();
    expect(screen.getByText('正在生成安装命令…')).toBeTruthy();
    await online({ os: 'linux' });
    expect(
      screen.getByText(
        (_, element) => element?.textContent === '✓ velmora-host 已在线 · linux' && element.tagName === 'P',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
  });
});
