/*
 * Draws three buttons that ask the desktop bridge to close, minimize or toggle full screen for the
 * window. The buttons have no text, so their titles and aria-labels carry their names.
 */
import { velmoraBridge } from '../bridge';
import { t } from '../foundation/translate';

type Action = 'close' | 'minimize' | 'fullscreen';

/** The macOS window buttons, drawn by the page because the main window has no title bar there. */
export function WindowControls() {
  // Looks the bridge up at each click; the action's result is not used, and nothing here tracks
  // the window's state.
  const act = (action: Action) => velmoraBridge().windowAction(action);
  return (
    <fieldset className="window-controls no-drag" aria-label={t('Window controls')}>
      <button
        type="button"
        className="close"
        title={t('Close window')}
        aria-label={t('Close window')}
        onClick={() => act('close')}
      />
      <button
        type="button"
        className="minimize"
        title={t('Minimize window')}
        aria-label={t('Minimize window')}
        onClick={() => act('minimize')}
      />
      <button
        type="button"
        className="fullscreen"
        title={t('Toggle full screen')}
        aria-label={t('Toggle full screen')}
        onClick={() => act('fullscreen')}
      />
    </fieldset>
  );
}
