/*
 * Checks how an agent saves deliverables, reads files shared with it and which file tools it is
 * offered. The helper share sends a file as a chat message and digs its card URL out of the stored
 * message; turn then makes the scripted model call tools and returns the results it was given. A
 * read depends on the conversation behind the turn: a URL must occur there, or in the set of files
 * shared into a room task. The last tests skip the model and build the tools directly, with the
 * runtime's maps filled by hand.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import {
  artifactTools,
  BINARY_DOCUMENT,
  DELIVERABLE_SIZE,
  FILE_NOT_AVAILABLE,
  FILE_NOT_FOUND,
  INVALID_FILE_URL,
  UNSAFE_PATH,
  USE_FILE_NAME,
} from '../src/tools/artifact-tools.js';
import type { ModelServer, ReceivedRequest } from './fakes/model-server.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
});

/**
 * A function, not a constant, because ada is assigned anew by the hook before each test.
 */
const chat = () => `direct-${ada.id}`;

/** The tool results that the model got back in its last request, parsed where they are JSON. */
function toolResults(request: ReceivedRequest | undefined): unknown[] {
  // Covers the whole message list of the request, so after several tool turns in one chat it would
  // include earlier results as well. The tests here run one such turn each.
  return (request?.body.messages ?? [])
    .filter((message) => message.role === 'tool')
    .map((message) => {
      // Content may be a plain string or a list of parts; the list is turned into text so that
      // both can be searched.
      const text = typeof message.content === 'string' ? message.content : JSON.stringify(message.content);
      try {
        return JSON.parse(text);
      } catch {
        // Refusals are plain sentences and not JSON, so a parse failure is expected and the text
        // itself is the result.
        return text;
      }
    });
}

/** One turn in which the model calls the given tools, then answers "Done."; the results it saw. */
async function turn(
  calls: { name: string; arguments: Record<string, unknown> }[],
  text = 'Please do it.',
  conversationId = chat(),
  files?: { name: string; data: Uint8Array }[],
): Promise<unknown[]> {
  // Two replies are used up per turn: the first asks for the tools, the second ends the turn once
  // their results are in. Both must be queued before the message is sent.
  server.reply({ toolCalls: calls });
  server.reply({ text: 'Done.' });
  await runtime.sendMessage(conversationId, text, undefined, files);
  await until(() => runtime.activity.size === 0);
  return toolResults(server.requests.filter((request) => request.route === 'chat').at(-1));
}

/** Shares a file in a chat through the composer's road and answers its file card URL. */
async function share(name: string, data: Uint8Array | string, conversationId = chat()): Promise<string> {
  // Sharing a file is a chat message like any other and triggers a model turn, so it needs a reply
  // of its own or it would take one meant for a later turn.
  server.reply({ text: 'Got it.' });
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  await runtime.sendMessage(conversationId, 'Here is a file.', undefined, [{ name, data: bytes }]);
  await until(() => runtime.activity.size === 0);
  // The agent's reply is stored in the same conversation, so the author filter is needed to end up
  // at the message with the file.
  const message = temp.store.messages
    .filter((m) => m.conversationId === conversationId && m.authorId === 'user')
    .at(-1);
  const url = /\]\(<(velmora-file:[^>]+)>\)/.exec(message?.text ?? '')?.[1];
  if (!url) throw new Error('the file card is missing');
  return url;
}

describe('create_file', () => {
  it('saves a deliverable as a document of the account and the reply carries its card', async () => {
    const [result] = await turn([
      { name: 'create_file', arguments: { name: 'plan.md', content: '# Plan\nShip it.' } },
    ]);
    const { file, bytes } = result as { file: string; bytes: number };
    // Counted in bytes: 6 for the heading, 1 for the line break and 8 for the second line.
    expect(bytes).toBe(15);
    expect(file).toMatch(/^\[plan\.md\]\(<velmora-file:\/\/.+-plan\.md>\)$/);
    const url = /<(.+)>/.exec(file)?.[1] as string;
    // fileURLToPath accepts the file scheme alone, so the scheme is replaced before the path is
    // taken.
    const path = fileURLToPath(url.replace(/^velmora-file:/, 'file:'));
    expect(readFileSync(path, 'utf8')).toBe('# Plan\nShip it.');
    expect(await temp.store.ownedDocumentPath(path)).toBe(path);
    const replies = temp.store.messages.filter((m) => m.authorId === ada.id).map((m) => m.text);
    // The model just said 'Done.', so the card in the stored reply was added by the runtime and
    // not by the model.
    expect(replies.join('\n')).toContain(file);
  });

  it('refuses paths, unsafe names and empty or oversized content, saving nothing', async () => {
    // The first two names contain a separator and are told to use a file name. The next three are
    // single names that Windows cannot use as they stand: a trailing dot, a device name and a
    // colon. The last text is 4,194,305 bytes, one more than 4 MiB.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: 'notes/plan.md', content: 'x' }, USE_FILE_NAME],
      [{ name: '..\\plan.md', content: 'x' }, USE_FILE_NAME],
      [{ name: 'plan.', content: 'x' }, UNSAFE_PATH],
      [{ name: 'CON', content: 'x' }, UNSAFE_PATH],
      [{ name: 'a:b.md', content: 'x' }, UNSAFE_PATH],
      [{ name: 'empty.md', content: '' }, DELIVERABLE_SIZE],
      [{ name: 'big.txt', content: 'x'.repeat(4 * 1024 * 1024 + 1) }, DELIVERABLE_SIZE],
    ];
    const results = await turn(cases.map(([args]) => ({ name: 'create_file', arguments: args })));
    expect(results).toHaveLength(cases.length);
    // Results come back in the order of the calls, so the index pairs each with its expected
    // message.
    results.forEach((result, index) => {
      expect(String(result)).toContain(cases[index]?.[1]);
    });
    // A saved file would add its card to this reply, so the bare text shows that none was saved.
    expect(temp.store.messages.filter((m) => m.authorId === ada.id).map((m) => m.text)).toEqual(['Done.']);
  });
});

