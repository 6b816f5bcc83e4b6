/*
 * Drives an agent's edits of its own identity files, both through whole turns against a scripted
 * model server and by calling `saveAgentFilesFromTurn` directly. The setup hook fills the shared
 * `server`, `temp`, `runtime` and `ada`, which the helpers read when called, so none of them may
 * run before it. Model replies are queued first; `turn` then sends a message and returns the chat
 * requests it led to, whose last tool result shows what the model was told. The saved outcome is
 * read from disk or from the store.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { identityEditingPrompt } from '../src/agentdata/identity-editing.js';
import { NO_OWNER_TURN } from '../src/agentdata/memory-tools.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { type ModelServer, type ReceivedRequest, toolResults } from './fakes/model-server.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  ada = temp.store.createAgent(
    agentInput('Ada', { model: 'fake-model', systemFiles: { 'IDENTITY.md': 'I help with code.' } }),
  );
});

const chatRequests = () => server.requests.filter((request) => request.route === 'chat');
const lastToolResult = (request: ReceivedRequest | undefined): string | undefined =>
  toolResults(request).at(-1);

/**
 * Sends a message in Ada's direct chat and returns only the requests made since. `replies` counts
 * model requests, not messages: two tool calls and a closing text make 3. The wait also needs
 * `activity` to be empty, because a request reaches the server before the runtime has handled the
 * reply to it.
 */
async function turn(text: string, replies: number): Promise<ReceivedRequest[]> {
  const before = chatRequests().length;
  await runtime.sendMessage(`direct-${ada.id}`, text);
  await until(() => chatRequests().length >= before + replies && runtime.activity.size === 0);
  return chatRequests().slice(before);
}

const REQUEST = 'From now on be my reading assistant and summarise links.';
/**
 * The default evidence is an exact piece of `REQUEST`, so a change set built here passes the quote
 * check when `REQUEST` is the current message.
 */
const update = (changes: unknown[], evidence = 'be my reading assistant') => ({ evidence, changes });
/**
 * Reads the file from the agent's folder, so a change that reached only the store's record would
 * not satisfy it.
 */
const fileText = (name: string) =>
  readFileSync(join(temp.store.agent(ada.id)?.systemFilesDirectory as string, name), 'utf8');

