/*
 * Kills a child process in the middle of a group turn, or stores a workflow record still marked
 * running, and checks what a second runtime does with it. State passes from one process to the
 * next through the store file, and the model server counts what the resumed turn asks for. A test
 * first leaves a workflow behind, then calls `restart`, scripts any further model answers and
 * calls `recoverGroupWorkflows`. The checks cover the workflow's status, the messages and notices
 * in the topic, and the requests made since the restart.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTERRUPTED, INTERRUPTED_WITH_ATTACHMENTS } from '../src/runtime/group-recovery.js';
import type { GroupWorkflow } from '../src/runtime/group-turn.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ConversationRecord } from '../src/shared/conversation.js';
import type { GroupWorkflowRecord } from '../src/shared/group-state.js';
import type { MessageRecord } from '../src/shared/message.js';
import type { ModelServer } from './fakes/model-server.js';
import { markMembersHealthy } from './helpers/group-health.js';
import { signedInRuntime, signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

const child = join(import.meta.dirname, 'crash', 'group-turn-child.ts');

let server: ModelServer;
let temp: TempStore;
/** The runtime of the process before the restart, which stores the health and workflows it leaves. */
let earlier: VelmoraRuntime;
let ada: AgentRecord;
let bo: AgentRecord;
let cy: AgentRecord;
let group: ConversationRecord;

// The shared variables are filled here, so code that runs while the tests are being collected,
// such as the `it.each` tables, must not read them directly.
signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime: earlier } = made);
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
  cy = temp.store.createAgent(agentInput('Cy', { model: 'fake-model' }));
  group = temp.store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id, cy.id], leadAgentId: ada.id });
  // Every member checked just now, so no health probe asks the model anything.
  markMembersHealthy(earlier, temp.store, group.id, [ada, bo, cy]);
});

/**
 * `temp.store` is looked up at each call, so the helpers keep working after `restart` or
 * `sendUntilKilled` has reopened the store.
 */
function topic(): MessageRecord[] {
  return temp.store.topicMessages(group.id, group.activeTopicId);
}

/**
 * Sorted because parallel members can finish in either order. Tests compare against a list sorted
 * the same way, which also exposes a bubble stored twice.
 */
function bubbles(): string[] {
  return topic()
    .filter((message) => message.kind === 'message' && message.authorId !== 'user')
    .map((message) => `${message.authorName}: ${message.text}`)
    .sort();
}

function notices(): string[] {
  return topic()
    .filter((message) => message.kind === 'system')
    .map((message) => message.text);
}

/**
 * `restart` empties the request list, so after a restart this counts just what the new runtime
 * asked for.
 */
function requests(route: string) {
  return server.requests.filter((request) => request.route === route);
}

/** A parallel turn of Ada and Bo, led by Ada; a supervised turn asks for a second decision afterwards. */
function scriptParallelPlan(): void {
  // The `member_N` values follow the order of the group's `agentIds`: 0 is Ada, 1 is Bo and 2 is
  // Cy, whose low value keeps it out of the plan.
  server.rix({ route: 'parallel', leader: ada.id, member_0: 0.95, member_1: 0.95, member_2: 0.05 });
}

/** Runs a group send in a child process and kills it with SIGKILL once `ready` holds. */
async function sendUntilKilled(text: string, ready: () => boolean): Promise<void> {
  // The store is closed while the child works on the same file. Until it is reopened at the end,
  // `ready` may look at the model server but not at `temp.store`.
  temp.store.close();
  const process_: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', child, temp.dir, server.url, server.apiKey, group.id, 'm-1', text],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collected just to serve as the failure message of the signal check, where it shows why a child
  // ended by itself.
  let output = '';
  process_.stdout?.on('data', (chunk: Buffer) => {
    output += chunk;
  });
  process_.stderr?.on('data', (chunk: Buffer) => {
    output += chunk;
  });
  // The listener is attached before any waiting starts, so an early exit of the child is not
  // missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    process_.on('exit', (_code, signal) => resolve(signal)),
  );
  try {
    // A child that exits by itself also ends the wait. Its exit signal is then null, so the check
    // below fails at once instead of after 20 seconds.
    await until(() => ready() || process_.exitCode !== null, 20_000);
  } finally {
    // Runs in `finally` so that a wait that times out does not leave the child running.
    process_.kill('SIGKILL');
  }
  // Waiting for the exit ensures the child has let go of the store file before it is reopened. The
  // signal proves that it was killed and did not finish first.
  expect(await exited, output).toBe('SIGKILL');
  temp.reopen();
}

