import { randomUUID } from 'node:crypto';
import { parse } from 'yaml';
import type { SkillFile, SkillRecord } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import type { ArchiveFiles } from './archive-readers.js';
import { readArchiveFiles } from './archive-readers.js';
import { AGENT_FILE_LIMIT, validateAgentSkills } from './identity.js';

const MAX_SKILLS = 50;
const NAME_LIMIT = 100;
const DESCRIPTION_LIMIT = 5_000;
const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

/** Text of an archive file, refusing bytes that are not UTF-8; a byte-order mark is kept as written. */
export function strictText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export interface SkillFrontMatter {
  name: string;
  description: string;
}

/** The `name` and `description` of a SKILL.md's YAML front matter; `label` names the file in failures. */
export function skillFrontMatter(text: string, label: string): SkillFrontMatter {
  const match = FRONT_MATTER.exec(text);
  if (!match) throw new Error(`${label}: YAML name and description are required.`);
  let value: unknown;
  try {
    // An alias could expand a small file into a huge value, so none is expanded.
    value = parse(match[1] ?? '', { maxAliasCount: 0 });
  } catch {
    throw new Error(`${label}: invalid YAML frontmatter.`);
  }
  const name = isRecord(value) ? value.name : undefined;
  const description = isRecord(value) ? value.description : undefined;
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.length > NAME_LIMIT ||
    typeof description !== 'string' ||
    description.trim() === '' ||
    description.length > DESCRIPTION_LIMIT
  ) {
    throw new Error(
      `${label}: YAML name (up to 100 characters) and description (up to 5,000 characters) are required.`,
    );
  }
  return { name: name.trim(), description: description.trim() };
}

function isManifest(path: string): boolean {
  return path === 'SKILL.md' || path.endsWith('/SKILL.md');
}

/** The skills of a file map: each SKILL.md and the other files under its folder, nested skills apart. */
export function parseSkillFiles(files: ArchiveFiles): SkillRecord[] {
  const manifests = [...files.keys()].filter(isManifest);
  if (manifests.length === 0) throw new Error('No SKILL.md found in ZIP.');
  if (manifests.length > MAX_SKILLS) throw new Error('An agent can have up to 50 skills.');
  const roots = manifests.map((path) => path.slice(0, -'SKILL.md'.length));
  const skills = manifests.map((manifest, index): SkillRecord => {
    const root = roots[index] ?? '';
    const content = strictText(files.get(manifest) ?? new Uint8Array());
    if (content.length > AGENT_FILE_LIMIT) {
      throw new Error(`${manifest}: skill exceeds 100,000 characters.`);
    }
    const { name, description } = skillFrontMatter(content, manifest);
    const nested = roots.filter((other) => other !== root && other.startsWith(root));
    const resources: SkillFile[] = [];
    for (const [path, bytes] of files) {
      if (path === manifest || !path.startsWith(root)) continue;
      if (nested.some((other) => path.startsWith(other))) continue;
      resources.push({ path: path.slice(root.length), data: base64(bytes) });
    }
    return { id: randomUUID(), name, description, content, enabled: true, files: resources };
  });
  return validateAgentSkills(skills);
}

/** The skills of an uploaded ZIP skill package. */
export async function parseSkillArchive(data: unknown): Promise<SkillRecord[]> {
  return parseSkillFiles(await readArchiveFiles(data));
}
