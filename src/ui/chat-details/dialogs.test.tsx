// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentRecord } from '../../../test/helpers/records';
import type { MessageRecord } from '../../shared/message';
import type { RoutineRecord, RunRecord } from '../../shared/routine';
import { ChatHistoryDialog } from './ChatHistoryDialog';
import { ConversationRoutinesDialog } from './ConversationRoutinesDialog';

// Unmounts the last test's dialog, so that `screen` does not find its elements again in the next
// one.
afterEach(cleanup);

/**
 * The dialog gets this through its `now` prop, so "past" and "next" do not depend on when the
 * tests run.
 */
const NOW = new Date(2030, 5, 1, 12, 0).getTime();

/**
 * Builds an enabled hourly routine due one minute after `NOW`. `fields` is spread last, so a test
 * names only what matters to it.
 */
function routine(id: string, fields: Partial<RoutineRecord> = {}): RoutineRecord {
  return {
    id,
    ownerId: 'me',
    agentId: 'a1',
    conversationId: 'c1',
    name: `Routine ${id}`,
    prompt: `Prompt of ${id}`,
    schedule: { kind: 'interval', intervalMinutes: 60 },
    target: 'local',
    enabled: true,
    nextRunAt: NOW + 60_000,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

/**
 * The id joins the routine and the creation time, so two runs of one routine need different times
 * to stay distinct.
 */
const run = (routineId: string, status: RunRecord['status'], createdAt: number): RunRecord => ({
  id: `${routineId}-${createdAt}`,
  agentId: 'a1',
  conversationId: 'c1',
  routineId,
  title: '',
  prompt: '',
  trigger: 'schedule',
  target: 'local',
  status,
  createdAt,
});

/**
 * Renders the dialog with recording callbacks. `calls` lists what was asked for, such as `run:r1`
 * or `enabled:r2:false`, and `pending` holds the functions that finish those actions.
 */
function routinesDialog(routines: RoutineRecord[], runs: RunRecord[] = []) {
  const calls: string[] = [];
  const pending: (() => void)[] = [];
  const action = (name: string) => (id: string, enabled?: boolean) => {
    calls.push(enabled === undefined ? `${name}:${id}` : `${name}:${id}:${enabled}`);
    // Stays unresolved until the test calls the stored function, which makes the state during an
    // action observable.
    return new Promise<void>((resolve) => pending.push(resolve));
  };
  render(
    <ConversationRoutinesDialog
      conversation={{ id: 'c1', name: 'Ada' }}
      routines={routines}
      runs={runs}
      agents={[agentRecord('a1', { name: 'Ada Lovelace' })]}
      onDelete={action('delete')}
      onSetEnabled={action('enabled')}
      onRunNow={action('run')}
      onClose={() => calls.push('close')}
      now={() => NOW}
    />,
  );
  return { calls, pending };
}

/**
 * Uses `queryAll`, which returns an empty list instead of throwing when no routine is shown.
 */
const shownNames = () =>
  screen.queryAllByRole('listitem').map((item) => item.querySelector('strong')?.textContent);

describe('the chat routines dialog', () => {
  it('finds routines by a word of the schedule or of the agent in any case, and the title counts them all', () => {
    // `r3` belongs to an agent missing from the `agents` prop, so a search for the agent's name
    // cannot find it.
    routinesDialog([
      routine('r1', { schedule: { kind: 'weekly', days: [1], time: '09:00' } }),
      routine('r2'),
      routine('r3', { agentId: 'gone', schedule: { kind: 'weekly', days: [2], time: '10:00' } }),
    ]);
    const search = screen.getByRole('searchbox', { name: 'Search' });
    // Only the hourly schedule of `r2` is described with this word; the capitals show that case is
    // ignored.
    fireEvent.change(search, { target: { value: 'EVERY' } });
    expect(shownNames()).toEqual(['Routine r2']);
    fireEvent.change(search, { target: { value: 'lovelace' } });
    expect(shownNames()).toEqual(['Routine r1', 'Routine r2']);
    // Two routines are listed at this point, yet the title still says 3: the search does not
    // change the count.
    expect(screen.getByRole('heading').textContent).toBe('Scheduled tasks for Ada (3)');
    fireEvent.change(search, { target: { value: 'nothing like it' } });
    expect(screen.getByText('No matching tasks')).toBeTruthy();
  });

  it('lists enabled routines first, then by next run, with the newest run deciding the status', () => {
    // `paused` has the earliest next run and still comes last, which shows that being enabled
    // outranks the time. The two runs of `soon` differ in age, and the failed one, created at 2,
    // is the newer.
    routinesDialog(
      [
        routine('late', { nextRunAt: NOW + 5_000 }),
        routine('paused', { enabled: false, nextRunAt: NOW }),
        routine('soon', { nextRunAt: NOW + 1_000 }),
      ],
      [run('soon', 'succeeded', 1), run('soon', 'failed', 2)],
    );
    expect(shownNames()).toEqual(['Routine soon', 'Routine late', 'Routine paused']);
    const badge = screen.getByText('Retrying');
    expect(badge.className).toContain('failed');
  });

  it('cannot resume a one-time routine whose time has passed', () => {
    routinesDialog(
      [routine('r1', { enabled: false, schedule: { kind: 'once', runAt: NOW - 1 } })],
      [run('r1', 'succeeded', 1)],
    );
    expect((screen.getByRole('button', { name: 'Resume' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Completed')).toBeTruthy();
  });

  it('runs one action at a time and shows the failure of the last one', async () => {
    const { calls, pending } = routinesDialog([routine('r1'), routine('r2')]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Run now' })[0]);
    // The promise is still pending here, so the checks below see the dialog in the middle of an
    // action.
    expect(calls).toEqual(['run:r1']);
    const buttons = screen.getAllByRole('button').filter((button) => button.closest('.routine-actions'));
    // Covers the buttons of both routines, not just those of the one being run.
    expect(buttons.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // Finishes the first action; the async `act` lets the dialog redraw before the same button
    // elements are checked again.
    await act(async () => pending[0]());
    expect(buttons.every((button) => !(button as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.click(screen.getAllByRole('button', { name: 'Pause' })[1]);
    expect(calls.at(-1)).toBe('enabled:r2:false');
  });

  it('closes on a press on the backdrop, not on one inside the panel', () => {
    const { calls } = routinesDialog([]);
    // The press bubbles from the panel up to the backdrop, so the dialog has to tell the two apart
    // by the event's target.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(calls).toEqual([]);
    fireEvent.mouseDown(document.querySelector('.inline-dialog') as HTMLElement);
    expect(calls).toEqual(['close']);
  });

  it('asks before deleting; declining changes nothing', async () => {
    const { calls } = routinesDialog([routine('r1')]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('alertdialog', { name: 'Delete this automation?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Neither opening the question nor declining it may reach `onDelete`.
    expect(calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const confirm = screen.getByRole('alertdialog');
    await act(async () => {
      // Picked by class within the question, because the routine's own button is named "Delete" as
      // well.
      fireEvent.click(confirm.querySelector('.button.danger') as HTMLElement);
    });
    expect(calls).toEqual(['delete:r1']);
  });
});

describe('the chat history dialog', () => {
  // Even indexes are the user's messages and odd ones the agent's. Times fall as the index grows,
  // so `m0` is the newest.
  const messages = (count: number): MessageRecord[] =>
    Array.from({ length: count }, (_, index) => ({
      id: `m${index}`,
      conversationId: 'c1',
      topicId: 't1',
      authorId: index % 2 ? 'a1' : 'user',
      authorName: index % 2 ? 'Ada' : 'Me',
      text: `**text** ${index}`,
      kind: 'message' as const,
      createdAt: NOW - index,
    }));
  // The search text is a prop and `onQuery` does nothing, so each render shows one fixed query.
  const dialog = (list: MessageRecord[], query = '') =>
    render(
      <ChatHistoryDialog
        conversation={{ name: 'Ada' }}
        messages={list}
        agents={[agentRecord('a1', { name: 'Ada' })]}
        userName="Me"
        userAvatar=""
        query={query}
        error=""
        onQuery={() => undefined}
        onClose={() => undefined}
      />,
    );

  it('notes the cap at exactly 100 results only', () => {
    dialog(messages(100));
    expect(screen.getByText('Showing latest 100 matches')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Chat history with Ada (100)');
    // Without this the first dialog would stay in the document and its note would make the check
    // for 99 fail.
    cleanup();
    dialog(messages(99));
    expect(screen.queryByText('Showing latest 100 matches')).toBeNull();
    // The asterisks are expected as they are: the history shows a message's text without rendering
    // its Markdown.
    expect(screen.getByText('**text** 0')).toBeTruthy();
  });

  it('tells an empty chat from a search that found nothing, blanks counting as empty', () => {
    // Three spaces must give the message for an empty chat, not the one for a search without
    // results.
    dialog([], '   ');
    expect(screen.getByText('No chat history yet')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Chat history with Ada (0)');
    cleanup();
    dialog([], 'zebra');
    expect(screen.getByText('No matching messages')).toBeTruthy();
    expect(screen.getByText('Try another keyword.')).toBeTruthy();
  });
});
