/*
 * Runs single member replies of a group turn against a scripted model server or a scripted local
 * program and checks how each one ends. `groupTurn` builds the turn state over a stored workflow,
 * and `reply` passes one member through the journal into `runtime.memberReply`. A reply can post
 * bubbles, end quietly with no messages, report `failed` so that the member is replaced, or reject
 * with a text that pauses the workflow. Model answers are queued on the server before the reply
 * starts. Other tests cover a whole group turn, time limits, repairs, dependency images and the
 * notice about an unavailable member.
 */
import { describe, expect, it } from 'vitest';
import { GroupWorkflowJournal } from '../src/groups/journal.js';
import type { GroupMember, GroupMessage, GroupReplyOutcome, GroupTurn } from '../src/groups/types.js';
import type { LocalAgentExecutor, LocalAgentReply } from '../src/local-agents/executor.js';
import {
  CLARIFICATION_MISSING,
  CONTRIBUTION_MISSING,
  DEPENDENCY_ATTACHMENT_FAILED,
  type GroupReplyTurn,
  groupReplyStepKey,
  INVALID_PRIVATE_AFTER_TOOLS,
  MEMBER_INTERRUPTED,
  PARTIAL_RESULT_PAUSE,
} from '../src/runtime/group-replies.js';
import type { GroupWorkflow } from '../src/runtime/group-turn.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { GroupMemberHealth } from '../src/shared/account.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ConversationRecord } from '../src/shared/conversation.js';
import type { MessageRecord } from '../src/shared/message.js';
import type { ReplyImage } from '../src/shared/reply.js';
import { WORKFLOW_MESSAGE_DELETED } from '../src/store/group-state.js';
import type { MessageReply, ModelServer, ReceivedRequest } from './fakes/model-server.js';
import { markMembersHealthy } from './helpers/group-health.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;
let bo: AgentRecord;
let lo: AgentRecord;
let crew: ConversationRecord;
let trigger: MessageRecord;
/** What the member's agent program answers, or throws, in this test. */
let program: () => Promise<string>;

/**
 * `program` is read when the run starts, so a test can replace it up to that point. An error it
 * throws passes through as the failure of the member's program.
 */
const executor: LocalAgentExecutor = {
  async run(): Promise<LocalAgentReply> {
    return { text: await program(), images: [] };
  },
  resetConversation() {},
  disposeAgent() {},
};

signedInRuntimeEachTest(
  (made) => {
    ({ server, temp, runtime } = made);
    // Reset for each test so that an answer or failure set by one test does not carry over to the
    // next.
    program = async () => 'Program reply.';
    ada = agent('Ada');
    bo = agent('Bo');
    // Lo is the member that runs through the local executor. Ada and Bo are hosted, so their turns
    // show up as chat requests on the model server.
    lo = agent('Lo', { localAgentId: 'codex', provider: 'local' });
    crew = temp.store.createGroup({ name: 'Crew', agentIds: [ada.id, bo.id, lo.id] });
    trigger = temp.store.addMessage({
      conversationId: crew.id,
      topicId: crew.activeTopicId,
      authorId: 'user',
      authorName: 'You',
      text: 'Plan the launch',
      kind: 'message',
    });
  },
  { executor },
);

/**
 * The overrides are spread last and can therefore replace the default model as well as the
 * provider.
 */
function agent(name: string, overrides: Parameters<typeof agentInput>[1] = {}): AgentRecord {
  return temp.store.createAgent(agentInput(name, { model: 'fake-model', ...overrides }));
}

interface Turn {
  state: GroupReplyTurn;
  workflow: GroupWorkflow;
  journal: GroupWorkflowJournal<GroupWorkflow>;
  stop: AbortController;
}

/** The turn state as the group turn driver hands it to member replies, over a stored workflow. */
function groupTurn(health: Record<string, GroupMemberHealth> = {}, images: ReplyImage[] = []): Turn {
  // Read from the store again instead of using `crew`, so that a membership change made earlier in
  // the test is part of the turn.
  const conversation = temp.store.conversation(crew.id) as ConversationRecord;
  // The `health` object is shared between `state.group` and `state.health`: what a reply records
  // about a member is visible through both.
  const group = { ...runtime.group(conversation, trigger.text), health };
  const triggerLine: GroupMessage = { id: trigger.id, role: 'user', content: trigger.text };
  // The workflow holds its own clone of the group, so health changes during the turn do not alter
  // the snapshot in the record. `runId` stays empty until the run has been created below.
  const workflow: GroupWorkflow = {
    schedulingVersion: 4,
    id: trigger.id,
    ownerId: 'user-1',
    conversationId: crew.id,
    topicId: crew.activeTopicId,
    runId: '',
    group: structuredClone(group),
    user: triggerLine,
    history: [],
    privateMessages: [],
    status: 'running',
    calls: {},
    decisionSettings: { mode: 'leader', providerId: '', model: '' },
    updatedAt: 0,
  };
  const runId = temp.store.createRun({
    agentId: ada.id,
    conversationId: crew.id,
    title: 'Crew',
    prompt: trigger.text,
    trigger: 'chat',
  }).id;
  workflow.runId = runId;
  temp.store.saveGroupWorkflow(workflow);
  const stop = new AbortController();
  // Called without a step, the journal saves the whole record; with one, it saves just that step.
  // Both go to the real store, so a refused save reaches the test as a rejection.
  const journal = new GroupWorkflowJournal(workflow, (record, step) =>
    step === undefined
      ? temp.store.saveGroupWorkflow(record)
      : temp.store.saveGroupWorkflowStep(record, step),
  );
  // Aborting `stop` ends the whole turn through `signal`, which the code under test treats
  // differently from cancelling one member.
  const state: GroupReplyTurn = {
    conversation,
    topicId: crew.activeTopicId,
    group,
    workflow,
    journal,
    signal: stop.signal,
    health,
    directAddress: false,
    replying: new Set(),
    unavailableMembers: new Set(),
    trigger,
    triggerLine,
    images,
    runId,
    turnMemory: new Map(),
  };
  return { state, workflow, journal, stop };
}

