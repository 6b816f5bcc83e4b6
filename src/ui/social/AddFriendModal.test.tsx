// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ADA, PAT, socialPage } from '../../../test/helpers/social-page';
import { AddFriendModal } from './AddFriendModal';

// Queries on `screen` cover the whole document, so a dialog left mounted by one test would give
// the next one duplicate matches.
afterEach(cleanup);

const field = () => screen.getByRole('textbox', { name: 'Friend’s email' });

/**
 * Submits the form directly instead of clicking the button, so neither the button's disabled state
 * nor the browser's e-mail validation stands in the way.
 */
function search(email: string) {
  fireEvent.change(field(), { target: { value: email } });
  fireEvent.submit(field().closest('form') as HTMLFormElement);
}

describe('the add-friend dialog', () => {
  it('looks the e-mail up trimmed, sends the request, and the other side accepts it from the same dialog', async () => {
    const page = socialPage(ADA.id);
    render(<AddFriendModal onClose={() => undefined} />);
    search('  pat@x.test ');
    fireEvent.click(await screen.findByRole('button', { name: 'Send friend request' }));
    const sent = await screen.findByRole('button', { name: 'Request sent' });
    expect(sent).toHaveProperty('disabled', true);
    screen.getByText('You can chat once your friend accepts.');
    expect(page.actions[0]).toEqual({ action: 'lookup', email: 'pat@x.test' });
    // Ada's dialog must go first, or the queries below would find two e-mail fields.
    cleanup();

    // Pat's page gets the chat Ada's page used, so the request sent above is the one found here as
    // incoming.
    const other = socialPage(PAT.id, page.chat);
    render(<AddFriendModal onClose={() => undefined} />);
    search(ADA.email);
    fireEvent.click(await screen.findByRole('button', { name: 'Accept friend request' }));
    expect(await screen.findByRole('button', { name: 'Already friends' })).toHaveProperty('disabled', true);
    expect(other.actions.at(-1)).toMatchObject({ action: 'respond', accept: true });
    expect(page.chat.snapshot(ADA.id).friendships).toMatchObject([{ status: 'accepted' }]);
  });

  // The first case finds no person, so the hint text changes; the second finds one whose button
  // carries the text as its label.
  it.each([
    ['nobody@x.test', 'No Velmora user found with this email.'],
    [ADA.email, 'This is you'],
  ])('for %s shows %s, with no way to send a request', async (email, text) => {
    socialPage(ADA.id);
    render(<AddFriendModal onClose={() => undefined} />);
    search(email);
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: 'Send friend request' })).toBeNull();
  });

  it("shows a failed search and a failed request in the service's words", async () => {
    const page = socialPage(ADA.id);
    render(<AddFriendModal onClose={() => undefined} />);
    page.failNext('lookup', 'The chat service is unavailable.');
    search(PAT.email);
    expect((await screen.findByRole('alert')).textContent).toBe('The chat service is unavailable.');
    // Searching again clears the first alert, so the alert awaited below can only come from the
    // failed request.
    search(PAT.email);
    page.failNext('request', 'Too many friend requests today.');
    fireEvent.click(await screen.findByRole('button', { name: 'Send friend request' }));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Too many friend requests today.'),
    );
  });

  it('drops the answer of a search that an edit overtook', async () => {
    const page = socialPage(ADA.id);
    render(<AddFriendModal onClose={() => undefined} />);
    // Keeps the lookup unanswered until `release` is called, which leaves time for the edit in
    // between.
    const release = page.holdNext('lookup');
    search(PAT.email);
    screen.getByRole('button', { name: 'Searching…' });
    fireEvent.change(field(), { target: { value: 'pat@x.tes' } });
    // Running the release inside `act` lets the late answer and any state updates it causes settle
    // before the checks.
    await act(async () => release());
    await waitFor(() => expect(page.actions).toHaveLength(1));
    // The starting hint, not the "no user found" one, shows that the dropped answer did not count
    // as a finished search.
    screen.getByText('Find your friend by their registered email, then send a request.');
    expect(screen.queryByText(PAT.name)).toBeNull();
  });
});
