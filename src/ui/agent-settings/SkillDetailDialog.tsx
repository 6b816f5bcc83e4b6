/*
 * Shows one skill in a read-only dialog: a file tree beside the chosen file, which appears either
 * rendered or as source. When the listed skill came without its files, the stored copy is fetched
 * over the bridge and combined with it. From that record the file list, the tree, the selected
 * file, its decoded text and its view mode are derived in turn while rendering, so state mainly
 * holds what the user did: the selection, folded folders and an explicit mode choice. Copy takes
 * the shown file's text, while download packs the whole file list.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SkillRecord } from '../../shared/agent';
import { velmoraBridge } from '../bridge';
import { InlineDialog } from '../foundation/InlineDialog';
import { t } from '../foundation/translate';
import { SkillFileTree } from './SkillFileTree';
import { SkillMarkdown } from './SkillMarkdown';
import { SkillSourceCode } from './SkillSourceCode';
import {
  decode,
  fileTree,
  isMarkdownPath,
  pictureSource,
  pictureType,
  SKILL_FILE,
  skillZip,
  skillZipName,
  viewerFiles,
  yamlHeader,
  yamlKey,
} from './skill-viewer';
import './skill-dialogs.css';

type ViewMode = 'preview' | 'source';

interface Props {
  skill: SkillRecord;
  /**
   * Names the agent whose stored skill is fetched; without it the effect makes no request.
   */
  agentId?: string;
  onClose: () => void;
}

/** Fetches the stored skill when the listed one came without its files; undefined until it arrives. */
function useStoredSkill(skill: SkillRecord, agentId: string | undefined) {
  const [stored, setStored] = useState<SkillRecord | undefined>();
  const [failed, setFailed] = useState(false);
  // Only an explicit true starts a fetch; otherwise the listed record is used as it stands.
  const omitted = skill.filesOmitted === true;
  useEffect(() => {
    // The earlier result is cleared first, so the files or failure of one skill do not linger
    // while the next is being fetched.
    setStored(undefined);
    setFailed(false);
    if (!omitted || !agentId) return;
    // Each run of the effect has its own flag. A reply that arrives after the cleanup, because the
    // skill changed or the dialog closed, is dropped instead of replacing newer state.
    let current = true;
    velmoraBridge()
      .getAgentSkill(agentId, skill.id)
      .then(
        (record) => {
          if (current) setStored(record as SkillRecord);
        },
        () => {
          if (current) setFailed(true);
        },
      );
    return () => {
      current = false;
    };
  }, [agentId, skill.id, omitted]);
  // loading looks at the record alone, so it stays true after a failed fetch. The dialog therefore
  // tests failed first when it picks a message, and the download button stays disabled.
  return { stored: omitted ? stored : undefined, failed, loading: omitted && !stored };
}

