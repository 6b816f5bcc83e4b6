/*
 * Builds small archives in memory and checks what the readers, the skill parser and the agent
 * import and export make of them. The cases go from the outside in: raw ZIP and tar.gz reading
 * with its limits, then SKILL.md parsing, then the system's own export format, and last plain
 * workspace folders. Refusals are mostly tables of a case, its files and the expected error, where
 * each input is meant to break one rule. The export is tested as a round trip, so a change to the
 * format has to be made on both sides.
 */
import { describe, expect, it } from 'vitest';
import { rawZip, skillMarkdown, tarGz } from '../../test/helpers/archive-bytes.js';
import type { AgentRecord, SkillRecord } from '../shared/agent.js';
import {
  discoverRoots,
  exportAgentArchive,
  parseAgentArchive,
  parseSkillArchive,
  parseSkillFiles,
  readAgentArchiveFiles,
  readArchiveFiles,
} from './agent-archive.js';
import type { ArchiveFiles } from './archive-readers.js';

const MiB = 1024 * 1024;
const text = (value: string) => new TextEncoder().encode(value);
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
/**
 * Entries keep the key order of the object, which matters where a case depends on the order of
 * files.
 */
const zipOf = (files: Record<string, string>) =>
  rawZip(Object.entries(files).map(([name, data]) => ({ name, data })));
/**
 * Skips the archive readers, so a case can hand paths straight to the code that works on already
 * extracted files.
 */
const mapOf = (files: Record<string, string>): ArchiveFiles =>
  new Map(Object.entries(files).map(([path, value]) => [path, text(value)]));
const b64 = (value: string) => Buffer.from(value).toString('base64');

describe('readArchiveFiles', () => {
  it('keeps files in archive order and skips folders and macOS metadata', async () => {
    // Two files should remain of five entries: the folder, the __MACOSX copy and .DS_Store are
    // dropped without an error. The deflated entry shows that compressed data is inflated as well.
    const files = await readArchiveFiles(
      rawZip([
        { name: 'skill/', unixMode: 0o040755 },
        { name: 'skill/SKILL.md', data: 'x', unixMode: 0o100644 },
        { name: '__MACOSX/skill/._SKILL.md', data: 'meta' },
        { name: 'skill/.DS_Store', data: 'meta' },
        { name: 'skill/notes.txt', data: 'zzzzzzzzzz', deflate: true },
      ]),
    );
    expect([...files.keys()]).toEqual(['skill/SKILL.md', 'skill/notes.txt']);
    expect(decode(files.get('skill/notes.txt'))).toBe('zzzzzzzzzz');
  });

  // One entry more than the limit of 2,000, with empty files so that the byte limit plays no part.
  const many = Array.from({ length: 2_001 }, (_, index) => ({ name: `f${index}.txt`, data: '' }));
  // The two size cases lie in opposite directions: one entry inflates to 4 MiB but declares 10
  // bytes, the other holds 3 bytes but declares 4. Both must fail, so the declared size has to
  // match exactly and is not just an upper bound.
  it.each([
    ['no bytes', new Uint8Array(), 'ZIP must be at most 64 MB.'],
    ['text instead of bytes', 'PK', 'ZIP must be at most 64 MB.'],
    ['an absolute path', rawZip([{ name: '/etc/passwd', data: 'x' }]), /absolute path/],
    ['a ".." part', rawZip([{ name: 'a/../../x', data: 'x' }]), /invalid relative path/],
    ['a backslash', rawZip([{ name: 'a\\b', data: 'x' }]), /invalid characters/],
    ['a device name', rawZip([{ name: 'a/con.txt', data: 'x' }]), 'ZIP contains an unsafe file path.'],
    [
      'a symbolic link',
      rawZip([{ name: 'link', data: '/etc/passwd', unixMode: 0o120777 }]),
      'ZIP may only contain regular files and folders.',
    ],
    [
      'paths equal without regard to case',
      zipOf({ 'A.txt': '1', 'a.txt': '2' }),
      'ZIP contains duplicate file paths.',
    ],
    ['2,001 entries', rawZip(many), 'ZIP contains too many files (maximum 2,000).'],
    [
      'a header that declares less than the data inflates to',
      rawZip([{ name: 'bomb.txt', data: new Uint8Array(4 * MiB), deflate: true, declaredSize: 10 }]),
      'Invalid ZIP file size.',
    ],
    [
      'a header that declares more than the data holds',
      rawZip([{ name: 'short.txt', data: 'abc', declaredSize: 4 }]),
      'Invalid ZIP file size.',
    ],
  ])('refuses %s', async (_case, data, error) => {
    await expect(readArchiveFiles(data)).rejects.toThrow(error);
  });

  it('refuses a zip bomb by its declared sizes before reading the entry that passes the limit', async () => {
    // The first entry stays under the limit at 40 MiB, and the second brings the declared total to
    // 65 MiB, one more than the 64 allowed.
    const bomb = rawZip([
      { name: 'a.bin', data: new Uint8Array(40 * MiB), deflate: true },
      // Its data could not be read at all: the total must stop the reading first.
      { name: 'b.bin', data: 'x', declaredSize: 25 * MiB },
    ]);
    // The packed file itself is under 1 MiB, so the check on the archive's own size cannot be what
    // refuses it.
    expect(bomb.byteLength).toBeLessThan(MiB);
    await expect(readArchiveFiles(bomb)).rejects.toThrow('Extracted skills exceed 64 MB.');
  });
});

