/*
 * Talks to one backend endpoint by posting JSON commands that carry an `op`, and keeps what it
 * learns in memory per account. `call` makes the exchange, `command` routes on `op` and folds the
 * answer into the caches, and polling, selecting and authorizing are built from commands. A `list`
 * answer goes through `reconcile`, which replaces the account's state and reports a change when
 * `revision` differs. Default connections and custom names live in the store under the origin, not
 * in these caches. The signed-in account can change during any await, so cached answers are filed
 * under the account id read before the exchange.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { ConnectorHooks } from '../runtime/connectors.js';
import type { AgentRecord } from '../shared/agent.js';
import {
  type ConnectorAccessListing,
  type ConnectorCommand,
  type ConnectorConnection,
  type ConnectorInfo,
  type ConnectorListing,
  type ConnectorSelection,
  type ConnectorSession,
  isConnectorName,
  isWaitingSession,
} from '../shared/plexora.js';
import { isRecord } from '../shared/records.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { createConnectorTools } from './connector-tools.js';

export const SIGN_IN_TO_USE = 'Sign in to use connectors.';
export const ACCOUNT_CHANGED_RETRY = 'Account changed. Try again.';
export const INVALID_RESPONSE =
  'Connector service returned an invalid response. Check the backend configuration.';
export const INVALID_ACCOUNT_NAME = 'Invalid account name.';
export const CONNECTION_UNAVAILABLE = 'Connection is unavailable.';
export const NO_RESOURCE_ACCESS = 'Resource access is not available for this account.';
export const INVALID_CONNECTOR = 'Invalid connector.';
/**
 * `command` recognizes this failure by comparing the message text, so every throw for a refused
 * authorization address has to use this constant.
 */
export const INVALID_AUTHORIZATION_URL = 'Invalid authorization URL.';
export const STATE_UNAVAILABLE = 'Connector accounts are unavailable. Try again.';

export const CONNECTORS_PATH = '/api/desktop-auth/connectors';
/**
 * With `fetch` the signal covers reading the body too, not just the wait for the headers.
 */
const EXCHANGE_TIMEOUT_MS = 65_000;
const POLL_MS = 5_000;
/**
 * An upper bound: a session's own `expires_at` can shorten the wait but not extend it.
 */
const AUTHORIZE_LIMIT_MS = 15 * 60_000;
const ACCESS_LIMIT_MS = 10 * 60_000;
const FRESH_MS = 30_000;
/**
 * Tested against the name before trimming, so a trailing line break is refused rather than trimmed
 * away.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** What the manager reads and writes of the store. */
export interface PlexoraStore {
  currentAccountId(): string;
  accountAgents(): AgentRecord[];
  /**
   * The manager writes the whole list back each time and keeps at most one entry per provider when
   * it replaces a choice.
   */
  getPlexoraSelections(origin: string): ConnectorSelection[];
  setPlexoraSelections(origin: string, selections: ConnectorSelection[]): void;
  getPlexoraNames(origin: string): Record<string, string>;
  setPlexoraName(origin: string, connectionId: string, name: string): void;
}

export interface ConnectorState {
  connectors: ConnectorInfo[];
  connections: ConnectorConnection[];
  allowWrites: boolean;
  /**
   * Taken from the manager's `timers`, the same clock `prepare` compares it with.
   */
  loadedAt: number;
}

type Request = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The account is part of the mark, so `a1:c9` and `a2:c9` are separate entries in the sets that
 * all accounts share.
 */
const key = (account: string, connection: string) => `${account}:${connection}`;

/**
 * The core's client of the connector platform: the signed-in user's connectors and accounts, the choices
 * made on this computer, the browser authorizations it waits for, and the tools agents use them through.
 * The platform holds every credential; everything here is keyed by the account it was loaded for.
 */
