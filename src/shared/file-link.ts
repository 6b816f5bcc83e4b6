/**
 * Messages link the user's documents as `file:` URLs under a scheme of their own, which the Markdown view
 * and the browser leave alone.
 */
export const FILE_LINK_SCHEME = 'velmora-file:';

/** The `file:` URL behind a `velmora-file:` link (its scheme in any case), or undefined for any other link. */
export function fileUrlOfLink(link: string): string | undefined {
  if (link.slice(0, FILE_LINK_SCHEME.length).toLowerCase() !== FILE_LINK_SCHEME) return undefined;
  return `file:${link.slice(FILE_LINK_SCHEME.length)}`;
}
