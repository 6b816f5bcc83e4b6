/*
 * Stands in for a diagram that failed to draw, giving the renderer's message, the chart source to
 * unfold and a button that hands the retry back to the parent, which holds the attempt count.
 */
import { t } from '../../foundation/translate';
import './artifacts.css';

export function MermaidError({ chart, error, retry }: { chart: string; error: string; retry: () => void }) {
  return (
    <div className="mermaid-error" role="alert">
      <strong>{t('Mermaid diagram could not be rendered')}</strong>
      <p className="mermaid-error-message">{error}</p>
      <button type="button" className="button" onClick={retry}>
        {t('Retry')}
      </button>
      <details className="code-source">
        <summary>{t('View source')}</summary>
        <pre>
          <code>{chart}</code>
        </pre>
      </details>
    </div>
  );
}
