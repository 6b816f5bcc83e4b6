import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
// Names the table gives as their own Chinese, from every area's table.
const ownNames: string[] = [];
const UI_SOURCE = join(import.meta.dirname, '../../src/ui');
for (const entry of readdirSync(UI_SOURCE, { recursive: true, encoding: 'utf8' })) {
  if (!entry.endsWith('texts.zh.ts')) continue;
  const { translations } = (await import(join(UI_SOURCE, entry))) as { translations: Record<string, string> };
  for (const [english, chinese] of Object.entries(translations))
    if (english === chinese) ownNames.push(english);
}
let teamId = '';
let adaChat = '';

uiAppForFile(
  async (started) => {
    ({ ui } = started);
    await signInFromScreen(ui);
    const { store, runtime } = ui.app;
    const [ada, bo] = ['Ada', 'Bo'].map((name) => store.createAgent(agentInput(name)));
    adaChat = `direct-${ada.id}`;
    teamId = store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id] }).id;
    runtime.emit();
    for (const [name, schedule] of [
      ['Hourly check', { kind: 'interval', intervalMinutes: 120 }],
      ['Weekly digest', { kind: 'weekly', days: [3, 1], time: '09:00' }],
    ] as const) {
      const input = { agentId: ada.id, conversationId: adaChat, prompt: 'Say hello.', name, schedule };
      await ui.page.evaluate(`window.velmora.createRoutine(${JSON.stringify(input)})`);
    }
    const chinese = JSON.stringify({ language: 'zh-CN', appearance: 'system', fontSize: 1 });
    await ui.page.evaluate(`localStorage.setItem('velmora.general', ${JSON.stringify(chinese)})`);
    await ui.page.evaluate(`window.dispatchEvent(new StorageEvent('storage', { key: 'velmora.general' }))`);
    await ui.page.getByRole('button', { name: '联系人', exact: true }).waitFor();
  },
  { timeoutMs: 90_000 },
);

// Every visible text node, and the labels a screen reader or a hover shows, of the page.
const SHOWN = `(() => {
  const shown = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    if (text && node.parentElement?.checkVisibility({ visibilityProperty: true })) shown.push(text);
  }
  for (const element of document.body.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
      const value = element.getAttribute(name)?.trim();
      if (value) shown.push(value);
    }
  }
  return shown;
})()`;

/** What a Chinese screen shows as it is: the product's name, and the names and words of the test's data. */
function names(): string[] {
  const snapshot = ui.app.runtime.snapshot();
  return [
    'Velmora',
    'English',
    ...ownNames,
    ...snapshot.agents.map((agent) => agent.name),
    ...snapshot.conversations.map((conversation) => conversation.name),
    ...snapshot.models.flatMap((model) => [model.label, model.model]),
    ...snapshot.agents.map((agent) => agent.role),
    ...snapshot.routines.flatMap((routine) => [routine.name, routine.prompt]),
    ...snapshot.activity.flatMap((activity) => activity.action?.target ?? []),
    snapshot.userName,
  ].filter((name) => name !== '' && name !== 'Dr. Vel');
}

// A site's host name, such as the one an invitation names.
const HOST = /\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}\b/gi;

// Words alone: a message's rendering and its one-line preview drop its markdown marks and line breaks.
const words = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

/**
 * The texts of the page that are still English once the names are taken out; a piece of a message is
 * what someone wrote, not a text of the screen.
 */
async function english(page: Page): Promise<string[]> {
  const snapshot = ui.app.runtime.snapshot();
  // Times some screens write in the system's own format, as the page's system gives it.
  const times = [
    ...snapshot.routines.map((routine) => routine.nextRunAt),
    ...snapshot.messages.map((message) => message.createdAt),
  ];
  const systemTimes = await page.evaluate<string[]>(
    `${JSON.stringify(times)}.map((at) => new Date(at).toLocaleString())`,
  );
  const known = [...names(), ...systemTimes].sort((a, b) => b.length - a.length);
  const messages = snapshot.messages.map((message) => words(message.text));
  const shown = await page.evaluate<string[]>(SHOWN);
  return [
    ...new Set(
      shown.filter((text) => {
        if (messages.some((message) => message.includes(words(text)))) return false;
        let rest = text;
        for (const name of known) rest = rest.split(name).join(' ');
        rest = rest.replace(HOST, ' ');
        return /[A-Za-z]{2}/.test(rest);
      }),
    ),
  ];
}