/**
 * The cast hides a missing member. An agent created by a test must be added to the conversation
 * before `groupTurn` runs, or this returns undefined.
 */
function memberOf(state: GroupReplyTurn, record: AgentRecord): GroupMember {
  return state.group.members.find((member) => member.id === record.id) as GroupMember;
}

/** One member turn, journaled under its step key as the driver runs it. */
function reply(
  { state, journal }: Turn,
  record: AgentRecord,
  fields: Partial<GroupTurn> = {},
  visible: GroupMessage[] = [state.triggerLine],
): Promise<GroupReplyOutcome> {
  // Later fields win, so a test can set another round, task or trigger. The step key is derived
  // from the member and this turn, and tests rebuild the same key to look up the journaled call.
  const turn: GroupTurn = { round: 1, triggerMessageIds: [trigger.id], ...fields };
  const member = memberOf(state, record);
  return journal.call(groupReplyStepKey(member.id, turn), 'reply', () =>
    runtime.memberReply(state, member, turn, visible),
  );
}

function chatRequests(): ReceivedRequest[] {
  return server.requests.filter((request) => request.route === 'chat');
}

/**
 * Leaves out the trigger, so an empty list means that the turn stored nothing.
 */
function groupMessages(): MessageRecord[] {
  return temp.store.topicMessages(crew.id, crew.activeTopicId).filter((message) => message.id !== trigger.id);
}

/**
 * An empty detail is dropped together with its separator. Label 'Partial task result' with detail
 * 'Bo' becomes "Partial task result | Bo".
 */
function runEvents(runId: string): string[] {
  return temp.store.runEvents
    .filter((event) => event.runId === runId)
    .map((event) => [event.label, event.detail].filter(Boolean).join(' | '));
}

/**
 * 'failed' lets the group give the work to someone else, 'quiet' ends without blame, and a `pause`
 * is the message the reply rejects with because handing the work on could repeat actions.
 */
type Expected = 'failed' | 'quiet' | 'posted' | { pause: string };
/**
 * 'unchanged' compares the member's health with a copy taken after `setup`, so a record written by
 * the setup itself does not count as a change.
 */
type HealthAfter = 'unchanged' | 'healthy' | 'unavailable';

interface OutcomeCase {
  name: string;
  /**
   * A function, because the agents are created anew for each test, after this table has been
   * built.
   */
  member: () => AgentRecord;
  turn?: Partial<GroupTurn>;
  /** Scripted model replies of the member (and of its repair). */
  model?: MessageReply[];
  /**
   * Status code for requests that come after the scripted `model` replies. Combined with a tool
   * call, it makes the member act first and fail afterwards.
   */
  fail?: number;
  /** What the member's program answers; a throw is its failure. */
  programAnswer?: () => Promise<string>;
  /**
   * Runs after the turn state has been built. A change to the store here therefore happens behind
   * a state that still shows the old members.
   */
  setup?: (turn: Turn) => void | Promise<void>;
  visible?: (turn: Turn) => GroupMessage[];
  /** Stop the turn once this many model requests were made (the last one stalls). */
  stop?: number;
  expected: Expected;
  health: HealthAfter;
  /**
   * Counts chat requests from the start of the reply. When left out, the number is not checked.
   */
  modelCalls?: number;
  stored?: (messages: MessageRecord[]) => void;
  /** Run events of the turn, as "label | detail". */
  events?: string[];
}

/**
 * Fills the two placeholders of the pause text, so the expected message names the member and
 * carries the program's own error.
 */
const interrupted = (member: string, reason: string): string =>
  MEMBER_INTERRUPTED.replace('{member}', member).replace('{reason}', reason);

