import {
  DEVELOPMENT_APP_SCHEME,
  desktopAuthScheme,
  isDesktopAuthUrl,
  isDesktopCreditsUrl,
  parseDesktopConnectorsUrl,
  parseDesktopGroupUrl,
} from '../account/desktop-auth.js';
import type { ConversationRecord } from '../shared/conversation.js';

export const CREDITS_UPDATED_EVENT = 'velmora:credits-updated';
export const GROUP_OPEN_FAILED: readonly [string, string] = ['Could not open the group chat', '无法打开群聊'];
export const GROUP_OPEN_RETRY: readonly [string, string] = ['Please try again later.', '请稍后重试。'];
export const GROUP_NOT_JOINED = 'Sign in with the same account used to join this group.';

export type DeepLink =
  | { kind: 'auth'; url: string }
  | { kind: 'credits' }
  | { kind: 'group'; room: string }
  | { kind: 'connectors'; sessionId: string };

/** The scheme of the connectors callback; the other three kinds always use `velmora`. */
export function connectorsScheme(development: boolean): string {
  return development ? DEVELOPMENT_APP_SCHEME : desktopAuthScheme();
}

/** The kind of a link, in the order `receiveAppUrl` tries them; undefined for anything else. */
export function parseDeepLink(url: string, development = false): DeepLink | undefined {
  const sessionId = parseDesktopConnectorsUrl(url, connectorsScheme(development));
  if (sessionId !== undefined) return { kind: 'connectors', sessionId };
  const room = parseDesktopGroupUrl(url);
  if (room !== undefined) return { kind: 'group', room };
  if (isDesktopCreditsUrl(url, desktopAuthScheme())) return { kind: 'credits' };
  if (isDesktopAuthUrl(url, desktopAuthScheme())) return { kind: 'auth', url };
  return undefined;
}

/** The first element of a command line that is a link of one of the four kinds. */
export function callbackUrlFromArgs(args: readonly string[], development = false): string | undefined {
  return args.find((arg) => parseDeepLink(arg, development) !== undefined);
}

/**
 * What the links reach, given by the shell; managers that do not exist yet answer undefined.
 * Link parameters are only ever handed on as values, never to a shell or a command line.
 */
export interface DeepLinkHost {
  development: boolean;
  startupReady(): boolean;
  focusMainWindow(): void;
  /** Pushes an event to the main window; false when there is none. */
  notifyMainWindow(channel: string): boolean;
  auth(): { handleCallback(url: string): Promise<unknown> } | undefined;
  plexora(): { handleReturn(sessionId: string): Promise<unknown> } | undefined;
  social(): { syncInbox(force: boolean): Promise<unknown> } | undefined;
  signedIn(): boolean;
  /** The current account's conversation linked to the room. */
  roomConversation(roomId: string): Pick<ConversationRecord, 'id' | 'hidden'> | undefined;
  unhideConversation(conversationId: string): unknown;
  openChatWindow(conversationId: string): unknown;
  showInfoBox(message: string, detail: string): Promise<unknown>;
  ui(en: string, zh: string): string;
}

const ignore = () => {};

/** The links that reach the core and the ones held until it can act on them. */
export class DeepLinks {
  pendingAuthUrl = '';
  pendingCreditsRefresh = false;
  pendingGroupRoom = '';
  openingGroupRoom = false;
  private authTaken = false;
  private disposed = false;

  constructor(private readonly host: DeepLinkHost) {}

  /** A link in the core's own command line, before the managers exist, is only held. */
  recordCommandLine(args: readonly string[]): void {
    const url = callbackUrlFromArgs(args, this.host.development);
    const link = url === undefined ? undefined : parseDeepLink(url, this.host.development);
    if (link?.kind === 'group') this.pendingGroupRoom = link.room;
    else if (link?.kind === 'credits') this.pendingCreditsRefresh = true;
    else if (link?.kind === 'auth') this.pendingAuthUrl = link.url;
  }

  /** The command line of a second launch. */
  handleSecondInstance(args: readonly string[]): void {
    if (this.disposed) return;
    const url = callbackUrlFromArgs(args, this.host.development);
    if (url === undefined) this.host.focusMainWindow();
    else this.receiveAppUrl(url);
  }

  receiveAppUrl(url: string): void {
    if (this.disposed) return;
    const link = parseDeepLink(url, this.host.development);
    if (link?.kind === 'connectors') {
      this.host.focusMainWindow();
      const plexora = this.host.plexora();
      if (link.sessionId && plexora) void plexora.handleReturn(link.sessionId).catch(ignore);
      return;
    }
    if (link?.kind === 'group') {
      this.pendingGroupRoom = link.room;
      this.host.focusMainWindow();
      void this.openPendingGroup();
      return;
    }
    if (link?.kind === 'credits') {
      this.pendingCreditsRefresh = true;
      this.host.focusMainWindow();
      this.host.notifyMainWindow(CREDITS_UPDATED_EVENT);
      return;
    }
    this.host.focusMainWindow();
    if (link?.kind !== 'auth') return;
    const auth = this.host.auth();
    if (!auth || !this.host.startupReady()) this.pendingAuthUrl = link.url;
    else void auth.handleCallback(link.url).catch(ignore);
  }

  /** Called when the first sign-in initialisation of start-up has finished; hands on a held callback once. */
  authInitialized(): void {
    if (this.authTaken || this.disposed) return;
    this.authTaken = true;
    const url = this.pendingAuthUrl;
    this.pendingAuthUrl = '';
    const auth = this.host.auth();
    if (url && auth) void auth.handleCallback(url).catch(ignore);
  }

  /** Answers `pendingCreditsRefresh` to the main window's page and resets it; any other sender gets false. */
  consumeCreditsReturn(fromMainWindow: boolean): boolean {
    if (!fromMainWindow) return false;
    const pending = this.pendingCreditsRefresh;
    this.pendingCreditsRefresh = false;
    return pending;
  }

  async openPendingGroup(): Promise<void> {
    const social = this.host.social();
    if (this.disposed || !this.pendingGroupRoom || this.openingGroupRoom || !social || !this.host.signedIn())
      return;
    this.openingGroupRoom = true;
    const room = this.pendingGroupRoom;
    try {
      await social.syncInbox(true);
      const conversation = this.host.roomConversation(room);
      if (!conversation) throw new Error(GROUP_NOT_JOINED);
      if (conversation.hidden) await this.host.unhideConversation(conversation.id);
      await this.host.openChatWindow(conversation.id);
    } catch (error) {
      const detail = (error instanceof Error && error.message) || this.host.ui(...GROUP_OPEN_RETRY);
      await this.host.showInfoBox(this.host.ui(...GROUP_OPEN_FAILED), detail).catch(ignore);
    } finally {
      if (this.pendingGroupRoom === room) this.pendingGroupRoom = '';
      this.openingGroupRoom = false;
    }
  }

  /** At quit: links that arrive later are dropped and nothing held is handed on. */
  dispose(): void {
    this.disposed = true;
    this.pendingAuthUrl = '';
    this.pendingGroupRoom = '';
  }
}
