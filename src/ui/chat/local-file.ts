import { fileUrlOfLink } from '../../shared/file-link';

/** The path on this computer that a `velmora-file:` link points at, or nothing for any other link. */
export function localFilePathFromHref(href: string | undefined, platform?: string): string | undefined {
  // The page reads the path leniently (a host is ignored, escapes decoded); the core checks it again before it
  // opens the file.
  if (!href || !fileUrlOfLink(href)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(new URL(href).pathname);
  } catch {
    return undefined;
  }
  const system = platform ?? (typeof window === 'undefined' ? '' : (window.velmora?.platform ?? ''));
  if (system === 'win32' && /^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
  return path || undefined;
}
