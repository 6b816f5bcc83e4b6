// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentRecord, conversationRecord } from '../../../test/helpers/records';
import type { RoutineRecord } from '../../shared/routine';
import { AutomationPanel, type AutomationPanelProps } from './AutomationPanel';

// Unmounts each test's panel; otherwise the queries on the whole document would also find rows
// left by earlier tests.
afterEach(cleanup);

const HOUR = 3_600_000;

/**
 * An enabled hourly routine, next due in an hour, whose agent and chat both exist in the records
 * that show supplies. Each test overrides only the fields it is about.
 */
function routine(id: string, fields: Partial<RoutineRecord> = {}): RoutineRecord {
  return {
    id,
    ownerId: 'me',
    agentId: 'ada',
    conversationId: 'direct-ada',
    name: `Routine ${id}`,
    prompt: 'Say hello.',
    schedule: { kind: 'interval', intervalMinutes: 60 },
    target: 'local',
    enabled: true,
    nextRunAt: Date.now() + HOUR,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

/**
 * Returns the props so that a test can inspect the mock handlers. Overrides are spread last, so an
 * explicit undefined removes a default handler instead of keeping it.
 */
function show(routines: RoutineRecord[], overrides: Partial<AutomationPanelProps> = {}) {
  const props: AutomationPanelProps = {
    routines,
    runs: [],
    agents: [agentRecord('ada', { name: 'Ada' })],
    conversations: [conversationRecord('direct-ada', { agentIds: ['ada'] })],
    userName: 'Me',
    userAvatar: '',
    onDelete: vi.fn(async () => undefined),
    onSetEnabled: vi.fn(async () => undefined),
    onRunNow: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    ...overrides,
  };
  render(<AutomationPanel {...props} />);
  return props;
}

/**
 * Limits queries to one routine, as button names such as "Run now" repeat in every row.
 */
const row = (id: string) => within(document.querySelector(`[data-routine-id="${id}"]`) as HTMLElement);
/**
 * Disabled buttons still have the button role, so getAllByRole finds them and the count can drop
 * to 0 without the query throwing.
 */
const enabledButtons = () =>
  screen.getAllByRole('button').filter((button) => !(button as HTMLButtonElement).disabled).length;

describe('the automation page', () => {
  it('says when there is nothing scheduled', () => {
    show([]);
    expect(screen.getByText('No scheduled tasks yet')).toBeTruthy();
    expect(
      screen.getByText('If Velmora is not running when a task is due, it runs once after the next launch.'),
    ).toBeTruthy();
  });

  // The three rows walk down the fallbacks: a known conversation, then a missing one with a known
  // agent, then neither.
  it('names the routine’s chat, else its agent, else an unknown conversation', () => {
    show([
      routine('chat'),
      routine('agent', { conversationId: 'gone' }),
      routine('none', { conversationId: 'gone', agentId: 'gone' }),
    ]);
    expect(row('chat').getByText('Ada')).toBeTruthy();
    expect(row('agent').getByText('Ada')).toBeTruthy();
    expect(row('none').getByText('Unknown conversation')).toBeTruthy();
    expect(row('chat').getByText(/^Next run: /)).toBeTruthy();
  });

  it('runs one action at a time for the whole page and shows a failure until the next action', async () => {
    // Takes over the promise's settling once onRunNow has been called, which lets the test look at
    // the page while the action is still pending.
    let finish: (error?: Error) => void = () => undefined;
    const onRunNow = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))),
    );
    const props = show([routine('a'), routine('b')], { onRunNow });
    // Two rows with three buttons each.
    expect(enabledButtons()).toBe(6);
    fireEvent.click(row('a').getByRole('button', { name: 'Run now' }));
    // The click was in row a, yet row b's buttons are locked too, since the busy state belongs to
    // the page.
    expect(enabledButtons()).toBe(0);
    // The async act waits for the rejection to pass through the panel's catch and finally, so the
    // alert and the unlocked buttons are rendered before the checks.
    await act(async () =>
      finish(new Error("Error invoking remote method 'velmora:run-routine-now': Error: Routine not found")),
    );
    // The alert holds only the inner message, without the remote-call wording around it.
    expect(screen.getByRole('alert').textContent).toBe('Routine not found');
    expect(enabledButtons()).toBe(6);
    await act(async () => fireEvent.click(row('b').getByRole('button', { name: 'Pause' })));
    expect(props.onSetEnabled).toHaveBeenCalledWith('b', false);
    // Starting the next action cleared the old failure.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes only after the page’s question is answered yes', async () => {
    const confirm = vi.fn(async () => false);
    const props = show([routine('a')], { confirm });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(confirm).toHaveBeenCalledWith('Delete this automation?');
    expect(props.onDelete).not.toHaveBeenCalled();
    // Applies to the next call alone; the mock then goes back to answering false.
    confirm.mockResolvedValueOnce(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(props.onDelete).toHaveBeenCalledWith('a');
  });

  // Resume is blocked because the single run time lies an hour back, whereas running now does not
  // depend on the schedule.
  it('cannot resume a paused one-time routine whose time has passed, but can run it now', () => {
    show([routine('past', { enabled: false, schedule: { kind: 'once', runAt: Date.now() - HOUR } })], {
      onDelete: undefined,
    });
    expect(row('past').getByText('Expired')).toBeTruthy();
    expect((row('past').getByRole('button', { name: 'Resume' }) as HTMLButtonElement).disabled).toBe(true);
    expect((row('past').getByRole('button', { name: 'Run now' }) as HTMLButtonElement).disabled).toBe(false);
    // A missing handler disables its button.
    expect((row('past').getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
