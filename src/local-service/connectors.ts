/*
 * Keeps accounts, consent sessions and events in maps and answers the desktop's calls from them. A
 * call has its field types checked and is then dispatched on its op; a failure thrown on the way
 * becomes an error answer in one place. Connecting leaves a pending session and a link to the
 * consent page, and the posted consent form turns that session into an account which later calls
 * name by id. Accounts are written to a file after a change when one is configured, while
 * sessions, events and the call log stay in memory.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { isMissing, readDataTextSync, writeDataFileSync } from '../platform/data-files.js';
import { connectorsCallbackUrl } from '../shared/plexora.js';
import { isRecord } from '../shared/records.js';
import { escapeHtml, page } from './sign-in-page.js';

/**
 * A pretend connector platform for the local service: two outside platforms whose accounts are made on a
 * consent page of this service, each with a few tools over data kept in memory. It answers the desktop's
 * connector calls as the real platform would, so connecting, defaults, access grants, write confirmation
 * and revocation can all be tried on one machine.
 */

export const CONSENT_PATH = '/connectors/consent';
export const ACCESS_PATH = '/connectors/access';
/**
 * 15 minutes, or 900,000 ms, counted from the connect call and not from the opening of the page.
 */
const SESSION_LIFETIME_MS = 15 * 60_000;
/**
 * Tested after trimming, so a name of spaces alone fails, while spaces inside a name pass. 60
 * characters are accepted and 61 are not.
 */
const ACCOUNT_NAME = /^[A-Za-z0-9 _.@-]{1,60}$/;

export interface PretendTool {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  /**
   * When false, callTool wants both allowWrites on the platform and confirmed: true in the call.
   */
  read_only: boolean;
}

/**
 * Sessions and connections refer to a connector by its name. Tool names must differ across
 * connectors, because callTool switches on the tool name alone.
 */
interface PretendConnector {
  name: string;
  title: string;
  description: string;
  /** The title and description in Chinese, for a desktop that asks in Chinese. */
  zh: { title: string; description: string };
  /** New accounts share no resources until the access page grants some. */
  needsAccess: boolean;
  tools: PretendTool[];
}

/**
 * These schemas are there for the caller to read. callTool does not validate against them; it
 * turns a title that is not a string into empty text.
 */
const text = (description: string) => ({ type: 'string', description });

/**
 * Renaming an entry makes load drop the stored accounts of the old name. The first entry is also
 * the fallback of connectorByName.
 */
export const PRETEND_CONNECTORS: readonly PretendConnector[] = [
  {
    name: 'notes',
    title: 'Pretend Notes',
    description: 'A notebook kept by the local service, to try connected accounts.',
    zh: { title: '模拟笔记', description: '由本地服务保存的笔记本，用来试用已连接账号。' },
    needsAccess: false,
    tools: [
      {
        name: 'notes.search',
        description: 'Search notes by words in their title or text.',
        input_schema: { type: 'object', properties: { query: text('Words to find') } },
        read_only: true,
      },
      {
        name: 'notes.read',
        description: 'Read one note by its id.',
        input_schema: { type: 'object', properties: { id: text('Note id') }, required: ['id'] },
        read_only: true,
      },
      {
        name: 'notes.create',
        description: 'Create a note.',
        input_schema: {
          type: 'object',
          properties: { title: text('Title'), text: text('Text') },
          required: ['title'],
        },
        read_only: false,
      },
    ],
  },
  {
    name: 'tracker',
    title: 'Pretend Tracker',
    description: 'An issue tracker kept by the local service; its projects are shared on an access page.',
    zh: { title: '模拟任务板', description: '由本地服务保存的任务板，其项目在授权页面上共享。' },
    needsAccess: true,
    tools: [
      {
        name: 'tracker.list_issues',
        description: 'List the issues of the shared projects.',
        input_schema: { type: 'object', properties: {} },
        read_only: true,
      },
      {
        name: 'tracker.create_issue',
        description: 'Open an issue in a shared project.',
        input_schema: { type: 'object', properties: { title: text('Title') }, required: ['title'] },
        read_only: false,
      },
    ],
  },
];

