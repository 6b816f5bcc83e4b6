/*
 * Runs shared-room tasks through executeSocialTask against a model server with scripted replies,
 * and checks what the owner is asked, which files a turn may read, how tasks of one agent queue up
 * and how delegation leaves the room. The hook assigns runtime, temp and server before a test body
 * runs, and the helpers read those variables when they are called. Model replies have to be queued
 * with server.reply before the task that consumes them. Several tests end by looking at the
 * runtime's own maps, because a finished or failed task must leave no caller or readable file
 * behind.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import { NOT_OWN_AGENT } from '../src/runtime/shared-room.js';
import type { SharedCaller } from '../src/tools/tool-guard.js';
import { type ModelServer, toolResults } from './fakes/model-server.js';
import { agentHome, homePrograms } from './helpers/agent-programs.js';
import { signedInRuntime, signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let runtime: VelmoraRuntime;
let temp: TempStore;
let server: ModelServer;
signedInRuntimeEachTest((made) => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ runtime, temp, server } = made);
});

/**
 * Builds the requester side of a task. The id 'user-1' gives Ada, the owner, and any other id
 * gives Pat. The spread comes last, so a test can replace any default, such as delegate. The
 * it.each tables call this while the tests are being collected, before the hook has assigned
 * anything, so it must not touch runtime, temp or server.
 */
const caller = (requesterId: string, extra: Partial<SharedCaller> = {}): SharedCaller => ({
  roomId: 'room-1',
  requester: requesterId === 'user-1' ? 'Ada' : 'Pat',
  requesterId,
  roomName: 'Launch',
  delegate: async () => {},
  ...extra,
});

/**
 * Permissions are set by an update after creation, so without an argument the agent keeps what
 * creation gave it. The cast lets tests pass plain strings where the store expects its own
 * permission type.
 */
function scout(permissions?: Record<string, string>): string {
  const agent = temp.store.createAgent(agentInput('Scout'));
  if (permissions) temp.store.updateAgent(agent.id, { permissions: permissions as never });
  return agent.id;
}

/**
 * The account is fixed to 'user-1', so a test that wants a foreign agent switches the store's
 * account instead. The random task id keeps two tasks of one test apart, and the signal is never
 * aborted. Passing undefined for who runs the task without a shared caller.
 */
const run = (agentId: string, who: SharedCaller | undefined, content = 'check the plan', context = '') =>
  runtime.executeSocialTask(
    'user-1',
    agentId,
    `task-${Math.random()}`,
    content,
    new AbortController().signal,
    context,
    who,
  );

/** Pat's message "the plan" in Ada's Launch group, mirrored with this file link as the room's history. */
function historyWithFile(link: string): void {
  // Ada and Pat are both members, so the message written by Pat belongs to a known person of the
  // room.
  const room = {
    id: 'room-1',
    kind: 'group' as const,
    name: 'Launch',
    members: [
      { id: 'user-1', name: 'Ada' },
      { id: 'pat', name: 'Pat' },
    ],
    agents: [],
    createdAt: new Date(0).toISOString(),
  };
  const message = {
    id: 'm1',
    roomId: 'room-1',
    authorId: 'pat',
    authorName: 'Pat',
    content: 'the plan',
    createdAt: new Date(1).toISOString(),
  };
  // The last map ties the file link to its message by the id 'm1'. The JSON contexts in the tests
  // use that same id, which is how a history entry finds its file; changing it in one place breaks
  // the match.
  temp.store.syncFriendConversation('user-1', room, [message], new Map(), new Map([['m1', [link]]]));
}

