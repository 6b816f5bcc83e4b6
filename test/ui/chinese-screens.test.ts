/*
 * Opens the application's screens in Simplified Chinese and checks that no English is left on them
 * beyond names and what people wrote. The setup switches the language before signing in, keeps
 * what it found on the sign-in screen, and creates the agents, team and routines that the tests
 * look for. Each test gives screens() a record of named steps; each step opens a screen and
 * returns its page, and english() lists the texts still English there. The steps of a record run
 * in order and often start from the state the one before left behind. Activity and notices are put
 * straight into the runtime.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localAgentCatalog } from '../../src/local-agents/registry.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, setGeneralPreferences, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let services: Services;
// Names the table gives as their own Chinese, from every area's table.
const ownNames: string[] = [];
const UI_SOURCE = join(import.meta.dirname, '../../src/ui');
// Runs while the file loads, before the setup, so ownNames is complete by the time a screen is
// read. The search is recursive, so a table added in a new folder under src/ui is found without a
// change here.
for (const entry of readdirSync(UI_SOURCE, { recursive: true, encoding: 'utf8' })) {
  if (!entry.endsWith('texts.zh.ts')) continue;
  const { translations } = (await import(join(UI_SOURCE, entry))) as { translations: Record<string, string> };
  // A text whose translation equals its English is accepted on the screens from then on. Adding
  // such an entry to a table therefore also loosens this test for that text.
  for (const [english, chinese] of Object.entries(translations))
    if (english === chinese) ownNames.push(english);
}
/**
 * The ids are filled by the setup and used by most of the tests below to find their chats.
 */
let teamId = '';
let adaChat = '';
/**
 * The sign-in screen is gone by the time the tests run, so its result is kept here for the first
 * of them.
 */
let signInLeft: string[] = [];

uiAppForFile(
  async (started) => {
    ({ ui, services } = started);
    // Chinese from the start: the sign-in screen too.
    await setGeneralPreferences(ui.page, { language: 'zh-CN', appearance: 'system', fontSize: 1 });
    // The Chinese heading shows that the language has taken effect; reading the page earlier could
    // catch the English screen.
    await ui.page.getByRole('heading', { name: '登录 Velmora' }).waitFor();
    signInLeft = await english(ui.page);
    await ui.screenshot('chinese-sign-in');
    // Counted before the click, because the click itself may add an address to the list.
    const before = ui.opened.length;
    await ui.page.getByRole('button', { name: '开始使用' }).click();
    await ui.completeSignIn(before);
    // A current chat row means that sign-in is over and the workspace is shown.
    await ui.page.locator('.chat-row[aria-current="true"]').waitFor({ timeout: 15_000 });
    const { store, runtime } = ui.app;
    // The result keeps the order of the names, so the first agent is Ada and the second Bo.
    const [ada, bo] = ['Ada', 'Bo'].map((name) => store.createAgent(agentInput(name)));
    // A direct chat's id is its agent's id with this prefix; Bo's chat is found the same way
    // further down.
    adaChat = `direct-${ada.id}`;
    teamId = store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id] }).id;
    runtime.emit();
    // One routine per kind of schedule, so that an interval and a weekly plan both have to be
    // written out in Chinese. The names are English on purpose and are excused through names().
    for (const [name, schedule] of [
      ['Hourly check', { kind: 'interval', intervalMinutes: 120 }],
      ['Weekly digest', { kind: 'weekly', days: [3, 1], time: '09:00' }],
    ] as const) {
      const input = { agentId: ada.id, conversationId: adaChat, prompt: 'Say hello.', name, schedule };
      // Created through the interface the page itself has. The JSON text doubles as an object
      // literal inside the evaluated expression, and evaluate waits for the returned promise, so
      // the routines are made one after the other.
      await ui.page.evaluate(`window.velmora.createRoutine(${JSON.stringify(input)})`);
    }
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

// Formats, protocols, programs and a licence, which a Chinese text names as they are.
const THINGS = [
  'AI',
  'IM',
  'API',
  'ID',
  'velmora-host',
  'OpenRouter',
  'openrouter',
  'org/model',
  'PNG',
  'JPG',
  'ssh-agent',
  'SSH',
  'ssh',
  'Apache License',
  'OpenAI Chat Completions',
  'Anthropic Messages',
  'ZIP',
  'TAR.GZ',
  'TGZ',
  'Bot ID',
  'Secret',
  '~/.ssh/id_ed25519',
  '~/.ssh/config',
  ...localAgentCatalog.flatMap((program) => [program.name, program.command]),
];

