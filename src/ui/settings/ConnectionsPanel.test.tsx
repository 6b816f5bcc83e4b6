// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { setPreferences } from '../foundation/preferences';
import { ConnectionsPanel } from './ConnectionsPanel';
import type { ConnectionEntryView } from './connection-texts';

let answers: Record<string, (args: unknown[]) => unknown>;
let listeners: Map<string, Set<(payload: unknown) => void>>;

/** The real bridge over a transport the test answers, with the core's pushed events in its hands. */
function core() {
  window.velmora = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        const answer = answers[channel];
        if (!answer) throw new Error('offline');
        return answer(args);
      },
      send: () => undefined,
      subscribe: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => set.delete(listener);
      },
    },
    'linux',
  ) as unknown as typeof window.velmora;
}

const entry = (name: string): ConnectionEntryView => ({
  id: `conn_${name.padEnd(32, '0')}`,
  name,
  kind: 'ssh',
  enabled: true,
  agentIds: [],
  status: { state: 'connecting' },
  ssh: { host: name },
});

beforeEach(() => {
  listeners = new Map();
  answers = {
    'velmora:list-connections': () => [entry('old')],
    'velmora:list-ssh-hosts': () => [],
  };
  setPreferences({ language: 'en', appearance: 'light', fontSize: 1 });
  core();
});

afterEach(cleanup);

describe('ConnectionsPanel', () => {
  it('lets a save that ends after its editor closed leave a newer editor open, and shows the saved list from the change event', async () => {
    let answer: (list: unknown) => void = () => undefined;
    answers['velmora:save-connection'] = () => new Promise((resolve) => (answer = resolve));
    render(<ConnectionsPanel agents={[]} onAgentsChange={() => undefined} />);
    await screen.findByText('old');
    fireEvent.click(screen.getByRole('button', { name: /Add/ }));
    const first = screen.getByRole('dialog', { name: 'Add connection' });
    fireEvent.change(await within(first).findByLabelText('Host alias or address'), {
      target: { value: 'dev' },
    });
    fireEvent.click(within(first).getByRole('button', { name: 'Save' }));
    await within(first).findByRole('button', { name: 'Saving…' });
    fireEvent.click(within(first).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: /Add/ }));
    await act(async () => answer([entry('old'), entry('dev')]));
    expect(screen.getByRole('dialog', { name: 'Add connection' })).toBeTruthy();
    expect(screen.queryByText('dev')).toBeNull();

    // The core tells every window after a save; the panel shows the saved connection from there.
    answers['velmora:list-connections'] = () => [entry('old'), entry('dev')];
    act(() => {
      for (const listener of listeners.get('velmora:connections-changed') ?? []) listener(undefined);
    });
    expect(await screen.findByText('dev')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Add connection' })).toBeTruthy();
  });
});
