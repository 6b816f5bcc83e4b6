import { Suspense } from 'react';
import { usePreferences } from '../foundation/preferences';
import { preloadable } from '../foundation/preloadable';
import { t } from '../foundation/translate';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { useWorkspace } from './useWorkspace';

// The workspace's code loads beside the first screen (the sign-in check, the sign-in screen or the first
// snapshot's wait), once that screen's first frame is drawn: fetched and run before it, it held back both
// that frame and the page's load.
const workspaceLayout = preloadable(() =>
  import('./WorkspaceLayout').then((module) => module.WorkspaceLayout),
);
afterFirstFrame(() => void workspaceLayout.preload().catch(() => undefined));

function afterFirstFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  // A window out of sight draws no frame.
  setTimeout(once, 500);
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