describe('readAgentArchiveFiles', () => {
  it('reads a tar.gz with "./" prefixes and folder entries, and a ZIP otherwise', async () => {
    // "./" and "./agent/" are folders and vanish, and "./agent/SOUL.md" must come out as
    // "agent/SOUL.md". Root discovery compares path prefixes, so a leftover "./" would give a
    // different root.
    const tar = await tarGz([
      { name: './', type: 'directory' },
      { name: './agent/', type: 'directory' },
      { name: './agent/SOUL.md', data: 'calm' },
      { name: 'agent/._SOUL.md', data: 'meta' },
    ]);
    const files = await readAgentArchiveFiles(tar);
    expect([...files.keys()]).toEqual(['agent/SOUL.md']);
    expect(decode(files.get('agent/SOUL.md'))).toBe('calm');
    const zip = await readAgentArchiveFiles(zipOf({ 'SOUL.md': 'zip' }));
    expect(decode(zip.get('SOUL.md'))).toBe('zip');
  });

  // A link is refused even under a name that would be skipped as macOS metadata, so the entry type
  // has to be checked before the name filter.
  it.each([
    ['a ".." part', [{ name: '../evil.md', data: 'x' }], 'Archive contains an unsafe file path.'],
    ['an absolute path', [{ name: '/etc/cron.d/x', data: 'x' }], 'Archive contains an unsafe file path.'],
    [
      'a symbolic link',
      [{ name: 'SOUL.md', type: 'symlink', linkname: '/etc/passwd' }],
      'Archive may only contain regular files and folders.',
    ],
    [
      'a hard link',
      [{ name: 'SOUL.md', type: 'link', linkname: '../../x' }],
      'Archive may only contain regular files and folders.',
    ],
    [
      'a link hidden as macOS metadata',
      [{ name: '._SOUL.md', type: 'symlink', linkname: '/etc/passwd' }],
      'Archive may only contain regular files and folders.',
    ],
    [
      'paths equal without regard to case',
      [
        { name: 'Notes.md', data: '1' },
        { name: 'notes.md', data: '2' },
      ],
      'Archive contains duplicate file paths.',
    ],
    [
      'more than 64 MB of files',
      [{ name: 'big.bin', data: new Uint8Array(65 * MiB) }],
      'Extracted files exceed 64 MB.',
    ],
  ] as const)('refuses %s', async (_case, entries, error) => {
    await expect(readAgentArchiveFiles(await tarGz(entries))).rejects.toThrow(error);
  });

  // Three different failures: empty data meets the size check, plain text is no archive, and the
  // last input starts with the gzip signature 1f 8b but has no valid gzip data behind it.
  it('refuses empty data and data that is not gzip nor ZIP', async () => {
    await expect(readAgentArchiveFiles(new Uint8Array())).rejects.toThrow('Archive must be at most 64 MB.');
    await expect(readAgentArchiveFiles(text('plain text'))).rejects.toThrow();
    await expect(readAgentArchiveFiles(Uint8Array.of(0x1f, 0x8b, 1, 2, 3))).rejects.toThrow();
  });
});

