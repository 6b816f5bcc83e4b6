/*
 * Runs the agent data handlers through a real HandlerRegistry against a temporary store, with the
 * save dialog and the file manager replaced by closures that record what they were given. Each
 * test starts from a signed-in account owning one agent with one skill, and calls channels by
 * name, so sender rules and handlers are exercised together. A test sets the dialog's answer
 * before it exports, then reads back what was asked and revealed. Switching the store's current
 * account halfway through a test is how ownership refusals are provoked.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawZip, skillMarkdown } from '../../test/helpers/archive-bytes.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { ParsedAgentArchive } from '../agentdata/agent-archive.js';
import { parseAgentArchive } from '../agentdata/agent-archive.js';
import type { MemoryDocument } from '../agentdata/memory-document.js';
import { MEMORY_CHANGED } from '../agentdata/memory-document.js';
import type { AgentRecord, SkillRecord } from '../shared/agent.js';
import { AGENT_NOT_FOUND } from './agent-channels.js';
import {
  agentArchiveFileName,
  registerAgentDataChannels,
  type SaveDialogOptions,
  SKILL_NOT_FOUND,
} from './agentdata-channels.js';
import { HandlerRegistry, INVALID_ARGUMENTS, type IpcSender } from './bridge.js';
import { UNKNOWN_WINDOW } from './chat-channels.js';
import { FILE_DIALOGS_UNAVAILABLE } from './file-dialog.js';
import { UNAUTHORIZED } from './windows.js';

/**
 * The sender check passed in build compares object identity, so a second object with id 1 would be
 * refused as well.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

let temp: TempStore;
let ada: AgentRecord;
let asked: SaveDialogOptions[];
let answer: string | undefined;
let revealed: string[];
let registry: HandlerRegistry;

const skill: SkillRecord = {
  id: 'skill-1',
  name: 'Notes',
  description: 'Keeps notes',
  content: skillMarkdown('Notes', 'Keeps notes'),
  enabled: true,
  files: [{ path: 'run.py', data: Buffer.from('print(1)').toString('base64') }],
};

/**
 * Registers the channels on a fresh registry. With withDialog false the chooseSavePath key is left
 * out altogether, which is what makes an export fail with FILE_DIALOGS_UNAVAILABLE.
 */
function build(withDialog: boolean): HandlerRegistry {
  const built = new HandlerRegistry();
  registerAgentDataChannels(built, {
    store: temp.store,
    isAppWindow: (sender) => sender === WINDOW,
    downloadsFolder: join(temp.dir, 'Downloads'),
    reveal: async (path) => revealed.push(path),
    ...(withDialog
      ? {
          chooseSavePath: async (_sender: IpcSender, options: SaveDialogOptions) => {
            asked.push(options);
            return answer;
          },
        }
      : {}),
  });
  return built;
}

const call = (channel: string, ...args: unknown[]) => registry.invoke(WINDOW, channel, args);

beforeEach(() => {
  temp = tempStore();
  temp.store.setCurrentAccountId('owner');
  const created = temp.store.createAgent(agentInput('Ada: the "best"?'));
  temp.store.updateAgent(created.id, { skills: [skill] });
  // Read again after the update, because the record returned by createAgent dates from before the
  // skill was added.
  ada = temp.store.agent(created.id)!;
  asked = [];
  revealed = [];
  answer = undefined;
  registry = build(true);
});
afterEach(() => temp.dispose());

