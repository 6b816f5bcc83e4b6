// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentRecord } from '../../../test/helpers/records';
import { createVelmoraBridge } from '../../shared/channels';
import type { ConversationRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import type { ConversationActivity } from '../../shared/runtime';
import { ChatPane, type ChatPaneProps } from './ChatPane';

/**
 * Inline image data, so drawing an attachment needs neither a file nor the network.
 */
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

// Unmounts first and then takes the bridge off the window, which all tests here share. A bridge
// left behind would reach the retry test, which counts on having none.
afterEach(() => {
  cleanup();
  // Only some tests give the page a core.
  Reflect.deleteProperty(window, 'velmora');
});

/**
 * The only agent of the chat; the timeline finds the author of the odd messages by this id.
 */
const agent = agentRecord('a1', { name: 'Ada', color: '#123456' });
const chat: ConversationRecord = {
  id: 'c1',
  type: 'direct',
  name: 'Ada',
  agentIds: ['a1'],
  topics: [{ id: 't1', title: '', createdAt: 0, updatedAt: 0 }],
  activeTopicId: 't1',
  unread: 0,
  readAt: 0,
  createdAt: 0,
  updatedAt: 0,
};

/**
 * Even indexes are the user's and odd ones Ada's, one second apart. Ids come from the index, so
 * `messages(5).slice(3)` continues `messages(3)` with m3 and m4. Each call makes new objects.
 */
function messages(count: number): MessageRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    conversationId: 'c1',
    topicId: 't1',
    authorId: index % 2 ? 'a1' : 'user',
    authorName: index % 2 ? 'Ada' : 'Me',
    text: `text ${index}`,
    kind: 'message' as const,
    createdAt: 1_700_000_000_000 + index * 1000,
  }));
}

/**
 * Renders a pane with working defaults and records its callbacks: sent texts in `sent`, the others
 * as short strings in `calls`. Overrides are spread last, so a test that passes its own `onSend`
 * leaves `sent` empty.
 */
function pane(overrides: Partial<ChatPaneProps> = {}) {
  const calls: string[] = [];
  const sent: string[] = [];
  const props: ChatPaneProps = {
    conversation: chat,
    topic: chat.topics[0],
    messages: [],
    allMessages: [],
    agents: [agent],
    members: [agent],
    offline: false,
    userName: 'Me',
    userAvatar: '',
    inspectorOpen: false,
    onToggleInspector: () => calls.push('inspector'),
    onConnect: () => calls.push('connect'),
    onPromoteQueued: (id) => calls.push(`promote ${id}`),
    onRemoveQueued: (id) => calls.push(`remove ${id}`),
    // The braces matter: without them the handler would return the number that `push` gives back.
    onSend: (text) => {
      sent.push(text);
    },
    onStop: () => calls.push('stop'),
    ...overrides,
  };
  const view = render(<ChatPane {...props} />);
  // Starts again from the first props, so a change made by an earlier update is lost unless it is
  // passed again. The chat and topic stay the same, so the pane keeps its state.
  const update = (next: Partial<ChatPaneProps>) => view.rerender(<ChatPane {...props} {...next} />);
  // Reads the page at each call, in document order, so it can be asked again after an update.
  const bubbles = () =>
    [...view.container.querySelectorAll('.bubble[data-message-id]')].map((node) =>
      node.getAttribute('data-message-id'),
    );
  return { calls, sent, update, bubbles, view };
}