export class PlexoraManager {
  /**
   * An account has no entry until its first list succeeds. `reconcile` replaces the entry whole,
   * while disconnecting and renaming edit the current one in place.
   */
  private readonly states = new Map<string, ConnectorState>();
  /**
   * Holds the newest session per connector for each account; `track` drops the earlier one.
   */
  private readonly sessions = new Map<string, ConnectorSession[]>();
  private readonly cursors = new Map<string, string>();
  /**
   * Marks are only added, so a connection id once disconnected or revoked stays marked for the
   * life of this manager.
   */
  private readonly disconnected = new Set<string>();
  /**
   * Remembers connections seen with at least one shared resource; it overrides a `needs_access`
   * that a later list still reports as true.
   */
  private readonly accessGranted = new Set<string>();
  /**
   * Keyed by session id and filled only while `authorize` is pausing between two polls, so an
   * entry tells `handleReturn` that someone is already waiting.
   */
  private readonly wakers = new Map<string, () => void>();
  /**
   * The list request in flight, tagged with its account so that a caller signed in as another
   * account does not join it.
   */
  private listing: { account: string; done: Promise<void> } | undefined;

  /**
   * `timers` drives the polling pauses, deadlines and freshness checks; the exchange time-out in
   * `call` runs on the real clock through `AbortSignal.timeout`.
   */
  constructor(
    readonly store: PlexoraStore,
    readonly origin: string,
    private readonly token: () => string | undefined,
    private readonly open: (url: string) => unknown,
    private readonly request: Request = (url, init) => fetch(url, init),
    private readonly changed: () => void = () => {},
    readonly locale: () => 'zh' | 'en' = () => 'en',
    private readonly development = false,
    readonly timers: Timers = systemTimers,
  ) {}