describe('parseSkillFiles', () => {
  it('reads each SKILL.md with the files under its folder, leaving nested skills to themselves', async () => {
    // The outer manifest starts with a byte order mark, uses CRLF line ends and has blanks around
    // its name. All three must be accepted, and the name comes back trimmed.
    const skills = await parseSkillArchive(
      zipOf({
        'SKILL.md': `\uFEFF---\r\nname: " Outer "\r\ndescription: Top level\r\n---\r\nBody`,
        'run.py': 'print(1)',
        'inner/SKILL.md': skillMarkdown('Inner', 'Nested one'),
        'inner/data/table.csv': 'a,b',
      }),
    );
    expect(skills.map(({ name, description, enabled }) => ({ name, description, enabled }))).toEqual([
      { name: 'Outer', description: 'Top level', enabled: true },
      { name: 'Inner', description: 'Nested one', enabled: true },
    ]);
    // The content keeps its byte order mark; only the parsing of the front matter looks past it.
    expect(skills[0]?.content.startsWith('\uFEFF---')).toBe(true);
    // The outer skill sits at the archive root, so "inner/" lies under its folder too. It gets
    // run.py alone, because a file belongs to the nearest folder with a SKILL.md, and resource
    // paths are relative to that folder.
    expect(skills[0]?.files).toEqual([{ path: 'run.py', data: b64('print(1)') }]);
    expect(skills[1]?.files).toEqual([{ path: 'data/table.csv', data: b64('a,b') }]);
    expect(skills[0]?.id).not.toBe(skills[1]?.id);
  });

  // The manifest name is matched with its case, so "skill.md" does not count. Errors about a
  // manifest begin with its path, as in "a/SKILL.md: ...", which tells the user which skill of a
  // larger archive is at fault.
  it.each([
    ['no manifest', { 'readme.md': 'x' }, 'No SKILL.md found in ZIP.'],
    ['a lower-case manifest only', { 'a/skill.md': skillMarkdown('a', 'b') }, 'No SKILL.md found in ZIP.'],
    ['no front matter', { 'a/SKILL.md': 'name: a\n' }, 'a/SKILL.md: YAML name and description are required.'],
    [
      'an unclosed front matter',
      { 'SKILL.md': '---\nname: a\ndescription: b\n' },
      'SKILL.md: YAML name and description are required.',
    ],
    [
      'a YAML alias',
      { 'SKILL.md': '---\nbase: &b Helper\nname: *b\ndescription: d\n---\n' },
      'SKILL.md: invalid YAML frontmatter.',
    ],
    [
      'broken YAML',
      { 'SKILL.md': '---\nname: [a\ndescription: b\n---\n' },
      'SKILL.md: invalid YAML frontmatter.',
    ],
    [
      'a blank description',
      { 'SKILL.md': '---\nname: a\ndescription: "  "\n---\n' },
      'SKILL.md: YAML name (up to 100 characters) and description (up to 5,000 characters) are required.',
    ],
    [
      'a 101-character name',
      { 'SKILL.md': skillMarkdown('n'.repeat(101), 'd') },
      'SKILL.md: YAML name (up to 100 characters) and description (up to 5,000 characters) are required.',
    ],
    [
      'a manifest over 100,000 characters',
      { 'SKILL.md': skillMarkdown('a', 'b', 'x'.repeat(100_000)) },
      'SKILL.md: skill exceeds 100,000 characters.',
    ],
  ])('refuses %s', (_case, files, error) => {
    expect(() => parseSkillFiles(mapOf(files))).toThrow(error);
  });

  it('refuses a manifest that is not UTF-8', () => {
    // The byte 0xff can never occur in UTF-8, so a strict decoder has to throw instead of putting
    // in replacement characters.
    expect(() => parseSkillFiles(new Map([['SKILL.md', Uint8Array.of(0x2d, 0xff, 0xfe)]]))).toThrow();
  });
});

/**
 * Only the skill named exactly "notes" is disabled, which lets the round trip show that the flag
 * survives. Without `files` the property is left out altogether, unlike an empty list.
 */
function skill(name: string, files?: SkillRecord['files']): SkillRecord {
  return {
    id: `id-${name}`,
    name,
    description: `About ${name}`,
    content: skillMarkdown(name, `About ${name}`),
    enabled: name !== 'notes',
    ...(files ? { files } : {}),
  };
}

/**
 * Each skill name forces a different folder rule: "Notes" and "notes" collide without regard to
 * case, "CON" is a device name, "..." leaves nothing after cleaning, and "a/b: c?" holds forbidden
 * characters. The empty AGENTS.md must still be exported, while USER.md and MEMORY.md must stay
 * out.
 */