const OUTCOMES: OutcomeCase[] = [
  {
    name: 'a deleted member is replaced without a model turn',
    member: () => bo,
    // The turn state still lists Bo, so the deletion can be noticed only by looking in the store
    // again.
    setup: () => temp.store.deleteAgent(bo.id),
    expected: 'failed',
    health: 'unchanged',
    modelCalls: 0,
  },
  {
    name: 'a member unavailable in this turn is replaced without a model turn',
    member: () => bo,
    setup: ({ state }) => {
      state.health[bo.id] = { fingerprint: '', checkedAt: 1, status: 'unavailable', failures: 1 };
    },
    expected: 'failed',
    health: 'unchanged',
    modelCalls: 0,
  },
  {
    name: 'a member denied a capability the task requires is replaced',
    member: () => bo,
    turn: { taskId: 'write', requiredCapabilities: ['filesWrite'] },
    setup: () => {
      // The task asks for `filesWrite` and Bo's permissions deny it. The member itself works, so
      // its health is left as it was.
      const denied = { groupHumans: 'allow', groupAgents: 'allow', sensitive: { filesWrite: 'deny' } };
      temp.store.updateAgent(bo.id, { permissions: denied as AgentRecord['permissions'] });
    },
    expected: 'failed',
    health: 'unchanged',
    modelCalls: 0,
  },
  {
    name: 'a member that cannot run is replaced and marked unavailable',
    member: () => bo,
    setup: () => {
      // No custom provider with the id 'gone' is configured. Unlike a denied capability, this
      // concerns the member itself and marks it unavailable.
      temp.store.updateAgent(bo.id, { provider: 'custom:gone', model: 'x' });
    },
    expected: 'failed',
    health: 'unavailable',
    modelCalls: 0,
  },
  {
    name: 'a stopped turn ends quietly',
    // The request stalls until the turn is stopped. A stop is not the member's fault, so neither
    // its health nor a failure is recorded.
    member: () => bo,
    stop: 1,
    expected: 'quiet',
    health: 'unchanged',
    stored: (messages) => expect(messages).toEqual([]),
  },
  {
    name: 'a turn stopped during its repair ends quietly',
    // The first reply is private only, which triggers a repair, and the second request is that
    // repair. Health is already 'healthy' from the answered first turn when the stop arrives.
    member: () => bo,
    turn: { publicDeliverable: true },
    model: [{ text: '[[private:Ada]]Only for you[[/private]]' }],
    stop: 2,
    expected: 'quiet',
    health: 'healthy',
    stored: (messages) => expect(messages).toEqual([]),
  },
  {
    name: 'a directly addressed member may stay silent',
    // The marker is surrounded by spaces to show that they do not stop it from counting as
    // silence.
    member: () => bo,
    turn: { directAddress: true },
    model: [{ text: '  [[velmora_silent]]  ' }],
    expected: 'quiet',
    health: 'healthy',
    stored: (messages) => expect(messages).toEqual([]),
  },
  {
    name: 'a reply cut off mid-work pauses and keeps its partial output',
    member: () => bo,
    model: [{ text: 'First half of the launch plan is', dropAfter: 4 }],
    expected: { pause: PARTIAL_RESULT_PAUSE },
    health: 'unchanged',
    events: ['Partial task result | Bo'],
    // The partial bubble stays visible and carries an error, so that a reader can tell it from a
    // finished reply.
    stored: (messages) => {
      expect(messages).toHaveLength(1);
      expect(messages[0].error).toBeTruthy();
    },
  },
  {
    name: 'a model failure after tools ran pauses instead of handing the actions to another member',
    // The file tool has already run when the model fails. Another member taking over could carry
    // out the same action again, so the task pauses with the action kept on the stored message.
    member: () => bo,
    model: [{ toolCalls: [{ name: 'write_workspace_file', arguments: { path: 'plan.md' } }] }],
    fail: 400,
    expected: { pause: PARTIAL_RESULT_PAUSE },
    health: 'unchanged',
    events: ['Partial task result | Bo'],
    stored: (messages) => {
      expect(messages).toHaveLength(1);
      expect(messages[0].actions?.map((action) => action.tool)).toEqual(['write_workspace_file']);
      expect(messages[0].error).toBeTruthy();
    },
  },
  {
    name: 'a program interrupted after it started pauses',
    // Once a program has started, it may have acted before it exited, and that cannot be seen from
    // the error. The turn pauses for this reason.
    member: () => lo,
    programAnswer: async () => {
      throw new Error('Process exited with code 1');
    },
    expected: { pause: interrupted('Lo', 'Process exited with code 1') },
    health: 'unavailable',
  },
  {
    name: 'a program that is not installed is replaced',
    // A program that is not installed never began, so no work can be repeated and another member
    // may take over.
    member: () => lo,
    programAnswer: async () => {
      throw new Error('codex is not installed');
    },
    expected: 'failed',
    health: 'unavailable',
  },
  {
    name: 'a program that fails a roll call is replaced',
    // Fails with the same error as the interrupted program above, but a roll call gives the member
    // no work to do, so it is replaced instead of pausing.
    member: () => lo,
    turn: { participationOnly: true },
    programAnswer: async () => {
      throw new Error('Process exited with code 1');
    },
    expected: 'failed',
    health: 'unavailable',
  },
  {
    name: 'a hosted member whose model failed is replaced',
    // No tool ran and no text arrived, so there is nothing to keep and replacement is possible.
    member: () => bo,
    fail: 400,
    expected: 'failed',
    health: 'unavailable',
    events: ['Member reply failed | Bo: model response unavailable'],
  },
  {
    name: 'a hosted contribution still missing after its repair is replaced',
    // Two requests are expected: the turn and a single repair. The model answered both, so the
    // member stays healthy although its contribution is missing.
    member: () => bo,
    turn: { publicDeliverable: true },
    model: [
      { text: '[[private:Ada]]Only for you[[/private]]' },
      { text: '[[private:Ada]]Still private[[/private]]' },
    ],
    expected: 'failed',
    health: 'healthy',
    events: ['Member reply failed | Bo: required contribution missing after repair'],
    modelCalls: 2,
    stored: (messages) => expect(messages).toEqual([]),
  },
  {
    name: 'a program that asks no clarification question pauses',
    member: () => lo,
    turn: { waitForHuman: true },
    // A statement without a question does not satisfy a turn that waits for the human. A program
    // may have acted on its own, so the outcome is a pause and not a replacement.
    programAnswer: async () => 'I will start right away.',
    expected: { pause: CLARIFICATION_MISSING.replace('{member}', 'Lo') },
    health: 'healthy',
  },
  {
    name: 'a program whose contribution is only private pauses',
    member: () => lo,
    turn: { publicDeliverable: true },
    programAnswer: async () => '[[private:Ada]]Only for you[[/private]]',
    expected: { pause: CONTRIBUTION_MISSING.replace('{member}', 'Lo') },
    health: 'healthy',
  },
  {
    name: 'a hosted member whose tools ran and whose contribution is missing pauses',
    // The two calls are the tool round and the closing text, so no repair was attempted. After a
    // tool has run, a missing contribution pauses the task.
    member: () => bo,
    turn: { publicDeliverable: true },
    model: [
      { toolCalls: [{ name: 'write_workspace_file', arguments: { path: 'plan.md' } }] },
      { text: '[[private:Ada]]Wrote it[[/private]]' },
    ],
    expected: { pause: CONTRIBUTION_MISSING.replace('{member}', 'Bo') },
    health: 'healthy',
    modelCalls: 2,
  },
  {
    name: 'a hosted member with a broken private block and no tools is replaced',
    member: () => bo,
    model: [{ text: 'Done. [[private:Ada]]never closed' }],
    expected: 'failed',
    health: 'healthy',
    events: ['Member reply failed | Bo: invalid private delivery'],
    // The public "Done." before the broken block is not stored either: a reply is rejected as a
    // whole when its private part cannot be read.
    stored: (messages) => expect(messages).toEqual([]),
  },
  {
    name: 'a broken private block after tools ran pauses and stores nothing',
    member: () => bo,
    model: [
      { toolCalls: [{ name: 'write_workspace_file', arguments: { path: 'plan.md' } }] },
      { text: 'Done. [[private:Ada]]never closed' },
    ],
    expected: { pause: INVALID_PRIVATE_AFTER_TOOLS },
    health: 'healthy',
    stored: (messages) => expect(messages).toEqual([]),
  },
  {
    name: 'a program with a broken private block pauses',
    member: () => lo,
    // This block is closed correctly but names a recipient who is not in the group, which counts
    // as invalid too.
    programAnswer: async () => 'Done. [[private:Nobody]]who?[[/private]]',
    expected: { pause: INVALID_PRIVATE_AFTER_TOOLS },
    health: 'healthy',
  },
  {
    name: 'a task whose dependency image cannot be loaded pauses before its turn',
    member: () => bo,
    turn: { taskId: 'review', triggerMessageIds: ['dep-1'] },
    // The artifact id is random and was never saved, so loading the image fails. The pause comes
    // before any model request and leaves the member's health alone.
    visible: ({ state }) => [
      state.triggerLine,
      {
        id: 'dep-1',
        role: 'assistant',
        sender: { id: ada.id, name: 'Ada' },
        content: 'Draft attached',
        artifacts: [{ id: crypto.randomUUID(), name: 'draft.png' }],
      },
    ],
    expected: { pause: DEPENDENCY_ATTACHMENT_FAILED },
    health: 'unchanged',
    modelCalls: 0,
  },
  {
    name: 'a member that answers posts its bubbles',
    member: () => bo,
    model: [{ text: 'Launch on Friday.' }],
    expected: 'posted',
    health: 'healthy',
    stored: (messages) => expect(messages.map((message) => message.text)).toEqual(['Launch on Friday.']),
  },
];

