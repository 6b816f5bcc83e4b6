// The application as a test starts it: headless, on a temporary data folder and the fakes' addresses.
// It writes one JSON line per event on stdout and answers lines on stdin: "status", "click-sign-in",
// "send <text>" (typed into the page's composer), "bridge <json {method, args}>" (a call of the page's
// bridge object, answered with its result or error) and "quit".
import { modelStackLoaded } from '../src/platform/model-stack.js';
import { onCommandLines, report, startFromEnvironment } from './helpers/test-entry.js';

const result = await startFromEnvironment({
  development: false,
  argv: process.argv.slice(2),
  // The test's "browser": the address is reported for the test to follow.
  openExternal: (url) => report({ event: 'opened', url }),
  onQuitStep: (step) => report({ event: 'quit-step', step }),
});

if (result.kind === 'handed-off') {
  report({ event: 'handed-off', delivered: result.delivered });
  process.exit(0);
}
const { app } = result;
app.closed.then(() => {
  report({ event: 'closed', restart: app.restartRequested() });
  process.exit(0);
});
process.on('SIGTERM', () => void app.quit());
report({ event: 'ready', mainWindow: app.windows.mainWindow?.page.url() });

const page = () => {
  const main = app.windows.mainWindow;
  if (!main) throw new Error('no main window');
  return main.page;
};

// What the page shows, read in the page as text (so it needs nothing but evaluation): the sign-in state,
// the chat list's names, the open chat's messages as "author: text" and the toast.
const READ_PAGE = `(() => {
  const text = (element) => (element?.innerText ?? '').trim();
  const shell = document.querySelector('.app-shell');
  const auth = shell
    ? 'signed-in: ' + (document.querySelector('.app-rail-avatar')?.getAttribute('title') ?? '')
    : document.querySelector('.login-status.error')
      ? 'error'
      : document.querySelector('.login-second')
        ? 'waiting'
        : document.querySelector('.login-screen')
          ? 'signed-out'
          : 'checking';
  const chats = [...document.querySelectorAll('.chat-row .chat-row-name')].map(text);
  const messages = [...document.querySelectorAll('.message-row')].map((row) => {
    const bubble = row.querySelector('.bubble');
    return (row.classList.contains('message-row-user') ? 'user' : 'agent') + ': ' + text(bubble);
  });
  return { auth, chats, messages, error: text(document.querySelector('.toast')) };
})()`;

// Typing into the composer as a person does: the value through the element's own setter, then Send.
const typeAndSend = (value: string) => `(async () => {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
  let input = document.querySelector('.composer-input');
  for (let tries = 0; !input && tries < 250; tries += 1) {
    await pause();
    input = document.querySelector('.composer-input');
  }
  if (!input) throw new Error('no composer');
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value').set;
  setter.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await pause();
  document.querySelector('.composer-send').click();
})()`;

async function status(): Promise<void> {
  // The page first: the core changes before the page shows it, so core state read afterwards is never
  // older than what the page showed.
  const shown = await page().evaluate(READ_PAGE);
  const snapshot = app.runtime.snapshot();
  report({
    event: 'status',
    auth: app.auth.getState(),
    conversations: snapshot.conversations.map(({ id, name }) => ({ id, name })),
    defaultConversationId: snapshot.defaultConversationId,
    windows: app.windows.windows().length,
    modelStack: modelStackLoaded(),
    page: shown,
  });
}

async function command(line: string): Promise<void> {
  if (line === 'quit') await app.quit();
  else if (line === 'status') await status();
  else if (line === 'click-sign-in') await page().evaluate(`document.querySelector('.login-main').click()`);
  else if (line.startsWith('bridge ')) {
    const call = JSON.parse(line.slice('bridge '.length)) as { method: string; args: unknown[] };
    const outcome = await page().evaluate<Record<string, unknown>>(`(async () => {
      try {
        return { result: await velmora[${JSON.stringify(call.method)}](...${JSON.stringify(call.args)}) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    })()`);
    report({ event: 'bridge', method: call.method, ...outcome });
  } else if (line.startsWith('send ')) {
    await page().evaluate(typeAndSend(line.slice('send '.length)));
  }
  report({ event: 'done', command: line.split(' ')[0] });
}

onCommandLines(command);