const agent: AgentRecord = {
  id: 'writer-1',
  ownerId: 'user-1',
  name: 'Writer',
  role: 'Editor',
  instructions: '',
  labels: 'calm',
  color: '#000',
  provider: 'gateway',
  model: 'default',
  createdAt: 1,
  systemFiles: {
    'SOUL.md': 'Kind and brief.',
    'AGENTS.md': '',
    'USER.md': 'Lives in Oslo',
    'MEMORY.md': 'x',
  },
  skills: [
    skill('Notes', [
      { path: 'scripts/run.py', data: b64('print("hi")') },
      { path: 'logo.bin', data: Buffer.from([0, 255, 7]).toString('base64') },
    ]),
    skill('notes'),
    skill('CON'),
    skill('...'),
    skill('a/b: c?'),
  ],
};

describe('exportAgentArchive and parseAgentArchive', () => {
  it('exports the portable files and skills, stored, and imports them back with new skill ids', async () => {
    const data = await exportAgentArchive(agent);
    const files = await readArchiveFiles(data);
    // In "a/b: c?" the slash, the colon and the question mark each become "-", which gives "a-b-
    // c-". The blank in the middle stays, as only trailing ones are cut.
    expect([...files.keys()]).toEqual([
      'SOUL.md',
      'AGENTS.md',
      'skills/Notes/SKILL.md',
      'skills/Notes/scripts/run.py',
      'skills/Notes/logo.bin',
      'skills/notes-2/SKILL.md',
      'skills/skill-CON/SKILL.md',
      'skills/skill-unnamed/SKILL.md',
      'skills/a-b- c-/SKILL.md',
      'README.md',
      'agent.json',
    ]);
    // Stored without compression: the text is in the archive as written.
    expect(Buffer.from(data).includes('Kind and brief.')).toBe(true);
    const manifest = JSON.parse(decode(files.get('agent.json')));
    expect(manifest).toMatchObject({
      format: 'velmora-agent',
      version: 2,
      profile: { name: 'Writer', role: 'Editor', labels: 'calm' },
      customFiles: ['SOUL.md', 'AGENTS.md'],
    });
    // The agent's instructions are an empty string, and empty profile fields are left out of the
    // manifest.
    expect(manifest.profile).not.toHaveProperty('instructions');
    expect(manifest.skills[1]).toEqual({
      name: 'notes',
      description: 'About notes',
      enabled: false,
      directory: 'skills/notes-2',
    });
    expect(decode(files.get('README.md')).split('\n')[0]).toBe('Velmora agent configuration');

    const parsed = await parseAgentArchive(data);
    expect(parsed).toMatchObject({ name: 'Writer', sourceRoot: '', format: 'Velmora' });
    // The import fills in each portable file the archive did not carry as an empty string, so the
    // result has all six keys.
    expect(parsed.systemFiles).toEqual({
      'SOUL.md': 'Kind and brief.',
      'IDENTITY.md': '',
      'TOOLS.md': '',
      'BOOTSTRAP.md': '',
      'HEARTBEAT.md': '',
      'AGENTS.md': '',
    });
    // Ids are made anew on import, so they are removed from both sides before comparing. Skills
    // exported without files come back with an empty list, hence the default on the original.
    const strip = ({ id: _id, ...rest }: SkillRecord) => rest;
    const original = agent.skills?.map(strip).map((entry) => ({ ...entry, files: entry.files ?? [] }));
    expect(parsed.skills.map(strip)).toEqual(original);
    expect(parsed.skills.map((entry) => entry.id)).not.toContain('id-Notes');
  });

  it('reads a version 1 archive with its custom files in customize/', async () => {
    const manifest = {
      format: 'velmora-agent',
      version: 1,
      profile: { name: 'Old' },
      customFiles: ['IDENTITY.md'],
      skills: [],
    };
    // Version 1 lists plain names in customFiles but stores the files under customize/, so the
    // reader has to add the folder itself.
    const parsed = await parseAgentArchive(
      zipOf({ 'customize/IDENTITY.md': 'I am Old.', 'agent.json': JSON.stringify(manifest) }),
    );
    expect(parsed.name).toBe('Old');
    expect(parsed.systemFiles['IDENTITY.md']).toBe('I am Old.');
  });

  // The smallest manifest that is accepted; `fields` replaces whole properties, so each case below
  // differs from a valid one in one place.
  const manifest = (fields: Record<string, unknown>) =>
    JSON.stringify({
      format: 'velmora-agent',
      version: 2,
      profile: { name: 'A' },
      customFiles: [],
      skills: [],
      ...fields,
    });
  // "skills/a" and "skills/A" count as one folder because the comparison ignores case. For
  // "skills/../x" the part after "skills/" is "../x", which fails already because it contains a
  // slash. USER.md is present in its case, so it is the name that is refused and not a missing
  // file.
  it.each([
    [
      'an undeclared file',
      { 'agent.json': manifest({}), 'extra.txt': 'x' },
      'Archive contains undeclared files',
    ],
    [
      'an unknown format',
      { 'agent.json': manifest({ version: 3 }) },
      'Unsupported agent archive format or version',
    ],
    [
      'a blank profile name',
      { 'agent.json': manifest({ profile: { name: ' ' } }) },
      'Invalid agent archive manifest',
    ],
    [
      'a listed file that is missing',
      { 'agent.json': manifest({ customFiles: ['SOUL.md'] }) },
      'Missing file: SOUL.md',
    ],
    [
      'a personal file among the custom files',
      { 'agent.json': manifest({ customFiles: ['USER.md'] }), 'USER.md': 'x' },
      'Invalid or duplicate custom file',
    ],
    [
      'a skill folder listed twice',
      {
        'agent.json': manifest({
          skills: [
            { name: 'a', enabled: true, directory: 'skills/a' },
            { name: 'b', enabled: true, directory: 'skills/A' },
          ],
        }),
        'skills/a/SKILL.md': 'x',
      },
      'Invalid or duplicate skill directory',
    ],
    [
      'a skill folder outside skills/',
      { 'agent.json': manifest({ skills: [{ name: 'a', enabled: true, directory: 'skills/../x' }] }) },
      'Invalid or duplicate skill directory',
    ],
  ])('refuses an own archive with %s', async (_case, files, error) => {
    await expect(parseAgentArchive(zipOf(files))).rejects.toThrow(error);
  });

  // README.md counts as known but is never read, so its absence is no error.
  it('accepts an own archive without README.md', async () => {
    const parsed = await parseAgentArchive(zipOf({ 'agent.json': manifest({}) }));
    expect(parsed.name).toBe('A');
  });
});

