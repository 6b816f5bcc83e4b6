// @vitest-environment jsdom
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWecomServer, type WecomServer } from '../../../test/fakes/wecom-server';
import { IMChannelManager } from '../../channels/im-manager';
import { keychainCodec, SystemKeychain } from '../../platform/keychain';
import { createVelmoraBridge } from '../../shared/channels';
import { HandlerRegistry, type IpcSender, registerHandlers } from '../../shell/bridge';
import { registerIMChannels } from '../../shell/im-channels';
import { IMChannelsPanel } from './IMChannelsPanel';

/**
 * Stands for the window that sends the calls; it counts as open for the whole run.
 */
const PAGE: IpcSender = { id: 1, isDestroyed: () => false };
const AGENT = { id: 'agent-1', name: 'Ada' };

let wecom: WecomServer;
let folder: string;
let channels: IMChannelManager;
/**
 * Every call the page makes through the bridge, in order, so a case can count logins and
 * cancellations.
 */
let asked: { channel: string; args: unknown[] }[];
let copied: string[];
/**
 * When set, delays the answer to a call by channel name, which lets a case act while the page is
 * still waiting.
 */
let hold: ((channel: string) => Promise<void>) | undefined;

// Connects the page to the real channel manager through the real bridge and handler registry, with
// no Electron between them. The messaging service is a local fake, and storage is a fresh folder
// per case.
beforeEach(async () => {
  wecom = await startWecomServer();
  folder = mkdtempSync(join(tmpdir(), 'velmora-im-page-'));
  // The random keychain service name keeps the entries of one case apart from those of another,
  // and from the app's own.
  channels = new IMChannelManager({
    directory: join(folder, 'im-channels'),
    codec: keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })),
    currentOwner: () => 'owner',
    hasAgent: (agentId) => agentId === AGENT.id,
    reply: async () => [],
    endpoints: { wecomSocket: wecom.socketUrl, wecomQR: wecom.qrBase },
    allowLoopbackHttp: true,
  });
  channels.activate();
  const registry = new HandlerRegistry();
  registerIMChannels(registry, channels);
  registerHandlers(registry, { copyText: (_sender, text) => void copied.push(String(text)) });
  asked = [];
  copied = [];
  hold = undefined;
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        // Logged before the handler runs, so a call that is being held already counts.
        asked.push({ channel, args });
        // The handler starts before the hold, so the core does its work and only the reply is
        // late. That is the situation a page meets when it closes during a login.
        const answer = registry.invoke(PAGE, channel, args);
        await hold?.(channel);
        return answer;
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // Must be in place before the render, since the panel asks for its channel list as soon as it
  // mounts.
  (globalThis as { velmora?: unknown }).velmora = bridge;
});

// The page goes first, because unmounting may still send a cancellation that needs a working
// manager. The server and the folder follow once nothing uses them.
afterEach(async () => {
  cleanup();
  channels.stop();
  await wecom.close();
  rmSync(folder, { recursive: true, force: true });
});

const calls = (channel: string) => asked.filter((call) => call.channel === channel);
/**
 * Finds a card by its provider id, independent of the interface language.
 */
const card = (provider: string) =>
  document.querySelector(`.im-channel-card[data-provider="${provider}"]`) as HTMLElement;

/**
 * The cards are drawn only after the first list request has finished, so cases wait for one before
 * clicking.
 */
async function opened(): Promise<void> {
  render(<IMChannelsPanel agent={AGENT} />);
  await waitFor(() => expect(card('wecom')).not.toBeNull());
}

describe('the channels page', () => {
  it('starts a QR login from the WeCom card and cancels it in the core when the form is chosen', async () => {
    await opened();
    fireEvent.click(card('wecom').querySelector('button') as HTMLElement);
    await waitFor(() => expect(document.querySelector('.im-channels-qr svg')).not.toBeNull());
    // One click gives exactly one login, even though the page renders several times before the
    // code is drawn.
    expect(calls('velmora:im-login')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Enter Bot ID and Secret instead' }));
    // Switching to the form drops the login, and the polling effect's cleanup then tells the core.
    await waitFor(() => expect(calls('velmora:im-cancel-login')).toHaveLength(1));
    // The first field takes the focus once the form is shown.
    expect(screen.getByLabelText('Bot ID')).toBe(document.activeElement);
    expect(screen.getByLabelText('Secret').getAttribute('type')).toBe('password');
  });

  it('opens the Telegram form without a login, and offers WeChat no form', async () => {
    await opened();
    fireEvent.click(card('telegram').querySelector('button') as HTMLElement);
    expect(screen.getByLabelText('Bot Token')).toBeTruthy();
    // Telegram goes straight to its form, so no session is opened.
    expect(calls('velmora:im-login')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'All channels' }));
    await waitFor(() => expect(card('wechat')).not.toBeNull());
    fireEvent.click(card('wechat').querySelector('button') as HTMLElement);
    await waitFor(() => expect(calls('velmora:im-login')).toHaveLength(1));
    // Both form links contain the word "instead", so finding no such button means WeChat offers no
    // way to a form.
    expect(screen.queryByRole('button', { name: /instead/ })).toBeNull();
  });

  it('cancels a login whose answer arrives after the page is gone', async () => {
    await opened();
    let release: () => void = () => undefined;
    // Holds back the login reply alone; other calls, such as the list refresh, pass without delay.
    hold = (channel) =>
      channel === 'velmora:im-login' ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    fireEvent.click(card('wecom').querySelector('button') as HTMLElement);
    await waitFor(() => expect(calls('velmora:im-login')).toHaveLength(1));
    // Unmounts the page while the reply is pending. The session id is not known to it yet, so
    // nothing can be cancelled at this moment.
    cleanup();
    await act(async () => release());
    // The late reply brings the session id, and the page uses it to cancel instead of showing a
    // code.
    await waitFor(() => expect(calls('velmora:im-cancel-login')).toHaveLength(1));
  });

  it('copies the pairing command with one blank, and disconnects only after the question', async () => {
    // Registers the bot with the fake service first, so that these credentials are accepted.
    wecom.bots.set('bot-1', 'secret-1');
    await channels.connect(AGENT.id, { provider: 'wecom', botId: 'bot-1', secret: 'secret-1' });
    const [{ pairingCode }] = channels.list(AGENT.id);
    await opened();
    // The command is the button's own label, so this also checks how it reads on screen.
    const command = await screen.findByRole('button', { name: `/pair ${pairingCode}` });
    fireEvent.click(command);
    await waitFor(() => expect(copied).toEqual([`/pair ${pairingCode}`]));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling the question leaves the channel in place.
    expect(channels.list(AGENT.id)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // The question has replaced the card's first button, so this click lands on the confirming
    // one.
    fireEvent.click(screen.getAllByRole('button', { name: 'Disconnect' }).at(-1) as HTMLElement);
    await waitFor(() => expect(channels.list(AGENT.id)).toEqual([]));
  });
});
