import { type DiscoverPage, discoverPages } from '../discover/pages';
import { isSettingsTab, type SettingsTab } from '../settings/tabs';
import type { WorkspaceView } from '../workspace/types';

export type { SettingsTab };

/**
 * A web-app address. Read from an address, `conversationId` is the segment as written there (a conversation
 * code, or a raw id); written by the workspace, it is a conversation id.
 */
export interface Route {
  view: WorkspaceView;
  conversationId?: string;
  settingsTab?: SettingsTab;
  discoverPage?: DiscoverPage;
}

/** The part of the browser's location and history that routes read and write. */
export interface RouteLocation {
  readonly location: { readonly pathname: string; readonly hostname: string };
  readonly history: Pick<History, 'pushState' | 'replaceState'>;
}

/** Only the web app keeps its place in the address; the desktop windows have none. */
export function usesWebRoutes(): boolean {
  return typeof window !== 'undefined' && (window.velmora?.platform as string | undefined) === 'web';
}

const isDiscoverPage = (value: string | undefined): value is DiscoverPage =>
  (discoverPages() as readonly (string | undefined)[]).includes(value);

/**
 * The short code of a conversation in an address: the 53-bit cyrb53 hash (seed 0) in base 36. Codes can
 * collide; a code that matches two conversations means the first.
 */
export function conversationCode(id: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < id.length; index++) {
    const unit = id.charCodeAt(index);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return ((h2 & 2097151) * 4294967296 + (h1 >>> 0)).toString(36);
}

/** The first conversation whose id or code is `code`. */
export function resolveConversation(
  code: string | undefined,
  conversations: readonly { id: string }[],
): string | undefined {
  if (!code) return undefined;
  return conversations.find(({ id }) => id === code || conversationCode(id) === code)?.id;
}

/** "/app" when the web app runs under that path of the service's site; empty on its own "app." host. */
export function routeBase(pathname: string, hostname = location.hostname): string {
  if (hostname.startsWith('app.')) return '';
  return pathname === '/app' || pathname.startsWith('/app/') ? '/app' : '';
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape is kept as written: it matches nothing, and the page goes on.
    return segment;
  }
}

/** The route of an address path. */
export function readRoute(pathname = location.pathname, hostname = location.hostname): Route {
  const base = routeBase(pathname, hostname);
  const [first, second] = pathname.slice(base.length).split('/').filter(Boolean).map(decodeSegment);
  switch (first) {
    case 'chat':
      return second ? { view: 'chats', conversationId: second } : { view: 'chats' };
    case 'contacts':
      return { view: 'contacts' };
    case 'discover':
      return isDiscoverPage(second) ? { view: 'discover', discoverPage: second } : { view: 'discover' };
    case 'automation':
    case 'connectors':
      return { view: 'discover', discoverPage: first };
    case 'settings':
      if (isDiscoverPage(second)) return { view: 'discover', discoverPage: second };
      return { view: 'chats', settingsTab: isSettingsTab(second) ? second : 'profile' };
    default:
      return { view: 'chats' };
  }
}

/** The address path of a route. */
export function routePath(route: Route, base = routeBase(location.pathname, location.hostname)): string {
  if (route.settingsTab) return `${base}/settings/${route.settingsTab}`;
  if (route.view === 'contacts') return `${base}/contacts`;
  if (route.view === 'discover') return `${base}/${route.discoverPage ?? 'discover'}`;
  return route.conversationId ? `${base}/chat/${conversationCode(route.conversationId)}` : `${base}/chat`;
}

export interface ShowRouteOptions {
  /** The compact layout shows one screen at a time. */
  separateScreens: boolean;
  /** The conversation of the start address is not resolved yet. */
  awaitingChat: boolean;
}

/**
 * Writes a route into the address: the same place, or the first chat of the wide layout, replaces the
 * history entry; every other change pushes one.
 */
export function showRoute(route: Route, options: ShowRouteOptions, where: RouteLocation = window): void {
  const { pathname, hostname } = where.location;
  const path = routePath(route, routeBase(pathname, hostname));
  if (path === pathname) return;
  const current = readRoute(pathname, hostname);
  // The address keeps the conversation it was opened with until the workspace has resolved it.
  if (options.awaitingChat && current.conversationId && !route.conversationId) return;
  // Opening the settings is a step of its own too, so that stepping back leaves them.
  const sameScreen = current.view === route.view && !current.settingsTab && !route.settingsTab;
  const samePlace = sameScreen && (current.conversationId ?? '') === (route.conversationId ?? '');
  const firstChat =
    sameScreen && !options.separateScreens && !current.conversationId && Boolean(route.conversationId);
  if (samePlace || firstChat) where.history.replaceState(null, '', path);
  else where.history.pushState(null, '', path);
}