describe('member reply outcomes', () => {
  it.each(OUTCOMES)('$name', async (entry) => {
    const turn = groupTurn();
    const { state } = turn;
    const member = entry.member();
    await entry.setup?.(turn);
    // Cloned because the reply may change the health record in place, which would make a later
    // comparison with the same object meaningless.
    const healthBefore = structuredClone(state.health[member.id]);
    // Scripted replies are queued before the failure or stall, so the member gets its answers
    // first and the trouble starts with the request after them.
    for (const scripted of entry.model ?? []) server.reply(scripted);
    if (entry.fail !== undefined) server.fail(entry.fail, undefined, { times: 4 });
    if (entry.programAnswer) program = entry.programAnswer;
    if (entry.stop !== undefined) server.stall();
    const calls = chatRequests().length;

    const running = reply(turn, member, entry.turn, entry.visible?.(turn));
    if (entry.stop !== undefined) {
      const stopAt = calls + entry.stop;
      // The abort must wait for the last expected request to arrive. With `stop: 2`, an earlier
      // abort would hit the first turn instead of the repair.
      await until(() => chatRequests().length >= stopAt);
      turn.stop.abort();
    }
    // Both endings become plain values, so a rejection is compared like a result and the later
    // checks on health and stored messages still run.
    const outcome = await running.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );

    if (typeof entry.expected === 'object') {
      expect(outcome).toEqual({ error: entry.expected.pause });
    } else {
      // The serialized outcome is the failure message, which shows the pause text if the reply
      // rejected unexpectedly.
      expect('value' in outcome, JSON.stringify(outcome)).toBe(true);
      const value = (outcome as { value: GroupReplyOutcome }).value as {
        messages: GroupMessage[];
        failed?: boolean;
      };
      if (entry.expected === 'failed') expect(value).toEqual({ messages: [], failed: true });
      // The exact comparison matters here: a quiet ending must not carry `failed: true`, which
      // would have the member replaced.
      if (entry.expected === 'quiet') expect(value).toEqual({ messages: [] });
      if (entry.expected === 'posted') {
        // The outcome carries exactly the bubbles it stored.
        const bubbles = groupMessages().map((message) =>
          expect.objectContaining({ id: message.id, content: message.text }),
        );
        expect(value).toEqual({ messages: bubbles });
      }
    }
    const after = state.health[member.id];
    if (entry.health === 'unchanged') expect(after).toEqual(healthBefore);
    else expect(after?.status).toBe(entry.health);
    if (entry.modelCalls !== undefined) expect(chatRequests().length - calls).toBe(entry.modelCalls);
    entry.stored?.(groupMessages());
    // The run may hold other events as well, so the check asks only that the listed ones are
    // present.
    if (entry.events) expect(runEvents(state.runId)).toEqual(expect.arrayContaining(entry.events));
    // However the reply ended, the member must have left the set of those replying.
    expect(state.replying.size).toBe(0);
  });
});

