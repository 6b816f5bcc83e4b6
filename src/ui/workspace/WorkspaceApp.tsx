import { Suspense } from 'react';
import { usePreferences } from '../foundation/preferences';
import { preloadable } from '../foundation/preloadable';
import { t } from '../foundation/translate';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { useWorkspace } from './useWorkspace';

// The workspace's code loads beside the first screen (the sign-in check, the sign-in screen or the first
// snapshot's wait), once that screen has painted its first content: fetched and run before it, it held
// back both that paint and the page's load.
const workspaceLayout = preloadable(() =>
  import('./WorkspaceLayout').then((module) => module.WorkspaceLayout),
);
afterFirstContentfulPaint(() => void workspaceLayout.preload().catch(() => undefined));

function afterFirstContentfulPaint(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    observer?.disconnect();
    run();
  };
  let observer: PerformanceObserver | undefined;
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) setTimeout(once, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // Without paint timing the fallback below loads it.
  }
  // A window out of sight paints nothing.
  setTimeout(once, 1000);
}

const WorkspaceLayout = workspaceLayout.Component;

/** The gates of a workspace window: sign-in check, sign-in screen, first snapshot, then the workspace. */
export function WorkspaceApp() {
  usePreferences();
  const workspace = useWorkspace();
  const { authState } = workspace;
  if (authState.status === 'checking') return <LoadingScreen text={t('Checking your login…')} />;
  if (authState.status !== 'signed-in') {
    return <LoginScreen state={authState} onLogin={workspace.login} onCancel={workspace.cancelLogin} />;
  }
  const opening = <LoadingScreen text={t('Opening Velmora…')} />;
  if (!workspace.uiSnapshot) return opening;
  return (
    <Suspense fallback={opening}>
      <WorkspaceLayout workspace={workspace} />
    </Suspense>
  );
}
