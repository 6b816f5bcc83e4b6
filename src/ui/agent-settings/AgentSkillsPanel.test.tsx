// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { rawZip, skillMarkdown } from '../../../test/helpers/archive-bytes';
import { agentDataPageEachTest } from '../../../test/helpers/page-core';
import { agentInput, type TempStore } from '../../../test/helpers/temp-store';
import type { AgentRecord, SkillRecord } from '../../shared/agent';
import { AgentSkillsPanel } from './AgentSkillsPanel';
import type { AgentUpdateInput } from './agent-update';

/**
 * Set by the hook below; open and its callbacks write to them, and the tests read them.
 */
let temp: TempStore;
let agentId: string;
let sent: AgentUpdateInput[];
let marks: number;

agentDataPageEachTest((made) => {
  temp = made;
  agentId = temp.store.createAgent(agentInput('Ada')).id;
  sent = [];
  marks = 0;
});
afterEach(cleanup);

/**
 * fields is spread last, so a test can override any default, such as enabled, or add files.
 */
const skill = (id: string, fields: Partial<SkillRecord> = {}): SkillRecord => ({
  id,
  name: `Skill ${id}`,
  content: skillMarkdown(`Skill ${id}`, 'Does things'),
  enabled: true,
  ...fields,
});

/** The agent as a window sees it: from the store, resource files left out. */
function listed(): AgentRecord {
  // A skill with files gets filesOmitted in their place, while one without files carries no flag,
  // so the two cases stay distinguishable.
  const agent = temp.store.agent(agentId) as AgentRecord;
  return {
    ...agent,
    skills: agent.skills?.map(({ files, directory: _directory, ...rest }) =>
      files ? { ...rest, filesOmitted: true as const } : rest,
    ),
  };
}

/**
 * Stores the given skills first and renders from the store, so the panel starts from records that
 * went through updateAgent. The save callback records the input and writes it to the same store,
 * which lets a test compare what was sent with what was kept.
 */
function open(skills: SkillRecord[] = []) {
  if (skills.length > 0) temp.store.updateAgent(agentId, { skills });
  render(
    <AgentSkillsPanel
      agent={listed()}
      save={async (input) => {
        sent.push(input);
        temp.store.updateAgent(agentId, input);
      }}
      changed={() => {
        marks += 1;
      }}
    />,
  );
}

/**
 * Makes two entries per name: zipOf('alpha') holds alpha/SKILL.md and alpha/scripts/run.sh, so a
 * skill brings one resource file besides its SKILL.md.
 */
const zipOf = (...skills: string[]) =>
  rawZip(
    skills.flatMap((name) => [
      { name: `${name}/SKILL.md`, data: skillMarkdown(name, `About ${name}`) },
      { name: `${name}/scripts/run.sh`, data: 'echo hi\n' },
    ]),
  );
/**
 * The cast is for the type checker alone; the bytes are passed on as they are.
 */
const zipFile = (name: string, bytes: Uint8Array) => new File([bytes as Uint8Array<ArrayBuffer>], name);

/**
 * A function, because the dialog opens and closes during a test and has to be looked up afresh.
 */
const uploadDialog = () => screen.getByRole('dialog', { name: 'Upload skills' });

/**
 * The async act gives the upload's pending promises a chance to settle. Callers still wait for the
 * outcome with waitFor or findByRole, as reading the archive may take longer.
 */
async function upload(file: File) {
  fireEvent.click(screen.getByRole('button', { name: 'Upload skills' }));
  fireEvent.change(screen.getByTestId('skill-upload-input'), { target: { files: [file] } });
  await act(async () => fireEvent.click(within(uploadDialog()).getByRole('button', { name: 'Upload' })));
}

