/*
 * Covers the address rules in both directions: an id hashed to its code and found again, a path
 * read into a route, a route written as a path, and the choice between pushing and replacing a
 * history entry. The first groups call pure functions with an explicit path and host, so no
 * browser globals are needed. The last group runs showRoute against a small in-memory history,
 * where each call reads the address that the call before it left.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationCode,
  type Route,
  type RouteLocation,
  readRoute,
  resolveConversation,
  routeBase,
  routePath,
  showRoute,
} from './routes';

describe('conversation codes', () => {
  // The numbers are below 2^53, so they are exact and toString(36) gives the full code, at most 11
  // characters. Codes stand in saved addresses, so a change to the hash that fails here would also
  // break those links.
  it.each([
    ['abc', '1dtlchkfkb1'],
    // The hash's published values, in base 36.
    ['a', (7929297801672961).toString(36)],
    ['b', (8684336938537663).toString(36)],
    ['revenge', (4051478007546757).toString(36)],
    ['revenue', (8309097637345594).toString(36)],
  ])('%j is %s', (id, code) => {
    expect(conversationCode(id)).toBe(code);
  });

  it('resolves a code or a raw id to the first matching conversation', () => {
    const conversations = [{ id: 'abc' }, { id: 'def' }, { id: 'abc' }];
    // The literal is the code of "abc" from the table above. The result is the conversation's id,
    // whichever of the two forms was asked for.
    expect(resolveConversation('1dtlchkfkb1', conversations)).toBe('abc');
    expect(resolveConversation('def', conversations)).toBe('def');
    expect(resolveConversation(conversationCode('def'), conversations)).toBe('def');
    expect(resolveConversation('zzz', conversations)).toBeUndefined();
    // An empty code returns before the list is searched.
    expect(resolveConversation('', conversations)).toBeUndefined();
  });
});

describe('reading an address', () => {
  // Empty segments are dropped and those after the second are ignored, so "//contacts/x/y" is
  // plain contacts. Segments are decoded one by one: "a%20b" becomes "a b", while the broken
  // escape "%E0%A4%A" makes the decoder throw and stays as written. An unknown first segment falls
  // back to the chats, an unknown settings tab to the profile.
  it.each<[string, string, Route]>([
    ['/chat', 'velmora.example', { view: 'chats' }],
    ['/chat/1dtlchkfkb1', 'velmora.example', { view: 'chats', conversationId: '1dtlchkfkb1' }],
    ['/chat/a%20b', 'velmora.example', { view: 'chats', conversationId: 'a b' }],
    ['/chat/%E0%A4%A', 'velmora.example', { view: 'chats', conversationId: '%E0%A4%A' }],
    ['//contacts/x/y', 'velmora.example', { view: 'contacts' }],
    ['/discover', 'velmora.example', { view: 'discover' }],
    ['/discover/connectors', 'velmora.example', { view: 'discover', discoverPage: 'connectors' }],
    ['/discover/elsewhere', 'velmora.example', { view: 'discover' }],
    ['/automation', 'velmora.example', { view: 'discover', discoverPage: 'automation' }],
    ['/connectors', 'velmora.example', { view: 'discover', discoverPage: 'connectors' }],
    ['/settings/connectors', 'velmora.example', { view: 'discover', discoverPage: 'connectors' }],
    ['/settings/models', 'velmora.example', { view: 'chats', settingsTab: 'models' }],
    ['/settings/nowhere', 'velmora.example', { view: 'chats', settingsTab: 'profile' }],
    ['/settings', 'velmora.example', { view: 'chats', settingsTab: 'profile' }],
    ['/', 'velmora.example', { view: 'chats' }],
    ['/unknown/1', 'velmora.example', { view: 'chats' }],
    ['/app/contacts', 'velmora.example', { view: 'contacts' }],
    ['/app', 'velmora.example', { view: 'chats' }],
    ['/application', 'velmora.example', { view: 'chats' }],
    // On the web app's own host there is no base: "app" is an unknown first segment.
    ['/app/chat/1dtlchkfkb1', 'app.velmora.example', { view: 'chats' }],
    ['/contacts', 'app.velmora.example', { view: 'contacts' }],
  ])('%s on %s', (pathname, hostname, route) => {
    expect(readRoute(pathname, hostname)).toEqual(route);
  });

  // The base needs "/app" as a whole segment, so "/application" has none. A host starting with
  // "app." has none either, whatever the path.
  it.each([
    ['/app', 'velmora.example', '/app'],
    ['/app/chat', 'velmora.example', '/app'],
    ['/application', 'velmora.example', ''],
    ['/chat', 'velmora.example', ''],
    ['/app/chat', 'app.velmora.example', ''],
  ])('the base of %s on %s is %j', (pathname, hostname, base) => {
    expect(routeBase(pathname, hostname)).toBe(base);
  });
});

describe('writing an address', () => {
  // The order of the checks matters: an open settings tab wins over the view and its conversation,
  // and contacts leave the conversation out. A Discover page is written as its own first segment,
  // and "discover" stands in when no page is given.
  it.each<[Route, string]>([
    [{ view: 'chats', conversationId: 'abc', settingsTab: 'general' }, '/app/settings/general'],
    [{ view: 'contacts', conversationId: 'abc' }, '/app/contacts'],
    [{ view: 'discover', discoverPage: 'automation' }, '/app/automation'],
    [{ view: 'discover' }, '/app/discover'],
    [{ view: 'chats', conversationId: 'abc' }, '/app/chat/1dtlchkfkb1'],
    [{ view: 'chats' }, '/app/chat'],
  ])('%j goes to %s', (route, path) => {
    expect(routePath(route, '/app')).toBe(path);
  });
});

/** A browser's address and history of entries, enough for the rules of pushing and replacing. */
function browser(start: string, hostname = 'velmora.example') {
  // The entry at `index` is the current address; there is no way back here, so it is also the last
  // one.
  const entries = [start];
  let index = 0;
  const where: RouteLocation = {
    location: {
      // A getter, so that a second showRoute sees the path the first one wrote.
      get pathname() {
        return entries[index];
      },
      hostname,
    },
    history: {
      pushState: (_state, _title, path) => {
        // A push drops whatever lies ahead of the current entry before adding its own, as a
        // browser does.
        entries.splice(index + 1, Infinity, String(path));
        index += 1;
      },
      replaceState: (_state, _title, path) => {
        entries[index] = String(path);
      },
    },
  };
  return { where, entries };
}

