import { type ReactNode, useCallback, useRef, useState } from 'react';
import { t } from '../foundation/translate';
import './question.css';

interface Asked {
  message: string;
  confirmLabel: string;
  details?: readonly string[];
  answer: (yes: boolean) => void;
}

/**
 * Yes-or-no questions drawn over the Settings page: `ask` answers true when the person confirmed. The
 * page's own `confirm()` is dismissed by the browser the application drives, and Settings, a window of its
 * own, can open no dialog window, so its screens ask through this.
 */
export function useQuestion(): {
  /** `details` are exact texts shown under the question as they are, such as key fingerprints. */
  ask: (message: string, confirmLabel: string, details?: readonly string[]) => Promise<boolean>;
  question: ReactNode;
} {
  const [asked, setAsked] = useState<Asked>();
  const current = useRef<Asked | undefined>(undefined);
  const ask = useCallback(
    (message: string, confirmLabel: string, details?: readonly string[]) =>
      new Promise<boolean>((resolve) => {
        current.current?.answer(false);
        const entry: Asked = {
          message,
          confirmLabel,
          details,
          answer: (yes) => {
            if (current.current === entry) current.current = undefined;
            setAsked((shown) => (shown === entry ? undefined : shown));
            resolve(yes);
          },
        };
        current.current = entry;
        setAsked(entry);
      }),
    [],
  );
  const question = asked ? (
    <div className="question-frame">
      <section
        className="dialog-panel question-panel"
        role="alertdialog"
        aria-modal="true"
        aria-label={asked.message}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          asked.answer(false);
        }}
      >
        <p>{asked.message}</p>
        {asked.details?.length ? (
          <ul className="question-details">
            {asked.details.map((detail) => (
              <li key={detail}>
                <code>{detail}</code>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="button secondary" onClick={() => asked.answer(false)}>
            {t('Cancel')}
          </button>
          {/* biome-ignore lint/a11y/noAutofocus: the question takes the keyboard while it is shown */}
          <button type="button" className="button danger" autoFocus onClick={() => asked.answer(true)}>
            {asked.confirmLabel}
          </button>
        </div>
      </section>
    </div>
  ) : null;
  return { ask, question };
}
