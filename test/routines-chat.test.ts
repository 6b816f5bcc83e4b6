/*
 * Drives routine creation from a chat message through to the stored record, against a fake model
 * server and a clock moved by hand. A hosted agent asks for a routine with a tool call, whose
 * result travels back to the model in a second request. An agent program writes directives into
 * its reply instead, and each one goes through a separate check run before anything is stored. The
 * runtime hands creation requests to the scheduler, so both work on one store and share one clock.
 * Time stands still between calls to advance, which keeps the expected due times exact.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { LocalAgentExecutor, LocalRunOptions } from '../src/local-agents/executor.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { RoutineInput } from '../src/shared/routine.js';
import { LOCAL_ROUTINE_INSTRUCTIONS } from '../src/tools/routine-chat.js';
import { RoutineScheduler } from '../src/tools/routine-scheduler.js';
import type { ModelServer } from './fakes/model-server.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

// Clocks here move forward on Sunday 2026-03-08 at 02:00.
const zone = process.env.TZ;
// Due times below are worked out from wall-clock times in this zone, so the assertions would
// depend on the machine without it.
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = zone;
});

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;
let scheduler: RoutineScheduler;
let ada: AgentRecord;
/** Prompts the agent program was run with, and whether each run was the read-only check. */
let programRuns: { prompt: string; check: boolean }[];

/**
 * The name is repeated in the prompt as "Check Build." and the like, which is how the program
 * below tells which routine a check is about.
 */
const directive = (name: string) =>
  `[[velmora_create_routine]] ${JSON.stringify({ name, prompt: `Check ${name}.`, schedule: { kind: 'interval', intervalMinutes: 60 } })} [[/velmora_create_routine]]`;

/** An agent program whose reply asks for three routines; its check allows one, refuses one and never answers one. */
const program: LocalAgentExecutor = {
  run: (_agent, prompt, _signal, _images, options: LocalRunOptions) => {
    // A transient run is the check; other runs are the agent's own turn and get the reply with the
    // directives.
    const check = options.transient === true;
    programRuns.push({ prompt, check });
    if (!check) {
      return Promise.resolve({
        text: `I will watch the build.\n${directive('Build')}${directive('Deploy')}${directive('Hang')}`,
        images: [],
      });
    }
    // This promise never settles, so the check can end only through a time limit on the caller's
    // side.
    if (prompt.includes('Check Hang.')) return new Promise(() => {});
    // The verdict sits behind the word "Sure:", so the caller has to find the JSON inside other
    // text.
    const authorized = prompt.includes('Check Build.');
    return Promise.resolve({ text: `Sure: {"authorized": ${authorized}}`, images: [] });
  },
  resetConversation: () => {},
  disposeAgent: () => {},
};

signedInRuntimeEachTest(
  (made) => {
    ({ server, temp, runtime } = made);
    programRuns = [];
    // Sunday 00:30, before the clocks move.
    clock = new ManualTimers(Date.parse('2026-03-08T05:30:00Z'));
    // The runtime and the scheduler need the same clock, or one advance would move due times
    // without moving the runtime's own limits.
    runtime.timers = clock;
    scheduler = new RoutineScheduler(temp.store, runtime, () => {}, undefined, { timers: clock });
    // The scheduler takes the runtime in its constructor, so the creator can be registered only
    // after both exist.
    runtime.setRoutineCreator((input) => scheduler.createRoutine(input as RoutineInput));
    ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  },
  { executor: program },
);
afterEach(() => scheduler.dispose());

const chat = () => `direct-${ada.id}`;
const chatRequests = () => server.requests.filter((request) => request.route === 'chat');

/**
 * Queues both replies of one turn in order: the tool call first, then the closing text that
 * answers the tool result.
 */
function askForRoutine(days: number[]): void {
  server.reply({
    toolCalls: [
      {
        name: 'create_routine',
        arguments: {
          name: 'Stand-up',
          prompt: 'Remind the human to post the stand-up notes.',
          schedule: { kind: 'weekly', days, time: '09:00' },
        },
      },
    ],
  });
  server.reply({ text: 'Done.' });
}

/**
 * Counts from the requests already made, so a later turn in the same test isn't satisfied by
 * earlier ones. Waiting for activity to empty as well ensures the turn has ended before the store
 * is read.
 */
async function turn(text: string, replies: number): Promise<void> {
  const before = chatRequests().length;
  await runtime.sendMessage(chat(), text);
  await until(() => chatRequests().length >= before + replies && runtime.activity.size === 0);
}

