// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rawZip, skillMarkdown } from '../../../test/helpers/archive-bytes';
import { agentDataPage } from '../../../test/helpers/page-core';
import { agentRecord } from '../../../test/helpers/records';
import { agentInput, tempStore } from '../../../test/helpers/temp-store';
import type { AgentRecord } from '../../shared/agent';
import {
  AgentSettingsDialog,
  type AgentSettingsSection,
  type AgentUpdateInput,
  modelsInput,
} from './AgentSettingsDialog';

// Besides unmounting the dialog, this puts back the real `window.confirm` that one test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `localAgentId` makes this a local agent, which is why the tests find "Run on my computer" under
 * Permissions and the startup arguments under Advanced.
 */
const agent = agentRecord('a1', {
  name: 'Ada',
  provider: 'local',
  model: 'default',
  localAgentId: 'zembrook',
});

function open(
  update: (id: string, input: AgentUpdateInput) => Promise<void>,
  shown: AgentRecord = agent,
  initialTab: AgentSettingsSection = 'profile',
) {
  // Records the dialog's outward calls in order, such as 'close' or 'delete h1'. The same array is
  // returned, so a test can read it again after each step.
  const closed: string[] = [];
  render(
    <AgentSettingsDialog
      agent={shown}
      initialTab={initialTab}
      localAgents={[{ id: 'zembrook', name: 'Zembrook', installed: true } as never]}
      onClose={() => closed.push('close')}
      onUpdate={update}
      onDelete={(one) => closed.push(`delete ${one.id}`)}
      onModelSettings={() => closed.push('models')}
      onCreditsSettings={() => closed.push('credits')}
    />,
  );
  return closed;
}

/**
 * Null means the tab exists without a dot, since `getByRole` throws when the tab itself is
 * missing.
 */
const dotOf = (tab: string) =>
  screen.getByRole('tab', { name: tab }).querySelector('[aria-label="Unsaved changes"]');

