/*
 * Lets the person choose the interface language from a native select. It keeps no copy of the
 * choice: the value comes from usePreferences and a change goes straight to setPreferences. The
 * two language names are not passed through t, so each stays readable whatever language is active.
 */
import { type LanguagePreference, setPreferences, usePreferences } from '../foundation/preferences';
import { t } from '../foundation/translate';

/** The interface language: follow the system, English or Simplified Chinese; kept for every window. */
export function LanguageSwitch() {
  const { language } = usePreferences();
  return (
    <label className="language-switch no-drag">
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <circle cx="8" cy="8" r="6.2" fill="none" stroke="currentColor" strokeWidth="1.3" />
        <path
          d="M1.8 8h12.4M8 1.8c2 2 2 10.4 0 12.4M8 1.8c-2 2-2 10.4 0 12.4"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.1"
        />
      </svg>
      <select
        aria-label={t('Language')}
        value={language}
        onChange={(event) => setPreferences({ language: event.target.value as LanguagePreference })}
      >
        <option value="system">{t('Follow system')}</option>
        <option value="en">English</option>
        <option value="zh-CN">简体中文</option>
      </select>
    </label>
  );
}
