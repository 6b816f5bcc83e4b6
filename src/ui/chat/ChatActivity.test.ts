import { describe, expect, it } from 'vitest';
import type { ConversationActivity } from '../../shared/runtime';
import { activityDetailLabel } from './ChatActivity';

const base: ConversationActivity = {
  conversationId: 'c',
  topicId: 't',
  phase: 'replying',
  agentIds: [],
  label: 'Replying',
  startedAt: 0,
};

describe('activity status text', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['planning stage', { phase: 'planning', planningStage: 'decision' }, 'Choosing a leader and reply order'],
    ['planning without stage', { phase: 'planning' }, 'Coordinating the group'],
    [
      'running tool with target',
      { action: { tool: 'computer_move_file', status: 'running', target: 'a.txt' } },
      'Moving a.txt',
    ],
    [
      'running tool without target',
      { action: { tool: 'computer_open', status: 'running' } },
      'Opening the selected item',
    ],
    ['email tool', { action: { tool: 'email_search', status: 'running' } }, 'Checking connected email'],
    ['failed tool', { action: { tool: 'x', status: 'failed' } }, 'Trying another approach'],
    [
      'program progress with detail',
      {
        localProgress: { phase: 'working', elapsedSeconds: 125, silentSeconds: 61, detail: 'Editing files' },
      },
      'Waiting for new progress from local agent · 2:05\nEditing files',
    ],
    ['delivering', { phase: 'delivering' }, 'Delivering a message'],
    ['anything else', {}, 'Thinking about the next step'],
  ])('%s', (_, extra, expected) => {
    expect(activityDetailLabel({ ...base, ...extra } as ConversationActivity)).toBe(expected);
  });
});
