// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { rawZip, skillMarkdown } from '../../../test/helpers/archive-bytes';
import { agentDataPageEachTest } from '../../../test/helpers/page-core';
import { agentInput, type TempStore } from '../../../test/helpers/temp-store';
import { exportAgentArchive } from '../../agentdata/agent-archive';
import type { AgentRecord } from '../../shared/agent';
import { setPreferences } from '../foundation/preferences';
import { AgentArchivePanel, type ArchiveImport } from './AgentArchivePanel';

/**
 * Shared by the tests and filled anew before each one. `imports` records what the default import
 * handler receives, `busy` the sequence of values passed to `onBusy`.
 */
let temp: TempStore;
let agent: AgentRecord;
let imports: ArchiveImport[];
let busy: boolean[];

agentDataPageEachTest((made) => {
  temp = made;
  agent = temp.store.createAgent(agentInput('Ada'));
  // `HEARTBEAT.md` is set here but absent from the archive of `ownArchive`, which lets a test show
  // that an import clears missing files.
  temp.store.updateAgent(agent.id, { systemFiles: { 'SOUL.md': 'old soul', 'HEARTBEAT.md': 'old checks' } });
  imports = [];
  busy = [];
});
afterEach(() => {
  cleanup();
  // The language preference outlives a rendered page, so the Chinese test would otherwise change
  // the texts the later tests look for.
  setPreferences({ language: 'en' });
});

/**
 * The default handler both records the input and stores it, so tests can check either side. A
 * handler passed in replaces both effects, leaving `imports` and the store untouched.
 */
function open(onImport?: (input: ArchiveImport) => Promise<void>) {
  render(
    <AgentArchivePanel
      agent={agent}
      onImport={
        onImport ??
        (async (input) => {
          imports.push(input);
          temp.store.updateAgent(agent.id, input);
        })
      }
      onBusy={(value) => busy.push(value)}
    />,
  );
}

/**
 * The hidden input gets its change event directly, without a file dialog. The async `act` flushes
 * the updates that follow, but callers still use `find` queries because reading and parsing take
 * further steps.
 */
const choose = (name: string, bytes: Uint8Array) =>
  act(async () =>
    fireEvent.change(screen.getByTestId('agent-archive-input'), {
      target: { files: [new File([bytes as Uint8Array<ArrayBuffer>], name)] },
    }),
  );
const preview = () => screen.findByRole('region', { name: 'Import preview' });

/** An archive in this system's own layout, from another agent. */
async function ownArchive(): Promise<Uint8Array> {
  // The source is a second agent in the same store, so assertions must look up `agent.id`. Beta is
  // disabled to show that the flag survives export, preview and import.
  const source = temp.store.createAgent(agentInput('Source'));
  temp.store.updateAgent(source.id, {
    systemFiles: { 'SOUL.md': 'new soul', 'AGENTS.md': 'new workflow' },
    skills: [
      { id: 'a', name: 'Alpha', content: skillMarkdown('Alpha', 'A'), enabled: true },
      { id: 'b', name: 'Beta', content: skillMarkdown('Beta', 'B'), enabled: false },
    ],
  });
  return exportAgentArchive(temp.store.agent(source.id) as AgentRecord);
}