/** What a Chinese screen shows as it is: the product's name, and the names and words of the test's data. */
function names(): string[] {
  // Read on each call, because tests add chats and activity as they go. Empty names are dropped at
  // the end: splitting a text at '' would set its letters apart, and no English would ever be
  // found. "Dr. Vel" is dropped because the built-in agent has a Chinese name, so its English one
  // must be reported.
  const snapshot = ui.app.runtime.snapshot();
  return [
    'Velmora',
    'English',
    ...THINGS,
    ...ownNames,
    ...snapshot.agents.map((agent) => agent.name),
    // A group named after its members is drawn from their names, each a name of its own.
    ...snapshot.conversations.filter((chat) => !chat.autoNamed).map((conversation) => conversation.name),
    ...snapshot.models.flatMap((model) => [model.label, model.model]),
    ...snapshot.agents.flatMap((agent) => [agent.role, agent.instructions]),
    ...snapshot.routines.flatMap((routine) => [routine.name, routine.prompt]),
    ...snapshot.activity.flatMap((activity) => activity.action?.target ?? []),
    snapshot.userName,
  ].filter((name) => name !== '' && name !== 'Dr. Vel');
}

// An address, an e-mail address such as the account's, and a site's host name such as an invitation's.
const ADDRESS = /\bhttps?:\/\/\S+/gi;
const EMAIL = /\b[\w.+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+\b/gi;
/**
 * Needs a dot and a last part of at least two letters, so docs.example.com matches and a number
 * such as 1.25 does not.
 */
const HOST = /\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}\b/gi;

// Words alone: a message's rendering and its one-line preview drop its markdown marks and line breaks.
const words = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

/**
 * The texts of the page that are still English once the names are taken out; a piece of a message is
 * what someone wrote, not a text of the screen.
 */
async function english(page: Page): Promise<string[]> {
  // The page first: a message it shows is stored by then, so the snapshot read after it has it.
  const shown = await page.evaluate<string[]>(SHOWN);
  // One snapshot serves both the times and the messages, so the two lists agree with each other.
  const snapshot = ui.app.runtime.snapshot();
  // Times some screens write in the system's own format, as the page's system gives it.
  const times = [
    ...snapshot.routines.map((routine) => routine.nextRunAt),
    ...snapshot.messages.map((message) => message.createdAt),
  ];
  // Formatted inside the page, since this process may use another locale. A result with AM or PM
  // in it would otherwise count as English.
  const systemTimes = await page.evaluate<string[]>(
    `${JSON.stringify(times)}.map((at) => new Date(at).toLocaleString())`,
  );
  // Longest first, so that a short name can't break up a longer one: taking out "ssh" before
  // "ssh-agent" would leave "-agent".
  const known = [...names(), ...systemTimes].sort((a, b) => b.length - a.length);
  // A notice of the application is a text of the screen, not something someone wrote.
  const messages = [
    ...snapshot.messages
      .filter((message) => message.kind !== 'system')
      .flatMap((message) => [
        message.text,
        message.source?.content ?? '',
        ...(message.deliveries ?? []).map((delivery) => delivery.content),
      ]),
    ...snapshot.privateMessages.map((message) => message.content),
  ]
    .filter((text) => text !== '')
    .map(words);
  // A label repeated on many rows is reported once, and in its full wording rather than as the
  // part that remained.
  return [
    ...new Set(
      shown.filter((text) => {
        // Both sides are reduced to words, so a text node holding just the bold part of a message
        // still counts as a piece of it.
        if (messages.some((message) => message.includes(words(text)))) return false;
        let rest = text;
        // Splitting and joining replaces each occurrence literally, so dots in a name need no
        // escaping. The space keeps the letters on either side from running together into a new
        // word.
        for (const name of known) rest = rest.split(name).join(' ');
        // The order matters: whole addresses go first, because HOST alone would leave "https" and
        // the path of a link behind.
        rest = rest.replace(ADDRESS, ' ').replace(EMAIL, ' ').replace(HOST, ' ');
        // Two Latin letters in a row count as English; a single one passes. "已私信 Bo" has none left
        // once Bo is taken out, while an untranslated "Close" stays and is reported.
        return /[A-Za-z]{2}/.test(rest);
      }),
    ),
  ];
}

