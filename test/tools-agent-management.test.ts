/*
 * Checks the tools with which the account's administrator agent creates and changes agents and
 * groups. Tests reach them by two roads: turn sends a chat message and lets the scripted model
 * call the tools, while call executes a tool directly to see its exact answer or error. The hook
 * prepares the administrator and an ordinary agent, Ada, before each test. Refusals take two
 * forms, a rejected call or a normal answer whose details say that nothing was created or updated,
 * and the tests keep these apart.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { describe, expect, it } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { PERSONAL_FILES_REFUSED } from '../src/tools/agent-management.js';
import type { ModelServer } from './fakes/model-server.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

const MANAGEMENT = [
  'read_agent_configuration',
  'update_group',
  'create_group',
  'create_agent',
  'update_agent',
];

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let admin: AgentRecord;
let ada: AgentRecord;

signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  // This contact is the agent that holds the management tools. Ada, created next, is an ordinary
  // agent of the same account and has none.
  admin = temp.store.ensureDefaultCloudContact('user-1', { provider: 'gateway', model: 'fake-model' })
    .agent as AgentRecord;
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
});

/**
 * Leaves requests to other routes out, so that counts and indexes below refer to chat requests
 * alone.
 */
const chatRequests = () => server.requests.filter((request) => request.route === 'chat');

/**
 * Replies is the number of model requests the turn should cause, counted from those already made.
 * Both conditions matter: the count alone can be reached while the last reply is still being
 * handled, and an empty activity map alone does not prove that the model was asked.
 */
async function turn(agent: AgentRecord, text: string, replies: number): Promise<void> {
  const before = chatRequests().length;
  await runtime.sendMessage(`direct-${agent.id}`, text);
  await until(() => chatRequests().length >= before + replies && runtime.activity.size === 0);
}

/**
 * Built anew on each call, so the tools reflect the account and agents at that moment. A test that
 * wants older tools must hold on to the returned map.
 */
function tools(): Map<string, AgentTool> {
  return new Map(runtime.agentManagementTools(admin, 'direct:test').map((tool) => [tool.name, tool]));
}

async function call(name: string, params: Record<string, unknown>) {
  const tool = tools().get(name);
  // A missing tool fails with its own message, so it cannot pass for one of the expected refusals.
  if (!tool) throw new Error(`no tool ${name}`);
  const outcome = await tool.execute('call-1', params as never);
  return { text: (outcome.content[0] as { text: string }).text, details: outcome.details };
}

describe('agent management from the administrator’s chat', () => {
  it('creates an agent and a group, updates both and reads the configuration through its tools', async () => {
    // Each step relies on the one before. The group finds 'Scout  Two' in lower case, update_group
    // uses the name the group was created with, and the last step finds the agent under its new
    // name. Outer spaces of the agent's name are trimmed, but the double space inside it stays.
    const steps = [
      {
        name: 'create_agent',
        arguments: { name: '  Scout  Two ', emoji: '🦊', systemFiles: { 'IDENTITY.md': 'You scout.' } },
      },
      { name: 'create_group', arguments: { name: 'Expedition', agents: ['scout  two', 'Ada'] } },
      { name: 'update_group', arguments: { group: 'Expedition', name: 'Base camp', removeAgents: ['Ada'] } },
      {
        name: 'update_agent',
        arguments: { agent: 'Scout  Two', name: 'Ranger', description: ' Maps trails. ' },
      },
      { name: 'read_agent_configuration', arguments: { agent: 'ranger' } },
    ];
    // One call per reply makes each tool finish before the next is asked for. Five steps and the
    // closing text make six chat requests, hence steps.length + 1.
    for (const step of steps) server.reply({ toolCalls: [step] });
    server.reply({ text: 'All set.' });
    await turn(admin, 'Make a scout and an expedition group with Ada.', steps.length + 1);

    const [asking] = chatRequests();
    expect(asking.toolNames).toEqual(expect.arrayContaining(MANAGEMENT));
    const ranger = temp.store.accountAgents().find((agent) => agent.name === 'Ranger') as AgentRecord;
    // The description is stored, trimmed, as the agent's instructions. The role was not given in
    // the call.
    expect(ranger).toMatchObject({ avatarEmoji: '🦊', instructions: 'Maps trails.', role: 'Assistant' });
    expect(temp.store.agent(ranger.id)?.systemFiles?.['IDENTITY.md']).toBe('You scout.');
    const group = temp.store.accountConversations().find((chat) => chat.type === 'group');
    // The administrator is a member and leads the group although create_group did not name it, and
    // Ada is gone after the update.
    expect(group).toMatchObject({
      name: 'Base camp',
      agentIds: [admin.id, ranger.id],
      leadAgentId: admin.id,
    });

    // The request at index n is the first one sent after step n, so the first result appears at
    // index 1 and index 0 holds none.
    const results = chatRequests().map((request) => request.rawBody);
    expect(results[1]).toContain('Created the agent “Scout  Two”. Saved custom files: IDENTITY.md.');
    expect(results[2]).toContain(`Created group “Expedition” with you and ${admin.name}, Scout  Two, Ada.`);
    expect(results[3]).toContain('Updated existing group “Base camp”. Its message history is preserved.');
    expect(results[4]).toContain('Updated the agent “Ranger”. Saved custom files: none changed.');
    expect(results[5]).toContain('You scout.');
  });

  it('never offers these tools to another agent', async () => {
    server.reply({ text: 'Hi.' });
    await turn(ada, 'Hello', 1);
    const offered = chatRequests()[0].toolNames;
    for (const name of MANAGEMENT) expect(offered).not.toContain(name);
    // The list is also empty when asked for directly, so the absence does not depend on what the
    // chat offers to the model.
    expect(runtime.agentManagementTools(ada, 'direct:x')).toEqual([]);
  });
});

