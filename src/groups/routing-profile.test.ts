/*
 * Checks how profile files and skills are condensed into a routing summary. The first two groups
 * pin the text extraction on its own: which headings open and close a section, and how a front
 * matter description is read. The last group runs the whole profile and fixes the numeric budgets,
 * the ranking by task words and the optional count of omitted skills. The tables pass literal
 * input through small record builders, so the expected texts show the exact cut points.
 */
import { describe, expect, it } from 'vitest';
import { agentRecord } from '../../test/helpers/records.js';
import type { AgentRecord, SkillRecord } from '../shared/agent.js';
import { groupRoutingProfile, routingSections, skillDescription } from './routing-profile.js';

/**
 * The permissions expected for a record to which the case adds none: each capability falls back to
 * 'ask'.
 */
const allAsk = {
  filesRead: 'ask',
  filesWrite: 'ask',
  network: 'ask',
  browserControl: 'ask',
  accountRead: 'ask',
  accountWrite: 'ask',
  automation: 'ask',
  localExecution: 'ask',
  otherTools: 'ask',
};

function agent(extra: Partial<AgentRecord> = {}): AgentRecord {
  return agentRecord('a1', { name: 'Ada', ...extra });
}

/**
 * An undefined description gives a skill with empty content, the kind that groupRoutingProfile
 * leaves out before ranking. The enabled flag makes the other kind that is left out.
 */
function skill(name: string, description: string | undefined, enabled = true): SkillRecord {
  const content =
    description === undefined ? '' : `---\nname: ${name}\ndescription: ${description}\n---\nBody`;
  return { id: name, name, content, enabled };
}

describe('routingSections', () => {
  // In the long case "Role" and its line break take 5 characters, so 1,195 of the 2,000 remain
  // within the limit of 1,200. In the tilde case "~~~~ no" does not close the block because text
  // follows the run, while the indented, longer "~~~~~" does. A colon or further words make a
  // different title, so no section opens at all.
  it.each([
    [
      'a section ends at a heading of its level and keeps deeper ones',
      '# Ada\n## Capabilities\nWrites SQL.\n### Details\nFast.\n## Hobbies\nChess',
      'Capabilities\nWrites SQL.\n### Details\nFast.',
    ],
    ['a colon after the title', '## Capabilities:\nWrites SQL.', ''],
    ['more words after the title', '## Capabilities of Ada\nWrites SQL.', ''],
    ['capitals and trailing hashes', '## CAPABILITIES ##\nWrites SQL.', 'CAPABILITIES\nWrites SQL.'],
    ['a Chinese title', '# 角色\n数据分析', '角色\n数据分析'],
    ['a fenced block', '## Role\nA\n```sh\nrm x\n```\nB', 'Role\nA\nB'],
    ['a closing fence with text after it', '## Role\nA\n~~~~\nx\n~~~~ no\ny\n  ~~~~~\nB', 'Role\nA\nB'],
    ['no routing heading', '# Notes\nNothing here.', ''],
    [
      'a file with Windows line ends',
      '## Capabilities\r\nWrites SQL.\r\n```\r\nrm x\r\n```\r\n## Hobbies\r\nChess',
      'Capabilities\nWrites SQL.',
    ],
    ['a long section', `## Role\n${'x'.repeat(2000)}`, `Role\n${'x'.repeat(1195)}`],
  ])('%s', (_label, text, expected) => {
    expect(routingSections(text)).toBe(expected);
  });
});

describe('skillDescription', () => {
  // Covers the two ways a description can be missing, a quoted value, a folded block whose lines
  // are joined by spaces, and the cut from 400 to 300 characters. A description line after the
  // closing dashes belongs to the body and must not be found.
  it.each([
    ['no front matter', 'description: plain', ''],
    ['no description line', '---\nname: x\n---\nbody', ''],
    ['a quoted value', '---\ndescription: "Reads PDFs."\n---', 'Reads PDFs.'],
    [
      'a block of indented lines',
      '---\ndescription: >-\n  Reads\n  PDF files.\nname: x\n---',
      'Reads PDF files.',
    ],
    ['a line after the front matter', '---\nname: x\n---\ndescription: late', ''],
    ['a long value', `---\ndescription: ${'d'.repeat(400)}\n---`, 'd'.repeat(300)],
  ])('%s', (_label, content, expected) => {
    expect(skillDescription(content)).toBe(expected);
  });
});