describe('AgentArchivePanel', () => {
  // The flag says whether the file name is what gets refused. `agent.TGZ` passes the
  // case-insensitive name check, yet three bytes are no archive, so an alert appears with a
  // different text.
  it.each([
    ['agent.gz', true],
    ['agent.tar', true],
    ['agent.TGZ', false],
  ])('checks the name %s before reading', async (name, refused) => {
    open();
    await choose(name, new Uint8Array([1, 2, 3]));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent === 'Choose a ZIP or TAR.GZ up to 64 MB.').toBe(refused);
    // One pair of calls: busy ends even when the operation fails, and a refused name goes through
    // the same path.
    expect(busy).toEqual([true, false]);
  });

  it('previews what will change and writes nothing before the confirmation', async () => {
    open();
    await choose('agent.zip', await ownArchive());
    const region = await preview();
    expect(within(region).getByText(/^Custom files：/).textContent).toBe('Custom files：SOUL.md、AGENTS.md');
    expect(within(region).getByText(/^Skills：/).textContent).toBe('Skills：Alpha、Beta (disabled)');
    // The preview is already on screen at this point, so the old values prove that parsing alone
    // stores nothing.
    expect(temp.store.agent(agent.id)?.systemFiles?.['SOUL.md']).toBe('old soul');
    expect(temp.store.agent(agent.id)?.skills ?? []).toEqual([]);

    await act(async () =>
      fireEvent.click(within(region).getByRole('button', { name: 'Confirm replacement' })),
    );
    expect(screen.queryByRole('region', { name: 'Import preview' })).toBeNull();
    expect(screen.getByText('Configuration imported. It applies from the next message.')).toBeTruthy();
    const stored = temp.store.agent(agent.id) as AgentRecord;
    expect(stored.systemFiles?.['SOUL.md']).toBe('new soul');
    // The archive had no HEARTBEAT.md, so the agent's is cleared.
    expect(imports[0].systemFiles['HEARTBEAT.md']).toBe('');
    expect(stored.systemFiles?.['HEARTBEAT.md'] ?? '').toBe('');
    expect(stored.skills?.map((skill) => [skill.name, skill.enabled])).toEqual([
      ['Alpha', true],
      ['Beta', false],
    ]);
  });

  it('lists with the Chinese texts and separators', async () => {
    setPreferences({ language: 'zh-CN' });
    open();
    await choose('agent.zip', await ownArchive());
    // The region's accessible name is translated as well, so the `preview` helper with its English
    // name cannot find it.
    const region = await screen.findByRole('region', { name: '导入预览' });
    expect(within(region).getByText(/^自定义文件：/).textContent).toBe('自定义文件：SOUL.md、AGENTS.md');
    expect(within(region).getByText(/^技能：/).textContent).toBe('技能：Alpha、Beta（未启用）');
  });

  it('keeps the preview when the import fails, so it can be confirmed again', async () => {
    // Rejects as a failed save would. The error must reach the alert while the preview stays
    // mounted with its confirm button.
    open(async () => {
      throw new Error('A save is already in progress.');
    });
    await choose('agent.zip', await ownArchive());
    const region = await preview();
    await act(async () =>
      fireEvent.click(within(region).getByRole('button', { name: 'Confirm replacement' })),
    );
    expect(screen.getByRole('alert').textContent).toBe('A save is already in progress.');
    expect(screen.getByRole('region', { name: 'Import preview' })).toBeTruthy();
  });

  it('lets the person pick one agent of an archive that holds several', async () => {
    open();
    // No configuration lies at the top level and two folders each hold one, so the parser answers
    // with candidates instead of a finished preview.
    const archive = rawZip([
      { name: 'one/SOUL.md', data: 'first soul' },
      { name: 'two/SOUL.md', data: 'second soul' },
      { name: 'two/skills/tidy/SKILL.md', data: skillMarkdown('Tidy', 'Tidies') },
    ]);
    await choose('agents.zip', archive);
    const region = await preview();
    const list = within(region).getByRole('combobox');
    expect([...list.querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      'Select…',
      'one',
      'two',
    ]);
    // The option's value is the candidate's root including the slash, while its label is plain
    // `two`.
    await act(async () => fireEvent.change(list, { target: { value: 'two/' } }));
    // Picking a candidate swaps the content inside the same section without unmounting it, so the
    // `region` found earlier stays usable.
    await waitFor(() => expect(within(region).getByText(/^Skills：/).textContent).toBe('Skills：Tidy'));
    expect(within(region).getByText(/^Custom files：/).textContent).toBe('Custom files：SOUL.md');
    fireEvent.click(within(region).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('region', { name: 'Import preview' })).toBeNull();
    expect(imports).toEqual([]);
  });

  it('shows the core’s refusal of an archive without anything to import', async () => {
    open();
    // Both the name and the ZIP format are valid, so the refusal comes from parsing the content
    // and not from the panel's own file check.
    await choose('notes.zip', rawZip([{ name: 'notes/readme.txt', data: 'hello' }]));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No supported agent configuration or skills found in archive.',
    );
    expect(screen.queryByRole('region', { name: 'Import preview' })).toBeNull();
  });
});
