/** The path on this computer that a `velmora-file:` link points at, or nothing for any other link. */
export function localFilePathFromHref(href: string | undefined, platform?: string): string | undefined {
  if (!href?.toLowerCase().startsWith('velmora-file:')) return undefined;
  let path: string;
  try {
    const url = new URL(href);
    if (url.protocol !== 'velmora-file:') return undefined;
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  const system = platform ?? (typeof window === 'undefined' ? '' : (window.velmora?.platform ?? ''));
  if (system === 'win32' && /^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
  return path || undefined;
}