describe('an agent editing its own identity files', () => {
  it('reads its files, saves a change set that quotes the owner, and carries it into the next prompt', async () => {
    // The replies are queued in the order the model will be asked: read the files, update them,
    // then close with a text.
    server.reply({ toolCalls: [{ name: 'read_agent_files', arguments: {} }] });
    server.reply({
      toolCalls: [
        {
          name: 'update_agent_files',
          arguments: update([
            { file: 'IDENTITY.md', previous: 'I help with code.', content: 'I am a reading assistant.' },
            { file: 'AGENTS.md', previous: '', content: 'Summarise every link.' },
          ]),
        },
      ],
    });
    server.reply({ text: 'Saved.' });
    // Each request carries the outcome of the reply before it, so the second holds the result of
    // the read and the third that of the update.
    const [first, afterRead, afterUpdate] = await turn(REQUEST, 3);
    expect(first?.systemPrompt).toContain(identityEditingPrompt);
    expect(JSON.parse(lastToolResult(afterRead) ?? '{}')).toEqual({
      'SOUL.md': '',
      'IDENTITY.md': 'I help with code.',
      'AGENTS.md': '',
      'BOOTSTRAP.md': '',
      'TOOLS.md': '',
      'HEARTBEAT.md': '',
    });
    expect(lastToolResult(afterUpdate)).toBe('Updated my configuration: IDENTITY.md, AGENTS.md.');
    expect(fileText('IDENTITY.md')).toBe('I am a reading assistant.');
    expect(fileText('AGENTS.md')).toBe('Summarise every link.');

    // A further message shows that the saved text reaches the system prompt of a later turn.
    server.reply({ text: 'Hello.' });
    const [next] = await turn('Who are you now?', 1);
    expect(next?.systemPrompt).toContain('# IDENTITY.md\nI am a reading assistant.');
  });

  // In the stale case the valid AGENTS.md change stands before the failing one, so saving change
  // by change would leave that file filled. The evidence case differs from `REQUEST` only in its
  // capitals, which shows that the quote is matched by letter case.
  it.each([
    [
      'a stale previous text',
      update([
        { file: 'AGENTS.md', previous: '', content: 'Summarise.' },
        { file: 'IDENTITY.md', previous: 'I help with code!', content: 'x' },
      ]),
      'IDENTITY.md changed. Read the latest files and merge your edits.',
    ],
    [
      'evidence in another letter case',
      update([{ file: 'AGENTS.md', previous: '', content: 'x' }], 'Be My Reading Assistant'),
      'Identity changes require evidence from the current human message',
    ],
    [
      'a file named twice',
      update([
        { file: 'SOUL.md', previous: '', content: 'a' },
        { file: 'SOUL.md', previous: '', content: 'b' },
      ]),
      'Invalid identity file',
    ],
    ['a personal file', update([{ file: 'USER.md', previous: '', content: 'a' }]), 'Invalid identity file'],
    [
      'seven changes',
      update(Array.from({ length: 7 }, () => ({ file: 'SOUL.md', previous: '', content: 'a' }))),
      'Invalid identity changes',
    ],
  ])('refuses %s and saves no file of the set', (_case, args, error) => {
    // The owner's private turn as the runtime records it while the turn runs.
    const key = `direct:direct-${ada.id}:${temp.store.activeTopicId(`direct-${ada.id}`)}`;
    // Registers a running turn by hand, so that the refusal comes from the change set itself and
    // not from the lack of an owner's turn.
    runtime.memoryTurns.set(key, {
      userId: 'user-1',
      agentId: ada.id,
      humanText: REQUEST,
      signal: new AbortController().signal,
    });
    expect(() => runtime.identityFiles.saveAgentFilesFromTurn(key, args)).toThrow(error);
    expect(fileText('IDENTITY.md')).toBe('I help with code.');
    // A file that was never written may be absent from the record, which counts as empty here.
    expect(temp.store.agent(ada.id)?.systemFiles?.['AGENTS.md'] ?? '').toBe('');
  });

  it('answers a stale edit of the model with the conflict, so it can read again', async () => {
    // The owner's edit makes the text that the model quotes below out of date before its turn
    // begins.
    temp.store.updateAgent(ada.id, { systemFiles: { 'IDENTITY.md': 'Edited by the owner.' } });
    const stale = update([{ file: 'IDENTITY.md', previous: 'I help with code.', content: 'Reader.' }]);
    server.reply({ toolCalls: [{ name: 'update_agent_files', arguments: stale }] });
    server.reply({ text: 'Conflict.' });
    // The first request leads to the update call; the second, taken here, brings the refusal back
    // to the model as a tool result instead of ending the turn.
    const [, after] = await turn(REQUEST, 2);
    expect(lastToolResult(after)).toContain(
      'IDENTITY.md changed. Read the latest files and merge your edits.',
    );
    expect(fileText('IDENTITY.md')).toBe('Edited by the owner.');
  });

  it('refuses an edit once the turn has ended, and gives group sessions no identity tools', async () => {
    server.reply({ text: 'Sure.' });
    // `turn` returns only once no activity is left, so the call below comes after the end of the
    // turn. Its evidence and previous text would both fit, which leaves the ended turn as the
    // reason for the refusal.
    await turn(REQUEST, 1);
    const key = `direct:direct-${ada.id}:${temp.store.activeTopicId(`direct-${ada.id}`)}`;
    expect(() =>
      runtime.identityFiles.saveAgentFilesFromTurn(
        key,
        update([{ file: 'AGENTS.md', previous: '', content: 'x' }]),
      ),
    ).toThrow(NO_OWNER_TURN);
    const names = runtime.session(ada, 'group:g:t:ada', 'group').state.tools.map((tool) => tool.name);
    expect(names).not.toContain('update_agent_files');
    // Finding the memory tool shows that the group session does have tools, so the missing
    // identity tool is not just the sign of an empty list.
    expect(names).toContain('update_user_memory');
  });
});
