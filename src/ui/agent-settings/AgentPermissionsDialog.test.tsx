// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentRecord } from '../../../test/helpers/records';
import type { AgentPermissions, AgentRecord } from '../../shared/agent';
import { EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { AgentPermissionsDialog } from './AgentPermissionsDialog';

// Without this unmount, `screen` in the second test could also find the first dialog's selects,
// and `shown` would mix the two.
afterEach(cleanup);

/**
 * The context value `true` makes the submit button read "Save"; outside that context it reads
 * "Done", and the lookups by name below would fail.
 */
function open(agent: AgentRecord, onSave: (policy: AgentPermissions) => Promise<void>) {
  render(
    <EmbeddedAgentSettings.Provider value={true}>
      <AgentPermissionsDialog agent={agent} onSave={onSave} onClose={() => undefined} />
    </EmbeddedAgentSettings.Provider>,
  );
}

/**
 * Pairs each select's label with the text of its chosen option. Hidden capabilities have no select
 * and so no entry, which lets the tests check which rows exist as well as their values. Entries
 * keep the order of the page.
 */
const shown = () =>
  Object.fromEntries(
    screen
      .getAllByRole('combobox')
      .map((list) => [
        (list as HTMLSelectElement).labels?.[0]?.textContent,
        (list as HTMLSelectElement).selectedOptions[0]?.textContent,
      ]),
  );

describe('AgentPermissionsDialog', () => {
  it('shows a missing policy with its defaults and an unknown value as Deny, and saves all eleven', async () => {
    const saved: AgentPermissions[] = [];
    // The cast lets through a policy the type forbids: both group keys are missing and `network`
    // holds a value that is not one of the three decisions.
    open(
      agentRecord('h1', { permissions: { sensitive: { network: 'always' } } as never }),
      async (policy) => {
        saved.push(policy);
      },
    );
    // Ten rows for eleven decisions: `localExecution` has none here because this agent has no
    // `localAgentId`.
    expect(shown()).toEqual({
      'Requests from other people': 'Allow',
      'Requests from other agents': 'Allow',
      'Read local files': 'Ask me each time',
      'Modify local files': 'Ask me each time',
      'Access the web': 'Deny',
      'Operate the browser': 'Ask me each time',
      'Read connected accounts': 'Ask me each time',
      'Send or modify account data': 'Ask me each time',
      'Create scheduled tasks': 'Ask me each time',
      'Other tools': 'Ask me each time',
    });
    fireEvent.change(screen.getByLabelText('Other tools'), { target: { value: 'allow' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // The unseen `localExecution` still goes out as 'ask', and `network` goes out as the 'deny'
    // that was shown, not as the stored 'always'.
    expect(saved).toEqual([
      {
        groupHumans: 'allow',
        groupAgents: 'allow',
        sensitive: {
          filesRead: 'ask',
          filesWrite: 'ask',
          network: 'deny',
          browserControl: 'ask',
          accountRead: 'ask',
          accountWrite: 'ask',
          automation: 'ask',
          localExecution: 'ask',
          otherTools: 'allow',
        },
      },
    ]);
  });

  it('offers a local agent only the run row, and sends the hidden capabilities as stored', async () => {
    // Two of the nine capabilities are stored, so the test can tell kept values from filled-in
    // ones.
    const stored = {
      groupHumans: 'deny',
      groupAgents: 'ask',
      sensitive: { filesRead: 'allow', network: 'deny' },
    } as unknown as AgentPermissions;
    const saved: AgentPermissions[] = [];
    let finish: () => void = () => undefined;
    open(agentRecord('l1', { localAgentId: 'codex', permissions: stored }), (policy) => {
      saved.push(policy);
      // The promise stays pending until `finish` is called, which holds the dialog in its saving
      // state for the checks below.
      return new Promise((resolve) => (finish = resolve));
    });
    expect(Object.keys(shown())).toEqual([
      'Requests from other people',
      'Requests from other agents',
      'Run on my computer',
    ]);
    expect(screen.getByText('When should it ask me?')).toBeTruthy();
    const run = screen.getByLabelText('Run on my computer') as HTMLSelectElement;
    expect([...run.options].map((option) => option.textContent)).toEqual([
      'No confirmation',
      'Ask me each time',
      'Do not run',
    ]);
    fireEvent.change(run, { target: { value: 'deny' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // While the save runs nothing can change and Save cannot be pressed again.
    expect(run.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    expect(saved).toHaveLength(1);
    // `filesRead` and `network` come back as stored though no row showed them, `localExecution`
    // carries the change, and the six that were missing are filled in with 'ask'.
    expect(saved[0].sensitive).toEqual({
      filesRead: 'allow',
      filesWrite: 'ask',
      network: 'deny',
      browserControl: 'ask',
      accountRead: 'ask',
      accountWrite: 'ask',
      automation: 'ask',
      localExecution: 'deny',
      otherTools: 'ask',
    });
    expect([saved[0].groupHumans, saved[0].groupAgents]).toEqual(['deny', 'ask']);
  });
});