interface Note {
  id: string;
  title: string;
  text: string;
}

/**
 * This is also the stored shape: load drops an entry that lacks one of the text fields or the two
 * lists, so a newly required field would need care with files written before it. The status moves
 * between connected, reauth_required and revoked.
 */
export interface PretendConnection {
  id: string;
  userId: string;
  connector: string;
  status: string;
  accountName: string;
  grants: { id: string; name: string; type: string; selection: string }[];
  notes: Note[];
  /**
   * Goes into the add_url of the access call. It stays the same for the life of the account,
   * including across a reconnect.
   */
  accessKey: string;
}

/**
 * A session starts pending and ends as connected, error or expired. Nothing sets it back to
 * pending, which is what makes a consent link work once.
 */
interface PretendSession {
  id: string;
  userId: string;
  connector: string;
  status: string;
  expiresAt: number;
  /**
   * Travels in connect_url and in the consent form; sessionRecord leaves it out, so a session
   * lookup does not reveal it.
   */
  key: string;
  scheme: string;
  /**
   * The id of the account to bring back, or undefined when the consent should make a new one.
   */
  reconnect?: string;
  connectionId?: string;
  errorCode?: string;
}

export interface ConnectorAnswer {
  status: number;
  body: unknown;
}

export interface PageAnswer {
  status: number;
  html: string;
  /** The deep link the browser goes back to the application by. */
  callback?: string;
}

/** A failure the desktop decodes from its message. */
class ConnectorFailure extends Error {
  /**
   * The message is built from the code, so not_found reads "Connector error: not_found"; handle
   * sends it unchanged.
   */
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(`Connector error: ${code}`);
  }
}

export class PretendConnectorPlatform {
  /** Writing tools answer "write_not_allowed" while false. */
  allowWrites = true;
  /**
   * Revoked accounts stay in the map and in the file, so that a later tool call can be told
   * connection_revoked and not just not_found.
   */
  readonly connections = new Map<string, PretendConnection>();
  /** Every tool call that ran, in order. */
  readonly calls: { userId: string; connectionId: string; tool: string; input: unknown }[] = [];
  /**
   * Not saved, so a consent link from before a restart is answered with 403.
   */
  private readonly sessions = new Map<string, PretendSession>();
  /**
   * Lists are only appended to, because a position in the list serves as the reader's cursor.
   * Removing old entries would shift the cursors already handed out.
   */
  private readonly events = new Map<string, { type: string; connection_id: string }[]>();

  /**
   * The origin is asked for each time a link is built, so the service's address may become known
   * after construction. A clock passed as now controls when sessions expire.
   */
  constructor(
    private readonly origin: () => string,
    private readonly now: () => number = Date.now,
    /** Where the accounts are kept between starts; in memory only without it. */
    private readonly file?: { root: string; path: string },
  ) {
    for (const connection of this.load()) this.connections.set(connection.id, connection);
  }

  /**
   * A missing file and malformed JSON both give an empty list. Other read errors are thrown and
   * stop construction; swallowing them would let the next save replace a file that merely could
   * not be read.
   */
  private load(): PretendConnection[] {
    if (!this.file) return [];
    let stored: unknown;
    try {
      stored = JSON.parse(readDataTextSync(this.file.root, this.file.path));
    } catch (error) {
      // A damaged file starts the platform empty, as a new one would.
      if (!isMissing(error) && !(error instanceof SyntaxError)) throw error;
      return [];
    }
    // Valid JSON that is not an array counts as empty. Entries are judged one by one, so a single
    // bad one does not cost the others.
    return (Array.isArray(stored) ? stored : []).filter(
      (entry): entry is PretendConnection =>
        isRecord(entry) &&
        ['id', 'userId', 'connector', 'status', 'accountName', 'accessKey'].every(
          (field) => typeof entry[field] === 'string',
        ) &&
        Array.isArray(entry.grants) &&
        Array.isArray(entry.notes) &&
        PRETEND_CONNECTORS.some((connector) => connector.name === entry.connector),
    );
  }

