import { join } from 'node:path';
import { readDataTextSync, writeDataFileSync } from '../platform/data-files.js';
import { BUILT_IN_PRODUCTS, type ProductEntry } from '../shared/products.js';
import { isRecord } from '../shared/records.js';

export { BUILT_IN_PRODUCTS, type ProductEntry };

export const PRODUCTS_FILE = 'products.json';
export const PRODUCTS_TIMEOUT_MS = 10_000;

/** Where the list comes from: the service, then its last good answer, then the built-in list. */
export interface ProductSource {
  origin: string;
  dataFolder: string;
  request?: (url: string, init: RequestInit) => Promise<Response>;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

function webLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The products of a service answer (`data.products`); entries that lack a required field are dropped. */
export function parseProducts(answer: unknown, origin: string): ProductEntry[] {
  const data = isRecord(answer) ? answer.data : undefined;
  const list = isRecord(data) && Array.isArray(data.products) ? data.products : [];
  const entries: ProductEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || !isRecord(item.summary)) continue;
    const id = text(item.id);
    const name = text(item.name);
    const url = webLink(item.url);
    const en = text(item.summary.en);
    const zh = text(item.summary.zh);
    if (!id || !name || !url || !en || !zh) continue;
    const entry: ProductEntry = { id, name, url, summary: { en, zh } };
    const icon =
      typeof item.icon === 'string' && /^\/(?!\/)/.test(item.icon)
        ? new URL(item.icon, origin).href
        : webLink(item.icon);
    if (icon) entry.icon = icon;
    entries.push(entry);
  }
  return entries;
}

/** The product list; never fails. A good answer of the service is kept for the next time it is away. */
export async function products(source: ProductSource): Promise<ProductEntry[]> {
  const request = source.request ?? ((url, init) => fetch(url, init));
  try {
    const response = await request(new URL('/api/products', source.origin).href, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(PRODUCTS_TIMEOUT_MS),
    });
    if (response.ok) {
      const answer: unknown = await response.json();
      const found = parseProducts(answer, source.origin);
      if (found.length > 0) {
        try {
          writeDataFileSync(
            source.dataFolder,
            join(source.dataFolder, PRODUCTS_FILE),
            JSON.stringify(answer),
          );
        } catch {
          // Without the copy the next offline start shows the built-in list.
        }
        return found;
      }
    }
  } catch {
    // Offline or a broken answer: the saved copy below.
  }
  try {
    const saved = parseProducts(
      JSON.parse(readDataTextSync(source.dataFolder, join(source.dataFolder, PRODUCTS_FILE))),
      source.origin,
    );
    if (saved.length > 0) return saved;
  } catch {
    // No saved copy, or a damaged one.
  }
  return BUILT_IN_PRODUCTS.map((entry) => ({ ...entry, summary: { ...entry.summary } }));
}
