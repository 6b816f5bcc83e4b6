import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentInput } from '../../src/shared/agent.js';
import { KEYCHAIN_UNAVAILABLE, type KeychainCodec } from '../../src/shared/keychain-codec.js';
import { VelmoraStore } from '../../src/store/store.js';

/** The codec of a machine without a keychain: every secret is refused. */
export const noKeychain: KeychainCodec = {
  encrypt() {
    throw new Error(KEYCHAIN_UNAVAILABLE);
  },
  decrypt() {
    throw new Error(KEYCHAIN_UNAVAILABLE);
  },
};

export interface TempStore {
  store: VelmoraStore;
  dir: string;
  /** Closes the store and opens a new one on the same folder, as a restart does. */
  reopen(): VelmoraStore;
  dispose(): void;
}

/** A real store on a fresh temporary data folder; `dispose` closes it and removes the folder. */
export function tempStore(codec: KeychainCodec = noKeychain): TempStore {
  return storeAt(mkdtempSync(join(tmpdir(), 'velmora-store-')), codec);
}

/** A real store on the given data folder, which `dispose` removes. */
export function storeAt(dir: string, codec: KeychainCodec = noKeychain): TempStore {
  const handle: TempStore = {
    store: VelmoraStore.atUserData(dir, codec),
    dir,
    reopen() {
      if (handle.store.db.open) handle.store.close();
      handle.store = VelmoraStore.atUserData(dir, codec);
      return handle.store;
    },
    dispose() {
      if (handle.store.db.open) handle.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** The least a new gateway agent needs; tests override what they look at. */
export function agentInput(name: string, overrides: Partial<AgentInput> = {}): AgentInput {
  return {
    name,
    role: 'Helper',
    instructions: '',
    labels: '',
    color: '#14B8A6',
    provider: 'gateway',
    model: 'default',
    ...overrides,
  };
}
