/*
 * Exercises the connector manager and the agent tools it creates against a local cloud server,
 * with a temporary store and a clock the tests move by hand. `setUp` builds a new manager and
 * clears the server's connections, and `connect` plays the person who visits the consent page and
 * comes back through the deep link. The server lives for the whole run, so tests that count its
 * requests or calls compare against a number taken beforehand. Flows that wait for a person are
 * started without awaiting them, then the page is visited, and only then is their result awaited.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer, visitConnectorPage } from '../../test/fakes/cloud-server.js';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { ConnectorHooks } from '../runtime/connectors.js';
import type { ConnectorListing, ConnectorSession } from '../shared/plexora.js';
import { explain } from './connector-tools.js';
import { PlexoraManager } from './plexora.js';

let cloud: CloudServer;
beforeAll(async () => {
  cloud = await startCloudServer();
});
afterAll(() => cloud.close());

interface Setup {
  temp: TempStore;
  plexora: PlexoraManager;
  opened: string[];
  /**
   * A function, because the counter goes on rising after `setUp` returns; a plain number would
   * stay at its first value.
   */
  changes: () => number;
  timers: ManualTimers;
  tokens: Map<string, string>;
}

/**
 * Holds the latest setup, so that the hook below can dispose its store even when a test fails
 * halfway.
 */
let current: Setup | undefined;
afterEach(() => current?.temp.dispose());

async function setUp(
  options: { request?: (url: string, init: RequestInit) => Promise<Response>; user?: string } = {},
) {
  // Each test starts with no pretend accounts on the platform.
  cloud.service.connectors.connections.clear();
  const temp = tempStore();
  const tokens = new Map<string, string>();
  // Both users get a session up front, so a test can switch accounts just by changing the current
  // id in the store.
  for (const user of ['user-1', 'user-2'])
    tokens.set(user, await cloud.service.accounts.createSession(user, undefined, Date.now()));
  temp.store.setCurrentAccountId(options.user ?? 'user-1');
  const opened: string[] = [];
  let changes = 0;
  // The clock starts at the real time, which also dates the sessions created above.
  const timers = new ManualTimers(Date.now());
  // The token is looked up by the store's current account on each call, so an account switch also
  // changes the credentials. Pages are recorded in `opened` instead of reaching a browser.
  const plexora = new PlexoraManager(
    temp.store,
    cloud.url,
    () => tokens.get(temp.store.currentAccountId()),
    (url) => void opened.push(url),
    options.request,
    () => {
      changes += 1;
    },
    () => 'en',
    true,
    timers,
  );
  current = { temp, plexora, opened, changes: () => changes, timers, tokens };
  return current;
}

/** Connects one pretend account as the person does: the consent page, then the deep link back. */
async function connect(setup: Setup, connector: string, account: string): Promise<ConnectorSession> {
  const before = setup.opened.length;
  // Awaiting this here would block the helper, because the page still has to be visited and the
  // return handled before the authorization finishes.
  const waiting = setup.plexora.authorize(connector);
  // Waits for a page beyond those already recorded, since earlier connections in the same test
  // leave theirs in the list.
  while (setup.opened.length === before) await settle();
  const { callback } = await visitConnectorPage(setup.opened.at(-1) as string, {
    decision: 'allow',
    account,
  });
  const sessionId = new URL(callback as string).searchParams.get('plexora_session_id') as string;
  await setup.plexora.handleReturn(sessionId);
  return waiting;
}

const list = (setup: Setup) => setup.plexora.command({ op: 'list' }) as Promise<ConnectorListing>;

