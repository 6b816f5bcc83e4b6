/*
 * Sends messages to a group of three agents through the real runtime and checks what the turn
 * leaves behind: topic messages, workflow and run records, and the requests that reached a fake
 * model server. Each test queues the scripted answers in the order the runtime will ask for them,
 * so an additional or missing model call shifts every later answer. Answers for the decision
 * service and for chat calls are queued separately. The shared setup marks all members healthy,
 * which keeps probes from using up queued replies. Tests about time swap in manual timers before
 * they send.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REPEATED_TURN_ENDED } from '../src/runtime/group-turn.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ConversationRecord } from '../src/shared/conversation.js';
import type { GroupWorkflowRecord } from '../src/shared/group-state.js';
import type { MessageRecord } from '../src/shared/message.js';
import { summarizeRuntimeError } from '../src/shared/runtime-errors.js';
import { type ModelServer, toolResults } from './fakes/model-server.js';
import { markMembersHealthy } from './helpers/group-health.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;
let bo: AgentRecord;
let cy: AgentRecord;
let group: ConversationRecord;

// Fills the shared variables from the runtime made for the test. The order matters: the group
// needs the agents' ids, and the health marks need the group.
signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
  cy = temp.store.createAgent(agentInput('Cy', { model: 'fake-model' }));
  group = temp.store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id, cy.id], leadAgentId: ada.id });
  healthyMembers();
});

/** Every member checked just now, so the turn's health refresh probes nobody. */
function healthyMembers(): void {
  markMembersHealthy(runtime, temp.store, group.id, [ada, bo, cy]);
}

/**
 * Reads the store afresh on each call, but with the topic id taken from the group made in setup.
 */
function topic(): MessageRecord[] {
  return temp.store.topicMessages(group.id, group.activeTopicId);
}

/**
 * Author and text of what members said, in topic order; the user's messages and system notices are
 * left out.
 */
function memberBubbles(): [string, string][] {
  return topic()
    .filter((message) => message.kind === 'message' && message.authorId !== 'user')
    .map((message) => [message.authorName, message.text]);
}

function notices(): string[] {
  return topic()
    .filter((message) => message.kind === 'system')
    .map((message) => message.text);
}

function workflows(): GroupWorkflowRecord[] {
  return temp.store.groupWorkflows();
}

function runLabels(): string[] {
  return temp.store.runEvents.map((event) => event.label);
}

/**
 * Chat calls have the route "chat" and calls to the decision service "decisions". The list grows
 * over the whole test unless the test empties it.
 */
function requests(route: string) {
  return server.requests.filter((request) => request.route === route);
}

/**
 * Wraps the decision in prose and a fenced block, so the tests that use it also depend on the JSON
 * being picked out of a chatty reply.
 */
function plan(decision: Record<string, unknown>): string {
  return `Here is the plan:\n\`\`\`json\n${JSON.stringify(decision)}\n\`\`\``;
}