/** A restart: a new store object on the same file, a new runtime, and the sign-in. */
async function restart(): Promise<VelmoraRuntime> {
  temp.reopen();
  const { runtime } = await signedInRuntime(server, { temp });
  // Emptied in place after the sign-in, which drops the requests of the killed process and those
  // the sign-in has made so far.
  server.requests.length = 0;
  return runtime;
}

/**
 * Takes the first stored workflow, so it suits tests with one group. Tests with two groups read
 * `groupWorkflows()` themselves.
 */
function workflow(): GroupWorkflowRecord {
  const [stored] = temp.store.groupWorkflows();
  return stored;
}

describe('a group turn killed in the middle', () => {
  it('resumes after sign-in without asking the model again for finished steps', async () => {
    scriptParallelPlan();
    server.reply({ text: 'Part one.' });
    server.reply({ text: 'Part two.' });
    server.stall({ route: 'decisions' });
    // The first decision request is the plan and the second comes after both replies. Killing at
    // two therefore leaves a journal with the plan and both replies finished and one decision
    // open.
    await sendUntilKilled('Split the work', () => requests('decisions').length === 2);

    expect(workflow().status).toBe('running');
    expect(bubbles()).toEqual(['Ada: Part one.', 'Bo: Part two.'].sort());
    const runtime = await restart();
    // Answers the repeated decision with no further member and a completed stop, which lets the
    // resumed workflow end.
    server.rix({ route: 'none', stop: 'completed', needsReply: 0.05 });
    await runtime.recoverGroupWorkflows();

    expect(workflow()).toMatchObject({ status: 'completed' });
    // Only the interrupted decision is asked again; both replies and the first plan come from the journal.
    expect(requests('decisions')).toHaveLength(1);
    expect(requests('chat')).toHaveLength(0);
    expect(bubbles()).toEqual(['Ada: Part one.', 'Bo: Part two.'].sort());
    // A leftover entry would make the conversation count as busy, and recovery passes over busy
    // conversations.
    expect(runtime.aborts.has(group.id)).toBe(false);
  }, 30_000);

  it('pauses with its notice when a member reply was running, and calls no model', async () => {
    scriptParallelPlan();
    server.reply({ text: 'Part one.' });
    server.stall();
    // One of the two chat requests stalls, so at least one member reply is unfinished when the
    // process dies. What that member already did is unknown, hence a pause and not a repeat.
    await sendUntilKilled('Split the work', () => requests('chat').length === 2);

    const runtime = await restart();
    await runtime.recoverGroupWorkflows();

    expect(workflow()).toMatchObject({ status: 'paused', error: INTERRUPTED });
    expect(notices().at(-1)).toBe(INTERRUPTED);
    // Requests on the `decision-models` route are tolerated, while a single chat or decision
    // request would fail this check.
    expect(server.requests.filter((request) => request.route !== 'decision-models')).toEqual([]);
    // A second recovery finds nothing left running.
    await runtime.recoverGroupWorkflows();
    expect(notices().filter((text) => text === INTERRUPTED)).toHaveLength(1);
  }, 30_000);
});