/**
 * Opens each screen in turn (a page: the main window or a dialog's window) and names the English it still
 * shows; every screen must show none.
 */
async function screens(steps: Record<string, () => Promise<Page>>, closeEach = true): Promise<void> {
  // Results are gathered over the whole record and compared once at the end, so one failing run
  // names each screen with its leftovers.
  const left: Record<string, string[]> = {};
  // Entries come in the order they are written, which steps that build on the one before rely on.
  for (const [screen, open] of Object.entries(steps)) {
    // After it is read, a page other than the main window is closed, unless closeEach is false.
    // The wait for the close event is set up before close() is called, so the event can't be
    // missed.
    const page = await open();
    left[screen] = await english(page);
    await ui.screenshot(`chinese-${screen.replaceAll(' ', '-')}`, page);
    // A dialog's window closes once it has been read.
    if (closeEach && page !== ui.page) await Promise.all([page.waitForEvent('close'), page.close()]);
  }
  expect(left).toEqual(Object.fromEntries(Object.keys(steps).map((screen) => [screen, []])));
}

/**
 * Found by id, because the name shown in a row can depend on the language.
 */
const chatRow = (id: string) => ui.page.locator(`.chat-row[data-conversation-id="${id}"]`);

describe('the screens in Simplified Chinese show no English but names and what people wrote', () => {
  it('on the sign-in screen', () => {
    // The page was read during the setup; this only reports the result.
    expect(signInLeft).toEqual([]);
  });

  it('in the chats: the welcome chat, a direct chat with its deliveries, and the activity of working members', async () => {
    const { page } = ui;
    const { runtime, store } = ui.app;
    const team = store.conversation(teamId);
    // The members come in the order they were given to createGroup: Ada, then Bo.
    const [ada, bo] = team?.agentIds ?? [];
    const topic = team?.activeTopicId ?? '';
    await screens({
      workspace: async () => {
        await chatRow(ui.app.runtime.snapshot().defaultConversationId ?? '').click();
        await page.locator('.composer-input').waitFor();
        return page;
      },
      'direct chat': async () => {
        await chatRow(adaChat).click();
        await page.locator('.composer-input').waitFor();
        return page;
      },
      // Ada asks Bo in private: the line under her reply, and where Bo's chat says it came from.
      'delivery sent': async () => {
        // This is Bo's agent record, while the outer variable of the same name holds only the id.
        const bo = ui.app.store.agents.find((agent) => agent.name === 'Bo');
        // The answers are used in order. Ada's turn takes the first, whose a2a block carries a
        // private question to Bo's id, and Bo's turn takes the second.
        services.models.reply({ text: `Asking Bo now.[[a2a:${bo?.id}]]When is high tide?[[/a2a]]` });
        services.models.reply({ text: 'High tide is at six.' });
        await page.locator('.composer-input').fill('Ask Bo about the tide');
        await page.locator('.composer-input').press('Enter');
        const line = page.locator('.message-deliveries', { hasText: '已私信 Bo' });
        await line.waitFor({ timeout: 20_000 });
        // Bo's answer is looked for after the line has been opened, and with a long limit, since
        // his turn may still be running.
        await line.getByRole('button', { name: /已私信 Bo/ }).click();
        await line.getByText('Bo 回复了').waitFor({ timeout: 20_000 });
        return page;
      },
      'delivery received': async () => {
        const bo = ui.app.store.agents.find((agent) => agent.name === 'Bo');
        // Relies on the step before: the message whose source is shown here is the question Ada
        // sent there.
        await chatRow(`direct-${bo?.id}`).click();
        const source = page.locator('.message-source', { hasText: '来自 Ada 的私信' });
        await source.getByRole('button').click();
        await source.getByRole('note', { name: '来自 Ada' }).waitFor();
        return page;
      },
      // An agent program with its progress, then a tool call.
      'chat activity': async () => {
        // Put straight into the runtime, so no agent program has to run. The detail is English and
        // names() does not draw on it, so the screen has to show it in Chinese.
        runtime.setActivity(teamId, topic, 'replying', [ada], 'Ada', {
          localProgress: {
            phase: 'working',
            elapsedSeconds: 5,
            silentSeconds: 0,
            detail: 'Generating an image; waiting for the tool result',
          },
        });
        await chatRow(teamId).click();
        await page.locator('.chat-activity').waitFor();
        return page;
      },
      'tool activity': async () => {
        // The target is taken out as a name through the snapshot's activity, so "Daily digest" may
        // stay as it is while the words around it must be Chinese.
        runtime.setActivity(teamId, topic, 'replying', [bo], 'Bo', {
          action: { id: 'call-1', tool: 'create_routine', status: 'running', target: 'Daily digest' },
        });
        // The activity line is already there from the step before, so the wait is for the new
        // target's text.
        await page.locator('.chat-activity', { hasText: 'Daily digest' }).waitFor();
        return page;
      },
    });
    // Otherwise the made-up activity would still be shown when later tests open the team.
    runtime.clearActivity(teamId);
  });

  it('in the group’s planning line, which names the decision service', async () => {
    const { runtime, store } = ui.app;
    const topic = store.conversation(teamId)?.activeTopicId ?? '';
    await screens({
      planning: async () => {
        // The service's label and name both go in as English; the line passes only if each is
        // shown in Chinese or is among the known names.
        runtime.setActivity(teamId, topic, 'planning', [], 'Decision service', {
          planningStage: 'decision',
          serviceName: 'Velmora Cloud',
        });
        await chatRow(teamId).click();
        await ui.page.locator('.chat-activity-planning').waitFor();
        return ui.page;
      },
    });
    runtime.clearActivity(teamId);
  });

  it('in the chat details of a group and of a direct chat, and their dialogs', async () => {
    const { page } = ui;
    const rail = page.getByRole('complementary', { name: '聊天详情' });
    // Returns a step instead of running it, so that screens() can open each chat's details when
    // its turn comes.
    const details = (id: string) => async () => {
      await chatRow(id).click();
      await page.getByRole('button', { name: '聊天详情', exact: true }).click();
      await rail.waitFor();
      return page;
    };
    // The click is handed over as a function, so dialogWindow can have it happen while it is
    // watching for the new window.
    const dialog = (tile: string) => () =>
      dialogWindow(page, () => rail.getByRole('button', { name: tile }).click());
    // The dialogs open from tiles of the rail, so they must follow the details of the chat they
    // belong to. The rail is in the main window and is still there after each dialog's window is
    // closed.
    await screens({
      'group details': details(teamId),
      'add members': dialog('添加成员'),
      'remove members': dialog('移除群成员'),
      'group invitation': dialog('邀请加入群聊'),
      'direct chat details': details(adaChat),
      'chat history': dialog('查找聊天记录'),
      'scheduled tasks': dialog('查看定时任务'),
    });
  });

  it('in contacts and discover', async () => {
    const { page } = ui;
    await screens({
      contacts: async () => {
        await page.getByRole('button', { name: '联系人', exact: true }).click();
        await page.getByRole('searchbox', { name: '搜索联系人' }).waitFor();
        return page;
      },
      discover: async () => {
        await page.getByRole('button', { name: '发现', exact: true }).click();
        // This routine comes from the setup; seeing it means that the list has been filled, not
        // just that the page has opened.
        await page.locator('.automation-name', { hasText: 'Weekly digest' }).waitFor();
        return page;
      },
      connectors: async () => {
        // Starts from the discover page the step before opened, whose navigation holds this
        // button.
        await page.getByRole('navigation', { name: '发现' }).getByRole('button', { name: '连接器' }).click();
        await page.getByRole('button', { name: '模拟笔记' }).click();
        await page.getByRole('button', { name: '添加账号' }).waitFor();
        return page;
      },
    });
    // Later tests click chat rows, so the chat list has to be back on the screen.
    await page.getByRole('button', { name: '聊天', exact: true }).click();
  });

  it('in the create menu, the agent dialogs and a chat’s menu', async () => {
    const { page } = ui;
    const settings = page.getByRole('dialog', { name: '编辑智能体' });
    const createAgent = async () => {
      const item = page.getByRole('menuitem', { name: '创建智能体' });
      // The step before may have left the menu open, and pressing the button again could close it,
      // so it is pressed only when the item isn't visible.
      if (!(await item.isVisible())) await page.getByRole('button', { name: '新建聊天' }).click();
      return dialogWindow(page, () => item.click());
    };
    await screens({
      'create menu': async () => {
        // The menu stays open after this step, and the next one picks its item straight from it.
        await page.getByRole('button', { name: '新建聊天' }).click();
        return page;
      },
      'create agent': createAgent,
      'agent harness': async () => {
        // A new dialog is needed each time, because screens() closes the window of the step
        // before.
        const create = await createAgent();
        await create.getByRole('button', { name: '智能体框架' }).click();
        await create.locator('.picker-panel').waitFor();
        return create;
      },
      'model picker': async () => {
        const create = await createAgent();
        await create.getByRole('button', { name: '模型', exact: true }).click();
        await create.getByRole('dialog', { name: '模型' }).waitFor();
        return create;
      },
      'chat menu': async () => {
        // Leaves the menu open for the next step, which chooses from it.
        await chatRow(adaChat).click({ button: 'right' });
        return page;
      },
      'edit agent': async () => {
        await page.getByRole('menuitem', { name: '编辑' }).click();
        // These settings are drawn in the main window, so screens() leaves them open and the step
        // for the models tab goes on in them.
        await settings.waitFor();
        return page;
      },
      'agent models': async () => {
        await settings.getByRole('tab', { name: '模型' }).click();
        await settings.getByRole('tabpanel', { name: '模型' }).waitFor();
        return page;
      },
    });
    // Closed by hand, since screens() doesn't close the main window and the dialog would stay over
    // the chats.
    await settings.getByRole('button', { name: '关闭' }).click();
  });

  it('in Settings, each of its tabs and the dialogs drawn over them', async () => {
    const { page } = ui;
    // One window serves the whole record, which is why screens() is told below not to close it
    // after each step.
    const settings = await dialogWindow(page, () =>
      page.locator('.app-rail').getByRole('button', { name: '设置', exact: true }).click(),
    );
    // Each tab brings its own sign of being ready, because the click returns before the content
    // has to be there.
    const tab = (name: string, ready: () => Promise<unknown>) => async () => {
      await settings.getByRole('tab', { name, exact: true }).click();
      await ready();
      return settings;
    };
    const panel = settings.getByRole('tabpanel');
    await screens(
      {
        'settings account': tab('账号', () => settings.getByLabel('显示名称').waitFor()),
        'settings general': tab('通用', () => settings.getByLabel('语言').waitFor()),
        'settings credits': tab('积分', () => settings.getByTestId('credit-balance').waitFor()),
        'settings models': tab('模型', () => panel.locator('h2').first().waitFor()),
        'add provider': async () => {
          // Works from the models tab that the step before opened.
          await panel.getByRole('button', { name: '添加服务商' }).click();
          await settings.locator('.provider-dialog').waitFor();
          return settings;
        },
        'settings agents': async () => {
          // The dialog had to stay open until it was read, so the step after it cancels it before
          // moving to another tab.
          await settings.locator('.provider-dialog').getByRole('button', { name: '取消' }).click();
          // tab() only builds a step, hence the second pair of parentheses that runs it.
          return tab('智能体', () => settings.getByRole('region', { name: '已安装的智能体' }).waitFor())();
        },
        'settings connections': tab('连接', () => settings.locator('.connection-tabs').waitFor()),
        'settings ssh': async () => {
          await settings.locator('.connection-tabs').getByRole('tab', { name: 'SSH' }).click();
          await settings.locator('.connection-add').waitFor();
          return settings;
        },
        'add connection': async () => {
          await settings.locator('.connection-add').click();
          await settings.locator('.connection-dialog').waitFor();
          return settings;
        },
        'add host': async () => {
          await settings.locator('.connection-dialog').getByRole('button', { name: '取消' }).click();
          await settings.locator('.connection-tabs').getByRole('tab', { name: '主机' }).click();
          await settings.locator('.connection-add').click();
          await settings.locator('.enroll-dialog').waitFor();
          // Either outcome will do, a code or an error, as both must be in Chinese. first() is
          // needed because waiting on a locator that matches several elements would throw.
          await settings.locator('.enroll-code, .enroll-dialog .dialog-error').first().waitFor();
          return settings;
        },
        'settings scheduling': async () => {
          await settings.locator('.enroll-dialog').getByRole('button', { name: '取消' }).click();
          await settings.getByRole('tab', { name: '调度', exact: true }).click();
          await panel.locator('h2').first().waitFor();
          return settings;
        },
        'settings about': tab('关于', () => panel.locator('h2').first().waitFor()),
        'settings more': tab('更多产品', () => panel.locator('h2').first().waitFor()),
      },
      false,
    );
    // Closes the window that was left open through the whole record.
    await escapeCloses(settings);
  });

  it('in every tab of the built-in agent’s settings', async () => {
    const { page } = ui;
    const dialog = page.getByRole('dialog', { name: '编辑智能体' });
    const tab = (name: string) => async () => {
      // Opens the settings only if they are not showing, so any of these steps could come first,
      // and it makes no difference whether saving closes the dialog.
      if (!(await dialog.isVisible())) {
        await chatRow(ui.app.runtime.snapshot().defaultConversationId ?? '').click({ button: 'right' });
        await page.getByRole('menuitem', { name: '编辑' }).click();
        await dialog.waitFor();
      }
      await dialog.getByRole('tab', { name, exact: true }).click();
      // Waiting for the panel by its tab's name keeps the panel of the tab before from being read
      // instead.
      await dialog.getByRole('tabpanel', { name }).waitFor();
      return page;
    };
    await screens({
      'dr vel profile': tab('资料'),
      'dr vel customize': tab('自定义'),
      'dr vel models': tab('模型'),
      // The model saved again: the toast names the agent as the lists do.
      'agent updated': async () => {
        // Needs the models tab of the step before. The toast has to use the Chinese name: "Dr.
        // Vel" is left out of names() and would be reported.
        await dialog.getByRole('tabpanel', { name: '模型' }).getByRole('button', { name: '保存' }).click();
        await page.locator('.toast', { hasText: '维博士 已更新' }).waitFor();
        return page;
      },
      'dr vel skills': tab('技能'),
      'dr vel permissions': tab('权限'),
      'dr vel channels': tab('渠道'),
      'dr vel advanced': tab('高级'),
    });
    await dialog.getByRole('button', { name: '关闭' }).click();
  });

  it('in a group with the built-in agent, and a notice stored while the core spoke English', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    // Found by role, because the name shown for this agent depends on the language.
    const drVel = store.agents.find((agent) => agent.systemRole === 'admin');
    const ada = store.agents.find((agent) => agent.name === 'Ada');
    // Given no name, so the group is called after its members. names() skips such automatic names,
    // which means an English "Dr. Vel" in the title would be reported.
    const group = store.createGroup({ name: '', agentIds: [drVel?.id ?? '', ada?.id ?? ''] });
    // Stored as an English template with its values apart. The screen has to translate both the
    // sentence and the reason, while "Ada" stays as a name.
    runtime.addGroupNotice(
      group.id,
      group.activeTopicId ?? '',
      '{member}: {reason}. Trying another coordinator.',
      {
        member: 'Ada',
        reason: 'The model returned an invalid plan format',
      },
    );
    runtime.emit();
    await screens({
      'group with the built-in agent': async () => {
        await chatRow(group.id).click();
        await page.locator('.composer-input').waitFor();
        // The notice is what this step is about, so the page is read only once it is shown.
        await page.locator('.system-notice').waitFor();
        return page;
      },
      'details of the group with the built-in agent': async () => {
        // Opens the details of the group that the step before made current.
        await page.getByRole('button', { name: '聊天详情', exact: true }).click();
        const rail = page.getByRole('complementary', { name: '聊天详情' });
        await rail.waitFor();
        // The rail slides in: the picture is taken where it comes to rest.
        await rail.evaluate((element) =>
          Promise.all(
            element.getAnimations().map((motion: { finished: Promise<unknown> }) => motion.finished),
          ),
        );
        return page;
      },
    });
  });
});
