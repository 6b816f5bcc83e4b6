import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { LocalAgentExecutor } from '../../src/local-agents/executor.js';
import type { RuntimeConnectors } from '../../src/runtime/connectors.js';
import { VelmoraRuntime } from '../../src/runtime/runtime.js';
import { type LocalComputerProvider, NoComputerProvider } from '../../src/tools/computer.js';
import { type ModelServer, startModelServer } from '../fakes/model-server.js';
import { type TempStore, tempStore } from './temp-store.js';

export interface SignedInRuntime {
  temp: TempStore;
  runtime: VelmoraRuntime;
}

export interface SignedInRuntimeOptions {
  connectors?: RuntimeConnectors;
  executor?: LocalAgentExecutor;
  /** The agents' private browsers and file tools; none by default. */
  computer?: LocalComputerProvider;
}

/**
 * A runtime over a fresh store, or over `options.temp` as a restart finds it, with "user-1" signed in and
 * connected to the fake model server's gateway, with the model client loaded.
 * Its console lines are silenced; the test's `vi.restoreAllMocks()` brings them back.
 */
export async function signedInRuntime(
  server: ModelServer,
  options: SignedInRuntimeOptions & { temp?: TempStore } = {},
): Promise<SignedInRuntime> {
  const temp = options.temp ?? tempStore();
  temp.store.setCurrentAccountId('user-1');
  const runtime = new VelmoraRuntime(
    temp.store,
    options.computer ?? new NoComputerProvider(),
    () => {},
    server.gateway(),
    options.connectors,
    options.executor,
  );
  runtime.notifyChangesWith(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await runtime.connect();
  // Tests build sessions and tools directly, without the turn that would load the model client first.
  await runtime.models.load();
  return { temp, runtime };
}

/**
 * One fake model server for the file, reset before each test, and a fresh signed-in runtime for each test,
 * handed to `setUp` before the test runs; after it the console comes back and the store is removed.
 */
export function signedInRuntimeEachTest(
  setUp: (made: SignedInRuntime & { server: ModelServer }) => void | Promise<void>,
  options: SignedInRuntimeOptions = {},
): void {
  let server: ModelServer;
  let temp: TempStore | undefined;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.reset();
    const made = await signedInRuntime(server, options);
    temp = made.temp;
    await setUp({ ...made, server });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    temp?.dispose();
    temp = undefined;
  });
}
