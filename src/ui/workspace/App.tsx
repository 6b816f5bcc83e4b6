import { useState } from 'react';
import { Placeholder } from './Placeholder';
import { WorkspaceApp } from './WorkspaceApp';

/** The page's root: the code-artifact view for an artifact window, else the workspace. */
export function App() {
  const [artifactId] = useState(() => new URLSearchParams(location.search).get('artifact') ?? '');
  if (artifactId) return <Placeholder text="This window is not available yet." />;
  return <WorkspaceApp />;
}
