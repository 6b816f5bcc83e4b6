/** Every tab a route may name, in the routes' order; "memory" has no button of its own. */
export const SETTINGS_TABS = [
  'memory',
  'profile',
  'general',
  'usage',
  'agents',
  'connections',
  'models',
  'scheduling',
  'about',
  'more',
] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number];

/** The pages a tab can show; every id that is not another page's shows "about". */
export type SettingsPage = SettingsTab;

const PAGES: ReadonlySet<string> = new Set(SETTINGS_TABS);

export function isSettingsTab(tab: string): tab is SettingsTab {
  return PAGES.has(tab);
}

/** The page a tab id shows: its own, else the About page (old routes and unknown ids land there). */
export function settingsPage(tab: string): SettingsPage {
  return isSettingsTab(tab) ? tab : 'about';
}
