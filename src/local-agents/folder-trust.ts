import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Kinds whose folder-trust switch lets the program act in the folder without asking itself. */
export const FOLDER_TRUST_KINDS: ReadonlySet<string> = new Set(['gemini', 'cursor']);

/** Asks the owner whether the program may trust a folder the person chose: true allows, false declines. */
export type LocalFolderTrustQuestion = (folder: string, signal: AbortSignal) => Promise<boolean>;

type Answers = Record<string, Record<string, boolean>>;

/**
 * The owner's answers about trusting chosen folders, per agent and folder, kept in the data folder so that a
 * folder is asked about once. Without a data folder the answers last as long as the process.
 */
export class LocalFolderTrust {
  private answers: Answers | undefined;
  private readonly file: string | undefined;

  constructor(dataFolder?: string) {
    this.file = dataFolder ? join(dataFolder, 'local-workspaces', 'trusted-folders.json') : undefined;
  }

  answer(agentId: string, folder: string): boolean | undefined {
    return this.load()[agentId]?.[resolve(folder)];
  }

  remember(agentId: string, folder: string, trusted: boolean): void {
    const answers = this.load();
    answers[agentId] = { ...answers[agentId], [resolve(folder)]: trusted };
    if (!this.file) return;
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const next = `${this.file}.${process.pid}.tmp`;
    writeFileSync(next, JSON.stringify(answers), { mode: 0o600 });
    renameSync(next, this.file);
  }

  /** A removed agent's answers go with it. */
  forget(agentId: string): void {
    const answers = this.load();
    if (!(agentId in answers)) return;
    delete answers[agentId];
    if (this.file) writeFileSync(this.file, JSON.stringify(answers), { mode: 0o600 });
  }

  private load(): Answers {
    if (this.answers) return this.answers;
    let read: unknown;
    try {
      read = this.file ? JSON.parse(readFileSync(this.file, 'utf8')) : {};
    } catch {
      // Missing or unreadable: nothing is trusted, so every folder is asked about again.
      read = {};
    }
    const answers: Answers = {};
    if (read && typeof read === 'object' && !Array.isArray(read)) {
      for (const [agentId, folders] of Object.entries(read)) {
        if (!folders || typeof folders !== 'object') continue;
        answers[agentId] = {};
        for (const [folder, trusted] of Object.entries(folders)) {
          if (typeof trusted === 'boolean') answers[agentId][folder] = trusted;
        }
      }
    }
    this.answers = answers;
    return answers;
  }
}
