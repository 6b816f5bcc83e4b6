/*
 * Lets the user pick or drop one ZIP archive, has the bridge parse it into skills and hands those
 * to the caller. Both ways of choosing a file lead through the same check, and only an accepted
 * file is kept for the upload. A ref marks a running upload and blocks choosing, starting and
 * leaving until it ends, while matching state disables the buttons. The dialog closes itself after
 * a successful hand-over; on failure it stays open with the file still chosen, so the user can try
 * again.
 */
import { type DragEvent, useEffect, useRef, useState } from 'react';
import type { SkillRecord } from '../../shared/agent';
import { MAX_SKILL_BYTES } from '../../shared/skills';
import { velmoraBridge } from '../bridge';
import { InlineDialog } from '../foundation/InlineDialog';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import './skill-dialogs.css';
import { SkillAlert } from './SkillAlert';

interface Props {
  /** Free places in the agent's skill list. */
  remaining: number;
  /** Hands the parsed skills over; a failure keeps this dialog open with its message. */
  upload: (skills: SkillRecord[]) => void;
  /**
   * Called after a successful upload, and when the user leaves while none is running.
   */
  close: () => void;
}

/** Why a chosen set of files cannot be uploaded, or undefined for one acceptable ZIP. */
export function skillArchiveProblem(files: readonly { name: string; size: number }[]): string | undefined {
  // The count is tested first, so files[0] exists when its name is read. The extension ignores
  // case: "Skills.ZIP" passes, "skills.zip.txt" does not.
  if (files.length !== 1 || !/\.zip$/i.test(files[0].name)) return t('Choose one .zip archive.');
  // A file of exactly the limit is still accepted.
  if (files[0].size > MAX_SKILL_BYTES) return t('ZIP must be at most 64 MB.');
  return undefined;
}

/** "Upload skills": one ZIP, read by the core, handed to the skills panel. */
export function SkillUploadDialog({ remaining, upload, close }: Props) {
  const [file, setFile] = useState<File | undefined>();
  const [error, setError] = useState('');
  const [uploading, setUploading] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Tested and set in one step, so a second press cannot start a second upload.
  const running = useRef(false);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Remembers what had the focus when the dialog opened and gives it back on unmount.
    const previous = document.activeElement as HTMLElement | null;
    return () => previous?.focus?.();
  }, []);

  const choose = (files: readonly File[]) => {
    // A drop can arrive without going through the disabled button state, so the ref is checked
    // here as well and the file being uploaded stays in place.
    if (running.current) return;
    setError('');
    // The old file goes before the new one is checked, so a rejected choice cannot leave an
    // earlier archive ready for upload. An empty choice also ends with no file and no error.
    setFile(undefined);
    if (files.length === 0) return;
    const problem = skillArchiveProblem(files);
    if (problem) setError(problem);
    else setFile(files[0]);
  };

  const start = async () => {
    if (running.current || !file || remaining <= 0) return;
    // Set before the first await; a second call made while the file is being read already sees it.
    running.current = true;
    setUploading(true);
    setError('');
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const skills = (await velmoraBridge().parseSkillArchive(bytes)) as SkillRecord[];
      // The number of skills is known only after parsing, so this limit cannot be checked when the
      // file is chosen. With 3 places left, an archive of 3 passes and one of 4 is refused as a
      // whole, before upload is called.
      if (skills.length > remaining) {
        throw new Error(
          tr('This archive contains {count} skills; only {remaining} slots remain.', {
            count: skills.length,
            remaining,
          }),
        );
      }
      // upload runs inside the try and before close, so if it throws, the catch shows the message
      // and the dialog remains open.
      upload(skills);
      close();
    } catch (cause) {
      // Errors from reading, parsing, the limit above and upload all end here.
      setError(t('Could not upload skills: ') + t(messageSendError(cause)));
    } finally {
      running.current = false;
      setUploading(false);
    }
  };

  const leave = () => {
    // Cancel, the close button and the backdrop share this path, so none of them can close the
    // dialog in the middle of an upload.
    if (!running.current) close();
  };
  const onDrop = (event: DragEvent<HTMLButtonElement>) => {
    // Without this the browser would handle the dropped file itself, for example by opening it.
    event.preventDefault();
    setDragging(false);
    choose([...event.dataTransfer.files]);
  };

  return (
    <InlineDialog onClose={leave} closeOnBackdrop>
      <section
        className="dialog-panel skill-upload"
        role="dialog"
        aria-modal="true"
        aria-label={t('Upload skills')}
      >
        <header className="skill-upload-head">
          <h2>{t('Upload skills')}</h2>
          <button
            type="button"
            className="icon-button dialog-close"
            aria-label={t('Close')}
            disabled={uploading}
            onClick={leave}
          >
            ×
          </button>
        </header>
        <input
          ref={picker}
          type="file"
          accept=".zip,application/zip"
          hidden
          data-testid="skill-upload-input"
          onChange={(event) => {
            // Copied into an array first, because clearing the input on the next step also empties
            // its live file list.
            const files = [...(event.currentTarget.files ?? [])];
            // An input fires no change event when the same file is picked again; clearing it lets
            // the user retry with that file.
            event.currentTarget.value = '';
            choose(files);
          }}
        />
        <button
          type="button"
          className={`skill-drop${dragging && !uploading ? ' dragging' : ''}`}
          disabled={uploading}
          onClick={() => picker.current?.click()}
          onDragOver={(event) => {
            // A drop is accepted only where the dragover default is cancelled.
            event.preventDefault();
            if (!uploading) setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={onDrop}
        >
          <span aria-hidden="true">⇪</span>
          {file ? (
            <>
              <strong>{file.name}</strong>
              <small>
                {(file.size / 1_048_576).toFixed(2)} MB · {t('Click to choose another file')}
              </small>
            </>
          ) : (
            <span>{t('Drop a file or click to upload')}</span>
          )}
        </button>
        <h3 className="agent-note">{t('File requirements')}</h3>
        <ul className="skill-upload-rules">
          <li>{t('One .zip archive containing one or more skills (up to 64 MB).')}</li>
          <li>
            {t(
              'Each skill folder must contain SKILL.md; a single skill may also be placed at the archive root.',
            )}
          </li>
          <li>
            {t(
              'SKILL.md must declare name and description in YAML frontmatter. Scripts and reference files are included.',
            )}
          </li>
        </ul>
        <SkillAlert error={error} />
        <div className="dialog-actions">
          <button type="button" className="button secondary" disabled={uploading} onClick={leave}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className="button"
            disabled={!file || uploading || remaining <= 0}
            onClick={() => void start()}
          >
            {uploading ? t('Uploading…') : t('Upload')}
          </button>
        </div>
      </section>
    </InlineDialog>
  );
}