/** One skill, read only: its files as a tree, the chosen file previewed or as numbered source. */
export function SkillDetailDialog({ skill, agentId, onClose }: Props) {
  const { stored, failed, loading } = useStoredSkill(skill, agentId);
  const shown = useMemo<SkillRecord>(() => {
    if (!skill.filesOmitted) return skill;
    // The files come from the stored record, but name and content stay those of the listed skill,
    // even where the stored copy differs.
    if (stored) return { ...stored, name: skill.name, content: skill.content };
    // Until the stored record arrives, files is left out of the copy, so viewerFiles gets no file
    // list from a record that is marked as lacking it.
    const { files: _files, ...rest } = skill;
    return rest;
  }, [skill, stored]);
  // The memo chain starts at shown: list, tree and decoded text are recomputed when the skill or
  // its stored copy changes, not when a notice appears or a folder folds.
  const files = useMemo(() => viewerFiles(shown), [shown]);
  const tree = useMemo(() => fileTree(files), [files]);
  // The selection is kept as a path rather than a file object, so it still applies when the stored
  // files replace the first list.
  const [selected, setSelected] = useState(SKILL_FILE);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // An explicit mode belongs to one path; undefined means the file's default mode applies.
  const [choice, setChoice] = useState<{ path: string; mode: ViewMode } | undefined>();
  const [notice, setNotice] = useState('');
  const [downloading, setDownloading] = useState(false);
  const downloadRunning = useRef(false);
  const area = useRef<HTMLElement>(null);

  useEffect(() => {
    // The focused element is noted once on mount and gets the focus back on unmount, so keyboard
    // users return to where they were.
    const previous = document.activeElement as HTMLElement | null;
    return () => previous?.focus?.();
  }, []);

  // A selected path that is not in the list falls back to the first file. Everything below reads
  // file without a check, so it relies on viewerFiles returning at least one entry.
  const file = files.find((candidate) => candidate.path === selected) ?? files[0];
  // An undefined result means there is no text to show: the copy button disappears, Source is
  // disabled, and body falls back to a notice unless a picture can be previewed. An empty file
  // that decodes to '' still counts as text, which is why the checks compare with undefined.
  const text = useMemo(() => decode(file), [file]);
  const markdown = isMarkdownPath(file.path);
  const picture = pictureType(file.path);
  const canPreview = (markdown && text !== undefined) || (picture !== undefined && !!file.data);
  // A choice counts only for the file it was made on. With { path: 'a.md', mode: 'source' } and
  // 'a.md' shown the mode is source; if another file is shown, its own default applies, which is
  // preview where possible.
  const mode: ViewMode = choice?.path === file.path ? choice.mode : canPreview ? 'preview' : 'source';
  const header = useMemo(
    () => (markdown && text !== undefined ? yamlHeader(text) : undefined),
    [markdown, text],
  );

  // A new file or mode starts at the top, without the last file's notice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the shown file and mode only
  useEffect(() => {
    // The second optional call covers environments whose elements have no scrollTo, such as jsdom.
    area.current?.scrollTo?.(0, 0);
    setNotice('');
  }, [file.path, mode]);

  const select = (path: string) => {
    setSelected(path);
    // Dropping the choice makes each newly selected file open in its default mode, even one that
    // was switched to source before.
    setChoice(undefined);
  };
  const toggle = (path: string) =>
    setCollapsed((now) => {
      // React skips an update that returns the same object, so the change is made on a copy.
      const next = new Set(now);
      // delete reports whether the path was there, so one line handles both directions: { 'docs' }
      // toggled with 'docs' becomes empty, and toggled again holds 'docs' once more.
      if (!next.delete(path)) next.add(path);
      return next;
    });

  const copy = async () => {
    if (text === undefined) return;
    try {
      // This is the whole decoded source, YAML header included, even while the preview is shown.
      await velmoraBridge().copyText(text);
      setNotice(t('Copied'));
    } catch {
      setNotice(t('Could not copy. Try again.'));
    }
  };

  const download = () => {
    if (downloadRunning.current) return;
    downloadRunning.current = true;
    setDownloading(true);
    setNotice('');
    try {
      // The cast only satisfies the Blob type and leaves the bytes alone.
      const blob = new Blob([skillZip(files) as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = skillZipName(shown.name);
      link.click();
      // The click merely starts the download, so the URL is kept for another second; revoking it
      // at once could take the data away before the browser has read it.
      setTimeout(() => URL.revokeObjectURL(url), 1_000);
    } catch {
      setNotice(t('Could not download the skill. Try again.'));
    } finally {
      downloadRunning.current = false;
      setDownloading(false);
    }
  };

  const body = () => {
    // Pictures are tested before the missing-text case, because an image without decoded text
    // would otherwise end up with the binary notice.
    if (mode === 'preview' && picture && file.data) {
      return <img className="skill-picture" src={pictureSource(picture, file.data)} alt={file.path} />;
    }
    if (text === undefined) {
      return (
        <div className="skill-binary">
          <span aria-hidden="true">📄</span>
          <h4>{file.path.split('/').pop()}</h4>
          <p>
            {t('This binary or large file cannot be previewed. Download the skill ZIP to view it locally.')}
          </p>
        </div>
      );
    }
    if (mode === 'preview' && markdown) {
      return (
        <>
          {header ? (
            <div className="skill-yaml">
              <div className="skill-yaml-title">YAML</div>
              <pre>
                {header.lines.map((line, index) => {
                  // Lines for which yamlKey finds no key are printed whole; the others are split
                  // so that the key can be styled separately.
                  const parts = yamlKey(line);
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a header line's place is its identity
                    <span key={index} className="skill-yaml-line">
                      {parts ? (
                        <>
                          <span className="skill-yaml-key">{parts.key}</span>
                          <span className="skill-yaml-value">{parts.rest}</span>
                        </>
                      ) : (
                        line
                      )}
                      {'\n'}
                    </span>
                  );
                })}
              </pre>
            </div>
          ) : null}
          <SkillMarkdown key={file.path} text={header ? header.body : text} />
        </>
      );
    }
    return <SkillSourceCode source={text} path={file.path} />;
  };

  return (
    <InlineDialog onClose={onClose} closeOnBackdrop className="skill-dialog-frame">
      <section
        className="dialog-panel skill-detail"
        role="dialog"
        aria-modal="true"
        aria-label={t('Skill details')}
      >
        <header className="skill-detail-head">
          <button type="button" className="icon-button" aria-label={t('Back to skills')} onClick={onClose}>
            ←
          </button>
          <h2>{t('Skill details')}</h2>
          <span className="skill-detail-name" title={shown.name}>
            {shown.name}
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Download skill ZIP')}
            title={t('Download skill ZIP')}
            disabled={downloading || loading}
            onClick={download}
          >
            ⤓
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Close skill details')}
            onClick={onClose}
          >
            ×
          </button>
        </header>
        <div className="skill-detail-body">
          <nav className="skill-detail-files" aria-label={t('Skill files')}>
            <h3>{t('Files')}</h3>
            <SkillFileTree
              nodes={tree}
              selected={file.path}
              collapsed={collapsed}
              onToggle={toggle}
              onSelect={select}
            />
            {failed ? (
              <p className="skill-detail-status" role="alert">
                {t('Could not load skill files. Reopen to try again.')}
              </p>
            ) : loading ? (
              <p className="skill-detail-status" role="status">
                {t('Loading files…')}
              </p>
            ) : null}
          </nav>
          <div className="skill-detail-view">
            <div className="skill-detail-toolbar">
              <span className="skill-detail-path" title={file.path}>
                {file.path}
              </span>
              <fieldset className="skill-view-modes" aria-label={t('View mode')}>
                <button
                  type="button"
                  className="skill-view-mode"
                  aria-pressed={mode === 'preview'}
                  disabled={!canPreview}
                  onClick={() => setChoice({ path: file.path, mode: 'preview' })}
                >
                  {t('Preview')}
                </button>
                <button
                  type="button"
                  className="skill-view-mode"
                  aria-pressed={mode === 'source'}
                  disabled={text === undefined}
                  onClick={() => setChoice({ path: file.path, mode: 'source' })}
                >
                  {t('Source')}
                </button>
              </fieldset>
              {text === undefined ? null : (
                <button
                  type="button"
                  className="icon-button"
                  aria-label={t('Copy file')}
                  title={t('Copy file source')}
                  onClick={copy}
                >
                  📋
                </button>
              )}
            </div>
            <section className="skill-detail-area" ref={area} aria-label={file.path}>
              {notice ? (
                <p className="skill-detail-notice" role="status">
                  {notice}
                </p>
              ) : null}
              {body()}
            </section>
          </div>
        </div>
      </section>
    </InlineDialog>
  );
}
