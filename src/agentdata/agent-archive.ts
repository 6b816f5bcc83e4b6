/*
 * Turns an agent into a portable ZIP and reads agents back from archives. Import unpacks the data,
 * finds the folders that look like an agent and cuts the files down to one of them; an agent.json
 * there selects the strict reader for the system's own format, and otherwise a tolerant reader
 * collects what it knows and warns about the rest. Both readers note used paths in a set, which
 * shows at the end what was left over. Agent files and skills pass the shared validators before
 * they are returned.
 */
import { randomUUID } from 'node:crypto';
import yazl from 'yazl';
import type { AgentFiles, AgentRecord, SkillRecord } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import {
  type ArchiveFiles,
  isMacMetadata,
  MAX_ARCHIVE_ENTRIES,
  readAgentArchiveFiles,
} from './archive-readers.js';
import {
  isSafeSkillPath,
  MAX_SKILL_BYTES,
  portableAgentFiles,
  validateAgentFiles,
  validateAgentSkills,
} from './identity.js';
import { base64, parseSkillFiles, strictText } from './skill-files.js';

export { readAgentArchiveFiles, readArchiveFiles } from './archive-readers.js';
export { parseSkillArchive, parseSkillFiles } from './skill-files.js';

const MANIFEST = 'agent.json';
const README = 'README.md';
/**
 * Compared with the byte length, before the text is decoded and parsed.
 */
const MANIFEST_LIMIT = 1_000_000;
const PROFILE_NAME_LIMIT = 200;
const MAX_SKILLS = 50;

/** Folders that hold an agent's data but never an agent of their own. */
export const ignoredRootParts: ReadonlySet<string> = new Set([
  'skills',
  'memories',
  'memory',
  'sessions',
  'logs',
  '.git',
  'node_modules',
  'credentials',
]);

const PORTABLE: ReadonlySet<string> = new Set(portableAgentFiles);
/**
 * A file with one of these names makes its folder a root. The match is exact, including case.
 */
const ROOT_MARKERS: ReadonlySet<string> = new Set([
  MANIFEST,
  'distribution.yaml',
  'system_prompt.md',
  ...portableAgentFiles,
]);

const README_TEXT = [
  'Velmora agent configuration',
  '',
  'Custom Markdown files live at the archive root. Skills live in skills/<name>/.',
  'Import replaces custom files and skills after confirmation. Profile metadata is informational.',
  'Model credentials, channels, chats and personal memory are not included.',
]
  .map((line) => `${line}\n`)
  .join('');

/**
 * The shape of agent.json. On import manifestOf checks only the outer fields before casting to
 * this type, so the elements of customFiles and skills are still unverified there.
 */
export interface AgentArchiveManifest {
  format: 'velmora-agent';
  version: 1 | 2;
  profile: { name: string; role?: string; instructions?: string; labels?: string };
  customFiles: string[];
  skills: { name: string; description?: string; enabled: boolean; directory: string }[];
}

/**
 * Findings that do not stop an import: a nested archive brought a skill whose name was already
 * taken, or some files were not used.
 */
export type ArchiveWarning = 'duplicate-skills' | 'ignored-files';

/**
 * `root` is either empty or ends with a slash, and it is the exact value to pass back as
 * selectedRoot; `name` is for display.
 */
export interface AgentArchiveCandidate {
  root: string;
  name: string;
}

/**
 * Either one parsed agent or, if `candidates` is set, only an offer to choose from, with an empty
 * name and no files or skills.
 */
export interface ParsedAgentArchive {
  name: string;
  sourceRoot?: string;
  format?: 'Velmora' | 'Hermes / Workspace' | 'Workspace';
  warnings?: ArchiveWarning[];
  systemFiles: AgentFiles;
  skills: SkillRecord[];
  candidates?: AgentArchiveCandidate[];
}

/** Characters no file system of ours takes in a name. */
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** A name made fit for a file or folder: unsafe characters as "-", no trailing dots or blanks. */
export function safeFileName(name: string): string {
  // The result can be empty, as for "...", so a caller needs a name to fall back on.
  return name.replace(UNSAFE_NAME_CHARACTERS, '-').replace(/[. ]+$/, '');
}

/**
 * Gives a skill a folder name that import will accept and that is unique without regard to case.
 * `taken` is shared by all skills of one export and grows with each call.
 */
