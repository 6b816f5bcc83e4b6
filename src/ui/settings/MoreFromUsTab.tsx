/*
 * Shows a page of product cards that starts from the built-in list and, once mounted, asks the
 * bridge for a newer one. A usable answer replaces the whole list in state; otherwise the built-in
 * entries stay, with no error shown. The language and platform affect only how entries are drawn:
 * which summary is read, how links are tagged and how they open.
 */
import { useEffect, useState } from 'react';
import { BUILT_IN_PRODUCTS, type ProductEntry } from '../../shared/products';
import { velmoraBridge } from '../bridge';
import { resolveInterfaceLanguage, usePreferences } from '../foundation/preferences';
import { t } from '../foundation/translate';
import { AboutIcon } from './about-icons';
import { bridgePlatform, productLink, sourceTag } from './about-links';
import { ExternalLink } from './ExternalLink';
import { ProductIcon } from './ProductIcon';
import './about.css';

/** The maker's other applications, from the service's current list or the built-in one. */
export function MoreFromUsTab() {
  const language = resolveInterfaceLanguage(usePreferences().language);
  const platform = bridgePlatform();
  const [products, setProducts] = useState<readonly ProductEntry[]>(BUILT_IN_PRODUCTS);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let current = true;
    let bridge: ReturnType<typeof velmoraBridge>;
    // velmoraBridge may throw; the effect then ends with nothing to clean up.
    try {
      bridge = velmoraBridge();
    } catch {
      return;
    }
    bridge.getProducts().then(
      (list) => {
        // An empty list is treated like no answer, as it would otherwise leave the page blank.
        if (current && Array.isArray(list) && list.length > 0) setProducts(list as ProductEntry[]);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  // One tag serves all the links, since it depends on the platform alone.
  const tag = sourceTag(platform);
  return (
    <div className="settings-page">
      <header className="settings-page-head">
        <h2>{t('More from Us')}</h2>
      </header>
      <section className="more-products" aria-labelledby="more-products-heading">
        <h3 id="more-products-heading">{t('Our Other Apps')}</h3>
        <div className="more-product-list">
          {products.map((product) => (
            <ExternalLink
              key={product.id}
              href={productLink(product, tag)}
              desktop={platform !== 'web'}
              className="settings-card more-product"
              title={t('Open {name}').replace('{name}', product.name)}
            >
              <ProductIcon product={product} />
              <span className="more-product-text">
                <strong>{product.name}</strong>
                <span>{language === 'zh-CN' ? product.summary.zh : product.summary.en}</span>
              </span>
              <AboutIcon name="external" />
            </ExternalLink>
          ))}
        </div>
      </section>
    </div>
  );
}
