/*
 * Condenses an agent's profile files, skills and permissions into a small summary for routing work
 * inside a group. groupRoutingProfile takes the routing sections of the files in a fixed order,
 * ranks the enabled skills by how many task words they contain, and fills two separate character
 * budgets. Text comes from untyped Markdown, so routingSections and skillDescription scan it line
 * by line and give empty text where nothing fits. No state is kept between calls.
 */
import type { AgentRecord, PermissionValue, SensitiveCapability } from '../shared/agent.js';
import { wordSegmenter } from '../shared/words.js';
import { agentPermissions } from './permissions.js';

export type RoutingSource = 'IDENTITY.md' | 'SOUL.md' | 'AGENTS.md' | 'TOOLS.md';

export interface GroupRoutingProfile {
  declared: { source: RoutingSource; text: string }[];
  skills: { name: string; description: string }[];
  /**
   * Enabled skills with content that did not fit the budget; absent when all of them fit.
   */
  omittedSkills?: number;
  permissions: Record<SensitiveCapability, PermissionValue>;
  runtime: 'local' | 'hosted';
  tools?: string[];
  activeTasks?: number;
}

/**
 * The order is also a priority: earlier files draw on the shared budget first, so a long TOOLS.md
 * is the first to be shortened or dropped.
 */
const declaredSources: readonly RoutingSource[] = ['IDENTITY.md', 'SOUL.md', 'AGENTS.md', 'TOOLS.md'];

/** Heading titles that open a routing section, compared without letter case. */
export const headings = [
  'group routing',
  'routing',
  'capabilities',
  'specialties',
  'specialities',
  'expertise',
  'responsibilities',
  'constraints',
  'role',
  '群聊调度',
  '调度信息',
  '能力',
  '专长',
  '职责',
  '限制',
  '角色',
] as const;

const routingTitles = new Set<string>(headings);
/**
 * Shared by all files, whereas SECTIONS_LIMIT applies to each one. Two full files leave 200
 * characters for the rest.
 */
const DECLARED_BUDGET = 2600;
const SECTIONS_LIMIT = 1200;
const SKILLS_BUDGET = 1400;
const SKILL_NAME_LIMIT = 100;
const DESCRIPTION_LIMIT = 300;
/**
 * Only this much of a skill file is searched, so a description starting further down is not found.
 */
const FRONT_MATTER_LIMIT = 8192;