  /** One exchange with the platform for the signed-in account; the account must outlast it. */
  async call(body: Record<string, unknown>): Promise<unknown> {
    const account = this.store.currentAccountId();
    const token = this.token();
    if (!account || !token) throw new Error(SIGN_IN_TO_USE);
    // Compares the token as well as the account, so an exchange also fails when the token was
    // replaced while the account stayed the same.
    const same = () => {
      if (this.store.currentAccountId() !== account || this.token() !== token)
        throw new Error(ACCOUNT_CHANGED_RETRY);
    };
    // The path starts with a slash and so replaces any path in the origin: one ending in `/app`
    // loses that part. A redirect rejects the request instead of being followed.
    const response = await this.request(new URL(CONNECTORS_PATH, this.origin).href, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
    // Checked here and again after the body is read, because each await leaves time for a sign-out
    // or an account switch.
    same();
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch (error) {
      // Only a parse failure becomes the configuration message; a time-out or broken connection
      // while reading passes through unchanged.
      if (error instanceof SyntaxError) throw new Error(INVALID_RESPONSE);
      throw error;
    }
    same();
    const envelope = isRecord(answer) ? answer : {};
    // Success needs both a 2xx status and `code` 0. A 200 with code 7 fails with its own message,
    // a JSON 502 without one gives "Connector service returned 502", and JSON that is no object
    // fails because it has no code.
    if (response.status < 200 || response.status > 299 || envelope.code !== 0) {
      const message = envelope.message;
      throw new Error(
        typeof message === 'string' && message ? message : `Connector service returned ${response.status}`,
      );
    }
    return envelope.data;
  }

  /**
   * The result's type depends on `op`, so callers cast it. `rename` and `openAccess` branch off
   * first because they are carried out here with the help of other commands and are never sent
   * under their own name.
   */
  async command(command: ConnectorCommand): Promise<unknown> {
    const account = this.store.currentAccountId();
    const op = command.op;
    if (op === 'rename') return this.rename(command);
    if (op === 'openAccess') return this.openAccess(command);
    // `reconnect` is not checked here because it names an existing connection by id instead of a
    // connector.
    if ((op === 'connect' || op === 'session') && !isConnectorName(command.connector))
      throw new Error(INVALID_CONNECTOR);
    // A copy, so the added `locale` and `client` do not show up in the caller's command.
    const body: Record<string, unknown> = { ...command };
    if (op === 'list' || op === 'connect' || op === 'reconnect') body.locale = this.locale();
    if ((op === 'connect' || op === 'reconnect') && this.development) body.client = 'development';
    const data = await this.call(body);
    // Everything below writes under the `account` read at the start, so it must still be the
    // signed-in one.
    this.sameAccount(account);
    switch (op) {
      case 'list':
        return this.reconcile(account, data);
      case 'connect':
      case 'reconnect': {
        const url = isRecord(data) ? data.connect_url : undefined;
        try {
          await this.open(this.safeUrl(url, true));
        } catch (error) {
          // The refused address keeps its own message; any other failure to open is replaced by
          // one that suggests trying again.
          if (error instanceof Error && error.message === INVALID_AUTHORIZATION_URL) throw error;
          throw new Error('Could not open the authorization browser. Try connecting again.');
        }
        // Opening the browser was another await, so the account is checked again before the
        // session is filed under it.
        this.sameAccount(account);
        // Only a reconnect knows which connection it is meant to restore; that id is stored with
        // the session for later polls.
        return this.settleSession(account, data, op === 'reconnect' ? command.id : undefined);
      }
      case 'session':
        return this.settleSession(account, data, undefined);
      case 'access': {
        const listing = data as ConnectorAccessListing;
        const mark = key(account, String(command.id));
        // Reports a change only the first time resources appear for a connection. A missing or
        // non-numeric total compares as false and marks nothing.
        if (isRecord(listing) && Number(listing.total) > 0 && !this.accessGranted.has(mark)) {
          this.accessGranted.add(mark);
          this.changed();
        }
        return data;
      }
      case 'disconnect': {
        const id = String(command.id);
        // The mark, the cached state and the stored choice are all updated at once, so tools stop
        // seeing the connection without waiting for the next list.
        this.disconnected.add(key(account, id));
        const state = this.states.get(account);
        if (state) state.connections = state.connections.filter((connection) => connection.id !== id);
        // The entry stays in the list with its connection id replaced. `reconcile` therefore still
        // finds a choice for this provider and does not pick another account by itself.
        this.store.setPlexoraSelections(
          this.origin,
          this.store
            .getPlexoraSelections(this.origin)
            .map((selection) =>
              selection.connectionId === id ? { ...selection, connectionId: '' } : selection,
            ),
        );
        this.changed();
        return data;
      }
      default:
        return withoutConnectUrl(data);
    }
  }

  async select(selection: ConnectorSelection): Promise<void> {
    const account = this.store.currentAccountId();
    if (!account || !this.token()) throw new Error(SIGN_IN_TO_USE);
    if (
      !isRecord(selection) ||
      typeof selection.connectionId !== 'string' ||
      !isConnectorName(selection.provider)
    )
      throw new Error('Invalid connector selection.');
    // Loads a new list whatever the age of the cached one. If the account switched meanwhile, that
    // is reported in place of whatever error the request ended with.
    const listing = (await this.command({ op: 'list' }).catch((error: unknown) => {
      if (this.store.currentAccountId() !== account) throw new Error('Account changed.');
      throw error;
    })) as ConnectorListing;
    if (this.store.currentAccountId() !== account) throw new Error('Account changed.');
    // Id, connector and status must match on the same connection, so an id belonging to another
    // connector is refused.
    const found = listing.connections.some(
      (connection) =>
        connection.id === selection.connectionId &&
        connection.connector === selection.provider &&
        connection.status === 'connected',
    );
    if (!found) throw new Error(CONNECTION_UNAVAILABLE);
    this.store.setPlexoraSelections(this.origin, [
      ...this.store
        .getPlexoraSelections(this.origin)
        .filter((entry) => entry.provider !== selection.provider),
      { provider: selection.provider, connectionId: selection.connectionId },
    ]);
    this.changed();
  }

  /** Changes whenever the tools offered to agents must be built again. */
  revision(): string {
    const account = this.store.currentAccountId();
    const state = this.states.get(account);
    // `loadedAt` is left out, so a refresh that brings the same data gives the same string. Custom
    // names are read from the store, so a rename changes it even before the state is edited.
    return JSON.stringify([
      account ? this.store.getPlexoraSelections(this.origin) : [],
      account ? this.store.getPlexoraNames(this.origin) : {},
      state?.allowWrites ?? false,
      state?.connectors.map((connector) => connector.name) ?? [],
      state?.connections.map((connection) => [
        connection.id,
        connection.status,
        connection.identity?.account_name,
        connection.identity?.workspace_name,
      ]) ?? [],
    ]);
  }

  /** Loads the account's list unless it is younger than `maxAge`; callers of one account share a request. */
  async prepare(maxAge = FRESH_MS): Promise<void> {
    const account = this.store.currentAccountId();
    // Returns without an error when signed out, so a caller that needs a state must check for one,
    // as `current` does.
    if (!account || !this.token()) return;
    const state = this.states.get(account);
    // With the default of 30 s, a state loaded 20 s ago is used as it is. A `maxAge` of 0 loads
    // again even in the same instant.
    if (state && this.timers.now() - state.loadedAt < maxAge) return;
    if (this.listing?.account !== account) {
      const entry = { account, done: this.command({ op: 'list' }).then(() => undefined) };
      this.listing = entry;
      // This side chain only clears the field; its swallowed rejection still reaches everyone
      // awaiting `done`. The identity test keeps an older request from clearing the entry of a
      // newer one.
      void entry.done
        .catch(() => undefined)
        .finally(() => {
          if (this.listing === entry) this.listing = undefined;
        });
    }
    await this.listing.done;
  }

  /** Before a turn: only an account without any state waits for the platform. */
  async prepareForTurn(): Promise<void> {
    if (this.states.has(this.store.currentAccountId())) {
      // The turn goes ahead with the state already loaded; the refresh runs behind it and its
      // failure is ignored.
      void this.prepare().catch(() => undefined);
      return;
    }
    await this.prepare();
  }

  async current(maxAge = FRESH_MS): Promise<ConnectorState> {
    await this.prepare(maxAge);
    // Reads the account again after the wait, so a switch to an account without a state fails
    // here.
    const state = this.states.get(this.store.currentAccountId());
    if (!state) throw new Error(STATE_UNAVAILABLE);
    return state;
  }

  /** The account's state as loaded last, without asking the platform. */
  loaded(): ConnectorState | undefined {
    return this.states.get(this.store.currentAccountId());
  }

  isDisconnected(connectionId: string): boolean {
    return this.disconnected.has(key(this.store.currentAccountId(), connectionId));
  }

  markDisconnected(connectionId: string): void {
    // Sets the mark alone; unlike the `disconnect` command it leaves the cached state and the
    // stored choice untouched.
    this.disconnected.add(key(this.store.currentAccountId(), connectionId));
  }

  /** The stored default connection of a connector, if any. */
  selected(connector: string): string | undefined {
    return this.store.getPlexoraSelections(this.origin).find((entry) => entry.provider === connector)
      ?.connectionId;
  }

  async pollEvents(): Promise<void> {
    const account = this.store.currentAccountId();
    if (!account || !this.token()) return;
    const cursor = this.cursors.get(account);
    // Without a cursor, as on the first poll after a start, the request carries no `after`.
    const page = await this.call(cursor === undefined ? { op: 'events' } : { op: 'events', after: cursor });
    if (this.store.currentAccountId() !== account || !isRecord(page)) return;
    // A page without a string cursor leaves the earlier one in place, so the next poll asks from
    // the same point.
    if (typeof page.next_cursor === 'string') this.cursors.set(account, page.next_cursor);
    const events = Array.isArray(page.data) ? page.data : [];
    if (events.length === 0) return;
    // Revocations are marked before the list is requested, so they hold even if that request
    // fails. Other event types only cause the reload.
    for (const event of events) {
      if (isRecord(event) && event.type === 'connection.revoked' && typeof event.connection_id === 'string')
        this.disconnected.add(key(account, event.connection_id));
    }
    await this.command({ op: 'list' });
    // Called regardless of `reconcile`, since `revision` does not include the disconnected marks.
    this.changed();
  }

  /** The browser came back with a session id; only sessions this account started here are acted on. */
  async handleReturn(sessionId: string): Promise<void> {
    const account = this.store.currentAccountId();
    const session = this.sessions.get(account)?.find((entry) => entry.id === sessionId);
    if (!session) return;
    const wake = this.wakers.get(sessionId);
    // `authorize` is waiting on this session: ending its pause makes its loop poll at once, and
    // polling here too would ask twice.
    if (wake) {
      wake();
      return;
    }
    // Nobody is waiting, as when the session came from a plain `connect` command, so one poll is
    // made here.
    if (isWaitingSession(session)) {
      const polled = (await this.command({
        op: 'session',
        connector: session.connector,
        id: session.id,
      })) as ConnectorSession;
      if (polled.status === 'connected') await this.command({ op: 'list' });
    }
    this.changed();
  }

  /** Opens the platform's authorization and waits until it ends, expires or the signal aborts. */
  async authorize(connector: string, reconnectId?: string, signal?: AbortSignal): Promise<ConnectorSession> {
    let session = (await this.command(
      reconnectId ? { op: 'reconnect', id: reconnectId } : { op: 'connect', connector },
    )) as ConnectorSession;
    // A missing or unreadable expiry parses to NaN and leaves the 15 minute limit. An expiry 5
    // minutes away gives 5, one an hour away still gives 15.
    const expires = Date.parse(session.expires_at ?? '');
    const limit = this.timers.now() + AUTHORIZE_LIMIT_MS;
    const deadline = Number.isNaN(expires) ? limit : Math.min(expires, limit);
    while (isWaitingSession(session)) {
      // Checked before each pause, so the last pause and poll may end slightly past the deadline.
      // Only the returned copy says expired; the tracked session is unchanged.
      if (this.timers.now() >= deadline) return { ...session, status: 'expired' };
      const id = session.id;
      try {
        await this.wait(POLL_MS, signal, (wake) => this.wakers.set(id, wake));
      } finally {
        // Removed on wake, time-out and abort alike, so a browser return between pauses does not
        // find a stale waker.
        this.wakers.delete(id);
      }
      session = (await this.command({ op: 'session', connector: session.connector, id })) as ConnectorSession;
    }
    // Reloads first, so the new connection is in the state by the time the caller continues.
    if (session.status === 'connected') await this.command({ op: 'list' });
    return session;
  }

  /** Opens the platform's page for sharing resources and waits for a new grant, at most 10 minutes. */
  async grantAccess(connection: ConnectorConnection, signal?: AbortSignal): Promise<ConnectorAccessListing> {
    // The baseline is read before the page opens, so a grant made right away still counts as new.
    const before = (await this.command({ op: 'access', id: connection.id })) as ConnectorAccessListing;
    await this.command({ op: 'openAccess', id: connection.id });
    const deadline = this.timers.now() + ACCESS_LIMIT_MS;
    for (;;) {
      await this.wait(POLL_MS, signal);
      const listing = (await this.command({ op: 'access', id: connection.id })) as ConnectorAccessListing;
      // With 2 resources before, the wait ends at 3. At the deadline the latest listing is
      // returned even if nothing was added, so the caller has to compare.
      if (Number(listing.total) > Number(before.total) || this.timers.now() >= deadline) return listing;
    }
  }

  /** The tools through which an agent of the signed-in account uses its connected accounts. */
  createTools(agentId: string, hooks?: ConnectorHooks): AgentTool[] {
    return createConnectorTools(this, agentId, hooks);
  }

  /** Accepts only an absolute https address without credentials (http on this computer where allowed). */
  safeUrl(raw: unknown, localhost = false): string {
    let url: URL;
    try {
      // Thrown into the catch below, so a missing address and an unparsable one give the same
      // error.
      if (typeof raw !== 'string') throw new Error();
      url = new URL(raw);
    } catch {
      throw new Error(INVALID_AUTHORIZATION_URL);
    }
    // Applies only to plain http on these two exact host names; another loopback form such as
    // `[::1]` is refused.
    const local = localhost && url.protocol === 'http:' && ['localhost', '127.0.0.1'].includes(url.hostname);
    if (url.username || url.password || (url.protocol !== 'https:' && !local))
      throw new Error(INVALID_AUTHORIZATION_URL);
    return url.href;
  }

  private sameAccount(account: string): void {
    if (this.store.currentAccountId() !== account) throw new Error(ACCOUNT_CHANGED_RETRY);
  }

  private async rename(command: ConnectorCommand): Promise<void> {
    const { id, name } = command;
    // Length is measured after trimming: 80 characters with spaces around them pass, and a name of
    // spaces alone fails.
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      name.trim().length < 1 ||
      name.trim().length > 80 ||
      CONTROL_CHARACTERS.test(name)
    )
      throw new Error(INVALID_ACCOUNT_NAME);
    const listing = (await this.command({ op: 'list' })) as ConnectorListing;
    if (!listing.connections.some((connection) => connection.id === id))
      throw new Error(CONNECTION_UNAVAILABLE);
    this.store.setPlexoraName(this.origin, id, name.trim());
    // Tools resolve names from the loaded state, so it carries the new name at once.
    const shown = this.states
      .get(this.store.currentAccountId())
      ?.connections.find((entry) => entry.id === id);
    if (shown) shown.display_name = name.trim();
  }