describe('a member that acted and then failed, within a whole group turn', () => {
  it('pauses the task and gives nobody else its work', async () => {
    // With fresh health for the members, no probe uses up an answer scripted below.
    markMembersHealthy(runtime, temp.store, crew.id, [ada, bo, lo]);
    server.rix({ route: 'single', worker: bo.id });
    server.reply({ toolCalls: [{ name: 'write_workspace_file', arguments: { path: 'plan.md' } }] });
    server.fail(400, undefined, { times: 4 });
    // Counts runs of Lo's program, the one member whose turn would leave no trace among the chat
    // requests.
    let programRuns = 0;
    program = async () => {
      programRuns += 1;
      return 'Program reply.';
    };
    const runId = temp.store.createRun({
      agentId: bo.id,
      conversationId: crew.id,
      title: 'Crew',
      prompt: trigger.text,
      trigger: 'chat',
    }).id;
    const conversation = temp.store.conversation(crew.id) as ConversationRecord;

    await expect(
      runtime.runGroupTurn(
        conversation,
        crew.activeTopicId,
        trigger,
        [ada, bo, lo],
        runId,
        new AbortController().signal,
      ),
    ).rejects.toThrow(PARTIAL_RESULT_PAUSE);

    // Only Bo's partial bubble is stored besides the plan's notice: no other member took a turn.
    const spoken = groupMessages().filter((message) => message.kind !== 'system');
    // One row with Bo's id and one action shows that the completed tool call is kept and that
    // nobody else posted a bubble.
    expect(spoken.map((message) => [message.authorId, message.actions?.length])).toEqual([[bo.id, 1]]);
    // A member that takes a turn leaves a session key containing `:bot:`, so these keys reveal
    // turns even where no message was stored.
    expect([...runtime.sessions.keys()].filter((key) => key.includes(':bot:'))).toEqual([
      expect.stringMatching(new RegExp(`:bot:${bo.id}$`)),
    ]);
    expect(programRuns).toBe(0);
    const workflow = (temp.store.groupWorkflows() as GroupWorkflow[]).find(
      (entry) => entry.id === trigger.id,
    );
    expect(workflow).toMatchObject({ status: 'paused', error: PARTIAL_RESULT_PAUSE });
    const steps = Object.values(workflow?.calls ?? {}).filter((call) => call.kind === 'reply');
    // The rejected reply stays 'running' in the journal instead of 'done', so it cannot be
    // mistaken for a finished step with a saved result.
    expect(steps.map((call) => call.status)).toEqual(['running']);
  });
});

