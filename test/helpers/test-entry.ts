// What the test entries (test/app-entry.ts, test/social-desktop.ts) share: one JSON line per event on
// stdout, and the real core started headless on the data folder, service, gateway and keychain that
// spawnEntry of ./app-process.ts puts in the environment.
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { StartResult, StartVelmoraOptions } from '../../src/shell/main.js';
import { testPageFolder } from '../ui/page-build.js';
import { TEST_CORE } from './app-process.js';

const built = process.env[TEST_CORE];
const { startVelmora } = (await import(
  built ? pathToFileURL(built).href : '../../src/shell/main.js'
)) as typeof import('../../src/shell/main.js');

export function report(event: Record<string, unknown>): void {
  writeSync(1, `${JSON.stringify(event)}\n`);
}

/** Starts the core; a failure to start is reported as "failed" and ends the process. */
export async function startFromEnvironment(
  options: Pick<StartVelmoraOptions, 'development' | 'argv' | 'openExternal' | 'onQuitStep'>,
): Promise<StartResult> {
  const env = process.env;
  return startVelmora({
    dataFolder: env.VELMORA_TEST_DATA,
    pageFolder: testPageFolder(),
    serviceOrigin: env.VELMORA_SERVICE_URL,
    chatApiBaseUrl: env.VELMORA_TEST_GATEWAY_URL,
    gatewayKey: env.VELMORA_TEST_GATEWAY_KEY,
    keychainService: env.VELMORA_TEST_KEYCHAIN,
    headless: true,
    browserPath: env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium',
    // The stand-in Telegram service is plain HTTP on loopback, which only this setting lets through.
    imEndpoints: env.VELMORA_TEST_TELEGRAM_API ? { telegram: env.VELMORA_TEST_TELEGRAM_API } : undefined,
    imLoopbackHttp: env.VELMORA_TEST_TELEGRAM_API !== undefined,
    ...options,
  }).catch((error: unknown) => {
    report({ event: 'failed', error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  });
}

/** Runs each line of stdin as a command; a command that throws is reported as "command-failed". */
export function onCommandLines(command: (line: string) => Promise<void>): void {
  createInterface({ input: process.stdin }).on('line', (line) => {
    command(line).catch((error: unknown) =>
      report({ event: 'command-failed', error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
