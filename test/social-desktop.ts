// A whole desktop in its own process for the shared-room tests: the real core (startVelmora, headless,
// development sign-in through its loopback callback) on the data folder, service and gateway given in the
// environment. It writes one JSON line per event on stdout and answers lines on stdin: "sign-in" (reports
// the sign-in address it opened), "agent <name>" (creates a hosted agent, reports its id), "state" and
// "quit".
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startVelmora } from '../src/shell/main.js';

const env = process.env;
const report = (event: Record<string, unknown>): void => {
  writeSync(1, `${JSON.stringify(event)}\n`);
};

const result = await startVelmora({
  development: true,
  dataFolder: env.VELMORA_TEST_DATA,
  serviceOrigin: env.VELMORA_SERVICE_URL,
  chatApiBaseUrl: env.VELMORA_TEST_GATEWAY_URL,
  gatewayKey: env.VELMORA_TEST_GATEWAY_KEY,
  keychainService: env.VELMORA_TEST_KEYCHAIN,
  headless: true,
  browserPath: env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium',
  argv: [],
  openExternal: (url) => report({ event: 'opened', url }),
}).catch((error: unknown) => {
  report({ event: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
if (result.kind !== 'running') {
  report({ event: 'failed', error: 'another instance holds the data folder' });
  process.exit(1);
}
const { app } = result;
app.closed.then(() => process.exit(0));
report({ event: 'ready' });

async function command(line: string): Promise<void> {
  const [name, ...rest] = line.split(' ');
  if (name === 'sign-in') await app.auth.startLogin();
  else if (name === 'agent') {
    const agent = app.store.createAgent({
      name: rest.join(' '),
      role: 'Helper',
      instructions: '',
      labels: '',
      color: '#14B8A6',
      provider: 'gateway',
      model: 'default',
    });
    report({ event: 'agent', id: agent.id });
  } else if (name === 'state') {
    report({
      event: 'state',
      auth: app.auth.getState().status,
      account: app.store.currentAccountId(),
      outbox: app.store.currentAccountId() ? app.store.socialTaskOutbox() : [],
    });
  } else if (name === 'quit') await app.quit();
}

createInterface({ input: process.stdin }).on('line', (line) => {
  command(line).catch((error: unknown) =>
    report({ event: 'command-failed', error: error instanceof Error ? error.message : String(error) }),
  );
});
