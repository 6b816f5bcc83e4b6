import {
  type DefaultTreeAdapterMap,
  defaultTreeAdapter,
  html as htmlSpec,
  parse,
  serializeOuter,
} from 'parse5';
import type { AppFile } from '../platform/app-file.js';
import { previewCsp } from '../shared/code-preview.js';

type Element = DefaultTreeAdapterMap['element'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];

/**
 * The response headers carry the policy too, with the sandbox: the document has an origin of its own even
 * when something opens its address outside the frame.
 */
export const PREVIEW_RESPONSE_POLICY = `${previewCsp}; sandbox allow-scripts`;

function isElement(node: unknown): node is Element {
  return typeof node === 'object' && node !== null && 'tagName' in node;
}

function removeRefreshes(parent: ParentNode): void {
  for (const child of [...parent.childNodes]) {
    if (!isElement(child)) continue;
    const equiv = child.attrs.find((attr) => attr.name === 'http-equiv');
    if (child.tagName === 'meta' && equiv?.value.trim().toLowerCase() === 'refresh') {
      defaultTreeAdapter.detachNode(child);
      continue;
    }
    removeRefreshes(child);
    if ('content' in child) removeRefreshes(child.content);
  }
}

/**
 * The document that the preview frame shows: the author's HTML with its meta refreshes removed (it may not
 * reload or redirect itself) and the preview policy first in its head, so a policy of its own can only
 * narrow it.
 */
export function secureHtmlDocument(source: string): string {
  const document = parse(source);
  const html = document.childNodes.find(
    (node): node is Element => isElement(node) && node.tagName === 'html',
  );
  // The parser always supplies html, head and body.
  if (!html) throw new Error('The preview document has no html element');
  removeRefreshes(html);
  const head = html.childNodes.find((node): node is Element => isElement(node) && node.tagName === 'head');
  if (!head) throw new Error('The preview document has no head element');
  const policy = defaultTreeAdapter.createElement('meta', htmlSpec.NS.HTML, [
    { name: 'http-equiv', value: 'Content-Security-Policy' },
    { name: 'content', value: previewCsp },
  ]);
  const first = head.childNodes[0];
  if (first) defaultTreeAdapter.insertBefore(head, policy, first);
  else defaultTreeAdapter.appendChild(head, policy);
  return `<!doctype html>\n${serializeOuter(html)}`;
}

// Parsing a large document takes the core's thread for a while; a preview that reloads itself must not.
const previews = new WeakMap<object, AppFile>();

/** An artifact's preview as the route answers it, built once per artifact. */
export function codePreviewFile(artifact: { readonly code: string }): AppFile {
  let file = previews.get(artifact);
  if (!file) {
    file = {
      body: secureHtmlDocument(artifact.code),
      contentType: 'text/html; charset=utf-8',
      contentSecurityPolicy: PREVIEW_RESPONSE_POLICY,
    };
    previews.set(artifact, file);
  }
  return file;
}
