/*
 * Draws a settings page with no state of its own. Values come from usePreferences, and each
 * control sends only the field it changed back through setPreferences, so there is no draft and no
 * save button. The font size travels as an index from 0 to 4, not as a percentage.
 */
import { type GeneralPreferences, setPreferences, usePreferences } from '../foundation/preferences';
import { t } from '../foundation/translate';

/**
 * Indexed by the stored fontSize and used just for the slider's spoken text: 1, which the Standard
 * button sets, reads as 92%, and an index outside the list as 100%. The five entries match the
 * slider's 0 to 4, so list and slider must change together.
 */
const FONT_PERCENT = [85, 92, 100, 110, 120] as const;

/** Language, appearance and font size; each change is stored and applied at once. */
export function GeneralSettings() {
  const preferences = usePreferences();
  // The selects cast their string to the preference type, so the compiler will not notice an
  // option value the type lacks. The slider's value is a string too and goes through Number first.
  const change = (patch: Partial<GeneralPreferences>) => setPreferences(patch);
  return (
    <div className="settings-page">
      <header className="settings-page-head">
        <h2>{t('General')}</h2>
        <p>{t('Choose your language and appearance.')}</p>
      </header>
      <div className="settings-card">
        <label className="settings-row">
          <span>{t('Language')}</span>
          <select
            value={preferences.language}
            onChange={(event) => change({ language: event.target.value as GeneralPreferences['language'] })}
          >
            <option value="system">{t('Follow system')}</option>
            <option value="en">English</option>
            <option value="zh-CN">简体中文</option>
          </select>
        </label>
        <label className="settings-row">
          <span>{t('Appearance')}</span>
          <select
            value={preferences.appearance}
            onChange={(event) =>
              change({ appearance: event.target.value as GeneralPreferences['appearance'] })
            }
          >
            <option value="system">{t('System')}</option>
            <option value="light">{t('Light')}</option>
            <option value="dark">{t('Dark')}</option>
          </select>
        </label>
        <div className="settings-row settings-font">
          <span>{t('Font size')}</span>
          <div className="settings-font-control">
            <input
              type="range"
              min={0}
              max={4}
              step={1}
              value={preferences.fontSize}
              aria-label={t('Font size')}
              aria-valuetext={`${FONT_PERCENT[preferences.fontSize] ?? 100}%`}
              onChange={(event) => change({ fontSize: Number(event.target.value) })}
            />
            <div className="settings-font-marks">
              <span>{t('Small')}</span>
              <button type="button" className="link-button" onClick={() => change({ fontSize: 1 })}>
                {t('Standard')}
              </button>
              <span>{t('Large')}</span>
            </div>
          </div>
        </div>
        <div className="settings-font-preview" role="note" aria-label={t('Font preview')}>
          {t('Messages and interface text update immediately.')}
        </div>
      </div>
    </div>
  );
}
