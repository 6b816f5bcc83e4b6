/** What a server's label shows: an SSH part, or a whole spec whose daemon host is the connection's name. */
export interface HostLabelSource {
  transport?: 'ssh' | 'daemon';
  host: string;
  port?: number;
  user?: string;
}

export function remoteHostLabel(spec: HostLabelSource): string {
  if (spec.transport === 'daemon') return spec.host;
  const user = spec.user ? `${spec.user}@` : '';
  const port = spec.port !== undefined && spec.port !== 22 ? `:${spec.port}` : '';
  return `${user}${spec.host}${port}`;
}
