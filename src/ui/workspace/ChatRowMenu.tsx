/*
 * Places and draws the pop-up menu of one chat. The parent mounts it with the chat and the
 * pointer's position, and it asks to be removed through `onClose` after a press outside, Escape or
 * a chosen item. Labels follow the chat's flags, and each action goes to the parent's handlers, so
 * nothing is changed here.
 */
import { useEffect, useRef } from 'react';
import type { ConversationRecord, ConversationUpdate } from '../../shared/conversation';
import { t } from '../foundation/translate';

/**
 * Space reserved to the right of and below the menu's corner. It is fixed, not measured, so a
 * wider or longer menu needs larger values.
 */
export const ROW_MENU_RIGHT = 180;
export const ROW_MENU_BOTTOM = 310;
const EDGE = 4;

/** Where the row menu opens: at the pointer, moved in so it keeps clear of the window's edges. */
export function rowMenuPosition(x: number, y: number, width: number, height: number) {
  // In a window 1000 wide, x = 950 becomes min(950, 820) = 820. The margin is applied last, so it
  // wins when the window is too small.
  return {
    left: Math.max(EDGE, Math.min(x, width - ROW_MENU_RIGHT)),
    top: Math.max(EDGE, Math.min(y, height - ROW_MENU_BOTTOM)),
  };
}

export interface RowMenuHandlers {
  onTogglePin: (conversation: ConversationRecord) => void;
  onUpdate: (conversation: ConversationRecord, changes: ConversationUpdate) => void;
  onOpenWindow: (conversation: ConversationRecord) => void;
  onEdit: (conversation: ConversationRecord) => void;
  onDelete: (conversation: ConversationRecord) => void;
}

interface Props extends RowMenuHandlers {
  conversation: ConversationRecord;
  x: number;
  y: number;
  onClose: () => void;
}

/** The menu of one chat row, opened by a secondary click. */
export function ChatRowMenu({ conversation, x, y, onClose, ...handlers }: Props) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Presses inside are let through; closing on them would remove the item before its click
    // arrives.
    const onPress = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  const item = (label: string, action: () => void, danger = false) => (
    <button
      type="button"
      role="menuitem"
      className={danger ? 'danger' : undefined}
      onClick={() => {
        // Closing comes first, so an action that throws does not leave the menu open.
        onClose();
        action();
      }}
    >
      {t(label)}
    </button>
  );
  const position = rowMenuPosition(x, y, window.innerWidth, window.innerHeight);
  return (
    <div ref={menu} className="menu row-menu" role="menu" style={position}>
      {item(conversation.pinned ? 'Unpin' : 'Pin to top', () => handlers.onTogglePin(conversation))}
      {conversation.unread > 0
        ? item('Mark as read', () => handlers.onUpdate(conversation, { manuallyUnread: false }))
        : item('Mark as unread', () => handlers.onUpdate(conversation, { manuallyUnread: true }))}
      {item(conversation.muted ? 'Unmute notifications' : 'Mute notifications', () =>
        handlers.onUpdate(conversation, { muted: !conversation.muted }),
      )}
      <hr />
      {item('Open in separate window', () => handlers.onOpenWindow(conversation))}
      {item('Hide chat', () => handlers.onUpdate(conversation, { hidden: true }))}
      {item(conversation.person ? 'Contact details' : 'Edit', () => handlers.onEdit(conversation))}
      <hr />
      {item('Delete', () => handlers.onDelete(conversation), true)}
    </div>
  );
}