  private async openAccess(command: ConnectorCommand): Promise<void> {
    // Uses `call` directly, so looking up the address does not record a grant the way the `access`
    // command does.
    const listing = (await this.call({ op: 'access', id: command.id })) as ConnectorAccessListing;
    const grants = isRecord(listing) && Array.isArray(listing.data) ? listing.data : [];
    // Only a page the platform itself named for this account can be opened.
    const target =
      command.url === undefined
        ? listing?.add_url
        : grants.find((grant) => isRecord(grant) && grant.manage_url === command.url)?.manage_url;
    // Covers both a listing without an address for adding resources and a requested `url` that
    // matches none of the grants.
    if (!target) throw new Error(NO_RESOURCE_ACCESS);
    // Access pages are https, except those of a service that itself runs on this computer.
    const url = this.safeUrl(target, isLoopbackOrigin(this.origin));
    try {
      await this.open(url);
    } catch {
      throw new Error('Could not open the browser. Try again.');
    }
  }

  private settleSession(account: string, data: unknown, reconnected: string | undefined): ConnectorSession {
    const session = withoutConnectUrl(data) as ConnectorSession;
    // Looked up before `track` replaces the entry: a polled answer is not given the reconnect id
    // again, so it is carried over from the tracked session with the same id.
    const tracked = this.sessions.get(account)?.find((entry) => entry.id === session.id);
    const target = reconnected ?? tracked?.target_connection_id;
    if (target !== undefined) session.target_connection_id = target;
    this.track(account, session);
    return session;
  }

