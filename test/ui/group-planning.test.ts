/*
 * Checks what a group chat shows when no member can produce a plan. Setup gives two agents one
 * custom model that answers in prose, puts them in a group and marks them healthy. The single test
 * sends a message in English and reads the failure card, its guidance, its details and the number
 * of model requests, then switches the language and sends another. Both failures stay in the same
 * chat, so their order matters to the locators.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { markMembersHealthy } from '../helpers/group-health.js';
import { agentInput } from '../helpers/temp-store.js';
import {
  type Services,
  setGeneralPreferences,
  signInFromScreen,
  type UiApp,
  uiAppForFile,
} from './harness.js';

let services: Services;
let ui: UiApp;
/**
 * Empty until setup has made the group; the helpers read it when called, so they must not run
 * earlier.
 */
let teamId = '';

const PREFIX = '/plain/v1';

// A group whose only model answers in prose: it cannot plan, and the cloud offers no decision model.
uiAppForFile(
  async (started) => {
    ({ services, ui } = started);
    services.models.setDecisionModels([]);
    // A default answers each request that has no queued reply, so the repeated attempts get prose
    // as well and cannot recover.
    services.models.setDefault({ kind: 'message', text: 'Sure, I can help with that.' });
    await signInFromScreen(ui);
    const { store, runtime } = ui.app;
    // The id "plain" is what the agents below refer to as "custom:plain", so the provider is
    // configured before they are made.
    runtime.configureCustomModels([
      {
        id: 'plain',
        name: 'Plain',
        kind: 'openai',
        apiBase: `${services.models.url}${PREFIX}`,
        models: ['chatty'],
        apiKey: services.models.apiKey,
      },
    ]);
    // Two members make two planning candidates, the number that the card's title repeats.
    const members = ['Ada', 'Bo'].map((name) =>
      store.createAgent(agentInput(name, { provider: 'custom:plain', model: 'chatty' })),
    );
    teamId = store.createGroup({ name: 'Team', agentIds: members.map((member) => member.id) }).id;
    markMembersHealthy(runtime, store, teamId, members);
    runtime.emit();
  },
  { timeoutMs: 90_000 },
);

/**
 * Waits until the row is marked current, so that the next message goes to the group and not to the
 * chat open before.
 */
async function openTeam(page: Page): Promise<void> {
  await page.locator(`.chat-row[data-conversation-id="${teamId}"]`).click();
  await page.locator(`.chat-row[data-conversation-id="${teamId}"][aria-current="true"]`).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const composer = page.locator('.composer-input');
  await composer.fill(text);
  await composer.press('Enter');
}

describe('a group whose every coordinator fails', () => {
  it('says that all planning candidates failed and why, in English and then in Chinese', async () => {
    const { page } = ui;
    await openTeam(page);

    await send(page, 'Plan the launch');
    // One card exists at this point, so the plain locator is enough; after the second failure it
    // would match two.
    const card = page.locator('.system-failure');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('strong').innerText()).toBe('All 2 planning candidates failed');
    expect(await card.locator('.system-failure-guidance').innerText()).toBe(
      'The model that plans for this group cannot return a JSON plan, so no member was asked to answer. Settings → Scheduling chooses how groups decide.',
    );
    await card.getByRole('button', { name: 'Details' }).click();
    expect(await card.locator('pre').innerText()).toBe(
      'All 2 planning candidates failed. Last error: The model returned invalid JSON.',
    );
    // Each coordinator tried once and once more with the correction; nobody answered as a member.
    const planned = services.models.requests.filter((request) => request.prefix === PREFIX);
    // Two coordinators with two tries each make 4. Members answer through the same prefix, so a
    // member asked to reply would add a fifth request.
    expect(planned).toHaveLength(4);
    expect(await page.locator('.bubble-agent').count()).toBe(0);
    await ui.screenshot('group-planning-failed');

    // The same card drawn in Chinese; what was stored in English stays so in its details.
    await setGeneralPreferences(page, { language: 'zh-CN', appearance: 'system', fontSize: 1 });
    // Rows already drawn keep their language until the chat is drawn again.
    await page.locator('.chat-row').filter({ hasText: '维博士' }).click();
    await openTeam(page);
    await card.locator('strong', { hasText: '全部 2 个规划候选均失败' }).waitFor();
    expect(await card.locator('.system-failure-guidance').innerText()).toBe(
      '为本群做规划的模型无法返回 JSON 格式的计划，因此没有安排任何成员回复。群组如何决策可在「设置 → 调度」中选择。',
    );

    // A failure while the interface is Chinese is written in Chinese.
    await send(page, '再试一次');
    // Counted from zero, this is the card below the first one, which remains in the chat.
    const second = page.locator('.system-failure').nth(1);
    await second.waitFor({ timeout: 20_000 });
    await second.getByRole('button', { name: '详情' }).click();
    // The first card's details stay in the language they were stored in, so only a new failure can
    // show the reason in Chinese.
    expect(await second.locator('pre').innerText()).toBe(
      '全部 2 个规划候选均失败。最后一个错误：模型返回了无效的 JSON。',
    );
    await ui.screenshot('group-planning-failed-zh');
  });
});