describe('groupRoutingProfile', () => {
  // Budget cases worked out: two files use 1,200 of 2,600 each, the third gets the last 200 (5 for
  // its heading, 195 for text) and the fourth nothing. For skills, three use 400 of 1,400 each and
  // the fourth 195, which leaves 5: too little for a name of 100, just enough for "short" with an
  // empty description. In the ranking case the full-width PDF normalises to the plain word and
  // counts once; pdf matches three words, sheets and bare one each, notes none.
  it.each<[string, AgentRecord, string, Record<string, unknown>]>([
    [
      'an agent without files, skills or permissions',
      agent(),
      '',
      { declared: [], skills: [], permissions: allAsk, runtime: 'hosted' },
    ],
    [
      'files in the fixed order, skipping those without routing sections',
      agent({
        localAgentId: 'cli',
        systemFiles: {
          'TOOLS.md': '## Constraints\nNo network.',
          'SOUL.md': '# Calm',
          'IDENTITY.md': '## Role\nAnalyst',
          'AGENTS.md': '## Expertise\nSQL',
        },
      }),
      '',
      {
        declared: [
          { source: 'IDENTITY.md', text: 'Role\nAnalyst' },
          { source: 'AGENTS.md', text: 'Expertise\nSQL' },
          { source: 'TOOLS.md', text: 'Constraints\nNo network.' },
        ],
        runtime: 'local',
      },
    ],
    [
      'the declaration budget',
      agent({
        systemFiles: {
          'IDENTITY.md': `## Role\n${'i'.repeat(1200)}`,
          'SOUL.md': `## Role\n${'s'.repeat(1200)}`,
          'AGENTS.md': `## Role\n${'a'.repeat(1200)}`,
          'TOOLS.md': `## Role\n${'t'.repeat(1200)}`,
        },
      }),
      '',
      {
        declared: [
          { source: 'IDENTITY.md', text: `Role\n${'i'.repeat(1195)}` },
          { source: 'SOUL.md', text: `Role\n${'s'.repeat(1195)}` },
          { source: 'AGENTS.md', text: `Role\n${'a'.repeat(195)}` },
        ],
      },
    ],
    [
      'skills ranked by distinct task words, ties in stored order',
      agent({
        skills: [
          skill('notes', 'Keeps notes.'),
          skill('pdf', 'Reads PDF files and tables.'),
          skill('off', 'Reads PDF files.', false),
          skill('blank', undefined),
          skill('sheets', 'Builds tables.'),
          skill('bare', 'Reads nothing.'),
        ],
      }),
      'Read the PDF tables, the ＰＤＦ tables!',
      {
        skills: [
          { name: 'pdf', description: 'Reads PDF files and tables.' },
          { name: 'sheets', description: 'Builds tables.' },
          { name: 'bare', description: 'Reads nothing.' },
          { name: 'notes', description: 'Keeps notes.' },
        ],
      },
    ],
    [
      'Chinese task words',
      agent({ skills: [skill('表格', '整理数据'), skill('翻译', '翻译文件')] }),
      '请翻译这个文件',
      {
        skills: [
          { name: '翻译', description: '翻译文件' },
          { name: '表格', description: '整理数据' },
        ],
      },
    ],
    [
      'the skill budget skips a long name and counts it',
      agent({
        skills: [
          skill('a'.repeat(100), 'x'.repeat(300)),
          skill('b'.repeat(100), 'x'.repeat(300)),
          skill('c'.repeat(100), 'x'.repeat(300)),
          skill('d'.repeat(100), 'y'.repeat(95)),
          skill('e'.repeat(100), 'z'.repeat(300)),
          skill('short', 'fits'),
        ],
      }),
      '',
      {
        skills: [
          { name: 'a'.repeat(100), description: 'x'.repeat(300) },
          { name: 'b'.repeat(100), description: 'x'.repeat(300) },
          { name: 'c'.repeat(100), description: 'x'.repeat(300) },
          { name: 'd'.repeat(100), description: 'y'.repeat(95) },
          { name: 'short', description: '' },
        ],
        omittedSkills: 1,
      },
    ],
  ])('%s', (_label, record, task, expected) => {
    // A partial match: a case lists only the keys it is about, but arrays must agree in length and
    // order. An unexpected extra key would pass, which is why the next test looks at the keys
    // themselves.
    expect(groupRoutingProfile(record, task)).toMatchObject(expected);
  });

  it('omits the count when every skill fits', () => {
    const profile = groupRoutingProfile(agent({ skills: [skill('pdf', 'Reads PDF files.')] }));
    // Proves that omittedSkills is absent, not present with the value undefined or 0.
    expect(Object.keys(profile)).toEqual(['declared', 'skills', 'permissions', 'runtime']);
  });
});
