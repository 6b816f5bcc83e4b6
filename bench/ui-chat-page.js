// Runs in the benchmark's page before the page's own scripts: a large account behind a bridge of the core's
// shape (its pages of history, snapshot pushes on demand) and the page-side measurements.
// Plain JavaScript: it runs only in the browser, and the core's type-check has no DOM.

/** Installs `window.velmora` and `window.velmoraBench`. */
window.installBench = ({ conversations, storedEach, snapshotEach, lastReplies = {} }) => {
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
  const stored = chats.map((chat, c) =>
    Array.from({ length: storedEach }, (_, m) => ({
      id: `m${c}-${m}`,
      conversationId: chat.id,
      topicId: chat.activeTopicId,
      authorId: m % 2 ? chat.agentIds[0] : 'user',
      authorName: m % 2 ? `Agent ${c}` : 'Me',
      kind: 'message',
      text: m % 2 ? line.repeat(1 + (m % 4)) : `Question ${m} of chat ${c}`,
      createdAt: now + m * 60_000,
    })),
  );
  // A chat's newest reply can be given, for figures that need particular content on screen.
  for (const [conversationId, text] of Object.entries(lastReplies)) {
    const list = stored[Number(conversationId.slice(1))];
    list[list.length - 1] = { ...list[list.length - 1], text };
  }
  let round = 0;
  const snapshot = () => {
    round += 1;
    const messages = stored.flatMap((list) => list.slice(-snapshotEach));
    // One reply grows with each snapshot, as a streamed reply does.
    const last = messages.length - 1;
    messages[last] = { ...messages[last], text: `${messages[last].text} ${'more '.repeat(round % 50)}` };
    // Every push crosses the process boundary as JSON, so each one arrives as new objects.
    return JSON.parse(
      JSON.stringify({
        agents,
        conversations: chats,
        messages,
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
  };
  const listeners = [];
  let timer;
  const answers = {
    getAuthState: () => ({ status: 'signed-in', user: { id: 'u1', name: 'Me', email: 'me@example.test' } }),
    getSnapshot: () => snapshot(),
    markConversationRead: () => snapshot(),
    updateConversation: () => snapshot(),
    detectLocalAgents: () => [],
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
  };
  const bridge = new Proxy(
    { platform: 'linux' },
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
        return (...args) => Promise.resolve(answers[name]?.(...args));
      },
    },
  );
  Object.assign(window, { velmora: bridge, velmoraBench: bench });
};

const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Clicks a chat row and waits until its 50 rows are drawn; the time runs to the paint that shows them. */
async function clickToPaint(conversationId) {
  const row = document.querySelector(`.chat-row[data-conversation-id="${conversationId}"]`);
  if (!row) throw new Error(`no row for ${conversationId}`);
  const title = `Agent ${conversationId.slice(1)}`;
  const start = performance.now();
  row.click();
  const drawn = () =>
    row.getAttribute('aria-current') === 'true' &&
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
