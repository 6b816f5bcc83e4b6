/*
 * Copies a block's code through the chat bridge and shows the outcome in the button's icon, label
 * and style. After RESET_MS the button returns to idle, with one timer kept in a ref so that
 * renders do not lose it.
 */
import { useEffect, useRef, useState } from 'react';
import { t } from '../../foundation/translate';
import { copyText } from '../chat-bridge';

type CopyState = 'idle' | 'copied' | 'failed';

const RESET_MS = 2500;
const ICONS: Record<CopyState, string> = { idle: '⧉', copied: '✓', failed: '⚠' };

export function CodeCopyButton({ code }: { code: string }) {
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a reset still waiting when the button unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);
  const press = () => {
    // Without this, the reset of an earlier press could wipe out the result of a new one too soon.
    clearTimeout(timer.current);
    copyText(code)
      .then(
        () => setState('copied'),
        () => setState('failed'),
      )
      .finally(() => {
        // Two presses can both be waiting for their copy; the one that finishes last replaces the
        // other's timer.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setState('idle'), RESET_MS);
      });
  };
  const label =
    state === 'copied' ? t('Copied') : state === 'failed' ? t('Could not copy code') : t('Copy code');
  return (
    <button
      type="button"
      className={`code-copy code-copy-${state}`}
      title={label}
      aria-label={label}
      onClick={press}
    >
      <span aria-hidden="true">{ICONS[state]}</span>
      {state !== 'idle' && (
        <span className="code-copy-text" aria-live="polite">
          {label}
        </span>
      )}
    </button>
  );
}
