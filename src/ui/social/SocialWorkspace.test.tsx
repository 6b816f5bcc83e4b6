// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/helpers/manual-timers';
import { ADA, friendsWithGroup, PAT, type SocialPage, socialPage } from '../../../test/helpers/social-page';
import { SocialWorkspace } from './SocialWorkspace';

// Unmounts the rendered page after each test; otherwise later queries would find elements of an
// earlier one.
afterEach(cleanup);

/**
 * Owned by ADA, so the workspace counts it among the user's own agents. In a room this id becomes
 * the localId.
 */
const SCOUT = { id: 'scout', name: 'Scout', ownerId: ADA.id };

/**
 * Opens the group as ADA and returns what the tests steer or inspect: the room's id, the timers
 * behind both polls, and the ids handed to onOpenDirectChat.
 */
async function openRoom(page: SocialPage) {
  const roomId = await friendsWithGroup(page.chat);
  const timers = new ManualTimers();
  const opened: string[] = [];
  render(
    <SocialWorkspace
      agents={[SCOUT]}
      userId={ADA.id}
      roomId={roomId}
      timers={timers}
      onAddFriend={() => undefined}
      onOpenDirectChat={(id) => opened.push(id)}
    />,
  );
  // The heading appears only once the first snapshot contains the room. Until then there is no
  // composer, so the tests must not query it earlier.
  await screen.findByRole('heading', { name: 'Weekend' });
  return { roomId, timers, opened };
}

const composer = () => screen.getByRole('textbox', { name: 'Message' });
const sends = (page: SocialPage) => page.actions.filter((input) => input.action === 'send');
/**
 * Reads the texts in the order drawn. A reply's body has the same class, so it would count as an
 * entry too. The queryAll form gives an empty list while nothing is there, which lets waitFor try
 * again.
 */
const bubbles = () =>
  within(screen.getByRole('log', { name: 'Messages' }))
    .queryAllByText(/./, { selector: '.social-bubble-body' })
    .map((element) => element.textContent);

