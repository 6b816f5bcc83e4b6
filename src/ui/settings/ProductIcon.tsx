/*
 * Shows a product's icon in stages: an empty tile while trimming runs, then the picture, or a
 * letter tile when there is no icon or the picture fails to load.
 */
import { useEffect, useState } from 'react';
import type { ProductEntry } from '../../shared/products';
import { trimmedIcon } from './icon-trim';

/** A product's icon tile: the icon without its transparent margins, else as it is, else its first letter. */
export function ProductIcon({ product }: { product: Pick<ProductEntry, 'name' | 'icon'> }) {
  const { icon } = product;
  const [shown, setShown] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // A new icon starts afresh, so neither the old picture nor its failure carries over.
    setShown(undefined);
    setFailed(false);
    if (!icon) return;
    let current = true;
    void trimmedIcon(icon).then((result) => {
      // Ignores an answer for an icon that has since been replaced.
      if (current) setShown(result ?? icon);
    });
    return () => {
      current = false;
    };
  }, [icon]);

  if (!icon || failed) {
    return (
      <span className="product-icon product-letter" aria-hidden="true">
        {Array.from(product.name)[0]?.toUpperCase() ?? ''}
      </span>
    );
  }
  if (!shown) return <span className="product-icon" aria-hidden="true" />;
  return <img className="product-icon" src={shown} alt="" onError={() => setFailed(true)} />;
}