describe('agent archive channels', () => {
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j\u0001k', 'a-b-c-d-e-f-g-h-i-j-k.zip'],
    ['Notes. . ', 'Notes.zip'],
    ['...', 'agent.zip'],
    ['', 'agent.zip'],
  ])('proposes %j as %j', (name, file) => {
    // Each unsafe character becomes its own dash, then dots and spaces are cut from the end only.
    // A name of three dots is cut down to nothing and falls back to agent.
    expect(agentArchiveFileName(name)).toBe(file);
  });

  it('saves the archive where the dialog says, reveals it, and imports back as the same agent', async () => {
    const path = join(temp.dir, 'out.zip');
    answer = path;
    expect(await call('velmora:export-agent-archive', ada.id)).toBe(true);
    // The closing quote and the question mark of the agent's name each turn into a dash, so it
    // ends in two. Those dashes stay, as only dots and spaces are trimmed from the end.
    expect(asked).toEqual([
      {
        defaultPath: join(temp.dir, 'Downloads', 'Ada- the -best--.zip'),
        filters: [{ name: 'ZIP', extensions: ['zip'] }],
      },
    ]);
    expect(revealed).toEqual([path]);
    // The file on disk is parsed back, so this covers both the written bytes and the format. Name,
    // skill name and skill files have to survive; ids are not compared.
    const parsed = (await call('velmora:parse-agent-archive', readFileSync(path))) as ParsedAgentArchive;
    expect(parsed.name).toBe(ada.name);
    expect(parsed.skills.map(({ name, files }) => ({ name, files }))).toEqual([
      { name: 'Notes', files: skill.files },
    ]);
  });

  it('answers false when the dialog is cancelled and writes nothing', async () => {
    for (const cancelled of [undefined, '']) {
      answer = cancelled;
      expect(await call('velmora:export-agent-archive', ada.id)).toBe(false);
    }
    expect(revealed).toEqual([]);
    expect(existsSync(join(temp.dir, 'Downloads'))).toBe(false);
  });

  it('refuses strangers, other accounts and missing dialogs', async () => {
    await expect(registry.invoke(STRANGER, 'velmora:export-agent-archive', [ada.id])).rejects.toThrow(
      UNAUTHORIZED,
    );
    // An unknown id and a value that is not a string get the same refusal; the handler does not
    // pass the number on to the store.
    for (const id of ['nobody', 42]) {
      await expect(call('velmora:export-agent-archive', id)).rejects.toThrow(AGENT_NOT_FOUND);
    }
    // The handler looks up the agent before it checks for a dialog. The owner therefore learns
    // that dialogs are missing, while the other account below still gets AGENT_NOT_FOUND from the
    // same registry.
    registry = build(false);
    await expect(call('velmora:export-agent-archive', ada.id)).rejects.toThrow(FILE_DIALOGS_UNAVAILABLE);
    temp.store.setCurrentAccountId('someone-else');
    await expect(call('velmora:export-agent-archive', ada.id)).rejects.toThrow(AGENT_NOT_FOUND);
  });

  it('previews agent and skill archives for windows only, passing the root through', async () => {
    const two = rawZip([
      { name: 'one/SOUL.md', data: 'first' },
      { name: 'two/SOUL.md', data: 'second' },
    ]);
    // With two possible roots and none chosen, the parser returns both as candidates; the second
    // call picks one by its folder.
    const candidates = (await call('velmora:parse-agent-archive', two)) as ParsedAgentArchive;
    expect(candidates.candidates?.length).toBe(2);
    expect(await call('velmora:parse-agent-archive', two, 'two/')).toEqual(
      await parseAgentArchive(two, 'two/'),
    );
    // A root may be absent or a string. The number is plain data and gets past the registry, and
    // optionalId then refuses it.
    await expect(call('velmora:parse-agent-archive', two, 7)).rejects.toThrow(INVALID_ARGUMENTS);

    const skills = rawZip([{ name: 'notes/SKILL.md', data: skillMarkdown('Notes', 'About notes') }]);
    const parsed = (await call('velmora:parse-skill-archive', skills)) as SkillRecord[];
    expect(parsed.map((record) => record.name)).toEqual(['Notes']);
    for (const [channel, args] of [
      ['velmora:parse-agent-archive', [two]],
      ['velmora:parse-skill-archive', [skills]],
    ] as const) {
      await expect(registry.invoke(STRANGER, channel, args)).rejects.toThrow(UNAUTHORIZED);
    }
  });

  it('reads one skill of an account agent', async () => {
    expect(await call('velmora:get-agent-skill', ada.id, 'skill-1')).toMatchObject({ name: 'Notes' });
    // A missing skill and a missing agent answer alike, so a page cannot tell from the text which
    // id was wrong.
    for (const args of [
      [ada.id, 'nope'],
      ['nobody', 'skill-1'],
    ]) {
      await expect(call('velmora:get-agent-skill', ...args)).rejects.toThrow(SKILL_NOT_FOUND);
    }
    await expect(registry.invoke(STRANGER, 'velmora:get-agent-skill', [ada.id, 'skill-1'])).rejects.toThrow(
      UNAUTHORIZED,
    );
    temp.store.setCurrentAccountId('someone-else');
    await expect(call('velmora:get-agent-skill', ada.id, 'skill-1')).rejects.toThrow(SKILL_NOT_FOUND);
  });
});

