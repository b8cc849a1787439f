// Serves the built app from one folder with strict headers. A request path
// never leaves that folder: it is decoded, resolved, checked, and checked
// again after symlinks are followed; only a path that passes is handed to
// the file server.

import { createReadStream, type Stats } from 'node:fs';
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

export type Coding = 'br' | 'gzip';

/**
 * The precompressed twin to send for an Accept-Encoding header, or null for the file itself: the coding with
 * the highest q of those that have a twin (brotli on a tie), never one whose q is 0, `*` standing for
 * codings not named. An element whose q cannot be read is left out.
 */
export function chooseEncoding(header: string | undefined, twins: ReadonlySet<Coding>): Coding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name, ...params] = element.split(';').map((p) => p.trim());
    if (!name) continue;
    const q = params.find((p) => /^q\s*=/i.test(p));
    const m = q === undefined ? null : /^q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?)$/i.exec(q);
    if (q !== undefined && !m) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    if (!weights.has(coding)) weights.set(coding, m ? Number(m[1]) : 1);
  }
  const weight = (c: string) => weights.get(c) ?? weights.get('*') ?? 0;
  let best: Coding | null = null;
  for (const c of ['br', 'gzip'] as const) {
    if (twins.has(c) && weight(c) > 0 && (best === null || weight(c) > weight(best))) best = c;
  }
  return best;
}

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * What a Range header asks of a file of `size` bytes. Anything but one well-formed byte range is answered
 * with the whole file, as a server may: another unit, a syntax error, a last byte before the first, or
 * several ranges (which would need a multipart answer for no gain to an app that asks for none).
 */
export function parseRange(header: string, size: number): RangeAnswer {
  const m = /^bytes=(.*)$/i.exec(header.trim());
  if (!m) return { kind: 'whole' };
  const specs = m[1].split(',').map((s) => s.trim()).filter(Boolean);
  if (specs.length !== 1) return { kind: 'whole' };
  const suffix = /^-(\d+)$/.exec(specs[0]);
  if (suffix) {
    const n = Number(suffix[1]);
    return n === 0 || size === 0 ? { kind: 'unsatisfiable' } : { kind: 'part', start: Math.max(0, size - n), end: size - 1 };
  }
  const span = /^(\d+)-(\d*)$/.exec(specs[0]);
  if (!span) return { kind: 'whole' };
  const first = Number(span[1]);
  const last = span[2] === '' ? Infinity : Number(span[2]);
  if (last < first) return { kind: 'whole' };
  if (first >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start: first, end: Math.min(last, size - 1) };
}

/** The validators sirv sends with a file, made the same way, so that our conditional answers agree with its. */
function validators(s: Stats): { etag: string; lastModified: string } {
  return { etag: `W/"${s.size}-${s.mtime.getTime()}"`, lastModified: s.mtime.toUTCString() };
}

/**
 * Whether a GET or HEAD may be answered 304. If-None-Match, when present, decides alone: `*` for any
 * existing file, else any listed tag equal to ours by weak comparison. Otherwise If-Modified-Since, unless
 * it is no date or a date still to come (which no file can have been unchanged since).
 */
export function notModified(req: http.IncomingMessage, s: Stats, now = Date.now()): boolean {
  const { etag } = validators(s);
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    if (inm.trim() === '*') return true;
    const opaque = etag.replace(/^W\//, '');
    return (inm.match(/(?:W\/)?"[^"]*"/g) ?? []).some((t) => t.replace(/^W\//, '') === opaque);
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  if (Number.isNaN(since) || since > now) return false;
  // Last-Modified is in whole seconds.
  return Math.floor(s.mtime.getTime() / 1000) * 1000 <= since;
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/**
 * `extraHeaders` go out with every answer besides the security headers (benchmarks ask for cross-origin
 * isolation). Every request path passes resolveStaticPath first; only then does sirv send the file, with
 * its precompressed twin (name.br, name.gz from the build) when the request accepts that encoding, and ETags.
 * In front of it, what sirv gets wrong of HTTP is answered here: which twin is acceptable, 304 for
 * If-None-Match and If-Modified-Since, and byte ranges (the sounds), 416 for one no byte of the file is in.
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
      // The twin is chosen here, and sirv told exactly that one (its own test finds "br" in "br;q=0").
      const twins = new Set<Coding>();
      const twinStats = new Map<Coding, Stats>();
      for (const [c, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
        const s = await fileStats(file + ext);
        if (s) {
          twins.add(c);
          twinStats.set(c, s);
        }
      }
      const coding = chooseEncoding(req.headers['accept-encoding'], twins);
      req.headers['accept-encoding'] = coding ?? '';
      const sent = coding ? twinStats.get(coding)! : await fileStats(file);
      if (!sent) {
        notFound(res);
        return;
      }
      const { etag, lastModified } = validators(sent);
      res.setHeader('Accept-Ranges', 'bytes');
      if (twins.size > 0) res.setHeader('Vary', 'Accept-Encoding');
      if (notModified(req, sent)) {
        res.writeHead(304, { ETag: etag, 'Last-Modified': lastModified });
        res.end();
        return;
      }
      const rangeHeader = req.headers.range;
      delete req.headers.range;
      // Ranges are for GET only; an If-Range that is not our Last-Modified asks for the whole file (our ETags are weak).
      const ifRange = req.headers['if-range'];
      const range = rangeHeader !== undefined && req.method === 'GET' && (ifRange === undefined || ifRange === lastModified)
        ? parseRange(rangeHeader, sent.size)
        : { kind: 'whole' as const };
      if (range.kind === 'unsatisfiable') {
        res.writeHead(416, { 'Content-Range': `bytes */${sent.size}` });
        res.end();
        return;
      }
      if (range.kind === 'part') {
        res.writeHead(206, {
          ETag: etag,
          'Last-Modified': lastModified,
          'Content-Range': `bytes ${range.start}-${range.end}/${sent.size}`,
          'Content-Length': range.end - range.start + 1,
          ...(coding ? { 'Content-Encoding': coding } : {}),
        });
        createReadStream(coding ? file + (coding === 'br' ? '.br' : '.gz') : file, { start: range.start, end: range.end })
          .on('error', () => res.destroy())
          .pipe(res);
        return;
      }
      // The whole file: sirv finds it from the path again, the one just checked or the twin chosen above.
      serve(req, res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };
}