  /**
   * Writes the whole map at once. Code that changes a connection has to call this itself, or the
   * change is lost at the next start.
   */
  private save(): void {
    if (this.file)
      writeDataFileSync(this.file.root, this.file.path, JSON.stringify([...this.connections.values()]));
  }

  /** One call of the desktop for the signed-in user. */
  handle(userId: string, body: Record<string, unknown>): ConnectorAnswer {
    try {
      // Must come before run, which converts and casts fields on the strength of these checks.
      checkFieldTypes(body);
      return { status: 200, body: { code: 0, message: 'ok', data: this.run(userId, body) } };
    } catch (error) {
      // Errors of another kind, such as a failed save, pass through to the caller and are not
      // dressed up as connector answers.
      if (!(error instanceof ConnectorFailure)) throw error;
      return { status: error.status, body: { code: 1, message: error.message } };
    }
  }

  /** The platform ends an account on its side, as a user removing the app's access there would. */
  revoke(connectionId: string): void {
    const connection = this.connections.get(connectionId);
    if (!connection) return;
    connection.status = 'revoked';
    this.save();
    // The only place that records an event: disconnect also sets revoked but adds none.
    this.event(connection.userId, 'connection.revoked', connectionId);
  }

  /** The outside platform's token expired: calls answer "reauth_required" until the account reconnects. */
  expire(connectionId: string): void {
    const connection = this.connections.get(connectionId);
    if (!connection) return;
    connection.status = 'reauth_required';
    this.save();
  }

