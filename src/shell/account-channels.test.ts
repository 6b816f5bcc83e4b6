/*
 * Calls the account channels by name through a HandlerRegistry, with plain objects standing for
 * the sending windows. The first part needs no account: it copies text through a real child
 * process that writes to a temporary file, and reads the state of a disabled updater. The second
 * part signs a core in to a local cloud service and checks profile, credits, support shares,
 * products, microphone and updates. That service runs once for the whole group, while each test
 * gets its own core and registry.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer } from '../../test/fakes/cloud-server.js';
import { type SyncedCore, startSyncedCore } from '../../test/helpers/cloud-sync-core.js';
import { agentInput } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import type { DesktopAuthState } from '../account/desktop-auth.js';
import { CLIPBOARD_UNAVAILABLE, SystemClipboard } from '../platform/clipboard.js';
import {
  CHAT_NOT_FOUND,
  disabledUpdater,
  INVALID_CLIPBOARD_REQUEST,
  INVALID_DURATION,
  registerAccountChannels,
  registerAccountServiceChannels,
  SIGN_IN_FIRST,
} from './account-channels.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import { BUILT_IN_PRODUCTS, PRODUCTS_FILE } from './products.js';

/**
 * The `isAppWindow` checks below compare the object itself, so a copy with the same id would count
 * as a stranger.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

let dir: string;
let file: string;
let registry: HandlerRegistry;
let clipboard: SystemClipboard;

beforeEach(() => {
  // A new folder for each test, so text copied by an earlier one cannot satisfy a later check.
  dir = mkdtempSync(join(tmpdir(), 'velmora-account-channels-'));
  file = join(dir, 'clipboard.txt');
  // A clipboard program of our own: node copies its standard input into the file.
  const script = `let t='';process.stdin.setEncoding('utf8');process.stdin.on('data',d=>t+=d);process.stdin.on('end',()=>require('fs').writeFileSync(${JSON.stringify(file)},t));`;
  // `process.execPath` is the node that runs the tests, so no clipboard program has to be
  // installed.
  clipboard = new SystemClipboard({ commands: [{ command: process.execPath, args: ['-e', script] }] });
  registry = new HandlerRegistry();
  registerAccountChannels(registry, {
    auth: { signOut: async () => ({ status: 'signed-out' }) },
    updater: disabledUpdater('1.2.3'),
    // Reads the variable at each call, so a test can put in another clipboard after the channels
    // are registered.
    writeClipboard: (_sender, text) => clipboard.writeText(text),
    isAppWindow: (sender) => sender === WINDOW,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('copy text', () => {
  // All three get the same message, though the first fails for its sender and the others for what
  // they pass; the last passes no argument at all.
  it.each([
    ['from outside the windows', STRANGER, ['hello']],
    ['of a number', WINDOW, [42]],
    ['of nothing', WINDOW, []],
  ])('%s is refused', async (_name, sender, args) => {
    await expect(registry.invoke(sender, 'velmora:copy-text', args)).rejects.toThrow(
      INVALID_CLIPBOARD_REQUEST,
    );
  });

  // The line break and the Chinese text show that the bytes arrive as UTF-8, and the second copy
  // must replace the first with an empty file. Reading right after the call works only if it
  // resolves once the program has finished writing.
  it('puts the text on the clipboard, an empty one included', async () => {
    await registry.invoke(WINDOW, 'velmora:copy-text', ['Zeile 1\n第二行']);
    expect(readFileSync(file, 'utf8')).toBe('Zeile 1\n第二行');
    await registry.invoke(WINDOW, 'velmora:copy-text', ['']);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('says so when this computer has no clipboard', async () => {
    // An empty command list leaves nothing to run; the handler registered before sees this new
    // clipboard.
    clipboard = new SystemClipboard({ commands: [] });
    await expect(registry.invoke(WINDOW, 'velmora:copy-text', ['hello'])).rejects.toThrow(
      CLIPBOARD_UNAVAILABLE,
    );
  });
});

it('a build without an updater reports it disabled with its version', async () => {
  expect(await registry.invoke(WINDOW, 'velmora:get-update-state', [])).toEqual({
    status: 'disabled',
    currentVersion: '1.2.3',
  });
});

describe('account channels against the local service', { timeout: 30_000 }, () => {
  let cloud: CloudServer;
  let core: SyncedCore;
  let service: HandlerRegistry;
  const opened: string[] = [];

  // One service for all tests below, so the answers, usage and avatars it holds carry over from
  // one test to the next.
  beforeAll(async () => {
    requireSecretService();
    cloud = await startCloudServer();
  });
  afterAll(() => cloud.close());
  // The core has to exist and be signed in before the channels are registered, because they are
  // handed its auth, store and client. The check of the sign-in makes a failure show here and not
  // as a puzzling error in a test.
  beforeEach(async () => {
    core = startSyncedCore(cloud);
    expect((await core.signIn()).status).toBe('signed-in');
    service = new HandlerRegistry();
    // Emptied in place, since the list is a constant that `openExternal` below keeps filling.
    opened.length = 0;
    // The platform is fixed to Windows, so the microphone answers are the same on whatever system
    // the tests run.
    registerAccountServiceChannels(service, {
      auth: core.auth,
      store: core.store,
      cloudSync: core.client,
      products: { origin: cloud.url, dataFolder: core.folder },
      platform: 'win32',
      // Records the address instead of opening it.
      openExternal: (url) => {
        opened.push(url);
      },
      isAppWindow: (sender) => sender === WINDOW,
    });
    // Goes into the same registry with the same auth, so a sign-out through one set of channels is
    // seen by the other.
    registerAccountChannels(service, {
      auth: core.auth,
      updater: disabledUpdater('1.2.3'),
      writeClipboard: async () => {},
      isAppWindow: (sender) => sender === WINDOW,
    });
  });
  afterEach(() => core.dispose());

  it('changes the name and picture, which a refresh reads back', async () => {
    // The content is plain text on purpose of the check below: the type comes from the data URL,
    // and the decoded bytes must reach the service unchanged.
    const png = `data:image/png;base64,${Buffer.from('not really a png').toString('base64')}`;
    const changed = (await service.invoke(WINDOW, 'velmora:update-profile', [
      { name: '  Mira  ', image: png },
    ])) as DesktopAuthState;
    // The spaces around the name are gone before it is stored.
    expect(changed).toMatchObject({ status: 'signed-in', user: { name: 'Mira' } });
    // Looks at the last upload, as the shared service may hold others from before.
    expect(cloud.avatars.at(-1)).toMatchObject({ type: 'image/png', name: 'avatar.png' });
    expect(cloud.avatars.at(-1)?.bytes.toString()).toBe('not really a png');
    const refreshed = (await service.invoke(WINDOW, 'velmora:refresh-profile', [])) as DesktopAuthState;
    expect(refreshed).toEqual(changed);
    // Only spaces count as an empty name, which follows from the trimming.
    await expect(service.invoke(WINDOW, 'velmora:update-profile', [{ name: '   ' }])).rejects.toThrow(
      'Name cannot be empty.',
    );
  });

  it('reads the credits, and after a sign-out asks to sign in first', async () => {
    // The service sends the credits as text and a blank plan name; the summary must turn them into
    // the number 42.5 and "Free".
    cloud.usage = { credits: '42.5', planName: '  ', status: 'active' };
    expect(await service.invoke(WINDOW, 'velmora:get-usage-summary', [])).toEqual({
      planName: 'Free',
      status: 'active',
      credits: 42.5,
    });
    // Has to come after the credits were read: the same call is repeated below and must now fail
    // with its own text.
    expect(await service.invoke(WINDOW, 'velmora:sign-out', [])).toEqual({ status: 'signed-out' });
    expect(core.store.currentAccountId()).toBe('');
    await expect(service.invoke(WINDOW, 'velmora:get-usage-summary', [])).rejects.toThrow(
      'Sign in to view credits.',
    );
  });

  describe('support shares', () => {
    // The chat is missing in both rows. With 48 hours the duration error wins, so the duration is
    // checked first; 24 hours is accepted, and only then does the lookup fail.
    it.each([
      ['48 hours, before the chat is looked up', ['no-such-chat', 48, ''], INVALID_DURATION],
      ['a chat that is not there', ['no-such-chat', 24, ''], CHAT_NOT_FOUND],
    ])('refuses %s', async (_name, args, error) => {
      await expect(service.invoke(WINDOW, 'velmora:create-support-share', args)).rejects.toThrow(error);
    });

    it('refuses a shared room’s chat and a stranger', async () => {
      const agent = core.store.createAgent(agentInput('Nova'));
      const { conversation } = core.store.ensureDirectConversation(agent.id);
      // The chat exists and is not shared yet, so only the sender can be the reason for this
      // refusal.
      await expect(service.invoke(STRANGER, 'velmora:support-shares', [conversation.id])).rejects.toThrow(
        'Unauthorized',
      );
      // The room id turns the same chat into a shared room's, which is then answered as if it were
      // not there.
      core.store.putConversation({ ...conversation, remoteRoomId: 'room-1' });
      await expect(service.invoke(WINDOW, 'velmora:support-shares', [conversation.id])).rejects.toThrow(
        CHAT_NOT_FOUND,
      );
    });

    // The core is signed in here, so the message comes from the number 7 given as id and not from
    // a missing session.
    it('asks to sign in for an id that is not a text', async () => {
      await expect(service.invoke(WINDOW, 'velmora:revoke-support-share', [7])).rejects.toThrow(
        SIGN_IN_FIRST,
      );
    });
  });

  describe('the product list', () => {
    // A complete entry whose icon is a path without a host, so that the test can see the service's
    // address put before it.
    const product = (id: string) => ({
      id,
      name: `Product ${id}`,
      url: `https://example.com/${id}`,
      icon: `/icons/${id}.png`,
      summary: { en: 'English', zh: '中文' },
    });

    // The steps build on each other: the good answer saved in the second is what the empty answer
    // and the failure fall back to.
    it('keeps the service’s good answer, and falls back to it, then to the built-in list', async () => {
      // The local service lists none: the built-in list.
      expect(await service.invoke(WINDOW, 'velmora:get-products', [])).toEqual(BUILT_IN_PRODUCTS);
      // The second entry has no url and must be missing from the result.
      cloud.script('products', {
        status: 200,
        body: {
          data: { products: [product('a'), { id: 'no-url', name: 'x', summary: product('b').summary }] },
        },
      });
      const fresh = await service.invoke(WINDOW, 'velmora:get-products', []);
      expect(fresh).toEqual([{ ...product('a'), icon: `${cloud.url}/icons/a.png` }]);
      // An empty answer and a failure do not replace the saved one.
      cloud.script('products', { status: 200, body: { data: { products: [] } } });
      expect(await service.invoke(WINDOW, 'velmora:get-products', [])).toEqual(fresh);
      cloud.script('products', { status: 503, body: { message: 'down' } });
      expect(await service.invoke(WINDOW, 'velmora:get-products', [])).toEqual(fresh);
      // The file still holds both entries although the window got one: the answer is saved as it
      // came, and the incomplete entry is left out when the list is given. It also shows that the
      // empty answer was not written over it.
      expect(JSON.parse(readFileSync(join(core.folder, PRODUCTS_FILE), 'utf8')).data.products).toHaveLength(
        2,
      );
    });
  });

  it('answers microphone access and opens its settings only for the application’s pages', async () => {
    expect(await service.invoke(WINDOW, 'velmora:request-microphone-access', [])).toBe('granted');
    expect(await service.invoke(STRANGER, 'velmora:request-microphone-access', [])).toBe('denied');
    // A stranger's request resolves without an error but must open nothing, which is checked
    // before the window's own request adds an address.
    await service.invoke(STRANGER, 'velmora:open-microphone-settings', []);
    expect(opened).toEqual([]);
    await service.invoke(WINDOW, 'velmora:open-microphone-settings', []);
    expect(opened).toEqual(['ms-settings:privacy-microphone']);
  });

  // Without an updater both channels still resolve with the disabled state instead of failing.
  it('answers update checks and installs with the updater’s state', async () => {
    for (const channel of ['velmora:check-for-updates', 'velmora:install-update'])
      expect(await service.invoke(WINDOW, channel, [])).toEqual({
        status: 'disabled',
        currentVersion: '1.2.3',
      });
  });
});
