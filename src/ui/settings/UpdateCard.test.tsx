// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/update';
import { setPreferences } from '../foundation/preferences';
import { UpdateCard } from './UpdateCard';

// The last test switches the language to Chinese, while the other tests compare English text, so
// the language is set again before each one.
beforeEach(() => setPreferences({ language: 'en', appearance: 'light', fontSize: 1 }));
// `getByRole` throws when it finds more than one match, so a card left mounted by an earlier test
// would break the lookups in `card`.
afterEach(cleanup);

/**
 * Renders one card and hands back its live region, its button and the click counts. Both lookups
 * throw unless there is exactly one match, so each test that calls this also proves that the card
 * offers a single button.
 */
function card(update: UpdateState | undefined, error = '') {
  // The callbacks change this object in place, so a test that clicks after `card` has returned
  // still reads the new counts from `calls`.
  const calls = { checks: 0, installs: 0 };
  render(
    <UpdateCard
      update={update}
      error={error}
      onCheck={() => {
        calls.checks += 1;
      }}
      onInstall={() => {
        calls.installs += 1;
      }}
    />,
  );
  const status = screen.getByRole('status');
  const action = screen.getByRole('button');
  return { calls, status, action: action as HTMLButtonElement };
}

/**
 * Builds an update state around a fixed current version. `extra` is spread last, so its fields win
 * over the defaults.
 */
const state = (status: UpdateState['status'], extra: Partial<UpdateState> = {}): UpdateState => ({
  status,
  currentVersion: '1.4.0',
  ...extra,
});

describe('UpdateCard', () => {
  // Each row gives the paragraphs in the live region, the button's text, whether it can be
  // pressed, and which callback a click reaches; `does: undefined` means neither. The rows without
  // a version or percent pin the fallbacks: a missing version becomes empty text, which leaves two
  // spaces in "Version  is available", and a missing percent reads 0%. The row with no update at
  // all must look the same as `idle`.
  it.each([
    {
      update: state('checking'),
      lines: ['Connecting to the Velmora update service…'],
      action: 'Checking for updates…',
      enabled: false,
      does: undefined,
    },
    {
      update: state('available', { availableVersion: '1.5.0', releaseNotes: 'Faster group turns.' }),
      lines: ['Version 1.5.0 is available', 'Faster group turns.'],
      action: 'Update to v1.5.0 and restart',
      enabled: true,
      does: 'installs',
    },
    {
      update: state('available'),
      lines: ['Version  is available'],
      action: 'Update to v and restart',
      enabled: true,
      does: 'installs',
    },
    {
      update: state('downloading', { availableVersion: '1.5.0', percent: 42 }),
      lines: ['Downloading the verified update from Velmora…'],
      action: 'Downloading update… 42%',
      enabled: false,
      does: undefined,
    },
    {
      update: state('downloading'),
      lines: ['Downloading the verified update from Velmora…'],
      action: 'Downloading update… 0%',
      enabled: false,
      does: undefined,
    },
    {
      update: state('downloaded', { availableVersion: '1.5.0', percent: 100 }),
      lines: ['Update ready to install'],
      action: 'Restart to finish update',
      enabled: true,
      does: 'installs',
    },
    {
      update: state('downloaded', { availableVersion: '1.5.0', percent: 100, busyTasks: 2 }),
      lines: ['Update ready to install', 'Finish 2 active tasks before restarting.'],
      action: 'Restart to finish update',
      enabled: true,
      does: 'installs',
    },
    {
      update: state('installing'),
      lines: ['Installing update and restarting…'],
      action: 'Installing update and restarting…',
      enabled: false,
      does: undefined,
    },
    {
      update: state('up-to-date'),
      lines: ['You are using the latest version.'],
      action: 'Check for updates',
      enabled: true,
      does: 'checks',
    },
    {
      update: state('disabled'),
      lines: ['Update checks are available in packaged builds.'],
      action: 'Check for updates',
      enabled: false,
      does: undefined,
    },
    { update: state('idle'), lines: [], action: 'Check for updates', enabled: true, does: 'checks' },
    { update: undefined, lines: [], action: 'Check for updates', enabled: true, does: 'checks' },
    {
      update: state('error', { error: 'The update package failed its signature check.' }),
      lines: ['Update failed: The update package failed its signature check.'],
      action: 'Check for updates',
      enabled: true,
      does: 'checks',
    },
  ])('$update.status shows $lines and offers "$action"', ({ update, lines, action, enabled, does }) => {
    // The card does not read `update.error` itself, so the row's error is passed as the separate
    // prop. For the `error` status that prop is the sole source of the expected line.
    const shown = card(update, update?.error ?? '');
    // Only paragraphs are collected, which leaves the progress bar out of the `downloading` rows.
    const texts = Array.from(shown.status.querySelectorAll('p'), (line) => line.textContent);
    expect(texts).toEqual(lines);
    expect(shown.action.textContent).toBe(action);
    expect(shown.action.disabled).toBe(!enabled);
    // React does not run the click handler of a disabled button, so the same click also shows that
    // the disabled rows call nothing.
    fireEvent.click(shown.action);
    // Comparing both counts at once catches a click that reaches the wrong callback as well as one
    // that reaches it twice.
    expect(shown.calls).toEqual({ checks: does === 'checks' ? 1 : 0, installs: does === 'installs' ? 1 : 0 });
  });

  it('fills the progress bar to the percent while downloading', () => {
    const { status } = card(state('downloading', { percent: 42 }));
    // Searching inside `status` also checks that the bar sits within the live region.
    const bar = within(status).getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('42');
    // The bar's first child is the fill, whose inline width is made from the same number as
    // `aria-valuenow`: 42 gives `42%`.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('42%');
  });

  it('spins the check icon while checking, and explains the disabled check in its tooltip', () => {
    expect(card(state('checking')).action.querySelector('svg')?.getAttribute('class')).toBe('settings-spin');
    // This test renders two cards, so the first must be unmounted by hand before `card` looks for
    // a single button again.
    cleanup();
    const disabled = card(state('disabled'));
    expect(disabled.action.title).toBe('Update checks are available in packaged builds.');
    // An `undefined` class name leaves the attribute off, which reads as null. If the icon were
    // absent, the optional chaining would give undefined and `toBeNull` would fail, so this also
    // proves that the icon is there.
    expect(disabled.action.querySelector('svg')?.getAttribute('class')).toBeNull();
  });

  it('ends the status of any state with the error line, so a failed request shows beside a known state', () => {
    // The update is a healthy `available` one and the error comes only through the prop, so the
    // two are seen to be independent.
    const { status, action } = card(state('available', { availableVersion: '1.5.0' }), 'offline');
    expect(Array.from(status.querySelectorAll('p'), (line) => line.textContent).at(-1)).toBe(
      'Update failed: offline',
    );
    // The error adds a line but leaves the install button of the `available` state in place.
    expect(action.textContent).toBe('Update to v1.5.0 and restart');
  });

  it('translates the template before filling it in, and the error too', () => {
    // The language must change before the card renders, since the texts are looked up during
    // rendering.
    setPreferences({ language: 'zh-CN' });
    const { status, action } = card(
      state('downloaded', { availableVersion: '1.5.0', busyTasks: 3 }),
      'The update package failed its signature check.',
    );
    // The count has to go in after the lookup: a text already holding "3" would no longer match
    // the template that the translation is stored under.
    expect(status.textContent).toContain('请先完成 3 个进行中的任务再重启。');
    expect(status.textContent).toContain('更新失败：');
    expect(action.textContent).toBe('重启以完成更新');
    expect(screen.getByRole('heading').textContent).toBe('软件更新');
  });
});
