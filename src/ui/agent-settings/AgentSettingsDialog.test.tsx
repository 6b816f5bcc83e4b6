// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentRecord } from '../../../test/helpers/records';
import { AgentSettingsDialog, modelsInput } from './AgentSettingsDialog';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const agent = agentRecord('a1', {
  name: 'Ada',
  provider: 'local',
  model: 'default',
  localAgentId: 'zembrook',
});

function open(update: () => Promise<void>, shown = agent) {
  const closed: string[] = [];
  render(
    <AgentSettingsDialog
      agent={shown}
      initialTab="profile"
      onClose={() => closed.push('close')}
      onUpdate={update}
      onModelSettings={() => closed.push('models')}
      onCreditsSettings={() => closed.push('credits')}
    />,
  );
  return closed;
}

describe('AgentSettingsDialog', () => {
  it('builds a tab on its first visit, marks unsaved edits, and asks before leaving with them', () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const closed = open(async () => undefined);
    expect(screen.queryByRole('tabpanel', { name: 'Models' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: 'Ada 2' } });
    expect(
      screen.getByRole('tab', { name: 'Profile' }).querySelector('[aria-label="Unsaved changes"]'),
    ).not.toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Models' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect((screen.getByLabelText('Nickname') as HTMLInputElement).value).toBe('Ada 2');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(confirm).toHaveBeenCalledWith('Discard unsaved changes?');
    expect(closed).toEqual([]);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toEqual(['close']);
  });

  it('sends one save while one runs, then shows Saved and drops the tab’s dot', async () => {
    let finish: () => void = () => undefined;
    const update = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    open(update);
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: 'Ada 2' } });
    const form = screen.getByRole('form', { name: 'Edit agent' });
    fireEvent.submit(form);
    fireEvent.submit(form);
    // A save from the other tab meanwhile is refused, not sent.
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Models' })));
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Configure model' })));
    expect(update).toHaveBeenCalledTimes(1);
    expect(
      within(screen.getByRole('tabpanel', { name: 'Models' })).getByText('A save is already in progress.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    await act(async () => finish());
    await waitFor(() => expect(screen.getByText('Saved')).toBeTruthy());
    expect(
      screen.getByRole('tab', { name: 'Profile' }).querySelector('[aria-label="Unsaved changes"]'),
    ).toBeNull();
  });

  it('tells on every tab why the agent came without its identity files', () => {
    open(async () => undefined, { ...agent, systemFilesError: 'Invalid profile file transaction' });
    const text =
      'This agent’s identity files cannot be read, so they cannot be saved until they are mended: Invalid profile file transaction';
    expect(screen.getByRole('alert').textContent).toBe(text);
    fireEvent.click(screen.getByRole('tab', { name: 'Models' }));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it.each([
    ['cloud', { cloudModel: { model: 'm' }, thinkingLevel: 'default' }],
    ['custom:lab', { customModel: { providerId: 'lab', model: 'm' }, thinkingLevel: 'default' }],
    [undefined, { model: 'm', thinkingLevel: 'default' }],
  ])('turns the model editor’s provider %s into the update the core takes', (provider, expected) => {
    expect(modelsInput('m', provider, 'default')).toEqual(expected);
  });
});
