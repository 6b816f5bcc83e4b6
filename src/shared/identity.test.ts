/*
 * Fixes what an agent's files and skills may contain and how its identity is put into prompt text.
 * The validation blocks feed malformed values to the checks and compare messages, with limits
 * tried at the edge and one past it. The persona and prompt blocks build agent records and compare
 * the resulting sections, their order and what must stay out of them. Two small builders supply
 * valid records, and each case overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord, SkillRecord } from './agent.js';
import {
  agentCustomizationPrompt,
  agentIdentityPrompt,
  agentPersona,
  botIdentityPrompt,
  identityFileSnapshot,
  isSafeSkillPath,
  MAX_SKILL_BYTES,
  supportedInterfaceLanguage,
  validateAgentFiles,
  validateAgentSkills,
  withoutSkillFiles,
} from './identity.js';

/**
 * Describes an ordinary agent with no systemRole, files or skills, so cases about administrators
 * or customised agents have to add those fields themselves.
 */
function agent(fields: Partial<AgentRecord> = {}): AgentRecord {
  return {
    id: 'a1',
    ownerId: 'u1',
    name: 'Ada',
    role: 'Researcher',
    instructions: 'Cite sources',
    labels: 'curious',
    color: '#000',
    provider: 'gateway',
    model: 'm',
    createdAt: 1,
    ...fields,
  };
}

function skill(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The loose record type lets a case replace a field with a value of the wrong type, such as
  // enabled: 'yes'.
  return { id: 's1', name: 'Skill', content: '---\nname: x\n---\n', enabled: true, ...fields };
}

describe('validateAgentFiles', () => {
  // An array is an object to typeof, so it needs a row of its own beside null. An unknown name, an
  // oversized text and a value that is no text share one message.
  it.each([
    ['a list', [], 'Invalid agent files'],
    ['nothing', null, 'Invalid agent files'],
    ['an unknown name', { 'NOTES.md': 'x' }, 'Invalid agent file or file exceeds 100,000 characters'],
    [
      'a file over the limit',
      { 'SOUL.md': 'x'.repeat(100_001) },
      'Invalid agent file or file exceeds 100,000 characters',
    ],
    ['a non-text file', { 'SOUL.md': 5 }, 'Invalid agent file or file exceeds 100,000 characters'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateAgentFiles(value)).toThrow(message);
  });

  it('passes a file of exactly 100,000 characters and the personal files', () => {
    // Together with the 100,001-character row above, this fixes the limit as inclusive. An empty
    // file is accepted too.
    const files = { 'SOUL.md': 'x'.repeat(100_000), 'USER.md': '', 'MEMORY.md': 'm' };
    expect(validateAgentFiles(files)).toEqual(files);
  });
});

describe('isSafeSkillPath', () => {
  // Windows device names are refused in any case and with any extension, as in con.txt and
  // Aux.tar.gz, but only when the part before the first dot is exactly such a name: Con-notes.md
  // and com10.txt pass. A segment ending in a dot or a space is refused even in the middle of a
  // path, as in "trailing /x".
  it.each([
    ['con.txt', false],
    ['dir/./x', false],
    ['x/', false],
    ['a:b', false],
    ['name.', false],
    ['trailing /x', false],
    ['/etc/passwd', false],
    ['../outside', false],
    ['a/../../b', false],
    ['C:/Windows/x', false],
    ['c:x', false],
    ['dir\\file', false],
    ['a//b', false],
    ['tab\there', false],
    ['LPT1', false],
    ['Aux.tar.gz', false],
    ['', false],
    ['a'.repeat(1_025), false],
    ['Con-notes.md', true],
    ['scripts/run.py', true],
    ['.hidden/file', true],
    ['com10.txt', true],
  ])('%s is safe: %s', (path, safe) => {
    expect(isSafeSkillPath(path)).toBe(safe);
  });
});

