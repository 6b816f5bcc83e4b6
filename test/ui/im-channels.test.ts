/*
 * Drives the Channels tab of the agent settings in a running application whose channel endpoints
 * point at fake messaging servers. Setup starts those servers first, because the application takes
 * their addresses when it starts; the servers, the window and the agent Iris are then shared by
 * the tests. The Telegram test goes through the token form, pairing, a model reply and
 * disconnecting. The QR tests share one body and move the fakes' login status forward from a
 * table. What the page shows is compared with what the fakes recorded and what the page's bridge
 * returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRED } from '../../src/channels/im-manager.js';
import type { AgentRecord } from '../../src/shared/agent.js';
import { type FeishuServer, startFeishuServer } from '../fakes/feishu-server.js';
import { DEFAULT_REPLY_TEXT } from '../fakes/model-server.js';
import { startTelegramServer, type TelegramServer } from '../fakes/telegram-server.js';
import { startWechatServer, type WechatServer } from '../fakes/wechat-server.js';
import { startWecomServer, type WecomServer } from '../fakes/wecom-server.js';
import { agentInput } from '../helpers/temp-store.js';
import { until } from '../helpers/until.js';
import { requireSecretService } from '../setup/secret-service.js';
import { type Services, signInFromScreen, startServices, startUiApp, type UiApp } from './harness.js';

let services: Services;
let telegram: TelegramServer;
let wechat: WechatServer;
let wecom: WecomServer;
let feishu: FeishuServer;
let ui: UiApp;
let agent: AgentRecord;

beforeAll(async () => {
  requireSecretService();
  [services, telegram] = await Promise.all([startServices(), startTelegramServer()]);
  [wechat, wecom, feishu] = await Promise.all([startWechatServer(), startWecomServer(), startFeishuServer()]);
  // WeChat and Feishu each use one fake for two endpoints, so both of their keys get the same
  // address, while WeCom has separate socket and QR addresses.
  ui = await startUiApp(services, undefined, {
    imEndpoints: {
      telegram: telegram.url,
      wechat: wechat.url,
      wechatCdn: wechat.url,
      wecomSocket: wecom.socketUrl,
      wecomQR: wecom.qrBase,
      feishu: feishu.url,
      feishuAccounts: feishu.url,
    },
  });
  await signInFromScreen(ui);
  agent = ui.app.store.createAgent(agentInput('Iris'));
  // The agent went straight into the store rather than through the page, so this emit announces
  // the change before a test looks for its chat row.
  ui.app.runtime.emit();
}, 90_000);
afterAll(async () => {
  // The optional calls let the cleanup run when setup failed halfway and left variables unset. The
  // application closes before the servers it talks to.
  await ui?.close();
  await services?.close();
  await Promise.all([telegram?.close(), wechat?.close(), wecom?.close(), feishu?.close()]);
});

describe('the Channels tab of the agent settings', () => {
  it('connects a Telegram bot, shows the pairing command, and the paired chat talks to the agent', async () => {
    const { page } = ui;
    const row = page.locator('.chat-row', { hasText: 'Iris' });
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit agent' });
    await dialog.getByRole('tab', { name: 'Channels' }).click();
    const cards = dialog.locator('.im-channel-card');
    await cards.first().waitFor();
    // The order of the cards is part of this check, since toEqual compares the arrays position by
    // position.
    expect(
      await cards.evaluateAll((items) => items.map((item) => item.getAttribute('data-provider'))),
    ).toEqual(['wechat', 'wecom', 'feishu', 'telegram']);
    await ui.screenshot('im-channels-list');

    const telegramCard = dialog.locator('.im-channel-card[data-provider="telegram"]');
    await telegramCard.getByRole('button', { name: 'Connect' }).click();
    // Telegram has no QR code: the form opens at once, its field focused.
    const field = dialog.getByLabel('Bot Token');
    expect(await field.evaluate((input) => input === input.ownerDocument.activeElement)).toBe(true);
    // A wrong token goes first, so the form has to stay usable after a refusal: the second fill
    // replaces the text and Connect is pressed again.
    await field.fill('12345:wrong');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').innerText()).toBe('渠道请求失败（HTTP 401），请检查凭证和网络');
    await field.fill(telegram.token);
    await ui.screenshot('im-channels-telegram-form');
    await dialog.getByRole('button', { name: 'Connect' }).click();

    const command = telegramCard.locator('.im-channel-pair-command');
    await command.waitFor();
    // The pairing code isn't known in advance, so it is read through the page's bridge.
    // JSON.stringify turns the agent's id into a quoted literal inside the evaluated expression.
    const [channel] = (await page.evaluate(`velmora.listIMChannels(${JSON.stringify(agent.id)})`)) as {
      pairingCode: string;
    }[];
    expect(await command.innerText()).toBe(`/pair ${channel.pairingCode}`);
    expect(await telegramCard.innerText()).toContain('@velmora_test_bot');
    await ui.screenshot('im-channels-pairing');
    await command.click();

    // The fake plays the user here. The later greeting comes from the same id, 42, so it belongs
    // to the chat that this command pairs.
    telegram.userSends({ id: 42 }, { text: `/pair ${channel.pairingCode}` });
    await telegramCard.getByText('Paired · ready for private messages').waitFor({ timeout: 15_000 });
    // The list must hold exactly the pairing confirmation. This is checked before the next message
    // goes out, because the agent's reply would lengthen the list.
    expect(telegram.sent.map((sent) => sent.text)).toEqual([PAIRED]);
    await ui.screenshot('im-channels-paired');

    telegram.userSends({ id: 42 }, { text: 'Hello from Telegram' });
    await until(() => telegram.sent.some((sent) => sent.text === DEFAULT_REPLY_TEXT), 30_000);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await row.click();
    await page.locator('.bubble', { hasText: 'Hello from Telegram' }).waitFor();
    // The reply text may stand in more than one bubble, and waitFor fails on a locator that
    // matches several elements, so the last one is taken.
    await page.locator('.bubble', { hasText: DEFAULT_REPLY_TEXT }).last().waitFor();
    // The message from the app carries the app's icon, loaded, beside it.
    const badge = page.getByRole('img', { name: 'Sent via Telegram' });
    await badge.locator('img').waitFor();
    type Picture = { complete: boolean; naturalWidth: number; src: string };
    // An image element can be in the page before its file has loaded. A failed load also ends as
    // complete, but with a natural width of 0, which is why the width is checked next.
    await until(() => badge.locator('img').evaluate((image) => (image as unknown as Picture).complete));
    expect(
      await badge
        .locator('img')
        .evaluate((image) => [
          (image as unknown as Picture).naturalWidth > 0,
          (image as unknown as Picture).src,
        ]),
    ).toEqual([true, expect.stringMatching(/\/channels\/telegram\.svg$/)]);
    expect(await badge.innerText()).toBe('');
    await ui.screenshot('im-channels-desktop-chat');

    // Disconnecting asks first; "Cancel" keeps the channel.
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await dialog.getByRole('tab', { name: 'Channels' }).click();
    await telegramCard.getByRole('button', { name: 'Disconnect' }).click();
    await telegramCard.getByRole('button', { name: 'Cancel' }).click();
    expect(await telegramCard.getByText('Paired · ready for private messages').count()).toBe(1);
    // The first click brings up the question and the second confirms it; the locator is resolved
    // afresh for each click.
    await telegramCard.getByRole('button', { name: 'Disconnect' }).click();
    await telegramCard.getByRole('button', { name: 'Disconnect' }).click();
    await telegramCard.getByRole('button', { name: 'Connect' }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  // Each row holds what differs between the providers. The values taken from the fakes sit inside
  // functions because this table is built while the file is collected, before beforeAll has
  // assigned the servers.
  it.each([
    {
      provider: 'wechat',
      name: 'WeChat',
      scan: () => {
        wechat.qrStatus = 'scaned';
      },
      confirm: () => {
        wechat.qrStatus = 'confirmed';
      },
      label: () => wechat.botId,
      scanned: 'Scanned. Confirm on your phone.',
    },
    {
      provider: 'wecom',
      name: 'WeCom',
      // This row leaves the fake unchanged at the scan step, so the status expected afterwards is
      // still "Waiting for scan".
      scan: () => undefined,
      confirm: () => {
        // The bot is registered before the status turns to success, so an application that reacts
        // to the status at once already finds its credentials accepted.
        wecom.bots.set(wecom.qrBot.botid, wecom.qrBot.secret);
        wecom.qrStatus = 'success';
      },
      label: () => wecom.qrBot.botid,
      scanned: 'Waiting for scan',
    },
    {
      provider: 'feishu',
      name: 'Feishu',
      scan: () => undefined,
      confirm: () => {
        feishu.registration = {};
      },
      label: () => feishu.appId,
      scanned: 'Waiting for scan',
    },
  ])(
    'connects $name by QR login: the code, the scanned state, then the new channel with its pairing command',
    async (entry) => {
      const { page } = ui;
      // A new agent for each provider starts without channels, and its name, such as "QR WeChat",
      // picks out its own chat row.
      const other = ui.app.store.createAgent(agentInput(`QR ${entry.name}`));
      ui.app.runtime.emit();
      const row = page.locator('.chat-row', { hasText: `QR ${entry.name}` });
      await row.click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      const dialog = page.getByRole('dialog', { name: 'Edit agent' });
      await dialog.getByRole('tab', { name: 'Channels' }).click();
      await dialog
        .locator(`.im-channel-card[data-provider="${entry.provider}"]`)
        .getByRole('button', { name: 'Connect' })
        .click();
      const code = dialog.locator('.im-channels-qr svg[role="img"]');
      await code.waitFor();
      // The first status has to be read before `scan` changes the fake, or the WeChat case could
      // already show the scanned text.
      expect(await dialog.locator('.im-channels-qr-status').innerText()).toBe('Waiting for scan');
      entry.scan();
      await dialog.locator('.im-channels-qr-status', { hasText: entry.scanned }).waitFor({ timeout: 10_000 });
      await ui.screenshot(`im-channels-qr-${entry.provider}`);
      entry.confirm();
      const card = dialog.locator(`.im-channel-card[data-provider="${entry.provider}"]`);
      await card.locator('.im-channel-pair-command').waitFor({ timeout: 15_000 });
      expect(await card.innerText()).toContain(entry.label());
      // Just the first channel is looked at, as this agent has had one connected.
      const [channel] = (await page.evaluate(`velmora.listIMChannels(${JSON.stringify(other.id)})`)) as {
        provider: string;
        pairingCode: string;
      }[];
      expect(channel.provider).toBe(entry.provider);
      expect(await card.locator('.im-channel-pair-command').innerText()).toBe(`/pair ${channel.pairingCode}`);
      await dialog.getByRole('button', { name: 'Close' }).click();
    },
  );
});
