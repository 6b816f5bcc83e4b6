/*
 * Lets a person export an agent's configuration as an archive, or import one after seeing what it
 * would replace. A chosen file is checked by name and size, read into memory and parsed through
 * the bridge, and the result becomes the preview. If the archive holds several agents, the kept
 * bytes are parsed again for the chosen one. Nothing reaches `onImport` until the preview is
 * confirmed. Exporting, reading and confirming share one lock, so only one of them runs at a time.
 */
import { useRef, useState } from 'react';
import { type AgentFiles, type AgentRecord, portableAgentFiles, type SkillRecord } from '../../shared/agent';
import { MAX_SKILL_BYTES } from '../../shared/skills';
import { velmoraBridge } from '../bridge';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import './skill-dialogs.css';
import { SkillAlert } from './SkillAlert';

/** What the core read from an archive, without storing anything. */
export interface ParsedAgentArchive {
  name: string;
  warnings?: string[];
  systemFiles: AgentFiles;
  skills: SkillRecord[];
  /**
   * When set, the archive holds several agents and the result is only a choice: the panel shows
   * the list instead of the files and skills, and `confirm` does nothing until one is picked.
   */
  candidates?: { root: string; name: string }[];
}

/**
 * Describes the complete new state and not a patch. A file with empty content clears the agent's
 * own, so entries must not be dropped just because they are empty.
 */
export interface ArchiveImport {
  systemFiles: AgentFiles;
  skills: SkillRecord[];
}

interface Props {
  agent: AgentRecord;
  /** Replaces the agent's custom files and skills with the archive's; completes once stored. */
  onImport: (input: ArchiveImport) => Promise<void>;
  /** True while an export or an archive reading runs, so the dialog holds still meanwhile. */
  onBusy: (busy: boolean) => void;
}

/**
 * Anchored at the end and blind to case: `a.tar.gz` and `a.TGZ` match, while a bare `a.gz` or
 * `a.tar` does not.
 */
const ARCHIVE_NAME = /\.(zip|tar\.gz|tgz)$/i;

/** Why a chosen file cannot be read as an archive, or undefined. */
export function archiveFileProblem(file: { name: string; size: number }): string | undefined {
  // The size comes from the file's metadata, so an oversized file is refused before its bytes are
  // loaded. The limit itself is accepted. The 64 MB in the message is fixed text and has to follow
  // `MAX_SKILL_BYTES` if that changes.
  if (!ARCHIVE_NAME.test(file.name) || file.size > MAX_SKILL_BYTES)
    return t('Choose a ZIP or TAR.GZ up to 64 MB.');
  return undefined;
}

/** The preview's two lines: the custom files the archive fills and its skills. */
export function previewLines(preview: ParsedAgentArchive): { files: string; skills: string } {
  // An empty string stands for a file that will be cleared, so it is not listed as filled. The
  // order follows `portableAgentFiles`, whatever the order in the archive.
  const files = portableAgentFiles.filter((name) => (preview.systemFiles[name] ?? '') !== '');
  // Alpha enabled and Beta disabled give `Alpha、Beta (disabled)`. The leading space belongs to the
  // translation key, so a language can drop it.
  const skills = preview.skills.map((skill) => skill.name + (skill.enabled ? '' : t(' (disabled)')));
  return {
    files: files.length > 0 ? files.join('、') : t('None'),
    skills: skills.length > 0 ? skills.join('、') : t('None'),
  };
}