describe('PlexoraManager against the local service', () => {
  it('connects through consent and the deep link, makes the only account the default and keeps every name', async () => {
    const setup = await setUp();
    const session = await connect(setup, 'tracker', 'ada-tracker');
    expect(session).toMatchObject({ status: 'connected', connector: 'tracker' });
    expect(session).not.toHaveProperty('connect_url');
    // The deep link ended the 5 s wait early: no time passed on the clock.
    expect(setup.opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/connectors\/consent\?/);
    const listing = await list(setup);
    expect(listing.connections).toEqual([
      expect.objectContaining({ id: session.connection_id, status: 'connected', needs_access: true }),
    ]);
    // A connector beyond the first few keeps its stored default.
    expect(setup.temp.store.getPlexoraSelections(cloud.url)).toEqual([
      { provider: 'tracker', connectionId: session.connection_id },
    ]);

    // The spaces around the new name are trimmed away. The loop below then shows that 81
    // characters, a tab inside the name, and a name of nothing but spaces are all refused with the
    // same error.
    await setup.plexora.command({ op: 'rename', id: session.connection_id, name: '  Work tracker ' });
    expect((await list(setup)).connections[0].display_name).toBe('Work tracker');
    for (const name of ['x'.repeat(81), 'a\tb', '   '])
      await expect(setup.plexora.command({ op: 'rename', id: session.connection_id, name })).rejects.toThrow(
        'Invalid account name.',
      );
  });

  it('keeps the default empty after it is disconnected until the user picks one', async () => {
    const setup = await setUp();
    const first = await connect(setup, 'notes', 'home');
    const second = await connect(setup, 'notes', 'work');
    // The first account became the default while it was alone, and connecting the second one
    // didn't replace it.
    expect(setup.plexora.selected('notes')).toBe(first.connection_id);
    await setup.plexora.command({ op: 'disconnect', id: first.connection_id });
    expect(setup.plexora.selected('notes')).toBe('');
    // The selection entry stays after the disconnect, so the remaining account isn't promoted
    // although it is still connected. Choosing the disconnected account again is refused as well.
    expect((await list(setup)).selections).toEqual([{ provider: 'notes', connectionId: '' }]);
    await expect(
      setup.plexora.select({ provider: 'notes', connectionId: first.connection_id as string }),
    ).rejects.toThrow('Connection is unavailable.');
    await setup.plexora.select({ provider: 'notes', connectionId: second.connection_id as string });
    expect(setup.plexora.selected('notes')).toBe(second.connection_id);
  });

  it('keeps each account’s connectors to itself', async () => {
    const setup = await setUp();
    const ada = await connect(setup, 'notes', 'ada');
    setup.temp.store.setCurrentAccountId('user-2');
    expect((await list(setup)).connections).toEqual([]);
    // For the second user the first user's connection id looks like one that doesn't exist.
    await expect(setup.plexora.command({ op: 'check', id: ada.connection_id })).rejects.toThrow(
      'Connector error: not_found',
    );
    // Another account's session id from the browser wakes nothing.
    await setup.plexora.handleReturn(ada.id);
  });

  it('drops connectors with names outside the rule, with their accounts', async () => {
    const setup = await setUp();
    // Scripts the answer of the connectors route, to bring in names and states for the manager to
    // filter.
    cloud.script('connectors', {
      status: 200,
      body: {
        code: 0,
        data: {
          connectors: [
            { name: 'Notion', title: 'Upper' },
            { name: 'a'.repeat(33), title: 'Long' },
            { name: 'notes', title: 'Notes' },
          ],
          connections: [
            { id: 'c1', connector: 'Notion', status: 'connected' },
            { id: 'c2', connector: 'notes', status: 'revoked' },
            { id: 'c3', connector: 'notes', status: 'reauth_required' },
          ],
          allow_writes: true,
        },
      },
    });
    const listing = await list(setup);
    expect(listing.connectors.map((connector) => connector.name)).toEqual(['notes']);
    // Of the three accounts, c1 goes because its connector was dropped and c2 because it is
    // revoked. The one that needs a new login stays, so the person can still see and reconnect it.
    expect(listing.connections.map((connection) => connection.id)).toEqual(['c3']);
    // A single account that needs reconnection does not become the default.
    expect(listing.selections).toEqual([]);
  });

  it('fails a request that straddles an account switch and reads a non-JSON 502 as an invalid response', async () => {
    const setup = await setUp();
    const release = cloud.pause('connectors');
    const pending = list(setup);
    // A real pause, not the manual clock, because the request travels over an actual local
    // connection. It should reach the paused route as the first user before the account changes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    setup.temp.store.setCurrentAccountId('user-2');
    release();
    // The answer belongs to the account that asked, so it must be refused instead of being shown
    // as the second user's list.
    await expect(pending).rejects.toThrow('Account changed. Try again.');

    // The HTML body makes parsing fail, and the person gets a readable message instead of a JSON
    // syntax error.
    const broken = await setUp({
      request: async () => new Response('<html>Bad gateway</html>', { status: 502 }),
    });
    await expect(list(broken)).rejects.toThrow(
      'Connector service returned an invalid response. Check the backend configuration.',
    );
  });

  it('ends an authorization the person never finishes after 15 minutes as expired', async () => {
    const setup = await setUp();
    const waiting = setup.plexora.authorize('notes');
    // Nobody visits the page, and the clock moves 900,000 ms. The promise resolves with a status
    // instead of rejecting, so callers have to look at the status to know whether an account was
    // connected.
    await setup.timers.advance(15 * 60_000);
    await expect(waiting).resolves.toMatchObject({ status: 'expired' });
  });

  it('reads the event feed with its cursor and marks revoked accounts', async () => {
    const setup = await setUp();
    const session = await connect(setup, 'notes', 'ada');
    // The first poll takes in whatever the connection itself left in the feed. The second starts
    // from the stored cursor, finds nothing new and so must not report a change.
    await setup.plexora.pollEvents();
    const quiet = setup.changes();
    await setup.plexora.pollEvents();
    expect(setup.changes()).toBe(quiet);
    // Revokes on the server's side, so the manager can learn of it only by asking.
    cloud.service.connectors.revoke(session.connection_id as string);
    await setup.plexora.pollEvents();
    expect(setup.plexora.isDisconnected(session.connection_id as string)).toBe(true);
    expect((await list(setup)).connections).toEqual([]);
    expect(setup.changes()).toBeGreaterThan(quiet);
  });

  it('ends the access wait at the poll that shows a grant, and keeps the account granted from then on', async () => {
    const setup = await setUp();
    const session = await connect(setup, 'tracker', 'ada');
    const [connection] = (await list(setup)).connections;
    expect(connection.needs_access).toBe(true);
    // A page address that the platform didn't name for this account is refused, even though the
    // account does need access.
    await expect(
      setup.plexora.command({ op: 'openAccess', id: connection.id, url: 'https://elsewhere.test/' }),
    ).rejects.toThrow('Resource access is not available for this account.');
    const opened = setup.opened.length;
    const waiting = setup.plexora.grantAccess(connection);
    while (setup.opened.length === opened) await settle();
    // This advance passes before anything is granted, so the wait has to survive it. The page
    // visit then makes the grant, and the next 5 s bring the poll that sees it.
    await setup.timers.advance(5_000);
    await visitConnectorPage(setup.opened.at(-1) as string, {});
    await setup.timers.advance(5_000);
    await expect(waiting).resolves.toMatchObject({ total: 1 });
    // A fresh listing still shows the account as granted, so the result doesn't live in the
    // finished wait alone.
    const [granted] = (await list(setup)).connections;
    expect([granted.id, granted.needs_access]).toEqual([session.connection_id, false]);
  });

  it('lets turns that start together with no state share one list request', async () => {
    const setup = await setUp();
    const before = cloud.requests.filter((request) => request.route === 'connectors').length;
    // Both calls start before either has an answer, so the second has to join the first one's
    // request; two separate requests would make the difference 2.
    await Promise.all([setup.plexora.prepareForTurn(), setup.plexora.prepareForTurn()]);
    expect(cloud.requests.filter((request) => request.route === 'connectors').length - before).toBe(1);
    // A state of any age serves the next turn at once; the refresh goes on behind it.
    setup.timers.jump(60_000);
    await setup.plexora.prepareForTurn();
    expect(setup.plexora.loaded()?.connectors.map((connector) => connector.name)).toEqual([
      'notes',
      'tracker',
    ]);
  });

  it('opens only https pages the platform named, and http only on this computer for authorization', () => {
    // Uses the manager left by an earlier test, so a test that calls `setUp` has to run before
    // this one.
    const { plexora } = current as Setup;
    expect(plexora.safeUrl('http://localhost:3000/x', true)).toBe('http://localhost:3000/x');
    // The cases are local http without permission, http to another host, a URL with a login in it,
    // a script scheme and a missing value. The flag allows http for this computer and loosens
    // nothing else.
    for (const [url, localhost] of [
      ['http://localhost:3000/x', false],
      ['http://example.test/x', true],
      ['https://user:pw@example.test/', true],
      ['javascript:alert(1)', true],
      [undefined, true],
    ] as const)
      expect(() => plexora.safeUrl(url, localhost)).toThrow('Invalid authorization URL.');
  });
});

