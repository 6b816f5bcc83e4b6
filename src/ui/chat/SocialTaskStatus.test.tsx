// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SocialRoomAgent } from '../../shared/conversation';
import type { MessageRecord, MessageSocialTask } from '../../shared/message';
import { MessageRow } from './MessageRow';
import { SocialTaskStatus } from './SocialTaskStatus';

// Without this, a status box left by an earlier case would make getByRole('status') find two
// matches and throw.
afterEach(cleanup);

/**
 * A full hour either way keeps the online times far from the boundary, so the moments between
 * building the table and rendering cannot change a result.
 */
const HOUR = 3_600_000;
/**
 * Has no online time or approval by default, which reads as online with nothing to approve. Its id
 * equals the agentId in task(), and that match is how the component pairs them.
 */
const agent = (extra: Partial<SocialRoomAgent>): SocialRoomAgent => ({
  id: 'a1',
  localId: 'local-a1',
  ownerId: 'owner',
  name: 'Ada',
  ...extra,
});
const task = (status: string): MessageSocialTask => ({ id: 't1', agentId: 'a1', agentName: 'Ada', status });

describe('SocialTaskStatus', () => {
  // The fourth case has both an expired online time and a matching approval, which pins that being
  // offline wins. The last one holds an approval for t2 while the task is t1, so the approval is
  // ignored and the task reads as being worked on.
  it.each([
    ['pending', {}, 'Ada · Waiting to be picked up'],
    ['pending', { onlineUntil: Date.now() + HOUR }, 'Ada · Waiting to be picked up'],
    ['pending', { onlineUntil: Date.now() - HOUR }, 'Ada · Waiting for the owner’s device to come online'],
    [
      'running',
      { onlineUntil: Date.now() - HOUR, approvalTaskId: 't1' },
      'Ada · The device went offline; waiting for it to return',
    ],
    ['running', { approvalTaskId: 't1' }, 'Ada · Waiting for the owner’s approval'],
    ['running', { approvalTaskId: 't2' }, 'Ada · Working on it'],
  ] as const)('a %s task of an agent with %j reads %s', (status, extra, line) => {
    render(<SocialTaskStatus tasks={[task(status)]} agents={[agent(extra)]} />);
    expect(screen.getByRole('status').textContent).toBe(line);
  });

  it('reads an unknown agent as online, and draws nothing when no task is open', () => {
    const { container, rerender } = render(<SocialTaskStatus tasks={[task('running')]} agents={[]} />);
    expect(container.textContent).toBe('Ada · Working on it');
    // Finished tasks give no line, and with no lines left the component returns null instead of an
    // empty status box.
    rerender(<SocialTaskStatus tasks={[task('succeeded'), task('failed')]} agents={[agent({})]} />);
    expect(container.innerHTML).toBe('');
  });

  it('sits in the user bubble between the text and the send state', () => {
    const message: MessageRecord = {
      id: 'm1',
      conversationId: 'c1',
      topicId: 'general',
      kind: 'message',
      authorId: 'user',
      authorName: 'Me',
      text: 'Look at this',
      createdAt: Date.now(),
      deliveryState: 'confirming',
      socialTasks: [task('pending'), { ...task('running'), id: 't2', agentId: 'a2', agentName: 'Bo' }],
    };
    const { container } = render(
      <MessageRow
        messages={[message]}
        socialAgents={[agent({ onlineUntil: Date.now() - HOUR }), agent({ id: 'a2', approvalTaskId: 't2' })]}
        userName="Me"
        userAvatar=""
        showAuthor={false}
      />,
    );
    const bubble = container.querySelector('.bubble-user');
    // The children are compared in DOM order. Both task lines sit in one box, and textContent
    // joins them without a separator, hence "onlineBo".
    expect(Array.from(bubble?.children ?? [], (child) => child.textContent)).toEqual([
      'Look at this',
      'Ada · Waiting for the owner’s device to come onlineBo · Waiting for the owner’s approval',
      'Sent, waiting for it to be picked up…',
    ]);
  });
});
