// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentDataPage } from '../../../test/helpers/page-core';
import { agentInput, type TempStore, tempStore } from '../../../test/helpers/temp-store';
import type { AgentFiles, AgentRecord } from '../../shared/agent';
import type { MemoryDocument } from '../../shared/memory';
import { AgentFilesPanel, memoryViewText } from './AgentFilesPanel';
import type { AgentUpdateInput } from './agent-update';

let temp: TempStore;
let agentId: string;
let sent: AgentUpdateInput[];

// Each test gets a fresh store with one agent, Ada, made after 'owner' is set as the current
// account. `sent` is emptied here too, so the indexes into it count from the start of the test.
beforeEach(() => {
  temp = tempStore();
  temp.store.setCurrentAccountId('owner');
  agentId = temp.store.createAgent(agentInput('Ada')).id;
  sent = [];
});
// The panel is unmounted before its store is disposed, so nothing still on screen can reach a
// store that is gone.
afterEach(() => {
  cleanup();
  temp.dispose();
});

/**
 * Reads the agent anew on each call, so an assertion after a save sees what the store holds then
 * and not an earlier copy.
 */
const stored = (): AgentRecord => temp.store.agent(agentId) as AgentRecord;

/** The panel over the real store: a save goes to the store's update, and the panel is drawn again with the
 * stored agent, as the dialog does with each snapshot. */
function open(files?: AgentFiles) {
  if (files) temp.store.updateAgent(agentId, { systemFiles: files });
  let marks = 0;
  // A function and not a fixed element: each call reads `stored()` again, and that is how a redraw
  // hands the panel the newest agent.
  const panel = () => (
    <AgentFilesPanel
      agent={stored()}
      save={async (input) => {
        // Recorded before the store is asked, so `sent` also holds an input that the store then
        // refuses. A throw from `updateAgent` rejects this promise, which is the failure the panel
        // turns into its alert.
        sent.push(input);
        temp.store.updateAgent(agentId, input);
        redraw();
      }}
      changed={() => {
        marks += 1;
      }}
    />
  );
  const view = render(panel());
  // `save` above names `redraw` before this line defines it. That works because `save` runs on a
  // click, after `render` has returned.
  const redraw = () => view.rerender(panel());
  return { redraw, marks: () => marks };
}

/**
 * The field's label is the file name of the selected tab, so this finds a box only while its tab
 * is the one shown.
 */
const box = (name: string) => screen.getByLabelText(name) as HTMLTextAreaElement;
/**
 * Replaces the whole text of the box, as a change event carries the full value; nothing is
 * appended.
 */
