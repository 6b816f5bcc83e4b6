/*
 * Exercises listing, reading and prompting over one fixture: an enabled skill with text, binary
 * and wrongly encoded files, and a disabled one. The fixture is sized so that listing and reading
 * both need more than one page. The refusal table then reaches the checks one at a time, each with
 * otherwise valid arguments, so a row fails for the reason it names.
 */
import { describe, expect, it } from 'vitest';
import type { SkillRecord } from '../shared/agent.js';
import { listSkillFiles, readSkillFile, skillResourcePrompt } from './skill-tools.js';

const b64 = (bytes: string | Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The first skill has 124 paths: SKILL.md, three special files and 120 pages. The accented text is
 * 30,000 characters but 60,000 bytes, which shows that offsets count characters.
 */
const skills: SkillRecord[] = [
  {
    id: 's1',
    name: 'Reports',
    description: 'Monthly reports',
    content: '---\nname: Reports\ndescription: Monthly reports\n---\nRead refs.',
    enabled: true,
    files: [
      { path: 'refs/long.md', data: b64('é'.repeat(30_000)) },
      { path: 'bin/tool', data: b64(Uint8Array.of(1, 0, 2)) },
      { path: 'latin1.txt', data: b64(Uint8Array.of(0xe9)) },
      ...Array.from({ length: 120 }, (_, n) => ({ path: `pages/${n}.md`, data: b64(`page ${n}`) })),
    ],
  },
  { id: 's2', name: 'Off', content: 'x', enabled: false },
];

describe('reading skill resources', () => {
  it('lists enabled skills, then a skill’s paths a hundred at a time', () => {
    // The disabled skill is absent, and the listing carries neither content nor file data.
    expect(listSkillFiles(skills)).toEqual({
      skills: [{ id: 's1', name: 'Reports', description: 'Monthly reports' }],
    });
    const first = listSkillFiles(skills, 's1');
    expect(first).toMatchObject({ totalFiles: 124, nextOffset: 100 });
    expect((first as { files: string[] }).files.slice(0, 2)).toEqual(['SKILL.md', 'refs/long.md']);
    // An offset equal to the path count is a valid empty last page; 125, in the table below, is
    // the first one refused.
    expect(listSkillFiles(skills, 's1', 124)).toMatchObject({ files: [], nextOffset: null });
  });

  it('reads text in pieces of 12,000 characters by default', () => {
    const piece = readSkillFile(skills, 's1', 'refs/long.md');
    expect(piece).toMatchObject({ offset: 0, totalCharacters: 30_000, nextOffset: 12_000 });
    expect(piece.content).toHaveLength(12_000);
    // 24,000 + 20,000 runs past the end, so the piece is cut at 30,000 and nothing remains to
    // continue with.
    expect(readSkillFile(skills, 's1', 'refs/long.md', 24_000, 20_000)).toMatchObject({ nextOffset: null });
    expect(readSkillFile(skills, 's1', 'SKILL.md').content).toContain('Read refs.');
  });

  // The tool file is refused for its zero byte, while the lone byte 0xe9 passes that check and
  // fails in UTF-8 decoding.
  it.each([
    [
      'a disabled skill',
      () => readSkillFile(skills, 's2', 'SKILL.md'),
      'Enabled skill not found for this agent. Call list_skill_files for current IDs.',
    ],
    ['an offset past the paths', () => listSkillFiles(skills, 's1', 125), 'Invalid file offset'],
    ['an unsafe path', () => readSkillFile(skills, 's1', '../x'), 'Invalid skill file path'],
    [
      'a missing file',
      () => readSkillFile(skills, 's1', 'refs/none.md'),
      'File not found in this skill package',
    ],
    [
      'a binary file',
      () => readSkillFile(skills, 's1', 'bin/tool'),
      'Binary skill files cannot be read as text',
    ],
    [
      'a file that is not UTF-8',
      () => readSkillFile(skills, 's1', 'latin1.txt'),
      'Skill file is not valid UTF-8 text',
    ],
    [
      'a limit above 20,000',
      () => readSkillFile(skills, 's1', 'SKILL.md', 0, 20_001),
      'Invalid reading range',
    ],
  ])('refuses %s', (_case, read, error) => {
    // Each row holds a function, so the throw happens inside expect and not while the table is
    // built.
    expect(read).toThrow(error);
  });

  it('tells hosted models and agent programs how to reach resources, only with an enabled skill', () => {
    // An agent whose only skill is disabled gets no prompt at all.
    expect(skillResourcePrompt({ skills: [skills[1] as SkillRecord] }, false)).toBe('');
    expect(skillResourcePrompt({ skills }, false)).toContain('Use list_skill_files with the exact Skill ID');
    expect(skillResourcePrompt({ skills }, true)).toContain('native file-reading tools');
  });
});