describe('ChatPane timeline', () => {
  // The limit is one page of 50. With 51 messages m0 is held back and m1 comes first; with 60 the
  // first row is m10.
  it.each([
    [50, 50, false],
    [51, 50, true],
    [60, 50, true],
  ])('%i messages in the snapshot show %i rows, older button %s', (count, rows, more) => {
    const view = pane({ messages: messages(count) });
    expect(view.bubbles()).toHaveLength(rows);
    expect(view.bubbles()[0]).toBe(`m${count - rows}`);
    expect(screen.queryByRole('button', { name: 'Load earlier messages' }) !== null).toBe(more);
  });

  it('follows new snapshots and empties when the chat is cleared', () => {
    const list = messages(3);
    const view = pane({ messages: list });
    // The first three objects are the same as before and only two are new, as when messages arrive
    // in an open chat.
    view.update({ messages: [...list, ...messages(5).slice(3)] });
    expect(view.bubbles()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // An empty snapshot must clear the list; merging it as if it merely had nothing new would
    // leave the old rows standing.
    view.update({ messages: [] });
    expect(view.bubbles()).toEqual([]);
  });

  it('offers a retry after an older page could not be fetched, and keeps what it shows', async () => {
    // This page has no core behind it, so the page request fails as a refused one does.
    const view = pane({ messages: messages(60) });
    fireEvent.click(screen.getByRole('button', { name: 'Load earlier messages' }));
    // The request fails asynchronously, so the renamed button has to be awaited.
    await screen.findByRole('button', { name: 'Retry loading earlier messages' });
    expect(view.bubbles()).toHaveLength(50);
  });

  it('opens the message menu inside the window, moves focus with the arrows and closes on Escape', () => {
    pane({ messages: messages(2) });
    const bubble = document.querySelector('.bubble-agent');
    if (!bubble) throw new Error('no agent bubble');
    // Five pixels from the corner the menu would not fit, so it has to be moved back by its full
    // width and height instead of opening at the pointer.
    fireEvent.contextMenu(bubble, { clientX: window.innerWidth - 5, clientY: window.innerHeight - 5 });
    const menu = screen.getByRole('menu', { name: 'Message actions' });
    expect(menu.style.left).toBe(`${window.innerWidth - 188}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 148}px`);
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Copy', 'Quote', 'Delete']);
    expect(document.activeElement).toBe(items[0]);
    // Focus wraps round at both ends: up from item 0 of 3 is (0 - 1 + 3) % 3 = 2, and down from
    // there is (2 + 1 + 3) % 3 = 0.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[2]);
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    // Escape is heard on the window, so it works wherever the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('tells when copying a message failed', async () => {
    pane({ messages: messages(2) });
    const bubble = document.querySelector('.bubble-user');
    if (!bubble) throw new Error('no user bubble');
    fireEvent.contextMenu(bubble, { clientX: 20, clientY: 20 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy' }));
    // The menu is gone by the time the copy is refused, so the failure is told in the composer
    // area, and only after the promise has settled.
    expect((await screen.findByRole('alert')).textContent).toBe('Could not copy message');
  });

  it('draws an error that differs from the text after the images, and marks bubbles with images', () => {
    // This core answers every request with the same picture and never sends an event, which is
    // enough for attachments to be drawn.
    window.velmora = createVelmoraBridge(
      { invoke: async () => PNG_URL, send: () => undefined, subscribe: () => () => undefined },
      'linux',
    );
    const picture = {
      id: 'img1',
      kind: 'image' as const,
      name: 'chart.png',
      mimeType: 'image/png' as const,
      size: 10,
    };
    // Skips the user's m0 and keeps Ada's m1 as the pattern for both messages.
    const [, reply] = messages(2);
    // Both messages have the same author; the second is ten minutes later, and the test expects a
    // bubble for each. The first has text, picture and error, the second only a picture.
    pane({
      messages: [
        { ...reply, text: 'Here it is', attachments: [picture], error: 'The image could not be sent' },
        {
          ...reply,
          id: 'm9',
          text: '',
          attachments: [{ ...picture, id: 'img2' }],
          createdAt: reply.createdAt + 600_000,
        },
      ],
    });
    const [withText, imageOnly] = [...document.querySelectorAll('.bubble-agent')];
    // Compares the complete class lists, so a class too many fails as well: the bubble with text
    // must not count as image-only, nor the other one as having an error.
    expect([...withText.classList]).toEqual(['bubble', 'bubble-agent', 'has-error', 'has-attachments']);
    expect([...imageOnly.classList]).toEqual(['bubble', 'bubble-agent', 'has-attachments', 'is-image-only']);
    // querySelectorAll returns matches in document order, whatever the order in the selector, so
    // this list proves that the error stands below the images.
    const parts = [...withText.querySelectorAll('.message-markdown, .message-attachments, .message-error')];
    expect(parts.map((part) => part.className.split(' ')[0])).toEqual([
      'message-markdown',
      'message-attachments',
      'message-error',
    ]);
  });

  it('shows the product logo without a conversation', () => {
    // The explicit undefined values replace the helper's defaults, because spreading copies them
    // too.
    pane({ conversation: undefined, topic: undefined });
    expect(screen.getByRole('img', { name: 'Velmora' })).toBeTruthy();
    expect(screen.getByLabelText('No conversation selected')).toBeTruthy();
  });

  it('names the chat in the header and the placeholder, and toggles the details', () => {
    const view = pane();
    // A string name has to match in full, so this finds the title button and not the second one,
    // which is called just "Chat details".
    fireEvent.click(screen.getByRole('button', { name: 'Chat details: Ada' }));
    expect(view.calls).toEqual(['inspector']);
    expect(screen.getByPlaceholderText('Message Ada')).toBeTruthy();
  });
});

describe('ChatPane composer area', () => {
  // Its presence alone puts the composer into the replying state; the empty label is not shown, as
  // the agent is a known member.
  const activity: ConversationActivity = {
    conversationId: 'c1',
    topicId: 't1',
    phase: 'replying',
    agentIds: ['a1'],
    label: '',
    startedAt: 0,
  };

  it('sends with Enter, keeps Shift+Enter and composition keys for the text', () => {
    const view = pane();
    const area = screen.getByPlaceholderText('Message Ada');
    // The spaces around the text show that it is trimmed before it is sent.
    fireEvent.change(area, { target: { value: '  hello  ' } });
    fireEvent.keyDown(area, { key: 'Enter', shiftKey: true });
    // This Enter belongs to an input method that is still composing, so it may not send.
    fireEvent.keyDown(area, { key: 'Enter', isComposing: true });
    expect(view.sent).toEqual([]);
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(view.sent).toEqual(['hello']);
    expect((area as HTMLTextAreaElement).value).toBe('');
    // The draft is empty after the first send, so another Enter must add nothing.
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(view.sent).toEqual(['hello']);
  });

  it('appends a picked emoji to the draft and closes the list', () => {
    const view = pane();
    const area = screen.getByPlaceholderText('Message Ada') as HTMLTextAreaElement;
    fireEvent.change(area, { target: { value: 'Great' } });
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    fireEvent.click(screen.getByRole('button', { name: '🎉' }));
    expect(area.value).toBe('Great🎉');
    expect(screen.queryByRole('group', { name: 'Choose an emoji' })).toBeNull();
    // Focus returns to the text area, so the Enter that follows can send without another click.
    expect(document.activeElement).toBe(area);
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(view.sent).toEqual(['Great🎉']);
  });

  it('shows Stop while a reply runs, and Enter still hands the next message over', () => {
    const view = pane({ activity });
    fireEvent.click(screen.getByRole('button', { name: 'Stop the current reply' }));
    expect(view.calls).toEqual(['stop']);
    const area = screen.getByPlaceholderText('Message Ada');
    fireEvent.change(area, { target: { value: 'next' } });
    // A running reply changes the button but not the key: the text is handed to `onSend`, and
    // queueing is left to the owner of the pane.
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(view.sent).toEqual(['next']);
    view.update({ activity: undefined });
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
  });

  it('quotes a message from the menu, sends the quote block before the text, and drops it on request', () => {
    // Records the mentions beside the text, which the helper's own handler does not keep.
    const sent: [string, unknown[] | undefined][] = [];
    pane({
      messages: messages(2),
      onSend: (text, _images, _files, mentions) => {
        sent.push([text, mentions]);
      },
    });
    // Takes the whole way through the bubble's context menu, so each use also shows that the menu
    // can be opened again.
    const openMenu = () => {
      const bubble = document.querySelector('.bubble-agent');
      if (!bubble) throw new Error('no agent bubble');
      fireEvent.contextMenu(bubble, { clientX: 20, clientY: 20 });
      fireEvent.click(screen.getByRole('menuitem', { name: 'Quote' }));
    };
    openMenu();
    const area = screen.getByPlaceholderText('Message Ada') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(area);
    expect(document.querySelector('.composer .message-quote')?.textContent).toContain('Ada: text 1');
    fireEvent.keyDown(area, { key: 'Enter' });
    // The draft was empty, so a quote alone is enough to send. Each quoted line starts with "> "
    // and a blank line closes the block.
    expect(sent).toEqual([['> Ada:\n> text 1\n\n', undefined]]);
    expect(document.querySelector('.composer .message-quote')).toBeNull();

    // The quote can be dropped in two ways: by its button, and by Backspace while the draft is
    // empty.
    openMenu();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel quote' }));
    expect(document.querySelector('.composer .message-quote')).toBeNull();
    openMenu();
    fireEvent.keyDown(area, { key: 'Backspace' });
    expect(document.querySelector('.composer .message-quote')).toBeNull();
  });

  it('lists queued messages with their controls', () => {
    const view = pane({
      queuedMessages: [
        { id: 1, conversationId: 'c1', text: 'waiting' },
        { id: 2, conversationId: 'c1', text: 'failed one', error: 'Chat is busy' },
      ],
    });
    const list = screen.getByRole('list', { name: 'Messages waiting to be sent' });
    expect(list.textContent).toContain('waiting');
    expect(screen.getByRole('alert').textContent).toContain('Chat is busy');
    // Both buttons lead to the same callback; an entry with an error merely calls it "Retry". That
    // is why the calls read "promote 1" and "promote 2".
    fireEvent.click(screen.getByRole('button', { name: 'Send next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove queued message' })[0]);
    expect(view.calls).toEqual(['promote 1', 'promote 2', 'remove 1']);
  });

  it('offers to connect while offline', () => {
    const view = pane({ offline: true });
    expect(
      screen.getByText('Choose a local agent or connect a model endpoint to start chatting.'),
    ).toBeTruthy();
    // The banner's button only reports the wish to connect; what opens is up to the owner of the
    // pane.
    fireEvent.click(screen.getByRole('button', { name: 'Choose agent' }));
    expect(view.calls).toEqual(['connect']);
  });
});