describe('a message in a group of three hosted agents', () => {
  it('is planned by the decision service and answered by every member in the planned order', async () => {
    // Sets the order only; the three chat replies below are handed out first come, first served,
    // so a member called out of turn would speak another's line.
    server.rix({ route: 'ordered', leader: ada.id });
    server.reply({ text: 'I am Ada.' });
    server.reply({ text: 'I am Bo.' });
    server.reply({ text: 'I am Cy.' });

    await runtime.sendMessage(group.id, 'Everyone, please introduce yourselves');

    expect(memberBubbles()).toEqual([
      ['Ada', 'I am Ada.'],
      ['Bo', 'I am Bo.'],
      ['Cy', 'I am Cy.'],
    ]);
    expect(notices()).toEqual([
      'Ada assigned tasks: @Ada → @Bo → @Cy (in order).',
      'Round complete: 3 replied.',
    ]);
    // One decision comes first, then a reply step for each member, and all of them must have
    // finished.
    const [workflow] = workflows();
    expect(workflow).toMatchObject({ status: 'completed', schedulingVersion: 4, lastLeaderMemberId: ada.id });
    expect(Object.values(workflow.calls).map((call) => [call.kind, call.status])).toEqual([
      ['decision', 'done'],
      ['reply', 'done'],
      ['reply', 'done'],
      ['reply', 'done'],
    ]);
    // No probe and no coordinator turn: exactly one model call per member.
    expect(requests('chat')).toHaveLength(3);
    expect(requests('decisions')).toHaveLength(1);
    const [run] = temp.store.runs;
    expect(run.status).toBe('succeeded');
    expect(runLabels()).toEqual(
      expect.arrayContaining(['Decision requested', 'Decision applied', 'Decision timing']),
    );
    // The conversation's slot has to be released, because an entry left here makes a later send
    // fail as still replying.
    expect(runtime.aborts.has(group.id)).toBe(false);
    // The snapshot carries a short form of the workflow: completedSteps is 3 although the record
    // holds 4 calls, since the decision is not counted.
    expect(runtime.snapshot().groupWorkflows).toEqual([
      {
        id: workflow.id,
        conversationId: group.id,
        topicId: group.activeTopicId,
        status: 'completed',
        completedSteps: 3,
      },
    ]);
  });

  it('falls back to a coordinating member when the decision service fails', async () => {
    // Two failures cover both decisions of this turn, the opening one and the follow-up after the
    // replies. That is why two fallback events are expected below.
    server.fail(500, undefined, { route: 'decisions', times: 2 });
    // The lead plans as coordinator, Bo and Cy answer in order, and the lead's second plan ends the turn.
    server.reply({
      text: plan({ mode: 'sequential', memberIds: [bo.id, cy.id], triggerMessageIds: ['m-1'] }),
    });
    server.reply({ text: 'Bo: notes.' });
    server.reply({ text: 'Cy: more notes.' });
    server.reply({ text: plan({ mode: 'none', memberIds: [], triggerMessageIds: [] }) });

    // The last argument fixes the id of the human message, so that a plan written in advance can
    // name it in triggerMessageIds.
    await runtime.sendMessage(group.id, 'Compare your notes, please', undefined, undefined, undefined, 'm-1');

    expect(memberBubbles()).toEqual([
      ['Bo', 'Bo: notes.'],
      ['Cy', 'Cy: more notes.'],
    ]);
    expect(notices()).toEqual(['Ada assigned tasks: @Bo → @Cy (in order).']);
    expect(runLabels().filter((label) => label === 'Decision fallback')).toHaveLength(2);
    expect(workflows()[0]).toMatchObject({ status: 'completed', lastLeaderMemberId: ada.id });
    expect(temp.store.runs[0].status).toBe('succeeded');
  });
});

describe("a long group chat with its members' sessions kept", () => {
  it('sends each member the transcript once, with its own earlier replies and tool results, at a size that stays flat', async () => {
    // Takes the latest request made for Ada. In her first turn that is the one sent after the tool
    // call, which already holds the tool's result.
    const adaRequest = () =>
      requests('chat').findLast((request) => request.userText?.includes(`"currentBot":{"id":"${ada.id}"`));
    // Ada's first turn calls a tool before she answers.
    server.rix({ route: 'ordered', leader: ada.id });
    // This turn costs Ada two chat requests: the first is answered with a tool call, the second
    // with her text.
    server.reply({ toolCalls: [{ name: 'list_skill_files', arguments: { skillId: 'none' } }] });
    server.reply({ text: 'Ada checked her skills.' });
    await runtime.sendMessage(group.id, 'Round 1: everyone, please add your point');
    // Kept from the first turn to be compared with what the second turn sends, so a result that
    // was dropped or rewritten in between would show.
    const [toolResult] = toolResults(adaRequest());

    // Replies long enough to fill the transcript's budget of 48,000 characters within a dozen turns.
    server.setDefault({ kind: 'message', text: `My point. ${'More detail on it. '.repeat(80)}` });
    // Indexed by turn number, so slots 0 and 1 stay empty.
    const bytes: number[] = [];
    for (let turn = 2; turn <= 30; turn += 1) {
      // Emptied each round, so that the count of three and Ada's latest request belong to this
      // turn alone.
      server.requests.length = 0;
      server.rix({ route: 'ordered', leader: ada.id });
      await runtime.sendMessage(group.id, `Round ${turn}: everyone, please add your point`);
      const request = adaRequest();
      bytes[turn] = Buffer.byteLength(request?.rawBody ?? '');
      // Checked at turn 2 only, when exactly one earlier turn exists and the whole message list
      // can be spelled out.
      if (turn === 2) {
        const messages = request?.body.messages ?? [];
        // The earlier turn as the session keeps it: what it answered, its tool call and result, its reply.
        expect(messages.map((message) => message.role)).toEqual([
          'system',
          'user',
          'assistant',
          'tool',
          'assistant',
          'user',
        ]);
        expect(toolResults(request)).toEqual([toolResult]);
        expect(messages[4].content).toBe('Ada checked her skills.');
        expect(messages[1].content).toContain('Round 1: everyone, please add your point');
      }
      // One call for each member, so kept sessions cost no additional requests.
      expect(requests('chat')).toHaveLength(3);
      // The transcript travels in the current prompt alone.
      expect(request?.rawBody.split('Request and conversation context:')).toHaveLength(2);
    }
    // With the budget full by turn 20, ten more turns may add less than 2 percent: a request of
    // 100,000 bytes would have to stay below 102,000. A transcript repeated in every kept turn
    // would go far past that.
    expect(bytes[30]).toBeLessThan(bytes[20] * 1.02);
    // The last turn's transcript reached back to the previous human message.
    expect(adaRequest()?.userText).toContain('Round 29: everyone, please add your point');
    // A turn that is over keeps its journal but not the transcript it started with.
    expect(workflows().at(-1)).toMatchObject({ status: 'completed', history: [] });
  }, 60_000);
});