describe('routines created from chat', () => {
  it('stores "every weekday at 9", confirms it in the chat language, refuses a duplicate and runs it on time', async () => {
    scheduler.start();
    askForRoutine([1, 2, 3, 4, 5]);
    await turn('Remind me every weekday at 9 to post the stand-up notes.', 2);

    const [routine] = temp.store.accountRoutines();
    expect(routine).toMatchObject({
      name: 'Stand-up',
      agentId: ada.id,
      conversationId: chat(),
      schedule: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '09:00' },
      timezone: 'America/New_York',
    });
    // Monday 09:00 after the change is 13:00 UTC.
    expect(new Date(routine.nextRunAt).toISOString()).toBe('2026-03-09T13:00:00.000Z');
    // The tool result goes to the model with the second request, so the confirmation is looked up
    // in that request's body.
    const [asking, confirmed] = chatRequests();
    expect(asking.toolNames).toContain('create_routine');
    expect(confirmed.rawBody).toContain('Created the routine “Stand-up”.');
    expect(confirmed.rawBody).toContain('Schedule: weekdays at 09:00 (America/New_York)');

    runtime.setInterfaceLanguage('zh-CN');
    // The same days in reverse order must still count as the same routine, and the refusal must
    // follow the language just set.
    askForRoutine([5, 4, 3, 2, 1]);
    await turn('每个工作日九点提醒我', 2);
    expect(temp.store.accountRoutines()).toHaveLength(1);
    expect(chatRequests().at(-1)?.rawBody).toContain('自动任务“Stand-up”已经存在，没有重复创建。');

    server.reply({ text: 'Time to post the stand-up notes.' });
    // Moves from Sunday 05:30 UTC to Monday 13:00 UTC, 31 and a half hours, landing exactly on the
    // due time.
    await clock.advance(routine.nextRunAt - clock.now());
    await until(() =>
      temp.store.runs.some((run) => run.routineId === routine.id && run.status === 'succeeded'),
    );
    const run = chatRequests().at(-1);
    expect(run?.userText).toContain('Remind the human to post the stand-up notes.');
    // A routine's own turn cannot create routines.
    expect(run?.toolNames).not.toContain('create_routine');
    const texts = temp.store.messages.filter((m) => m.conversationId === chat()).map((m) => m.text);
    expect(texts.slice(-2)).toEqual(['定时任务已开始 · Stand-up', 'Time to post the stand-up notes.']);
  });

  it('answers a refusal to the model and stores nothing', async () => {
    server.reply({
      toolCalls: [
        {
          name: 'create_routine',
          arguments: {
            name: 'Soon',
            prompt: 'Ping.',
            schedule: { kind: 'once', runAt: 1_000 },
          },
        },
      ],
    });
    server.reply({ text: 'Could not.' });
    // A run time of 1,000 ms after the epoch is long past on this clock. The refusal is a tool
    // result like any other, so the turn still takes two requests.
    await turn('Ping me.', 2);
    expect(temp.store.accountRoutines()).toEqual([]);
    expect(chatRequests().at(-1)?.rawBody).toContain(
      'A one-time routine needs a future delay or date and time.',
    );
  });

  it('creates an agent program’s requested routine only after its check allows it, and cuts every directive', async () => {
    const cody = temp.store.createAgent(agentInput('Cody', { localAgentId: 'claude' }));
    const chat = `direct-${cody.id}`;
    // Not awaited here: the unanswered check holds the send open until the clock moves, and only
    // the lines below move it.
    const sent = runtime.sendMessage(chat, 'Watch the build every hour.');
    // All three checks must have begun before time moves, otherwise the limit on the unanswered
    // one might not be running yet.
    await until(() => programRuns.filter((run) => run.check).length === 3);
    await clock.advance(8_000);
    await sent;
    await until(() => runtime.activity.size === 0);

    // The first run is the agent's own turn, and it carries the instructions for writing
    // directives. The check that follows is given the human's message to judge the request
    // against.
    expect(programRuns[0]).toMatchObject({ check: false });
    expect(programRuns[0].prompt).toContain(LOCAL_ROUTINE_INSTRUCTIONS);
    expect(programRuns[1].prompt).toContain('Watch the build every hour.');
    // Deploy was refused and Hang ran out of time; neither leaves a record.
    expect(temp.store.accountRoutines().map((routine) => routine.name)).toEqual(['Build']);
    const reply = temp.store.messages.filter((m) => m.conversationId === chat && m.authorId === cody.id);
    const shown = reply.map((m) => m.text).join('\n');
    expect(shown).toContain('I will watch the build.');
    expect(shown).toContain('Created the routine “Build”.');
    // Directives are cut from the shown text whether they were allowed or not, while the ordinary
    // sentence before them stays.
    expect(shown).not.toContain('velmora_create_routine');
  });
});
