// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiscoverPage } from '../discover/pages';
import type { WorkspaceView } from '../workspace/types';
import { conversationCode } from './routes';
import { startRoute, useWebRoutes } from './useWebRoutes';

afterEach(cleanup);

/**
 * A comes first in the lists below, so it is the default chat; seeing B open proves that the
 * address or a click chose it.
 */
const A = 'conversation-a';
const B = 'conversation-b';

/** The workspace's part in routes: its first screen from the start address, and its default first chat. */
function Workspace({ conversations }: { conversations?: { id: string }[] }) {
  // The initializer runs on the first render only, so the start address is read once and later
  // address changes do not alter `start`.
  const [start] = useState(() => startRoute(true));
  const [view, setView] = useState<WorkspaceView>(start?.view ?? 'chats');
  const [activeId, setActiveId] = useState('');
  const [discoverPage, setDiscoverPage] = useState<DiscoverPage>(start?.discoverPage ?? 'automation');
  useEffect(() => {
    // The updater keeps an id that is already set, so a new snapshot does not throw the user back
    // to the first chat.
    if (conversations?.length) setActiveId((id) => id || conversations[0].id);
  }, [conversations]);
  useWebRoutes({ view, setView, activeId, setActiveId, conversations, discoverPage, setDiscoverPage }, true);
  return (
    <>
      <output>{[view, activeId, discoverPage].join(' ')}</output>
      <button type="button" onClick={() => setActiveId(B)}>
        Open B
      </button>
      <button type="button" onClick={() => setView('discover')}>
        Discover
      </button>
      <button type="button" onClick={() => setDiscoverPage('connectors')}>
        Connectors
      </button>
    </>
  );
}

function openOn(path: string) {
  // A new entry drops the entries ahead that earlier tests left, so every push adds to the length.
  history.pushState(null, '', path);
  // Taken after the test's own push and before rendering, so `added` counts only entries the
  // workspace pushes; a replace leaves it at 0.
  const entries = history.length;
  // Rendered without conversations first, which is the loading state. `snapshot` then rerenders
  // the same tree, so the workspace keeps its state when the list arrives.
  const view = render(<Workspace />);
  return {
    added: () => history.length - entries,
    snapshot: (conversations: { id: string }[]) => view.rerender(<Workspace conversations={conversations} />),
  };
}

const shown = () => screen.getByRole('status').textContent;

describe('the workspace in the address', () => {
  it('keeps a start conversation through the loading screen and opens it over the default chat', () => {
    const app = openOn(`/app/chat/${conversationCode(B)}`);
    // No chat is active at this point, and the address must not shrink to "/app/chat", or the code
    // would be gone before the list could resolve it.
    expect(location.pathname).toBe(`/app/chat/${conversationCode(B)}`);
    app.snapshot([{ id: A }, { id: B }]);
    expect(shown()).toBe(`chats ${B} automation`);
    expect(location.pathname).toBe(`/app/chat/${conversationCode(B)}`);
    expect(app.added()).toBe(0);
  });

  it('replaces a raw id in the start address with its code', () => {
    const app = openOn(`/chat/${B}`);
    app.snapshot([{ id: A }, { id: B }]);
    expect(location.pathname).toBe(`/chat/${conversationCode(B)}`);
    expect(app.added()).toBe(0);
  });

  it('drops a start code that names no chat, and the default chat follows as a new entry', () => {
    // "unknown" is neither an id in the list nor the code of one, so the workspace falls back to
    // A. The dead address stays behind as its own entry, hence one added.
    const app = openOn('/chat/unknown');
    app.snapshot([{ id: A }]);
    expect(shown()).toBe(`chats ${A} automation`);
    expect(location.pathname).toBe(`/chat/${conversationCode(A)}`);
    expect(app.added()).toBe(1);
  });

  it('shows the welcome chat for /chat in place, pushes another chat, and goes back on the way back', async () => {
    const app = openOn('/chat');
    app.snapshot([{ id: A }, { id: B }]);
    expect(location.pathname).toBe(`/chat/${conversationCode(A)}`);
    // Filling in the default chat replaces "/chat", so stepping back does not land on a bare
    // address that would open the same chat again.
    expect(app.added()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Open B' }));
    expect(location.pathname).toBe(`/chat/${conversationCode(B)}`);
    expect(app.added()).toBe(1);
    // Going back in jsdom finishes asynchronously, so the shown text is awaited before the address
    // is checked.
    await act(async () => history.back());
    await waitFor(() => expect(shown()).toBe(`chats ${A} automation`));
    expect(location.pathname).toBe(`/chat/${conversationCode(A)}`);
  });

  it('starts on the Discover page of the address', () => {
    const app = openOn('/automation');
    app.snapshot([{ id: A }]);
    // A is still made the active chat behind the Discover view, but it does not appear in the
    // address.
    expect(shown()).toBe(`discover ${A} automation`);
    expect(location.pathname).toBe('/automation');
  });

  it('pushes the Discover view, switches its pages in place and steps back to the chat', async () => {
    const app = openOn('/chat');
    app.snapshot([{ id: A }]);
    fireEvent.click(screen.getByRole('button', { name: 'Discover' }));
    expect(location.pathname).toBe('/automation');
    fireEvent.click(screen.getByRole('button', { name: 'Connectors' }));
    expect(location.pathname).toBe('/connectors');
    // Two clicks, one entry: the change of view pushes, the change of page replaces "/automation"
    // with "/connectors".
    expect(app.added()).toBe(1);
    await act(async () => history.back());
    // A chat address carries no Discover page, so going back restores the view and leaves the page
    // at "connectors".
    await waitFor(() => expect(shown()).toBe(`chats ${A} connectors`));
    expect(location.pathname).toBe(`/chat/${conversationCode(A)}`);
  });
});
