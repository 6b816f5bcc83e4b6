import { NativeDialog } from '../foundation/NativeDialog';
import { t } from '../foundation/translate';

/** A screen of a later version: says so instead of pretending to work. */
export function Placeholder({ text }: { text: string }) {
  return (
    <div className="placeholder-view">
      <p>{t(text)}</p>
    </div>
  );
}

/** A dialog of a later version, with only a way out. */
export function PlaceholderDialog({ onClose }: { onClose: () => void }) {
  const text = t('This dialog is not available yet.');
  return (
    <NativeDialog onClose={onClose}>
      <section className="dialog-panel" role="dialog" aria-modal="true" aria-label={text}>
        <p>{text}</p>
        <div className="dialog-actions">
          <button type="button" className="button" onClick={onClose}>
            {t('Close')}
          </button>
        </div>
      </section>
    </NativeDialog>
  );
}