describe('leader mode', () => {
  // In this mode the lead plans over the chat route, so planning answers share one queue with the
  // members' replies and have to be queued before them.
  beforeEach(() => {
    temp.store.saveDecisionSettings({ mode: 'leader', providerId: '', model: '' });
  });

  it('settles a round of personal contributions with one short review of the lead', async () => {
    // The review's answer already names the members and their order, so no full plan has to be
    // queued after it.
    server.reply({
      text: JSON.stringify({ participation: true, memberIds: [ada.id, bo.id, cy.id], ordered: true }),
    });
    for (const name of ['Ada', 'Bo', 'Cy']) server.reply({ text: `${name} says hi.` });

    await runtime.sendMessage(group.id, 'Say hi, everyone');

    expect(memberBubbles().map(([, text]) => text)).toEqual(['Ada says hi.', 'Bo says hi.', 'Cy says hi.']);
    // One review and three replies; a separate full plan would make it five.
    expect(requests('chat')).toHaveLength(4);
    expect(notices().at(-1)).toBe('Round complete: 3 replied.');
  });

  it('makes a full plan when the review finds no round of personal contributions', async () => {
    // A negative review uses up one reply and leads to a second planning call, which takes the
    // plan queued next.
    server.reply({ text: JSON.stringify({ participation: false }) });
    server.reply({ text: plan({ mode: 'single', memberIds: [bo.id], triggerMessageIds: ['m-1'] }) });
    server.reply({ text: 'Bo: done.' });

    await runtime.sendMessage(group.id, 'Check the numbers', undefined, undefined, undefined, 'm-1');

    expect(memberBubbles()).toEqual([['Bo', 'Bo: done.']]);
    // The first two of three chat calls. Their prompts must differ, which shows that the full plan
    // is not just the review asked again.
    const [review, full] = requests('chat');
    expect(review.userText).not.toBe(full.userText);
    expect(notices()).toEqual(['Ada assigned tasks: @Bo (in order).']);
  });
});

