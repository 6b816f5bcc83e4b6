import { usePreferences } from '../foundation/preferences';
import { t } from '../foundation/translate';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { useWorkspace } from './useWorkspace';
import { WorkspaceLayout } from './WorkspaceLayout';

/** The gates of a workspace window: sign-in check, sign-in screen, first snapshot, then the workspace. */
export function WorkspaceApp() {
  usePreferences();
  const workspace = useWorkspace();
  const { authState } = workspace;
  if (authState.status === 'checking') return <LoadingScreen text={t('Checking your login…')} />;
  if (authState.status !== 'signed-in') {
    return <LoginScreen state={authState} onLogin={workspace.login} onCancel={workspace.cancelLogin} />;
  }
  if (!workspace.uiSnapshot) return <LoadingScreen text={t('Opening Velmora…')} />;
  return <WorkspaceLayout workspace={workspace} />;
}
