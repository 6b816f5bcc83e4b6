// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/helpers/manual-timers';
import { conversationRecord } from '../../../test/helpers/records';
import { createVelmoraBridge } from '../../shared/channels';
import { GroupInviteDialog } from './GroupInviteDialog';

// Removes the rendered dialog after each test, so that queries by role or text in the next one do
// not find the old controls.
afterEach(cleanup);

/**
 * Fixed start of the manual clock; the expiry times below are chosen relative to it.
 */
const NOW = Date.parse('2030-01-01T12:00:00Z');
const group = conversationRecord('g1', { type: 'group', name: 'Readers', agentIds: ['a1', 'a2'] });

/** The real bridge over a transport standing in for the core's social action; drawn as in the web app. */
function core(answers: unknown[]) {
  // Records the first argument of each invoke in call order, so tests can compare the exact
  // request.
  const asked: unknown[] = [];
  // Resolvers of the calls answered with 'wait'. Such a call stays in flight until a test resolves
  // it.
  const pending: ((value: unknown) => void)[] = [];
  const bridge = createVelmoraBridge(
    {
      invoke: (channel, args) => {
        asked.push(args[0]);
        // Calls on other channels fail, so a test gets an answer only for the social action.
        if (channel !== 'velmora:social-action') return Promise.reject(new Error('offline'));
        // Answers are used up in call order. Once the list is empty the call resolves with
        // undefined, which the dialog treats as an answer without an invitation.
        const answer = answers.shift();
        if (answer === 'wait') return new Promise((resolve) => pending.push(resolve));
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve(answer);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  window.velmora = { ...bridge, platform: 'web' } as unknown as typeof bridge;
  return { asked, pending };
}

/**
 * Builds an answer in the shape the dialog reads; without a second argument the invitation has no
 * expiry.
 */
const invite = (token: string, expiresAt: string | null = null) => ({
  invite: { url: `https://velmora.app/join-group?room=r1&token=${token}`, expiresAt },
});

/**
 * Has to come after core(), which installs the bridge the dialog asks while mounting.
 */
async function open(timers = new ManualTimers(NOW)) {
  render(
    <GroupInviteDialog
      conversation={group}
      agents={[]}
      userName=""
      onClose={() => undefined}
      timers={timers}
    />,
  );
  // Awaiting act lets the first request settle and its result render before the test looks at the
  // screen.
  await act(() => timers.advance(0));
  return timers;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * A query rather than a get, since several tests expect the poster to be absent and need null
 * instead of an error.
 */
const poster = () => screen.queryByRole('img', { name: 'Group invitation poster' });

describe('the group invitation dialog', () => {
  it('asks for the group invitation and draws the poster with "A friend" for an empty user name', async () => {
    const { asked } = core([invite('t1')]);
    await open();
    expect(asked).toEqual([{ action: 'group-invite', conversationId: 'g1', regenerate: false }]);
    expect(poster()?.textContent).toContain('A friend invites you to the group');
    // The group is built with two agent ids, and the expected count is three.
    expect(poster()?.textContent).toContain('3 members');
    expect(button('Copy invite card').disabled).toBe(false);
  });

  it('shows an invitation that has already expired without poster, leaving only the renewal', async () => {
    // This expiry lies twelve and a half hours... before the clock's start, so the dialog is
    // expired from its first answer.
    core([invite('old', '2029-12-31T00:00:00Z')]);
    await open();
    expect(screen.getByText('Invitation expired')).toBeTruthy();
    expect(poster()).toBeNull();
    for (const name of ['Copy invite card', 'Copy link', 'Copy invitation text', 'Save poster']) {
      expect(button(name).disabled).toBe(true);
    }
    expect(button('Regenerate invitation').disabled).toBe(false);
  });

  it('switches to expired at the expiry time, and an invitation without one stays', async () => {
    core([invite('soon', new Date(NOW + 60_000).toISOString())]);
    const timers = await open();
    expect(poster()).not.toBeNull();
    // One millisecond before the expiry the poster must still be there; the next step of 1 reaches
    // 60,000 and the remaining time becomes 0.
    await act(() => timers.advance(59_999));
    expect(poster()).not.toBeNull();
    await act(() => timers.advance(1));
    expect(screen.getByText('Invitation expired')).toBeTruthy();
    // The first dialog has to go before the second is rendered, or the queries could match both.
    cleanup();

    core([invite('forever')]);
    const later = await open();
    // Without an expiry the dialog must not arm a timer at all.
    expect(later.pending).toEqual([]);
  });

  it('takes the poster away at once for a confirmed regeneration and shows the new link', async () => {
    const { asked } = core([invite('first'), 'wait']);
    await open();
    fireEvent.click(button('Regenerate invitation'));
    expect(screen.getByText('The old invitation link will stop working.')).toBeTruthy();
    fireEvent.click(button('Confirm regeneration'));
    // The 'wait' answer is still open here, so this proves that the old poster goes when the
    // request starts, not when its answer comes.
    expect(poster()).toBeNull();
    expect(asked.at(-1)).toEqual({ action: 'group-invite', conversationId: 'g1', regenerate: true });
  });

  // The three answers are taken in turn: one without an invitation gives the general message, a
  // rejection shows its inner text without the wrapper, and the third succeeds.
  it('says so when the answer holds no invitation, and offers a retry', async () => {
    core([
      { ok: true },
      new Error("Error invoking remote method 'velmora:social-action': Error: Chat not found"),
      invite('t'),
    ]);
    await open();
    expect(screen.getByRole('alert').textContent).toBe('Could not create invitation');
    fireEvent.click(button('Retry'));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('Chat not found');
    fireEvent.click(button('Retry'));
    await act(async () => undefined);
    expect(poster()).not.toBeNull();
  });

  it('wraps Tab around its controls, skipping those of the closed section', async () => {
    core([invite('t1')]);
    await open();
    const summary = screen.getByText('More sharing options');
    summary.focus();
    // The simulated key press does not move focus by itself, so a change of the active element
    // comes from the dialog's own handler. With the section closed, its summary is the last stop.
    fireEvent.keyDown(summary, { key: 'Tab' });
    expect(document.activeElement).toBe(button('Close'));
    fireEvent.keyDown(button('Close'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(summary);
  });
});