describe('the end of a group turn', () => {
  it('that nobody could complete pauses the workflow, says so and fails the run', async () => {
    temp.store.saveDecisionSettings({ mode: 'leader', providerId: '', model: '' });
    // The answer to the recovery question that follows a member's failure; it chooses no members
    // and gives up on the one that failed.
    const skip = plan({ mode: 'none', memberIds: [], triggerMessageIds: [], recoveryAction: 'skip' });
    server.reply({
      text: JSON.stringify({ participation: true, memberIds: [bo.id, cy.id], ordered: true }),
    });
    // Each member answers nothing, even when asked again, and the lead skips it in recovery.
    for (let member = 0; member < 2; member += 1) {
      // Each member uses up three replies: the empty answer, the empty retry, and the skip by
      // whoever coordinates the recovery. With the opening review that makes 1 + 2 × 3 = 7.
      server.reply({});
      server.reply({});
      server.reply({ text: skip });
    }

    await runtime.sendMessage(group.id, 'Bo and Cy, say hi');

    expect(memberBubbles()).toEqual([]);
    // This one string is both the notice's text and its localization key, so changing the wording
    // changes the key as well.
    const failure = 'No member of this group could complete the request.';
    // The members named in the request rank first as coordinators; each failed member leaves the next.
    expect(notices()).toEqual([
      'Bo assigned tasks: @Bo → @Cy (in order).',
      'Scheduling: Bo did not complete this reply. Deciding what happens next.',
      'Cy: skipped the unavailable member.',
      'Scheduling: Cy did not complete this reply. Deciding what happens next.',
      'Ada: skipped the unavailable member.',
      'Round complete: 0 replied; 2 did not reply this round (Bo, Cy).',
      failure,
    ]);
    // Counts and names are stored apart from the sentence, as values for the placeholders in the
    // key, so the notice can be shown in another language later.
    const stored = topic().filter((message) => message.kind === 'system');
    expect(stored.at(-1)?.localization).toEqual({ key: failure, values: {} });
    expect(stored.at(-2)?.localization).toEqual({
      key: 'Round complete: {count} replied; {absent} did not reply this round ({members}).',
      values: { count: 0, absent: 2, members: 'Bo, Cy' },
    });
    // The reason stands on the run and in the topic, while the workflow is paused without an error
    // of its own.
    expect(workflows()[0]).toMatchObject({ status: 'paused' });
    expect(workflows()[0].error).toBeUndefined();
    expect(temp.store.runs[0]).toMatchObject({
      status: 'failed',
      error: summarizeRuntimeError(failure).title,
    });
  });
  it.each([
    { name: 'comes when the decision service says the request is done', repeat: false },
    { name: 'comes when a decision only asks the same member again, noted in the run', repeat: true },
  ])('$name', async ({ repeat }) => {
    // The lead answering alone keeps the turn supervised, so a follow-up decision is asked for.
    server.rix({ route: 'single', worker: ada.id, leader: ada.id });
    // Only the second decision differs between the two cases. Without this line the queue is empty
    // when it is asked for, and the fake server's own answer ends the turn.
    if (repeat) server.rix({ route: 'single', worker: ada.id, leader: ada.id });
    server.reply({ text: 'Done: here it is.' });

    await runtime.sendMessage(group.id, 'Please draft the note');

    expect(memberBubbles()).toEqual([['Ada', 'Done: here it is.']]);
    // Two decisions but a single chat call: in the repeat case the second choice of Ada is not
    // carried out.
    expect(requests('chat')).toHaveLength(1);
    expect(requests('decisions')).toHaveLength(2);
    expect(workflows()[0]).toMatchObject({ status: 'completed' });
    expect(temp.store.runs[0].status).toBe('succeeded');
    // Ending on a repeated choice still counts as success, so the run event naming the member is
    // its only trace.
    const noted = temp.store.runEvents.filter((event) => event.label === REPEATED_TURN_ENDED);
    expect(noted.map((event) => event.detail)).toEqual(repeat ? ['Ada'] : []);
  });

  it('that reaches the turn limit pauses the workflow and says so in English', async () => {
    // Set to a language other than English, so the test can tell the localized workflow error from
    // the topic notice, which stays English.
    runtime.setInterfaceLanguage('zh-CN');
    // Bo and Cy hand the request to each other until the 128 member turns of one group turn are used up.
    for (let turn = 0; turn < 128; turn += 1) {
      server.reply({ text: turn % 2 === 0 ? `@Cy over to you (${turn})` : `@Bo back to you (${turn})` });
    }
    // Stays in the queue when the limit holds; if it were served, both counts below would be 129.
    server.reply({ text: 'One turn too many.' });

    await runtime.sendMessage(group.id, '@Bo start a relay with Cy');

    expect(requests('chat')).toHaveLength(128);
    expect(memberBubbles()).toHaveLength(128);
    expect(workflows()[0]).toMatchObject({
      status: 'paused',
      error: '本次活动已达到执行上限。请查看结果后发送新的指令。',
    });
    const limit = topic().filter((message) => message.kind === 'system');
    expect(limit.map((message) => [message.text, message.localization])).toEqual([
      ['The group reached its turn limit for this request. Send another message to continue.', undefined],
    ]);
    // Running into the limit is not a failed run: the replies already given stand, and only the
    // workflow is paused.
    expect(temp.store.runs[0].status).toBe('succeeded');
  }, 30_000);
});