describe('a member that succeeds', () => {
  it('stores its public bubbles, its private lines with receipts, and copies lines to the human', async () => {
    const turn = groupTurn();
    // A private block may address a member by id, as here, by name, as in the cases above, or the
    // human through the word 'human'.
    server.reply({
      text: `Here is my part.\n[[private:${ada.id}]]Check the budget[[/private]][[private:human]]Shall I book the venue?[[/private]]`,
    });
    const outcome = (await reply(turn, bo)) as { messages: GroupMessage[]; privateMessages: unknown[] };

    const [bubble] = groupMessages();
    expect(bubble).toMatchObject({ authorId: bo.id, text: 'Here is my part.' });
    // The receipts on the public bubble name the recipients but have empty content, so the private
    // text is not exposed there. The text itself is read from the stored private messages below.
    expect(bubble.deliveries).toEqual([
      { id: expect.stringMatching(/:private:0$/), recipientId: ada.id, recipientName: 'Ada', content: '' },
      { id: expect.stringMatching(/:private:1$/), recipientId: 'human', recipientName: 'You', content: '' },
    ]);
    expect(outcome.messages).toEqual([
      {
        id: bubble.id,
        role: 'assistant',
        sender: { id: bo.id, name: 'Bo' },
        content: 'Here is my part.',
        recipients: [],
      },
    ]);
    const stored = temp.store.contextPrivateMessages(crew.id, crew.activeTopicId);
    expect(stored.map((line) => [line.recipient.id, line.content])).toEqual([
      [ada.id, 'Check the budget'],
      ['human', 'Shall I book the venue?'],
    ]);
    expect(outcome.privateMessages).toHaveLength(2);
    // Just the line addressed to the human is copied into Bo's direct conversation. The line for
    // Ada must not appear there.
    const inbox = temp.store.ensureDirectConversation(bo.id).conversation;
    expect(temp.store.topicMessages(inbox.id, inbox.activeTopicId)).toEqual([
      expect.objectContaining({
        text: 'Shall I book the venue?',
        source: expect.objectContaining({ kind: 'group' }),
      }),
    ]);
    expect(turn.state.health[bo.id]).toMatchObject({
      status: 'healthy',
      executionLatencyMs: expect.any(Number),
    });
    expect(
      turn.workflow.calls[groupReplyStepKey(bo.id, { round: 1, triggerMessageIds: [trigger.id] })],
    ).toMatchObject({
      status: 'done',
      lastProgressAt: expect.any(Number),
    });
  });

  it('keeps its bubbles when the step cannot be saved, and leaves the step unfinished', async () => {
    const turn = groupTurn();
    // Two delayed chunks keep the reply open long enough for the deletion below to happen while it
    // is still arriving.
    server.reply({ text: ['Here is ', 'my part.'], delayMs: 200 });
    const replying = reply(turn, bo);
    await until(() => chatRequests().length === 1);
    // The human deletes the message the task answers while the member is still writing.
    temp.store.deleteMessage(crew.id, trigger.id);

    // Saving the step is refused because the trigger is gone. The bubbles were stored before that
    // save, which is why they survive the rejection.
    await expect(replying).rejects.toThrow(WORKFLOW_MESSAGE_DELETED);
    expect(groupMessages().map((message) => [message.authorId, message.text])).toEqual([
      [bo.id, 'Here is my part.'],
    ]);
    const key = groupReplyStepKey(bo.id, { round: 1, triggerMessageIds: [trigger.id] });
    // The step has no saved result, so it must not look finished in the workflow record either.
    expect(turn.workflow.calls[key].status).toBe('running');
  });

  it('sees the private lines stored earlier in the same turn', async () => {
    const turn = groupTurn();
    server.reply({ text: `Noted.[[private:${bo.id}]]The code word is teal[[/private]]` });
    // Awaited so that Ada's private line is stored before Bo's prompt is put together.
    await reply(turn, ada);
    server.reply({ text: 'Got it.' });
    await reply(turn, bo, { round: 2 });
    expect(chatRequests().at(-1)?.rawBody).toContain('The code word is teal');
  });
});

describe('members replying at once', () => {
  it('shows every running member in the activity and keeps it for those still running', async () => {
    const turn = groupTurn();
    // Two stalls, one for each member, keep both replies open at the same time.
    server.stall({ times: 2 });
    const first = reply(turn, ada);
    const second = reply(turn, bo);
    await until(() => chatRequests().length === 2);
    expect(runtime.activity.get(crew.id)).toMatchObject({
      phase: 'replying',
      agentIds: [ada.id, bo.id],
      label: 'Ada, Bo',
    });

    // Cancels Ada's reply alone, found by the member id at the end of its key. This counts as a
    // failure of that member, whereas stopping the whole turn further down ends Bo's reply
    // quietly.
    const adaKey = [...runtime.replyCancels.keys()].find((key) => key.endsWith(`:bot:${ada.id}`)) as string;
    runtime.replyCancels.get(adaKey)?.cancel.abort();
    expect(await first).toEqual({ messages: [], failed: true });
    // The activity is narrowed to the member still running and not cleared when the first one
    // leaves.
    expect(runtime.activity.get(crew.id)).toMatchObject({ agentIds: [bo.id], label: 'Bo' });

    turn.stop.abort();
    expect(await second).toEqual({ messages: [] });
    expect(turn.state.replying.size).toBe(0);
  });
});