function skillFolderName(name: string, taken: Set<string>): string {
  let folder = safeFileName(name.normalize('NFC')).trim();
  if (!isSafeSkillPath(folder) || isMacMetadata(folder)) {
    // Leading dots and blanks go before the prefix is added: "CON" becomes "skill-CON", and a name
    // with nothing left becomes "skill-unnamed".
    const rest = folder.replace(/^[. ]+/, '');
    folder = rest === '' ? 'skill-unnamed' : `skill-${rest}`;
  }
  let unique = folder;
  // Counts up from 2 until the name is free: after "Notes", the skill "notes" gets "notes-2".
  // Comparing in lower case keeps the folders apart on file systems that ignore case, and import
  // refuses such pairs.
  for (let suffix = 2; taken.has(unique.toLowerCase()); suffix++) unique = `${folder}-${suffix}`;
  taken.add(unique.toLowerCase());
  return unique;
}

function profileOf(agent: AgentRecord): AgentArchiveManifest['profile'] {
  const profile: AgentArchiveManifest['profile'] = { name: agent.name };
  if (agent.role) profile.role = agent.role;
  if (agent.instructions) profile.instructions = agent.instructions;
  if (agent.labels) profile.labels = agent.labels;
  return profile;
}

function zipBytes(entries: readonly [string, Uint8Array][]): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const [path, bytes] of entries) {
    // Wraps the same memory without copying. The offset and length are needed because a Uint8Array
    // may be a window onto a larger buffer.
    zip.addBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), path, {
      compress: false,
    });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    zip.outputStream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
    });
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks, size)));
  });
}

/** The ZIP of an agent's portable files and skills; personal files, credentials and chats stay out. */
export async function exportAgentArchive(agent: AgentRecord): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const entries: [string, Uint8Array][] = [];
  const customFiles: string[] = [];
  for (const name of portableAgentFiles) {
    const text = agent.systemFiles?.[name];
    // Only absent files are skipped; an empty string is exported as an empty file and listed in
    // the manifest.
    if (typeof text !== 'string') continue;
    entries.push([name, encoder.encode(text)]);
    customFiles.push(name);
  }
  // The same validator runs at the end of an import.
  const skills = validateAgentSkills(agent.skills ?? []);
  const taken = new Set<string>();
  const manifestSkills: AgentArchiveManifest['skills'] = [];
  for (const skill of skills) {
    const folder = skillFolderName(skill.name, taken);
    entries.push([`skills/${folder}/SKILL.md`, encoder.encode(skill.content)]);
    for (const file of skill.files ?? []) {
      entries.push([`skills/${folder}/${file.path}`, Buffer.from(file.data, 'base64')]);
    }
    manifestSkills.push({
      name: skill.name,
      ...(skill.description !== undefined ? { description: skill.description } : {}),
      enabled: skill.enabled,
      directory: `skills/${folder}`,
    });
  }
  const manifest: AgentArchiveManifest = {
    format: 'velmora-agent',
    version: 2,
    profile: profileOf(agent),
    customFiles,
    skills: manifestSkills,
  };
  // Both are added before the sums below, so they count towards the size and file limits as well.
  entries.push([README, encoder.encode(README_TEXT)]);
  entries.push([MANIFEST, encoder.encode(JSON.stringify(manifest, null, 2))]);
  const total = entries.reduce((sum, [, bytes]) => sum + bytes.byteLength, 0);
  if (total > MAX_SKILL_BYTES) throw new Error('Agent archive exceeds 64 MB');
  if (entries.length > MAX_ARCHIVE_ENTRIES) throw new Error('Agent archive contains too many files');
  const packed = await zipBytes(entries);
  // Stored entries are not compressed, and the ZIP adds headers for each one. A sum just under the
  // limit can therefore still give an archive above it, which the reader would refuse.
  if (packed.byteLength > MAX_SKILL_BYTES) throw new Error('Agent archive exceeds 64 MB');
  return packed;
}

function hasIgnoredPart(parts: readonly string[]): boolean {
  return parts.some((part) => ignoredRootParts.has(part));
}

