/*
 * Wraps UserMemoryPanel in a modal with a close button. The panel gets no props, so this component
 * neither loads nor saves what it shows.
 */
import { UserMemoryPanel } from '../agent-settings/UserMemoryPanel';
import { NativeDialog } from '../foundation/NativeDialog';
import { t } from '../foundation/translate';

/** The settings' memory page, until the settings dialog around it exists. */
export function MemorySettings({ onClose }: { onClose: () => void }) {
  // The close button and NativeDialog share one onClose, so the parent handles both ways out
  // alike.
  return (
    <NativeDialog onClose={onClose}>
      <section
        className="dialog-panel memory-settings"
        role="dialog"
        aria-modal="true"
        aria-label={t('About me')}
      >
        <div className="memory-settings-head">
          <button
            type="button"
            className="icon-button dialog-close"
            aria-label={t('Close')}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <UserMemoryPanel />
      </section>
    </NativeDialog>
  );
}
