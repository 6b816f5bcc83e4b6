import { useEffect, useState } from 'react';
import { usesWebRoutes } from '../web/routes';

export const COMPACT_LAYOUT_QUERY = '(max-width: 768px)';

function matches(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(COMPACT_LAYOUT_QUERY).matches
    : false;
}

/** One screen at a time: the web app on a narrow screen only; a desktop window stays in columns. */
export function useCompactLayout(enabled = usesWebRoutes()): boolean {
  const [compact, setCompact] = useState(() => enabled && matches());
  useEffect(() => {
    if (!enabled || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(COMPACT_LAYOUT_QUERY);
    const follow = () => setCompact(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [enabled]);
  return enabled && compact;
}