describe('sending in a group room', () => {
  it('retries a failed send with the same message id, so the message shows once; a new text is a new message', async () => {
    const page = socialPage();
    await openRoom(page);
    // The outer spaces show two rules at once: the composer keeps the text as typed, while the
    // message sent is trimmed.
    fireEvent.change(composer(), { target: { value: '  See you Saturday ' } });
    page.failNext('send', 'The chat service connection failed. Try again later.');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The banner shows the service's words, not the bridge's wrapping of them.
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The chat service connection failed. Try again later.',
    );
    expect(screen.getByRole('alert').textContent).not.toMatch(/remote method|Error:/);
    expect(composer()).toHaveProperty('value', '  See you Saturday ');

    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(bubbles()).toEqual(['See you Saturday']));
    expect(composer()).toHaveProperty('value', '');
    const [failed, retried] = sends(page);
    // Room, text and target are unchanged, so the workspace reuses the id it kept from the failed
    // send.
    expect(retried).toMatchObject({ content: 'See you Saturday', id: failed.id });

    page.failNext('send', 'offline');
    fireEvent.change(composer(), { target: { value: 'Bring snacks' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Three sends so far: two of the first text and the failed 'Bring snacks'.
    await waitFor(() => expect(sends(page)).toHaveLength(3));
    fireEvent.change(composer(), { target: { value: 'Bring drinks' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await waitFor(() => expect(bubbles()).toEqual(['See you Saturday', 'Bring drinks']));
    const ids = sends(page).map((input) => input.id);
    // Four sends with three ids: the first and its retry share one, while 'Bring snacks' and
    // 'Bring drinks' have one each, because the changed text makes a new message.
    expect(new Set(ids).size).toBe(3);
  });

  it('keeps what the person typed while the send ran', async () => {
    const page = socialPage();
    await openRoom(page);
    fireEvent.change(composer(), { target: { value: 'Hello' } });
    // Keeps the send unanswered until release is called, so the edit below happens while it is
    // still running.
    const release = page.holdNext('send');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.change(composer(), { target: { value: 'Hello there' } });
    await act(async () => release());
    await waitFor(() => expect(bubbles()).toEqual(['Hello']));
    // The composer is cleared only if it still holds what was sent; 'Hello there' differs from
    // 'Hello' and stays.
    expect(composer()).toHaveProperty('value', 'Hello there');
  });

  it.each([
    ['Enter', {}, true],
    ['Shift+Enter', { shiftKey: true }, false],
    ['Enter that ends a composition', { isComposing: true }, false],
  ])('%s sends: %s', async (_name, modifiers, sent) => {
    const page = socialPage();
    await openRoom(page);
    fireEvent.change(composer(), { target: { value: 'Ping' } });
    // No composition event is fired here, so the view's own flag stays false and the isComposing
    // value on the key event alone has to stop the third case.
    fireEvent.keyDown(composer(), { key: 'Enter', ...modifiers });
    if (sent) await waitFor(() => expect(bubbles()).toEqual(['Ping']));
    else expect(sends(page)).toHaveLength(0);
  });

  it('falls back to plain chat when the chosen agent leaves the room', async () => {
    const page = socialPage();
    const { roomId, timers } = await openRoom(page);
    // Goes straight to the chat service and not through the page, so the page learns of the agent
    // only from a snapshot poll.
    await page.chat.act(ADA.id, { action: 'add-agent', roomId, localId: SCOUT.id, name: SCOUT.name });
    // Matches SNAPSHOT_POLL_MS, the wait before the next snapshot.
    await act(async () => timers.advance(3_000));
    const target = await screen.findByRole('combobox', { name: 'Task recipient' });
    const scout = await within(target).findByRole('option', { name: 'Scout (my agent)' });
    // The option's value is the room's id for the agent and not SCOUT.id, so it is read from the
    // option.
    fireEvent.change(target, { target: { value: (scout as HTMLOptionElement).value } });
    expect(composer()).toHaveProperty('placeholder', 'Give your agent a task…');
    // Needs no timer step: a successful action fetches a new snapshot itself, and the missing
    // agent then clears the target.
    fireEvent.click(screen.getByRole('button', { name: `Remove from group: ${SCOUT.name}` }));
    await waitFor(() => expect(composer()).toHaveProperty('placeholder', 'Write a message…'));
    expect(screen.queryByText(/Your device runs this task/)).toBeNull();
  });
});

describe('loading earlier messages', () => {
  it('brings the page before the oldest loaded message into the list, in order', async () => {
    const page = socialPage();
    const roomId = await friendsWithGroup(page.chat);
    // Even numbers come from ADA and odd ones from PAT. Padding to three digits makes the texts
    // m000 to m104.
    for (let index = 0; index < 105; index += 1) {
      await page.chat.act(index % 2 ? PAT.id : ADA.id, {
        action: 'send',
        roomId,
        content: `m${String(index).padStart(3, '0')}`,
        id: `id-${index}`,
      });
    }
    render(
      <SocialWorkspace
        agents={[]}
        userId={ADA.id}
        roomId={roomId}
        timers={new ManualTimers()}
        onAddFriend={() => undefined}
      />,
    );
    await waitFor(() => expect(bubbles()).toHaveLength(100));
    // Of 105 messages the newest 100 are loaded, m005 to m104, which leaves five for the earlier
    // page.
    expect(bubbles()[0]).toBe('m005');
    fireEvent.click(screen.getByRole('button', { name: 'Load earlier messages' }));
    await waitFor(() => expect(bubbles()).toHaveLength(105));
    expect(bubbles().slice(0, 6)).toEqual(['m000', 'm001', 'm002', 'm003', 'm004', 'm005']);
    // The earlier page reports that nothing older is left, and this removes the button.
    expect(screen.queryByRole('button', { name: 'Load earlier messages' })).toBeNull();
  });
});

describe('the sidebar', () => {
  it('hands a friend’s direct room to the chat view', async () => {
    const page = socialPage();
    const { opened } = await openRoom(page);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(PAT.email) }));
    await waitFor(() => expect(opened).toHaveLength(1));
    const direct = page.chat.rooms.find((room) => room.kind === 'direct');
    // The id handed over joins the user's id and the room's id behind the prefix 'friend:'.
    expect(opened).toEqual([`friend:${ADA.id}:${direct?.id}`]);
  });
});
