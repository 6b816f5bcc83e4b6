/**
 * A picture the page may load: its own origin, data: and blob:. Pictures of other people arrive from the
 * core as data URLs, so an outside address is never requested by the page.
 */
export function safePicture(src: string | undefined): string | undefined {
  return src && /^(?:data:image\/|blob:|\/(?!\/))/.test(src) ? src : undefined;
}
