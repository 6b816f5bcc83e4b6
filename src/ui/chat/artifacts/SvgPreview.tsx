import { useMemo } from 'react';
import './artifacts.css';
import { t } from '../../foundation/translate';
import { sanitizeSvgMarkup, svgDataUrl } from './svg';

/** An SVG of a reply, drawn as an image of its sanitised markup so its elements never enter the page. */
export function SvgPreview({ code }: { code: string }) {
  const markup = useMemo(() => sanitizeSvgMarkup(code), [code]);
  return (
    <figure className="svg-preview">
      <figcaption>SVG</figcaption>
      {markup ? (
        <section className="svg-preview-stage" aria-label={t('SVG image')}>
          <img src={svgDataUrl(markup)} alt="" />
        </section>
      ) : (
        <p className="svg-preview-error" role="alert">
          {t('SVG could not be rendered safely. Check the code format.')}
        </p>
      )}
      <details className="code-source">
        <summary>{t('View source')}</summary>
        <pre>
          <code>{code}</code>
        </pre>
      </details>
    </figure>
  );
}
