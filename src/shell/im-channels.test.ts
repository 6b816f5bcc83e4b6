/*
 * Checks that a channel manager built over a keychain forced to be unavailable refuses to commit a
 * channel record, and that the error is worded in the language the shell reports. Each case works
 * in its own temporary folder, which is removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemKeychain } from '../platform/keychain.js';
import {
  createIMChannelManager,
  IM_KEYCHAIN_UNAVAILABLE,
  IM_KEYCHAIN_UNAVAILABLE_ZH,
} from './im-channels.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the channel manager of the shell', () => {
  it.each([
    ['en', IM_KEYCHAIN_UNAVAILABLE],
    ['zh-CN', IM_KEYCHAIN_UNAVAILABLE_ZH],
  ])('refuses to store a channel without a keychain, in the interface language (%s)', (language, text) => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-im-shell-'));
    folders.push(folder);
    const channels = createIMChannelManager({
      dataFolder: folder,
      keychain: new SystemKeychain({ forceUnavailable: true }),
      language: () => language,
      currentOwner: () => 'user-1',
      agentOwner: () => 'user-1',
      ensureIMConversation: () => ({ id: 'chat' }),
      receiveIMMessage: () => '',
      sendIMMessage: async () => [],
      changed: () => undefined,
      diagnostic: () => undefined,
    });
    channels.activate();
    const record = {
      id: 'r1',
      owner: 'user-1',
      agentId: 'agent-1',
      provider: 'telegram' as const,
      token: '1:abc',
      label: '@bot',
      remoteId: '1',
      pairingCode: '0123456789abcdef',
      seen: [],
    };
    // The list is read after the throw, so a refusal that still left the record in the manager
    // would fail the next check. "zh-CN" gets the Chinese text because the shell matches on the
    // prefix "zh".
    expect(() => channels.commit(record)).toThrow(text);
    expect(channels.list('agent-1')).toEqual([]);
  });
});
