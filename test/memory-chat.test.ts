/*
 * Drives whole chat turns against a scripted model server and checks what the memory tools store
 * and what later prompts show. A test queues the model's replies first, sends a message through
 * the runtime, then reads the recorded chat requests; a tool's result is found in the request that
 * follows the tool call. The stored facts are checked through the user memory store of `temp`.
 * Replies are used in the order queued, so each turn must queue as many as it will consume.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localDate } from '../src/agentdata/memory-document.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { type ModelServer, type ReceivedRequest, toolResults } from './fakes/model-server.js';
import { markMembersHealthy } from './helpers/group-health.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;
let bo: AgentRecord;

signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
});

const chatRequests = () => server.requests.filter((request) => request.route === 'chat');

/**
 * Notes the request count, sends the message to the agent's direct chat and returns the chat
 * requests made since. `replies` is the number of model replies queued for the turn: 2 when a tool
 * is called, since its result goes back in a second request, and 1 for plain text.
 */
async function turn(agent: AgentRecord, text: string, replies: number): Promise<ReceivedRequest[]> {
  const before = chatRequests().length;
  await runtime.sendMessage(`direct-${agent.id}`, text);
  // Both conditions are needed: the last request is recorded while its reply is still being
  // handled, and activity can be empty before the first request is made.
  await until(() => chatRequests().length >= before + replies && runtime.activity.size === 0);
  return chatRequests().slice(before);
}

/**
 * Queues a tool call and then the closing text, so the turn it feeds makes two chat requests. Call
 * it before `turn`.
 */
function callThen(name: string, args: Record<string, unknown>, text = 'Done.'): void {
  server.reply({ toolCalls: [{ name, arguments: args }] });
  server.reply({ text });
}

/**
 * `extra` is spread last so that it can replace a default, as { scope: 'group' } does for 'agent'.
 * The evidence has to be wording from the human's message, or the tool refuses the save.
 */
const remember = (key: string, text: string, evidence: string, extra: Record<string, unknown> = {}) => ({
  scope: 'agent',
  kind: 'profile',
  action: 'remember',
  key,
  text,
  evidence,
  ...extra,
});

