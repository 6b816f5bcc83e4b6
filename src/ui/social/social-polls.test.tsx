// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/helpers/manual-timers';
import { ADA, friendsWithGroup, socialPage } from '../../../test/helpers/social-page';
import { SocialWorkspace } from './SocialWorkspace';

afterEach(cleanup);

// The screen's two polls, written out: the service snapshot every 3 s, the open room's messages every 2 s.
const SNAPSHOT_POLL_MS = 3_000;
const ROOM_POLL_MS = 2_000;

describe('the social workspace’s polls', () => {
  it('asks for the snapshot 3 s and for the open room’s messages 2 s after each answer', async () => {
    const page = socialPage();
    const roomId = await friendsWithGroup(page.chat);
    const timers = new ManualTimers();
    render(
      <SocialWorkspace
        agents={[]}
        userId={ADA.id}
        roomId={roomId}
        timers={timers}
        onAddFriend={() => undefined}
        onOpenDirectChat={() => undefined}
      />,
    );
    await screen.findByRole('heading', { name: 'Weekend' });
    // Both delays are pending only once the two first answers are in, so waiting here keeps the
    // clock still until the polls are armed. The comparison includes the order, shorter delay
    // first, and it is also where the 3 s of the snapshot poll is checked.
    await waitFor(() => expect(timers.pending).toEqual([ROOM_POLL_MS, SNAPSHOT_POLL_MS]));
    const roomAsks = () => page.actions.filter((input) => input.action === 'messages').length;
    // Counted after the first answer, so the test depends on the increase and not on how many asks
    // the opening took.
    const before = roomAsks();
    await act(() => timers.advance(ROOM_POLL_MS - 1));
    expect(roomAsks()).toBe(before);
    // The 1,999 ms above must bring no ask; this last one completes the 2,000 ms and brings
    // exactly one.
    await act(() => timers.advance(1));
    expect(roomAsks()).toBe(before + 1);
  });
});