describe('agent management refusals', () => {
  it('finds agents by trimmed name without regard to case and names every candidate when ambiguous', () => {
    const ann = temp.store.createAgent(agentInput('Ann'));
    // The lookup returns either a value or an error and does not throw, which leaves each tool to
    // decide how to report it.
    expect(runtime.resolveManagedAgent('  ann ')).toEqual({ value: temp.store.agent(ann.id) });
    const upper = temp.store.createAgent(agentInput('ANN'));
    expect(runtime.resolveManagedAgent('ann')).toEqual({
      error: `More than one agent is named “ann”. Ask the human which one they mean: Ann (${ann.id}), ANN (${upper.id}).`,
    });
    // An exact id still works while the name is ambiguous, and this is why the error lists the
    // ids.
    expect(runtime.resolveManagedAgent(upper.id)).toEqual({ value: temp.store.agent(upper.id) });
    expect(runtime.resolveManagedAgent('Bob')).toEqual({ error: 'No agent named “Bob” exists.' });
  });

  // These cases make the tool call itself reject. In the first, includeSelf has to be false:
  // otherwise the administrator joins by default and the group would not be empty.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a group of nobody',
      'create_group',
      { name: 'Solo', agents: [], includeSelf: false },
      'Choose at least one existing agent.',
    ],
    [
      'a blank group name',
      'create_group',
      { name: '  ', agents: ['Ada'] },
      'Please provide a group name of 1–100 characters.',
    ],
    ['an unknown member', 'create_group', { name: 'G', agents: ['Bob'] }, 'No agent named “Bob” exists.'],
    [
      'personal files',
      'create_agent',
      { name: 'Spy', systemFiles: { 'USER.md': 'x' } },
      PERSONAL_FILES_REFUSED,
    ],
    [
      'an unknown file',
      'update_agent',
      { agent: 'Ada', systemFiles: { 'NOTES.md': 'x' } },
      'Invalid agent file or file exceeds 100,000 characters',
    ],
    ['an unknown agent', 'read_agent_configuration', { agent: 'Bob' }, 'No agent named “Bob” exists.'],
  ])('fails the tool for %s', async (_case, name, params, text) => {
    await expect(call(name, params)).rejects.toThrow(text);
    // Matters for the personal files row, where the name was valid: the files must be refused
    // before the agent is stored.
    expect(temp.store.accountAgents().map((agent) => agent.name)).not.toContain('Spy');
  });

  it('keeps the administrator once, finds local groups only and refuses unclear group changes', async () => {
    const made = await call('create_group', { name: 'Crew', agents: [admin.name, 'Ada'] });
    // The administrator was named in the list and also joins by default, but appears once.
    expect(made.details).toMatchObject({ created: true, agentIds: [admin.id, ada.id] });
    const crew = temp.store.conversation(made.details.conversationId as string);
    if (!crew) throw new Error('no group');
    const room = temp.store.createGroup({ name: 'Shared', agentIds: [ada.id] });
    // A stored group becomes a shared one by gaining a remoteRoomId. That alone takes it out of
    // reach of update_group, although its name matches exactly.
    temp.store.putConversation({ ...room, remoteRoomId: 'room-1' });

    // Apart from the Shared row, these changes aim at Crew, which has two members. Removing the
    // administrator by id and Ada by name would leave none, and 101 characters is one above the
    // limit for a name.
    for (const [params, text] of [
      [{ group: 'Crew', emoji: '🚀', avatar: 'remove' }, 'Choose one emoji or one avatar action.'],
      [{ group: 'Shared', name: 'Mine' }, 'Select one existing local group by exact ID or unambiguous name.'],
      [
        { group: 'Crew', addAgents: ['Ada'], removeAgents: ['Ada'] },
        'Cannot add and remove the same member in one operation.',
      ],
      [{ group: 'Crew', removeAgents: [admin.id, 'Ada'] }, 'Keep at least one agent in the group.'],
      [{ group: 'Crew' }, 'Provide a name, avatar, or members to add/remove.'],
      [{ group: 'Crew', name: 'x'.repeat(101) }, 'Group name must be 1–100 characters.'],
    ] as const) {
      await expect(call('update_group', params)).rejects.toThrow(text);
    }
    // Compares the whole record, so a refused change that was applied in part, such as a new name
    // beside a bad member list, would show.
    expect(temp.store.conversation(crew.id)).toEqual(crew);
  });

  it('answers refusals of agent changes without storing anything', async () => {
    // Unlike the cases that reject, these come back as ordinary text that the model can act on,
    // with a flag in details. 'ADA' collides with Ada because names are compared without regard to
    // case, and the answer shows the stored spelling. The attached avatar fails because a tool
    // called directly has no current message with an image.
    const cases: [string, Record<string, unknown>, string][] = [
      ['create_agent', { name: ' ' }, 'An agent name is required. Ask the human what to call it.'],
      ['create_agent', { name: 'ADA' }, `An agent named “Ada” already exists (${ada.id}).`],
      ['create_agent', { name: 'Eve', emoji: 'ab' }, 'The emoji avatar must contain exactly one emoji.'],
      [
        'create_agent',
        { name: 'Eve', emoji: '🙂', avatar: 'attached' },
        'Choose either the attached image or an emoji for the avatar, not both.',
      ],
      [
        'create_agent',
        { name: 'Eve', avatar: 'attached' },
        'No image is attached to the current message. Ask the human to attach an image and try again.',
      ],
      ['update_agent', { agent: 'Ada', name: '  ' }, 'The new nickname cannot be blank.'],
      [
        'update_agent',
        { agent: 'Ada', name: admin.name.toUpperCase() },
        `Another agent is already named “${admin.name}”.`,
      ],
      [
        'update_agent',
        { agent: 'Ada' },
        'No nickname, avatar, description, or custom-file change was provided.',
      ],
      ['update_agent', { agent: 'Ada', emoji: '' }, 'The emoji avatar must contain exactly one emoji.'],
    ];
    const before = temp.store.accountAgents();
    for (const [name, params, text] of cases) {
      const answer = await call(name, params);
      expect(answer.text).toBe(text);
      // The flag's name follows the tool, created for create_agent and updated for update_agent.
      expect(answer.details).toMatchObject(name === 'create_agent' ? { created: false } : { updated: false });
    }
    expect(temp.store.accountAgents()).toEqual(before);
  });

  it('reads all six identity files of an agent without files, and stops when the actor is no longer the administrator', async () => {
    const read = await call('read_agent_configuration', { agent: 'Ada' });
    // An exact comparison, so a file without content must still be listed, as an empty text, and
    // no further file may appear.
    expect(JSON.parse(read.text)).toEqual({
      agentId: ada.id,
      name: 'Ada',
      systemFiles: {
        'SOUL.md': '',
        'IDENTITY.md': '',
        'AGENTS.md': '',
        'BOOTSTRAP.md': '',
        'TOOLS.md': '',
        'HEARTBEAT.md': '',
      },
    });
    // Taken while the administrator's account is signed in and used after the switch. Calling
    // tools again would build a new set and miss the point, which is that the check happens when a
    // tool runs, not just when it is handed out.
    const held = tools();
    temp.store.setCurrentAccountId('user-2');
    await expect(held.get('create_group')?.execute('c', { name: 'G', agents: [] } as never)).rejects.toThrow(
      'Only the current account system administrator can create groups.',
    );
    // No group 'G' exists, yet the error is about the administrator, so the actor is checked
    // before the group is looked up.
    await expect(held.get('update_group')?.execute('c', { group: 'G' } as never)).rejects.toThrow(
      'Only the current account administrator can update groups.',
    );
  });
});