describe('AgentSkillsPanel', () => {
  it('adds uploaded skills at the end, switched on, and stores nothing until Save', async () => {
    open([skill('kept', { files: [{ path: 'ref.txt', data: 'aGk=' }] })]);
    expect(screen.getByText('Skill kept')).toBeTruthy();
    // The upper-case name shows that the extension is matched without regard to case.
    await upload(zipFile('SKILLS.ZIP', zipOf('alpha', 'beta')));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Upload skills' })).toBeNull());
    const names = screen
      .getAllByRole('button', { name: /^View skill / })
      .map((card) => card.getAttribute('aria-label'));
    expect(names).toEqual(['View skill Skill kept', 'View skill alpha', 'View skill beta']);
    expect(screen.getByRole('switch', { name: 'Enable alpha' })).toHaveProperty('checked', true);
    // Two skills arrived in one upload, which counts as one change.
    expect(marks).toBe(1);
    // The store still has the old list: the upload changed the panel's state alone.
    expect(temp.store.agent(agentId)?.skills?.map((s) => s.name)).toEqual(['Skill kept']);

    fireEvent.click(screen.getByRole('switch', { name: 'Enable Skill kept' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    const stored = temp.store.agent(agentId)?.skills ?? [];
    expect(stored.map((s) => [s.name, s.enabled])).toEqual([
      ['Skill kept', false],
      ['alpha', true],
      ['beta', true],
    ]);
    // The kept skill went out without its files, and the core kept them.
    expect(sent[0].skills?.[0].filesOmitted).toBe(true);
    expect(stored[0].files).toEqual([{ path: 'ref.txt', data: 'aGk=' }]);
    // SKILL.md is not among the stored files; the script is the one path left.
    expect(stored[1].files?.map((file) => file.path)).toEqual(['scripts/run.sh']);
  });

  // The size of the big file is overridden on the object, so the test allocates no 70 MB: 70 *
  // 1024 * 1024 is 73,400,320 bytes, while 64 MB counted the same way is 67,108,864.
  it.each([
    ['two files', [zipFile('a.zip', zipOf('a')), zipFile('b.zip', zipOf('b'))], 'Choose one .zip archive.'],
    ['a name that only contains .zip', [zipFile('skills.ZIP.txt', zipOf('a'))], 'Choose one .zip archive.'],
    [
      'a 70 MB archive',
      [Object.defineProperty(zipFile('big.zip', zipOf('a')), 'size', { value: 70 * 1024 * 1024 })],
      'ZIP must be at most 64 MB.',
    ],
  ])('refuses %s before reading it', (_case, files, message) => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Upload skills' }));
    fireEvent.change(screen.getByTestId('skill-upload-input'), { target: { files } });
    // Read right after the change event without waiting, so the refusal has to come from the file
    // list itself and not from the archive's content.
    expect(within(uploadDialog()).getByRole('alert').textContent).toBe(message);
    expect(within(uploadDialog()).getByRole('button', { name: 'Upload' })).toHaveProperty('disabled', true);
  });

  it('takes a dropped file as it takes a chosen one', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Upload skills' }));
    const zone = within(uploadDialog()).getByRole('button', { name: /Drop a file or click to upload/ });
    // Two files first, then one: the second drop has to clear the message of the first and enable
    // the button.
    fireEvent.drop(zone, {
      dataTransfer: { files: [zipFile('a.zip', zipOf('a')), zipFile('b.zip', zipOf('b'))] },
    });
    expect(within(uploadDialog()).getByRole('alert').textContent).toBe('Choose one .zip archive.');
    fireEvent.drop(zone, { dataTransfer: { files: [zipFile('a.zip', zipOf('a'))] } });
    expect(within(uploadDialog()).queryByRole('alert')).toBeNull();
    expect(within(uploadDialog()).getByRole('button', { name: 'Upload' })).toHaveProperty('disabled', false);
  });

  it('refuses an archive with more skills than free places, and adds none of them', async () => {
    // With a limit of 50, 48 stored skills leave 2 places, and the archive brings 3.
    open(Array.from({ length: 48 }, (_, index) => skill(`s${index}`)));
    await upload(zipFile('three.zip', zipOf('a', 'b', 'c')));
    expect((await within(uploadDialog()).findByRole('alert')).textContent).toBe(
      'Could not upload skills: This archive contains 3 skills; only 2 slots remain.',
    );
    // The refusal is all or nothing: the list stays at 48 and no change is reported.
    expect(screen.getAllByRole('button', { name: /^View skill / })).toHaveLength(48);
    expect(marks).toBe(0);
  });

  it('shows the core’s archive message after the prefix and keeps the dialog open', async () => {
    open();
    // An archive without any SKILL.md. The test checks the prefix and that some text follows it,
    // not the wording, which belongs to the core.
    await upload(zipFile('empty.zip', rawZip([{ name: 'notes.txt', data: 'nothing' }])));
    expect((await within(uploadDialog()).findByRole('alert')).textContent).toMatch(
      /^Could not upload skills: .+/,
    );
    expect(within(uploadDialog()).getByText('empty.zip')).toBeTruthy();
  });

  it('disables Upload skills with 50 skills', () => {
    // 50 is the limit itself, so no place is left.
    open(Array.from({ length: 50 }, (_, index) => skill(`s${index}`)));
    expect(screen.getByRole('button', { name: 'Upload skills' })).toHaveProperty('disabled', true);
  });

  it('asks before deleting, and closes the viewer of the deleted skill', async () => {
    open([skill('one'), skill('two')]);
    fireEvent.click(screen.getByRole('button', { name: 'View skill Skill one' }));
    // The viewer and its highlighter load on first use, which can take a while on a busy machine.
    expect(await screen.findByRole('dialog', { name: 'Skill details' }, { timeout: 15_000 })).toBeTruthy();
    // The first round answers Cancel and finds the card still there; the second answers Delete.
    fireEvent.click(screen.getByRole('button', { name: 'Delete skill Skill one' }));
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name: 'Delete this skill?' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    expect(screen.getByRole('button', { name: 'View skill Skill one' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete skill Skill one' }));
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name: 'Delete this skill?' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    // The test never closes the viewer itself, so its absence comes from the deletion.
    expect(screen.queryByRole('dialog', { name: 'Skill details' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^View skill / })).toHaveLength(1);
    // One mark after two questions: cancelling does not count as a change.
    expect(marks).toBe(1);
  });

  it('shows a failed save in its alert line and keeps the list', async () => {
    // Puts a working panel on the page. The render below adds a second one beside it, whose save
    // fails, and both stay mounted.
    open([skill('one')]);
    render(
      <AgentSkillsPanel
        agent={listed()}
        save={async () => {
          // The message has the shape Electron gives to an error that comes back from an invoked
          // handler. The alert is expected to show the last part alone.
          throw new Error(
            "Error invoking remote method 'velmora:update-agent': Error: Agent changed. Reload before saving.",
          );
        }}
        changed={() => undefined}
      />,
    );
    // Buttons come in document order, so index 1 belongs to the panel rendered second.
    const second = screen.getAllByRole('button', { name: 'Save' })[1];
    await act(async () => fireEvent.click(second));
    expect(screen.getByRole('alert').textContent).toBe('Agent changed. Reload before saving.');
    // One card in each of the two panels: the failed save removed nothing.
    expect(screen.getAllByRole('button', { name: 'View skill Skill one' })).toHaveLength(2);
  });
});