describe('validateAgentSkills', () => {
  // A file that is also used as a folder gives the conflict message, and SKILL.md counts as taken
  // even when it is not listed, so SKILL.md/x conflicts. Paths that differ only in case are
  // refused as well. Of the base64 rows, "abc" has legal characters but a wrong length, while
  // "a=bc" has the right length but padding before the end.
  it.each<[string, unknown, string]>([
    ['not a list', {}, 'An agent can have up to 50 skills'],
    [
      '51 skills',
      Array.from({ length: 51 }, (_, i) => skill({ id: `s${i}` })),
      'An agent can have up to 50 skills',
    ],
    ['a repeated id', [skill(), skill()], 'Invalid skill or skill exceeds 100,000 characters'],
    ['a blank name', [skill({ name: '  ' })], 'Invalid skill or skill exceeds 100,000 characters'],
    [
      'a missing enabled flag',
      [skill({ enabled: 'yes' })],
      'Invalid skill or skill exceeds 100,000 characters',
    ],
    [
      'an id of 101 characters',
      [skill({ id: 'i'.repeat(101) })],
      'Invalid skill or skill exceeds 100,000 characters',
    ],
    ['a long description', [skill({ description: 'd'.repeat(5_001) })], 'Invalid skill description'],
    ['files that are not a list', [skill({ files: {} })], 'Invalid skill files'],
    [
      'a folder and a file in it',
      [
        skill({
          files: [
            { path: 'a', data: '' },
            { path: 'a/b.txt', data: '' },
          ],
        }),
      ],
      'Conflicting skill file paths',
    ],
    [
      'two paths that differ in case',
      [
        skill({
          files: [
            { path: 'A.txt', data: '' },
            { path: 'a.txt', data: '' },
          ],
        }),
      ],
      'Invalid skill resource file',
    ],
    [
      'a resource named like SKILL.md',
      [skill({ files: [{ path: 'Skill.MD', data: '' }] })],
      'Invalid skill resource file',
    ],
    [
      'a folder under SKILL.md',
      [skill({ files: [{ path: 'SKILL.md/x', data: '' }] })],
      'Conflicting skill file paths',
    ],
    [
      'an absolute path',
      [skill({ files: [{ path: '/etc/passwd', data: '' }] })],
      'Invalid skill resource file',
    ],
    ['a parent path', [skill({ files: [{ path: '../x', data: '' }] })], 'Invalid skill resource file'],
    ['a drive letter', [skill({ files: [{ path: 'C:/x', data: '' }] })], 'Invalid skill resource file'],
    ['a backslash path', [skill({ files: [{ path: 'a\\b', data: '' }] })], 'Invalid skill resource file'],
    [
      'data that is not base64',
      [skill({ files: [{ path: 'x', data: 'ab!=' }] })],
      'Invalid skill resource file',
    ],
    [
      'data of a length not divisible by 4',
      [skill({ files: [{ path: 'x', data: 'abc' }] })],
      'Invalid skill resource file',
    ],
    [
      'padding in the middle',
      [skill({ files: [{ path: 'x', data: 'a=bc' }] })],
      'Invalid skill resource file',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateAgentSkills(value)).toThrow(message);
  });

  it('keeps only the fields of a skill and trims its name', () => {
    // The input carries directory, filesOmitted and an extra key inside a file entry; the
    // comparison below fails if one of them is passed through.
    const [checked] = validateAgentSkills([
      skill({
        name: ' Writer ',
        description: 'd',
        directory: '/tmp/x',
        filesOmitted: true,
        files: [{ path: 'a/b.txt', data: 'aGk=', extra: 1 } as never],
      }),
    ]);
    expect(checked).toEqual({
      id: 's1',
      name: 'Writer',
      content: '---\nname: x\n---\n',
      enabled: true,
      description: 'd',
      files: [{ path: 'a/b.txt', data: 'aGk=' }],
    });
  });

  it('lets two skills share a name and a resource path', () => {
    // Paths have to be unique only within one skill, and names need not be unique at all; the IDs
    // still differ, because a repeated ID is refused.
    const files = [{ path: 'x.md', data: '' }];
    expect(validateAgentSkills([skill({ files }), skill({ id: 's2', files })])).toHaveLength(2);
  });

  it('counts resource files over all skills: 2,000 pass, 2,001 fail', () => {
    // Empty data keeps the byte total out of the way, so only the number of files can cause the
    // refusal.
    const files = (count: number, prefix: string) =>
      Array.from({ length: count }, (_, i) => ({ path: `${prefix}${i}`, data: '' }));
    const fitting = [skill({ files: files(1_000, 'a') }), skill({ id: 's2', files: files(1_000, 'b') })];
    expect(validateAgentSkills(fitting)).toHaveLength(2);
    // The total is 1,000 + 1,001 = 2,001, so a limit applied to each skill by itself would not be
    // what is tested here.
    const over = [skill({ files: files(1_000, 'a') }), skill({ id: 's2', files: files(1_001, 'b') })];
    expect(() => validateAgentSkills(over)).toThrow('Invalid skill resource file');
  });

  it('counts decoded bytes and content toward 64 MiB', () => {
    // Exactly 64 MiB once decoded: whole groups of three bytes, the last one short by two.
    const groups = Math.ceil(MAX_SKILL_BYTES / 3);
    // Four characters encode three bytes, and the two padding signs make the last group decode to
    // a single byte. With 22,369,622 groups that is 67,108,866 - 2 = 67,108,864 bytes.
    const data = `${'A'.repeat(groups * 4 - 2)}==`;
    // Guards the sum above: a limit with another remainder modulo three would need different
    // padding, and the case would no longer sit on the edge.
    expect(groups * 3 - 2).toBe(MAX_SKILL_BYTES);
    // The content is emptied because it counts toward the same total; the builder's default text
    // would already go over.
    const fitting = skill({ content: '', files: [{ path: 'big.bin', data }] });
    expect(() => validateAgentSkills([fitting])).not.toThrow();
    // Three characters of content are enough to pass the limit, which shows that content and files
    // are added up.
    const over = skill({ content: 'xyz', files: [{ path: 'big.bin', data }] });
    expect(() => validateAgentSkills([over])).toThrow('Agent skills exceed 64 MB');
  });
});

