import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

export const HOST_DOWNLOAD_PATH = '/host/';
export const HOST_PROGRAM_NAME = 'velmora-host.mjs';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The installer a server runs: it fetches the host program, runs it only when its digest matches, and
 * enrolls it with the ticket in its environment. Nothing in it depends on who asks, so its own digest,
 * given with each ticket, is fixed.
 */
export function hostInstaller(programSha256: string): string {
  return `#!/bin/sh
# Installs velmora-host for this user and enrolls it with the one-time ticket in VELMORA_ENROLL.
set -eu
: "\${VELMORA_HOST_URL:?}" "\${VELMORA_ENROLL:?}"
command -v node >/dev/null 2>&1 || { echo "velmora-host needs Node.js on this server." >&2; exit 1; }
dir="$HOME/.velmora-host"
mkdir -p "$dir/bin"
chmod 700 "$dir"
part="$dir/bin/${HOST_PROGRAM_NAME}.part"
curl -fsSL --noproxy 'localhost,127.0.0.1,::1' "$VELMORA_HOST_URL/${HOST_PROGRAM_NAME}" -o "$part"
echo '${programSha256}  '"$part" | sha256sum -c --status - || { rm -f "$part"; echo "The velmora-host download did not match its digest." >&2; exit 1; }
mv "$part" "$dir/bin/${HOST_PROGRAM_NAME}"
cat >"$dir/bin/velmora-host" <<'SCRIPT'
#!/bin/sh
exec node "$HOME/.velmora-host/bin/${HOST_PROGRAM_NAME}" "$@"
SCRIPT
chmod 755 "$dir/bin/velmora-host"
"$dir/bin/velmora-host" enroll
nohup "$dir/bin/velmora-host" run >>"$dir/host.log" 2>&1 </dev/null &
echo "velmora-host is running."
`;
}

/** The installer and the host program that `/host/` offers, read from the program's file on each start. */
export class HostDownloads {
  private program: Buffer | undefined;
  private installer: string | undefined;

  constructor(programPath: string | undefined) {
    if (!programPath) return;
    try {
      this.program = readFileSync(programPath);
      this.installer = hostInstaller(sha256(this.program));
    } catch {
      this.program = undefined;
    }
  }

  installerSha256(): string | undefined {
    return this.installer === undefined ? undefined : sha256(this.installer);
  }

  serve(path: string, _origin: string, res: ServerResponse): void {
    const name = path.slice(HOST_DOWNLOAD_PATH.length);
    const body =
      name === 'install.sh' ? this.installer : name === HOST_PROGRAM_NAME ? this.program : undefined;
    if (body === undefined) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not found"}');
      return;
    }
    res
      .writeHead(200, {
        'Content-Type': name.endsWith('.sh') ? 'text/x-shellscript' : 'text/javascript',
        'Cache-Control': 'no-store',
      })
      .end(body);
  }
}
