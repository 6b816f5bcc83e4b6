const OUTSIDE = /^(?:https?|mailto):/i;

/** Whether a message link may stay a link that leaves the application: http, https and mailto only. */
export function isOutsideLink(href: string | undefined): href is string {
  return href !== undefined && OUTSIDE.test(href);
}

export type ImageSource = { kind: 'inline'; src: string } | { kind: 'remote'; href: string; host: string };

/**
 * How a picture of a reply is shown: pictures of the application itself, `data:` and `blob:` load in place; a
 * picture elsewhere on the web becomes a link naming its host, so nothing is fetched until the person asks.
 */
export function imageSource(src: string | undefined, origin: string): ImageSource | undefined {
  if (!src) return undefined;
  if (/^(?:data|blob):/i.test(src)) return { kind: 'inline', src };
  let url: URL;
  try {
    url = new URL(src, origin);
  } catch {
    return undefined;
  }
  if (url.origin === origin && /^https?:$/.test(url.protocol)) return { kind: 'inline', src: url.href };
  if (url.protocol === 'http:' || url.protocol === 'https:')
    return { kind: 'remote', href: url.href, host: url.host };
  return undefined;
}
