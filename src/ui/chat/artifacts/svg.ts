import DOMPurify from 'dompurify';

const SVG_TYPE = 'image/svg+xml';
/** A scheme that would let a picture reach outside itself. */
const forbiddenUrl = /(?:data|https?|javascript|vbscript|file):/i;
const cssUrl = /url\(\s*(["']?)(.*?)\1\s*\)/gi;

function parsedRoot(source: string): Element | undefined {
  const document = new DOMParser().parseFromString(source, SVG_TYPE);
  if (document.getElementsByTagName('parsererror').length > 0) return undefined;
  const root = document.documentElement;
  return root?.localName === 'svg' ? root : undefined;
}

function unsafeAttribute(name: string, value: string): boolean {
  if (name.startsWith('on')) return true;
  if (forbiddenUrl.test(value)) return true;
  for (const match of value.matchAll(cssUrl)) {
    if (!match[2].trim().startsWith('#')) return true;
  }
  return false;
}

/** The markup of an SVG from a reply with everything that could run or load removed, or nothing. */
export function sanitizeSvgMarkup(source: string): string | undefined {
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return undefined;
  if (!parsedRoot(source)) return undefined;
  const clean = DOMPurify.sanitize(source, {
    USE_PROFILES: { svg: true, svgFilters: true },
    ALLOW_DATA_ATTR: false,
    FORBID_TAGS: ['a', 'embed', 'foreignObject', 'iframe', 'image', 'object', 'script', 'style', 'use'],
    FORBID_ATTR: ['href', 'src', 'style', 'xlink:href'],
  });
  const root = parsedRoot(clean);
  if (!root) return undefined;
  for (const element of [root, ...root.querySelectorAll('*')]) {
    for (const attribute of [...element.attributes]) {
      if (unsafeAttribute(attribute.name.toLowerCase(), attribute.value.trim())) {
        element.removeAttributeNode(attribute);
      }
    }
  }
  root.setAttribute('role', 'img');
  root.setAttribute('focusable', 'false');
  return new XMLSerializer().serializeToString(root);
}

/** A picture's markup as an image address, so the page draws it without ever holding its elements. */
export function svgDataUrl(markup: string): string {
  return `data:${SVG_TYPE};charset=utf-8,${encodeURIComponent(markup)}`;
}
