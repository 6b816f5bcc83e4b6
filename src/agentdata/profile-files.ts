import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  type AgentFiles,
  type AgentRecord,
  type EditableIdentityFile,
  editableIdentityFiles,
} from '../shared/agent.js';
import { atomicProfileWrite, isMissingFile, profileDirectory, readJournal } from './disk.js';
import { validateAgentFiles } from './identity.js';

const JOURNAL = '.pending-files.json';
const MARKER = '.initialized';
const IDENTITY_FILES: ReadonlySet<string> = new Set(editableIdentityFiles);

function isIdentityFile(name: string): name is EditableIdentityFile {
  return IDENTITY_FILES.has(name);
}

/**
 * An agent's six identity files, kept as real files in its folder so that any editor and any agent program
 * can open them. From the first load on, the disk is the truth; the record's copy only seeds the folder.
 */
export class AgentProfileFiles {
  constructor(readonly root: string) {}

  /** The agent's folder; none for an agent without an owner, whose files live only in its record. */
  directory(agent: AgentRecord): string | undefined {
    return agent.ownerId ? profileDirectory(this.root, agent.ownerId, agent.id) : undefined;
  }

  /** Completes a save that a crash interrupted. A journal naming another file stays until removed by hand. */
  recover(directory: string): void {
    const journal = join(directory, JOURNAL);
    const parsed = readJournal(journal, 'Invalid profile file transaction');
    if (parsed === undefined) return;
    const changes = validateAgentFiles(parsed);
    if (!Object.keys(changes).every(isIdentityFile)) throw new Error('Invalid profile file transaction');
    for (const [name, content] of Object.entries(changes)) atomicProfileWrite(join(directory, name), content);
    rmSync(journal, { force: true });
  }

  load(agent: AgentRecord): AgentRecord {
    const directory = this.directory(agent);
    if (!directory) return agent;
    // One listing instead of a failed open per absent file: loads run for every agent of every snapshot.
    let present = listing(directory);
    if (present.has(JOURNAL)) {
      this.recover(directory);
      present = listing(directory);
    }
    if (!present.has(MARKER)) {
      for (const name of editableIdentityFiles) {
        const text = agent.systemFiles?.[name];
        if (typeof text === 'string' && !present.has(name)) atomicProfileWrite(join(directory, name), text);
      }
      atomicProfileWrite(join(directory, MARKER), '1\n');
      present = listing(directory);
    }
    const files: AgentFiles = { ...agent.systemFiles };
    for (const name of editableIdentityFiles) {
      const text = present.has(name) ? readIfPresent(join(directory, name)) : undefined;
      if (text === undefined) {
        // A file deleted on disk reads as empty; a file the agent never had stays absent.
        if (files[name] !== undefined) files[name] = '';
        continue;
      }
      files[name] = validateAgentFiles({ [name]: text })[name];
    }
    const loaded: AgentRecord = { ...agent, systemFilesDirectory: directory };
    if (Object.keys(files).length > 0) loaded.systemFiles = files;
    else delete loaded.systemFiles;
    return loaded;
  }

  /** Writes the changed identity files whole through the journal; other names are not files of this folder. */
  save(agent: AgentRecord, changes: unknown): void {
    const directory = this.directory(agent);
    if (!directory) return;
    const checked = validateAgentFiles(changes);
    const kept = Object.fromEntries(Object.entries(checked).filter(([name]) => isIdentityFile(name)));
    if (Object.keys(kept).length === 0) return;
    this.recover(directory);
    atomicProfileWrite(join(directory, JOURNAL), JSON.stringify(kept));
    this.recover(directory);
  }

  /** Deletes the agent's folder, its memory files included. */
  remove(agent: AgentRecord): void {
    const directory = this.directory(agent);
    if (directory) rmSync(directory, { recursive: true, force: true });
  }
}

function listing(directory: string): Set<string> {
  try {
    return new Set(readdirSync(directory));
  } catch (error) {
    if (isMissingFile(error)) return new Set();
    throw error;
  }
}

/** A file removed between the listing and the read counts as absent. */
function readIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}
