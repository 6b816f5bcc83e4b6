/*
 * Checks the status line of a working agent, first in English and then in Simplified Chinese. Each
 * table row lays a few fields over one neutral activity, so the row's own fields alone decide
 * which text comes out. The second block switches the shared language preference and sets it back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationActivity } from '../../shared/runtime';
import { setPreferences } from '../foundation/preferences';
import { activityDetailLabel } from './ChatActivity';

/**
 * Replying without an action or progress matches none of the special cases, so by itself it gives
 * the last fallback text.
 */
const base: ConversationActivity = {
  conversationId: 'c',
  topicId: 't',
  phase: 'replying',
  agentIds: [],
  label: 'Replying',
  startedAt: 0,
};

describe('activity status text', () => {
  // The progress row covers three rules at once: 61 silent seconds pass the 60-second limit, 125
  // elapsed seconds print as 2:05, and the detail goes on a second line.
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

describe('activity status text in Simplified Chinese', () => {
  // The preference outlives a single test, so without this reset later English expectations would
  // meet Chinese texts.
  afterEach(() => setPreferences({ language: 'en' }));

  // Zero silent seconds keep the state at "running", so the rows that use this differ only in
  // their detail.
  const working = (detail: string) => ({
    localProgress: { phase: 'working', elapsedSeconds: 5, silentSeconds: 0, detail },
  });

  // The last three rows separate the kinds of detail: a known text is translated whole, a tool
  // line only in its prefix, and free program output stays as it came.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'tool with its target kept',
      { action: { tool: 'create_routine', status: 'running', target: 'Daily digest' } },
      '正在创建例行任务 Daily digest',
    ],
    ['tool without target', { action: { tool: 'computer_open', status: 'running' } }, '正在打开 所选项目'],
    [
      'connecting',
      { localProgress: { phase: 'connecting', elapsedSeconds: 0, silentSeconds: 0 } },
      '正在连接本地智能体',
    ],
    ['core progress text', working('Running a tool'), '本地智能体运行中 · 0:05\n正在运行工具'],
    ['program tool keeps its name', working('Tool: Bash'), '本地智能体运行中 · 0:05\n工具：Bash'],
    ['program output as it is', working('Editing files'), '本地智能体运行中 · 0:05\nEditing files'],
  ])('%s', (_, extra, expected) => {
    setPreferences({ language: 'zh-CN' });
    expect(activityDetailLabel({ ...base, ...extra } as ConversationActivity)).toBe(expected);
  });
});