describe('a coordinator plan', () => {
  // Each test here starts with a review that finds no round of contributions, so the replies it
  // queues begin with the full plan.
  beforeEach(() => {
    temp.store.saveDecisionSettings({ mode: 'leader', providerId: '', model: '' });
    server.reply({ text: JSON.stringify({ participation: false }) });
  });

  it('that fails validation is asked for once more with the error', async () => {
    // The JSON is well formed but names a member the group lacks, so it fails on its content and
    // not on parsing.
    server.reply({ text: plan({ mode: 'single', memberIds: ['ghost'], triggerMessageIds: ['m-1'] }) });
    server.reply({ text: plan({ mode: 'single', memberIds: [bo.id], triggerMessageIds: ['m-1'] }) });
    server.reply({ text: 'Bo: done.' });

    await runtime.sendMessage(group.id, 'Check the numbers', undefined, undefined, undefined, 'm-1');

    expect(memberBubbles()).toEqual([['Bo', 'Bo: done.']]);
    // The same validation message has to reach the run event and the repeated prompt, so the
    // coordinator is told exactly what was wrong.
    const error = 'Group decision selected an unknown member';
    expect(temp.store.runEvents.filter((event) => event.label === 'Correcting decision format')).toEqual([
      expect.objectContaining({ detail: `Ada: ${error}` }),
    ]);
    // The first chat call is the review, which is passed over; the next two are the plan and its
    // correction.
    const [, first, second] = requests('chat');
    expect(first.userText).not.toContain('The previous response failed validation');
    expect(second.userText).toContain(
      `\nThe previous response failed validation: ${error}. Return a corrected complete JSON plan using the exact IDs above. Omit unused optional fields; assignments must map member IDs to nonempty strings. Do not execute the task.`,
    );
    // The corrected plan comes from the same coordinator: an invalid plan alone does not pass
    // planning on to the next one.
    expect(runLabels()).not.toContain('Coordinator unavailable');
  });

  it('that comes back empty fails the coordinator at once, and the next one plans', async () => {
    // Unlike an invalid plan, an empty one gets no second try. The next reply in the queue
    // therefore goes to Bo, who plans for Cy.
    server.reply({});
    server.reply({ text: plan({ mode: 'single', memberIds: [cy.id], triggerMessageIds: ['m-1'] }) });
    server.reply({ text: 'Cy: done.' });

    await runtime.sendMessage(group.id, 'Check the numbers', undefined, undefined, undefined, 'm-1');

    expect(memberBubbles()).toEqual([['Cy', 'Cy: done.']]);
    expect(runLabels()).not.toContain('Correcting decision format');
    expect(notices()).toEqual([
      'Ada: The model returned an empty planning response. Trying another coordinator.',
      'Bo assigned tasks: @Cy (in order).',
    ]);
    // The coordinator whose plan was accepted is stored as the group's lead, so the change from
    // Ada to Bo outlasts the turn.
    expect(temp.store.conversation(group.id)?.leadAgentId).toBe(bo.id);
  });
});

