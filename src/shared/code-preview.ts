/** A code file shown in its own window. */
export interface CodeArtifact {
  title: string;
  language: string;
  code: string;
}

/** The languages whose code files get a rendered preview. */
export const previewLanguages: ReadonlySet<string> = new Set(['html']);

/** The policy of every preview document: its own inline scripts and styles run, nothing is fetched. */
export const previewCsp = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "script-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  'media-src data: blob:',
  "connect-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

export const CODE_PREVIEW_PREFIX = '/code-preview/';

/** The path of the application origin at which the core serves an artifact's preview to its own window. */
export function codePreviewPath(artifactId: string): string {
  return `${CODE_PREVIEW_PREFIX}${encodeURIComponent(artifactId)}`;
}
