/*
 * Renders a two-level menu that works with both pointer and keyboard. The parent owns whether the
 * menu is mounted and which filter is active; the only state kept here is whether the submenu is
 * open. Document listeners handle outside presses and Escape, while arrow keys go to the handler
 * of the level that holds focus. Choosing an entry goes through finish, which closes the menu
 * before it calls the parent's callback.
 */
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from 'react';
import { t, tr } from '../foundation/translate';
import { type ChatFilter, chatFilters } from './chat-list';

interface Props {
  button: RefObject<HTMLButtonElement | null>;
  filter: ChatFilter;
  /** Something is unread, hidden and muted chats included. */
  anyUnread: boolean;
  /**
   * Disables "Mark all as read" while true, as does having nothing unread.
   */
  markingRead: boolean;
  onClose: () => void;
  onCreateGroup: () => void;
  onCreateBot: () => void;
  onAddFriend: () => void;
  onFilter: (filter: ChatFilter) => void;
  onMarkAllRead: () => void;
}

/** Moves focus among a menu's enabled items with the arrow keys, Home and End, wrapping at the ends. */
function moveFocus(
  event: KeyboardEvent<HTMLElement>,
  container: HTMLElement | null,
  selector: string,
): boolean {
  // Disabled buttons can't take focus, so they are dropped here and the arrow keys step over them.
  const items = [...(container?.querySelectorAll<HTMLButtonElement>(selector) ?? [])].filter(
    (item) => !item.disabled,
  );
  // Gives -1 when focus is on none of the items, for example on the menu container; ArrowDown then
  // lands on item 0.
  const index = items.indexOf(document.activeElement as HTMLButtonElement);
  const targets: Record<string, number> = {
    ArrowDown: index + 1,
    ArrowUp: index - 1,
    Home: 0,
    End: items.length - 1,
  };
  // Other keys return before preventDefault, so Tab, Enter and Space keep their normal behaviour.
  if (!(event.key in targets) || items.length === 0) return false;
  event.preventDefault();
  // Adding the length keeps the remainder from going negative. With three items, ArrowUp on the
  // first gives (-1 + 3) % 3 = 2, the last, and ArrowDown on the last gives (3 + 3) % 3 = 0.
  items[(targets[event.key] + items.length) % items.length]?.focus();
  return true;
}

/** The "New chat" menu: start a chat, create an agent, add a friend, and the filter submenu. */
export function CreateMenu(props: Props) {
  const { button, filter, anyUnread, markingRead, onClose } = props;
  const menu = useRef<HTMLDivElement>(null);
  const filterItem = useRef<HTMLButtonElement>(null);
  const submenu = useRef<HTMLDivElement>(null);
  const [filterOpen, setFilterOpen] = useState(false);
  const label = t(chatFilters.find((entry) => entry.id === filter)?.label ?? 'All chats');

  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // The filter item counts as inside, so pressing it does not close the submenu that its click
      // opens.
      if (!submenu.current?.contains(target) && !filterItem.current?.contains(target)) setFilterOpen(false);
      // A press on the opening button is not an outside press, so the menu is not already closing
      // when that button's click arrives.
      if (!menu.current?.contains(target) && !button.current?.contains(target)) onClose();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // The ref is set only while the submenu is rendered, so the first Escape closes the submenu
      // and a second one closes the whole menu.
      if (submenu.current) {
        setFilterOpen(false);
        filterItem.current?.focus();
        return;
      }
      onClose();
      button.current?.focus();
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [button, onClose]);

  // Opening by click, hover or ArrowRight moves focus to the checked filter, so the arrow keys
  // start from the current choice.
  useEffect(() => {
    if (filterOpen) submenu.current?.querySelector<HTMLButtonElement>('[aria-checked="true"]')?.focus();
  }, [filterOpen]);

  // The action runs last, so any focus it moves is not pulled back to the button.
  const finish = (action: () => void) => {
    onClose();
    button.current?.focus();
    action();
  };

  return (
    <div
      ref={menu}
      className="menu"
      role="menu"
      tabIndex={-1}
      onKeyDown={(event) => {
        // Keys pressed in the submenu bubble up to here; without this return one arrow press would
        // also move focus in the outer menu.
        if (submenu.current?.contains(event.target as Node)) return;
        if (event.key === 'ArrowRight' && event.target === filterItem.current) {
          event.preventDefault();
          setFilterOpen(true);
          return;
        }
        moveFocus(
          event,
          menu.current,
          ':scope > [role="menuitem"], :scope > .submenu-anchor > [role="menuitem"]',
        );
      }}
    >
      <button type="button" role="menuitem" onClick={() => finish(props.onCreateGroup)}>
        {t('Start chat')}
      </button>
      <button type="button" role="menuitem" onClick={() => finish(props.onCreateBot)}>
        {t('Create agent')}
      </button>
      <button type="button" role="menuitem" onClick={() => finish(props.onAddFriend)}>
        {t('Add friend')}
      </button>
      <hr />
      <div className="submenu-anchor" onPointerLeave={() => setFilterOpen(false)}>
        <button
          ref={filterItem}
          type="button"
          role="menuitem"
          className={filter === 'all' ? undefined : 'highlighted'}
          aria-haspopup="menu"
          aria-expanded={filterOpen}
          aria-label={tr('Filter chats: {filter}', { filter: label })}
          title={label}
          onClick={() => setFilterOpen(true)}
          onPointerEnter={() => setFilterOpen(true)}
        >
          {t('Filter chats')}
          <span aria-hidden="true">›</span>
        </button>
        {filterOpen ? (
          <div
            ref={submenu}
            className="menu submenu"
            role="menu"
            tabIndex={-1}
            onBlur={(event) => {
              // Focus moving between entries keeps the submenu open. When focus goes to no
              // element, relatedTarget is null, contains gives false and the submenu closes.
              if (!submenu.current?.contains(event.relatedTarget as Node)) setFilterOpen(false);
            }}
            onKeyDown={(event) => {
              if (event.key === 'ArrowLeft') {
                event.preventDefault();
                setFilterOpen(false);
                filterItem.current?.focus();
                return;
              }
              moveFocus(event, submenu.current, '[role^="menuitem"]');
            }}
          >
            {chatFilters.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="menuitemradio"
                aria-checked={entry.id === filter}
                onClick={() => finish(() => props.onFilter(entry.id))}
              >
                <span className="check" aria-hidden="true">
                  {entry.id === filter ? '✓' : ''}
                </span>
                {t(entry.label)}
              </button>
            ))}
            <hr />
            <button
              type="button"
              role="menuitem"
              disabled={!anyUnread || markingRead}
              onClick={() => finish(props.onMarkAllRead)}
            >
              {t('Mark all as read')}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