describe('time limits', () => {
  // `limit` is in milliseconds of manual time. `answered` holds replies given before the stalled
  // request, which is how the repair case reaches its second turn.
  interface LimitCase {
    name: string;
    member: () => AgentRecord;
    turn?: Partial<GroupTurn>;
    /** Model replies answered before the turn that stalls. */
    answered?: MessageReply[];
    limit: number;
    expected: Expected;
  }
  const LIMITS: LimitCase[] = [
    {
      name: 'a roll call',
      member: () => bo,
      turn: { participationOnly: true },
      limit: 60_000,
      expected: 'failed',
    },
    { name: 'a hosted turn', member: () => bo, limit: 120_000, expected: 'failed' },
    {
      name: 'a program turn',
      // Fifteen minutes is 900,000 ms. The program may have acted in that time, so the timeout
      // pauses, while the hosted cases end as failed.
      member: () => lo,
      limit: 15 * 60_000,
      expected: { pause: interrupted('Lo', 'Reply timed out after 15 minutes') },
    },
    {
      name: 'a repair turn',
      // The first answer arrives without any manual time passing, so the 30 seconds measured here
      // belong to the repair alone.
      member: () => bo,
      turn: { publicDeliverable: true },
      answered: [{ text: '[[private:Ada]]Only for you[[/private]]' }],
      limit: 30_000,
      expected: 'failed',
    },
  ];

  it.each(LIMITS)('$name gives up after its limit', async (entry) => {
    const timers = new ManualTimers();
    // Replaced before the reply starts, because a limit already scheduled on the previous timers
    // would not react to `advance`.
    runtime.timers = timers;
    const turn = groupTurn();
    const member = entry.member();
    for (const scripted of entry.answered ?? []) server.reply(scripted);
    server.stall();
    let started = false;
    // The promise never settles, and the flag reports the start because a program sends no chat
    // request to wait for.
    program = () => {
      started = true;
      return new Promise(() => {});
    };
    const outcome = reply(turn, member, entry.turn).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // The stalled request is one more than the answered ones: 1 for a plain turn and 2 for the
    // repair case.
    const turns = (entry.answered?.length ?? 0) + 1;
    await until(() => started || chatRequests().length === turns);
    // Checks both sides of the limit. For a roll call, the member is still replying after 59,000
    // ms and gives up when the last 1,000 ms bring it to 60,000.
    await timers.advance(entry.limit - 1_000);
    expect(turn.state.replying.has(member.id)).toBe(true);
    await timers.advance(1_000);
    expect(await outcome).toEqual(
      typeof entry.expected === 'object'
        ? { error: entry.expected.pause }
        : { value: { messages: [], failed: true } },
    );
  });
});

describe('repairs', () => {
  it('repairs a member on a custom provider through one plain completion', async () => {
    runtime.configureCustomModels([
      {
        id: 'house',
        name: 'House',
        kind: 'openai',
        apiBase: `${server.url}/house/v1`,
        apiKey: 'test-key',
        models: ['m1'],
      },
    ]);
    const cus = agent('Cus', { provider: 'custom:house', model: 'm1' });
    // Must come before `groupTurn`, which reads the members from the store when it builds the
    // state.
    temp.store.updateConversation(crew.id, { agentIds: [...crew.agentIds, cus.id] });
    const turn = groupTurn();
    server.reply({ text: '[[private:Ada]]Only for you[[/private]]' }, { prefix: '/house/v1' });
    server.reply({ text: 'Public notes for everyone.' }, { prefix: '/house/v1' });
    const outcome = (await reply(turn, cus, { publicDeliverable: true })) as { messages: GroupMessage[] };
    expect(outcome.messages.map((message) => message.content)).toEqual(['Public notes for everyone.']);
    // The first request under this prefix is the member's turn, so the second is the repair. It
    // has to be a plain completion, hence the check that it does not stream.
    const [, repair] = server.requests.filter((request) => request.prefix === '/house/v1');
    expect(repair.body.stream).not.toBe(true);
    expect(repair.userText).toContain('You are Cus. Write the required public contribution now.');
  });

  it('repairs a hosted contribution that was only private with one tool-less turn, dropping the first lines', async () => {
    const turn = groupTurn();
    server.reply({ text: '[[private:Ada]]Only for you[[/private]]' });
    server.reply({ text: 'The public plan: launch Friday.' });
    const outcome = (await reply(turn, bo, { publicDeliverable: true })) as { messages: GroupMessage[] };

    expect(outcome.messages.map((message) => message.content)).toEqual(['The public plan: launch Friday.']);
    // Ada's private line from the first reply must not be stored, since the repair replaces that
    // reply as a whole.
    expect(temp.store.contextPrivateMessages(crew.id, crew.activeTopicId)).toEqual([]);
    const repair = chatRequests().at(-1) as ReceivedRequest;
    expect(repair.userText).toContain('You are Bo. Write the required public contribution now.');
    // Without tools, the repair can only write text and cannot repeat or add an action.
    expect(repair.toolNames).toEqual([]);
    // The session used for the repair is gone afterwards, so it leaves nothing behind among the
    // runtime's sessions.
    expect([...runtime.sessions.keys()].some((key) => key.includes(':repair:'))).toBe(false);
  });

  it.each([
    ['a full-width question mark', '我们应该在哪天发布？'],
    ['a question only to the human', '[[private:human]]Which day works for you?[[/private]]Asked privately.'],
  ])('needs no repair of a clarification with %s', async (_name, text) => {
    const turn = groupTurn();
    server.reply({ text });
    const outcome = (await reply(turn, bo, { waitForHuman: true })) as { failed?: boolean };
    expect(outcome.failed).toBeUndefined();
    // A single request shows that the text was accepted as a question. The `？` counts like an
    // ASCII question mark, and so does a question found only in the private block to the human.
    expect(chatRequests()).toHaveLength(1);
    expect(chatRequests()[0].toolNames).toEqual([]);
  });

  it('asks once for the missing clarification question', async () => {
    const turn = groupTurn();
    // A greeting contains no question, so the second scripted reply is used up by the repair.
    server.reply({ text: 'Hello everyone.' });
    server.reply({ text: 'Which launch date do you prefer?' });
    const outcome = (await reply(turn, bo, { waitForHuman: true })) as { messages: GroupMessage[] };
    expect(outcome.messages.map((message) => message.content)).toEqual(['Which launch date do you prefer?']);
    expect(chatRequests().at(-1)?.userText).toContain(
      'You are Bo. Ask the human exactly ONE concrete clarification',
    );
  });
});