/** Export and import of the agent's custom files and skills as one archive, import confirmed first. */
export function AgentArchivePanel({ agent, onImport, onBusy }: Props) {
  // Has three states: undefined shows no preview, a value with `candidates` shows the choice of
  // agent, and one without them shows what will be replaced.
  const [preview, setPreview] = useState<ParsedAgentArchive | undefined>();
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [exportStatus, setExportStatus] = useState('');
  // Tested and set in one step, so a double click cannot start two operations.
  const lock = useRef(false);
  // Holds the last file read so that picking a candidate can parse it again without a new file
  // dialog. It is a ref because no output depends on it.
  const bytes = useRef<Uint8Array | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);

  // A call made while the lock is held returns silently. Errors from `work` end up in the alert
  // instead of rejecting, which is why callers can discard the promise with `void`. The `finally`
  // frees the lock and reports idle after failures too.
  const operation = async (work: () => Promise<void>) => {
    if (lock.current) return;
    lock.current = true;
    onBusy(true);
    setError('');
    setStatus('');
    try {
      await work();
    } catch (cause) {
      setError(t(messageSendError(cause)));
    } finally {
      lock.current = false;
      onBusy(false);
    }
  };

  const exportArchive = () =>
    operation(async () => {
      setExportStatus('');
      // Only an exact `true` counts as exported; any other answer leaves the status empty and
      // shows no error.
      if ((await velmoraBridge().exportAgentArchive(agent.id)) === true) {
        setExportStatus(t('Configuration exported.'));
      }
    });

  const read = (file: File) => {
    // Cleared before the new file is read, so the previous archive cannot be confirmed meanwhile,
    // nor after the new one turns out to be unreadable.
    setPreview(undefined);
    void operation(async () => {
      const problem = archiveFileProblem(file);
      // Thrown inside `operation` so that a refused file takes the same route to the alert as a
      // failed parse.
      if (problem) throw new Error(problem);
      const data = new Uint8Array(await file.arrayBuffer());
      bytes.current = data;
      // No root is given on the first pass, so the answer may be either a finished preview or a
      // list of candidates.
      setPreview((await velmoraBridge().parseAgentArchive(data, undefined)) as ParsedAgentArchive);
    });
  };

  const chooseCandidate = (root: string) =>
    operation(async () => {
      if (!bytes.current) return;
      // The preview is replaced only once parsing succeeds. After a failure the list of candidates
      // remains, so another one can be picked.
      setPreview((await velmoraBridge().parseAgentArchive(bytes.current, root)) as ParsedAgentArchive);
    });

  const confirm = async () => {
    // Uses the same lock as `operation` but not the function itself, so `onBusy` is not called
    // during an import. Testing the ref also stops a second click that arrives before the next
    // render.
    if (!preview || preview.candidates || lock.current) return;
    lock.current = true;
    setError('');
    setStatus('');
    try {
      await onImport({ systemFiles: preview.systemFiles, skills: preview.skills });
      // Reached only when `onImport` has completed. If it rejects, the preview stays and the same
      // import can be confirmed again.
      setPreview(undefined);
      setStatus(t('Configuration imported. It applies from the next message.'));
    } catch (cause) {
      setError(t(messageSendError(cause)));
    } finally {
      lock.current = false;
    }
  };

  // Stays undefined while candidates are shown, since their files and skills are not chosen yet.
  const lines = preview && !preview.candidates ? previewLines(preview) : undefined;

  // The candidate list keeps an empty value, so it shows its placeholder until the parsed agent
  // takes its place. Of the warnings, `duplicate-skills` has its own text and any other code falls
  // back to the note about ignored files.
  return (
    <div className="agent-archive">
      <section className="agent-advanced-block" aria-labelledby="agent-export-title">
        <h4 id="agent-export-title">{t('Export configuration')}</h4>
        <p className="agent-note">
          {t(
            'Download saved profile, custom files and all skills as a ZIP. Excludes model credentials, channels, chat history and personal memory.',
          )}
        </p>
        {exportStatus ? <output className="agent-note">{exportStatus}</output> : null}
        <button type="button" className="button secondary" onClick={() => void exportArchive()}>
          {t('Export ZIP')}
        </button>
      </section>
      <section className="agent-advanced-block" aria-labelledby="agent-import-title">
        <h4 id="agent-import-title">{t('Import configuration')}</h4>
        <p className="agent-note">
          {t(
            'Supports ZIP, TAR.GZ and TGZ archives. Only custom files and skills are replaced; your profile, model, permissions and memory stay unchanged.',
          )}
        </p>
        <input
          ref={picker}
          type="file"
          accept=".zip,.tar.gz,.tgz,application/zip,application/gzip"
          hidden
          data-testid="agent-archive-input"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Without this reset, choosing the same file again would fire no change event. The
            // file is taken out first because clearing the value also empties the input's file
            // list.
            event.currentTarget.value = '';
            if (file) read(file);
          }}
        />
        <button type="button" className="button secondary" onClick={() => picker.current?.click()}>
          {t('Import archive')}
        </button>
      </section>
      {preview ? (
        <section className="agent-archive-preview" aria-label={t('Import preview')}>
          <h4>{t('Import preview')}</h4>
          {preview.candidates ? (
            <>
              <label className="agent-field">
                <span>{t('Choose an agent from this archive')}</span>
                <select value="" onChange={(event) => void chooseCandidate(event.currentTarget.value)}>
                  <option value="" disabled>
                    {t('Select…')}
                  </option>
                  {preview.candidates.map((candidate) => (
                    <option key={candidate.root} value={candidate.root}>
                      {candidate.name}
                    </option>
                  ))}
                </select>
              </label>
              <div className="agent-archive-actions">
                <button type="button" className="button secondary" onClick={() => setPreview(undefined)}>
                  {t('Cancel')}
                </button>
              </div>
            </>
          ) : (
            <>
              {(preview.warnings ?? []).map((warning) => (
                <p key={warning} className="agent-note">
                  {warning === 'duplicate-skills'
                    ? t('Duplicate ZIP skills were skipped; unpacked directories take priority.')
                    : t(
                        'Other files are ignored, including model/provider settings, credentials, memory, sessions, MCP, plugins and scheduled tasks. Only custom Markdown files and skills are imported.',
                      )}
                </p>
              ))}
              <p>
                {t('Custom files')}：{lines?.files}
              </p>
              <p>
                {t('Skills')}：{lines?.skills}
              </p>
              <p className="agent-archive-warning">
                {t(
                  'This replaces all current custom files and skills, including unsaved edits. Missing items will be cleared.',
                )}
              </p>
              <div className="agent-archive-actions">
                <button type="button" className="button secondary" onClick={() => setPreview(undefined)}>
                  {t('Cancel')}
                </button>
                <button type="button" className="button danger" onClick={() => void confirm()}>
                  {t('Confirm replacement')}
                </button>
              </div>
            </>
          )}
        </section>
      ) : null}
      <SkillAlert error={error} />
      {status ? <output className="agent-note">{status}</output> : null}
    </div>
  );
}
