// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/helpers/manual-timers';
import { agentRecord, conversationRecord } from '../../../test/helpers/records';
import { ADA, PAT } from '../../../test/helpers/social-page';
import { LocalChatService } from '../../local-service/chat';
import { WorkspaceApp } from './WorkspaceApp';

afterEach(cleanup);

const CAL = { id: 'cal', name: 'Cal', email: 'cal@x.test' };
const CREDIT_FAILURE = 'Velmora credits are insufficient for this request.';

/** One chat with Scout whose last turn failed for want of credits, signed in as Ada. */
function snapshot() {
  const topics = [{ id: 't1', title: '', createdAt: 1, updatedAt: 1 }];
  const conversation = conversationRecord('c1', { agentIds: ['scout'], topics, activeTopicId: 't1' });
  return JSON.parse(
    JSON.stringify({
      agents: [agentRecord('scout', { name: 'Scout' })],
      conversations: [conversation],
      messages: [
        {
          id: 'm1',
          conversationId: 'c1',
          topicId: conversation.activeTopicId,
          authorId: 'system',
          authorName: 'System',
          kind: 'system',
          text: CREDIT_FAILURE,
          createdAt: 1,
        },
      ],
      privateMessages: [],
      activity: [],
      computers: [],
      routines: [],
      runs: [],
      runEvents: [],
      agentStatuses: {},
      groupMemberHealth: {},
      groupGames: [],
      groupWorkflows: [],
      permissionRequests: [],
      connectors: [],
      runtime: { mode: 'live', label: 'Live' },
      endpoint: { baseUrl: '', hasApiKey: false, source: 'account' },
      models: [],
      defaultConversationId: 'c1',
      userName: 'Ada',
      userAvatar: '',
    }),
  );
}

/** The page's bridge as the web app's: Ada's account, and the chat service's answers for her. */
function page(chat: LocalChatService, onSnapshot?: (listener: (next: unknown) => void) => void) {
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    getAuthState: () => ({ status: 'signed-in', user: ADA }),
    getSnapshot: snapshot,
    markConversationRead: snapshot,
    getSocialSnapshot: () => chat.snapshot(ADA.id),
    detectLocalAgents: () => [],
    getMessagePage: () => ({ messages: snapshot().messages, hasMore: false }),
  };
  (globalThis as { velmora?: unknown }).velmora = new Proxy(
    { platform: 'web' },
    {
      get(target, name) {
        if (typeof name !== 'string') return undefined;
        if (name in target) return target[name as keyof typeof target];
        if (name === 'onSnapshot' && onSnapshot) {
          return (listener: (next: unknown) => void) => {
            onSnapshot(listener);
            return () => undefined;
          };
        }
        if (name.startsWith('on')) return () => () => undefined;
        return async (...args: unknown[]) => answers[name]?.(...args);
      },
    },
  );
}

describe('the workspace', () => {
  it('counts on the Contacts badge the requests waiting for the user, not those the user sent', async () => {
    const chat = new LocalChatService({ people: () => [ADA, PAT, CAL], timers: new ManualTimers() });
    await chat.act(PAT.id, { action: 'request', email: ADA.email });
    await chat.act(ADA.id, { action: 'request', email: CAL.email });
    page(chat);
    render(<WorkspaceApp />);
    // The workspace's code loads on its own, which takes over a second on a busy machine the first time.
    await screen.findByRole('img', { name: '1 pending friend requests' }, { timeout: 10_000 });
  });

  it('opens Settings on the usage tab from the chat’s "Top up credits"', async () => {
    page(new LocalChatService({ people: () => [ADA], timers: new ManualTimers() }));
    render(<WorkspaceApp />);
    // The chat pane loads its message parts lazily, which takes over a second on a busy machine.
    fireEvent.click(await screen.findByRole('button', { name: 'Top up credits' }, { timeout: 10_000 }));
    // The Settings dialog loads on first use too.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Credits', selected: true })).toBeTruthy(), {
      timeout: 10_000,
    });
  });

  it('opens the Credits tab for a failure for want of credits that arrives, not for one there before', async () => {
    // The web app's address keeps the Settings tab that the test before opened.
    window.history.replaceState(null, '', '/');
    let push: (next: unknown) => void = () => undefined;
    page(new LocalChatService({ people: () => [ADA], timers: new ManualTimers() }), (listener) => {
      push = listener;
    });
    render(<WorkspaceApp />);
    await screen.findByRole('button', { name: 'Top up credits' }, { timeout: 10_000 });
    const credits = () => screen.queryByRole('tab', { name: 'Credits', selected: true });
    const first = snapshot();
    const message = (id: string, kind: string, text: string) => ({ ...first.messages[0], id, kind, text });
    // Each push a new copy of every record, as a whole snapshot comes.
    const next = snapshot();
    next.messages.push(message('m2', 'message', 'Hello'));
    act(() => push(next));
    expect(credits()).toBeNull();
    const failed = snapshot();
    failed.messages.push(message('m2', 'message', 'Hello'), message('m3', 'system', CREDIT_FAILURE));
    act(() => push(failed));
    await waitFor(() => expect(credits()).toBeTruthy(), { timeout: 10_000 });
  });
});
