// TLS for `npm start`: certificate and key files named by TLS_CERT and TLS_KEY.
// Either both or neither; a file that is missing, unreadable or not a matching
// PEM pair stops the start with a message naming it. Falling back to plain
// http would leave a phone on a LAN address without a secure context (and its
// saved chats in memory only) while the operator believes it is served safely.
// A renewed pair is taken up while running (certificateReloader): new
// connections get it, open ones keep theirs, and a pair that does not load
// is refused in the log while the one in use stays.

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import tls from 'node:tls';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** Where they were read from, so that a renewal can be read again. */
  certFile?: string;
  keyFile?: string;
}

/** One year; sent only over https. Browsers ignore it for bare IP addresses, which is what a LAN test uses. */
export const HSTS = 'max-age=31536000';

function readPem(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : code ?? 'cannot be read';
    throw new Error(`${setting}=${file}: ${why}`);
  }
}

/** The TLS files of the environment, or null for plain http. */
export function tlsFromEnv(env: Record<string, string | undefined>): TlsFiles | null {
  const certFile = env.TLS_CERT ?? '';
  const keyFile = env.TLS_KEY ?? '';
  if (certFile === '' && keyFile === '') return null;
  if (certFile === '' || keyFile === '') throw new Error('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  const files = { cert: readPem('TLS_CERT', certFile), key: readPem('TLS_KEY', keyFile) };
  try {
    tls.createSecureContext(files);
  } catch (e) {
    throw new Error(`TLS_CERT=${certFile} and TLS_KEY=${keyFile} are not a usable PEM certificate and matching key (${(e as Error).message})`);
  }
  return { ...files, certFile, keyFile };
}

/** A certificate in words for the log: its subject and when it runs out. */
function describe(cert: Buffer): string {
  try {
    const x = new X509Certificate(cert);
    return `${x.subject.replace(/\n/g, ', ')}, valid until ${new Date(x.validTo).toISOString()}`;
  } catch {
    return 'a certificate Node cannot describe';
  }
}

export interface CertificateReloader {
  /** Reads both files again and puts the pair in use if it loads; false when it was refused. */
  reload(reason: string): Promise<boolean>;
  stop(): void;
}

export interface ReloadTiming {
  /** How often the files are looked at (their size, time and inode, symlinks followed). */
  pollMs: number;
  /** A change is read this long after the files last changed: a renewal writes the certificate and the key one after the other. */
  settleMs: number;
}

export const DEFAULT_RELOAD_TIMING: ReloadTiming = { pollMs: 10_000, settleMs: 2_000 };

/**
 * Keeps `server`'s certificate in step with its files: on `reload` (the reload signal), and when the files
 * change. The pair in use is replaced only by one that Node loads as a certificate with its matching key.
 */
export function certificateReloader(
  server: { setSecureContext(options: tls.SecureContextOptions): void },
  files: TlsFiles & { certFile: string; keyFile: string },
  log: (line: string) => void,
  timing: Partial<ReloadTiming> = {},
): CertificateReloader {
  const { pollMs, settleMs } = { ...DEFAULT_RELOAD_TIMING, ...timing };
  let current = { cert: files.cert, key: files.key };
  let running: Promise<boolean> = Promise.resolve(true);

  const load = async (reason: string): Promise<boolean> => {
    let next: { cert: Buffer; key: Buffer };
    try {
      next = { cert: await readFile(files.certFile), key: await readFile(files.keyFile) };
      if (next.cert.equals(current.cert) && next.key.equals(current.key)) return true;
      // Checked on its own first: the server keeps the options of a pair that failed, though not its context.
      tls.createSecureContext(next);
      server.setSecureContext(next);
    } catch (e) {
      log(`TLS: the certificate files were refused (${reason}): ${(e as Error).message}; still serving ${describe(current.cert)}`);
      return false;
    }
    current = next;
    log(`TLS: new certificate in use (${reason}): ${describe(next.cert)}`);
    return true;
  };
  // One reload at a time, so that a slow read cannot put an older pair in use after a newer one.
  const reload = (reason: string) => (running = running.then(() => load(reason)));

  const signature = async () => {
    const parts = await Promise.all([files.certFile, files.keyFile].map((f) => stat(f).then((s) => `${s.ino}:${s.size}:${s.mtimeMs}`, () => 'missing')));
    return parts.join('|');
  };
  let seen: string | null = null;
  let settle: NodeJS.Timeout | null = null;
  void signature().then((s) => (seen ??= s));
  const poll = setInterval(() => {
    void signature().then((s) => {
      if (seen === null || s === seen) return;
      seen = s;
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => void reload('the files changed'), settleMs);
      settle.unref();
    });
  }, pollMs);
  poll.unref();

  return {
    reload,
    stop() {
      clearInterval(poll);
      if (settle) clearTimeout(settle);
    },
  };
}
