/*
 * Drives the routine channels through a handler registry and scheduler built on a signed-in
 * temporary store, then reads the outcome from the store, the published snapshots or the rejection
 * text. The setup hook rebuilds scheduler, registry and snapshot list before each test. One
 * adjustable clock feeds both the scheduler and the input validation, so a test moves time by
 * assigning `clock`. Calls normally come from the one sender the window check accepts; a second
 * sender is there to be refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type SignedInRuntime, signedInRuntimeEachTest } from '../../test/helpers/runtime.js';
import { agentInput } from '../../test/helpers/temp-store.js';
import type { AgentRecord } from '../shared/agent.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { ROUTINE_NOT_FOUND, ROUTINE_PASSED, RoutineScheduler } from '../tools/routine-scheduler.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import {
  ROUTINE_AGENT_NOT_FOUND,
  ROUTINE_CONVERSATION_NOT_FOUND,
  ROUTINE_INTERVAL_TOO_SHORT,
  ROUTINE_ONCE_IN_PAST,
  ROUTINE_TEXT_REQUIRED,
  ROUTINE_WEEKLY_INVALID,
  registerRoutineChannels,
} from './routine-channels.js';
import { UNAUTHORIZED } from './windows.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };
const NOW = 1_800_000_000_000;
let clock = NOW;

let signedIn: SignedInRuntime;
let registry: HandlerRegistry;
let scheduler: RoutineScheduler;
let published: RuntimeSnapshot[];
let ada: AgentRecord;

signedInRuntimeEachTest((made) => {
  signedIn = made;
  const { runtime, temp } = made;
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  clock = NOW;
  // `setTimeout` drops its callback, so no routine runs by its schedule during a test and a
  // recorded run comes from an explicit call. `now` reads the variable each time, so a later
  // assignment to `clock` reaches the scheduler.
  const timers = { now: () => clock, setTimeout: () => 0, clearTimeout: () => {} };
  scheduler = new RoutineScheduler(temp.store, runtime, () => {}, undefined, { timers });
  registry = new HandlerRegistry();
  published = [];
  registerRoutineChannels(registry, {
    store: temp.store,
    runtime,
    scheduler,
    publish: (snapshot) => published.push(snapshot),
    // Compared by identity: another object with the same id would be refused.
    isAppWindow: (sender) => sender === WINDOW,
    now: () => clock,
  });
});
afterEach(() => scheduler.dispose());

const call = (channel: string, ...args: unknown[]) => registry.invoke(WINDOW, channel, args);
/**
 * A valid request whose outer spaces show the trimming. Overrides replace whole top-level fields,
 * so an overriding schedule has to be complete.
 */
const input = (overrides: Record<string, unknown> = {}) => ({
  name: '  Daily digest ',
  prompt: ' Summarise the news. ',
  agentId: ada.id,
  conversationId: `direct-${ada.id}`,
  schedule: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '09:00' },
  ...overrides,
});