  private track(account: string, session: ConnectorSession): void {
    const list = (this.sessions.get(account) ?? []).filter((entry) => entry.connector !== session.connector);
    this.sessions.set(account, [...list, session]);
    // Waiting and failed sessions are only remembered; the default connection is touched once a
    // session is connected and names its connection.
    if (session.status !== 'connected' || !session.connection_id) return;
    const selections = this.store.getPlexoraSelections(this.origin);
    const chosen = selections.find((entry) => entry.provider === session.connector);
    const working = this.states
      .get(account)
      ?.connections.some(
        (connection) => connection.id === chosen?.connectionId && connection.status === 'connected',
      );
    // A default that still works is kept when a second account is added. If it is missing from the
    // state or not connected, the new connection takes its place.
    if (chosen && working) return;
    this.store.setPlexoraSelections(this.origin, [
      ...selections.filter((entry) => entry.provider !== session.connector),
      { provider: session.connector, connectionId: session.connection_id },
    ]);
  }

  private reconcile(account: string, data: unknown): ConnectorListing {
    // An answer of the wrong shape counts as empty lists, and malformed or revoked entries are
    // dropped one by one instead of failing the load.
    const answer = isRecord(data) ? data : {};
    const connectors = (Array.isArray(answer.connectors) ? answer.connectors : []).filter(
      (connector): connector is ConnectorInfo => isRecord(connector) && isConnectorName(connector.name),
    );
    const live = (Array.isArray(answer.connections) ? answer.connections : []).filter(
      (connection): connection is ConnectorConnection =>
        isRecord(connection) &&
        typeof connection.id === 'string' &&
        isConnectorName(connection.connector) &&
        connection.status !== 'revoked',
    );
    const selections = this.store.getPlexoraSelections(this.origin);
    for (const connector of connectors) {
      if (selections.some((entry) => entry.provider === connector.name)) continue;
      const own = live.filter((connection) => connection.connector === connector.name);
      // A default is chosen only when there is nothing to choose between. One connected account is
      // taken; one connected plus one in another state are two, so none is.
      if (own.length === 1 && own[0].status === 'connected')
        selections.push({ provider: connector.name, connectionId: own[0].id });
    }
    this.store.setPlexoraSelections(this.origin, selections);
    const customNames = this.store.getPlexoraNames(this.origin);
    const connections = live.map((connection) => {
      const shown: ConnectorConnection = {
        ...connection,
        needs_access:
          connection.needs_access === true && !this.accessGranted.has(key(account, connection.id)),
      };
      const custom = customNames[connection.id];
      // The shown name comes only from names stored on this computer; a `display_name` in the
      // platform's answer is removed.
      if (custom === undefined) delete shown.display_name;
      else shown.display_name = custom;
      return shown;
    });
    // Taken after the selections were stored, so the comparison shows just what the new state
    // changes.
    const before = this.revision();
    this.states.set(account, {
      connectors,
      connections,
      allowWrites: answer.allow_writes === true,
      loadedAt: this.timers.now(),
    });
    if (this.revision() !== before) this.changed();
    return {
      connectors,
      connections,
      selections,
      sessions: this.sessions.get(account) ?? [],
      allow_writes: answer.allow_writes === true,
    };
  }

