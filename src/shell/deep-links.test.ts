/*
 * Checks how application links are parsed, picked out of a command line and acted on. The parsing
 * tests call plain functions; the others give DeepLinks a fake shell that writes each effect to
 * one log, so a single comparison covers which calls were made, with what and in which order. The
 * fake's state can change during a test to play out start-up, sign-in and a missing main window.
 * Links that cannot be acted on yet are checked through the pending fields of DeepLinks.
 */
import { describe, expect, it } from 'vitest';
import { callbackUrlFromArgs, type DeepLinkHost, DeepLinks, parseDeepLink } from './deep-links.js';

const AUTH = 'velmora://auth/callback?code=abc&state=xyz';
const PAID = 'velmora://payment/callback?status=paid';
const GROUP = 'velmora://group/open?room=team_42';
const CONNECTORS = 'velmora://connectors/callback?plexora_session_id=s-1';
const DEV_CONNECTORS = 'velmora-dev://connectors/callback?plexora_session_id=s-1';

describe('parseDeepLink', () => {
  it.each([
    [AUTH, false, { kind: 'auth', url: AUTH }],
    [AUTH, true, { kind: 'auth', url: AUTH }],
    ['velmora-dev://auth/callback?code=abc&state=xyz', true, undefined],
    ['velmora://auth/other?code=abc', false, undefined],
    [PAID, false, { kind: 'credits' }],
    ['velmora://payment/callback?status=failed', false, undefined],
    ['velmora://payment/callback?status=PAID', false, undefined],
    ['velmora://payment/callback', false, undefined],
    [GROUP, false, { kind: 'group', room: 'team_42' }],
    [`velmora://group/open?room=${'a'.repeat(200)}`, false, { kind: 'group', room: 'a'.repeat(200) }],
    [`velmora://group/open?room=${'a'.repeat(201)}`, false, undefined],
    ['velmora://group:8080/open?room=a', false, undefined],
    ['velmora://me:pw@group/open?room=a', false, undefined],
    ['velmora://group/open?room=', false, undefined],
    ['velmora://group/open?room=a.b', false, undefined],
    ['velmora://group/open?room=a%3B%20rm%20-rf', false, undefined],
    ['velmora://group/open/?room=a', false, undefined],
    [CONNECTORS, false, { kind: 'connectors', sessionId: 's-1' }],
    [CONNECTORS, true, undefined],
    [DEV_CONNECTORS, true, { kind: 'connectors', sessionId: 's-1' }],
    [DEV_CONNECTORS, false, undefined],
    ['velmora://connectors/callback', false, { kind: 'connectors', sessionId: '' }],
    ['velmora://connectors/callback?plexora_session_id=a/b', false, undefined],
    [`velmora://connectors/callback?plexora_session_id=${'s'.repeat(201)}`, false, undefined],
    ['velmora://connectors:1/callback?plexora_session_id=s', false, undefined],
    ['not a link', false, undefined],
    ['https://velmora.app/auth/callback?code=abc&state=xyz', false, undefined],
  ])('%s (development %s)', (url, development, expected) => {
    expect(parseDeepLink(url, development)).toEqual(expected);
  });
});

describe('callbackUrlFromArgs', () => {
  // The first link that parses wins, not the first that looks like one: in the first row the
  // payment link has an unknown status and is passed over, so the group link is taken and the
  // sign-in link after it is not reached.
  it.each([
    [['/opt/velmora/velmora', '--no-sandbox', 'velmora://payment/callback?status=no', GROUP, AUTH], GROUP],
    [['/opt/velmora/velmora', AUTH, GROUP], AUTH],
    [['/opt/velmora/velmora', '--flag'], undefined],
    [[], undefined],
  ])('%j → %s', (args, expected) => {
    expect(callbackUrlFromArgs(args)).toBe(expected);
  });

  // Each list puts the other build's link first, so the expected result shows that it was skipped
  // and the search went on.
  it('finds the connectors callback only under the build’s own scheme', () => {
    expect(callbackUrlFromArgs(['x', CONNECTORS, DEV_CONNECTORS], true)).toBe(DEV_CONNECTORS);
    expect(callbackUrlFromArgs(['x', DEV_CONNECTORS, CONNECTORS], false)).toBe(CONNECTORS);
  });
});

