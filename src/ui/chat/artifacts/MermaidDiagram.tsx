import { useEffect, useId, useState } from 'react';
import { LineIcon } from '../../foundation/LineIcon';
import { t } from '../../foundation/translate';
import { DiagramViewer } from './DiagramViewer';
import { MermaidError } from './MermaidError';
import { svgDataUrl } from './svg';

type Renderer = typeof import('mermaid').default;

// The renderer is large: its chunk loads when the first diagram is shown, once for the page.
let renderer: Promise<Renderer> | undefined;

function loadRenderer(): Promise<Renderer> {
  renderer ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      suppressErrorRendering: true,
      fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", sans-serif',
      themeVariables: { fontSize: '16px' },
      flowchart: { useMaxWidth: true },
      sequence: { useMaxWidth: true },
    });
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
 * enters the page. In the message it always shows its fitted view; zooming and dragging happen in the
 * enlarged view, so scrolling the timeline never moves a diagram.
 */
export function MermaidDiagram({ chart }: { chart: string }) {
  const id = `diagram-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<DiagramState>({ kind: 'drawing' });
  const [enlarged, setEnlarged] = useState(false);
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
  const src = svgDataUrl(state.svg);
  return (
    <figure className="mermaid-diagram">
      <button
        type="button"
        className="icon-button mermaid-diagram-enlarge"
        aria-label={t('Enlarge diagram')}
        title={t('Enlarge diagram')}
        onClick={() => setEnlarged(true)}
      >
        <LineIcon d="M2.5 6V2.5H6M10 2.5h3.5V6M13.5 10v3.5H10M6 13.5H2.5V10" size={15} strokeWidth={1.5} />
      </button>
      {/* The picture says its width as 100%, which an image has nothing to resolve against. */}
      <img src={src} alt={t('Diagram')} width={state.width} height={state.height} />
      {enlarged && <DiagramViewer src={src} onClose={() => setEnlarged(false)} />}
    </figure>
  );
}