describe('a task of a shared room in the runtime', () => {
  it('asks the owner nothing for the owner’s own request, and answers with the reply', async () => {
    server.reply({ text: 'Plan looks good.' });
    const answer = await run(scout({ groupHumans: 'ask' }), caller('user-1'));
    expect(answer).toEqual({ text: 'Plan looks good.' });
    // The agent is set to 'ask' for people in groups, so an empty list shows that the owner's own
    // request skips that setting.
    expect(runtime.snapshot().permissionRequests).toEqual([]);
    expect(server.requests.at(-1)?.userText).toContain('The requester is Ada (your owner).');
  });

  it.each([
    ['a friend', caller('pat'), 'groupHumans', 'person', 'another member, not your owner'],
    [
      'another agent',
      caller('pat', { requesterAgentId: 'agent-x' }),
      'groupAgents',
      'agent',
      'another agent, not your owner',
    ],
  ])(
    'asks the owner before answering %s, and fails with the refusal',
    async (_who, who, capability, kind) => {
      // Both capabilities are set to 'ask', so the capability in the request shows which one was
      // chosen. The second row has the same requesterId as the first and differs in
      // requesterAgentId, and that alone moves it from groupHumans to groupAgents.
      const agentId = scout({ groupHumans: 'ask', groupAgents: 'ask' });
      // Not awaited here: the task waits for the owner's decision, so awaiting it before resolving
      // the request would hang the test.
      const task = run(agentId, who);
      await until(() => runtime.snapshot().permissionRequests.length === 1);
      const [request] = runtime.snapshot().permissionRequests;
      expect(request).toMatchObject({
        capability,
        requesterKind: kind,
        roomName: 'Launch',
        operation: 'Group interaction',
        details: 'check the plan',
      });
      // Passing false declines the request, and that is what makes the pending task reject.
      await runtime.resolveAgentPermission(request.id, false);
      await expect(task).rejects.toThrow();
      // The caller entry has to go on the failure path too, not just after a successful reply.
      expect(runtime.sharedCallers.size).toBe(0);
    },
  );

  it('answers a reply that is only a file link with the file and no text, and passes a plain context on', async () => {
    const link = await temp.store.saveIMFile(
      { name: 'plan.md', data: new Uint8Array(Buffer.from('# Plan')) },
      'user-1',
    );
    // The whole model reply is the link, so taking the link out leaves empty text and the file
    // travels as base64 in files.
    server.reply({ text: link });
    // This context is not JSON, so there is no history to enrich and it has to reach the prompt
    // unchanged, angle brackets included.
    const answer = await run(scout(), caller('user-1'), 'do it', 'plain <history> text');
    expect(answer).toEqual({
      text: '',
      files: [{ name: 'plan.md', base64: Buffer.from('# Plan').toString('base64') }],
    });
    expect(server.requests.find((request) => request.userText?.includes('do it'))?.userText).toContain(
      'Shared context:\nplain <history> text',
    );
  });

  it('makes the files of the room’s history readable, as links of their history entries', async () => {
    const link = await temp.store.saveIMFile(
      { name: 'plan.md', data: new Uint8Array(Buffer.from('# Plan')) },
      'user-1',
    );
    historyWithFile(link);
    // The sender's context names the file but carries no link. The runtime has to add it from the
    // mirrored conversation.
    const context = JSON.stringify({ history: [{ id: 'm1', content: 'the plan', fileNames: ['plan.md'] }] });
    await run(scout(), caller('user-1'), 'what does the file say?', context);
    const prompt = server.requests.find((request) =>
      request.userText?.includes('what does the file say?'),
    )?.userText;
    // Comparing with a stringified object fixes the key order and compact spacing too: fileLinks
    // must come after fileNames.
    expect(prompt).toContain(
      JSON.stringify({
        history: [{ id: 'm1', content: 'the plan', fileNames: ['plan.md'], fileLinks: [link] }],
      }),
    );
    // The task's readable files went with its caller.
    expect(runtime.sharedCallers.size).toBe(0);
  });

  it('lets the agent read a file of the room’s history, and no other document of the owner', async () => {
    const shared = await temp.store.saveIMFile(
      { name: 'plan.md', data: new Uint8Array(Buffer.from('# Plan')) },
      'user-1',
    );
    // Both files belong to 'user-1', so ownership cannot tell them apart. The difference is that
    // the first one is linked in the room's history.
    const own = await temp.store.saveIMFile(
      { name: 'diary.md', data: new Uint8Array(Buffer.from('private')) },
      'user-1',
    );
    const url = (link: string) => /<(velmora-file:[^>]+)>/.exec(link)?.[1] ?? '';
    historyWithFile(shared);
    const context = JSON.stringify({ history: [{ id: 'm1', content: 'the plan', fileNames: ['plan.md'] }] });
    // Both reads are asked for in one reply, and their results are taken below in the order of the
    // calls. The refusal comes back as a tool result, so the turn goes on to the second scripted
    // reply instead of failing.
    server.reply({
      toolCalls: [
        { name: 'read_message_file', arguments: { url: url(shared) } },
        { name: 'read_message_file', arguments: { url: url(own) } },
      ],
    });
    server.reply({ text: 'It is a plan.' });
    const answer = await run(scout(), caller('user-1'), 'what does the file say?', context);
    expect(answer.text).toBe('It is a plan.');
    const [read, refused] = toolResults(server.requests.at(-1));
    expect(JSON.parse(read)).toMatchObject({ name: 'plan.md', content: '# Plan' });
    expect(refused).toContain('File not available in this conversation');
  });

  it.each([
    ['without a caller', undefined],
    ['with a caller', caller('user-1')],
  ])('lets the turn read the task’s own input files %s, and none after the task', async (_case, who) => {
    // Works out the tool arguments from the request the server received. The link of an input file
    // does not exist until the task has stored it, so the test cannot write it down in advance.
    const fileUrl = (request: { userText?: string }) => ({
      url: /<(velmora-file:[^>]+)>/.exec(request.userText ?? '')?.[1] ?? '',
    });
    server.reply({ toolCalls: [{ name: 'read_message_file', arguments: fileUrl }] });
    server.reply({ text: 'It is a brief.' });
    // Called directly because the run helper has no parameter for input files, which are passed
    // last as a name and base64 content.
    const answer = await runtime.executeSocialTask(
      'user-1',
      scout(),
      'task-files',
      'summarise the file',
      new AbortController().signal,
      '',
      who,
      [],
      [{ name: 'brief.md', base64: Buffer.from('# Brief').toString('base64') }],
    );
    expect(answer.text).toBe('It is a brief.');
    const [read] = toolResults(server.requests.at(-1));
    expect(JSON.parse(read)).toMatchObject({ name: 'brief.md', content: '# Brief' });
    // Readable URLs last as long as the task; an entry left here would let a later turn under the
    // same key read the file.
    expect(runtime.sharedFileUrls.size).toBe(0);
  });

  it('refuses an agent of another account', async () => {
    const agentId = scout();
    // The agent was created under the first account. Switching the store while the task still
    // names 'user-1' makes the ownership check fail.
    temp.store.setCurrentAccountId('user-2');
    await expect(run(agentId, caller('user-1'))).rejects.toThrow(NOT_OWN_AGENT);
  });

  it('runs two tasks of one agent in one room one after the other', async () => {
    const agentId = scout();
    // The delay makes the order meaningful: if both tasks ran at once, the undelayed second reply
    // would finish first and order would be second, first.
    server.reply({ text: 'first', delayMs: 100 });
    server.reply({ text: 'second' });
    const order: string[] = [];
    const first = run(agentId, caller('user-1'), 'one').then((answer) => order.push(answer.text));
    const second = run(agentId, caller('user-1'), 'two').then((answer) => order.push(answer.text));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    // The second turn is in the same room session: it sees the first.
    expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('one');
  });
});

