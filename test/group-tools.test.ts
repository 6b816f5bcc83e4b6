/*
 * Checks the group messaging tools an agent gets in a direct session, and the later dispatch that
 * turns its stored posts into group turns. Setup supplies a signed-in runtime, a temporary store
 * and a fake model server, then builds one group of three agents. Many cases execute a tool
 * directly and compare its result with what the store holds; the others run a whole turn whose
 * model replies are queued beforehand. Two maps on the runtime tie the parts together:
 * pendingGroupPosts holds mentioning posts under their run id, and an entry in aborts under a
 * group's id marks that group as busy.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { describe, expect, it } from 'vitest';
import {
  GROUP_MESSAGE_REFUSED,
  GROUP_POST_ACCOUNT_CHANGED,
  GROUP_STILL_REPLYING,
  groupPosted,
  TARGET_GROUP_BUSY,
} from '../src/runtime/group-tools.js';
import type { GroupWorkflow } from '../src/runtime/group-turn.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ConversationRecord } from '../src/shared/conversation.js';
import type { MessageRecord } from '../src/shared/message.js';
import type { ModelServer } from './fakes/model-server.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;
let bo: AgentRecord;
let cy: AgentRecord;
let crew: ConversationRecord;

// Order matters here: agent() reads temp, so the destructuring comes first, and createGroup needs
// the ids of all three agents.
signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  ada = agent('Ada');
  bo = agent('Bo');
  cy = agent('Cy');
  crew = temp.store.createGroup({ name: 'Crew', agentIds: [ada.id, bo.id, cy.id] });
});

function agent(name: string): AgentRecord {
  return temp.store.createAgent(agentInput(name, { model: 'fake-model' }));
}

/**
 * Looks the tool up anew on each call and throws when it is not offered. Tests that switch
 * accounts keep the returned tool in a variable, so that it still belongs to the agent as it was
 * before the switch.
 */