describe('memory document channels', () => {
  it('reads and saves the shared and an agent memory, refusing stale documents', async () => {
    const shared = (await call('velmora:user-memory', null)) as MemoryDocument;
    expect(shared.agentId).toBeUndefined();
    const saved = (await call(
      'velmora:save-user-memory',
      { ...shared, notes: 'Likes tea' },
      undefined,
    )) as MemoryDocument;
    expect(((await call('velmora:user-memory')) as MemoryDocument).notes).toBe('Likes tea');
    // This document was read before the save above, so it no longer matches the stored memory and
    // must not overwrite it.
    await expect(call('velmora:save-user-memory', { ...shared, notes: 'stale' })).rejects.toThrow(
      MEMORY_CHANGED,
    );
    expect(saved.notes).toBe('Likes tea');

    const own = (await call('velmora:user-memory', ada.id)) as MemoryDocument;
    expect(own.agentId).toBe(ada.id);
    await call('velmora:save-user-memory', { ...own, notes: 'Ada only' }, ada.id);
    expect(((await call('velmora:user-memory', ada.id)) as MemoryDocument).notes).toBe('Ada only');
    expect(((await call('velmora:user-memory')) as MemoryDocument).notes).toBe('Likes tea');
    await expect(call('velmora:user-memory', 5)).rejects.toThrow(INVALID_ARGUMENTS);
  });

  it('reads and saves a group memory of an account chat only', async () => {
    const group = temp.store.createGroup({ name: 'Team', agentIds: [ada.id] });
    const document = (await call('velmora:group-memory', group.id)) as MemoryDocument;
    await call('velmora:save-group-memory', { ...document, notes: 'Ship Friday' }, group.id);
    expect(((await call('velmora:group-memory', group.id)) as MemoryDocument).notes).toBe('Ship Friday');
    // The unknown id is refused by the lookup, the other two by the string check in
    // conversationId, all with one text.
    for (const id of ['no-chat', undefined, 3]) {
      await expect(call('velmora:group-memory', id)).rejects.toThrow('Chat not found');
      await expect(call('velmora:save-group-memory', document, id)).rejects.toThrow('Chat not found');
    }
  });

  it('refuses unknown windows and a signed-out core', async () => {
    const group = temp.store.createGroup({ name: 'Team', agentIds: [ada.id] });
    // The saves carry an empty record instead of a real document. The expected refusals must
    // therefore come before any check of its contents.
    const cases: [string, unknown[]][] = [
      ['velmora:user-memory', []],
      ['velmora:save-user-memory', [{}, ada.id]],
      ['velmora:group-memory', [group.id]],
      ['velmora:save-group-memory', [{}, group.id]],
    ];
    for (const [channel, args] of cases) {
      await expect(registry.invoke(STRANGER, channel, args)).rejects.toThrow(UNKNOWN_WINDOW);
    }
    temp.store.setCurrentAccountId('');
    for (const [channel, args] of cases) {
      await expect(registry.invoke(WINDOW, channel, args)).rejects.toThrow('Sign in first.');
    }
  });
});
