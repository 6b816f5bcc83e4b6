import type { SkillFile, SkillRecord } from './agent.js';
import { isRecord } from './records.js';

/** Largest size of one agent's skills together: SKILL.md texts and decoded resource files. */
export const MAX_SKILL_BYTES = 64 * 1024 * 1024;
/** The longest agent file and SKILL.md text, in UTF-16 code units. */
export const AGENT_FILE_LIMIT = 100_000;
export const MAX_SKILLS = 50;
const MAX_SKILL_FILES = 2_000;
const SKILL_ID_LIMIT = 100;
const SKILL_NAME_LIMIT = 100;
const SKILL_DESCRIPTION_LIMIT = 5_000;
const SKILL_PATH_LIMIT = 1_024;
const BASE64_LIMIT = Math.floor((MAX_SKILL_BYTES * 4) / 3) + 4;

const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const UNSAFE_PATH_CHARACTER = /[\\:\u0000-\u001f]/;

/** The files of a skill that its agent runs as scripts. */
export function isSkillScript(path: string): boolean {
  return /\.(py|js|mjs|cjs)$/.test(path);
}

/** A relative path with "/" separators that names the same file on every system and never leaves its folder. */
export function isSafeSkillPath(path: unknown): boolean {
  if (typeof path !== 'string' || path === '' || path.length > SKILL_PATH_LIMIT) return false;
  if (UNSAFE_PATH_CHARACTER.test(path)) return false;
  return path.split('/').every((part) => {
    if (part === '' || part === '.' || part === '..') return false;
    if (part.endsWith('.') || part.endsWith(' ')) return false;
    return !RESERVED_DEVICE_NAME.test(part);
  });
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function decodedSize(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** Whether one taken path is a folder of another taken path of the same skill. */
function hasFolderConflict(taken: ReadonlySet<string>): boolean {
  for (const path of taken) {
    const parts = path.split('/');
    for (let length = 1; length < parts.length; length++) {
      if (taken.has(parts.slice(0, length).join('/'))) return true;
    }
  }
  return false;
}

/** The skill list in checked form, each skill holding only its own fields; fails on the first problem. */
export function validateAgentSkills(value: unknown): SkillRecord[] {
  if (!Array.isArray(value) || value.length > MAX_SKILLS)
    throw new Error('An agent can have up to 50 skills');
  const encoder = new TextEncoder();
  const ids = new Set<string>();
  let totalBytes = 0;
  let fileCount = 0;
  return value.map((skill: unknown): SkillRecord => {
    if (
      !isRecord(skill) ||
      typeof skill.id !== 'string' ||
      skill.id.length < 1 ||
      skill.id.length > SKILL_ID_LIMIT ||
      ids.has(skill.id) ||
      typeof skill.name !== 'string' ||
      skill.name.trim() === '' ||
      skill.name.length > SKILL_NAME_LIMIT ||
      typeof skill.content !== 'string' ||
      skill.content.length > AGENT_FILE_LIMIT ||
      typeof skill.enabled !== 'boolean'
    ) {
      throw new Error('Invalid skill or skill exceeds 100,000 characters');
    }
    ids.add(skill.id);
    const { description, files } = skill;
    if (
      description !== undefined &&
      (typeof description !== 'string' || description.length > SKILL_DESCRIPTION_LIMIT)
    ) {
      throw new Error('Invalid skill description');
    }
    if (files !== undefined && !Array.isArray(files)) throw new Error('Invalid skill files');
    totalBytes += encoder.encode(skill.content).length;
    // SKILL.md is the skill's own file, so no resource may take its name in any letter case.
    const taken = new Set<string>(['skill.md']);
    const checkedFiles = files?.map((file: unknown): SkillFile => {
      fileCount += 1;
      if (
        fileCount > MAX_SKILL_FILES ||
        !isRecord(file) ||
        !isSafeSkillPath(file.path) ||
        taken.has((file.path as string).toLowerCase()) ||
        typeof file.data !== 'string' ||
        file.data.length > BASE64_LIMIT ||
        file.data.length % 4 !== 0 ||
        !BASE64_TEXT.test(file.data)
      ) {
        throw new Error('Invalid skill resource file');
      }
      const path = file.path as string;
      taken.add(path.toLowerCase());
      totalBytes += decodedSize(file.data);
      return { path, data: file.data };
    });
    if (hasFolderConflict(taken)) throw new Error('Conflicting skill file paths');
    if (totalBytes > MAX_SKILL_BYTES) throw new Error('Agent skills exceed 64 MB');
    const checked: SkillRecord = {
      id: skill.id,
      name: skill.name.trim(),
      content: skill.content,
      enabled: skill.enabled,
    };
    if (description !== undefined) checked.description = description as string;
    if (checkedFiles) checked.files = checkedFiles;
    return checked;
  });
}
