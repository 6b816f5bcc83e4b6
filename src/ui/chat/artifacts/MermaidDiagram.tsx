import { useEffect, useId, useState } from 'react';
import { t } from '../../foundation/translate';
import { MermaidError } from './MermaidError';
import { svgDataUrl } from './svg';

type Renderer = typeof import('mermaid').default;

// The renderer is large: its chunk loads when the first diagram is shown, once for the page.
let renderer: Promise<Renderer> | undefined;

function loadRenderer(): Promise<Renderer> {
  renderer ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', suppressErrorRendering: true });
    return mermaid;
  });
  renderer.catch(() => {
    renderer = undefined;
  });
  return renderer;
}

type DiagramState =
  | { kind: 'drawing' }
  | { kind: 'drawn'; svg: string; width: number; height: number }
  | { kind: 'failed'; error: string };

/**
 * A diagram of a reply. Its SVG is shown as an image, so nothing the renderer produced from the reply's text
 * enters the page.
 */
export function MermaidDiagram({ chart }: { chart: string }) {
  const id = `diagram-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<DiagramState>({ kind: 'drawing' });
  useEffect(() => {
    let current = true;
    setState({ kind: 'drawing' });
    loadRenderer()
      .then((mermaid) => mermaid.render(`${id}-${attempt}`, chart))
      .then(
        ({ svg, width, height }) => current && setState({ kind: 'drawn', svg, width, height }),
        (error: unknown) =>
          current &&
          setState({ kind: 'failed', error: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      current = false;
    };
  }, [chart, id, attempt]);
  if (state.kind === 'failed') {
    return <MermaidError chart={chart} error={state.error} retry={() => setAttempt((n) => n + 1)} />;
  }
  if (state.kind === 'drawing') {
    return (
      <div className="mermaid-diagram mermaid-drawing" aria-busy="true">
        {t('Drawing diagram…')}
      </div>
    );
  }
  return (
    <figure className="mermaid-diagram">
      {/* The picture says its width as 100%, which an image has nothing to resolve against. */}
      <img src={svgDataUrl(state.svg)} alt={t('Diagram')} width={state.width} height={state.height} />
    </figure>
  );
}