describe('memory in private chats', () => {
  it('remembers with evidence, shows it in the next prompt and the file, reads an outside edit back, and forgets', async () => {
    callThen('update_user_memory', remember('answers', 'Prefers short answers', 'I prefer short answers'));
    const [, afterSave] = await turn(ada, 'Please remember that I prefer short answers.', 2);
    expect(toolResults(afterSave)).toEqual(['Saved to this agent’s private user memory.']);

    const document = temp.store.userMemories.read(ada.id);
    expect(document.facts).toMatchObject([
      { key: 'answers', text: 'Prefers short answers', evidence: 'I prefer short answers' },
    ]);
    const file = document.filePath as string;
    expect(readFileSync(file, 'utf8')).toContain('Prefers short answers');

    server.reply({ text: 'Short it is.' });
    const [next] = await turn(ada, 'How should you answer me?', 1);
    expect(next?.systemPrompt).toContain('Agent-specific USER.md (private user profile):');
    expect(next?.systemPrompt).toContain('"text":"Prefers short answers"');
    // Bo's own block holds nothing of Ada's; the account context of an internal chat still names it.
    server.reply({ text: 'Hello.' });
    const [boTurn] = await turn(bo, 'Hi Bo', 1);
    // Cuts the prompt at the heading and keeps the one line after it, the JSON of Bo's block. A
    // missing heading gives an empty string, so the comparison then fails.
    const boBlock = boTurn?.systemPrompt?.split('Agent-specific USER.md (private user profile):\n')[1] ?? '';
    expect(boBlock.split('\n')[0]).toBe('{"notes":"","facts":[]}');

    // Writes the file directly, past the store, so the next prompt can show the new wording only
    // if memory is read from disk again.
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace('Prefers short answers', 'Prefers one-line answers'),
    );
    server.reply({ text: 'One line.' });
    const [edited] = await turn(ada, 'And now?', 1);
    expect(edited?.systemPrompt).toContain('Prefers one-line answers');

    callThen('update_user_memory', {
      scope: 'agent',
      action: 'forget',
      key: 'answers',
      evidence: 'forget that',
    });
    const [, afterForget] = await turn(ada, 'Please forget that about my answers.', 2);
    expect(toolResults(afterForget).at(-1)).toBe('Removed from this agent’s private user memory.');
    expect(temp.store.userMemories.read(ada.id).facts).toEqual([]);
    // Looks for the edited wording, since the first one was already replaced in the file and its
    // absence would prove nothing.
    expect(readFileSync(file, 'utf8')).not.toContain('one-line');
  });

  // The message sent below contains Oslo but not 'I live in Oslo'. So the first row fails on its
  // evidence, while the other two quote a word that is there and differ from a normal save by
  // their scope.
  it.each([
    [
      'evidence the human did not write',
      remember('city', 'Lives in Oslo', 'I live in Oslo'),
      'Memory must be supported by the current human message',
    ],
    [
      'a group scope in a private chat',
      remember('city', 'Oslo', 'Oslo', { scope: 'group' }),
      'Memory must be supported by the current human message',
    ],
    ['sharing the human did not ask for', remember('city', 'Oslo', 'Oslo', { scope: 'shared' }), undefined],
  ])('refuses %s and stores nothing', async (_case, args, error) => {
    callThen('update_user_memory', args);
    const [, after] = await turn(ada, 'My trip goes to Oslo next week.', 2);
    const [result] = toolResults(after);
    if (error) expect(result).toContain(error);
    else expect(result).not.toMatch(/^Saved/);
    // Both the agent's own document and the shared one, read without an id, must stay empty, since
    // a wrong scope could write to either.
    expect(temp.store.userMemories.read(ada.id).facts).toEqual([]);
    expect(temp.store.userMemories.read().facts).toEqual([]);
  });

  // Chinese has no spaces between words, so the two-character query has to match inside the stored
  // sentence 喜欢简短的回答.
  it('finds Chinese memory by word search and reads its dated history', async () => {
    callThen(
      'update_user_memory',
      remember('回答', '喜欢简短的回答', '我喜欢简短的回答', { kind: 'memory' }),
    );
    await turn(ada, '请记住我喜欢简短的回答。', 2);

    callThen('search_user_memory', { query: '简短' });
    const [, afterSearch] = await turn(ada, '你记得我喜欢什么样的回答吗？', 2);
    const found = JSON.parse(toolResults(afterSearch).at(-1) ?? '{}');
    expect(found.hits.map((hit: { text: string }) => hit.text)).toContain('喜欢简短的回答');

    // The file name is built from today's local date, because the fact was saved moments ago and
    // is filed under that day.
    callThen('read_user_memory', { scope: 'agent', date: `${localDate(Date.now())}.md` });
    const [, afterRead] = await turn(ada, '读一下那天的记录', 2);
    expect(JSON.parse(toolResults(afterRead).at(-1) ?? '{}').text).toContain('喜欢简短的回答');
  });

  it('lets the internal search find another agent’s memory and the account’s other chats', async () => {
    callThen('update_user_memory', remember('trip', 'Flies to Lisbon on May 3', 'I fly to Lisbon on May 3'));
    await turn(bo, 'Note: I fly to Lisbon on May 3.', 2);

    callThen('search_internal_memory', { query: 'Lisbon' });
    const [, after] = await turn(ada, 'When is my Lisbon flight?', 2);
    const snapshot = JSON.parse(toolResults(after).at(-1) ?? '{}');
    expect(snapshot.sources.map((source: { source: string }) => source.source)).toEqual(
      expect.arrayContaining([`agent:${bo.id}`, expect.stringMatching(/^conversation:direct-bo-/)]),
    );
    // The current chat's own transcript is left out.
    expect(
      snapshot.sources.some((source: { source: string }) => source.source.includes(`direct-${ada.id}`)),
    ).toBe(false);
  });
});