describe('read_message_file', () => {
  it('reads a text file shared in the chat in pages of 20,000 characters', async () => {
    // 20,000 letters and 7 more characters give a length of 20,007. The two Chinese characters
    // take three bytes each in UTF-8, so an offset or total counted in bytes would not match.
    const text = `${'a'.repeat(20_000)}中文 tail`;
    const url = await share('notes.md', text);
    const [first, second] = await turn([
      { name: 'read_message_file', arguments: { url } },
      { name: 'read_message_file', arguments: { url, offset: 20_000 } },
    ]);
    expect(first).toEqual({
      name: 'notes.md',
      content: 'a'.repeat(20_000),
      totalCharacters: text.length,
      nextOffset: 20_000,
    });
    // The null offset tells the model that this was the last page; the first page gave 20,000 as
    // the place to go on.
    expect(second).toEqual({
      name: 'notes.md',
      content: '中文 tail',
      totalCharacters: text.length,
      nextOffset: null,
    });
  });

  it('refuses files of other chats, forged links, other schemes and binary documents', async () => {
    const bob = temp.store.createAgent(agentInput('Bob', { model: 'fake-model' }));
    // Bob belongs to the same account, so this read has to be refused because of the chat, not
    // because of the owner.
    const elsewhere = await share('secret.txt', 'not for Ada', `direct-${bob.id}`);
    const image = await share('logo.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0x01]));
    // Links the person typed are in the history, but name nothing the store keeps for this account.
    const forged = 'velmora-file:///etc/passwd';
    // Points at the very file shared with Bob, but under the plain file scheme, so it has to fail
    // on its scheme although the file exists.
    const plain = `file://${fileURLToPath(elsewhere.replace(/^velmora-file:/, 'file:'))}`;
    const results = await turn(
      [
        { name: 'read_message_file', arguments: { url: elsewhere } },
        { name: 'read_message_file', arguments: { url: forged } },
        { name: 'read_message_file', arguments: { url: plain } },
        { name: 'read_message_file', arguments: { url: image } },
      ],
      `See [passwd](<${forged}>) and [secret](<${plain}>).`,
    );
    // Each call stops at a different check. The first URL is not in Ada's chat, the forged one is
    // there but leads to no stored document, the plain one has the wrong scheme and the last is
    // found but is not text.
    expect(results.map(String)).toEqual([
      expect.stringContaining(FILE_NOT_AVAILABLE),
      expect.stringContaining(FILE_NOT_FOUND),
      expect.stringContaining(INVALID_FILE_URL),
      expect.stringContaining(BINARY_DOCUMENT),
    ]);
  });
});

describe('the artifact tools of a turn', () => {
  it('read only the files shared into a shared-room task, never the owner chat history', async () => {
    const shared = await share('brief.txt', 'From the room.');
    const ownChat = await share('diary.txt', 'Private.');
    const key = `room:r1:${ada.id}`;
    // The entries below imitate a running room task. The active conversation is the owner's chat,
    // whose history holds both files, so sharedFileUrls alone must decide what can be read.
    runtime.generatedFiles.set(key, []);
    runtime.activeConversation.set(key, chat());
    runtime.sharedCallers.set(key, {
      roomId: 'r1',
      requester: 'Zed',
      requesterId: 'zed',
      roomName: 'Room',
      delegate: async () => {},
    });
    runtime.sharedFileUrls.set(key, new Set([shared]));
    const read = artifactTools(runtime, ada, key).find((tool) => tool.name === 'read_message_file');
    const text = async (url: string) =>
      (await read?.execute('call', { url }))?.content
        .map((part) => (part.type === 'text' ? part.text : ''))
        .join('');
    expect(JSON.parse((await text(shared)) ?? '')).toMatchObject({
      name: 'brief.txt',
      content: 'From the room.',
    });
    await expect(text(ownChat)).rejects.toThrow(FILE_NOT_AVAILABLE);
    // Without its generatedFiles entry the key no longer counts as a running turn, so even the
    // shared file, still in the set, is refused.
    runtime.generatedFiles.delete(key);
    await expect(text(shared)).rejects.toThrow('No active conversation turn');
  });

  it('gives hosted agents the folder tools and agent programs only the artifact tools', () => {
    // The localAgentId marks this agent as a program on the computer, and that is what removes the
    // three workspace tools. The comparison is exact, so the order of the tools counts too.
    const program = temp.store.createAgent(agentInput('Coder', { localAgentId: 'codex' }));
    const names = (agent: AgentRecord) =>
      artifactTools(runtime, agent, `direct:${agent.id}:main`).map((tool) => tool.name);
    expect(names(ada)).toEqual([
      'create_file',
      'run_skill_script',
      'read_message_file',
      'list_workspace_files',
      'read_workspace_file',
      'write_workspace_file',
    ]);
    expect(names(program)).toEqual(['create_file', 'run_skill_script', 'read_message_file']);
  });
});