  /** Waits `ms`, ended early by the waker it hands out, and failing at once when the signal aborts. */
  private wait(ms: number, signal?: AbortSignal, onWaker?: (wake: () => void) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Returns before a timer is set, so an aborted signal leaves nothing to clean up.
      if (signal?.aborted) return reject(signal.reason);
      // Serves both the timer and the waker. Removing the listener matters because one signal can
      // outlive many pauses, each of which adds its own.
      const done = () => {
        this.timers.clearTimeout(handle);
        signal?.removeEventListener('abort', aborted);
        resolve();
      };
      const aborted = () => {
        this.timers.clearTimeout(handle);
        reject(signal?.reason);
      };
      const handle = this.timers.setTimeout(done, ms);
      signal?.addEventListener('abort', aborted, { once: true });
      onWaker?.(done);
    });
  }
}

/**
 * An origin that cannot be parsed counts as not local, which leaves https as the only accepted
 * scheme.
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && ['localhost', '127.0.0.1'].includes(url.hostname);
  } catch {
    return false;
  }
}

function withoutConnectUrl(data: unknown): unknown {
  if (!isRecord(data)) return data;
  // Builds a new object, so `settleSession` can set the target id without altering the answer it
  // received.
  const { connect_url: _url, ...rest } = data;
  return rest;
}