describe('withoutSkillFiles', () => {
  it('marks skills with files as omitted and leaves the others as they are', () => {
    const plain: SkillRecord = { id: 'p', name: 'P', content: '', enabled: true };
    const packed: SkillRecord = { ...plain, id: 'f', files: [{ path: 'x', data: '' }] };
    const [first, second] = withoutSkillFiles([plain, packed]);
    // toBe asks for the very same object, so a skill without files must not be copied.
    expect(first).toBe(plain);
    // The flag takes the place of the file list, so a reader can tell "files left out" from "no
    // files".
    expect(second).toEqual({ id: 'f', name: 'P', content: '', enabled: true, filesOmitted: true });
  });
});

describe('agentPersona', () => {
  // An administrator's stock persona is dropped as soon as the user has changed a name or supplied
  // SOUL.md, even an empty one; only fields the user overrode remain, such as the role Butler.
  // TOOLS.md is no persona change, so the stock texts stay.
  it.each<[string, Partial<AgentRecord>, { role: string; instructions: string; labels: string }]>([
    ['an ordinary agent', {}, { role: 'Researcher', instructions: 'Cite sources', labels: 'curious' }],
    [
      'an administrator without changes',
      { systemRole: 'admin' },
      { role: 'Researcher', instructions: 'Cite sources', labels: 'curious' },
    ],
    [
      'an administrator with only a new name',
      { systemRole: 'admin', userOverrides: { name: 'Max' } },
      { role: '', instructions: '', labels: '' },
    ],
    [
      'an administrator with an empty SOUL.md',
      { systemRole: 'admin', systemFiles: { 'SOUL.md': '' } },
      { role: '', instructions: '', labels: '' },
    ],
    [
      'an administrator with its own role',
      { systemRole: 'admin', userOverrides: { role: 'Butler' } },
      { role: 'Butler', instructions: '', labels: '' },
    ],
    [
      'an administrator with only TOOLS.md',
      { systemRole: 'admin', systemFiles: { 'TOOLS.md': 'x' } },
      { role: 'Researcher', instructions: 'Cite sources', labels: 'curious' },
    ],
  ])('%s', (_case, fields, persona) => {
    expect(agentPersona(agent(fields))).toEqual(persona);
  });
});