  /**
   * Returns just the data part of the answer and reports failure by throwing. A call without an op
   * passes the type check and ends in the default branch as invalid_request.
   */
  private run(userId: string, body: Record<string, unknown>): unknown {
    switch (body.op) {
      case 'list':
        // Accounts that need a new consent stay in the list with their status; revoked ones are
        // left out.
        return {
          // The platform speaks the desktop's language.
          connectors: PRETEND_CONNECTORS.map(({ name, title, description, zh }) =>
            body.locale === 'zh' ? { name, ...zh } : { name, title, description },
          ),
          connections: this.own(userId)
            .filter((connection) => connection.status !== 'revoked')
            .map((connection) => this.connectionRecord(connection)),
          allow_writes: this.allowWrites,
        };
      case 'connect':
      case 'reconnect': {
        let connector = body.connector;
        let reconnect: string | undefined;
        if (body.op === 'reconnect') {
          // A reconnect takes its connector from the stored account, so body.connector has no
          // effect. The lookup refuses a revoked account, which therefore has to be connected
          // anew.
          const connection = this.connection(userId, body.id);
          connector = connection.connector;
          reconnect = connection.id;
        }
        if (!PRETEND_CONNECTORS.some((entry) => entry.name === connector))
          throw new ConnectorFailure('connector_not_found', 404);
        const session: PretendSession = {
          id: randomUUID().replace(/-/g, ''),
          userId,
          connector: connector as string,
          status: 'pending',
          expiresAt: this.now() + SESSION_LIFETIME_MS,
          key: randomBytes(32).toString('base64url'),
          scheme: body.client === 'development' ? 'velmora-dev' : 'velmora',
          reconnect,
        };
        this.sessions.set(session.id, session);
        const url = new URL(CONSENT_PATH, this.origin());
        url.searchParams.set('session', session.id);
        url.searchParams.set('key', session.key);
        return { ...this.sessionRecord(session), connect_url: url.href };
      }
      case 'session': {
        const session = this.sessions.get(String(body.id));
        // An unknown id, another user's session and a wrong connector give the same failure, so
        // the answer does not tell which it was.
        if (!session || session.userId !== userId || session.connector !== body.connector)
          throw new ConnectorFailure('session_unavailable', 404);
        // There is no timer; a session expires when somebody looks at it. One made at 0 is still
        // pending at 900,000 ms and expired at 900,001. Finished sessions keep their status.
        if (session.status === 'pending' && this.now() > session.expiresAt) session.status = 'expired';
        return this.sessionRecord(session);
      }
      case 'access': {
        const connection = this.connection(userId, body.id);
        const add = new URL(ACCESS_PATH, this.origin());
        add.searchParams.set('connection', connection.id);
        add.searchParams.set('key', connection.accessKey);
        // Grants are listed for either connector, but the link for adding more is given just where
        // needsAccess is set, so a notes account gets none.
        return {
          data: connection.grants.map((grant) => ({ ...grant, suspended: false })),
          ...(this.connectorOf(connection).needsAccess ? { add_url: add.href } : {}),
          total: connection.grants.length,
        };
      }
      case 'check': {
        const connection = this.connection(userId, body.id);
        if (connection.status === 'reauth_required') throw new ConnectorFailure('reauth_required');
        return { status: 'ok' };
      }
      case 'disconnect': {
        const connection = this.connection(userId, body.id);
        // The account is marked and not deleted, which lets usable answer connection_revoked
        // afterwards.
        connection.status = 'revoked';
        this.save();
        return { status: 'revoked' };
      }
      case 'events': {
        const list = this.events.get(userId) ?? [];
        // The cursor is the number of events already seen. With three events, "2" returns the
        // third and next_cursor "3". Values such as "x", "1.5" or -1 start from the beginning, and
        // a cursor past the end gives an empty list.
        const after = Number(body.after ?? 0);
        const start = Number.isSafeInteger(after) && after >= 0 ? after : 0;
        return { data: list.slice(start), next_cursor: String(list.length) };
      }
      case 'list_tools': {
        const connection = this.usable(userId, body.id);
        const query = typeof body.query === 'string' ? body.query.toLowerCase() : '';
        // Pages hold 20 tools. If 45 matched, the offsets would run 0, 20, 40, and the last page
        // would answer null because 60 is not below 45. A fractional offset counts as 0.
        const offset = Number.isSafeInteger(body.offset) ? (body.offset as number) : 0;
        const tools = this.connectorOf(connection).tools.filter(
          (tool) => !query || `${tool.name} ${tool.description}`.toLowerCase().includes(query),
        );
        return {
          tools: tools.slice(offset, offset + 20),
          next_offset: offset + 20 < tools.length ? offset + 20 : null,
        };
      }
      case 'call_tool':
        return this.callTool(userId, body);
      default:
        throw new ConnectorFailure('invalid_request');
    }
  }

  /**
   * Checks run in a fixed order: account, tool, write permission, confirmation. A call refused by
   * one of them leaves no trace in calls.
   */
  private callTool(userId: string, body: Record<string, unknown>): unknown {
    const connection = this.usable(userId, body.id);
    const connector = this.connectorOf(connection);
    const name = String(body.tool);
    const tool = connector.tools.find((entry) => entry.name === name);
    if (!tool) {
      // A tool of the other connector is told apart from an unknown one: tracker.create_issue on a
      // notes account gives connector_mismatch, while a made-up name gives tool_not_found.
      if (PRETEND_CONNECTORS.some((other) => other.tools.some((entry) => entry.name === name)))
        throw new ConnectorFailure('connector_mismatch');
      throw new ConnectorFailure('tool_not_found', 404);
    }
    // Tested before the confirmation, so nobody is asked to confirm a write that would be refused
    // anyway.
    if (!tool.read_only && !this.allowWrites) throw new ConnectorFailure('write_not_allowed', 403);
    if (!tool.read_only && body.confirmed !== true) throw new ConnectorFailure('confirmation_required', 409);
    const input = (body.input ?? {}) as Record<string, unknown>;
    // Recorded before the tool does its work, so a call that then fails with mcp_tool_error is in
    // the list as well.
    this.calls.push({ userId, connectionId: connection.id, tool: name, input });
    // Input values are not type-checked one by one, so this turns a missing or non-text value into
    // empty text. A search for the number 5 therefore returns all notes.
    const words = (value: unknown) => (typeof value === 'string' ? value : '');
    switch (name) {
      case 'notes.search': {
        const query = words(input.query).toLowerCase();
        return {
          notes: connection.notes
            .filter((note) => !query || `${note.title} ${note.text}`.toLowerCase().includes(query))
            .map(({ id, title }) => ({ id, title })),
        };
      }
      case 'notes.read': {
        const note = connection.notes.find((entry) => entry.id === input.id);
        if (!note) throw new ConnectorFailure('mcp_tool_error');
        return note;
      }
      case 'notes.create': {
        // A new account holds n1 and n2, so its first created note becomes n3. Ids made from the
        // length stay unique only as long as notes are never removed.
        const note = {
          id: `n${connection.notes.length + 1}`,
          title: words(input.title),
          text: words(input.text),
        };
        connection.notes.push(note);
        this.save();
        return { created: note };
      }
      case 'tracker.list_issues':
        return { issues: connection.grants.length ? [{ id: 'T-1', title: 'Try the pretend tracker' }] : [] };
      default:
        // Reached by tracker.create_issue, the one tool without a case of its own; a tool added to
        // the list without a case would land here too. The issue is answered but not kept, so
        // list_issues does not show it.
        if (connection.grants.length === 0) throw new ConnectorFailure('mcp_tool_error');
        return { created: { id: 'T-2', title: words(input.title) } };
    }
  }