describe('decision settings of a group turn', () => {
  it.each([
    ['a damaged stored setting reads as the cloud default', '{"mode":', 'decisions'],
    ['a saved custom provider is planned with as saved', '', 'chat'],
  ])('%s', async (_case, stored, route) => {
    // Configured for both rows. The provider lives on the same fake server under its own path
    // prefix, which is how its calls are told apart from the members'.
    runtime.configureCustomModels([
      {
        id: 'acme',
        name: 'Acme',
        kind: 'openai',
        apiBase: `${server.url}/acme/v1`,
        models: ['planner'],
        apiKey: 'test-key',
      },
    ]);
    // The broken JSON is written straight to the account's stored value, since saving through the
    // runtime would not produce damaged text.
    if (stored) temp.store.setAccountMeta('groupDecision:v1', stored);
    else runtime.saveDecisionSettings({ mode: 'model', providerId: 'acme', model: 'planner' });
    // A single member other than the lead answers and the turn ends without a second decision.
    server.rix({ route: 'single', leader: ada.id, worker: bo.id });
    // Both rows queue this plan and the decision above, but each row uses just one of them,
    // depending on which planner the settings lead to.
    server.reply(
      {
        // The provider answers in the strict form of the decision schema.
        text: JSON.stringify({
          continueConversation: false,
          tasks: null,
          mode: 'single',
          memberIds: [bo.id],
          publicDeliverables: [],
          triggerMessageIds: ['m-1'],
          waitForHuman: false,
          leaderFirst: false,
          supervise: false,
          requireSummary: false,
          participationOnly: false,
          participantScope: 'selected',
          leaderMemberId: ada.id,
          addressedMemberId: null,
          assignments: { [ada.id]: null, [bo.id]: null, [cy.id]: null },
        }),
      },
      { prefix: '/acme/v1' },
    );
    // Limited to the members' prefix, so the custom planner cannot take Bo's reply.
    server.reply({ text: 'On it.' }, { prefix: '/v1' });

    await runtime.sendMessage(group.id, 'Check the numbers', undefined, undefined, undefined, 'm-1');

    expect(memberBubbles()).toEqual([['Bo', 'On it.']]);
    // The route is enough to find a cloud decision. A custom plan is a chat call like Bo's reply,
    // so it also needs the provider's prefix.
    const planned = server.requests.filter(
      (request) => request.route === route && (route === 'decisions' || request.prefix === '/acme/v1'),
    );
    expect(planned).toHaveLength(1);
    // The workflow records the settings it was planned with, here after the damaged value was
    // replaced by the default.
    expect(workflows()[0].decisionSettings).toEqual(
      stored
        ? { mode: 'model', providerId: 'velmora:cloud', model: '' }
        : { mode: 'model', providerId: 'acme', model: 'planner' },
    );
  });
});

