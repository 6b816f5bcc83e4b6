/*
 * Lists the discover pages as buttons and reports a click through onSelect. It keeps no selection
 * of its own: the parent passes the current page back in, and that alone moves the highlight. Icon
 * and label come from pageInfo, so each page that discoverPages returns needs an entry there.
 */
import { SidebarResizer } from '../foundation/SidebarResizer';
import { t } from '../foundation/translate';
import { DiscoverIcon } from './DiscoverIcon';
import { type DiscoverPage, discoverPages, pageInfo } from './pages';
import '../workspace/chat-list.css';
import './discover.css';

/** The discover view's list of pages. */
export function DiscoverSidebar({
  page,
  onSelect,
}: {
  page: DiscoverPage;
  onSelect: (page: DiscoverPage) => void;
}) {
  // An undefined aria-current leaves the attribute off, so just the current page is announced as
  // such.
  return (
    <aside className="discover-sidebar sidebar">
      <header className="sidebar-title drag-region">
        <h2>{t('Discover')}</h2>
      </header>
      <nav className="discover-pages" aria-label={t('Discover')}>
        {discoverPages().map((entry) => (
          <button
            key={entry}
            type="button"
            className={`discover-page${entry === page ? ' active' : ''}`}
            aria-current={entry === page ? 'page' : undefined}
            onClick={() => onSelect(entry)}
          >
            <DiscoverIcon name={pageInfo[entry].icon} size={18} />
            {t(pageInfo[entry].label)}
          </button>
        ))}
      </nav>
      <SidebarResizer />
    </aside>
  );
}
