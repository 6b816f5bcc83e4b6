import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let teamId = '';
let pairId = '';

uiAppForFile(async (started) => {
  ({ ui } = started);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  const agents = ['Ada', 'Brin', 'Cato', 'Dora'].map((name) => store.createAgent(agentInput(name)));
  store.updateAgent(agents[0].id, { avatarSeed: 'abc' });
  store.updateAgent(agents[1].id, { avatarEmoji: '🦉' });
  teamId = store.createGroup({ name: 'Team', agentIds: agents.map((agent) => agent.id) }).id;
  pairId = store.createGroup({ name: 'Pair', agentIds: agents.slice(2).map((agent) => agent.id) }).id;
  runtime.emit();
  await ui.page.locator(`.chat-row[data-conversation-id="${pairId}"]`).waitFor();
});

const row = (page: Page, id: string) => page.locator(`.chat-row[data-conversation-id="${id}"]`);
const focused = (page: Page) =>
  page.evaluate<string>(
    'document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent || ""',
  );

describe('the chat list', () => {
  it('draws groups as member mosaics, with the seed "abc" as its stated figure', async () => {
    const { page } = ui;
    const team = row(page, teamId).locator('.avatar-mosaic');
    expect(await team.getAttribute('data-tiles')).toBe('5');
    expect(await team.getAttribute('class')).toContain('dense');
    expect(
      await team.locator('.avatar-mosaic-row').evaluateAll((rows) => rows.map((r) => r.childElementCount)),
    ).toEqual([3, 2]);
    const figure = team.locator('.generated-agent-avatar').first();
    expect(await figure.getAttribute('aria-label')).toBe('Ada');
    expect(await figure.locator('[data-shape]').getAttribute('data-shape')).toBe('cap');
    expect(await figure.locator('[data-decoration]').getAttribute('data-decoration')).toBe('2');
    expect(await figure.locator('g[transform]').getAttribute('transform')).toBe('rotate(1 32 34)');
    expect(await figure.locator('.sprite-wink').getAttribute('x')).toBe('36');
    expect(await team.locator('.emoji-agent-avatar').innerText()).toBe('🦉');
    const pair = row(page, pairId).locator('.avatar-mosaic');
    expect(await pair.getAttribute('data-tiles')).toBe('3');
    expect(await pair.locator('.user-avatar').getAttribute('aria-label')).toBe('Ada');
    // Nothing on the page comes from outside its own origin.
    const outside = await page.evaluate<string[]>(
      `[...document.images].map((image) => image.currentSrc || image.src).filter((src) => !/^(data:|blob:|https:\\/\\/app\\.velmora\\.invalid\\/)/.test(src))`,
    );
    expect(outside).toEqual([]);
    await ui.screenshot('chat-list-avatars');
  });

  it('walks the create menu and its filter submenu by keys', async () => {
    const { page } = ui;
    const newChat = page.getByRole('button', { name: 'New chat' });
    await newChat.click();
    await page.getByRole('menuitem', { name: 'Start chat' }).focus();
    const steps: [string, string][] = [
      ['ArrowUp', 'Filter chats: All chats'],
      ['ArrowDown', 'Start chat'],
      ['End', 'Filter chats: All chats'],
      ['Home', 'Start chat'],
      ['ArrowDown', 'Create agent'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(expected);
    }
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toContain('All chats');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toContain('Unread');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('Filter chats: All chats');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('Filter chats: All chats');
    expect(await page.getByRole('menuitem', { name: 'Start chat' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menuitem', { name: 'Start chat' }).count()).toBe(0);
    expect(await focused(page)).toBe('New chat');
  });

  it('filters to unread, direct and group chats, each with its empty text', async () => {
    const { page } = ui;
    const snapshot = ui.app.runtime.snapshot();
    const typeOf = (id: string | null) => snapshot.conversations.find((c) => c.id === id)?.type;
    const shown = async () =>
      (
        await page
          .locator('.chat-row')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-conversation-id')))
      ).map(typeOf);
    // Each filter by its place in the submenu, reached from the chosen one.
    const choose = async (label: string) => {
      await page.getByRole('button', { name: 'New chat' }).click();
      await page.getByRole('menuitem', { name: /^Filter chats/ }).focus();
      await page.keyboard.press('ArrowRight');
      await page.getByRole('menuitemradio', { name: label }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('New chat');
    };
    await choose('Unread');
    await page.getByText('No unread chats').waitFor();
    await choose('Direct chats');
    expect(new Set(await shown())).toEqual(new Set(['direct']));
    await choose('Group chats');
    expect(new Set(await shown())).toEqual(new Set(['group']));
    expect(await page.getByRole('menuitem', { name: /^Filter chats/ }).count()).toBe(0);
    await ui.screenshot('chat-list-groups');
    await choose('All chats');
    expect(await shown()).toHaveLength(snapshot.conversations.length);
  });

  it('opens the row menu at the pointer, kept clear of the window’s right and bottom edges', async () => {
    const { page } = ui;
    const target = row(page, pairId);
    const box = await target.boundingBox();
    if (!box) throw new Error('no row');
    await target.click({ button: 'right', position: { x: 20, y: 10 } });
    const menu = page.locator('.row-menu');
    const placed = await menu.boundingBox();
    expect(placed?.x).toBeCloseTo(box.x + 20, 0);
    expect(placed?.y).toBeCloseTo(box.y + 10, 0);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // In a small window the menu moves left and up to keep 180 px and 310 px from those edges.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 300, height: 400 });
    await target.click({ button: 'right', position: { x: 150, y: 10 } });
    const clamped = await menu.boundingBox();
    expect(clamped?.x).toBe(300 - 180);
    expect(clamped?.y).toBe(400 - 310);
    await ui.screenshot('chat-list-row-menu');
    await page.keyboard.press('Escape');
    if (size) await page.setViewportSize(size);
  });
  it('moves only the figures in view, none of a mosaic, and none while the window is hidden or a key was just pressed', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const crowd = Array.from({ length: 30 }, (_, n) => store.createAgent(agentInput(`Crowd ${n}`)));
    for (const agent of crowd) {
      store.updateAgent(agent.id, { avatarSeed: agent.name });
      store.ensureDirectConversation(agent.id);
    }
    store.createGroup({ name: 'Crowd group', agentIds: crowd.slice(0, 3).map((agent) => agent.id) });
    runtime.emit();
    await expect.poll(() => page.locator('.chat-row').count()).toBeGreaterThan(30);
    // Per figure: whether it lies inside the window and the list, whether it is a mosaic's tile, and
    // how its motions play.
    const figures = () =>
      page.evaluate<{ seen: boolean; tile: boolean; states: string[] }[]>(`(() => {
        const list = document.querySelector('.chat-row').parentElement.getBoundingClientRect();
        return [...document.querySelectorAll('.chat-row .generated-sprite')].map((figure) => {
          const box = figure.getBoundingClientRect();
          const seen = box.bottom > Math.max(list.top, 0) && box.top < Math.min(list.bottom, innerHeight);
          const tile = figure.closest('.avatar-mosaic') !== null;
          return { seen, tile, states: figure.getAnimations({ subtree: true }).map((motion) => motion.playState) };
        });
      })()`);
    const onlySeenMove = async () => {
      const all = await figures();
      const tiles = all.filter((figure) => figure.tile);
      const seen = all.filter((figure) => figure.seen && !figure.tile);
      const unseen = all.filter((figure) => !figure.seen && !figure.tile);
      return (
        seen.length > 0 &&
        unseen.length > 0 &&
        tiles.length > 0 &&
        seen.every((figure) => figure.states.length === 2 && figure.states.every((s) => s === 'running')) &&
        unseen.every((figure) => figure.states.length === 0) &&
        tiles.every((figure) => figure.states.length === 0)
      );
    };
    await expect.poll(onlySeenMove, { timeout: 10_000 }).toBe(true);
    // The group's tiles hold still in view too.
    expect((await figures()).some((figure) => figure.tile && figure.seen)).toBe(true);

    const hide = (hidden: boolean) =>
      page.evaluate(`(() => {
        Object.defineProperty(document, 'hidden', { value: ${hidden}, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    await hide(true);
    const states = async () => (await figures()).flatMap((figure) => figure.states);
    expect(await states()).toEqual([]);
    await hide(false);
    expect(await states()).toContain('running');

    // A key held still every figure until the person has stopped for a moment.
    await page.keyboard.press('Shift');
    expect(await states()).toEqual([]);
    await expect.poll(states, { timeout: 10_000 }).toContain('running');

    // So does a change that arrives, for the frames that draw it: watched at every frame from before
    // the change is made.
    const stilled = page.evaluate(`new Promise((resolve) => {
      const check = () => {
        const figures = [...document.querySelectorAll('.chat-row .generated-sprite')];
        if (figures.every((figure) => figure.getAnimations({ subtree: true }).length === 0)) resolve(true);
        else requestAnimationFrame(check);
      };
      check();
    })`);
    store.createGroup({ name: 'One more crowd', agentIds: crowd.map((agent) => agent.id) });
    runtime.emit();
    expect(await stilled).toBe(true);
    await expect.poll(states, { timeout: 10_000 }).toContain('running');

    // Figures scrolled into view while all of them held still move once the hold ends, and the ones
    // scrolled out of it do not.
    const list = page.locator('.chat-row').first().locator('..');
    const box = await list.boundingBox();
    if (!box) throw new Error('no list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, box.height);
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await expect.poll(onlySeenMove, { timeout: 10_000 }).toBe(true);
  });

  it('draws no frame of its own at rest while its figures move', async () => {
    const { page } = ui;
    // A focused field's blinking caret would draw frames of its own.
    await page.evaluate('document.activeElement?.blur()');
    await expect
      .poll(() => page.evaluate('document.querySelectorAll(".chat-row .generated-sprite").length'))
      .toBeGreaterThan(30);
    await expect
      .poll(() => page.evaluate('document.getAnimations().filter((a) => a.playState === "running").length'))
      .toBeGreaterThan(10);
    // A change that arrives stills the figures and starts them again, which draws frames that are
    // the change's, not the list's own: whether the figures were stopped or started in a window is
    // counted in the page, from before the trace starts.
    await page.evaluate(`(() => {
      if (window.__motions !== undefined) return;
      window.__motions = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (...args) { window.__motions++; return animate.apply(this, args); };
      const cancel = Animation.prototype.cancel;
      Animation.prototype.cancel = function () { window.__motions++; return cancel.call(this); };
      const play = Animation.prototype.play;
      Animation.prototype.play = function () { window.__motions++; return play.call(this); };
    })()`);
    const motions = () => page.evaluate<number>('window.__motions');
    const restingFrames = async () => {
      const session = await page.context().newCDPSession(page);
      const events: { name: string; ph: string; ts: number; args?: { data?: { message?: string } } }[] = [];
      session.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as typeof events)));
      const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
      await session.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: ['devtools.timeline'] },
      });
      // A frame the last change still had queued may land in the first moments on a busy machine: the
      // page is at rest from the mark on.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await page.evaluate(`console.timeStamp('at rest')`);
      const before = await motions();
      // Long enough for many figures to turn over a cycle, each of which used to wake the page.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const moved = (await motions()) !== before;
      await session.send('Tracing.end');
      await complete;
      await session.detach();
      const rest = events.find(
        (event) => event.name === 'TimeStamp' && event.args?.data?.message === 'at rest',
      );
      expect(rest).toBeDefined();
      const frames = events.filter(
        (event) => event.ph === 'X' && event.name === 'PrePaint' && event.ts > (rest?.ts ?? 0),
      );
      return { frames: frames.length, moved };
    };
    // Figures that woke the page would draw in every window; a machine running the whole suite can
    // still land a late frame of an earlier change in one, so a window is measured up to four times.
    let measured = await restingFrames();
    for (let attempt = 1; (measured.moved || measured.frames > 0) && attempt < 4; attempt += 1) {
      measured = await restingFrames();
    }
    expect(measured.moved).toBe(false);
    expect(measured.frames).toBe(0);
  });
  it('draws only the rows of a long list near its view, and keeps scrolling, Tab and selection whole', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    await page.setViewportSize({ width: 1000, height: 700 });
    const agents = ['Gus', 'Hal'].map((name) => store.createAgent(agentInput(name)));
    for (let n = 0; n < 150; n += 1) {
      store.createGroup({ name: `Long ${n}`, agentIds: agents.map((agent) => agent.id) });
    }
    runtime.emit();
    const total = store.accountConversations().length;
    const list = page.locator('.chat-rows');
    // Every row has its place in the scroll height, though few of them are drawn.
    await expect.poll(() => list.evaluate((element) => element.scrollHeight)).toBeGreaterThan(total * 40);
    expect(await page.locator('.chat-row').count()).toBeLessThan(50);
    const drawn = () =>
      list.evaluate((element) => {
        const frame = element.getBoundingClientRect();
        const rows = [...element.querySelectorAll('.chat-row')].map((row) => row.getBoundingClientRect());
        return {
          // Rows that fill the view: none missing at its top or its bottom.
          top: rows.some((box) => box.top <= frame.top + 1 && box.bottom > frame.top),
          bottom: rows.some((box) => box.top < frame.bottom && box.bottom >= frame.bottom - 1),
          count: rows.length,
        };
      });

    // A row just drawn, before the page has laid out its content, stands at the height it has after:
    // the spaces for the rows not drawn, and the list's keeping its place, count on it.
    await page.evaluate(`(() => {
      const heights = (window.firstHeights = new Map());
      window.rowsDrawn = new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node.matches?.('.chat-row')) heights.set(node, node.offsetHeight);
      });
      window.rowsDrawn.observe(document.querySelector('.chat-rows'), { childList: true });
    })()`);
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    await expect.poll(drawn).toMatchObject({ top: true, bottom: true });
    const grown = await page.evaluate<{ drawn: number; changed: string[] }>(`new Promise((resolve) => {
      window.rowsDrawn.disconnect();
      // Once the page has drawn them.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const rows = [...window.firstHeights].filter(([row]) => row.isConnected);
        resolve({
          drawn: rows.length,
          changed: rows.filter(([row, height]) => row.offsetHeight !== height).map(([row, height]) => height + ' to ' + row.offsetHeight),
        });
      }));
    })`);
    expect(grown.drawn).toBeGreaterThan(10);
    expect(grown.changed).toEqual([]);
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect
      .poll(() => list.evaluate((element) => element.lastElementChild?.matches('.chat-row')))
      .toBe(true);
    expect((await drawn()).count).toBeLessThan(50);
    await ui.screenshot('chat-list-long-bottom');

    // A row picked far down stays picked, and on screen where it was, when a change arrives.
    const pickedId = pairId;
    await row(page, pickedId).click();
    const current = () =>
      page.evaluate<string>(
        `document.querySelector('.chat-row[aria-current="true"]')?.dataset.conversationId ?? ''`,
      );
    await expect.poll(current).toBe(pickedId);
    const top = (id: string) => row(page, id).evaluate((element) => element.getBoundingClientRect().top);
    // The browser's own scroll anchoring gives up whenever a row's style changes with the change (as its
    // figure stops), so the list must keep its place by itself: the test takes the browser's away.
    await list.evaluate((element) => {
      element.style.overflowAnchor = 'none';
    });
    const before = await top(pickedId);
    // Where the row stands at every frame, from before the change until two frames after it is drawn.
    await page.evaluate(`(() => {
      const list = document.querySelector('.chat-rows');
      const height = list.scrollHeight;
      const places = [];
      window.placesSeen = new Promise((resolve) => {
        let drawn = 0;
        const frame = () => {
          places.push(list.querySelector('[data-conversation-id="${pickedId}"]')?.getBoundingClientRect().top);
          if (list.scrollHeight > height) drawn += 1;
          if (drawn === 2) resolve(places);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    })()`);
    store.createGroup({ name: 'Long last', agentIds: agents.map((agent) => agent.id) });
    runtime.emit();
    // What is in view never moves, though a row was added above it.
    expect(new Set(await page.evaluate<number[]>('window.placesSeen'))).toEqual(new Set([before]));
    expect(await current()).toBe(pickedId);

    // A chat from below the view that goes to the top with a new message leaves the rows drawn as they
    // were: none is drawn anew or taken away, and what is in view holds still.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    await expect.poll(drawn).toMatchObject({ top: true, bottom: true });
    const [belowId] = await list.evaluate((element) =>
      [...element.querySelectorAll(':scope > .chat-row')]
        .slice(-1)
        .map((chat) => chat.getAttribute('data-conversation-id') ?? ''),
    );
    const ordered = store.accountConversations().length;
    await list.evaluate((element) => element.scrollBy({ top: -400 }));
    await expect.poll(() => row(page, belowId).count()).toBe(0);
    const inView = await list.evaluate((element) =>
      [...element.querySelectorAll(':scope > .chat-row')]
        .filter((chat) => {
          const box = chat.getBoundingClientRect();
          const frame = element.getBoundingClientRect();
          return box.bottom > frame.top && box.top < frame.bottom;
        })
        .map((chat) => chat.getAttribute('data-conversation-id') ?? ''),
    );
    const placesBefore = await Promise.all(inView.map(top));
    await page.evaluate(`(() => {
      window.rowChanges = [];
      window.rowsChanged = new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of [...change.addedNodes, ...change.removedNodes])
            if (node.matches?.('.chat-row')) window.rowChanges.push(node.dataset.conversationId);
      });
      window.rowsChanged.observe(document.querySelector('.chat-rows'), { childList: true });
    })()`);
    const spaceAbove = () =>
      list.evaluate((element) => element.firstElementChild?.getBoundingClientRect().height ?? 0);
    const spaceBefore = await spaceAbove();
    store.addMessage({
      conversationId: belowId,
      topicId: store.activeTopicId(belowId),
      authorId: agents[0].id,
      authorName: 'Gus',
      kind: 'message',
      text: 'From below',
    });
    runtime.emit();
    await expect.poll(spaceAbove).toBeGreaterThan(spaceBefore);
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    expect(await page.evaluate('window.rowsChanged.disconnect() ?? window.rowChanges')).toEqual([]);
    expect(await Promise.all(inView.map(top))).toEqual(placesBefore);
    expect(store.accountConversations().length).toBe(ordered);

    // A scroll far from the picked row, which has the focus, ends where it was sent, though the row
    // is no longer drawn.
    await list.evaluate((element) => element.scrollTo({ top: 160 }));
    await expect
      .poll(() => list.evaluate((element) => element.firstElementChild?.matches('.chat-row')))
      .toBe(true);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(160);
    // A chat in view that goes to the top with a new message leaves the rows after it where they were.
    const [moverId, nextId] = await list.evaluate((element) =>
      [...element.querySelectorAll(':scope > .chat-row')]
        .filter((chat) => chat.getBoundingClientRect().bottom > element.getBoundingClientRect().top)
        .slice(0, 2)
        .map((chat) => chat.getAttribute('data-conversation-id') ?? ''),
    );
    const nextBefore = await top(nextId);
    store.addMessage({
      conversationId: moverId,
      topicId: store.activeTopicId(moverId),
      authorId: agents[0].id,
      authorName: 'Gus',
      kind: 'message',
      text: 'News',
    });
    runtime.emit();
    await expect
      .poll(() => list.evaluate((element) => element.firstElementChild?.getAttribute('data-conversation-id')))
      .toBe(moverId);
    expect(await top(nextId)).toBe(nextBefore);
    await list.evaluate((element) => {
      element.style.overflowAnchor = '';
    });

    // Tab walks on past the rows first drawn, the list following the focus.
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    // The window follows the scroll at its next frame: until then the first drawn row is far down.
    await expect
      .poll(() => list.evaluate((element) => element.firstElementChild?.matches('.chat-row')))
      .toBe(true);
    await page.locator('.chat-rows > .chat-row').first().focus();
    const seen = new Set<string>();
    for (let n = 0; n < 60; n += 1) {
      await page.keyboard.press('Tab');
      seen.add(
        await page.evaluate<string>('document.activeElement?.getAttribute("data-conversation-id") ?? ""'),
      );
    }
    expect(seen.has('')).toBe(false);
    expect(seen.size).toBe(60);
    expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await ui.screenshot('chat-list-long-tabbed');
  });
});
