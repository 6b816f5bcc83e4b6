import { lazy, Suspense, useState } from 'react';
import { WorkspaceApp } from './WorkspaceApp';

const CodeArtifactWindow = lazy(() =>
  import('../artifact-window/CodeArtifactWindow').then((module) => ({ default: module.CodeArtifactWindow })),
);

/** The page's root: the code-artifact view for an artifact window, else the workspace. */
export function App() {
  const [artifactId] = useState(() => new URLSearchParams(location.search).get('artifact') ?? '');
  if (artifactId) {
    return (
      <Suspense fallback={null}>
        <CodeArtifactWindow artifactId={artifactId} />
      </Suspense>
    );
  }
  return <WorkspaceApp />;
}