describe('the screens in Simplified Chinese', () => {
  it('show no English but names and what people wrote, on every main screen and dialog', async () => {
    const { page } = ui;
    const left: Record<string, string[]> = {};

    const welcome = ui.app.runtime.snapshot().defaultConversationId ?? '';
    await page.locator(`.chat-row[data-conversation-id="${welcome}"]`).click();
    await page.locator('.composer-input').waitFor();
    left.workspace = await english(page);
    await ui.screenshot('chinese-workspace');

    // Two members at work: an agent program with its progress, and a tool call.
    const { runtime } = ui.app;
    const team = ui.app.store.conversation(teamId);
    const [ada, bo] = team?.agentIds ?? [];
    runtime.setActivity(teamId, team?.activeTopicId ?? '', 'replying', [ada], 'Ada', {
      localProgress: {
        phase: 'working',
        elapsedSeconds: 5,
        silentSeconds: 0,
        detail: 'Generating an image; waiting for the tool result',
      },
    });
    await page.locator(`.chat-row[data-conversation-id="${teamId}"]`).click();
    await page.locator('.chat-activity').waitFor();
    left['chat activity'] = await english(page);
    await ui.screenshot('chinese-chat-activity');
    runtime.setActivity(teamId, team?.activeTopicId ?? '', 'replying', [bo], 'Bo', {
      action: { id: 'call-1', tool: 'create_routine', status: 'running', target: 'Daily digest' },
    });
    await page.locator('.chat-activity', { hasText: 'Daily digest' }).waitFor();
    left['tool activity'] = await english(page);
    runtime.clearActivity(teamId);

    await page.getByRole('button', { name: '聊天详情', exact: true }).click();
    await page.getByRole('complementary', { name: '聊天详情' }).waitFor();
    left['chat details'] = await english(page);
    await ui.screenshot('chinese-chat-details');
    const railDialogs = async (dialogs: readonly (readonly [string, string])[]) => {
      const rail = page.getByRole('complementary', { name: '聊天详情' });
      for (const [tile, screen] of dialogs) {
        const dialog = await dialogWindow(page, () => rail.getByRole('button', { name: tile }).click());
        left[screen] = await english(dialog);
        await ui.screenshot(`chinese-${screen.replace(' ', '-')}`, dialog);
        await dialog.close();
      }
    };
    await railDialogs([
      ['添加成员', 'add members'],
      ['移除群成员', 'remove members'],
      ['邀请加入群聊', 'group invitation'],
    ]);
    await page.locator(`.chat-row[data-conversation-id="${adaChat}"]`).click();
    await page.getByRole('button', { name: '聊天详情', exact: true }).click();
    await page.getByRole('complementary', { name: '聊天详情' }).waitFor();
    left['direct chat details'] = await english(page);
    await railDialogs([
      ['查找聊天记录', 'chat history'],
      ['查看定时任务', 'scheduled tasks'],
    ]);

    await page.getByRole('button', { name: '联系人', exact: true }).click();
    await page.getByRole('searchbox', { name: '搜索联系人' }).waitFor();
    left.contacts = await english(page);
    await ui.screenshot('chinese-contacts');

    await page.getByRole('button', { name: '发现', exact: true }).click();
    await page.getByRole('navigation', { name: '发现' }).waitFor();
    await page.locator('.automation-name', { hasText: 'Weekly digest' }).waitFor();
    left.discover = await english(page);
    await ui.screenshot('chinese-discover');

    await page.getByRole('button', { name: '聊天', exact: true }).click();
    await page.locator(`.chat-row[data-conversation-id="${adaChat}"]`).click();
    await page.locator('.composer-input').waitFor();
    left['direct chat'] = await english(page);

    await page.getByRole('button', { name: '新建聊天' }).click();
    left['create menu'] = await english(page);
    await ui.screenshot('chinese-create-menu');
    const create = await dialogWindow(page, () => page.getByRole('menuitem', { name: '创建智能体' }).click());
    left['create agent'] = await english(create);
    await ui.screenshot('chinese-create-agent', create);
    await create.getByRole('button', { name: '模型', exact: true }).click();
    await create.getByRole('dialog', { name: '模型' }).waitFor();
    left['model picker'] = await english(create);
    await ui.screenshot('chinese-model-picker', create);
    await create.close();

    await page.locator(`.chat-row[data-conversation-id="${adaChat}"]`).click({ button: 'right' });
    left['chat menu'] = await english(page);
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByRole('dialog', { name: '编辑智能体' }).waitFor();
    left['edit agent'] = await english(page);
    await ui.screenshot('chinese-edit-agent');

    expect(left).toEqual(Object.fromEntries(Object.keys(left).map((screen) => [screen, []])));
  });
});