describe('the trigger of a group turn', () => {
  it('addressed to one member is answered by that member alone, without probes or planning', async () => {
    // Wipes the marks made in setup. A turn that checked health first would now have to probe, and
    // the single chat call below rules that out.
    temp.store.saveGroupHealth(group.id, {});
    server.reply({ text: 'Here.' });

    await runtime.sendMessage(group.id, '@Bo are you there');

    expect(memberBubbles()).toEqual([['Bo', 'Here.']]);
    expect(requests('chat')).toHaveLength(1);
    expect(requests('decisions')).toHaveLength(0);
    expect(workflows()[0].status).toBe('completed');
    // Bo's health entry was empty before, so the mark comes from the answered turn itself.
    expect(temp.store.groupHealth(group.id)[bo.id]).toMatchObject({ status: 'healthy', fingerprint: '' });
  });

  it('that follows a clarification question carries the earlier task, which is then done', async () => {
    // Waiting for the human makes the lead ask the question.
    server.rix({ route: 'none', stop: 'waiting', needsReply: 0.05 });
    server.reply({ text: 'Where to, and when?' });
    await runtime.sendMessage(group.id, 'Book the trip', undefined, undefined, undefined, 'm-1');
    expect(memberBubbles()).toEqual([['Ada', 'Where to, and when?']]);
    // The workflow takes the id of the message that started it, and stays open as waiting until
    // the human replies.
    expect(workflows()[0]).toMatchObject({ id: 'm-1', status: 'waiting' });

    server.rix({ route: 'none', stop: 'completed', needsReply: 0.05 });
    await runtime.sendMessage(group.id, '@Ada Paris, in May', undefined, undefined, undefined, 'm-2');

    // The second message gets a workflow of its own, and the waiting one is closed instead of
    // being continued in place.
    const [first, second] = workflows();
    expect(first.status).toBe('completed');
    expect(second.user).toMatchObject({
      resumesGroupTask: true,
      content: [
        'Earlier group task awaiting clarification:',
        'Book the trip',
        '',
        'Human reply now:',
        '@Ada Paris, in May',
        '',
        'If this answers the clarification, continue the COMPLETE earlier task, including all requested participants and its final deliverable. Otherwise follow the new request.',
      ].join('\n'),
    });
    // Never routed directly: the wrapped request was planned.
    expect(requests('decisions')).toHaveLength(2);
  });

  it('keeps a running reply step alive with a heartbeat every 15 s on the runtime clock', async () => {
    const timers = new ManualTimers();
    // Replaced before sending, so that the heartbeat is scheduled on the manual clock.
    runtime.timers = timers;
    // The reply never arrives, so the step stays running for as long as the test needs.
    server.stall();
    const turn = runtime.sendMessage(group.id, '@Bo are you there');
    // Polls in real time until the model call is out; before that there may be no running step to
    // look at.
    await vi.waitFor(() => expect(requests('chat')).toHaveLength(1));
    // Looked up again on each call, so every check sees the heartbeat as stored at that moment.
    const step = () => Object.values(workflows()[0].calls).find((call) => call.kind === 'reply');
    expect(step()).toMatchObject({ status: 'running', startedAt: timers.now(), heartbeatAt: timers.now() });

    const startedAt = timers.now();
    await timers.advance(15_000);
    expect(step()?.heartbeatAt).toBe(startedAt + 15_000);
    await timers.advance(15_000);
    expect(step()?.heartbeatAt).toBe(startedAt + 30_000);
    // The stalled call would never finish by itself, so the turn has to be stopped before it can
    // be awaited.
    runtime.stopConversation(group.id);
    await turn;
    expect(workflows()[0].status).toBe('cancelled');
  });

  it('is refused when other work took the conversation while its images were being stored', async () => {
    const image = { name: 'a.png', mimeType: 'image/png', data: new Uint8Array([137, 80, 78, 71]) };
    // Not awaited on purpose: the send pauses while it stores the image, and the lines below take
    // the conversation in that gap.
    const sending = runtime.performSendMessage(group.id, 'Look at this', [image]);
    // A resumed group turn registers itself before the send's image is stored.
    const resumed = new AbortController();
    runtime.aborts.set(group.id, resumed);

    await expect(sending).rejects.toThrow('This conversation is still replying');
    // The refused send must leave the other turn's controller in place; removing or replacing it
    // would leave that turn impossible to stop.
    expect(runtime.aborts.get(group.id)).toBe(resumed);
    // The user's message is not stored either, so a refused send leaves no half-made turn in the
    // topic.
    expect(topic()).toEqual([]);
    expect(requests('chat')).toHaveLength(0);
  });

  it('stopped during the health check leaves no workflow and no notice', async () => {
    // Without health marks the turn starts by probing the members over the chat route; the three
    // stalls hold one probe for each.
    temp.store.saveGroupHealth(group.id, {});
    server.stall({ times: 3 });
    const turn = runtime.sendMessage(group.id, 'Plan the launch');
    // One probe is enough to know that the check has begun; the test does not depend on how many
    // are out at once.
    await vi.waitFor(() => expect(requests('chat').length).toBeGreaterThan(0));
    runtime.stopConversation(group.id);
    await turn;

    // The workflow is created only after the health check, so a stop this early has nothing to
    // cancel but the run.
    expect(workflows()).toEqual([]);
    expect(notices()).toEqual([]);
    expect(temp.store.runs[0].status).toBe('cancelled');
  });

  it('stopped while planning ends the run as stopped, without a notice', async () => {
    server.stall({ route: 'decisions' });
    const turn = runtime.sendMessage(group.id, 'Plan the launch');
    await vi.waitFor(() => expect(requests('decisions')).toHaveLength(1));
    runtime.stopConversation(group.id);
    await turn;

    // By the time of planning the workflow exists, so here it is kept and marked as cancelled, in
    // contrast to a stop during the health check.
    expect(workflows()[0].status).toBe('cancelled');
    expect(temp.store.runs[0].status).toBe('cancelled');
    expect(notices()).toEqual([]);
    expect(runtime.aborts.has(group.id)).toBe(false);
  });
});

