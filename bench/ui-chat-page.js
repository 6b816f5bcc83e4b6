// Runs in the benchmark's page before the page's own scripts: a large account behind a bridge of the core's
// shape (its pages of history, snapshot pushes on demand) and the page-side measurements.
// Plain JavaScript: it runs only in the browser, and the core's type-check has no DOM.

/** Installs `window.velmora` and `window.velmoraBench`. */
window.installBench = ({
  conversations,
  storedEach,
  snapshotEach,
  lastReplies = {},
  rich = false,
  firstAgent = {},
  social,
  // "web" draws the page as the web app's: dialogs inside it, address routes, the compact layout.
  platform = 'linux',
  // Methods answered by a real core instead, through `window.velmoraForward(method, args)`.
  forwarded = [],
}) => {
  const now = Date.now() - 86_400_000;
  const agents = Array.from({ length: conversations }, (_, i) => ({
    id: `a${i}`,
    name: `Agent ${i}`,
    role: 'Helps',
    instructions: '',
    labels: '',
    color: '#6b8afd',
    provider: 'gateway',
    model: 'm',
    createdAt: i,
    // Fields a figure needs on the first agent, such as its skills and profile files.
    ...(i === 0 ? firstAgent : {}),
  }));
  const chats = agents.map((agent, i) => ({
    id: `c${i}`,
    ownerId: 'u1',
    type: 'direct',
    name: agent.name,
    agentIds: [agent.id],
    topics: [{ id: `t${i}`, title: '', createdAt: now, updatedAt: now }],
    activeTopicId: `t${i}`,
    unread: 0,
    readAt: now,
    createdAt: now,
    updatedAt: now + i,
  }));
  const line = 'A reply with **some formatting**, a [link](https://example.com) and `code`. ';
  // Rich replies: Markdown with a list and a table, a fenced code block, and a picture every fifth reply.
  const richReply = (m) =>
    m % 3 === 0
      ? `Here is the fix:\n\n\`\`\`ts\nexport function total(items: number[]): number {\n  return items.reduce((sum, item) => sum + item, 0);\n}\n\`\`\`\n\nIt adds **every** item.`
      : `${line}\n\n- first point with *emphasis*\n- second point\n\n| a | b |\n|---|---|\n| ${m} | ${m * 2} |`;
  const stored = chats.map((chat, c) =>
    Array.from({ length: storedEach }, (_, m) => ({
      id: `m${c}-${m}`,
      conversationId: chat.id,
      topicId: chat.activeTopicId,
      authorId: m % 2 ? chat.agentIds[0] : 'user',
      authorName: m % 2 ? `Agent ${c}` : 'Me',
      kind: 'message',
      text: m % 2 ? (rich ? richReply(m) : line.repeat(1 + (m % 4))) : `Question ${m} of chat ${c}`,
      ...(rich && m % 10 === 1
        ? {
            attachments: [
              { id: `img-${c}-${m}`, kind: 'image', name: 'chart.png', mimeType: 'image/png', size: 4096 },
            ],
          }
        : {}),
      createdAt: now + m * 60_000,
    })),
  );
  // A chat's newest reply can be given, for figures that need particular content on screen.
  for (const [conversationId, text] of Object.entries(lastReplies)) {
    const list = stored[Number(conversationId.slice(1))];
    list[list.length - 1] = { ...list[list.length - 1], text };
  }
  // Plain data once, as it arrives over the process boundary.
  const first = JSON.parse(
    JSON.stringify({
      agents,
      conversations: chats,
      messages: stored.flatMap((list) => list.slice(-snapshotEach)),
      privateMessages: [],
      activity: [],
      computers: [],
      routines: [],
      runs: [],
      runEvents: [],
      agentStatuses: {},
      groupMemberHealth: {},
      groupGames: [],
      groupWorkflows: [],
      permissionRequests: [],
      connectors: [],
      runtime: { mode: 'live', label: 'Live' },
      endpoint: { baseUrl: '', hasApiKey: false, source: 'account' },
      models: [],
      defaultConversationId: 'c0',
      userName: 'Me',
      userAvatar: '',
    }),
  );
  let round = 0;
  // The core's bridge applies each change to the state it holds, so every record a push leaves alone is
  // the object it was; here one reply grows with each push, as a streamed reply does.
  const snapshot = () => {
    round += 1;
    const messages = first.messages.slice();
    const last = messages.length - 1;
    messages[last] = { ...messages[last], text: `${messages[last].text} ${'more '.repeat(round % 50)}` };
    return { ...first, messages };
  };
  const listeners = [];
  let timer;
  const answers = {
    getAuthState: () => ({ status: 'signed-in', user: { id: 'u1', name: 'Me', email: 'me@example.test' } }),
    getSnapshot: () => snapshot(),
    markConversationRead: () => snapshot(),
    updateConversation: () => snapshot(),
    detectLocalAgents: () => [],
    listIMChannels: () => [],
    // The chat service's friends and rooms, when a figure needs them; a fresh copy each time, as over IPC.
    getSocialSnapshot: () => (social ? JSON.parse(JSON.stringify(social)) : undefined),
    getAttachmentData: () => picture(),
    getMessagePage: (conversationId, _topic, before) => {
      const list = stored[Number(String(conversationId).slice(1))] ?? [];
      const end = before ? list.findIndex((message) => message.id === before) : list.length;
      return { messages: list.slice(Math.max(0, end - 50), end), hasMore: end > 50 };
    },
  };
  const bench = {
    startSnapshots(ms) {
      timer = setInterval(() => {
        const next = snapshot();
        for (const listener of listeners) listener(next);
      }, ms);
    },
    stopSnapshots() {
      clearInterval(timer);
    },
    clickToPaint,
    armKeystroke,
    loadRows,
    scrollThrough,
  };
  const bridge = new Proxy(
    { platform },
    {
      get(target, name) {
        if (typeof name !== 'string') return undefined;
        if (name in target) return target[name];
        if (name === 'onSnapshot') {
          return (listener) => {
            listeners.push(listener);
            return () => listeners.splice(listeners.indexOf(listener), 1);
          };
        }
        if (name.startsWith('on')) return () => () => undefined;
        if (forwarded.includes(name)) return (...args) => window.velmoraForward(name, args);
        return (...args) => Promise.resolve(answers[name]?.(...args));
      },
    },
  );
  Object.assign(window, { velmora: bridge, velmoraBench: bench });
};

