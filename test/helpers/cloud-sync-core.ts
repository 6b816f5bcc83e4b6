import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CloudSyncClient,
  type CloudSyncClientOptions,
  desktopSyncAuth,
} from '../../src/account/cloud-sync-client.js';
import { DesktopAuth, type DesktopAuthState } from '../../src/account/desktop-auth.js';
import { DeviceIdentity } from '../../src/account/device-identity.js';
import { type KeychainService, keychainCodec, SystemKeychain } from '../../src/platform/keychain.js';
import { VelmoraStore } from '../../src/store/store.js';
import { type CloudServer, DEFAULT_USER } from '../fakes/cloud-server.js';

/**
 * A core as far as cloud sync reaches: its own data folder with the store, the sign-in with a device key in
 * the keychain, and the sync client, started and stopped by sign-in changes as the shell's account switch
 * does. Records are made with the store's own operations, which the runtime and channels call.
 */
export interface SyncedCore {
  readonly folder: string;
  readonly store: VelmoraStore;
  readonly auth: DesktopAuth;
  readonly client: CloudSyncClient;
  /** How often the client asked for a snapshot broadcast. */
  readonly changed: { count: number };
  signIn(): Promise<DesktopAuthState>;
  dispose(): Promise<void>;
}

export interface SyncedCoreOptions
  extends Partial<Pick<CloudSyncClientOptions, 'timers' | 'request' | 'queueAfter'>> {
  keychain?: KeychainService;
  deviceName?: string;
}

export function startSyncedCore(
  cloud: Pick<CloudServer, 'url' | 'visit'>,
  options: SyncedCoreOptions = {},
): SyncedCore {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-sync-core-'));
  const keychain = options.keychain ?? new SystemKeychain({ service: `velmora-test-${randomUUID()}` });
  const store = VelmoraStore.atUserData(folder, keychainCodec(keychain));
  store.setCurrentAccountId('');
  const changed = { count: 0 };
  let client: CloudSyncClient | undefined;
  const onState = (state: DesktopAuthState) => {
    const next = state.status === 'signed-in' ? state.user.id : '';
    // The old account's loop ends before the store names the next one.
    if (store.currentAccountId() !== next) client?.stop();
    store.setCurrentAccountId(next);
    if (next) client?.start();
  };
  const auth: DesktopAuth = new DesktopAuth(
    cloud.url,
    'velmora',
    false,
    folder,
    onState,
    new DeviceIdentity(join(folder, 'device.json'), keychain),
    {
      keychain,
      openExternal: async (url) => {
        const { callback } = await cloud.visit(url);
        if (!callback) throw new Error('the sign-in page gave no callback');
        await auth.handleCallback(callback);
      },
    },
  );
  const made = new CloudSyncClient({
    url: cloud.url,
    auth: desktopSyncAuth(auth),
    store: store.cloudSync,
    onChanged: () => {
      changed.count += 1;
    },
    deviceName: options.deviceName,
    timers: options.timers,
    request: options.request,
    queueAfter: options.queueAfter,
  });
  client = made;
  return {
    folder,
    store,
    auth,
    client: made,
    changed,
    async signIn() {
      await auth.startLogin();
      return auth.getState();
    },
    async dispose() {
      await made.stop();
      auth.dispose();
      if (store.db.open) store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Every record the service holds for the account, from the start of its stream, as the web app pulls them. */
export function cloudRecords(cloud: CloudServer, ownerId = DEFAULT_USER.id): Record<string, unknown>[] {
  const all: Record<string, unknown>[] = [];
  let after = 0;
  for (;;) {
    const page = cloud.service.sync.pull(ownerId, after);
    all.push(...page.changes);
    after = page.cursor;
    if (!page.hasMore) return all;
  }
}

/** The service's record of a kind and id in the account's stream, or nothing. */
export function cloudRecordOf(
  cloud: CloudServer,
  kind: string,
  id: string,
  ownerId = DEFAULT_USER.id,
): Record<string, unknown> | undefined {
  return cloudRecords(cloud, ownerId).find((change) => change.kind === kind && change.id === id);
}