  /** The page that plays the outside platform asking the person to allow the connection. */
  consentPage(query: URLSearchParams): PageAnswer {
    // Showing the page does not use up the session, so it can be reloaded until the form is posted
    // or the time runs out.
    const session = this.pendingSession(query.get('session'), query.get('key'));
    if (!session)
      return {
        status: 403,
        html: page('Connection not possible', '<p>This link is not valid or has expired.</p>'),
      };
    const connector = this.connectorByName(session.connector);
    const reconnecting = session.reconnect ? this.connections.get(session.reconnect) : undefined;
    // The count covers both connectors and revoked accounts. A user with one tracker account is
    // offered notes-user-2 for a first notes account.
    const suggested =
      reconnecting?.accountName ?? `${session.connector}-user-${this.own(session.userId).length + 1}`;
    return {
      status: 200,
      html: page(
        `Connect ${connector.title}`,
        `<p>Velmora asks to use your ${escapeHtml(connector.title)} account.</p>` +
          `<form method="post" action="${CONSENT_PATH}">` +
          `<input type="hidden" name="session" value="${escapeHtml(session.id)}">` +
          `<input type="hidden" name="key" value="${escapeHtml(session.key)}">` +
          `<p><label>Account name <input name="account" value="${escapeHtml(suggested)}"${reconnecting ? ' readonly' : ''}></label></p>` +
          '<p><button type="submit" name="decision" value="allow">Allow</button> ' +
          '<button type="submit" name="decision" value="deny">Deny</button></p></form>',
      ),
    };
  }

  /** The person's answer on the consent page; the browser then goes back through the deep link. */
  consent(form: URLSearchParams): PageAnswer {
    // Checked again on posting, because the session may have expired or been answered since the
    // page was shown.
    const session = this.pendingSession(form.get('session'), form.get('key'));
    if (!session)
      return {
        status: 403,
        html: page('Connection not possible', '<p>This link is not valid or has expired.</p>'),
      };
    // Anything but "allow" is a refusal, a missing decision included. The session ends with an
    // error code that the desktop finds by looking the session up.
    if (form.get('decision') !== 'allow') {
      session.status = 'error';
      session.errorCode = 'access_denied';
    } else {
      const account = (form.get('account') ?? '').trim();
      // Returns before the session changes, so it stays pending and the person can post a
      // corrected name.
      if (!ACCOUNT_NAME.test(account))
        return {
          status: 400,
          html: page('Connection not possible', '<p>Enter an account name of letters and digits.</p>'),
        };
      const reconnecting = session.reconnect ? this.connections.get(session.reconnect) : undefined;
      // The same account comes back with its id, notes and grants. The posted name must still
      // match the pattern but does not replace the stored one.
      if (reconnecting) reconnecting.status = 'connected';
      const connection = reconnecting ?? this.createConnection(session.userId, session.connector, account);
      session.status = 'connected';
      session.connectionId = connection.id;
      // createConnection only fills the map, so the new or revived account reaches the file here.
      this.save();
    }
    // Both outcomes carry the callback. It is built from the scheme and session id, and the
    // desktop learns the result through the session call.
    const done = session.status === 'connected';
    return {
      status: 200,
      html: page(done ? 'Account connected' : 'Connection cancelled', '<p>You can return to Velmora.</p>'),
      callback: connectorsCallbackUrl(session.scheme, session.id),
    };
  }