describe('memory in groups', () => {
  it('shows a group fact to every member’s next turn under the key the agent gave', async () => {
    const group = temp.store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id], leadAgentId: ada.id });
    markMembersHealthy(runtime, temp.store, group.id, [ada, bo]);
    // Scripts the routing answer, so Ada alone takes this turn and both queued replies are hers.
    server.rix({ route: 'single', worker: ada.id });
    server.reply({
      toolCalls: [
        {
          name: 'update_user_memory',
          arguments: {
            scope: 'group',
            action: 'remember',
            key: 'launch',
            text: 'Launch is on Friday',
            evidence: 'the launch is on Friday',
          },
        },
      ],
    });
    server.reply({ text: 'Noted.' });
    await runtime.sendMessage(group.id, 'Ada, note that the launch is on Friday.');
    // Index 1 is the second chat request of this test, which carries the result of the tool call
    // made in the first.
    expect(toolResults(chatRequests()[1]).at(-1)).toBe('Saved to this group’s memory.');

    server.rix({ route: 'ordered', leader: ada.id });
    server.reply({ text: 'Friday.' });
    server.reply({ text: 'Friday.' });
    const before = chatRequests().length;
    await runtime.sendMessage(group.id, 'When is the launch?');
    const next = chatRequests().slice(before);
    expect(next).toHaveLength(2);
    for (const request of next) {
      expect(request.systemPrompt).toContain('"key":"launch","text":"Launch is on Friday"');
      expect(request.systemPrompt).toContain('This is an owner-only internal group.');
    }
  });

  it('gives the members of one turn the memory as it is when each answers, and the next turn a change made between', async () => {
    const group = temp.store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id], leadAgentId: ada.id });
    // Runs one group turn in which Ada and then Bo answer. The members are marked healthy and the
    // route is scripted anew for each turn. The requests come back in answering order, which the
    // index checks below rely on.
    const groupTurn = async (text: string): Promise<ReceivedRequest[]> => {
      markMembersHealthy(runtime, temp.store, group.id, [ada, bo]);
      server.rix({ route: 'sequential', leader: ada.id, member_0: 0.95, member_1: 0.95 });
      const before = chatRequests().length;
      await runtime.sendMessage(group.id, text);
      return chatRequests().slice(before);
    };
    server.reply({ text: 'Nothing yet.' });
    server.reply({ text: 'Nothing yet.' });
    const first = await groupTurn('Tell me what you know about where I live.');
    expect(first.map((request) => (request.systemPrompt ?? '').includes('Lives in Porto'))).toEqual([
      false,
      false,
    ]);

    // Adds the fact straight to the shared document, between two turns and with no tool call.
    // Spreading the document keeps its other fields, while `facts` is replaced whole.
    const shared = temp.store.userMemories.read();
    temp.store.userMemories.save({
      ...shared,
      facts: [{ key: 'home', text: 'Lives in Porto', kind: 'profile' }],
    });
    // The three replies queued from here serve Ada's tool call, Ada's text after the result, and
    // Bo's answer. Their requests become second[0], second[1] and second[2].
    server.reply({
      toolCalls: [
        {
          name: 'update_user_memory',
          arguments: {
            scope: 'group',
            action: 'remember',
            key: 'move',
            text: 'Moves to Braga in May',
            evidence: 'I move to Braga in May',
          },
        },
      ],
    });
    server.reply({ text: 'Noted.' });
    server.reply({ text: 'Braga, then.' });
    const second = await groupTurn('Keep in mind that I move to Braga in May.');
    expect(second).toHaveLength(3);
    for (const request of second) expect(request.systemPrompt).toContain('Lives in Porto');
    // Bo answers after Ada saved the group fact in the same turn, and sees it.
    expect(second[0].systemPrompt).not.toContain('Moves to Braga in May');
    expect(second[2].systemPrompt).toContain('"key":"move","text":"Moves to Braga in May"');
  });
});
