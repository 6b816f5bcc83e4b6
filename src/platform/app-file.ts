/** One file of the interface, as the route answers it. */
export interface AppFile {
  body: string | Buffer;
  contentType: string;
  /** A page of the core's own that carries its script inline (a message box) brings its own policy. */
  contentSecurityPolicy?: string;
}
