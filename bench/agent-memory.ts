/*
 * Measures how long an agent's memory block takes to build and how long a skill archive takes to
 * install, on a real store in a temporary folder. The store is filled in stages, and each figure
 * depends on what is there by then: the private turn is timed once the memories are saved, the
 * group turn only after the chats and their messages have been added as well. The install comes
 * last and replaces the skills of the same first agent whose turns were timed. The results are
 * printed once the store is closed, and the folder is removed however the run ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import yazl from 'yazl';
import { parseSkillArchive } from '../src/agentdata/agent-archive.js';
import { AgentMemory } from '../src/agentdata/memory-tools.js';
import { VelmoraStore } from '../src/store/store.js';
import { medianAsyncMs, medianMs, printTable } from './harness.js';

const AGENTS = 50;
/** A document holds at most 100 facts, so 5,000 memories of one account spread over 50 agents. */
const FACTS_PER_AGENT = 100;
const SKILL_FILES = 200;
/** Chats of the account, each with its newest messages read into the account context of a turn. */
const CHATS = 200;
const MESSAGES_PER_CHAT = 20;
/**
 * Reports that no keychain is available and throws if used all the same, so a secret that reached
 * it would raise an error instead of being kept unsealed. The cast to `never` at the call lets
 * this partial object stand in for the full keychain type.
 */
const noKeychain = {
  available: () => false,
  seal: () => {
    throw new Error('no keychain');
  },
  open: () => {
    throw new Error('no keychain');
  },
};

/**
 * Builds the archive in memory: one SKILL.md with its front matter and 200 tables of about 2 KB
 * each under the same `bench/` folder, some 400 KB before compression.
 */
function skillZip(): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(
    Buffer.from('---\nname: Bench\ndescription: Many files\n---\nUse the tables.\n'),
    'bench/SKILL.md',
  );
  for (let n = 0; n < SKILL_FILES; n++) {
    zip.addBuffer(Buffer.from(`row,value\n${n},${'x'.repeat(2_000)}\n`), `bench/data/table-${n}.csv`);
  }
  zip.end();
  // The listeners may be attached after `end()`, because a stream holds its output until something
  // listens for data.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The memory block of a private turn over 5,000 memories with their history, and a skill install. */
export async function benchAgentMemory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-'));
  try {
    const store = VelmoraStore.atUserData(dir, noKeychain as never);
    store.setCurrentAccountId('bench-user');
    const agents = Array.from({ length: AGENTS }, (_, n) =>
      store.createAgent({
        name: `Agent ${n}`,
        role: '',
        instructions: '',
        labels: '',
        color: '#000',
        provider: 'gateway',
        model: 'default',
      }),
    );
    for (const [n, agent] of agents.entries()) {
      const current = store.userMemories.read(agent.id);
      // Of an agent's 100 facts, the ten with f = 0, 10, … 90 mention Lisbon, so the question
      // asked below has 500 matching memories among the 5,000. Those ten are even as well, which
      // makes them `profile` facts.
      const facts = Array.from({ length: FACTS_PER_AGENT }, (_, f) => ({
        key: `fact-${n}-${f}`,
        text: f % 10 === 0 ? `Flies to Lisbon in week ${f}` : `Prefers option ${f} for task ${n}`,
        kind: f % 2 === 0 ? ('profile' as const) : ('memory' as const),
      }));
      // Spreading `current` keeps the document's other fields as they were just read; only the
      // facts are replaced.
      store.userMemories.save({ ...current, facts }, agent.id);
    }
    const first = agents[0];
    if (!first) return;
    store.userMemories.read();
    // Files this young are read again every time; memories of a real account are older.
    await sleep(2_100);
    const memory = new AgentMemory({
      store,
      memoryTurn: () => undefined,
      servesSharedCaller: () => false,
      activeConversation: () => undefined,
      language: () => 'en',
    });
    const conversationId = `direct-${first.id}`;
    // Timed before the 4,000 chat messages below are written, so this figure covers the memories
    // without them.
    const promptMs = medianMs(20, () => {
      memory.turnMemoryPrompt({
        agent: first,
        conversationId,
        sessionKey: `direct:${conversationId}:main`,
        humanText: 'When do I fly to Lisbon?',
        toolsDisabled: false,
        remote: false,
      });
    });

    // The same account with 200 chats: 50 direct ones and 150 groups, each with some conversation.
    const chats = [
      ...agents.map((agent) => store.ensureDirectConversation(agent.id).conversation),
      ...Array.from({ length: CHATS - AGENTS }, (_, n) =>
        store.createGroup({
          name: `Group ${n}`,
          agentIds: [agents[n % AGENTS]?.id ?? first.id, agents[(n + 1) % AGENTS]?.id ?? first.id],
          leadAgentId: agents[n % AGENTS]?.id ?? first.id,
        }),
      ),
    ];
    for (const [n, chat] of chats.entries()) {
      for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
        const human = m % 2 === 0;
        store.addMessage({
          conversationId: chat.id,
          topicId: chat.activeTopicId,
          authorId: human ? 'user' : first.id,
          authorName: human ? 'You' : first.name,
          text: human
            ? `Chat ${n}: can you check the Lisbon plan, step ${m}?`
            : `Step ${m} of chat ${n} is done.`,
          kind: 'message',
        });
      }
    }
    // The 50 direct chats come first in the list, so index 50 is the first group, "Group 0". Its
    // members are agents 0 and 1, which makes `first` both a member and the lead.
    const group = chats[AGENTS] ?? chats[0];
    if (!group) return;
    const groupMs = medianMs(20, () => {
      memory.turnMemoryPrompt({
        agent: first,
        conversationId: group.id,
        sessionKey: `group:${group.id}:main`,
        group: {
          groupId: group.id,
          speaker: { id: 'bench-user', name: 'You' },
          text: 'When do I fly to Lisbon?',
          // A new turn each time: the block is built, not taken from an earlier member's.
          turnMemory: new Map(),
        },
        toolsDisabled: false,
        remote: false,
      });
    });

    const archive = await skillZip();
    // The archive is built beforehand, so the time covers only parsing it and handing the skills
    // to the store.
    const installMs = await medianAsyncMs(10, async () => {
      const skills = await parseSkillArchive(archive);
      store.updateAgent(first.id, { skills });
    });
    store.close();
    printTable('Agent memory and skills', [
      {
        figure: `memory block of a private turn, ${AGENTS * FACTS_PER_AGENT} memories with history`,
        value: `${promptMs.toFixed(1)} ms`,
        goal: 'goal under 20 ms',
      },
      {
        figure: `memory block of a group turn, the same memories and ${CHATS} chats of ${MESSAGES_PER_CHAT} messages`,
        value: `${groupMs.toFixed(1)} ms`,
      },
      {
        figure: `installing a ${SKILL_FILES}-file skill archive (read, check, write)`,
        value: `${installMs.toFixed(1)} ms`,
      },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
