// A data folder from before connections existed: its server agents are moved onto connections at start,
// and those whose saved SSH settings are invalid are named in a warning box and in the diagnostic log.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireSecretService } from '../setup/secret-service.js';
import { type Services, startServices, startUiApp, type UiApp } from './harness.js';

/**
 * An agent in the older form carries its SSH settings inside itself. The entries differ only in
 * id, name and host, so the host alone decides whether one can be moved.
 */
const oldAgent = (id: string, name: string, host: string) => ({
  id,
  name,
  command: 'codex',
  args: [],
  remote: { transport: 'ssh', host, user: 'deploy', adapter: 'codex', executable: 'codex', args: [] },
  remoteTargetRevision: 1,
});

let services: Services;
let ui: UiApp;
/**
 * Created as the module loads and passed to the application as its data folder, so it can be
 * filled before the start.
 */
const data = mkdtempSync(join(tmpdir(), 'velmora-old-data-'));

beforeAll(async () => {
  requireSecretService();
  // Must be written before the application starts, because the move happens at start. Only the
  // first host is valid: the second contains a space and an exclamation mark, the third begins
  // with a dash like a command-line option.
  writeFileSync(
    join(data, 'local-agents.json'),
    JSON.stringify([
      oldAgent('custom:11111111-1111-4111-8111-111111111111', 'Builder', 'build.example'),
      oldAgent('custom:22222222-2222-4222-8222-222222222222', 'Broken box', 'bad host!'),
      oldAgent('custom:33333333-3333-4333-8333-333333333333', 'Typo', '-oProxyCommand=x'),
    ]),
  );
  services = await startServices();
  ui = await startUiApp(services, data);
}, 60_000);

// The folder goes last, once the application that writes to it is closed.
afterAll(async () => {
  await ui?.close();
  await services?.close();
  rmSync(data, { recursive: true, force: true });
});

describe('a data folder with server agents of the older format', () => {
  it('names the agents that could not be moved in a warning box and in the diagnostic log', async () => {
    const box = await ui.windowPage((url) => url.pathname === '/message-box.html');
    await box.locator('#message').getByText('Some server agents were not moved to connections').waitFor();
    expect(await box.locator('#detail').textContent()).toBe(
      'Broken box, Typo\n\nTheir saved SSH settings are invalid. They are kept unchanged in local-agents.json; add them again in Settings → Connections.',
    );
    await ui.screenshot('startup-migration-skipped', box);
    // The log holds one JSON object per line. Without the trim, the final line break would yield
    // an empty last piece that JSON.parse rejects.
    const logged = readFileSync(join(data, 'logs', 'diagnostics.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === 'connections.migration-skipped');
    // The detail is itself a string of JSON, so it is compared as text; the single element also
    // shows that the event was logged once.
    expect(logged.map((line) => line.detail)).toEqual(['["Broken box","Typo"]']);
    // The valid one was moved onto a connection of its own.
    const [connection] = JSON.parse(readFileSync(join(data, 'connections.json'), 'utf8')).connections ?? [];
    expect(connection).toMatchObject({ kind: 'ssh', ssh: { host: 'build.example', user: 'deploy' } });
  });
});
