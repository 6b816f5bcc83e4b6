/*
 * Draws the workspace's navigation rail and marks its Settings button when an update is on its
 * way. The selected view, the counts and whether the settings are open come in as props, and
 * clicks go out through the callbacks, so the component itself stores just the last update status.
 * That status is read once from the bridge after mounting and then follows its events, both
 * through one handler. In the compact layout the profile button moves to the end, and the Settings
 * button with its update dot is left out.
 */
import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../shared/update';
import { velmoraBridge } from '../bridge';
import { LineIcon } from '../foundation/LineIcon';
import { t, tr } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { unreadBadge } from './chat-list';
import { useCompactLayout } from './compact';
import type { WorkspaceView } from './types';
import { WindowControls } from './WindowControls';

interface Props {
  view: WorkspaceView;
  unread: number;
  /**
   * When absent it counts as 0, which draws no badge.
   */
  friendRequests?: number;
  userName: string;
  userAvatar: string;
  settingsOpen: boolean;
  onSelect: (view: WorkspaceView) => void;
  /**
   * The profile button passes `true` to land on the profile; the Settings button passes nothing.
   */
  onOpenSettings: (profile?: true) => void;
}

/**
 * The array order is the order on screen. Labels stay in English here and go through `t()` during
 * rendering, so they are not fixed to the language in use when the module loads.
 */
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

const SETTINGS_ICON =
  'M8 10a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 1.8v1.7M8 12.5v1.7M1.8 8h1.7M12.5 8h1.7M3.6 3.6l1.2 1.2M11.2 11.2l1.2 1.2M3.6 12.4l1.2-1.2M11.2 4.8l1.2-1.2';

/** An update on its way: found, downloading or waiting for the restart. */
export function updateReady(status: UpdateStatus | string): boolean {
  // Accepts a plain string because the bridge's status is checked only for being a string.
  // Everything else gives false, including `idle`, `installing` and `error`.
  return status === 'available' || status === 'downloading' || status === 'downloaded';
}

function RailIcon({ path }: { path: string }) {
  return <LineIcon d={path} size={20} strokeWidth={1.4} />;
}

/** The narrow column at the left edge: the profile, the three views and the settings. */
export function AppRail(props: Props) {
  const {
    view,
    unread,
    friendRequests = 0,
    userName,
    userAvatar,
    settingsOpen,
    onSelect,
    onOpenSettings,
  } = props;
  const [updateStatus, setUpdateStatus] = useState<string>('idle');
  const compact = useCompactLayout();

  useEffect(() => {
    const bridge = velmoraBridge();
    // The read cannot be cancelled, so this flag makes an answer that arrives after unmounting do
    // nothing.
    let live = true;
    // Serves both the read and the events. A payload without a string `status` is ignored, which
    // keeps the last known status.
    const apply = (state: unknown) => {
      const status = (state as { status?: unknown } | undefined)?.status;
      if (live && typeof status === 'string') setUpdateStatus(status);
    };
    // Subscribed before the read starts, so a change that happens while the read is under way is
    // not missed.
    const remove = bridge.onUpdateState(apply);
    // A failed read leaves the status idle until an event arrives.
    bridge.getUpdateState().then(apply, () => undefined);
    return () => {
      live = false;
      remove();
    };
  }, []);

  const ready = updateReady(updateStatus);
  // Built once and placed in one of two spots below: first in the wide layout, last in the compact
  // one.
  const profile = (
    <button
      type="button"
      className="app-rail-avatar no-drag"
      aria-label={tr('{name} — open your profile', { name: userName })}
      title={userName}
      onClick={() => onOpenSettings(true)}
    >
      <UserAvatar src={userAvatar} name={userName} size={compact ? 30 : 34} />
    </button>
  );
  return (
    <nav className="app-rail drag-region" aria-label={t('Sections')}>
      {velmoraBridge().platform === 'darwin' ? <WindowControls /> : null}
      {compact ? null : profile}
      <div className="app-rail-views no-drag">
        {VIEWS.map((entry) => {
          // Discover has no count of its own, and the 0 keeps its badge from being drawn.
          const count = entry.id === 'chats' ? unread : entry.id === 'contacts' ? friendRequests : 0;
          return (
            <button
              key={entry.id}
              type="button"
              className={`app-rail-button${view === entry.id ? ' active' : ''}`}
              aria-label={t(entry.label)}
              aria-current={view === entry.id ? 'page' : undefined}
              title={t(entry.label)}
              onClick={() => onSelect(entry.id)}
            >
              <RailIcon path={entry.icon} />
              {count > 0 ? (
                <span
                  className="rail-badge"
                  {...(entry.id === 'contacts'
                    ? { role: 'img', 'aria-label': tr('{count} pending friend requests', { count }) }
                    : {})}
                >
                  {unreadBadge(count)}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
      {compact ? (
        // A bottom bar: no Settings button, the profile (which opens them) comes last.
        profile
      ) : (
        <>
          <span className="app-rail-spacer" />
          <button
            type="button"
            className={`app-rail-button app-rail-settings no-drag${settingsOpen ? ' active' : ''}`}
            aria-label={t('Settings')}
            aria-current={settingsOpen ? 'page' : undefined}
            title={ready ? t('Update available') : t('Settings')}
            onClick={() => onOpenSettings()}
          >
            <RailIcon path={SETTINGS_ICON} />
            {ready ? <span className="update-dot" aria-hidden="true" /> : null}
          </button>
        </>
      )}
    </nav>
  );
}
