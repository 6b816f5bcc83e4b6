// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../shared/agent';
import { EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { avatarEmojis } from './avatar-file';
import type { AgentProfileUpdate } from './BotEditForm';
import { BotModal } from './BotModal';

afterEach(cleanup);

/**
 * A partial record, hence the cast: it has just the fields these tests need. The owl is
 * deliberately not one of avatarEmojis, which the first test relies on.
 */
const AGENT = {
  id: 'agent-1',
  name: 'Ada',
  role: 'Helper',
  instructions: 'Answers briefly',
  labels: 'work',
  color: '#14B8A6',
  provider: 'gateway',
  model: 'default',
  avatar: '',
  avatarEmoji: '🦉',
} as AgentRecord;

/**
 * update decides how a save ends, and its input is recorded before it runs, so a rejected save is
 * in sent too. closed is returned as a function because a plain number would be copied at 0 and
 * never show a later close.
 */
function open(update: () => Promise<void> = async () => undefined, embedded = false) {
  const sent: AgentProfileUpdate[] = [];
  let closed = 0;
  render(
    <EmbeddedAgentSettings.Provider value={embedded}>
      <BotModal
        agent={AGENT}
        localAgents={[]}
        onSettings={() => undefined}
        onClose={() => {
          closed += 1;
        }}
        onUpdate={(_id, input) => {
          sent.push(input);
          return update();
        }}
      />
    </EmbeddedAgentSettings.Provider>,
  );
  return { sent, closed: () => closed };
}

/**
 * Looks the card up at each call, since it is removed and mounted again as the user opens and
 * closes it.
 */
const emojiCard = () => screen.getByRole('group', { name: 'Choose emoji' });

describe('BotModal edit mode', () => {
  it('saves the trimmed profile with the avatar changes made, then closes', async () => {
    const dialog = open();
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: '  Ada Two ' } });
    fireEvent.change(screen.getByLabelText('Description'), { target: { value: ' Longer answers ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Choose emoji' }));
    // An emoji that is not one of the set comes first, marked as chosen.
    const buttons = emojiCard().querySelectorAll('button');
    // The whole set plus the agent's own emoji in front.
    expect(buttons).toHaveLength(avatarEmojis.length + 1);
    expect(buttons[0].textContent).toBe('🦉');
    expect(buttons[0].getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '🚀' }));
    // Choosing an emoji closes the card without a separate confirmation.
    expect(screen.queryByRole('group', { name: 'Choose emoji' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(dialog.closed()).toBe(1));
    // An exact comparison: name and description are trimmed, labels are sent although they were
    // not edited, and role, color and model are left out.
    expect(dialog.sent).toEqual([
      { name: 'Ada Two', avatar: '', avatarEmoji: '🚀', instructions: 'Longer answers', labels: 'work' },
    ]);
  });

  it('clears only the emoji with "Use default avatar", both with "Remove", and Escape closes only the card', async () => {
    const dialog = open();
    fireEvent.click(screen.getByRole('button', { name: 'Choose emoji' }));
    // Sent to the document, where the dialog could react to it as well; the count of 0 below shows
    // that it did not.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'Choose emoji' })).toBeNull();
    expect(dialog.closed()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Choose emoji' }));
    fireEvent.click(screen.getByRole('button', { name: 'Use default avatar' }));
    // With neither a picture nor an emoji left there is nothing to remove, so the button is gone.
    // Picking an emoji next brings it back.
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Choose emoji' }));
    fireEvent.click(screen.getByRole('button', { name: '😀' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(dialog.sent).toHaveLength(1));
    // Both fields go out as empty strings and are not left out of the update.
    expect(dialog.sent[0]).toMatchObject({ avatar: '', avatarEmoji: '' });
  });

  it('keeps every field and shows the failure; refuses a blank name and a file that is no image', async () => {
    // Embedded, so the form has no Cancel and its submit button reads "Save" instead of "Done".
    const dialog = open(() => Promise.reject(new Error('Invalid model ID')), true);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    const input = screen.getByLabelText('Nickname');
    fireEvent.change(input, { target: { value: '   ' } });
    // Three blanks count as no name, so the form cannot be submitted.
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    fireEvent.change(input, { target: { value: 'Bea' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The save was rejected: the message appears, the typed name stays and the form does not
    // close.
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid model ID');
    expect(input).toHaveProperty('value', 'Bea');
    expect(dialog.closed()).toBe(0);

    // The file input is fetched by selector, as it is not reached through a role or label here.
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [new File(['hi'], 'a.txt', { type: 'text/plain' })] } });
    // An alert from the failed save is already on the page, so the test waits for its text to
    // change and not for an alert to appear.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Choose an image file.'));
  });
});
