// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { setPreferences } from '../foundation/preferences';
import type { DetectedAgent } from './agent-places';
import { LocalAgentEditor } from './LocalAgentEditor';

const BOX = `conn_${'b'.repeat(32)}`;
const OFF = `conn_${'c'.repeat(32)}`;
const CONNECTIONS = [
  { id: BOX, name: 'Build box', enabled: true },
  { id: OFF, name: 'Old box', enabled: false },
];

/**
 * Keyed by channel name without the velmora: prefix. A test adds only the channels it needs; a
 * call to one with no entry fails with 'offline'.
 */
let answers: Record<string, (args: unknown[]) => unknown>;
let calls: { channel: string; args: unknown[] }[];

/** The page's real bridge over a transport that answers named channels as the core would. */
function core() {
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        // Recorded before the answer is looked up, so calls that fail are counted as well.
        calls.push({ channel, args });
        // Read at call time, so a test may set an answer after beforeEach has built the bridge.
        const answer = answers[channel.replace('velmora:', '')];
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  window.velmora = bridge;
}

const sent = (channel: string) => calls.filter((call) => call.channel === `velmora:${channel}`);

beforeEach(() => {
  answers = { 'list-connections': () => CONNECTIONS };
  calls = [];
  // The tests find elements by their English text, so the language is fixed here.
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
  core();
});

afterEach(() => {
  // Unmounting comes first, while the bridge is still in place for the editor's own cleanup.
  cleanup();
  window.velmora = undefined;
});

function open(agent?: DetectedAgent, connectionId?: string) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <LocalAgentEditor agent={agent} connectionId={connectionId} onSaved={onSaved} onClose={onClose} />,
  );
  return { onSaved, onClose, ...view };
}

/**
 * Replaces the whole value in a single change event.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('LocalAgentEditor', () => {
  it('adds a server agent on the start connection: the binding is sent, a turned-off connection cannot be chosen', async () => {
    answers['add-custom-local-agent'] = () => [{ id: 'custom:1', name: 'Box Claude' }];
    const { onSaved, onClose } = open(undefined, BOX);
    // Waiting for this option also waits for the connection list; before it arrives the select has
    // no option for BOX to show.
    const place = (await screen.findByRole('option', { name: 'Old box (Turned off)' })) as HTMLOptionElement;
    expect(place.disabled).toBe(true);
    expect((screen.getByLabelText('Run location') as HTMLSelectElement).value).toBe(BOX);
    type('Name', 'Box Claude');
    type('Agent type', 'claude');
    fireEvent.click(button('Advanced settings'));
    // The executable followed the agent type while it was still the old type's default.
    expect((screen.getByLabelText('Executable on the server') as HTMLInputElement).value).toBe('claude');
    // The Windows line ends and the empty line between the two arguments must not reach the sent
    // args, which hold just --profile and work.
    type('Startup arguments', '--profile\r\n\r\nwork');
    fireEvent.click(button('Save'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // For a server agent the arguments travel inside remoteAgent and the outer args stay empty,
    // while command repeats the executable.
    expect(sent('add-custom-local-agent')[0].args).toEqual([
      {
        name: 'Box Claude',
        command: 'claude',
        avatar: '',
        args: [],
        remoteAgent: {
          connectionId: BOX,
          adapter: 'claude',
          executable: 'claude',
          args: ['--profile', 'work'],
        },
      },
    ]);
    expect(onSaved).toHaveBeenCalledWith([{ id: 'custom:1', name: 'Box Claude' }]);
  });

  it('keeps the form and shows the refusal when a save fails', async () => {
    // Thrown inside the async invoke, so the editor sees a rejected promise.
    answers['update-local-agent'] = () => {
      throw new Error('A command name cannot contain spaces. Use an absolute path instead.');
    };
    const { onSaved, onClose } = open({
      id: 'claude',
      name: 'Claude Code',
      command: 'claude',
      installed: true,
    });
    // The form itself lets the space through; the refusal comes from the update call.
    type('Executable path', 'my claude');
    fireEvent.click(button('Save'));
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe(
      'A command name cannot contain spaces. Use an absolute path instead.',
    );
    expect((screen.getByLabelText('Executable path') as HTMLInputElement).value).toBe('my claude');
    // Busy was cleared after the failure, so the user can correct the path and try again.
    expect(button('Save').disabled).toBe(false);
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // A built-in program's arguments are added to its own.
    expect(screen.getByText('One argument per line. Added to the built-in launch arguments.')).toBeTruthy();
  });

  it('cancels a running test when it closes, and its late answer changes nothing', async () => {
    // Holds the promise's resolve, so the test decides when the answer arrives. The empty function
    // only stands in until the channel is called.
    let finish: (value: unknown) => void = () => undefined;
    answers['test-local-agent'] = () => new Promise((resolve) => (finish = resolve));
    answers['cancel-local-agent-test'] = () => undefined;
    const { unmount } = open({ id: 'custom:2', name: 'Mine', custom: true, path: '/opt/mine' });
    fireEvent.click(button('Test connection'));
    await screen.findByText('Testing…');
    // Nothing can be changed or started while the test runs.
    expect((screen.getByLabelText('Name') as HTMLInputElement).disabled).toBe(true);
    expect(button('Save').disabled).toBe(true);
    unmount();
    // Checked without waiting, because the effect's cleanup runs during unmount.
    expect(sent('cancel-local-agent-test')).toHaveLength(1);
    // Arrives with the open ref already false, so no state is set.
    finish({ reply: 'VELMORA_OK', durationMs: 1200 });
    // The tested values are the draft's, with the agent's path as the command.
    expect(sent('test-local-agent')[0].args).toEqual([
      'custom:2',
      { name: 'Mine', command: '/opt/mine', avatar: '', args: [] },
    ]);
  });

  it('says the connection of a server agent is turned off, and offers no run location for it', async () => {
    open({
      id: 'custom:3',
      name: 'Old',
      connectionId: OFF,
      unavailable: 'disabled',
      remoteAgent: { connectionId: OFF, adapter: 'codex', executable: '/opt/codex', args: [] },
    });
    // Once the list is in, disabled buttons can no longer be put down to a load still under way.
    await screen.findByRole('option', { name: 'Old box (Turned off)' });
    expect(screen.getByRole('dialog', { name: 'Edit remote agent' })).toBeTruthy();
    expect(screen.queryByLabelText('Run location')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe("This agent's connection is turned off.");
    // An own executable opens the advanced fields; a turned-off connection cannot be tested or saved.
    expect((screen.getByLabelText('Executable on the server') as HTMLInputElement).value).toBe('/opt/codex');
    // No job is running here, so it is the readiness check that turns both buttons off.
    expect(button('Test connection').disabled).toBe(true);
    expect(button('Save').disabled).toBe(true);
  });
});
