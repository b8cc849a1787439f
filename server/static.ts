// Serves the built app from one folder with strict headers. A request path
// never leaves that folder: it is decoded, resolved, checked, and checked
// again after symlinks are followed.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { SECURITY_HEADERS } from './headers';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from './headers';

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Maps a request path to a file under root, or null when it is not one of ours. */
export async function resolveStaticPath(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (!isInside(root, file)) return null;
  try {
    let s = await stat(file);
    if (s.isDirectory()) {
      file = path.join(file, 'index.html');
      s = await stat(file);
    }
    if (!s.isFile()) return null;
    const real = await realpath(file);
    if (!isInside(root, real)) return null;
    return real;
  } catch {
    return null;
  }
}

/** `extraHeaders` go out with every answer besides the security headers (benchmarks ask for cross-origin isolation). */
export function createStaticHandler(
  staticDir: string,
  extraHeaders: Record<string, string> = {},
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const headers = { ...SECURITY_HEADERS, ...extraHeaders };
  const rootPromise = realpath(path.resolve(staticDir)).catch(() => path.resolve(staticDir));
  return (req, res) => {
    void (async () => {
      const root = await rootPromise;
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed\n');
        return;
      }
      const file = await resolveStaticPath(root, req.url ?? '/');
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found\n');
        return;
      }
      const s = await stat(file);
      // Vite puts content-hashed files under assets/; everything else may change.
      const hashed = isInside(path.join(root, 'assets'), file);
      res.writeHead(200, {
        'Content-Type': mimeType(file),
        'Content-Length': s.size,
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };
}
