// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupDecisionSettings } from '../../shared/account';
import { createVelmoraBridge } from '../../shared/channels';
import { setPreferences } from '../foundation/preferences';
import { SchedulingSettings } from './SchedulingSettings';

/**
 * Receives the channel's argument list. Throwing from it makes the bridge call reject.
 */
type Answer = (args: unknown[]) => unknown;
/**
 * Entries a test sets before calling `core` take precedence over the defaults there.
 */
let answers: Record<string, Answer> = {};
/**
 * Holds every invoke in order, including those that are then refused.
 */
let calls: { channel: string; args: unknown[] }[] = [];

/**
 * Its protocol is the one the page looks for, and its price of 3 is the number expected in the
 * credit hint.
 */
const RIX = { id: 'tarnvale/rix-1', name: 'Rix 1', protocol: 'rix', creditsPerRequest: 3 };
/**
 * Has no interval on purpose, so tests can see both the default shown and its absence from what is
 * sent.
 */
const CLOUD: GroupDecisionSettings = { mode: 'model', providerId: 'velmora:cloud', model: '' };
const LEADER: GroupDecisionSettings = { mode: 'leader', providerId: '', model: '' };

/** The real bridge over a transport that answers the channels a test names and refuses the rest. */
function core(stored: unknown, models: Answer = () => [RIX]) {
  // The existing answers are spread last, so a test's own handler replaces the default for its
  // channel. By default, saving echoes the settings it was sent.
  answers = {
    'velmora:decision-settings': () => stored,
    'velmora:cloud-decision-models': models,
    'velmora:save-decision-settings': ([settings]) => settings,
    ...answers,
  };
  // The page finds the bridge through `window`, so this must run before rendering.
  window.velmora = createVelmoraBridge(
    {
      // Being async turns a throwing answer into a rejected promise, as a failed remote call would
      // be.
      invoke: async (channel, args) => {
        calls.push({ channel, args });
        const answer = answers[channel];
        // A channel without an answer rejects, so a test simulates an unreachable call simply by
        // not naming it.
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
}

/**
 * The first argument of each call on one channel, in order; an empty list proves that the channel
 * was never used.
 */
const sent = (channel: string) =>
  calls.filter((call) => call.channel === channel).map((call) => call.args[0]);
const modeField = () => screen.getByLabelText('Decision mode') as HTMLSelectElement;
const intervalField = () =>
  screen.getByLabelText('Member health check interval (seconds)') as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Call `core` first. The mode select is enabled only after settings and models have both arrived,
 * so it serves as the sign that loading ended.
 */
async function openLoaded() {
  render(<SchedulingSettings />);
  await waitFor(() => expect(modeField().disabled).toBe(false));
}

// The language is fixed to English because the tests find controls and messages by their text.
beforeEach(() => {
  answers = {};
  calls = [];
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
});

afterEach(cleanup);

describe('DecisionSettings loading', () => {
  // Columns: case, stored settings, model catalogue, mode shown and options offered. The mode is
  // "model" only when the stored provider is the cloud and the catalogue has a rix model.
  it.each([
    ['the cloud model', CLOUD, () => [RIX], 'model', ['Default', 'Decision model']],
    [
      'a custom provider, shown as the default mode',
      { ...CLOUD, providerId: 'p-1', model: 'm' },
      () => [RIX],
      'leader',
      ['Default', 'Decision model'],
    ],
    [
      'the cloud model while the catalogue fails',
      CLOUD,
      () => {
        // The page turns this failure into an empty list, so loading still succeeds, with only the
        // default mode on offer.
        throw new Error('offline');
      },
      'leader',
      ['Default'],
    ],
    [
      'the cloud model with no rix model offered',
      CLOUD,
      () => [{ ...RIX, protocol: 'chat' }],
      'leader',
      ['Default'],
    ],
    ['the default mode', LEADER, () => [RIX], 'leader', ['Default', 'Decision model']],
  ])('stored %s', async (_name, stored, models, mode, options) => {
    core(stored, models);
    await openLoaded();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Scheduling');
    expect(modeField().value).toBe(mode);
    expect([...modeField().options].map((option) => option.textContent)).toEqual(options);
    // None of the rows stores an interval, so the field falls back to 300.
    expect(intervalField().value).toBe('300');
    // One flag checks both directions: what belongs to the cloud mode must be present in it and
    // absent from the default mode.
    const cloud = mode === 'model';
    expect(screen.queryByText(/Each successful call costs 3 credits\./) !== null).toBe(cloud);
    expect(screen.queryByText(/No separate decision model is required\./) !== null).toBe(!cloud);
    expect(screen.queryByRole('button', { name: 'Test connection' }) !== null).toBe(cloud);
    expect(screen.queryByText('A successful connection test is billed as one decision call.') !== null).toBe(
      cloud,
    );
  });

  it('shows the failure and keeps every control disabled when the stored settings cannot be read', async () => {
    // Set before `core`, so it wins over the handler that would return the stored value.
    answers['velmora:decision-settings'] = () => {
      // Carries the wrapper text of a remote call; the page is expected to show only the message
      // at its end.
      throw new Error("Error invoking remote method 'velmora:decision-settings': Error: Sign in first.");
    };
    core(undefined);
    render(<SchedulingSettings />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Sign in first.'));
    // A failed read never marks the page as loaded, so defaults cannot be edited or saved over
    // settings that were not read.
    expect(modeField().disabled).toBe(true);
    expect(intervalField().disabled).toBe(true);
    expect(button('Save decision settings').disabled).toBe(true);
  });
});

describe('DecisionSettings saving', () => {
  // Columns: case, stored settings, text typed into the interval, settings expected. Undefined
  // means the field is left alone, while an empty string is an edit that `Number` turns into 0.
  it.each([
    ['the shown cloud mode, with no interval when none was stored or edited', CLOUD, undefined, CLOUD],
    ['an edited interval', CLOUD, '600', { ...CLOUD, healthCheckIntervalSeconds: 600 }],
    [
      'an emptied interval as 0',
      { ...CLOUD, healthCheckIntervalSeconds: 120 },
      '',
      { ...CLOUD, healthCheckIntervalSeconds: 0 },
    ],
    [
      'the default mode for a custom provider',
      { ...CLOUD, providerId: 'p-1', model: 'm' },
      undefined,
      LEADER,
    ],
  ])('sends %s', async (_name, stored, interval, expected) => {
    core(stored);
    await openLoaded();
    if (interval !== undefined) fireEvent.change(intervalField(), { target: { value: interval } });
    fireEvent.click(button('Save decision settings'));
    // Waits until the save has finished before looking at what was sent.
    await screen.findByText('Group decision settings saved. They apply to the next task.');
    // The 300 shown for a missing interval must not be sent. `toEqual` ignores keys whose value is
    // undefined, so either form of "no interval" passes.
    expect(sent('velmora:save-decision-settings')).toEqual([expected]);
  });

  it('saves the default mode when the cloud models cannot be loaded', async () => {
    // With no cloud model the page shows the default mode, and Save sends the mode shown; the
    // interval of 60 is carried over.
    core({ ...CLOUD, healthCheckIntervalSeconds: 60 }, () => {
      throw new Error('offline');
    });
    await openLoaded();
    fireEvent.click(button('Save decision settings'));
    await screen.findByText('Group decision settings saved. They apply to the next task.');
    expect(sent('velmora:save-decision-settings')).toEqual([{ ...LEADER, healthCheckIntervalSeconds: 60 }]);
  });

  it('saves the default mode chosen in place of the cloud model', async () => {
    core({ ...CLOUD, healthCheckIntervalSeconds: 90 });
    await openLoaded();
    expect(intervalField().value).toBe('90');
    fireEvent.change(modeField(), { target: { value: 'leader' } });
    // The button follows the mode chosen on the page, before anything is saved.
    expect(screen.queryByRole('button', { name: 'Test connection' })).toBeNull();
    fireEvent.click(button('Save decision settings'));
    await screen.findByText('Group decision settings saved. They apply to the next task.');
    expect(sent('velmora:save-decision-settings')).toEqual([{ ...LEADER, healthCheckIntervalSeconds: 90 }]);
  });

  it('shows the core’s refusal, and an edit clears it', async () => {
    answers['velmora:save-decision-settings'] = () => {
      throw new Error('Health check interval must be between 30 and 3600 seconds.');
    };
    core(CLOUD);
    await openLoaded();
    // 10 lies below the field's minimum of 30, yet the page still sends it; the refusal shown
    // comes from the core.
    fireEvent.change(intervalField(), { target: { value: '10' } });
    fireEvent.click(button('Save decision settings'));
    await screen.findByText('Health check interval must be between 30 and 3600 seconds.');
    // A refused save must release the controls so that the value can be corrected.
    expect(button('Save decision settings').disabled).toBe(false);
    fireEvent.change(intervalField(), { target: { value: '30' } });
    // Checked without waiting, since an edit clears the notice in the same update.
    expect(screen.queryByText('Health check interval must be between 30 and 3600 seconds.')).toBeNull();
  });
});

describe('DecisionSettings connection test', () => {
  it('reports a working service and saves nothing', async () => {
    answers['velmora:test-decision-settings'] = () => ({ ok: true });
    core({ ...CLOUD, healthCheckIntervalSeconds: 60 });
    await openLoaded();
    fireEvent.click(button('Test connection'));
    expect((await screen.findByRole('status')).textContent).toBe('Decision service connected.');
    // The test sends the settings on the page, interval included, without saving them first.
    expect(sent('velmora:test-decision-settings')).toEqual([{ ...CLOUD, healthCheckIntervalSeconds: 60 }]);
    expect(sent('velmora:save-decision-settings')).toEqual([]);
    expect(modeField().value).toBe('model');
  });

  // Columns: case, the test's answer, the error of the fallback save if it fails, and the whole
  // text expected. In the second row the stock message appears twice, as headline and as reason.
  it.each([
    [
      'saves the default mode after a failed test',
      { ok: false, error: 'Not enough Velmora credits.' },
      undefined,
      'Decision connection failed.\n\nNot enough Velmora credits.\n\nSwitched to default decision mode and saved.',
    ],
    [
      'names the stock failure when the answer has no error',
      { ok: false },
      undefined,
      'Decision connection failed.\n\nDecision connection failed.\n\nSwitched to default decision mode and saved.',
    ],
    [
      'asks to save again when the fallback cannot be saved',
      { ok: false, error: 'Timed out.' },
      'Sign in first.',
      'Decision connection failed.\n\nTimed out.\n\nDefault mode is selected but could not be saved. Save it again.\n\nSign in first.',
    ],
  ])('%s', async (_name, answer, saveError, text) => {
    answers['velmora:test-decision-settings'] = () => answer;
    // Without a save error, the default handler in `core` accepts the fallback.
    if (saveError)
      answers['velmora:save-decision-settings'] = () => {
        throw new Error(saveError);
      };
    core({ ...CLOUD, healthCheckIntervalSeconds: 60 });
    await openLoaded();
    fireEvent.click(button('Test connection'));
    // The button changes its label and is disabled before the answer arrives.
    expect(button('Testing…').disabled).toBe(true);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The fallback save is attempted once in each row, even where it is refused.
    expect(sent('velmora:save-decision-settings')).toEqual([{ ...LEADER, healthCheckIntervalSeconds: 60 }]);
    // The default mode stays selected when its save failed, so that the user can save it again.
    expect(modeField().value).toBe('leader');
    expect(modeField().disabled).toBe(false);
  });

  it('takes a failed call of the test itself as a failed test', async () => {
    // The test channel has no answer here, so the call itself rejects with "offline" instead of
    // returning a failed result.
    core(CLOUD);
    await openLoaded();
    fireEvent.click(button('Test connection'));
    expect((await screen.findByRole('alert')).textContent).toContain('offline');
    expect(sent('velmora:save-decision-settings')).toEqual([LEADER]);
  });
});

describe('DecisionSettings texts', () => {
  it('shows the page in Simplified Chinese', async () => {
    setPreferences({ language: 'zh-CN' });
    core(CLOUD);
    render(<SchedulingSettings />);
    // The test button exists only in the cloud mode, so finding it enabled proves that settings
    // and catalogue are loaded.
    await waitFor(() => expect(button('测试连接').disabled).toBe(false));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('调度');
    // The 3 is the model's price, filled into the translated sentence.
    expect(screen.getByText('Velmora 云端决策会消耗积分，每次成功调用消耗 3 积分。')).toBeTruthy();
    expect((screen.getByLabelText('决策模式') as HTMLSelectElement).value).toBe('model');
  });
});