describe('recovery of an interrupted workflow', () => {
  /** The record a turn stores before its engine starts, left running as a killed process leaves it. */
  function interrupted(
    attachments = false,
    chat: ConversationRecord = group,
    text = 'Split the work',
  ): GroupWorkflow {
    const trigger = temp.store.addMessage({
      conversationId: chat.id,
      topicId: chat.activeTopicId,
      authorId: 'user',
      authorName: 'You',
      text,
      kind: 'message',
      ...(attachments
        ? {
            attachments: [
              {
                id: crypto.randomUUID(),
                kind: 'image' as const,
                name: 'a.png',
                mimeType: 'image/png' as const,
                size: 3,
              },
            ],
          }
        : {}),
    });
    // The workflow shares its id with the trigger message, so deleting message `record.id` removes
    // the trigger. `group` is a snapshot of the members and lead at this moment, and the empty
    // `calls` means that no step can be replayed.
    const record: GroupWorkflow = {
      schedulingVersion: 4,
      id: trigger.id,
      ownerId: 'user-1',
      conversationId: chat.id,
      topicId: chat.activeTopicId,
      runId: 'run-1',
      group: earlier.group(chat, trigger.text),
      user: { id: trigger.id, role: 'user', content: trigger.text },
      history: [],
      privateMessages: [],
      status: 'running',
      calls: {},
      decisionSettings: temp.store.decisionSettings(),
      updatedAt: Date.now(),
    };
    temp.store.saveGroupWorkflow(record);
    return record;
  }

  // The changes are functions because `group` and the agents do not exist yet when this table is
  // built.
  it.each([
    [
      'a member left',
      () => temp.store.updateConversation(group.id, { agentIds: [ada.id, bo.id] }),
      INTERRUPTED,
    ],
    [
      'the members were reordered',
      () => temp.store.updateConversation(group.id, { agentIds: [bo.id, ada.id, cy.id] }),
      INTERRUPTED,
    ],
    ['the lead changed', () => temp.store.updateConversation(group.id, { leadAgentId: cy.id }), INTERRUPTED],
  ])('pauses when %s', async (_case, change, error) => {
    // The snapshot has to be stored before the change. In the other order the stored group would
    // match the conversation and there would be nothing to pause for.
    interrupted();
    change();
    const runtime = await restart();
    await runtime.recoverGroupWorkflows();

    expect(workflow()).toMatchObject({ status: 'paused', error });
    expect(notices()).toEqual([error]);
    expect(server.requests.filter((request) => request.route !== 'decision-models')).toEqual([]);
  });

  it('pauses a trigger with attachments, whose images were not kept', async () => {
    interrupted(true);
    const runtime = await restart();
    await runtime.recoverGroupWorkflows();

    expect(workflow()).toMatchObject({ status: 'paused', error: INTERRUPTED_WITH_ATTACHMENTS });
    expect(notices()).toEqual([INTERRUPTED_WITH_ATTACHMENTS]);
  });

  it('leaves a busy conversation and a deleted trigger alone', async () => {
    const record = interrupted();
    const runtime = await restart();
    // An entry in `aborts` is what marks the conversation as busy. Recovery must then leave the
    // workflow running and not pause or resume it.
    runtime.aborts.set(group.id, new AbortController());
    await runtime.recoverGroupWorkflows();
    expect(workflow().status).toBe('running');

    runtime.aborts.clear();
    temp.store.deleteMessage(group.id, record.id);
    await runtime.recoverGroupWorkflows();
    // Its pause is refused with the trigger gone, so the workflow stays as it was.
    const stored = temp.store.all<GroupWorkflowRecord>('SELECT data FROM groupWorkflows');
    expect(stored.map((entry) => entry.status)).toEqual(['running']);
    expect(notices()).toEqual([]);
  });

  it('shows the error of a resumed turn that pauses, once, as an unread notice', async () => {
    const record = interrupted();
    const at = Date.now();
    // A journaled plan that no longer validates: it is replayed, not asked for again, and pauses the turn.
    record.calls['decision::'] = {
      status: 'done',
      kind: 'decision',
      startedAt: at,
      heartbeatAt: at,
      value: { mode: 'single', memberIds: ['ghost'], triggerMessageIds: [record.id] },
      finishedAt: at,
    };
    // Saved again because the step was added to the record after `interrupted` had stored it. The
    // member id 'ghost' belongs to nobody in the group, which is what makes the replayed plan
    // invalid.
    temp.store.saveGroupWorkflow(record);
    const runtime = await restart();
    // Read after the restart and right before recovery, so the later comparison measures the one
    // notice that recovery adds.
    const unread = temp.store.conversation(group.id)?.unread ?? 0;
    await runtime.recoverGroupWorkflows();

    const error = 'Group decision selected an unknown member';
    expect(workflow()).toMatchObject({ status: 'paused', error });
    expect(
      topic()
        .filter((message) => message.id === `${record.id}:recovery-failed`)
        .map((m) => m.text),
    ).toEqual([error]);
    expect(temp.store.conversation(group.id)?.unread).toBe(unread + 1);
    expect(server.requests.filter((request) => request.route !== 'decision-models')).toEqual([]);
  });

  it('takes up a workflow only while it is still running when its turn comes', async () => {
    const other = temp.store.createGroup({
      name: 'Other',
      agentIds: [ada.id, bo.id, cy.id],
      leadAgentId: ada.id,
    });
    // The second group gets the healthy records of the first, so its members need no health probe
    // either.
    temp.store.saveGroupHealth(other.id, temp.store.groupHealth(group.id));
    interrupted();
    const later = interrupted(false, other);
    const runtime = await restart();
    server.stall({ route: 'decisions' });
    // Not awaited yet: the stalled decision keeps the first workflow open, and the second one
    // waits behind it until the conversation is stopped.
    const recovery = runtime.recoverGroupWorkflows();
    await until(() => requests('decisions').length === 1);
    // The resumed turn holds its conversation: a new message there is refused and not stored.
    const before = topic().length;
    await expect(runtime.sendMessage(group.id, 'Hello?')).rejects.toThrow(
      'This conversation is still replying',
    );
    expect(topic()).toHaveLength(before);
    // Meanwhile the other workflow ended elsewhere, as a turn of this process ends it.
    temp.store.saveGroupWorkflow({ ...later, status: 'completed' });
    // Aborts the stalled decision, which frees recovery to reach the second workflow. Since that
    // one is now stored as completed, the decision count stays at one.
    runtime.stopConversation(group.id);
    await recovery;

    const statuses = Object.fromEntries(
      temp.store.groupWorkflows().map((entry) => [entry.conversationId, entry.status]),
    );
    expect(statuses).toEqual({ [group.id]: 'cancelled', [other.id]: 'completed' });
    expect(requests('decisions')).toHaveLength(1);
    expect(requests('chat')).toHaveLength(0);
  });

  it.each([
    ['version 3 plans even a message to one member', 3, 1],
    ['version 4 lets the addressed member answer at once', 4, 0],
  ])('routes a resumed turn of %s', async (_case, version, decisions) => {
    const record = interrupted(false, group, '@Bo are you there');
    // The version is changed on the returned record, so it must be saved again before the restart
    // to have an effect.
    record.schedulingVersion = version;
    temp.store.saveGroupWorkflow(record);
    const runtime = await restart();
    // A planned turn is Bo's alone, like the direct one, and needs no second decision.
    server.rix({ route: 'single', leader: ada.id, worker: bo.id });
    server.reply({ text: 'Here.' });
    await runtime.recoverGroupWorkflows();

    expect(workflow().status).toBe('completed');
    // The same message gives one decision under version 3 and none under version 4, while the
    // reply is Bo's in both cases.
    expect(requests('decisions')).toHaveLength(decisions);
    expect(bubbles()).toEqual(['Bo: Here.']);
  });

  it('stops before the next workflow once another account signs in', async () => {
    const other = temp.store.createGroup({
      name: 'Other',
      agentIds: [ada.id, bo.id, cy.id],
      leadAgentId: ada.id,
    });
    temp.store.saveGroupHealth(other.id, temp.store.groupHealth(group.id));
    interrupted();
    interrupted(false, other);
    const runtime = await restart();
    server.stall({ route: 'decisions' });
    const recovery = runtime.recoverGroupWorkflows();
    await until(() => requests('decisions').length === 1);
    // What the account switch does: stop the account's chats, then scope the store to the next account.
    runtime.stopConversation(group.id);
    temp.store.setCurrentAccountId('user-2');
    await recovery;

    // Listing workflows is scoped to the current account, so the test switches back to the
    // records' owner before reading them.
    temp.store.setCurrentAccountId('user-1');
    const statuses = Object.fromEntries(
      temp.store.groupWorkflows().map((entry) => [entry.conversationId, entry.status]),
    );
    // The same stop gives 'cancelled' when the account stays signed in. Here both workflows remain
    // running, so a later recovery under their own account can still find them.
    expect(statuses).toEqual({ [group.id]: 'running', [other.id]: 'running' });
    expect(requests('decisions')).toHaveLength(1);
  });
});