const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const rowOf = (conversationId) =>
  document.querySelector(`.chat-row[data-conversation-id="${conversationId}"]`);

/**
 * Scrolls the chat list as a person does, a view at a time, until the chat's row is drawn and wholly in
 * view: a long list draws only the rows near its view. Down first, then up from the end.
 */
async function scrollToRow(conversationId) {
  const list = document.querySelector('.chat-rows');
  const inView = () => {
    const row = rowOf(conversationId);
    if (!row) return false;
    const box = row.getBoundingClientRect();
    const frame = list.getBoundingClientRect();
    return box.top >= frame.top && box.bottom <= frame.bottom;
  };
  for (const down of [true, false]) {
    for (;;) {
      if (inView()) return rowOf(conversationId);
      const row = rowOf(conversationId);
      const before = list.scrollTop;
      if (row) row.scrollIntoView({ block: 'nearest' });
      else list.scrollTop += (down ? 1 : -1) * list.clientHeight * 0.8;
      // The list draws its new window at the scroll event; two frames let it land.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      if (!row && list.scrollTop === before) break;
    }
  }
  throw new Error(`no row for ${conversationId}`);
}

/** Clicks a chat row and waits until its 50 rows are drawn; the time runs to the paint that shows them. */
async function clickToPaint(conversationId) {
  const row = await scrollToRow(conversationId);
  const title = `Agent ${conversationId.slice(1)}`;
  const start = performance.now();
  row.click();
  const drawn = () =>
    rowOf(conversationId)?.getAttribute('aria-current') === 'true' &&
    document.querySelector('.chat-title')?.textContent === title &&
    document.querySelectorAll('.chat-timeline .bubble').length >= 50;
  while (!drawn()) await new Promise((resolve) => requestAnimationFrame(resolve));
  await nextPaint();
  return performance.now() - start;
}

/** Waits for the next key in the composer; the promise gives the time from its key event to the paint. */
function armKeystroke() {
  const area = document.querySelector('.composer-input');
  window.velmoraBench.keystroke = new Promise((resolve) => {
    area.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        area.addEventListener('input', () => nextPaint().then(() => resolve(performance.now() - start)), {
          once: true,
        });
      },
      { once: true },
    );
  });
}

let drawn;
/** One picture for every image of the timeline: 320 by 200 pixels, drawn once. */
function picture() {
  if (!drawn) {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext('2d');
    context.fillStyle = '#dbeafe';
    context.fillRect(0, 0, 320, 200);
    context.fillStyle = '#2563eb';
    for (let bar = 0; bar < 8; bar += 1) context.fillRect(20 + bar * 36, 180 - bar * 18, 24, bar * 18);
    drawn = canvas.toDataURL('image/png');
  }
  return drawn;
}

/** Presses the older-messages button until the timeline holds `count` rows or nothing older is left. */
async function loadRows(count) {
  const rows = () => document.querySelectorAll('.chat-timeline .timeline-row').length;
  while (rows() < count) {
    const button = document.querySelector('.load-older');
    if (!button) break;
    const before = rows();
    if (!button.disabled) button.click();
    while (rows() === before) await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await nextPaint();
  return rows();
}

/**
 * Scrolls the timeline from its end to its top and back in steps of `step` pixels, one step a frame, and
 * gives the frame times seen meanwhile.
 */
async function scrollThrough(step) {
  const scroller = document.querySelector('.chat-timeline');
  const frames = [];
  let last = performance.now();
  const frame = () =>
    new Promise((resolve) =>
      requestAnimationFrame((time) => {
        frames.push(time - last);
        last = time;
        resolve();
      }),
    );
  await frame();
  frames.length = 0;
  for (let top = scroller.scrollHeight; top > 0; top -= step) {
    scroller.scrollTop = top;
    await frame();
  }
  for (let top = 0; top < scroller.scrollHeight; top += step) {
    scroller.scrollTop = top;
    await frame();
  }
  return { frames, height: scroller.scrollHeight };
}
