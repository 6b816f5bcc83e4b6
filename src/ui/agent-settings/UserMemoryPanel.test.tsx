// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentDataPageEachTest } from '../../../test/helpers/page-core';
import type { MemoryDocument } from '../../shared/memory';
import { UserMemoryPanel } from './UserMemoryPanel';

agentDataPageEachTest();
afterEach(cleanup);

/**
 * Looks the bridge up on each call instead of keeping a reference, and fails with a clear message
 * when there is none.
 */
const core = () => {
  const bridge = window.velmora;
  if (!bridge) throw new Error('no bridge');
  return bridge;
};
const storedMemory = async () => (await core().getUserMemory()) as MemoryDocument;

/** Stores the shared document with these changes, as an agent or another window would. */
async function storeMemory(change: Partial<MemoryDocument>) {
  // Changes are spread over the document as it is stored now, so fields that a test does not name
  // keep their values.
  await core().saveUserMemory({ ...(await storedMemory()), ...change });
}

async function open() {
  render(<UserMemoryPanel />);
  // Waits until no status element is left, so that a test does not start typing while the panel
  // still reports one.
  await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
}

/**
 * getByRole throws on none or several matches, so this also requires exactly one button with Save
 * in its name.
 */
const saveButton = () => screen.getByRole('button', { name: /Save/ }) as HTMLButtonElement;
const notes = () => screen.getByLabelText('What should your agents know about you?') as HTMLTextAreaElement;
/**
 * The search stays within the named dialog, because the panel has buttons with the same labels,
 * such as Reload and Clear memory.
 */
const answer = (question: string, button: string) =>
  fireEvent.click(
    within(screen.getByRole('alertdialog', { name: question })).getByRole('button', { name: button }),
  );

describe('UserMemoryPanel', () => {
  it('saves what was typed, and Save waits for a change', async () => {
    await open();
    expect(screen.getByText('No remembered information yet.')).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(notes(), { target: { value: 'Call me Grace.' } });
    // One click leads to the stored false checked below, so the box starts out ticked.
    fireEvent.click(screen.getByLabelText('Let my agents remember useful information from private chats'));
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByText('Saved. Applies from the next message.')).toBeTruthy();
    // After a save the typed values are the stored ones, so there is again nothing to save.
    expect(saveButton().disabled).toBe(true);
    // Read back over the bridge, which checks what was stored rather than what the panel displays.
    const stored = await storedMemory();
    expect([stored.notes, stored.autoRemember]).toEqual(['Call me Grace.', false]);
    expect(screen.getByText(stored.filePath as string)).toBeTruthy();
  });

  it('refuses a save over what an agent stored meanwhile, keeps the edits, and shows it after Reload', async () => {
    await open();
    fireEvent.change(notes(), { target: { value: 'Mine.' } });
    // Stored after the panel has loaded, so the panel's copy is out of date by the time Save is
    // pressed.
    await storeMemory({ facts: [{ key: 'tea', text: 'Likes green tea', kind: 'profile' }] });
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByRole('alert').textContent).toBe(
      'Memory changed. Reload before saving to avoid overwriting newer information.',
    );
    expect(notes().value).toBe('Mine.');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // Cancelling must leave the edit alone; only the confirmed Reload further down may discard it.
    answer('Discard edits and reload the latest memory?', 'Cancel');
    expect(notes().value).toBe('Mine.');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await act(async () => answer('Discard edits and reload the latest memory?', 'Reload'));
    await waitFor(() => expect(screen.getByDisplayValue('Likes green tea')).toBeTruthy());
    expect(notes().value).toBe('');
  });

  it('edits a remembered entry as the person’s own words; a blank entry cannot be saved', async () => {
    await storeMemory({
      facts: [{ key: 'tea', text: 'Likes tea', evidence: 'I like tea', sourceAgentId: 'a1' }],
    });
    await open();
    expect(screen.getByText('I like tea')).toBeTruthy();
    const entry = screen.getByLabelText('Remembered information');
    // Spaces alone count as blank. The entry did change, so it is the blank text that keeps Save
    // disabled here.
    fireEvent.change(entry, { target: { value: '  ' } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(entry, { target: { value: 'Likes oolong' } });
    // The source belongs to the old wording and disappears as soon as the text is edited, before
    // any save.
    expect(screen.queryByText('View source')).toBeNull();
    fireEvent.change(screen.getByLabelText('Memory category'), { target: { value: 'profile' } });
    await act(async () => fireEvent.click(saveButton()));
    // The key is still 'tea': the edit updates the same entry instead of adding a second one.
    expect((await storedMemory()).facts).toEqual([
      expect.objectContaining({ key: 'tea', text: 'Likes oolong', kind: 'profile' }),
    ]);
    expect((await storedMemory()).facts[0]).not.toHaveProperty('evidence');
  });

  it('clears everything only once saved, and Reload after a clear asks and stores nothing', async () => {
    await storeMemory({ notes: 'Grace', memoryNotes: 'Summary', facts: [{ key: 'k', text: 'Fact' }] });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Clear memory' }));
    answer('Clear this memory? Save to apply.', 'Clear memory');
    // The clear has only emptied the panel so far; the reload below brings Grace back from
    // storage, which shows that nothing was written.
    expect(notes().value).toBe('');
    expect(screen.getByText('No remembered information yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await act(async () => answer('Discard edits and reload the latest memory?', 'Reload'));
    await waitFor(() => expect(notes().value).toBe('Grace'));

    fireEvent.click(screen.getByRole('button', { name: 'Clear memory' }));
    answer('Clear this memory? Save to apply.', 'Clear memory');
    await act(async () => fireEvent.click(saveButton()));
    const stored = await storedMemory();
    // memoryNotes may be absent after a clear, so a missing value is treated like an empty one.
    expect([stored.notes, stored.memoryNotes ?? '', stored.facts]).toEqual(['', '', []]);
  });

  it('shows the core’s refusal of a document over 20,000 characters and keeps it', async () => {
    await open();
    // Neither text exceeds the limit alone, but 15,000 + 6,000 = 21,000 characters do, so the test
    // covers the document's total.
    fireEvent.change(notes(), { target: { value: 'n'.repeat(15_000) } });
    fireEvent.change(screen.getByLabelText('Long-term summary · MEMORY.md'), {
      target: { value: 'm'.repeat(6_000) },
    });
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByRole('alert').textContent).toBe('Memory exceeds 20,000 characters');
    // The refused text is still in the field at full length, so the user can shorten it and save
    // again.
    expect(notes().value).toHaveLength(15_000);
  });
});