/** The folders of an archive under which one agent's configuration lies, sorted. */
export function discoverRoots(files: ArchiveFiles): string[] {
  const roots = new Set<string>();
  for (const path of files.keys()) {
    const parts = path.split('/');
    const folders = parts.slice(0, -1);
    // Only the folders are tested, so a file that is itself named like an ignored folder does not
    // matter. With "memory/d/SOUL.md" the first folder already rules the path out.
    if (!hasIgnoredPart(folders) && ROOT_MARKERS.has(parts[parts.length - 1] ?? '')) {
      // customize/ holds files of the agent above it, so "a/customize/SOUL.md" gives the root
      // "a/".
      if (folders[folders.length - 1] === 'customize') folders.pop();
      roots.add(folders.length === 0 ? '' : `${folders.join('/')}/`);
    }
    // Position of the first skills/ folder. For "a/skills/x/SKILL.md" the search finds 1, so `at`
    // is 2 and `before` is "a/". A failed search gives -1 + 1 = 0, the same as a path that starts
    // with skills/, which is why the next line asks again.
    const at = path.startsWith('skills/') ? 0 : path.indexOf('/skills/') + 1;
    if (at === 0 && !path.startsWith('skills/')) continue;
    const before = path.slice(0, at);
    const beforeParts = before.split('/').filter((part) => part !== '');
    // Looks only at the folders before skills/; skills is itself an ignored name and would
    // otherwise rule out each of these paths.
    if (hasIgnoredPart(beforeParts)) continue;
    if (path.endsWith('/SKILL.md') || path.toLowerCase().endsWith('.zip')) roots.add(before);
  }
  return [...roots].sort();
}

/**
 * Cuts the archive down to one agent with paths relative to its root. Files under a deeper root
 * belong to that other agent and are left out: with the roots "" and "a/", choosing "" drops
 * "a/SOUL.md".
 */
function filesOfRoot(files: ArchiveFiles, root: string, roots: readonly string[]): ArchiveFiles {
  const nested = roots.filter((other) => other !== root && other.startsWith(root));
  const chosen: ArchiveFiles = new Map();
  for (const [path, bytes] of files) {
    if (!path.startsWith(root) || nested.some((other) => path.startsWith(other))) continue;
    chosen.set(path.slice(root.length), bytes);
  }
  return chosen;
}

function emptyPortableFiles(): Record<string, string> {
  return Object.fromEntries(portableAgentFiles.map((name) => [name, '']));
}

/**
 * Reads agent.json and checks what the next steps rely on: format, version, a non-blank profile
 * name, and that customFiles and skills are lists. The list elements are left to
 * parseVelmoraArchive, which therefore treats them as unknown.
 */
function manifestOf(files: ArchiveFiles): AgentArchiveManifest {
  const bytes = files.get(MANIFEST);
  if (!bytes || bytes.byteLength > MANIFEST_LIMIT) throw new Error('Missing or oversized agent.json');
  const value: unknown = JSON.parse(strictText(bytes));
  if (!isRecord(value) || value.format !== 'velmora-agent' || (value.version !== 1 && value.version !== 2)) {
    throw new Error('Unsupported agent archive format or version');
  }
  const name = isRecord(value.profile) ? value.profile.name : undefined;
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.length > PROFILE_NAME_LIMIT ||
    !Array.isArray(value.customFiles) ||
    !Array.isArray(value.skills) ||
    value.skills.length > MAX_SKILLS
  ) {
    throw new Error('Invalid agent archive manifest');
  }
  return value as unknown as AgentArchiveManifest;
}

