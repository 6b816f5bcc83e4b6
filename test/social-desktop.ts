// A whole desktop in its own process for the shared-room tests: the real core (startVelmora, headless,
// development sign-in through its loopback callback) on the data folder, service and gateway given in the
// environment. It writes one JSON line per event on stdout and answers lines on stdin: "sign-in" (reports
// the sign-in address it opened), "agent <name>" (creates a hosted agent, reports its id), "state" and
// "quit".
import { agentInput } from './helpers/temp-store.js';
import { onCommandLines, report, startFromEnvironment } from './helpers/test-entry.js';

const result = await startFromEnvironment({
  development: true,
  argv: [],
  openExternal: (url) => report({ event: 'opened', url }),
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
    const agent = app.store.createAgent(agentInput(rest.join(' ')));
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

onCommandLines(command);
