import { velmoraBridge } from '../bridge';

/**
 * Opens a web address outside the application. On the desktop the shell hands the address of a window that
 * this page opens to the system browser and refuses anything but http(s); the window itself never loads. It
 * is opened with an opener there, since the shell knows a window of the page only by its opener. On the web
 * it is a new tab that cannot reach back.
 */
export function openOutside(href: string): void {
  let web = true;
  try {
    web = (velmoraBridge().platform as string) === 'web';
  } catch {
    // Without the bridge nothing hands the window on: it is an ordinary tab.
  }
  if (web) window.open(href, '_blank', 'noopener,noreferrer');
  else window.open(href, '_blank');
}