describe('an agent program in a shared room', () => {
  it('delegates through its directive, and a reply of only the directive reads as delivered', async () => {
    const home = agentHome();
    const answers = join(home.home, 'answers.json');
    const directive =
      '[[velmora_call_group_agent]]{"agentId":"room-agent-2","message":"please review"}[[/velmora_call_group_agent]]';
    // The scripted answers file and its environment variable are set before homePrograms receives
    // home, so the program has them when it is launched.
    writeFileSync(answers, JSON.stringify([{ when: '', text: directive }]));
    home.env.FAKE_AGENT_ANSWERS = answers;
    const programs = homePrograms(home);
    // This test needs its own runtime with an executor for local programs, but it shares the model
    // server made by the hook.
    const made = await signedInRuntime(server, { executor: programs });
    try {
      const agent = made.temp.store.createAgent(
        agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'hermes' }),
      );
      const delegated: [string, string][] = [];
      const answer = await made.runtime.executeSocialTask(
        'user-1',
        agent.id,
        'task-1',
        'ask the reviewer',
        new AbortController().signal,
        '',
        caller('user-1', { delegate: async (agentId, message) => void delegated.push([agentId, message]) }),
      );
      expect(delegated).toEqual([['room-agent-2', 'please review']]);
      // Once the directive is removed no words are left, so a fixed sentence stands in for an
      // empty answer.
      expect(answer).toEqual({ text: 'Request delivered to the group agent.' });
    } finally {
      // Runs even when an expectation fails. The programs are stopped before the store and the
      // home folder they work with are removed.
      programs.dispose();
      made.temp.dispose();
      home.dispose();
    }
  });
});
