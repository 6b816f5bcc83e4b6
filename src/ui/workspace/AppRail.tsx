import { useEffect, useRef, useState } from 'react';
import { Avatar } from '../foundation/Avatar';
import { logo } from '../foundation/logo';
import { t } from '../foundation/translate';
import type { WorkspaceView } from './types';

interface Props {
  view: WorkspaceView;
  unread: number;
  userName: string;
  userAvatar: string;
  onSelect: (view: WorkspaceView) => void;
  onSignOut: () => void;
}

const VIEWS: { id: WorkspaceView; label: string; icon: string }[] = [
  { id: 'chats', label: 'Chats', icon: 'M3 4.5h10v6H7l-3 2.5v-2.5H3z' },
  {
    id: 'contacts',
    label: 'Contacts',
    icon: 'M8 7.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM3 13.5c.6-2.6 2.6-4 5-4s4.4 1.4 5 4',
  },
  {
    id: 'discover',
    label: 'Discover',
    icon: 'M8 2.5a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11zM10.2 5.8L9 9 5.8 10.2 7 7z',
  },
];

/** The narrow column at the left edge: the views and the account. */
export function AppRail({ view, unread, userName, userAvatar, onSelect, onSignOut }: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: Event) => {
      if (
        event instanceof KeyboardEvent
          ? event.key === 'Escape'
          : !anchor.current?.contains(event.target as Node)
      ) {
        setMenuOpen(false);
      }
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', close);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', close);
    };
  }, [menuOpen]);

  return (
    <nav className="app-rail drag-region" aria-label="Velmora">
      <img className="app-rail-logo" src={logo} alt="" />
      <div className="app-rail-views no-drag">
        {VIEWS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={`app-rail-button${view === entry.id ? ' active' : ''}`}
            aria-label={t(entry.label)}
            aria-current={view === entry.id ? 'page' : undefined}
            title={t(entry.label)}
            onClick={() => onSelect(entry.id)}
          >
            <svg viewBox="0 0 16 16" width="20" height="20" aria-hidden="true">
              <path
                d={entry.icon}
                fill="none"
                stroke="currentColor"
                strokeWidth="1.4"
                strokeLinejoin="round"
              />
            </svg>
            {entry.id === 'chats' && unread > 0 ? (
              <span className="rail-badge">{unread > 99 ? '99+' : unread}</span>
            ) : null}
          </button>
        ))}
      </div>
      <div ref={anchor} className="app-rail-account no-drag">
        <button
          type="button"
          className="app-rail-avatar"
          aria-label={userName}
          title={userName}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Avatar name={userName} image={userAvatar} size={32} />
        </button>
        {menuOpen ? (
          <div className="menu rail-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setMenuOpen(false);
                onSignOut();
              }}
            >
              {t('Sign out')}
            </button>
          </div>
        ) : null}
      </div>
    </nav>
  );
}
