// TLS for `npm start`: certificate and key files named by TLS_CERT and TLS_KEY.
// Either both or neither; a file that is missing, unreadable or not a matching
// PEM pair stops the start with a message naming it. Falling back to plain
// http would leave a phone on a LAN address without a secure context (and its
// saved chats in memory only) while the operator believes it is served safely.

import { readFileSync } from 'node:fs';
import tls from 'node:tls';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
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
  return files;
}