describe('dependency images of a task', () => {
  // The image data is simply the text of its own name, such as 'd-3', so a test can tell from the
  // bytes which images were sent and in which order.
  async function imageMessage(id: string, count: number): Promise<GroupMessage> {
    const artifacts = [];
    for (let index = 0; index < count; index += 1) {
      const saved = await temp.store.saveImageAttachment({
        name: `${id}-${index}.png`,
        mimeType: 'image/png',
        data: Buffer.from(`${id}-${index}`),
      });
      artifacts.push({ id: saved.id, name: saved.name });
    }
    return { id, role: 'assistant', sender: { id: ada.id, name: 'Ada' }, content: 'Output', artifacts };
  }

  // Looks at the last user message of the newest chat request and decodes the base64 part after
  // the comma of each data URL. A message with plain text content yields an empty list.
  function sentImages(): string[] {
    const messages = chatRequests().at(-1)?.body.messages ?? [];
    const user = messages.filter((message) => message.role === 'user').at(-1);
    const parts = Array.isArray(user?.content)
      ? (user.content as { type: string; image_url?: { url: string } }[])
      : [];
    return parts
      .filter((part) => part.type === 'image_url')
      .map((part) => Buffer.from((part.image_url?.url ?? '').split(',')[1] ?? '', 'base64').toString());
  }

  const triggerImages: ReplyImage[] = ['t-0', 't-1', 't-2'].map((name) => ({
    type: 'image',
    mimeType: 'image/png',
    data: Buffer.from(name).toString('base64'),
  }));

  // Both cases send four images. Six dependency images are cut to the last four, which leaves no
  // room for the trigger's; two dependency images come first and are followed by the first two of
  // the trigger's three.
  it.each([
    [6, ['d-2', 'd-3', 'd-4', 'd-5']],
    [2, ['d-0', 'd-1', 't-0', 't-1']],
  ])('with %i dependency images sends %j', async (count, expected) => {
    const turn = groupTurn({}, triggerImages);
    const dependency = await imageMessage('d', count);
    server.reply({ text: 'Reviewed.' });
    // The trigger id 'd' points to the dependency message in the visible list, which is how its
    // artifacts become input of the task.
    await reply(turn, bo, { taskId: 'review', triggerMessageIds: ['d'] }, [
      turn.state.triggerLine,
      dependency,
    ]);
    expect(sentImages()).toEqual(expected);
    expect(chatRequests().at(-1)?.rawBody).toContain('inputArtifacts');
    // A task gets a session of its own, with the workflow and the task in the key, apart from the
    // member's ordinary group session.
    expect([...runtime.sessions.keys()]).toContain(
      `group:${crew.id}:topic:${crew.activeTopicId}:bot:${bo.id}:workflow:${trigger.id}:task:review`,
    );
  });
});

describe('onUnavailable', () => {
  it('quarantines the member and says so once per member', () => {
    const { state } = groupTurn();
    runtime.onUnavailable(state, bo.id, false);
    // The repeated call must change nothing. The set ignores the duplicate, and the notice id is
    // built from the trigger and the member, so one notice per member is expected.
    runtime.onUnavailable(state, bo.id, false);
    // The last argument selects the wording: true reports a member that is not configured to run,
    // false one that did not complete its reply.
    runtime.onUnavailable(state, lo.id, true);
    expect([...state.unavailableMembers]).toEqual([bo.id, lo.id]);
    expect(groupMessages().map((message) => [message.id, message.text, message.authorId])).toEqual([
      [
        `${trigger.id}:unavailable:${bo.id}`,
        'Scheduling: Bo did not complete this reply. Deciding what happens next.',
        'system',
      ],
      [
        `${trigger.id}:unavailable:${lo.id}`,
        'Scheduling: Lo is not configured to run. Skipping this round.',
        'system',
      ],
    ]);
    // The notice stores its template and values next to the finished English text, so it can be
    // shown in another language without parsing that text.
    expect(groupMessages()[0].localization).toEqual({
      key: 'Scheduling: {member} did not complete this reply. Deciding what happens next.',
      values: { member: 'Bo' },
    });
  });
});