/**
 * With both screens side by side, the first chat fills in the bare chats address instead of being
 * a step of its own.
 */
const wide = { separateScreens: false, awaitingChat: false };
const compact = { separateScreens: true, awaitingChat: false };

describe('pushing and replacing history entries', () => {
  it('replaces the bare chats entry with the first chat in the wide layout, then pushes other chats', () => {
    const { where, entries } = browser('/chat');
    showRoute({ view: 'chats', conversationId: 'welcome' }, wide, where);
    expect(entries).toEqual([`/chat/${conversationCode('welcome')}`]);
    // The address now names a conversation, so this is neither the same place nor a first chat,
    // and it pushes.
    showRoute({ view: 'chats', conversationId: 'other' }, wide, where);
    expect(entries).toEqual([`/chat/${conversationCode('welcome')}`, `/chat/${conversationCode('other')}`]);
    // The path already matches, so showRoute returns before touching the history.
    showRoute({ view: 'chats', conversationId: 'other' }, wide, where);
    expect(entries).toHaveLength(2);
  });

  it('pushes the first chat of the compact layout, whose detail screen has an entry of its own', () => {
    const { where, entries } = browser('/chat');
    showRoute({ view: 'chats', conversationId: 'welcome' }, compact, where);
    expect(entries).toEqual(['/chat', `/chat/${conversationCode('welcome')}`]);
  });

  it('replaces an address with a raw conversation id by the one with its code', () => {
    const { where, entries } = browser('/chat/welcome');
    // The segment read from the address equals the route's id, so it is the same place; only the
    // path differs, and it is rewritten in place.
    showRoute({ view: 'chats', conversationId: 'welcome' }, wide, where);
    expect(entries).toEqual([`/chat/${conversationCode('welcome')}`]);
  });

  it('switches between Discover pages in place, and pushes the settings and every tab of them', () => {
    const { where, entries } = browser('/app/discover');
    // Neither side has a conversation or a settings tab and the view is the same, so the page
    // change replaces. The "/app" base is taken from the current address and carried into the new
    // one.
    showRoute({ view: 'discover', discoverPage: 'automation' }, wide, where);
    showRoute({ view: 'discover', discoverPage: 'connectors' }, wide, where);
    expect(entries).toEqual(['/app/connectors']);
    // A settings tab on either side rules out replacing, so opening, changing tab and leaving push
    // one entry each: one entry becomes four.
    showRoute({ view: 'discover', discoverPage: 'connectors', settingsTab: 'profile' }, wide, where);
    showRoute({ view: 'discover', discoverPage: 'connectors', settingsTab: 'models' }, wide, where);
    showRoute({ view: 'discover', discoverPage: 'connectors' }, wide, where);
    expect(entries).toEqual([
      '/app/connectors',
      '/app/settings/profile',
      '/app/settings/models',
      '/app/connectors',
    ]);
  });

  it('keeps the start address of a conversation until it has been resolved', () => {
    const { where, entries } = browser('/chat/1dtlchkfkb1');
    // The route has no conversation yet, and without the awaitingChat guard this call would
    // replace the code with "/chat" and lose the link.
    showRoute({ view: 'chats' }, { separateScreens: false, awaitingChat: true }, where);
    expect(entries).toEqual(['/chat/1dtlchkfkb1']);
    // Once it is dropped unresolved, the default chat's address follows as a new entry.
    showRoute({ view: 'chats', conversationId: 'welcome' }, wide, where);
    expect(entries).toEqual(['/chat/1dtlchkfkb1', `/chat/${conversationCode('welcome')}`]);
  });

  it('pushes a change of view', () => {
    const { where, entries } = browser(`/chat/${conversationCode('welcome')}`);
    showRoute({ view: 'contacts' }, wide, where);
    expect(entries).toEqual([`/chat/${conversationCode('welcome')}`, '/contacts']);
  });
});
