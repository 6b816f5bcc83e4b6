/*
 * Tests how the owner's answer to a permission request travels from a window through the handler
 * registry to the runtime. ask() leaves a request pending in a fresh runtime, a test answers it
 * over the channel, and the request's outcome, the runtime's waiting list and the published
 * snapshots show what happened. A valid answer settles the request and sends one snapshot; a
 * refused one changes nothing.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { VelmoraRuntime } from '../runtime/runtime.js';
import type { AgentRecord } from '../shared/agent.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { NoComputerProvider } from '../tools/computer.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import { registerPermissionChannels, UNKNOWN_APPROVAL } from './permission-channels.js';
import { UNAUTHORIZED } from './windows.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

let temp: TempStore;
let runtime: VelmoraRuntime;
let registry: HandlerRegistry;
let published: RuntimeSnapshot[];
let agent: AgentRecord;

beforeAll(() => requireSecretService());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  temp = tempStore(keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })));
  temp.store.setCurrentAccountId('user-1');
  agent = temp.store.createAgent(agentInput('Scout'));
  // The runtime's own callbacks do nothing here, so published holds only what the channel's
  // handler sends.
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, undefined);
  runtime.notifyChangesWith(() => {});
  published = [];
  registry = new HandlerRegistry();
  registerPermissionChannels(registry, {
    runtime,
    publish: (snapshot) => published.push(snapshot),
    isAppWindow: (sender) => sender === WINDOW,
  });
});
afterEach(async () => {
  await settle();
  vi.restoreAllMocks();
  temp.dispose();
});

/** A pending question of the agent, as a tool of a shared room would ask it. */
function ask(): { id: string; outcome: Promise<string> } {
  // Not awaited, since it settles only once the request is answered. Both endings become text, so
  // a declined request gives its message instead of an unhandled rejection.
  const outcome = runtime.permissions
    .authorize(agent, {
      requester: 'Bob',
      requesterId: 'user-bob',
      requesterKind: 'person',
      roomName: 'Team',
      capability: 'otherTools',
      operation: 'tool',
      details: '{}',
    })
    .then(
      () => 'allowed',
      (error: Error) => error.message,
    );
  // Takes the first waiting request, which is the one just made as long as a test asks only once.
  const [request] = runtime.permissions.snapshot();
  return { id: request.id, outcome };
}

describe('resolveAgentPermission', () => {
  it('answers the pending request and sends the snapshot without it', async () => {
    const { id, outcome } = ask();
    expect(await registry.invoke(WINDOW, 'velmora:resolve-agent-permission', [id, false])).toBeUndefined();
    expect(await outcome).toBe('The owner declined this request');
    expect(published).toHaveLength(1);
    expect(published[0].permissionRequests).toEqual([]);
  });

  it.each([
    ['a stranger', STRANGER, () => [ask().id, true], UNAUTHORIZED],
    ['an id that is no text', WINDOW, () => [7, true], UNKNOWN_APPROVAL],
    ['an answer outside the four', WINDOW, () => [ask().id, 'always'], 'Invalid permission approval'],
    ['a request that is gone', WINDOW, () => ['gone', true], 'Permission request is no longer available'],
    [
      'task approval without a task',
      WINDOW,
      () => [ask().id, 'task'],
      'Task approval is unavailable for this operation',
    ],
  ])('refuses %s and leaves the request waiting', async (_name, sender, args, error) => {
    // Built inside the test because ask() needs the runtime that beforeEach creates.
    const given = args();
    // Counted after the arguments are built: 1 for the rows that call ask(), 0 for those with a
    // made-up id.
    const waiting = runtime.permissions.snapshot().length;
    await expect(registry.invoke(sender, 'velmora:resolve-agent-permission', given)).rejects.toThrow(error);
    expect(runtime.permissions.snapshot()).toHaveLength(waiting);
    expect(published).toEqual([]);
    // Declines what is still waiting, so that no request outlives its test.
    for (const request of runtime.permissions.snapshot())
      await runtime.resolveAgentPermission(request.id, false);
  });
});