  /** The page on which the person shares a project with the platform. */
  accessPage(query: URLSearchParams): PageAnswer {
    const connection = this.accessConnection(query.get('connection'), query.get('key'));
    if (!connection)
      return { status: 403, html: page('Access not possible', '<p>This link is not valid.</p>') };
    return {
      status: 200,
      html: page(
        'Share projects',
        `<p>Choose what ${escapeHtml(connection.accountName)} shares with Velmora.</p>` +
          `<form method="post" action="${ACCESS_PATH}">` +
          `<input type="hidden" name="connection" value="${escapeHtml(connection.id)}">` +
          `<input type="hidden" name="key" value="${escapeHtml(connection.accessKey)}">` +
          '<button type="submit">Share all projects</button></form>',
      ),
    };
  }

  /**
   * Handles the form of the access page and checks the link again by itself, since the account may
   * have been revoked or expired in between.
   */
  grant(form: URLSearchParams): PageAnswer {
    const connection = this.accessConnection(form.get('connection'), form.get('key'));
    if (!connection)
      return { status: 403, html: page('Access not possible', '<p>This link is not valid.</p>') };
    // Posting the form twice leaves a single grant. That one grant turns needs_access to false and
    // lets the tracker tools answer with issues.
    if (connection.grants.length === 0)
      connection.grants.push({
        id: randomUUID(),
        name: `${connection.accountName} projects`,
        type: 'organization',
        selection: 'all',
      });
    this.save();
    return { status: 200, html: page('Projects shared', '<p>You can return to Velmora.</p>') };
  }

  /**
   * Puts the account in the map without saving it; the caller has to save. The id is "conn_" and
   * the first 16 hex digits of a UUID.
   */
  private createConnection(userId: string, connector: string, accountName: string): PretendConnection {
    const connection: PretendConnection = {
      id: `conn_${randomUUID().replace(/-/g, '').slice(0, 16)}`,
      userId,
      connector,
      status: 'connected',
      accountName,
      grants: [],
      notes: [
        { id: 'n1', title: 'Welcome', text: `The notebook of ${accountName}.` },
        { id: 'n2', title: 'Launch plan', text: 'Ship the pretend launch on Friday at 10:00.' },
      ],
      accessKey: randomBytes(32).toString('base64url'),
    };
    this.connections.set(connection.id, connection);
    return connection;
  }

  /**
   * The gate for both showing and posting the consent page. An unknown id, a wrong key and a
   * finished session all give undefined, so the person sees the same 403. A wrong key leaves the
   * session as it was.
   */
  private pendingSession(id: string | null, key: string | null): PretendSession | undefined {
    const session = this.sessions.get(id ?? '');
    if (!session || !sameSecret(key, session.key) || session.status !== 'pending') return undefined;
    if (this.now() > session.expiresAt) {
      session.status = 'expired';
      return undefined;
    }
    return session;
  }

  /**
   * Only a connected account opens the access page. After expire the link stops working, and it
   * works again once the account is reconnected, because its key has not changed.
   */
  private accessConnection(id: string | null, key: string | null): PretendConnection | undefined {
    const connection = this.connections.get(id ?? '');
    return connection && connection.status === 'connected' && sameSecret(key, connection.accessKey)
      ? connection
      : undefined;
  }

