/*
 * Measures two costs of the built page without a browser: the size of its first download and the
 * time to take in one more snapshot of a large account. The asset list is read from the built
 * index.html, so the page must be built before anything else runs. Synthetic snapshots are
 * serialised up front and parsed inside the timed rounds, each merged into the result of the round
 * before. A second timing of parsing alone is subtracted, and everything ends in one printed
 * table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { RuntimeSnapshot } from '../src/shared/snapshot.js';
import { keepUnchanged } from '../src/ui/workspace/snapshot-identity.js';
import { ensurePageBuilt, PAGE_FOLDER } from '../test/ui/page-build.js';
import { medianMs, printTable } from './harness.js';

const CONVERSATIONS = 200;
const MESSAGES_EACH = 51;
const AGENTS = 100;
const GOAL_KB = 400;

/** The scripts and styles the page loads before it draws: the entry and what it preloads. */
function initialAssets(): string[] {
  const html = readFileSync(join(PAGE_FOLDER, 'index.html'), 'utf8');
  // The patterns expect src or href after the other matched attributes and a path starting with a
  // slash. The slash stays outside the capture, so "/assets/a.js" gives "assets/a.js", which can
  // be joined to the page folder.
  const scripts = [
    ...html.matchAll(/<script[^>]*src="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g),
  ];
  const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/([^"]+)"/g)];
  return [...scripts, ...styles].map((match) => match[1]);
}

function accountSnapshot(round: number): RuntimeSnapshot {
  // A fixed time keeps every timestamp equal from round to round; a real clock would make all
  // records differ and leave nothing to keep.
  const now = 1_700_000_000_000;
  const agents = Array.from({ length: AGENTS }, (_, i) => ({
    id: `a${i}`,
    name: `Agent ${i}`,
    role: 'Helps',
    instructions: 'Be useful. '.repeat(20),
    labels: '',
    color: '#6b8afd',
    provider: 'gateway',
    model: 'm',
    createdAt: i,
  }));
  // Every fourth chat is a group, so 50 of the 200 are groups. Agent ids wrap at 100: chat 150
  // belongs to a50.
  const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => ({
    id: `c${i}`,
    type: i % 4 ? 'direct' : 'group',
    name: `Chat ${i}`,
    agentIds: [`a${i % AGENTS}`],
    topics: [{ id: `t${i}`, title: '', createdAt: now, updatedAt: now }],
    activeTopicId: `t${i}`,
    unread: 0,
    readAt: now,
    createdAt: now + i,
    updatedAt: now + i,
  }));
  const messages = conversations.flatMap((conversation, c) =>
    Array.from({ length: MESSAGES_EACH }, (_, m) => ({
      id: `m${c}-${m}`,
      conversationId: conversation.id,
      topicId: conversation.activeTopicId,
      authorId: m % 2 ? 'user' : conversation.agentIds[0],
      authorName: m % 2 ? 'You' : 'Agent',
      kind: 'message',
      // One reply grows with each round, as a streamed reply does.
      text:
        c === 0 && m === MESSAGES_EACH - 1
          ? `partial reply ${'x'.repeat(round)}`
          : `message ${m}: ${'some words '.repeat(8)}`,
      createdAt: now + m,
    })),
  );
  return {
    agents,
    conversations,
    messages,
    activity: [
      { conversationId: 'c0', topicId: 't0', phase: 'replying', agentIds: ['a0'], label: '', startedAt: now },
    ],
    runtime: { mode: 'live', label: 'Live' },
    userName: 'Me',
    userAvatar: '',
  } as unknown as RuntimeSnapshot;
}

/** The page's initial download and the work of taking in one snapshot of a large account. */
export function benchUiPage(): void {
  ensurePageBuilt();
  const assets = initialAssets();
  let raw = 0;
  let gzip = 0;
  // Each file is compressed on its own and the sizes are added up, so nothing is gained from
  // repetition across files.
  for (const asset of assets) {
    const body = readFileSync(join(PAGE_FOLDER, asset));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }

  // Snapshots arrive as fresh objects (structured clones), so each round parses a new copy.
  const texts = Array.from({ length: 41 }, (_, round) => JSON.stringify(accountSnapshot(round)));
  // Round 0 is the untimed base, which is why the counter starts at 1.
  let previous = keepUnchanged(undefined, JSON.parse(texts[0]));
  let round = 1;
  let keptMessages = 0;
  const apply = medianMs(30, () => {
    const next = JSON.parse(texts[round % texts.length]) as RuntimeSnapshot;
    const kept = keepUnchanged(previous, next);
    // Messages keep their positions in every round, so comparing by index is enough. Only the
    // growing reply in c0 differs, which leaves 10,199 of 10,200 with equal content. The count
    // printed is that of the last round.
    keptMessages = kept.messages.filter((message, index) => message === previous.messages[index]).length;
    // The merged result becomes the next base, so kept objects carry on through later rounds.
    previous = kept;
    round += 1;
  });
  // The counter runs on through the same texts, so this baseline parses input of the same size as
  // the rounds above.
  const parse = medianMs(30, () => {
    JSON.parse(texts[round++ % texts.length]);
  });

  printTable(
    `Interface page (${CONVERSATIONS} chats, ${CONVERSATIONS * MESSAGES_EACH} messages in the snapshot)`,
    [
      {
        figure: 'initial scripts and styles, gzip',
        value: `${(gzip / 1024).toFixed(1)} KB`,
        against: `${assets.length} files, ${(raw / 1024).toFixed(0)} KB raw`,
        goal: `goal < ${GOAL_KB} KB`,
      },
      {
        figure: 'applying one snapshot (identity kept)',
        value: `${(apply - parse).toFixed(2)} ms`,
        against: `beyond its ${parse.toFixed(2)} ms parse`,
      },
      {
        figure: 'messages kept between two snapshots',
        value: `${keptMessages}`,
        against: `of ${CONVERSATIONS * MESSAGES_EACH}`,
      },
    ],
  );
}