/**
 * Each hook notes its request before it answers, so refused requests are recorded too. By default
 * the answer is consent; a test passes a function that throws to play an owner who declines. The
 * slices keep just the leading arguments, so that `asked` can be compared exactly.
 */
function hooksThatRecord(answer: (step: string) => Promise<void> = async () => {}) {
  const asked: unknown[][] = [];
  const hooks: ConnectorHooks = {
    requestConnection: (...args) => {
      asked.push(['connect', ...args.slice(0, 3)]);
      return answer('connect');
    },
    requestAccess: (...args) => {
      asked.push(['access', ...args.slice(0, 2)]);
      return answer('access');
    },
    confirmWrite: (...args) => {
      asked.push(['write', ...args.slice(0, 4)]);
      return answer('write');
    },
  };
  return { hooks, asked };
}

/**
 * Finds a tool by name, runs it and returns its first text parsed as JSON, or the plain text if it
 * doesn't parse. The call stands outside the try block, so a tool's own error reaches the test.
 */
const run = async (tools: AgentTool[], name: string, args: unknown) => {
  const tool = tools.find((entry) => entry.name === name);
  if (!tool) throw new Error(`no tool ${name}`);
  const result = await tool.execute('call', args as never);
  const first = result.content[0];
  const text = first.type === 'text' ? first.text : '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

describe('connector tools', () => {
  it('offers the tool set of the account’s state and nothing before a state exists', async () => {
    const setup = await setUp();
    const agent = setup.temp.store.createAgent(agentInput('Nia'));
    // No list has been loaded yet, so there is nothing to build tools from. After `list`, each
    // connector brings a pair of tools even without a connected account.
    expect(setup.plexora.createTools(agent.id)).toEqual([]);
    await list(setup);
    expect(setup.plexora.createTools(agent.id).map((tool) => [tool.name, tool.label])).toEqual([
      ['request_connection', 'Connect an account'],
      ['notes_list_tools', 'Pretend Notes tools'],
      ['notes_call_tool', 'Pretend Notes tool call'],
      ['tracker_list_tools', 'Pretend Tracker tools'],
      ['tracker_call_tool', 'Pretend Tracker tool call'],
    ]);
    // An agent id that the store doesn't know gets no tools, even though the state is loaded.
    expect(setup.plexora.createTools('someone-else')).toEqual([]);
    await connect(setup, 'tracker', 'ada');
    const names = setup.plexora.createTools(agent.id).map((tool) => tool.name);
    // Connecting an account adds the access and accounts tools, and they stand before the tools of
    // the single connectors.
    expect(names.slice(0, 3)).toEqual([
      'request_connection',
      'request_resource_access',
      'connector_accounts',
    ]);
  });

  it('reads through the default account, confirms a write with the owner and sends it confirmed', async () => {
    const setup = await setUp();
    const agent = setup.temp.store.createAgent(agentInput('Nia'));
    const home = await connect(setup, 'notes', 'home');
    const { hooks, asked } = hooksThatRecord();
    const tools = setup.plexora.createTools(agent.id, hooks);
    const found = await run(tools, 'notes_call_tool', { tool: 'notes.search', input: { query: 'launch' } });
    expect(found).toMatchObject({
      notes: [{ id: 'n2', title: 'Launch plan' }],
      account: { connector: 'notes', name: 'home', default: true },
    });
    const before = cloud.service.connectors.calls.length;
    const created = await run(tools, 'notes_call_tool', { tool: 'notes.create', input: { title: 'Hi' } });
    expect(created.created).toMatchObject({ title: 'Hi' });
    // The list is compared as a whole, so this also proves that the search above asked the owner
    // nothing. The last entry names the account the write would go to.
    expect(asked).toEqual([['write', 'Pretend Notes', 'notes.create', { title: 'Hi' }, 'home']]);
    // Exactly one call reached the service after the count was taken, and it used the default
    // account.
    expect(cloud.service.connectors.calls.slice(before)).toEqual([
      expect.objectContaining({ connectionId: home.connection_id, tool: 'notes.create' }),
    ]);
  });

  it('runs no write the owner declined, and none without a conversation', async () => {
    const setup = await setUp();
    const agent = setup.temp.store.createAgent(agentInput('Nia'));
    await connect(setup, 'notes', 'home');
    const declining = hooksThatRecord(async () => {
      throw new Error('The owner declined this request');
    });
    const before = cloud.service.connectors.calls.length;
    const write = { tool: 'notes.create', input: { title: 'No' } };
    await expect(
      run(setup.plexora.createTools(agent.id, declining.hooks), 'notes_call_tool', write),
    ).rejects.toThrow('The owner declined this request');
    // Without hooks there is nobody to ask, so the write is refused instead of going through
    // unconfirmed.
    await expect(run(setup.plexora.createTools(agent.id), 'notes_call_tool', write)).rejects.toThrow(
      'This write needs the user’s confirmation in a conversation.',
    );
    // The unchanged count shows that both refusals came before anything was sent to run on the
    // service.
    expect(cloud.service.connectors.calls.length).toBe(before);
  });

  // The rows cover a malformed tool name, a tool of another connector, an extra key, an unknown
  // account and an unknown tool. An unknown account must be an error, since falling back to the
  // default would act on the wrong account. The messages are matched as parts of the full text.
  it.each([
    [{ tool: 'notes search', input: {} }, 'Invalid parameters. Use the input_schema from list_tools.'],
    [{ tool: 'tracker.list_issues', input: {} }, 'Invalid parameters. Use the input_schema from list_tools.'],
    [
      { tool: 'notes.search', input: {}, extra: 1 },
      'Invalid parameters. Use the input_schema from list_tools.',
    ],
    [{ tool: 'notes.search', input: {}, account: 'nobody' }, 'The default account was not used.'],
    [{ tool: 'notes.missing', input: {} }, 'This tool is unavailable for the account. List tools again'],
  ])('refuses %j', async (args, message) => {
    const setup = await setUp();
    const agent = setup.temp.store.createAgent(agentInput('Nia'));
    await connect(setup, 'notes', 'home');
    await expect(run(setup.plexora.createTools(agent.id), 'notes_call_tool', args)).rejects.toThrow(message);
  });

  it('resolves named accounts exactly and refuses an ambiguous name', async () => {
    const setup = await setUp();
    const agent = setup.temp.store.createAgent(agentInput('Nia'));
    const home = await connect(setup, 'notes', 'home');
    const work = await connect(setup, 'notes', 'work');
    // Both accounts now carry the name "work", so the tool has to refuse instead of picking one of
    // them.
    await setup.plexora.command({ op: 'rename', id: home.connection_id, name: 'work' });
    const tools = setup.plexora.createTools(agent.id);
    await expect(run(tools, 'notes_list_tools', { account: 'work' })).rejects.toThrow(
      'Account name is ambiguous.',
    );
    await setup.plexora.command({ op: 'rename', id: home.connection_id, name: 'Home' });
    // Once the names differ again, "work" finds the second account although the first one is the
    // default. The tools are created anew after the rename.
    const listed = await run(setup.plexora.createTools(agent.id), 'notes_list_tools', { account: 'work' });
    expect(listed.account).toMatchObject({ name: 'work', default: false });
    expect(listed.tools.map((tool: { name: string }) => tool.name)).toContain('notes.create');
    expect(work.connection_id).not.toBe(home.connection_id);
  });

  it('reconnects an account whose authorization expired, after asking the owner', async () => {
    const setup = await setUp();
    const agent = setup.temp.store.createAgent(agentInput('Nia'));
    const home = await connect(setup, 'notes', 'home');
    // Expires the authorization on the server alone, so the manager finds out through the failing
    // call.
    cloud.service.connectors.expire(home.connection_id as string);
    const { hooks, asked } = hooksThatRecord();
    const tools = setup.plexora.createTools(agent.id, hooks);
    const before = setup.opened.length;
    // The call stays open while the person reconnects, so it isn't awaited until the page has been
    // visited and the return handled.
    const call = run(tools, 'notes_call_tool', { tool: 'notes.read', input: { id: 'n1' } });
    while (setup.opened.length === before) await settle();
    const { callback } = await visitConnectorPage(setup.opened.at(-1) as string);
    await setup.plexora.handleReturn(
      new URL(callback as string).searchParams.get('plexora_session_id') as string,
    );
    // The original call delivers the note itself, so the model doesn't have to repeat it after the
    // reconnection.
    await expect(call).resolves.toMatchObject({ id: 'n1', title: 'Welcome' });
    expect(asked).toEqual([['connect', 'notes', 'Pretend Notes', true]]);
  });

  it('turns platform codes into next steps for the model', () => {
    expect(explain(new Error('Connector error: rate_limited')).message).toBe(
      'Too many requests. Wait a moment before retrying.',
    );
    // A code without its own text falls back to a general message, while an error outside the
    // connector format, like the last one, keeps its wording.
    expect(explain(new Error('Connector error: brand_new')).message).toBe(
      'The connector service is unavailable. Try again later and tell the user if it keeps failing.',
    );
    expect(explain(new Error('plain')).message).toBe('plain');
  });
});