  /**
   * Includes revoked accounts, in the order of the map; the list call filters them out itself.
   */
  private own(userId: string): PretendConnection[] {
    return [...this.connections.values()].filter((connection) => connection.userId === userId);
  }

  /** One of the user's accounts; another user's id is as unknown as a made-up one. */
  private connection(userId: string, id: unknown): PretendConnection {
    // A missing id becomes the text "undefined", which matches no account and so ends as
    // not_found.
    const connection = this.connections.get(String(id));
    if (!connection || connection.userId !== userId || connection.status === 'revoked')
      throw new ConnectorFailure('not_found', 404);
    return connection;
  }

  /**
   * Looks for a revoked account first, because connection would report it as not_found. The owner
   * is compared as well, so another user's revoked account still gives not_found.
   */
  private usable(userId: string, id: unknown): PretendConnection {
    const connection = this.connections.get(String(id));
    if (connection?.userId === userId && connection.status === 'revoked')
      throw new ConnectorFailure('connection_revoked', 410);
    const found = this.connection(userId, id);
    if (found.status === 'reauth_required') throw new ConnectorFailure('reauth_required', 401);
    return found;
  }

  private connectorOf(connection: PretendConnection): PretendConnector {
    return this.connectorByName(connection.connector);
  }

  private connectorByName(name: string): PretendConnector {
    // connect and load admit only names from the list; the fallback spares callers an undefined
    // result.
    return PRETEND_CONNECTORS.find((entry) => entry.name === name) ?? PRETEND_CONNECTORS[0];
  }

  /**
   * The view of an account that the desktop receives; the access key and the notes are left out.
   * needs_access holds for a tracker account without grants and is false for notes accounts.
   */
  private connectionRecord(connection: PretendConnection) {
    return {
      id: connection.id,
      connector: connection.connector,
      status: connection.status,
      identity: { account_name: connection.accountName },
      needs_access: this.connectorOf(connection).needsAccess && connection.grants.length === 0,
    };
  }

  /**
   * connection_id appears after a successful consent and error_code after a refusal; until then
   * the fields are absent, not empty.
   */
  private sessionRecord(session: PretendSession) {
    return {
      id: session.id,
      connector: session.connector,
      status: session.status,
      expires_at: new Date(session.expiresAt).toISOString(),
      ...(session.connectionId ? { connection_id: session.connectionId } : {}),
      ...(session.errorCode ? { error_code: session.errorCode } : {}),
    };
  }

  private event(userId: string, type: string, connectionId: string): void {
    // The first event of a user creates the list, and storing it again later changes nothing.
    const list = this.events.get(userId) ?? [];
    list.push({ type, connection_id: connectionId });
    this.events.set(userId, list);
  }
}

/** The type each field of a call has when it is given; anything else is a malformed call. */
const FIELD_TYPES: Record<string, (value: unknown) => boolean> = {
  op: (value) => typeof value === 'string',
  id: (value) => typeof value === 'string',
  connector: (value) => typeof value === 'string',
  tool: (value) => typeof value === 'string',
  query: (value) => typeof value === 'string',
  locale: (value) => typeof value === 'string',
  client: (value) => typeof value === 'string',
  // Text is accepted because next_cursor is handed out as text and comes back here.
  after: (value) => typeof value === 'string' || typeof value === 'number',
  offset: (value) => typeof value === 'number',
  // The text "true" is refused as malformed, so it cannot pass for a confirmation.
  confirmed: (value) => typeof value === 'boolean',
  input: isRecord,
};

/**
 * Absent fields and unknown ones are let through. Null is not absent: an id of null fails the text
 * check and gives invalid_request.
 */
function checkFieldTypes(body: Record<string, unknown>): void {
  for (const [field, valid] of Object.entries(FIELD_TYPES))
    if (body[field] !== undefined && !valid(body[field])) throw new ConnectorFailure('invalid_request');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
 * missing key becomes an empty buffer and fails there against a 43-character key; one of equal
 * length is compared in constant time.
 */
function sameSecret(given: string | null, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
