import { useEffect, useRef, useState } from 'react';
import type { DiscoverPage } from '../discover/pages';
import type { WorkspaceView } from '../workspace/types';
import {
  type Route,
  type RouteLocation,
  readRoute,
  resolveConversation,
  type SettingsTab,
  showRoute,
  usesWebRoutes,
} from './routes';

/** What of the workspace's state the address shows, with the setters that follow it back. */
export interface RoutedWorkspace {
  view: WorkspaceView;
  setView(view: WorkspaceView): void;
  activeId: string;
  setActiveId(id: string): void;
  /** The snapshot's conversations; none before the first snapshot. */
  conversations: readonly { id: string }[] | undefined;
  discoverPage: DiscoverPage;
  setDiscoverPage(page: DiscoverPage): void;
  /** The open settings' tab; none while they are closed. */
  settingsTab?: SettingsTab;
  setSettingsTab?(tab: SettingsTab | undefined): void;
  compact?: boolean;
  detailOpen?: boolean;
  setDetailOpen?(open: boolean): void;
}

type Browser = RouteLocation & Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The route of the address the web app was opened on, from which the workspace takes its first view,
 * Discover page, settings and detail screen; none on the desktop.
 */
export function startRoute(enabled = usesWebRoutes(), browser: RouteLocation = window): Route | undefined {
  return enabled ? readRoute(browser.location.pathname, browser.location.hostname) : undefined;
}

/**
 * The web app keeps its place in the browser's address: the workspace starts on the screen of
 * `startRoute()`, a conversation of the start address opens once a snapshot resolves it, every change
 * writes the address, and stepping through the history moves the workspace back.
 */
export function useWebRoutes(
  workspace: RoutedWorkspace,
  enabled = usesWebRoutes(),
  browser: Browser = window,
): void {
  // The conversation of the start address, until a snapshot resolves it or shows that it is not there.
  const [routed, setRouted] = useState(() => startRoute(enabled, browser)?.conversationId);
  const latest = useRef(workspace);
  latest.current = workspace;

  const { conversations, setActiveId } = workspace;
  useEffect(() => {
    if (!routed || !conversations) return;
    const id = resolveConversation(routed, conversations);
    if (id) setActiveId(id);
    if (id || conversations.length > 0) setRouted(undefined);
  }, [routed, conversations, setActiveId]);

  const { view, activeId, discoverPage, settingsTab, compact = false, detailOpen = false } = workspace;
  useEffect(() => {
    if (!enabled) return;
    const onScreen = !compact || detailOpen;
    showRoute(
      {
        view,
        conversationId: view === 'chats' && onScreen && activeId ? activeId : undefined,
        settingsTab,
        discoverPage: view === 'discover' && onScreen ? discoverPage : undefined,
      },
      { separateScreens: compact, awaitingChat: Boolean(routed) },
      browser,
    );
  }, [enabled, browser, view, activeId, discoverPage, settingsTab, compact, detailOpen, routed]);

  useEffect(() => {
    if (!enabled) return;
    const follow = () => {
      const state = latest.current;
      const route = readRoute(browser.location.pathname, browser.location.hostname);
      state.setView(route.view);
      if (route.discoverPage) state.setDiscoverPage(route.discoverPage);
      const id = resolveConversation(route.conversationId, state.conversations ?? []);
      if (id) state.setActiveId(id);
      state.setSettingsTab?.(route.settingsTab);
      if (route.settingsTab || !state.compact) return;
      if (route.view === 'chats') state.setDetailOpen?.(Boolean(route.conversationId));
      if (route.view === 'discover') state.setDetailOpen?.(Boolean(route.discoverPage));
    };
    browser.addEventListener('popstate', follow);
    return () => browser.removeEventListener('popstate', follow);
  }, [enabled, browser]);
}
