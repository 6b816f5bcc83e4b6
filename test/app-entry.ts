// The application as a test starts it: headless, on a temporary data folder and the fakes' addresses.
// It writes one JSON line per event on stdout and answers lines on stdin: "status", "click-sign-in",
// "send <text>" (typed into the page's composer), "bridge <json {method, args}>" (a call of the page's
// bridge object, answered with its result or error) and "quit".
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startVelmora } from '../src/shell/main.js';

const env = process.env;
const report = (event: Record<string, unknown>): void => {
  writeSync(1, `${JSON.stringify(event)}\n`);
};

const result = await startVelmora({
  development: false,
  dataFolder: env.VELMORA_TEST_DATA,
  serviceOrigin: env.VELMORA_SERVICE_URL,
  chatApiBaseUrl: env.VELMORA_TEST_GATEWAY_URL,
  gatewayKey: env.VELMORA_TEST_GATEWAY_KEY,
  keychainService: env.VELMORA_TEST_KEYCHAIN,
  headless: true,
  browserPath: env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium',
  argv: process.argv.slice(2),
  // The test's "browser": the address is reported for the test to follow.
  openExternal: (url) => report({ event: 'opened', url }),
  onQuitStep: (step) => report({ event: 'quit-step', step }),
}).catch((error: unknown) => {
  report({ event: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});

if (result.kind === 'handed-off') {
  report({ event: 'handed-off', delivered: result.delivered });
  process.exit(0);
}
const { app } = result;
app.closed.then(() => {
  report({ event: 'closed' });
  process.exit(0);
});
process.on('SIGTERM', () => void app.quit());
report({ event: 'ready', mainWindow: app.windows.mainWindow?.page.url() });

const page = () => {
  const main = app.windows.mainWindow;
  if (!main) throw new Error('no main window');
  return main.page;
};

async function status(): Promise<void> {
  // The page first: the core changes before the page shows it, so core state read afterwards is never
  // older than what the page showed.
  const shown = {
    auth: await page().textContent('#auth-state'),
    chats: await page().locator('#chats li').allTextContents(),
    messages: await page().locator('#messages li').allTextContents(),
    error: await page().textContent('#error'),
  };
  const snapshot = app.runtime.snapshot();
  report({
    event: 'status',
    auth: app.auth.getState(),
    conversations: snapshot.conversations.map(({ id, name }) => ({ id, name })),
    defaultConversationId: snapshot.defaultConversationId,
    windows: app.windows.windows().length,
    page: shown,
  });
}

async function command(line: string): Promise<void> {
  if (line === 'quit') await app.quit();
  else if (line === 'status') await status();
  else if (line === 'click-sign-in') await page().click('#sign-in');
  else if (line.startsWith('bridge ')) {
    const call = JSON.parse(line.slice('bridge '.length)) as { method: string; args: unknown[] };
    const outcome = await page().evaluate(async ({ method, args }) => {
      try {
        const bridge = (globalThis as unknown as { velmora: Record<string, (...a: unknown[]) => unknown> })
          .velmora;
        return { result: await bridge[method](...args) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    }, call);
    report({ event: 'bridge', method: call.method, ...outcome });
  } else if (line.startsWith('send ')) {
    await page().fill('#text', line.slice('send '.length));
    await page().click('#send');
  }
  report({ event: 'done', command: line.split(' ')[0] });
}

createInterface({ input: process.stdin }).on('line', (line) => {
  command(line).catch((error: unknown) =>
    report({ event: 'command-failed', error: error instanceof Error ? error.message : String(error) }),
  );
});
