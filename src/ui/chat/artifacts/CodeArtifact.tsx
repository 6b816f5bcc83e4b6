/*
 * Shows a fenced block of a reply either as code in place or as a card whose button asks the
 * bridge to open the code in a separate window. The choice is made again at each render from the
 * incomplete flag, the meta text and the size of the code, so a streaming block stays plain code
 * and can turn into a card once it is complete. The name, line count and size on the card are
 * derived from the props; state holds just the progress and failure of opening.
 */
import { useState } from 'react';
import './artifacts.css';
import { velmoraBridge } from '../../bridge';
import { t, tr } from '../../foundation/translate';
import { CodeBlock } from './CodeBlock';
import {
  codeLineCount,
  formatBytes,
  inferArtifactName,
  isFileSizedCode,
  languageDisplayName,
} from './code-artifact';

/**
 * The card states the size in UTF-8 bytes, not string length: "é" has length 1 but counts as 2 B.
 */
const utf8 = new TextEncoder();

/** A file-sized block as a card that opens its code in a window of its own; a smaller one as code. */
export function CodeArtifact({
  code,
  language,
  meta,
  isIncomplete = false,
}: {
  code: string;
  language: string;
  meta: string;
  isIncomplete?: boolean;
}) {
  // Both hooks must stay above the early return below, because a block that changes from code to
  // card keeps the same component and React needs the same hooks in each render.
  const [opening, setOpening] = useState(false);
  const [failed, setFailed] = useState(false);
  if (isIncomplete || !isFileSizedCode(code, meta)) {
    return (
      <CodeBlock
        code={code}
        language={language}
        className={`language-${language}`}
        isIncomplete={isIncomplete}
      />
    );
  }
  const name = inferArtifactName(language, meta);
  const open = () => {
    // The button is marked busy but not disabled, so this check is what ignores a press while a
    // request is pending.
    if (opening) return;
    setFailed(false);
    setOpening(true);
    // The second handler turns a rejection into the alert, and finally then makes the button
    // usable again after either outcome.
    velmoraBridge()
      .openCodeArtifact({ title: name, language, code })
      .then(
        () => undefined,
        () => setFailed(true),
      )
      .finally(() => setOpening(false));
  };
  return (
    <div className="code-artifact">
      <button
        type="button"
        className="code-artifact-card"
        aria-label={tr('Open {name} in a separate window', { name })}
        aria-busy={opening || undefined}
        onClick={open}
      >
        <span className="code-artifact-icon" aria-hidden="true">
          {'</>'}
        </span>
        <span className="code-artifact-text">
          <strong className="code-artifact-name">{name}</strong>
          <span className="code-artifact-details">
            {languageDisplayName(language)} · {tr('{count} lines', { count: codeLineCount(code) })} ·{' '}
            {formatBytes(utf8.encode(code).length)}
          </span>
        </span>
        <span className="code-artifact-open">
          {opening ? t('Opening…') : t('Open preview')}
          <span aria-hidden="true"> ↗</span>
        </span>
      </button>
      {failed && (
        <p className="code-artifact-error" role="alert">
          {t('Code preview could not be opened')}
        </p>
      )}
    </div>
  );
}
