// Serves the built app from one folder with strict headers. A request path
// never leaves that folder: it is decoded, resolved, checked, and checked
// again after symlinks are followed; only a path that passes is handed to
// the file server.

import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { SECURITY_HEADERS } from './headers';
import sirv from 'sirv';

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

/**
 * `extraHeaders` go out with every answer besides the security headers (benchmarks ask for cross-origin
 * isolation). Every request path passes resolveStaticPath first; only then does sirv send the file, with
 * its precompressed twin (name.br, name.gz from the build) when the request accepts that encoding, ETags,
 * and byte ranges for the sounds.
 */
export function createStaticHandler(
  staticDir: string,
  extraHeaders: Record<string, string> = {},
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const headers = { ...SECURITY_HEADERS, ...extraHeaders };
  const rootPromise = realpath(path.resolve(staticDir)).catch(() => path.resolve(staticDir));
  const notFound = (res: http.ServerResponse) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };
  const servePromise = rootPromise.then((root) =>
    sirv(root, {
      dev: false,
      etag: true,
      brotli: true,
      gzip: true,
      extensions: ['html'],
      dotfiles: false,
      onNoMatch: (_req, res) => notFound(res),
    }),
  );
  return (req, res) => {
    void (async () => {
      const [root, serve] = await Promise.all([rootPromise, servePromise]);
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed\n');
        return;
      }
      const file = await resolveStaticPath(root, req.url ?? '/');
      // A compressed twin is never asked for by name: it is only ever sent for its original.
      if (!file || /\.(br|gz)$/.test(file)) {
        notFound(res);
        return;
      }
      // Our own types (with charsets) over the library's; a compressed twin is sent as what it holds.
      res.setHeader('Content-Type', mimeType(file));
      // Vite puts content-hashed files under assets/; everything else (sw.js, index.html) may change.
      res.setHeader('Cache-Control', isInside(path.join(root, 'assets'), file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // sirv finds the file from the path again: the one just checked, or its twin that the build wrote.
      serve(req, res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };
}
