import { type ReactNode, useCallback, useRef, useState } from 'react';
import { t } from '../foundation/translate';
import './question.css';

interface Asked {
  message: string;
  confirmLabel: string;
  answer: (yes: boolean) => void;
}

/**
 * Yes-or-no questions drawn over the Settings page: `ask` answers true when the person confirmed. The
 * page's own `confirm()` is dismissed by the browser the application drives, and Settings, a window of its
 * own, can open no dialog window, so its screens ask through this.
 */
export function useQuestion(): {
  ask: (message: string, confirmLabel: string) => Promise<boolean>;
  question: ReactNode;
} {
  const [asked, setAsked] = useState<Asked>();
  const current = useRef<Asked | undefined>(undefined);
  const ask = useCallback(
    (message: string, confirmLabel: string) =>
      new Promise<boolean>((resolve) => {
        current.current?.answer(false);
        const entry: Asked = {
          message,
          confirmLabel,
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