function tool(name: string, record: AgentRecord = ada, sessionKey?: string): AgentTool {
  const found = runtime.groupMessagingTools(record, sessionKey).find((entry) => entry.name === name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
}

/**
 * Posts as Ada. The call id ends up in the stored message's id, so the random default makes each
 * call a separate post, while passing the same id twice imitates a repeated delivery.
 */
async function post(
  group: string,
  message: string,
  callId: string = crypto.randomUUID(),
  sessionKey?: string,
) {
  return tool('send_group_message', ada, sessionKey).execute(callId, { group, message });
}

function textOf(result: { content: { type: string; text?: string }[] }): string {
  return result.content.map((part) => part.text ?? '').join('');
}

/**
 * The default is evaluated at call time, so it is the group of the current test.
 */
function groupMessages(group: ConversationRecord = crew): MessageRecord[] {
  return temp.store.topicMessages(group.id, group.activeTopicId);
}

describe('list_groups', () => {
  it("lists the agent's local groups with their members, and no group it is not in", async () => {
    const other = temp.store.createGroup({ name: 'Others', agentIds: [bo.id, cy.id] });
    // Overwrites the stored group with a fourth member id that no agent has. The listing must keep
    // that member, with its id and no name.
    temp.store.putConversation({ ...crew, agentIds: [...crew.agentIds, 'gone-agent'] });
    const result = await tool('list_groups').execute('call-1', {});
    const listed = JSON.parse(textOf(result));
    expect(listed).toEqual([
      {
        id: crew.id,
        name: 'Crew',
        createdAt: crew.createdAt,
        members: [
          { id: ada.id, name: 'Ada' },
          { id: bo.id, name: 'Bo' },
          { id: cy.id, name: 'Cy' },
          { id: 'gone-agent' },
        ],
      },
    ]);
    expect(listed.some((group: { id: string }) => group.id === other.id)).toBe(false);
    expect(result.details).toEqual({});
  });

  it('lists nothing of another account to an agent left running after a switch', async () => {
    // Taken before the switch, as an agent that is still running would hold it.
    const list = tool('list_groups');
    temp.store.setCurrentAccountId('user-2');
    const theirs = {
      ...temp.store.createGroup({ name: 'Theirs', agentIds: [agent('Zed').id] }),
      agentIds: [ada.id],
      leadAgentId: ada.id,
    };
    // The group belongs to the new account yet names Ada as member and lead, so membership alone
    // cannot explain the empty list.
    temp.store.putConversation(theirs);
    expect(JSON.parse(textOf(await list.execute('call-2', {})))).toEqual([]);
  });

  it('is offered in direct sessions and not in group sessions', async () => {
    const direct = temp.store.ensureDirectConversation(ada.id).conversation;
    // The loop order fixes which request is which in the destructuring below: direct first, then
    // group.
    for (const context of ['direct', 'group'] as const) {
      await runtime.runReply({
        config: ada,
        sessionKey: `${context}:${direct.id}:${direct.activeTopicId}`,
        context,
        prompt: 'Hello',
        conversationId: context === 'direct' ? direct.id : crew.id,
        topicId: context === 'direct' ? direct.activeTopicId : crew.activeTopicId,
      });
    }
    const [directRequest, groupRequest] = server.requests.filter((request) => request.route === 'chat');
    expect(directRequest.toolNames).toEqual(expect.arrayContaining(['list_groups', 'send_group_message']));
    expect(groupRequest.toolNames).not.toContain('list_groups');
    // The two names are checked one by one, because a negated arrayContaining would also pass with
    // just one of the tools missing.
    expect(groupRequest.toolNames).not.toContain('send_group_message');
  });
});

describe('send_group_message', () => {
  it('posts by exact id or by an unambiguous exact name, and refuses anything else', async () => {
    // Ada is in both groups named Twins, so the name matches two and is refused, while the id kept
    // here still reaches the first one.
    const twin = temp.store.createGroup({ name: 'Twins', agentIds: [ada.id, bo.id] });
    temp.store.createGroup({ name: 'Twins', agentIds: [ada.id, cy.id] });
    // Names match case and all, a message of spaces counts as empty, and the length limit is
    // inclusive: 16,000 characters pass and 16,001 do not.
    const cases: { group: string; message: string; delivered: boolean }[] = [
      { group: crew.id, message: 'By id', delivered: true },
      { group: 'Crew', message: 'By name', delivered: true },
      { group: twin.id, message: 'Twin by id', delivered: true },
      { group: 'Twins', message: 'Ambiguous name', delivered: false },
      { group: 'crew', message: 'Wrong case', delivered: false },
      { group: 'Nowhere', message: 'Unknown', delivered: false },
      { group: crew.id, message: '   ', delivered: false },
      { group: crew.id, message: 'x'.repeat(16_000), delivered: true },
      { group: crew.id, message: 'x'.repeat(16_001), delivered: false },
    ];
    for (const entry of cases) {
      const result = await post(entry.group, entry.message);
      expect(result.details.delivered, `${entry.group}: ${entry.message.slice(0, 20)}`).toBe(entry.delivered);
      if (!entry.delivered) {
        // Every refusal reads the same, so the agent is not told whether the group was unknown,
        // ambiguous or the text unfit.
        expect(textOf(result)).toBe(GROUP_MESSAGE_REFUSED);
        expect(result.details).toEqual({ delivered: false });
      }
    }
    // Four cases are delivered but only three land here, since one went to the first Twins group.
    // Cutting to ten characters keeps the long message comparable.
    expect(groupMessages().map((message) => message.text.slice(0, 10))).toEqual([
      'By id',
      'By name',
      'x'.repeat(10),
    ]);
  });

  it('stores the post as the agent with its addressed members and one unread mark', async () => {
    // The outer spaces must be trimmed from the stored text, and Ada's mention of herself must not
    // make her a recipient.
    const result = await post(crew.id, '  Hello @Bo and @Ada, see this  ', 'call-7');
    const id = `${crew.id}:${ada.id}:tool:call-7`;
    expect(textOf(result)).toBe(groupPosted('Crew'));
    // The literal pins the wording itself; comparing with groupPosted alone would accept any
    // change made inside it.
    expect(textOf(result)).toBe('Posted your message publicly in “Crew”.');
    expect(result.details).toEqual({ delivered: true, conversationId: crew.id, messageId: id });
    expect(groupMessages()).toEqual([
      expect.objectContaining({
        id,
        topicId: crew.activeTopicId,
        authorId: ada.id,
        authorName: 'Ada',
        text: 'Hello @Bo and @Ada, see this',
        kind: 'message',
        recipients: [{ id: bo.id, name: 'Bo' }],
      }),
    ]);
    // Read back from the store, because crew is the record as it was returned at setup.
    expect(temp.store.conversation(crew.id)?.unread).toBe(1);
  });

  it('addresses every other member for @all, nobody for a mention of the poster only', async () => {
    await post(crew.id, '@all please check in', 'all');
    await post(crew.id, 'Note to @Ada: remember', 'self');
    const [all, self] = groupMessages();
    expect(all.recipients).toEqual([
      { id: bo.id, name: 'Bo' },
      { id: cy.id, name: 'Cy' },
    ]);
    // With no one left to address, the field is absent rather than an empty list.
    expect(self.recipients).toBeUndefined();
  });

  it('stores one post for a tool call delivered twice', async () => {
    await post(crew.id, 'Once @Bo', 'same-call');
    // The same group, agent and call id give the same message id, so the second delivery adds
    // neither a message nor an unread mark.
    await post(crew.id, 'Once @Bo', 'same-call');
    expect(groupMessages()).toHaveLength(1);
    expect(temp.store.conversation(crew.id)?.unread).toBe(1);
  });

  it('records mentioning posts under the running turn, and only those', async () => {
    const direct = temp.store.ensureDirectConversation(ada.id).conversation;
    const sessionKey = `direct:${direct.id}:${direct.activeTopicId}`;
    // runReply is called directly here, so the test creates the run whose id the pending posts are
    // filed under.
    const runId = temp.store.createRun({
      agentId: ada.id,
      conversationId: direct.id,
      title: 'Turn',
      prompt: 'Post it',
      trigger: 'chat',
    }).id;
    // Two replies are queued for one turn: this one calls the tool twice, and the next ends the
    // turn with text.
    server.reply({
      toolCalls: [
        { name: 'send_group_message', arguments: { group: 'Crew', message: 'Plain news' } },
        { name: 'send_group_message', arguments: { group: 'Crew', message: '@Cy take this one' } },
      ],
    });
    server.reply({ text: 'Posted.' });
    const reply = await runtime.runReply({
      config: ada,
      sessionKey,
      context: 'direct',
      prompt: 'Post it',
      conversationId: direct.id,
      topicId: direct.activeTopicId,
      runId,
    });
    expect(reply.text).toBe('Posted.');
    const pending = runtime.pendingGroupPosts.get(runId) as MessageRecord[];
    // Both posts are stored, but only the one with a mention waits for a group turn.
    expect(pending.map((message) => message.text)).toEqual(['@Cy take this one']);
    expect(groupMessages().map((message) => message.text)).toEqual(['Plain news', '@Cy take this one']);

    // Without a running turn a post is stored and asks nothing of the group.
    await post(crew.id, '@Bo later', 'no-run', sessionKey);
    // The one entry is still that of the turn above, which nothing has dispatched; the post
    // without a run added none.
    expect(runtime.pendingGroupPosts.size).toBe(1);
  });

  it('fails while the group replies to a mention, and after an account switch', async () => {
    // A controller under the group's id is what a replying group looks like to the tool, so no
    // real turn is needed. Only a post with a mention is rejected, as the plain one after it
    // shows.
    runtime.aborts.set(crew.id, new AbortController());
    await expect(post(crew.id, '@Bo now')).rejects.toThrow(GROUP_STILL_REPLYING);
    expect((await post(crew.id, 'No mention, no turn')).details.delivered).toBe(true);
    // Cleared so that the failures below come from the account switch and not from a busy group.
    runtime.aborts.delete(crew.id);

    const send = tool('send_group_message');
    temp.store.setCurrentAccountId('user-2');
    // The agent's own groups are gone with its account: refused, not posted.
    expect((await send.execute('x', { group: 'Crew', message: 'Hi' })).details.delivered).toBe(false);
    // A group of the signed-in account that lists the agent still never carries its posts.
    const foreign = {
      ...temp.store.createGroup({ name: 'Theirs', agentIds: [agent('Zed').id] }),
      agentIds: [ada.id],
      leadAgentId: ada.id,
    };
    temp.store.putConversation(foreign);
    // Unlike the refusal above, which resolves with delivered false, this group is found by its id
    // and the call rejects.
    await expect(send.execute('y', { group: foreign.id, message: 'Hi' })).rejects.toThrow(
      GROUP_POST_ACCOUNT_CHANGED,
    );
    expect(temp.store.topicMessages(foreign.id, foreign.activeTopicId)).toEqual([]);
  });
});

describe('dispatchGroupPosts', () => {
  function pending(runId: string, ...messages: MessageRecord[]): void {
    runtime.pendingGroupPosts.set(runId, messages);
  }

  it('takes the run’s posts, skips stale ones and reports a busy group without running it', async () => {
    await post(crew.id, '@Bo first', 'p1');
    await post(crew.id, '@Cy second', 'p2');
    const [first, second] = groupMessages();
    const gone = temp.store.createGroup({ name: 'Gone', agentIds: [ada.id, bo.id] });
    // A copy of a real post pointing at a group that is deleted next. It goes first in the list,
    // so dispatch has to get past it to reach the posts for the busy group.
    const stale: MessageRecord = { ...first, id: 'stale', conversationId: gone.id };
    temp.store.deleteConversation(gone.id);
    const busy = new AbortController();
    // Set only after both posts, since a mentioning post to a busy group would be rejected.
    runtime.aborts.set(crew.id, busy);
    pending('run-1', stale, first, second);

    const failure = await runtime.dispatchGroupPosts('run-1', new AbortController().signal);

    expect(failure).toBe(TARGET_GROUP_BUSY);
    // The run's entry is gone even though dispatch reported a failure, so these posts are not kept
    // for another attempt.
    expect(runtime.pendingGroupPosts.has('run-1')).toBe(false);
    // The identity check shows that dispatch neither replaced nor removed the controller of the
    // turn already running.
    expect(runtime.aborts.get(crew.id)).toBe(busy);
    expect(server.requests.filter((request) => request.route === 'chat')).toHaveLength(0);
  });

  it('runs nothing once the parent is stopped', async () => {
    await post(crew.id, '@Bo first', 'p1');
    pending('run-2', ...groupMessages());
    const stop = new AbortController();
    // Stopped before dispatch begins. The group is free and the post mentions Bo, so the stop
    // alone keeps the turn from running, and it is not reported as a failure.
    stop.abort();
    expect(await runtime.dispatchGroupPosts('run-2', stop.signal)).toBeUndefined();
    expect(server.requests.filter((request) => request.route === 'chat')).toHaveLength(0);
  });
});

describe('posts that ask a group to act', () => {
  function workflows(): GroupWorkflow[] {
    return temp.store.groupWorkflows() as GroupWorkflow[];
  }

  it('run one group turn per mentioning post, one after the other, after the posting turn', async () => {
    const direct = temp.store.ensureDirectConversation(ada.id).conversation;
    // The call ids are given explicitly because they form the end of the message ids expected
    // below.
    server.reply({
      toolCalls: [
        {
          id: 'first',
          name: 'send_group_message',
          arguments: { group: 'Crew', message: '@Bo draft the notes' },
        },
        { id: 'second', name: 'send_group_message', arguments: { group: 'Crew', message: '@Cy check them' } },
      ],
    });
    server.reply({ text: 'Both posted.' });

    // A single turn of a member other than the lead needs no second plan.
    for (const worker of [bo, cy]) server.rix({ route: 'single', worker: worker.id });

    // The checks follow directly, so this call must not resolve until both group turns have
    // finished.
    await runtime.sendMessage(direct.id, 'Ask the crew to prepare the notes');

    const [first, second] = workflows();
    expect([first.user.id, second.user.id]).toEqual([
      `${crew.id}:${ada.id}:tool:first`,
      `${crew.id}:${ada.id}:tool:second`,
    ]);
    // The post is the trigger of a line by Ada, never a direct address.
    expect(first.user.role).toBe('assistant');
    // The second turn started after the first had stored its replies.
    const replies = groupMessages().filter(
      (message) => message.authorId !== ada.id && message.kind !== 'system',
    );
    expect(replies.map((message) => message.authorName)).toEqual(['Bo', 'Cy']);
    // Finds the latest chat request made for Cy. Bo's reply inside it proves the order, because it
    // had to be stored before Cy's turn was put together.
    const cyRequest = server.requests
      .filter((request) => request.route === 'chat')
      .findLast((request) => request.userText?.includes(`"currentBot":{"id":"${cy.id}"`));
    expect(cyRequest?.userText).toContain(replies[0].text);
    const run = temp.store.runs.find((entry) => entry.conversationId === direct.id);
    // The group turn carries the run id of the direct conversation that posted, not one of its
    // own.
    expect(first.runId).toBe(run?.id);
    expect(run?.status).toBe('succeeded');
    // No controller is left behind, which would make a conversation look busy to later posts.
    expect(runtime.aborts.size).toBe(0);
  });
});