describe('routine channels', () => {
  it('creates a routine with trimmed texts, answers it and publishes the snapshot', async () => {
    const answer = await call('velmora:create-routine', input());
    expect(answer).toEqual(signedIn.temp.store.accountRoutines()[0]);
    expect(published.at(-1)?.routines.map((routine) => [routine.name, routine.prompt])).toEqual([
      ['Daily digest', 'Summarise the news.'],
    ]);
  });

  // Each row spoils one field of an otherwise valid request, so the text thrown belongs to that
  // field. `runAt: NOW` equals the clock and is refused because the time must be strictly later.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: '  ' }, ROUTINE_TEXT_REQUIRED],
    ['no instructions', { prompt: undefined }, ROUTINE_TEXT_REQUIRED],
    ['an agent of nobody', { agentId: 'nobody' }, ROUTINE_AGENT_NOT_FOUND],
    ['a chat of nobody', { conversationId: 'nowhere' }, ROUTINE_CONVERSATION_NOT_FOUND],
    ['a one-time routine now', { schedule: { kind: 'once', runAt: NOW } }, ROUTINE_ONCE_IN_PAST],
    [
      'a one-time routine without a time',
      { schedule: { kind: 'once', runAt: '2030' } },
      ROUTINE_ONCE_IN_PAST,
    ],
    [
      'an interval under a minute',
      { schedule: { kind: 'interval', intervalMinutes: 0.5 } },
      ROUTINE_INTERVAL_TOO_SHORT,
    ],
    [
      'a weekly routine without days',
      { schedule: { kind: 'weekly', days: [], time: '09:00' } },
      ROUTINE_WEEKLY_INVALID,
    ],
    ['hour 24', { schedule: { kind: 'weekly', days: [1], time: '24:00' } }, ROUTINE_WEEKLY_INVALID],
    ['a one-digit hour', { schedule: { kind: 'weekly', days: [1], time: '9:00' } }, ROUTINE_WEEKLY_INVALID],
  ])('refuses %s', async (_case, overrides, text) => {
    await expect(call('velmora:create-routine', input(overrides))).rejects.toThrow(text);
    // Validation throws before the scheduler is called, so a refused request leaves nothing
    // stored.
    expect(signedIn.temp.store.accountRoutines()).toEqual([]);
  });

  it('switches, runs and deletes routines of the account only', async () => {
    await call('velmora:create-routine', input());
    const [routine] = signedIn.temp.store.accountRoutines();
    // The page's value is turned into a boolean, so 0 switches the routine off.
    expect(await call('velmora:set-routine-enabled', routine.id, 0)).toBeUndefined();
    expect(published.at(-1)?.routines[0].enabled).toBe(false);
    await expect(call('velmora:run-routine-now', routine.id)).resolves.toBeUndefined();
    // The channel awaits the run, so its record already has the final status here.
    expect(signedIn.temp.store.runs.map((run) => [run.trigger, run.status])).toEqual([
      ['manual', 'succeeded'],
    ]);
    for (const [channel, ...args] of [
      ['velmora:delete-routine', 'missing'],
      ['velmora:set-routine-enabled', 'missing', true],
      ['velmora:run-routine-now', 'missing'],
    ]) {
      await expect(call(channel as string, ...args)).rejects.toThrow(ROUTINE_NOT_FOUND);
    }
    expect(await call('velmora:delete-routine', routine.id)).toBeUndefined();
    expect(published.at(-1)?.routines).toEqual([]);
  });

  it('pauses a routine keeping its next run, and refuses to resume a one-time routine whose time passed', async () => {
    await call('velmora:create-routine', input({ schedule: { kind: 'once', runAt: NOW + 60_000 } }));
    const [routine] = signedIn.temp.store.accountRoutines();
    await call('velmora:set-routine-enabled', routine.id, false);
    // Pausing leaves `nextRunAt` as it was, so the page can still show when the routine was due.
    expect(published.at(-1)?.routines[0]).toMatchObject({ enabled: false, nextRunAt: routine.nextRunAt });
    // The clock lands exactly on the run time, which already counts as passed.
    clock = NOW + 60_000;
    await expect(call('velmora:set-routine-enabled', routine.id, true)).rejects.toThrow(ROUTINE_PASSED);
    expect(signedIn.temp.store.routine(routine.id)?.enabled).toBe(false);
  });

  it('refuses senders that are not the application pages', async () => {
    // No routine `r` exists, so getting UNAUTHORIZED rather than ROUTINE_NOT_FOUND shows that the
    // sender is checked before the handler runs.
    for (const [channel, args] of [
      ['velmora:create-routine', [input()]],
      ['velmora:delete-routine', ['r']],
      ['velmora:set-routine-enabled', ['r', true]],
      ['velmora:run-routine-now', ['r']],
    ] as const) {
      await expect(registry.invoke(STRANGER, channel, args)).rejects.toThrow(UNAUTHORIZED);
    }
  });
});