describe('workspace archives', () => {
  it('offers the agents of a folder as candidates and imports the chosen one alone', async () => {
    const data = zipOf({
      'Bots/alpha/SOUL.md': 'alpha soul',
      'Bots/beta/SOUL.md': 'beta soul',
      'Bots/beta/skills/tool/SKILL.md': skillMarkdown('Tool', 'Beta tool'),
    });
    // Two roots and no choice: nothing is imported, and each candidate has the root to pass back
    // in a second call. The skill under beta points to the same root as beta's SOUL.md, so beta is
    // offered once.
    const offer = await parseAgentArchive(data);
    expect(offer).toEqual({
      name: '',
      systemFiles: {},
      skills: [],
      candidates: [
        { root: 'Bots/alpha/', name: 'Bots/alpha' },
        { root: 'Bots/beta/', name: 'Bots/beta' },
      ],
    });
    const alpha = await parseAgentArchive(data, 'Bots/alpha/');
    // The name is the last folder of the root, "alpha", whereas the candidate showed the full path
    // "Bots/alpha". The empty warnings show that beta's files are not reported as ignored.
    expect(alpha).toMatchObject({ name: 'alpha', format: 'Workspace', warnings: [], skills: [] });
    expect(alpha.systemFiles['SOUL.md']).toBe('alpha soul');
    const beta = await parseAgentArchive(data, 'Bots/beta/');
    expect(beta.skills.map((entry) => entry.name)).toEqual(['Tool']);
    // "Bots/" is a real folder of the archive but not a discovered root, so it cannot be chosen.
    await expect(parseAgentArchive(data, 'Bots/')).rejects.toThrow('Agent selection is not in this archive.');
  });

  // The customize folder belongs to the root above it, so "a/customize/SOUL.md" gives "a/". A
  // skill or a packed skill under skills/ is enough for a root, with ".ZIP" matched in either
  // case. The SOUL.md below memory/ and the AGENTS.md below node_modules/ give none, and the
  // top-level system_prompt.md gives the empty root.
  it('finds roots by their marker files, never inside data folders', () => {
    expect(
      discoverRoots(
        mapOf({
          'a/customize/SOUL.md': '',
          'b/skills/x/SKILL.md': '',
          'c/skills/pack.ZIP': '',
          'memory/d/SOUL.md': '',
          'e/node_modules/f/AGENTS.md': '',
          'system_prompt.md': '',
        }),
      ),
    ).toEqual(['', 'a/', 'b/', 'c/']);
  });

  it('reads system_prompt.md as AGENTS.md, and a config.yaml makes it a Hermes profile with ignored files', async () => {
    // README.md is not used by the import, yet it raises no warning.
    const plain = await parseAgentArchive(zipOf({ 'system_prompt.md': 'Be useful.', 'README.md': 'about' }));
    expect(plain).toMatchObject({ name: 'Agent', format: 'Workspace', warnings: [] });
    expect(plain.systemFiles['AGENTS.md']).toBe('Be useful.');
    const hermes = await parseAgentArchive(
      await tarGz([
        { name: 'helper/system_prompt.md', data: 'Be useful.' },
        { name: 'helper/config.yaml', data: 'model: x' },
      ]),
    );
    // config.yaml decides the format label, but its content is not imported, so it is also the
    // file behind the warning.
    expect(hermes).toMatchObject({
      name: 'helper',
      format: 'Hermes / Workspace',
      warnings: ['ignored-files'],
    });
  });

  it('keeps an unpacked skill over a nested archive of the same name and warns', async () => {
    // "ALPHA" differs from the unpacked "Alpha" only in case and therefore counts as the same
    // skill.
    const nested = zipOf({ 'alpha/SKILL.md': skillMarkdown('ALPHA', 'zipped'), 'alpha/x.txt': 'x' });
    // These bytes go into an entry named my-skill.zip although they are a tar.gz: the name only
    // makes the entry a candidate, and the content decides how it is read.
    const nestedTar = await tarGz([{ name: 'SKILL.md', data: skillMarkdown('Beta', 'tarred') }]);
    const outer = rawZip([
      { name: 'SOUL.md', data: 'soul' },
      { name: 'skills/Alpha/SKILL.md', data: skillMarkdown('Alpha', 'unpacked') },
      { name: 'skills/alpha.zip', data: nested },
      { name: 'my-skill.zip', data: nestedTar },
    ]);
    const parsed = await parseAgentArchive(outer);
    // Only the duplicate is reported; a nested archive counts as used even if its skill was
    // dropped.
    expect(parsed.warnings).toEqual(['duplicate-skills']);
    expect(parsed.skills.map((entry) => [entry.name, entry.description])).toEqual([
      ['Alpha', 'unpacked'],
      ['Beta', 'tarred'],
    ]);
  });

  // Unpacked skills of one name are an error, unlike a clash with a nested archive, which only
  // warns. The empty skills/empty.zip makes a root by its name and then fails in the reader.
  // distribution.yaml makes a root too but holds nothing to import, whereas notes.txt does not
  // even give a root.
  it.each([
    [
      'both SOUL.md and customize/SOUL.md',
      { 'SOUL.md': 'a', 'customize/SOUL.md': 'b' },
      'Conflicting custom files: SOUL.md',
    ],
    [
      'two unpacked skills of one name',
      {
        'AGENTS.md': 'a',
        'skills/a/SKILL.md': skillMarkdown('Same', 'one'),
        'skills/b/SKILL.md': skillMarkdown('same', 'two'),
      },
      'Multiple unpacked skills have the same name. Rename them before importing.',
    ],
    ['a nested archive without SKILL.md', { 'skills/empty.zip': '' }, 'Archive must be at most 64 MB.'],
    [
      'nothing an agent could use',
      { 'distribution.yaml': 'x' },
      'This profile has no supported custom files or skills to import.',
    ],
    ['no agent at all', { 'notes.txt': 'x' }, 'No supported agent configuration or skills found in archive.'],
  ])('refuses %s', async (_case, files, error) => {
    await expect(parseAgentArchive(zipOf(files))).rejects.toThrow(error);
  });

  it('refuses a nested archive that holds no skill', async () => {
    const outer = rawZip([
      { name: 'SOUL.md', data: 'soul' },
      { name: 'skills/pack.zip', data: zipOf({ 'readme.txt': 'x' }) },
    ]);
    // A nested archive without a skill stops the whole import, although SOUL.md alone would have
    // been enough for an agent.
    await expect(parseAgentArchive(outer)).rejects.toThrow('No SKILL.md found in ZIP.');
  });
});