describe('identity prompts', () => {
  it('gives no bot profile without name and description', () => {
    // Labels alone do not make a profile; the next line shows that a value that is no object gives
    // an empty text as well.
    expect(botIdentityPrompt({ name: ' ', description: '', labels: 'x' })).toBe('');
    expect(botIdentityPrompt('Ada')).toBe('');
    // A name is enough for a profile. The number 7 and the missing labels both read as empty text,
    // and only the first two lines are compared.
    expect(botIdentityPrompt({ name: ' Ada ', description: 7 }).split('\n').slice(0, 2)).toEqual([
      'Current bot profile configured by the user:',
      '{"name":"Ada","description":"","labels":""}',
    ]);
  });

  it('uses the bot profile lines when IDENTITY.md and SOUL.md are blank', () => {
    // One file is empty and the other holds only white space, so both kinds of blank must count as
    // no persona.
    const prompt = agentIdentityPrompt(agent({ systemFiles: { 'IDENTITY.md': '', 'SOUL.md': ' \n' } }));
    expect(prompt.startsWith('Current bot profile configured by the user:\n')).toBe(true);
    expect(prompt).toContain('{"name":"Ada","description":"Researcher — Cite sources","labels":"curious"}');
    expect(prompt).not.toContain('The user-authored IDENTITY.md');
    expect(
      prompt.endsWith('User personality settings do not change runtime facts, tools, or permissions.'),
    ).toBe(true);
  });

  it('puts a custom persona first, then the files in portable order and the enabled skills', () => {
    // AGENTS.md is given before SOUL.md, so the order expected below cannot come from the input.
    // The personal files, a disabled skill and an enabled but blank one are included to show that
    // they are left out.
    const prompt = agentIdentityPrompt(
      agent({
        systemFiles: {
          'AGENTS.md': 'workflow',
          'SOUL.md': 'calm',
          'USER.md': 'private',
          'MEMORY.md': 'secret',
        },
        skills: [
          { id: 'off', name: 'Off', content: 'disabled body', enabled: false },
          { id: 'blank', name: 'Blank', content: '  ', enabled: true },
          { id: 'on', name: 'Writer', content: 'skill body', enabled: true, directory: '/skills/w' },
        ],
      }),
    );
    // Sections are separated by an empty line, so each index below stands for one section as long
    // as no section contains an empty line itself.
    const parts = prompt.split('\n\n');
    expect(parts[0].split('\n')[0]).toMatch(/^The user-authored IDENTITY.md and SOUL.md below define/);
    expect(parts[0].split('\n')[2]).toBe(
      '{"name":"Ada","description":"Researcher — Cite sources","labels":"curious"}',
    );
    expect(parts[1]).toMatch(/^User-authored personality files below replace/);
    expect(parts.slice(2, 5)).toEqual([
      '# SOUL.md\ncalm',
      '# AGENTS.md\nworkflow',
      '# Skill: Writer\nSkill ID: on\nSkill directory: /skills/w\nResolve relative resource and script paths against this directory. Use only available tools and permissions.\nskill body',
    ]);
    expect(parts[5]).toMatch(/^Velmora runtime: You are a contact built on the Velmora system,/);
    // The exact count catches an additional section that the checks by index would pass over.
    expect(parts).toHaveLength(6);
    // Searches the whole text, so private content merged into another section is found too.
    expect(prompt).not.toMatch(/private|secret|disabled body|Skill: Blank/);
  });

  it('leaves the directory lines out for a skill that is not unpacked', () => {
    const text = agentCustomizationPrompt(
      agent({ skills: [{ id: 's', name: 'S', content: 'c', enabled: true }] }),
    );
    // Without a directory both the path line and the sentence about resolving paths go, since
    // there is nothing to resolve against.
    expect(text).toBe('# Skill: S\nSkill ID: s\nc');
  });

  it('snapshots the six identity files with empty texts for absent ones', () => {
    // USER.md is given but must not appear in the snapshot; toEqual would fail on the additional
    // key.
    expect(identityFileSnapshot({ 'TOOLS.md': 't', 'USER.md': 'u' })).toEqual({
      'SOUL.md': '',
      'IDENTITY.md': '',
      'AGENTS.md': '',
      'BOOTSTRAP.md': '',
      'TOOLS.md': 't',
      'HEARTBEAT.md': '',
    });
  });
});

describe('supportedInterfaceLanguage', () => {
  // Spaces and case are ignored, and "zh" must stand alone or be followed by a hyphen: "ZH-tw"
  // reads as zh-CN, while "zhx" falls back to en, as a missing locale does.
  it.each([
    [' zh ', 'zh-CN'],
    ['ZH-tw', 'zh-CN'],
    ['zhx', 'en'],
    ['en-US', 'en'],
    [undefined, 'en'],
  ])('%s reads as %s', (locale, language) => {
    expect(supportedInterfaceLanguage(locale)).toBe(language);
  });
});