describe('AgentSettingsDialog', () => {
  it('opened on Models builds only Models; every tab is built on its first visit', () => {
    open(async () => undefined, agent, 'models');
    // `hidden: true` also counts panels that are built but not on display, so a single entry
    // proves that the other tabs were not built in the background.
    expect(
      screen.getAllByRole('tabpanel', { hidden: true }).map((panel) => panel.getAttribute('aria-label')),
    ).toEqual(['Models']);
    fireEvent.click(screen.getByRole('tab', { name: 'Permissions' }));
    // The Models panel stays built after the switch; that is how a tab can keep its edits while
    // another one is shown.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(2);
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Profile',
      'Customize',
      'Models',
      'Skills',
      'Permissions',
      'Channels',
      'Advanced',
    ]);
  });

  it('keeps edits across tabs, and asks in the page before leaving with them; Cancel keeps everything', () => {
    // The spy has no replacement behaviour; it is there to prove at the end that the question came
    // from the page and not from the browser's own confirm box.
    const confirm = vi.spyOn(window, 'confirm');
    const closed = open(async () => undefined);
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: 'Ada 2' } });
    expect(dotOf('Profile')).not.toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Customize' }));
    fireEvent.change(screen.getByLabelText('SOUL.md'), { target: { value: 'Kind.' } });
    // Goes away from Customize and back, so the text checked next has survived a tab switch.
    fireEvent.click(screen.getByRole('tab', { name: 'Models' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Customize' }));
    expect((screen.getByLabelText('SOUL.md') as HTMLTextAreaElement).value).toBe('Kind.');
    expect(dotOf('Customize')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    const question = screen.getByRole('alertdialog', { name: 'Discard unsaved changes?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Cancel must not reach `onClose`; the edits on both tabs are then still there for the second
    // attempt.
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect((screen.getByLabelText('Nickname') as HTMLInputElement).value).toBe('Ada 2');

    // Escape has to lead to the same question as the Close button. Answering OK adds the one and
    // only 'close' to the list.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name: 'Discard unsaved changes?' })).getByRole('button', {
        name: 'OK',
      }),
    );
    expect(closed).toEqual(['close']);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('gives the focus back to where it was when it opened', () => {
    // This button lives outside the rendered tree, so `cleanup` leaves it in the document and the
    // test removes it itself.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    open(async () => undefined);
    // Shows that the dialog really took the focus; otherwise the last check would pass even if
    // nothing had been given back.
    expect(document.activeElement).not.toBe(opener);
    cleanup();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('sends one save while one runs, then shows Saved and drops only that tab’s dot', async () => {
    let finish: () => void = () => undefined;
    // The save stays pending until `finish` runs, so everything up to that call happens while a
    // save is in progress.
    const update = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    open(update);
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: 'Ada 2' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Permissions' }));
    fireEvent.change(screen.getByLabelText('Run on my computer'), { target: { value: 'deny' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    const form = screen.getByRole('form', { name: 'Edit agent' });
    // Both submits arrive before the first save has settled, and `update` must still be called
    // once.
    fireEvent.submit(form);
    fireEvent.submit(form);
    // A save from another tab meanwhile is refused, not sent.
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Models' })));
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Configure model' })));
    expect(update).toHaveBeenCalledTimes(1);
    // Looks inside the Models panel, because the refusal has to appear on the tab that tried to
    // save.
    expect(
      within(screen.getByRole('tabpanel', { name: 'Models' })).getByText('A save is already in progress.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    await act(async () => finish());
    await waitFor(() => expect(screen.getByText('Saved')).toBeTruthy());
    expect(dotOf('Profile')).toBeNull();
    // The Permissions change was not part of the Profile save, so it still counts as unsaved.
    expect(dotOf('Permissions')).not.toBeNull();
    // "Saved" belongs to the tab that saved, and goes with the next change anywhere.
    fireEvent.click(screen.getByRole('tab', { name: 'Permissions' }));
    expect(screen.queryByText('Saved')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByText('Saved')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: 'Ada 3' } });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('saves the permissions tab as the whole policy alone, and keeps the form when the save fails', async () => {
    const sent: AgentUpdateInput[] = [];
    // Switches one `update` from failing to succeeding, so the retry runs in the same dialog with
    // the choice made before the failure.
    let fail = true;
    open(async (_id, input) => {
      sent.push(input);
      if (fail) throw new Error('offline');
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Permissions' }));
    const panel = screen.getByRole('tabpanel', { name: 'Permissions' });
    fireEvent.change(within(panel).getByLabelText('Requests from other agents'), {
      target: { value: 'deny' },
    });
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'Save' })));
    expect(within(panel).getByRole('alert').textContent).toBe('Could not save changes');
    expect((within(panel).getByLabelText('Requests from other agents') as HTMLSelectElement).value).toBe(
      'deny',
    );
    expect(dotOf('Permissions')).not.toBeNull();
    fail = false;
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'Save' })));
    // `sent[0]` is the attempt that failed and `sent[1]` the retry. The update has `permissions`
    // as its sole key, so this save cannot overwrite fields edited on other tabs.
    expect(Object.keys(sent[1])).toEqual(['permissions']);
    expect(sent[1].permissions?.groupAgents).toBe('deny');
    expect(dotOf('Permissions')).toBeNull();
  });

  it('tells on every tab why the agent came without its identity files', () => {
    // Opens on Profile, the default of `open`, so the two checks cover two different tabs.
    open(async () => undefined, { ...agent, systemFilesError: 'Invalid profile file transaction' });
    const text =
      'This agent’s identity files cannot be read, so they cannot be saved until they are mended: Invalid profile file transaction';
    expect(screen.getByRole('alert').textContent).toBe(text);
    fireEvent.click(screen.getByRole('tab', { name: 'Models' }));
    // `getByRole` throws on a second match, so this also shows that the message is not repeated
    // for a panel that was visited earlier and is now hidden.
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  // The provider decides which field carries the model: 'cloud' gives `cloudModel`, 'custom:lab'
  // gives `customModel` with the part after the colon as `providerId`, and no provider gives a
  // plain `model`.
  it.each([
    ['cloud', { cloudModel: { model: 'm' }, thinkingLevel: 'default' }],
    ['custom:lab', { customModel: { providerId: 'lab', model: 'm' }, thinkingLevel: 'default' }],
    [undefined, { model: 'm', thinkingLevel: 'default' }],
  ])('turns the model editor’s provider %s into the update the core takes', (provider, expected) => {
    expect(modelsInput('m', provider, 'default')).toEqual(expected);
  });
});

describe('the Advanced tab', () => {
  // Each row holds the typed text, the saved list and the text shown on reopening. Quotes group
  // words and are not saved themselves: `a "b c"` becomes two arguments, and the second gets its
  // quotes back because it contains a space. An argument that contains double quotes is shown in
  // single quotes.
  it.each([
    ['a "b c"', ['a', 'b c'], 'a "b c"'],
    ['say \'he said "hi there"\'', ['say', 'he said "hi there"'], 'say \'he said "hi there"\''],
    ['', [], ''],
  ])('saves the startup arguments %j as %j and shows them again as %j', async (text, args, shown) => {
    const sent: AgentUpdateInput[] = [];
    // Starting from '--old' makes the empty text of the third row a real change, which must be
    // sent as an empty list and not left out.
    open(async (_id, input) => void sent.push(input), { ...agent, startupArgs: ['--old'] }, 'advanced');
    const box = screen.getByRole('textbox', { name: 'Startup arguments' });
    expect((box as HTMLTextAreaElement).placeholder).toBe('-a brindle');
    fireEvent.change(box, { target: { value: text } });
    expect(dotOf('Advanced')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(sent).toEqual([{ startupArgs: args }]);
    expect(dotOf('Advanced')).toBeNull();
    // The first dialog has to go before the second opens, or two boxes would match the lookup. The
    // second starts from the saved list, so its text is rebuilt from the arguments and not
    // remembered.
    cleanup();
    open(async () => undefined, { ...agent, startupArgs: args }, 'advanced');
    expect((screen.getByRole('textbox', { name: 'Startup arguments' }) as HTMLTextAreaElement).value).toBe(
      shown,
    );
  });

  // The first row builds a0 to a16, seventeen arguments and so one over the limit. The others have
  // a quote that is never closed, and a `{prompt}` placeholder that this field does not accept.
  it.each([
    [
      Array.from({ length: 17 }, (_, index) => `a${index}`).join(' '),
      'Enter up to 16 valid startup arguments.',
    ],
    ['"open', 'Close the quote in the startup arguments.'],
    ['--x {prompt}', '{prompt} can only be set on the agent runtime.'],
  ])('refuses %j with its message and sends nothing', async (text, message) => {
    const update = vi.fn(async () => undefined);
    open(update, agent, 'advanced');
    fireEvent.change(screen.getByRole('textbox', { name: 'Startup arguments' }), { target: { value: text } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The text is checked before the save starts; a refused entry does not reach `update` at all.
    expect(update).not.toHaveBeenCalled();
  });

  it('deletes after the leave check; a hosted agent has no startup arguments and the system agent no delete', () => {
    // This record has no `localAgentId`, so the Advanced tab must leave out the startup arguments.
    const closed = open(async () => undefined, agentRecord('h1'), 'advanced');
    expect(screen.queryByRole('textbox', { name: 'Startup arguments' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: 'Other' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Advanced' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete agent' }));
    // The unsaved nickname on another tab holds the deletion back until the question is answered.
    // After OK the list contains the deletion alone, without a 'close' from the dialog.
    expect(closed).toEqual([]);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    expect(closed).toEqual(['delete h1']);
    cleanup();

    open(async () => undefined, agentRecord('admin', { systemRole: 'admin' }), 'advanced');
    expect(screen.queryByRole('button', { name: 'Delete agent' })).toBeNull();
    expect(screen.getByText('The built-in system agent cannot be deleted.')).toBeTruthy();
  });
});

describe('AgentSettingsDialog archive import', () => {
  it('replaces files and skills on confirmation, drops their dots and rebuilds their tabs from the stored agent', async () => {
    // Uses a working store instead of a stub, so the checks after the import read what was really
    // written.
    const temp = tempStore();
    try {
      temp.store.setCurrentAccountId('owner');
      const id = temp.store.createAgent(agentInput('Ada')).id;
      temp.store.updateAgent(id, {
        systemFiles: { 'SOUL.md': 'old soul' },
        skills: [{ id: 's1', name: 'Old', content: skillMarkdown('Old', 'Was here'), enabled: true }],
      });
      agentDataPage(temp.store);
      // A function, so that each render fetches the agent from the store again; a fixed element
      // would go on showing the agent from before the import.
      const dialog = () => (
        <AgentSettingsDialog
          agent={temp.store.agent(id) as AgentRecord}
          initialTab="customize"
          onClose={() => undefined}
          onUpdate={async (_id, input) => {
            // Writes first and renders second, so the dialog receives the updated agent.
            // `rerender` is declared further down, which works because this callback does not run
            // until `render` has returned.
            temp.store.updateAgent(id, input);
            rerender(dialog());
          }}
          onDelete={() => undefined}
          onModelSettings={() => undefined}
          onCreditsSettings={() => undefined}
        />
      );
      const { rerender } = render(dialog());
      // Makes Customize and Skills both unsaved, in order to show that a confirmed import throws
      // such edits away.
      fireEvent.change(screen.getByLabelText('SOUL.md'), { target: { value: 'typed soul' } });
      fireEvent.click(screen.getByRole('tab', { name: 'Skills' }));
      fireEvent.click(screen.getByRole('switch', { name: 'Enable Old' }));
      expect([dotOf('Customize'), dotOf('Skills')]).not.toContain(null);

      fireEvent.click(screen.getByRole('tab', { name: 'Advanced' }));
      // The archive has a file that replaces SOUL.md and one skill in its own folder under
      // `skills/`; the stored skill "Old" is not in it.
      const archive = rawZip([
        { name: 'SOUL.md', data: 'imported soul' },
        { name: 'skills/tidy/SKILL.md', data: skillMarkdown('Tidy', 'Tidies') },
      ]);
      // The file is read asynchronously after the change event, hence `act` here and the waiting
      // `findByRole` for the preview.
      await act(async () =>
        fireEvent.change(screen.getByTestId('agent-archive-input'), {
          target: { files: [new File([archive as Uint8Array<ArrayBuffer>], 'agent.zip')] },
        }),
      );
      const preview = await screen.findByRole('region', { name: 'Import preview' });
      // Choosing an archive only shows the preview; the store keeps 'old soul' until the
      // replacement is confirmed.
      expect(temp.store.agent(id)?.systemFiles?.['SOUL.md']).toBe('old soul');
      await act(async () =>
        fireEvent.click(within(preview).getByRole('button', { name: 'Confirm replacement' })),
      );
      expect(temp.store.agent(id)?.systemFiles?.['SOUL.md']).toBe('imported soul');
      // The dots go although the typed edits were never saved: the import has replaced what they
      // were based on.
      for (const tab of ['Customize', 'Skills', 'Advanced']) expect(dotOf(tab)).toBeNull();
      fireEvent.click(screen.getByRole('tab', { name: 'Customize' }));
      // Neither 'typed soul' nor 'old soul' may be left; a panel that kept its earlier state would
      // still show the typed text.
      expect((screen.getByLabelText('SOUL.md') as HTMLTextAreaElement).value).toBe('imported soul');
      fireEvent.click(screen.getByRole('tab', { name: 'Skills' }));
      // Skills are replaced as a set and not merged, so "Tidy" appears and "Old" is gone.
      expect(screen.getByRole('button', { name: 'View skill Tidy' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'View skill Old' })).toBeNull();
    } finally {
      // In `finally`, so the temporary store is disposed of even when a check above fails.
      temp.dispose();
    }
  });
});
