// A real IMAP server (Debian's dovecot) in a temporary folder on 127.0.0.1, and an SMTP server in this
// process (smtp-server) with TLS and AUTH, both on a self-signed certificate that tests trust explicitly.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { SMTPServer } from 'smtp-server';

export interface MailUser {
  user: string;
  password: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export interface TestCertificate {
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
}

export function makeCertificate(folder: string): TestCertificate {
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath, keyPath };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function listening(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`Nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The uid and gid of a system user, from /etc/passwd. */
function systemUser(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  if (!line) throw new Error(`No system user ${name}; install dovecot-imapd`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface Dovecot {
  /** TLS from the start. */
  readonly imapsPort: number;
  /** Plain port that offers STARTTLS. */
  readonly imapPort: number;
  readonly certificate: TestCertificate;
  /** Adds one message by IMAP APPEND; `flags` such as "\\Seen". */
  append(user: MailUser, raw: string, options?: { folder?: string; flags?: string[] }): Promise<void>;
  /** A logged-in client on the TLS port, for seeding in bulk. */
  client(user: MailUser): Promise<ImapFlow>;
  close(): Promise<void>;
}

/** Starts `dovecot -F -c <conf>` with the users in a passwd file and their maildirs in a temporary folder. */
export async function startDovecot(users: MailUser[]): Promise<Dovecot> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-dovecot-'));
  const asRoot = process.getuid?.() === 0;
  // Dovecot's own processes must reach the folder; as root its mail and login processes run as its users.
  chmodSync(root, 0o755);
  const certificate = makeCertificate(root);
  for (const name of ['run', 'state', 'mail']) mkdirSync(join(root, name));
  const mailUser = asRoot ? systemUser('dovecot') : { uid: userInfo().uid, gid: userInfo().gid };
  if (asRoot) chownSync(join(root, 'mail'), mailUser.uid, mailUser.gid);
  writeFileSync(
    join(root, 'passwd'),
    users.map(({ user, password }) => `${user}:{PLAIN}${password}::::::\n`).join(''),
  );
  const [imapPort, imapsPort] = [await freePort(), await freePort()];
  const me = userInfo().username;
  const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
  const conf = join(root, 'dovecot.conf');
  writeFileSync(
    conf,
    `base_dir = ${root}/run
state_dir = ${root}/state
log_path = ${root}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${certificate.certPath}
ssl_key = <${certificate.keyPath}
default_internal_user = ${asRoot ? 'dovecot' : me}
default_internal_group = ${asRoot ? 'dovecot' : group}
default_login_user = ${asRoot ? 'dovenull' : me}
first_valid_uid = 0
auth_mechanisms = plain login
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${root}/passwd
}
userdb {
  driver = static
  args = uid=${mailUser.uid} gid=${mailUser.gid} home=${root}/mail/%u
}
mail_location = maildir:~/Maildir
# A test server keeps nothing worth a flush to the disk.
mail_fsync = never
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${imapPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${imapsPort}
    ssl = yes
  }
  chroot =
}
service anvil {
  chroot =
}
`,
  );
  const child: ChildProcess = spawn('dovecot', ['-F', '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      Promise.all([listening(imapPort), listening(imapsPort)]),
      exited.then(() => {
        throw new Error(`dovecot stopped: ${stderr}`);
      }),
    ]);
  } catch (error) {
    child.kill();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const client = async ({ user, password }: MailUser): Promise<ImapFlow> => {
    const connection = new ImapFlow({
      host: '127.0.0.1',
      port: imapsPort,
      secure: true,
      auth: { user, pass: password },
      logger: false,
      disableAutoIdle: true,
      tls: { ca: certificate.cert },
    });
    await connection.connect();
    return connection;
  };
  return {
    imapPort,
    imapsPort,
    certificate,
    client,
    async append(user, raw, options = {}) {
      const connection = await client(user);
      try {
        await connection.append(options.folder ?? 'INBOX', raw, options.flags ?? []);
      } finally {
        await connection.logout();
      }
    },
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface SmtpFake {
  readonly port: number;
  /** Whether each login was accepted, in order. */
  readonly logins: { user: string; accepted: boolean }[];
  close(): Promise<void>;
}

/**
 * An SMTP server with AUTH on the certificate: implicit TLS when `secure`, else STARTTLS offered (or not,
 * with `noStartTls`). It accepts no mail.
 */
export async function startSmtp(
  users: MailUser[],
  certificate: TestCertificate,
  options: { secure?: boolean; noStartTls?: boolean } = {},
): Promise<SmtpFake> {
  const logins: SmtpFake['logins'] = [];
  const server = new SMTPServer({
    secure: options.secure ?? true,
    key: certificate.key,
    cert: certificate.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: options.noStartTls === true,
    ...(options.noStartTls ? { hideSTARTTLS: true } : {}),
    logger: false,
    onAuth(auth, _session, callback) {
      // User names in any case, as most mail servers take them.
      const name = auth.username?.toLowerCase();
      const accepted = users.some((entry) => entry.user === name && entry.password === auth.password);
      logins.push({ user: auth.username ?? '', accepted });
      if (!accepted) callback(new Error('Invalid username or password'));
      else callback(null, { user: auth.username });
    },
    onData(_stream, _session, callback) {
      callback(new Error('This server accepts no mail'));
    },
  });
  server.on('error', () => undefined);
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
