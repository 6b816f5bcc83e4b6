/*
 * Loads one code artifact by its id and shows it as a sandboxed preview or as plain source. The
 * artifact state decides between the loading text, the unavailable text and the full window. Once
 * it is loaded, the language decides whether a preview exists, and the chosen tab counts only if
 * it does. Reloading and copying each have a small state of their own and do not request the
 * artifact again.
 */
import { useEffect, useState } from 'react';
import { type CodeArtifact, codePreviewPath, previewLanguages } from '../../shared/code-preview';
import { velmoraBridge } from '../bridge';
import { codeLineCount } from '../chat/artifacts/code-artifact';
import { COPIED_MS } from '../foundation/copied';
import { usePreferences } from '../foundation/preferences';
import { t } from '../foundation/translate';
import { ArtifactIcon } from './ArtifactIcon';
import './artifact-window.css';

type Tab = 'preview' | 'source';

/**
 * The answer is checked at run time because its static type proves nothing about what arrived.
 * Only the three fields used here are tested; extra ones are ignored.
 */
function isCodeArtifact(value: unknown): value is CodeArtifact {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.title === 'string' && typeof record.language === 'string' && typeof record.code === 'string'
  );
}

/**
 * The window of one code file. Its preview is a frame of the address at which the core serves this
 * artifact's document: sandboxed by the frame and by the answer's own headers, so its scripts run on an
 * origin of their own, away from this page, its bridge and its storage, and its policy fetches nothing.
 */
export function CodeArtifactWindow({ artifactId }: { artifactId: string }) {
  usePreferences();
  // undefined while loading, null when unavailable.
  const [artifact, setArtifact] = useState<CodeArtifact | null | undefined>(undefined);
  // This is the last tab clicked, not necessarily the one on display; shown, further down, settles
  // that.
  const [tab, setTab] = useState<Tab>('preview');
  // Serves as the frame's React key. Raising it from 0 to 1 makes React drop the iframe and mount
  // a new one, which loads the same address again.
  const [frameKey, setFrameKey] = useState(0);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the id changes, so a late answer for an earlier artifact can
    // neither replace the current one nor rename the window.
    let alive = true;
    velmoraBridge()
      .getCodeArtifact(artifactId)
      .then(
        (answer) => {
          if (!alive) return;
          // An answer of null or of the wrong shape ends in the same state as a failed request.
          if (!isCodeArtifact(answer)) {
            setArtifact(null);
            return;
          }
          setArtifact(answer);
          document.title = answer.title;
        },
        () => alive && setArtifact(null),
      );
    return () => {
      alive = false;
    };
  }, [artifactId]);

  // The timer starts when copied turns true, and the cleanup cancels it on unmount. Another
  // successful copy while the flag is already true changes no state, so the label returns
  // COPIED_MS after the first one.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // These early returns must stay below all the hooks, because React needs the same hooks in the
  // same order on every render. Past them, artifact is a loaded CodeArtifact.
  if (artifact === undefined) return <p className="artifact-window-status">{t('Loading preview…')}</p>;
  if (artifact === null) {
    return <p className="artifact-window-status">{t('This code preview is no longer available.')}</p>;
  }

  const canPreview = previewLanguages.has(artifact.language);
  // A file without a preview shows its source whatever tab was last chosen.
  const shown: Tab = canPreview ? tab : 'source';
  // The flag is set only when the write succeeds. The empty second handler absorbs a refusal,
  // which would otherwise surface as an unhandled rejection.
  const copy = () => {
    // The page's own clipboard: copying needs nothing of the core.
    navigator.clipboard.writeText(artifact.code).then(
      () => setCopied(true),
      () => undefined,
    );
  };

  // The frame exists only while the preview is shown, so going to the source and back loads the
  // document afresh. The source is passed as a text child, which React escapes, so tags in the
  // code appear as characters.
  return (
    <div className="artifact-window">
      <header className="artifact-window-header">
        <span className="artifact-window-icon">
          <ArtifactIcon name="file" size={18} />
        </span>
        <div className="artifact-window-heading">
          <strong className="artifact-window-title">{artifact.title}</strong>
          <span className="artifact-window-details">
            {artifact.language.toUpperCase()} · {codeLineCount(artifact.code)} {t('lines')}
          </span>
        </div>
        <div className="artifact-window-tabs" role="tablist" aria-label={t('Code preview views')}>
          {canPreview && (
            <button
              type="button"
              role="tab"
              aria-selected={shown === 'preview'}
              className={shown === 'preview' ? 'active' : undefined}
              onClick={() => setTab('preview')}
            >
              <ArtifactIcon name="eye" />
              {t('Preview')}
            </button>
          )}
          <button
            type="button"
            role="tab"
            aria-selected={shown === 'source'}
            className={shown === 'source' ? 'active' : undefined}
            onClick={() => setTab('source')}
          >
            <ArtifactIcon name="code" />
            {t('Source code')}
          </button>
        </div>
        <div className="artifact-window-actions">
          {shown === 'preview' && (
            <button
              type="button"
              className="button secondary"
              title={t('Reload preview')}
              onClick={() => setFrameKey((key) => key + 1)}
            >
              <ArtifactIcon name="reload" />
              {t('Reload')}
            </button>
          )}
          <button type="button" className="button secondary" title={t('Copy source')} onClick={copy}>
            <ArtifactIcon name={copied ? 'check' : 'copy'} />
            {copied ? t('Copied') : t('Copy source')}
          </button>
        </div>
      </header>
      <main className="artifact-window-body">
        {shown === 'preview' ? (
          <iframe
            key={frameKey}
            className="artifact-window-frame"
            title={t('Rendered preview')}
            sandbox="allow-scripts"
            src={codePreviewPath(artifactId)}
          />
        ) : (
          <pre className="artifact-window-source">{artifact.code}</pre>
        )}
      </main>
    </div>
  );
}