// `s`: a carriage return or U+2028 in a line is part of it, not the end of the match.
const fencePattern = /^\s*(`{3,}|~{3,})(.*)$/s;
/**
 * Needs whitespace after the hashes and no indentation: "#Role" and " # Role" are ordinary lines.
 */
const headingPattern = /^(#{1,6})\s+(.*)$/s;

/** The routing sections of one profile file, at most 1,200 characters. */
export function routingSections(text: string): string {
  const kept: string[] = [];
  // Depth of the heading that opened the current section, or 0 while no section is open.
  let level = 0;
  let fence: { char: string; length: number } | undefined;
  for (const line of text.split('\n')) {
    const fenceMatch = fencePattern.exec(line);
    if (fenceMatch) {
      const run = fenceMatch[1] ?? '';
      if (!fence) {
        // The block closes only at a run of the same character, at least as long, with nothing but
        // whitespace after it. Other fence-like lines inside are content.
        fence = { char: run.charAt(0), length: run.length };
      } else if (
        run.charAt(0) === fence.char &&
        run.length >= fence.length &&
        (fenceMatch[2] ?? '').trim() === ''
      ) {
        fence = undefined;
      }
      continue;
    }
    // Headings inside a code block are ignored too. A block that is never closed therefore hides
    // the rest of the file.
    if (fence) continue;
    const headingMatch = headingPattern.exec(line);
    if (headingMatch) {
      const depth = (headingMatch[1] ?? '').length;
      // Removes closing hashes, and also the carriage return of a Windows line end, which would
      // otherwise spoil the title lookup.
      const title = (headingMatch[2] ?? '').replace(/[\s#]+$/, '');
      if (title !== '' && routingTitles.has(title.toLowerCase())) {
        // Applies inside an open section as well: "### Constraints" under "## Role" moves the
        // level to 3, so a following "### Other" ends the section.
        level = depth;
        kept.push(title);
        continue;
      }
      // Deeper headings fall through and are kept with their hashes. While no section is open the
      // level is 0, so this cannot hold.
      if (title !== '' && depth <= level) {
        level = 0;
        continue;
      }
    }
    if (level !== 0) kept.push(line);
  }
  return kept.join('\n').trim().slice(0, SECTIONS_LIMIT);
}

/** The `description` of a skill file's front matter, at most 300 characters, or empty text. */
export function skillDescription(content: string): string {
  const head = content.slice(0, FRONT_MATTER_LIMIT);
  const opening = /^---[^\S\n]*\n/.exec(head);
  if (!opening) return '';
  // Points at the line break that ends the opening line, so that closing dashes on the very next
  // line are found.
  const start = opening[0].length - 1;
  const end = head.indexOf('\n---', start);
  // For empty front matter, "---" directly followed by "---", start and end are both 3; the
  // maximum makes the slice run from 4 to 4, which is empty. Without closing dashes the lines run
  // to the end of the searched head.
  const lines = head.slice(start + 1, end < 0 ? undefined : Math.max(end, start + 1)).split('\n');
  const index = lines.findIndex((line) => line.startsWith('description:'));
  if (index < 0) return '';
  const value = (lines[index] ?? '').slice('description:'.length).trim();
  // A lone | or >, with an optional + or -, announces a block. Both styles are joined with spaces,
  // so line breaks of a | block are lost.
  if (/^[|>][-+]?\s*$/.test(value)) {
    const pieces: string[] = [];
    for (const line of lines.slice(index + 1)) {
      // Blank lines stay part of the block; the first unindented text, usually the next key, ends
      // it.
      if (line.trim() !== '' && !/^\s/.test(line)) break;
      pieces.push(line.trim());
    }
    return pieces.join(' ').trim().slice(0, DESCRIPTION_LIMIT);
  }
  return value.replace(/^["']/, '').replace(/["']$/, '').slice(0, DESCRIPTION_LIMIT);
}

/** NFKC, then lower case regardless of locale; task words and the texts searched for them both pass through it. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The distinct word-like segments of the normalised task. */
export function taskWords(task: string): string[] {
  const words = new Set<string>();
  for (const part of wordSegmenter().segment(normalise(task))) {
    // Leaves out spaces and punctuation, which the segmenter also reports as parts.
    if (part.isWordLike) words.add(part.segment);
  }
  return [...words];
}

/** The routing summary of a group member, with skills ranked for the task. */
export function groupRoutingProfile(agent: AgentRecord, task = ''): GroupRoutingProfile {
  const declared: GroupRoutingProfile['declared'] = [];
  let declaredBudget = DECLARED_BUDGET;
  for (const source of declaredSources) {
    // A spent budget cuts the text to nothing, so later files are skipped by the next line.
    const text = routingSections(agent.systemFiles?.[source] ?? '').slice(0, declaredBudget);
    if (text === '') continue;
    declared.push({ source, text });
    declaredBudget -= text.length;
  }

  const enabled = (agent.skills ?? []).filter((skill) => skill.enabled && skill.content.trim() !== '');
  const words = enabled.length === 0 ? [] : taskWords(task);
  const candidates = enabled
    .map((skill, order) => {
      const name = skill.name.slice(0, SKILL_NAME_LIMIT);
      const description = skillDescription(skill.content);
      const haystack = normalise(`${name} ${description}`);
      // Looks for substrings, not whole words, so the task word "read" also matches "Reads". Each
      // distinct word counts once.
      const relevance = words.filter((word) => haystack.includes(word)).length;
      return { name, description, relevance, order };
    })
    .sort((a, b) => b.relevance - a.relevance || a.order - b.order);

  const skills: GroupRoutingProfile['skills'] = [];
  let skillsBudget = SKILLS_BUDGET;
  for (const candidate of candidates) {
    // Goes on instead of stopping, since a shorter name further down may still fit.
    if (candidate.name.length > skillsBudget) continue;
    // The name is taken whole and the description gets what is left, possibly nothing.
    const description = candidate.description.slice(0, skillsBudget - candidate.name.length);
    skills.push({ name: candidate.name, description });
    skillsBudget -= candidate.name.length + description.length;
  }

  // Disabled and blank skills never became candidates, so they are not counted here.
  const omitted = candidates.length - skills.length;
  return {
    declared,
    skills,
    ...(omitted > 0 ? { omittedSkills: omitted } : {}),
    permissions: agentPermissions(agent.permissions).sensitive,
    runtime: agent.localAgentId ? 'local' : 'hosted',
  };
}