/** Name, portable files and skills of an archive this system exported; paths relative to its root. */
export function parseVelmoraArchive(files: ArchiveFiles): {
  name: string;
  systemFiles: AgentFiles;
  skills: SkillRecord[];
} {
  const manifest = manifestOf(files);
  // Paths the manifest accounts for. These two are in from the start, so a README.md may be there
  // or not, and neither name can be claimed as a custom file.
  const used = new Set<string>([MANIFEST, README]);
  const textOf = (path: string): string => {
    const bytes = files.get(path);
    if (!bytes) throw new Error(`Missing file: ${path}`);
    return strictText(bytes);
  };
  const systemFiles = emptyPortableFiles();
  for (const name of manifest.customFiles as unknown[]) {
    if (typeof name !== 'string') throw new Error('Invalid or duplicate custom file');
    const path = manifest.version === 1 ? `customize/${name}` : name;
    // PORTABLE keeps personal files such as USER.md out even if the manifest lists them; the set
    // of used paths catches a name listed twice.
    if (!PORTABLE.has(name) || used.has(path)) throw new Error('Invalid or duplicate custom file');
    used.add(path);
    systemFiles[name] = textOf(path);
  }
  const folders = new Set<string>();
  const skills = (manifest.skills as unknown[]).map((entry) => {
    const directory = isRecord(entry) ? entry.directory : undefined;
    const folder = typeof directory === 'string' ? directory.slice('skills/'.length) : '';
    // The directory must be exactly one level below skills/. Folder names are compared in lower
    // case, so "skills/a" and "skills/A" clash.
    if (
      typeof directory !== 'string' ||
      !directory.startsWith('skills/') ||
      folder.includes('/') ||
      !isSafeSkillPath(folder) ||
      folders.has(folder.toLowerCase())
    ) {
      throw new Error('Invalid or duplicate skill directory');
    }
    folders.add(folder.toLowerCase());
    const record = entry as Record<string, unknown>;
    const manifestPath = `${directory}/SKILL.md`;
    const content = textOf(manifestPath);
    used.add(manifestPath);
    const resources = [];
    for (const [path, bytes] of files) {
      // The slash after the directory matters: without it "skills/ab/x" would pass for a file of
      // "skills/a".
      if (path === manifestPath || !path.startsWith(`${directory}/`)) continue;
      used.add(path);
      resources.push({ path: path.slice(directory.length + 1), data: base64(bytes) });
    }
    // The id is new, so an import cannot take over the id of an existing skill. Name, description
    // and enabled come unchecked from the manifest and are left to validateAgentSkills below.
    return {
      id: randomUUID(),
      name: record.name,
      ...(record.description !== undefined ? { description: record.description } : {}),
      content,
      enabled: record.enabled,
      files: resources,
    };
  });
  // Must come after the custom files and the skills, since both add to `used`. One unknown file
  // refuses the whole archive, where a workspace would only warn.
  for (const path of files.keys()) {
    if (!used.has(path)) throw new Error('Archive contains undeclared files');
  }
  return {
    name: (manifest.profile.name as string).trim(),
    systemFiles: validateAgentFiles(systemFiles),
    skills: validateAgentSkills(skills),
  };
}

function candidateName(root: string): string {
  return root === '' ? '/' : root.slice(0, -1);
}

/**
 * The last folder of the root names the agent: "Bots/beta/" gives "beta".
 */
function rootName(root: string): string {
  if (root === '') return 'Agent';
  const parts = root.slice(0, -1).split('/');
  return parts[parts.length - 1] ?? 'Agent';
}

/**
 * Accepts a ZIP directly in skills/ under any name, and one at the root only if its name contains
 * "skill". So "skills/pack.zip" and "my-skill.zip" qualify, while "skills/a/data.zip" stays a
 * plain resource of its skill.
 */
function isNestedSkillArchive(path: string): boolean {
  const lower = path.toLowerCase();
  if (!lower.endsWith('.zip')) return false;
  if (lower.startsWith('skills/')) return !lower.slice('skills/'.length).includes('/');
  return !lower.includes('/') && lower.includes('skill');
}

/**
 * Reads a layout without a manifest. Unpacked skills are taken before nested archives, so they win
 * when names clash. `totals` starts with the size of the outer archive and is increased here for
 * each nested one.
 */
