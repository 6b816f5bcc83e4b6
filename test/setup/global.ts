import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Keyring from '@napi-rs/keyring';
import { buildPageInto, TEST_PAGE_FOLDER } from '../ui/page-build.js';
import { SECRET_SERVICE_STATE, type SecretService, startSecretService } from './secret-service.js';

const require = createRequire(import.meta.url);

// Services that the whole suite shares start here and stop when it ends; the test
// processes inherit this process's environment.
export default async function setup(): Promise<() => Promise<void>> {
  // One build of the page before any window test, into a folder of this run's own: test files building it
  // at once would collide, and dist/ui changes whenever anyone in this tree builds.
  const page = mkdtempSync(join(tmpdir(), 'velmora-test-page-'));
  try {
    buildPageInto(page);
  } catch (error) {
    rmSync(page, { recursive: true, force: true });
    throw error;
  }
  process.env[TEST_PAGE_FOLDER] = page;
  // Until ours answers, no test may reach the user's own session bus and keyring.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/velmora-test-bus';
  let secrets: SecretService | undefined;
  try {
    secrets = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.address;
    storeOneItem();
    process.env[SECRET_SERVICE_STATE] = 'ready';
  } catch (error) {
    await secrets?.stop();
    secrets = undefined;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/velmora-test-bus';
    process.env[SECRET_SERVICE_STATE] = error instanceof Error ? error.message : String(error);
  }
  return async () => {
    await secrets?.stop();
    rmSync(page, { recursive: true, force: true });
  };
}

/** The keychain binding itself must be able to keep an item, not only the bus answer. */
function storeOneItem(): void {
  const { Entry } = require('@napi-rs/keyring') as typeof Keyring;
  const entry = new Entry('velmora-test-setup', 'probe', { linux: { store: 'secret-service' } });
  entry.setPassword('probe');
  const read = entry.getPassword();
  entry.deleteCredential();
  if (read !== 'probe') throw new Error('the Secret Service did not give back a stored item');
}