interface Fake {
  host: DeepLinkHost;
  log: string[];
  /**
   * The host reads these flags at each call, so a test can change them after DeepLinks has been
   * built.
   */
  state: { ready: boolean; signedIn: boolean; mainWindow: boolean; zh: boolean };
  /**
   * One entry for each inbox synchronisation held open by holdSync; the test decides when it ends
   * and whether it fails.
   */
  syncs: { release: () => void; fail: (error: Error) => void }[];
}

/** A shell after start-up, signed in, with rooms "team_42" (shown) and "hidden_1" (hidden). */
function fakeShell(options: { managers?: boolean; holdSync?: boolean; failing?: boolean } = {}): Fake {
  // With managers false, auth, plexora and social return undefined, as before they have been
  // created.
  const managers = options.managers ?? true;
  const log: string[] = [];
  const state = { ready: true, signedIn: true, mainWindow: true, zh: false };
  const syncs: Fake['syncs'] = [];
  // A room without an entry here gives undefined, which stands for a group this account has not
  // joined.
  const rooms: Record<string, { id: string; hidden?: boolean }> = {
    team_42: { id: 'c1' },
    hidden_1: { id: 'c2', hidden: true },
  };
  // Logs before it settles, so an attempt that is set to fail still appears in the log.
  const outcome = (text: string) => {
    log.push(text);
    return options.failing ? Promise.reject(new Error('boom')) : Promise.resolve();
  };
  const host: DeepLinkHost = {
    development: false,
    startupReady: () => state.ready,
    focusMainWindow: () => log.push('focus'),
    // Reports whether a main window got the message; without one it logs nothing and returns
    // false.
    notifyMainWindow: (channel) => {
      if (state.mainWindow) log.push(`notify ${channel}`);
      return state.mainWindow;
    },
    auth: () => (managers ? { handleCallback: (url) => outcome(`auth ${url}`) } : undefined),
    plexora: () => (managers ? { handleReturn: (id) => outcome(`plexora ${id}`) } : undefined),
    social: () =>
      managers
        ? {
            syncInbox: (force) => {
              log.push(`sync ${force}`);
              if (!options.holdSync) return Promise.resolve();
              // Stays pending until the test calls release or fail, which makes room for a second
              // link to arrive in the middle of an opening.
              return new Promise<void>((release, fail) => syncs.push({ release, fail }));
            },
          }
        : undefined,
    signedIn: () => state.signedIn,
    roomConversation: (room) => rooms[room],
    unhideConversation: (id) => {
      log.push(`unhide ${id}`);
    },
    openChatWindow: (id) => {
      log.push(`open ${id}`);
    },
    showInfoBox: async (message, detail) => {
      log.push(`box ${message} | ${detail}`);
    },
    ui: (en, zh) => (state.zh ? zh : en),
  };
  return { host, log, state, syncs };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains of already settled
 * promises are finished when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('receiveAppUrl while running', () => {
  // Focus comes first in each row, even for a link that is then ignored. A connectors link with an
  // empty session id stops there, and a hidden conversation is unhidden before its window opens.
  it.each([
    [CONNECTORS, ['focus', 'plexora s-1']],
    ['velmora://connectors/callback?plexora_session_id=', ['focus']],
    [PAID, ['focus', 'notify velmora:credits-updated']],
    ['velmora://payment/callback?status=cancelled', ['focus']],
    [AUTH, ['focus', `auth ${AUTH}`]],
    ['https://example.com/', ['focus']],
    [GROUP, ['focus', 'sync true', 'open c1']],
    ['velmora://group/open?room=hidden_1', ['focus', 'sync true', 'unhide c2', 'open c2']],
    [
      'velmora://group/open?room=elsewhere',
      [
        'focus',
        'sync true',
        'box Could not open the group chat | Sign in with the same account used to join this group.',
      ],
    ],
  ])('%s', async (url, expected) => {
    const { host, log } = fakeShell();
    const links = new DeepLinks(host);
    links.receiveAppUrl(url);
    await settle();
    expect(log).toEqual(expected);
    // Whether the room was opened or not found, nothing stays pending; a leftover room would be
    // opened again at the next chance.
    expect(links.pendingGroupRoom).toBe('');
    expect(links.openingGroupRoom).toBe(false);
  });

  it('holds a payment for the main window page even when no main window exists', () => {
    const { host, log, state } = fakeShell();
    state.mainWindow = false;
    const links = new DeepLinks(host);
    links.receiveAppUrl(PAID);
    expect(log).toEqual(['focus']);
    // Asking with false leaves the payment held. The first true takes it and clears it, so the
    // second true finds nothing and one payment is reported once.
    expect(links.consumeCreditsReturn(false)).toBe(false);
    expect(links.consumeCreditsReturn(true)).toBe(true);
    expect(links.consumeCreditsReturn(true)).toBe(false);
  });

  it('ignores failures of sign-in and of the connector client, which report their own', async () => {
    const { host, log } = fakeShell({ failing: true });
    const links = new DeepLinks(host);
    links.receiveAppUrl(AUTH);
    links.receiveAppUrl(CONNECTORS);
    // Gives both rejections time to surface. If DeepLinks left one unhandled, Vitest would report
    // it as an error of the run.
    await settle();
    expect(log).toEqual(['focus', `auth ${AUTH}`, 'focus', 'plexora s-1']);
  });

  it('hands a second launch’s link on, and only focuses the main window without one', async () => {
    const { host, log } = fakeShell();
    const links = new DeepLinks(host);
    links.handleSecondInstance(['/opt/velmora/velmora', '--flag']);
    links.handleSecondInstance(['/opt/velmora/velmora', 'velmora://payment/callback?status=x']);
    links.handleSecondInstance(['/opt/velmora/velmora', GROUP]);
    await settle();
    // One focus for each launch: the flag alone, the payment link with an unknown status and the
    // group link. Only the last does more, and its link does not focus a second time.
    expect(log).toEqual(['focus', 'focus', 'focus', 'sync true', 'open c1']);
  });

  it('drops every link after dispose', async () => {
    const { host, log } = fakeShell();
    const links = new DeepLinks(host);
    links.dispose();
    links.receiveAppUrl(GROUP);
    links.handleSecondInstance([AUTH]);
    await settle();
    expect(log).toEqual([]);
  });
});

describe('a group that cannot be opened', () => {
  // An error with an empty message falls back to the general advice in the interface language; an
  // error with a message shows that text instead.
  it.each([
    [false, new Error(''), 'Could not open the group chat | Please try again later.'],
    [true, new Error(''), '无法打开群聊 | 请稍后重试。'],
    [false, new Error('Network down'), 'Could not open the group chat | Network down'],
  ])('shows the message box (Chinese %s) for a failed synchronisation', async (zh, error, box) => {
    const fake = fakeShell({ holdSync: true });
    fake.state.zh = zh;
    const links = new DeepLinks(fake.host);
    links.receiveAppUrl(GROUP);
    // The entry exists at once because receiving the link starts the synchronisation before it
    // returns.
    fake.syncs[0].fail(error);
    await settle();
    expect(fake.log).toEqual(['focus', 'sync true', `box ${box}`]);
    // A failed opening also gives up the room, so the message box does not come back for the same
    // link.
    expect(links.pendingGroupRoom).toBe('');
  });
});

describe('openPendingGroup', () => {
  it('keeps the room pending while signed out and opens it after sign-in completes', async () => {
    const { host, log, state } = fakeShell();
    state.signedIn = false;
    const links = new DeepLinks(host);
    links.receiveAppUrl(GROUP);
    await settle();
    expect(log).toEqual(['focus']);
    // Signed out, the room is only remembered: no synchronisation has started and no message box
    // is shown.
    expect(links.pendingGroupRoom).toBe('team_42');
    state.signedIn = true;
    await links.openPendingGroup();
    expect(log).toEqual(['focus', 'sync true', 'open c1']);
    expect(links.pendingGroupRoom).toBe('');
  });

  it('opens the first of two links and keeps the one that arrived meanwhile', async () => {
    const fake = fakeShell({ holdSync: true });
    const links = new DeepLinks(fake.host);
    links.receiveAppUrl(GROUP);
    links.receiveAppUrl('velmora://group/open?room=hidden_1');
    expect(links.openingGroupRoom).toBe(true);
    // The second link is recorded but starts no synchronisation of its own while the first is
    // running.
    expect(fake.syncs).toHaveLength(1);
    fake.syncs[0].release();
    await settle();
    // The second focus comes before the opening of c1: the window reacts to the new link at once,
    // although its room has to wait.
    expect(fake.log).toEqual(['focus', 'sync true', 'focus', 'open c1']);
    // Finishing the first room must not clear the pending field, which by now holds the second
    // one.
    expect(links.pendingGroupRoom).toBe('hidden_1');
    expect(links.openingGroupRoom).toBe(false);
  });
});

describe('links held before start-up is ready', () => {
  it('holds the newest sign-in callback and hands it on once sign-in has initialised, once', async () => {
    const { host, log, state } = fakeShell();
    state.ready = false;
    const links = new DeepLinks(host);
    const newer = 'velmora://auth/callback?code=def&state=uvw';
    links.receiveAppUrl(AUTH);
    links.receiveAppUrl(newer);
    // There is one slot for sign-in callbacks, so the newer link replaces the older, which is
    // never handed on.
    expect(links.pendingAuthUrl).toBe(newer);
    state.ready = true;
    links.authInitialized();
    // The second call finds the slot empty, so the callback reaches sign-in once only.
    links.authInitialized();
    await settle();
    expect(log).toEqual(['focus', 'focus', `auth ${newer}`]);
    expect(links.pendingAuthUrl).toBe('');
  });

  it('holds a sign-in callback while sign-in does not exist yet', () => {
    // Start-up counts as ready here, so it is the missing sign-in manager alone that makes the
    // link wait.
    const { host, log } = fakeShell({ managers: false });
    const links = new DeepLinks(host);
    links.receiveAppUrl(AUTH);
    links.receiveAppUrl(CONNECTORS);
    expect(log).toEqual(['focus', 'focus']);
    expect(links.pendingAuthUrl).toBe(AUTH);
  });

  // Each kind of link fills just its own field. The connectors link and the group link with an
  // empty room leave all three untouched.
  it.each([
    [GROUP, { pendingGroupRoom: 'team_42', pendingCreditsRefresh: false, pendingAuthUrl: '' }],
    [PAID, { pendingGroupRoom: '', pendingCreditsRefresh: true, pendingAuthUrl: '' }],
    [AUTH, { pendingGroupRoom: '', pendingCreditsRefresh: false, pendingAuthUrl: AUTH }],
    [CONNECTORS, { pendingGroupRoom: '', pendingCreditsRefresh: false, pendingAuthUrl: '' }],
    [
      'velmora://group/open?room=',
      { pendingGroupRoom: '', pendingCreditsRefresh: false, pendingAuthUrl: '' },
    ],
  ])('records %s from the own command line without acting on it', (url, held) => {
    const { host, log } = fakeShell();
    const links = new DeepLinks(host);
    links.recordCommandLine(['/opt/velmora/velmora', url]);
    expect({
      pendingGroupRoom: links.pendingGroupRoom,
      pendingCreditsRefresh: links.pendingCreditsRefresh,
      pendingAuthUrl: links.pendingAuthUrl,
    }).toEqual(held);
    // Not even a focus is logged: recording the command line only stores the link for later.
    expect(log).toEqual([]);
  });
});