async function parseWorkspace(
  files: ArchiveFiles,
  root: string,
  totals: { bytes: number; entries: number },
): Promise<ParsedAgentArchive> {
  const used = new Set<string>();
  const warnings = new Set<ArchiveWarning>();
  const systemFiles = emptyPortableFiles();
  let foundFile = false;
  for (const name of portableAgentFiles) {
    const direct = files.get(name);
    const customized = files.get(`customize/${name}`);
    // An empty file also counts as present, because the test is on the byte array and not on its
    // text.
    if (direct && customized) throw new Error(`Conflicting custom files: ${name}`);
    const path = direct ? name : `customize/${name}`;
    const bytes = direct ?? customized;
    if (!bytes) continue;
    systemFiles[name] = strictText(bytes);
    used.add(path);
    foundFile = true;
  }
  const systemPrompt = files.get('system_prompt.md');
  // Fills in only when AGENTS.md is missing or empty. Otherwise system_prompt.md stays unused and
  // leads to the ignored-files warning.
  if (systemFiles['AGENTS.md'] === '' && systemPrompt) {
    systemFiles['AGENTS.md'] = strictText(systemPrompt);
    used.add('system_prompt.md');
    foundFile = true;
  }

  const unpacked: ArchiveFiles = new Map();
  for (const [path, bytes] of files) {
    if (!path.startsWith('skills/')) continue;
    const inner = path.slice('skills/'.length);
    // Leaves packed skills to the loop further down, so they do not end up as resources of an
    // unpacked skill.
    if (!inner.includes('/') && inner.toLowerCase().endsWith('.zip')) continue;
    unpacked.set(inner, bytes);
  }
  const skills: SkillRecord[] = [];
  const names = new Set<string>();
  // parseSkillFiles throws when there is no SKILL.md at all. Here that may be fine, since the
  // skills can come from nested archives or be absent.
  if ([...unpacked.keys()].some((path) => path === 'SKILL.md' || path.endsWith('/SKILL.md'))) {
    for (const skill of parseSkillFiles(unpacked)) {
      const key = skill.name.toLowerCase();
      if (names.has(key)) {
        throw new Error('Multiple unpacked skills have the same name. Rename them before importing.');
      }
      names.add(key);
      skills.push(skill);
    }
    for (const path of unpacked.keys()) used.add(`skills/${path}`);
  }

  for (const [path, bytes] of files) {
    if (!isNestedSkillArchive(path)) continue;
    const inner = await readAgentArchiveFiles(bytes);
    // The sum runs over all nested archives together, so several that each stay within the limit
    // still cannot exceed it combined.
    for (const file of inner.values()) totals.bytes += file.byteLength;
    totals.entries += inner.size;
    if (totals.bytes > MAX_SKILL_BYTES || totals.entries > MAX_ARCHIVE_ENTRIES) {
      throw new Error('Combined archive contents exceed 64 MB or 2,000 files.');
    }
    used.add(path);
    for (const skill of parseSkillFiles(inner)) {
      const key = skill.name.toLowerCase();
      // The first skill of a name is kept; a later one is dropped with a warning instead of
      // failing the import.
      if (names.has(key)) {
        warnings.add('duplicate-skills');
        continue;
      }
      names.add(key);
      skills.push(skill);
    }
  }

  for (const path of files.keys()) {
    if (path !== README && !used.has(path)) warnings.add('ignored-files');
  }
  // A custom file counts even when it is empty; only an archive with neither files nor skills is
  // refused.
  if (!foundFile && skills.length === 0) {
    throw new Error('This profile has no supported custom files or skills to import.');
  }
  // Affects only the format label; neither file is read.
  const hermes = files.has('distribution.yaml') || files.has('config.yaml');
  return {
    name: rootName(root),
    sourceRoot: root,
    format: hermes ? 'Hermes / Workspace' : 'Workspace',
    warnings: [...warnings],
    systemFiles: validateAgentFiles(systemFiles),
    skills: validateAgentSkills(skills),
  };
}

/**
 * What an archive would give an agent: this system's own export or a plain workspace layout, ZIP or
 * tar.gz. Nothing is written; with several agents in it and no root chosen, the candidates come back.
 */
export async function parseAgentArchive(data: unknown, selectedRoot?: string): Promise<ParsedAgentArchive> {
  const files = await readAgentArchiveFiles(data);
  const roots = discoverRoots(files);
  if (roots.length === 0) throw new Error('No supported agent configuration or skills found in archive.');
  // The empty string is a valid root, so the choice is compared with undefined and null instead of
  // being tested for truth.
  if (selectedRoot !== undefined && selectedRoot !== null && !roots.includes(selectedRoot)) {
    throw new Error('Agent selection is not in this archive.');
  }
  if ((selectedRoot === undefined || selectedRoot === null) && roots.length > 1) {
    return {
      name: '',
      systemFiles: {},
      skills: [],
      candidates: roots.map((root) => ({ root, name: candidateName(root) })),
    };
  }
  const root = (selectedRoot ?? roots[0]) as string;
  const chosen = filesOfRoot(files, root, roots);
  // An agent.json at the root decides the format for good: if it is invalid the import fails and
  // does not fall back to the workspace reader.
  if (chosen.has(MANIFEST)) {
    return { ...parseVelmoraArchive(chosen), sourceRoot: root, format: 'Velmora' };
  }
  // Counts the whole archive and not just the chosen root, since all of it has been unpacked into
  // memory by now.
  let bytes = 0;
  for (const file of files.values()) bytes += file.byteLength;
  return parseWorkspace(chosen, root, { bytes, entries: files.size });
}