const type = (name: string, text: string) => fireEvent.change(box(name), { target: { value: text } });
/**
 * The async `act` lets the panel's awaited save and the state updates after it settle before the
 * test goes on. The button is absent on the memory tabs, where this would throw.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));

describe('AgentFilesPanel', () => {
  it('sends only the files typed in, against the files the person began from', async () => {
    const panel = open();
    expect(box('SOUL.md').placeholder).toBe('# SOUL.md\n\nWrite your content here…');
    type('SOUL.md', 'Kind and brief.');
    expect(panel.marks()).toBe(1);
    await save();
    // The new agent starts with no files, so the baseline is an empty map and SOUL.md is the one
    // name that differs from it.
    expect(sent).toEqual([{ systemFiles: { 'SOUL.md': 'Kind and brief.' }, expectedSystemFiles: {} }]);
    expect(stored().systemFiles?.['SOUL.md']).toBe('Kind and brief.');

    // Typed and put back as it was: nothing to send for it.
    temp.store.updateAgent(agentId, { systemFiles: { 'IDENTITY.md': 'Ada.' } });
    panel.redraw();
    fireEvent.click(screen.getByRole('tab', { name: 'Identity' }));
    type('IDENTITY.md', 'Ada?');
    type('IDENTITY.md', 'Ada.');
    await save();
    // Typing marked the panel as edited, yet the save compares texts: 'Ada.' equals the baseline
    // 'Ada.', so the map is empty although a save was sent.
    expect(sent[1].systemFiles).toEqual({});
  });

  it('saves over a file the agent changed meanwhile only when the person did not edit that file', async () => {
    const panel = open({ 'SOUL.md': 'Old soul.' });
    fireEvent.click(screen.getByRole('tab', { name: 'Bootstrap' }));
    type('BOOTSTRAP.md', 'Say hello.');
    // The panel is already edited here, so the redraw leaves its baseline at 'Old soul.'. The save
    // then sends BOOTSTRAP.md alone, and the store accepts it although the expected SOUL.md is out
    // of date.
    temp.store.updateAgent(agentId, { systemFiles: { 'SOUL.md': 'Rewritten by the agent.' } });
    panel.redraw();
    await save();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Soul' }));
    expect(box('SOUL.md').value).toBe('Rewritten by the agent.');

    type('SOUL.md', 'Mine.');
    // Now the stale file is the one being sent: the baseline says 'Rewritten by the agent.', the
    // store says 'Agent again.', and the save is refused. The typed 'Mine.' has to survive that
    // refusal.
    temp.store.updateAgent(agentId, { systemFiles: { 'SOUL.md': 'Agent again.' } });
    panel.redraw();
    await save();
    expect(screen.getByRole('alert').textContent).toBe('SOUL.md changed. Reload before saving.');
    expect(box('SOUL.md').value).toBe('Mine.');
    expect(stored().systemFiles?.['SOUL.md']).toBe('Agent again.');
  });

  it('shows what the agent remembers of the user, read only and without Save', async () => {
    const page = agentDataPage(temp.store);
    open();
    const document = (await window.velmora?.getUserMemory(agentId)) as MemoryDocument;
    await window.velmora?.saveUserMemory(
      { ...document, notes: 'Grace.', facts: [{ key: 'tea', text: 'Likes tea', kind: 'profile' }] },
      agentId,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'User profile' }));
    await waitFor(() => expect(box('USER.md').value).toBe('Grace.\n\nLikes tea'));
    expect(box('USER.md').readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Memory' }));
    await waitFor(() => expect(box('MEMORY.md').placeholder).toBe('No saved information yet.'));
    expect(box('MEMORY.md').value).toBe('');
    // One read made by the test itself and one for each of the two memory tabs opened: a visit
    // asks again and does not reuse the document of the previous view.
    expect(page.asked.filter((channel) => channel === 'velmora:user-memory')).toHaveLength(3);
  });

  it('drops a slow answer for the memory view that was left', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let hold = false;
    const page = agentDataPage(temp.store, async (channel) => {
      // Holds one read at most: the flag is cleared before waiting, so the read for the Memory tab
      // goes through while the one for User profile is still pending.
      if (channel !== 'velmora:user-memory' || !hold) return;
      hold = false;
      await held;
    });
    open();
    const document = (await window.velmora?.getUserMemory(agentId)) as MemoryDocument;
    const saved = (await window.velmora?.saveUserMemory(
      { ...document, facts: [{ key: 'ship', text: 'Ships Friday' }] },
      agentId,
    )) as MemoryDocument;
    const reads = () => page.asked.filter((channel) => channel === 'velmora:user-memory').length;
    const before = reads();
    hold = true;
    fireEvent.click(screen.getByRole('tab', { name: 'User profile' }));
    // The tab must not be changed before the slow read has been asked for, or there would be no
    // late answer to drop.
    await waitFor(() => expect(reads()).toBe(before + 1));
    // The held answer was read before the agent changed its memory.
    await window.velmora?.saveUserMemory(
      { ...saved, facts: [{ key: 'ship', text: 'Ships Monday' }] },
      agentId,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Memory' }));
    await waitFor(() => expect(box('MEMORY.md').value).toBe('Ships Monday'));
    // Lets the older answer, with 'Ships Friday', arrive last. Without the panel's check on the
    // view that was left, it would replace 'Ships Monday'.
    await act(async () => release());
    expect(box('MEMORY.md').value).toBe('Ships Monday');
  });

  it.each([
    ['notes only', { notes: 'N', facts: [] }, 'N', ''],
    [
      'facts of each kind, in order',
      {
        notes: '',
        memoryNotes: 'Summary',
        facts: [
          { key: 'a', text: 'A', kind: 'memory' },
          { key: 'b', text: 'B', kind: 'profile' },
          { key: 'c', text: 'C' },
        ],
      },
      'B',
      'Summary\n\nA\n\nC',
    ],
  ] as const)('puts %s under User profile and Memory', (_name, fields, user, memory) => {
    // The third fact of the second case has no kind and still lands under Memory. Empty notes add
    // no blank lines: User profile is 'B', not a separator followed by 'B'.
    const document = {
      userId: 'u',
      autoRemember: true,
      revision: 0,
      updatedAt: 0,
      ...fields,
    } as unknown as MemoryDocument;
    expect([memoryViewText(document, 'USER.md'), memoryViewText(document, 'MEMORY.md')]).toEqual([
      user,
      memory,
    ]);
  });
});