describe('planning budgets', () => {
  it('give a decision provider 40 s and each coordinator 60 s before the next one plans', async () => {
    const timers = new ManualTimers();
    runtime.timers = timers;
    runtime.configureCustomModels([
      {
        id: 'acme',
        name: 'Acme',
        kind: 'openai',
        apiBase: `${server.url}/acme/v1`,
        models: ['planner'],
        apiKey: 'test-key',
      },
    ]);
    temp.store.saveDecisionSettings({ mode: 'model', providerId: 'acme', model: 'planner' });
    // Marked again after the clock was swapped, because the marks from setup were made under the
    // earlier one.
    healthyMembers();
    const acme = { prefix: '/acme/v1' };
    const gateway = { prefix: '/v1' };
    // The prefixes keep two separate queues. The provider stalls once and later answers the
    // follow-up decision with "none", which ends the turn.
    server.stall(acme);
    server.reply({ text: plan({ mode: 'none', memberIds: [], triggerMessageIds: [] }) }, acme);
    // The lead ranks first as coordinator and never answers; Bo plans in its place.
    server.stall(gateway);
    // The second call on this queue is Bo's plan, made after Ada's stalled one; the third is Cy's
    // reply.
    server.reply({ text: plan({ mode: 'single', memberIds: [cy.id], triggerMessageIds: ['m-1'] }) }, gateway);
    server.reply({ text: 'Cy: launch plan.' }, gateway);
    const coordinatorCalls = () => requests('chat').filter((request) => request.prefix === '/v1');

    const turn = runtime.sendMessage(group.id, 'Plan the launch', undefined, undefined, undefined, 'm-1');
    // The request must be out before the clock moves; otherwise the time could pass before the
    // budget has started.
    await vi.waitFor(() => expect(requests('chat')).toHaveLength(1));
    // Stops 1 ms short of 40 s to show that no coordinator is asked early; the next millisecond
    // uses up the budget.
    await timers.advance(39_999);
    expect(coordinatorCalls()).toHaveLength(0);
    await timers.advance(1);
    await vi.waitFor(() => expect(coordinatorCalls()).toHaveLength(1));
    // The coordinator's 60 s count from its own request, not from the start of the turn: Bo is
    // asked 100 s after the provider was.
    await timers.advance(59_999);
    expect(coordinatorCalls()).toHaveLength(1);
    await timers.advance(1);
    await turn;

    expect(memberBubbles()).toEqual([['Cy', 'Cy: launch plan.']]);
    expect(notices()).toEqual([
      'Ada: Planning response timed out. Trying another coordinator.',
      'Bo assigned tasks: @Cy (in order).',
    ]);
    expect(runLabels()).toEqual(
      expect.arrayContaining(['Decision fallback', 'Coordinator unavailable', 'Leader elected']),
    );
    // Bo is recorded as leader in the workflow and in the conversation, so the next turn does not
    // begin with the member that timed out.
    expect(workflows()[0]).toMatchObject({ status: 'completed', lastLeaderMemberId: bo.id });
    expect(temp.store.conversation(group.id)?.leadAgentId).toBe(bo.id);
    expect(temp.store.runs[0].status).toBe('succeeded');
  });

  it('pause the turn once 180 s of planning are used up', async () => {
    const timers = new ManualTimers();
    runtime.timers = timers;
    temp.store.saveDecisionSettings({ mode: 'leader', providerId: '', model: '' });
    healthyMembers();
    // One stall for each possible coordinator: 3 × 60 s use up exactly the 180 s allowed for
    // planning.
    server.stall({ times: 3 });

    const turn = runtime.sendMessage(group.id, 'Plan the launch');
    // Waits for each coordinator's request before moving the clock, since the next one is asked
    // only after the one before has timed out.
    for (let calls = 1; calls <= 3; calls += 1) {
      await vi.waitFor(() => expect(requests('chat')).toHaveLength(calls));
      await timers.advance(60_000);
    }
    await turn;

    const paused =
      'Group planning exceeded 180 seconds and was paused. Retry later or change the decision model.';
    expect(workflows()[0]).toMatchObject({ status: 'paused', error: paused });
    // The last candidate's failure announces nothing: no coordinator is left to try.
    expect(notices().slice(0, 2)).toEqual([
      'Ada: Planning response timed out. Trying another coordinator.',
      'Bo: Planning response timed out. Trying another coordinator.',
    ]);
    expect(notices()).toHaveLength(3);
    expect(requests('chat')).toHaveLength(3);
    // A turn that ran out of planning time fails its run, whereas one that reached the turn limit
    // after real replies counts as succeeded.
    expect(temp.store.runs[0].status).toBe('failed');
    expect(memberBubbles()).toEqual([]);
  });
});
