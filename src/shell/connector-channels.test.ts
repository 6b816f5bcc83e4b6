/*
 * Runs the connector channels on a real HandlerRegistry with fakes that record what gets through,
 * and ConnectorFollow on timers moved by hand. The channel tests show which senders and fields
 * reach the fakes. The follow test takes one instance through sign-in, sign-out and a second
 * sign-in, and reads its behaviour from the order of the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import type { ConnectorCommand, ConnectorSelection } from '../shared/plexora.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import {
  ConnectorFollow,
  INVALID_CONNECTOR_REQUEST,
  registerConnectorChannels,
} from './connector-channels.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

/**
 * Builds a new registry and empty records on each call, so no case sees another's commands.
 */
function channels() {
  const commands: ConnectorCommand[] = [];
  const selections: ConnectorSelection[] = [];
  const registry = new HandlerRegistry();
  registerConnectorChannels(registry, {
    plexora: {
      command: async (command) => {
        commands.push(command);
        return { ok: true };
      },
      select: async (selection) => void selections.push(selection),
    },
    // Compares the object itself, so a sender that merely had the same id would be refused.
    isAppWindow: (sender) => sender === WINDOW,
  });
  return { registry, commands, selections };
}

describe('connector channels', () => {
  it('hands a window’s command on with only its own fields', async () => {
    const { registry, commands } = channels();
    const answer = await registry.invoke(WINDOW, 'velmora:plexora', [
      { op: 'rename', id: 'c1', name: 'Work', confirmed: true },
    ]);
    expect(answer).toEqual({ ok: true });
    // The extra confirmed field is dropped without an error, unlike the malformed commands below,
    // which are refused.
    expect(commands).toEqual([{ op: 'rename', id: 'c1', name: 'Work' }]);
  });

  it.each([
    ['a foreign sender', STRANGER, 'velmora:plexora', [{ op: 'list' }]],
    [
      'a foreign sender choosing a default',
      STRANGER,
      'velmora:plexora-select',
      [{ provider: 'notes', connectionId: 'c1' }],
    ],
    ['a tool call from a page', WINDOW, 'velmora:plexora', [{ op: 'call_tool', id: 'c1' }]],
    ['a command without an op', WINDOW, 'velmora:plexora', [{ id: 'c1' }]],
    ['a number as id', WINDOW, 'velmora:plexora', [{ op: 'check', id: 7 }]],
  ])('refuses %s', async (_case, sender, channel, args) => {
    const { registry, commands, selections } = channels();
    await expect(registry.invoke(sender, channel, args)).rejects.toThrow(INVALID_CONNECTOR_REQUEST);
    // A rejection alone would not prove that nothing was handed on before the throw.
    expect([...commands, ...selections]).toEqual([]);
  });
});

describe('following the connector platform while signed in', () => {
  it('lists at each sign-in, reads the event feed every 30 s, and stops at sign-out', async () => {
    const timers = new ManualTimers();
    const calls: string[] = [];
    let failing = true;
    const follow = new ConnectorFollow(
      {
        command: async (command) => void calls.push(command.op),
        pollEvents: async () => {
          calls.push('events');
          // A failed poll waits for the next round instead of ending the follow.
          if (failing) {
            failing = false;
            throw new Error('offline');
          }
        },
      },
      timers,
    );
    follow.authState(true);
    // Three rounds, at 30, 60 and 90 s; the first one throws, and the other two show that polling
    // went on.
    await timers.advance(90_000);
    expect(calls).toEqual(['list', 'events', 'events', 'events']);
    follow.authState(false);
    await timers.advance(90_000);
    follow.authState(true);
    follow.authState(true);
    await timers.advance(30_000);
    // The first session made four calls, so a poll during the signed-out 90 s would appear at
    // index 4. The repeated sign-in lists again, yet 30 s bring one poll, not two.
    expect(calls.slice(4)).toEqual(['list', 'list', 'events']);
    follow.stop();
    expect(timers.pending).toEqual([]);
  });
});
