/*
 * Starts a real server on a temporary directory and checks over plain HTTP what it serves: types,
 * security headers, refused paths, compression, caching, ranges and conditional requests. The
 * setup writes the files, has them precompressed and only then starts the server, which the static
 * tests share and read through get. Nothing changes the files after that, so a validator or a body
 * fetched by one request can be compared with a later one. The tests of the entry leave that
 * server alone: runEntry starts a separate process, reads its address from the output, asks for
 * one page and stops it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/main';
import { precompressDir } from '../../tools/precompress';
import { Participant } from './harness';

/**
 * The 400 words repeat only 37 values, so the text compresses to well under a quarter of its size,
 * which the twin test relies on. It is plain ASCII, so its length in characters is also its length
 * in bytes.
 */
const BIG_JS = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
/** A sound of 1000 bytes whose every byte says where it is, so that a wrong slice shows. */
const LONG_SOUND = Buffer.from(Array.from({ length: 1000 }, (_, i) => 65 + (i % 26)));

let dir: string;
let server: StartedServer;
/**
 * What a first response said about a file. The conditional-request table takes it as an argument
 * because neither value is known until the server has answered.
 */
type Validators = { etag: string; lastModified: string };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-static-'));
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await mkdir(path.join(dist, 'media'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(path.join(dist, 'assets', 'app-1a2b.js'), 'export {};');
  await writeFile(path.join(dist, 'media', 'tick.webm'), 'webm');
  await writeFile(path.join(dist, 'media', 'long.webm'), LONG_SOUND);
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(dist, 'assets', 'big-9f8e.js'), BIG_JS);
  // The same bytes as the big asset under a name without a hash, so the caching test sees two
  // policies that differ by path and not by content.
  await writeFile(path.join(dist, 'sw.js'), BIG_JS);
  // The build's own step writes the compressed twins.
  await precompressDir(dist);
  // This file lies beside the served directory, and its text "outside" is the marker the refusal
  // tests look for in a body. The link below has a harmless path inside the served directory; only
  // following it shows that it leads out.
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'escape.txt'));
  // Port 0 lets the system pick a free port, so the tests must take the address from server.url.
  server = await startServer({ port: 0, host: '127.0.0.1', staticDir: dist, signal: { log: () => {} } });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written. */
function get(
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; raw: Buffer }> {
  // Only the server's own address goes through URL. Parsing the tested path as well would turn
  // "/../secret.txt" into "/secret.txt" before it was sent, and the traversal cases would test
  // nothing.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        // http.request does not decompress, so raw holds the bytes as they were sent. Tests of
        // compressed bodies must use it, because turning such bytes into a string loses some of
        // them.
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString(), raw });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/media/tick.webm', 'audio/webm'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves %s as %s with the security headers', async (p, type) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    const csp = r.headers['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    // The page may open sockets to its own host only.
    expect(csp).toMatch(/connect-src 'self'(;|$)/);
    expect(csp).not.toContain('unsafe-inline');
    expect(r.headers['permissions-policy']).toContain('camera=()');
  });

  // The rows reach outside by plain dots, encoded dots, encoded slashes, an encoded backslash and
  // a symbolic link; then come a NUL byte, a broken percent sequence that cannot be decoded, and a
  // file that is simply absent. All must give the same 404, so the status does not tell a
  // forbidden path from a missing one.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/escape.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/missing.js',
  ])('does not serve %s', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
    // A coding with q=0 is refused, however it is spelled; the highest q wins; * stands for the rest.
    { accept: 'br;q=0, gzip;q=0', encoding: undefined, decode: (b: Buffer) => b },
    { accept: 'gzip;q=0', encoding: undefined, decode: (b: Buffer) => b },
    { accept: 'gzip, br;q=0.000', encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
    { accept: 'gzip;q=0.8, br;q=0.1', encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
    { accept: '*', encoding: 'br', decode: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { accept: 'gzip, *;q=0', encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
  ])('sends the precompressed twin the request accepts: "$accept"', async ({ accept, encoding, decode }) => {
    // An empty accept value sends no Accept-Encoding header at all, which is a different request
    // from "identity".
    const r = await get('/assets/big-9f8e.js', 'GET', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answers too: without it a shared cache could hand a stored
    // plain or compressed body to a client that asked for the other.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(r.headers['content-length'])).toBe(r.raw.length);
    if (encoding) expect(r.raw.length).toBeLessThan(BIG_JS.length / 4);
    expect(decode(r.raw).toString()).toBe(BIG_JS);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('never serves a twin by its own name', async () => {
    for (const p of ['/assets/big-9f8e.js.br', '/assets/big-9f8e.js.gz', '/sw.js.br']) expect((await get(p)).status).toBe(404);
  });

  it('caches hashed files for good, and revalidates the rest by ETag', async () => {
    expect((await get('/assets/big-9f8e.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const worker = await get('/sw.js');
    expect(worker.headers['cache-control']).toBe('no-cache');
    const etag = worker.headers.etag ?? '';
    expect(etag).not.toBe('');
    const again = await get('/sw.js', 'GET', { 'If-None-Match': etag });
    // The stored copy is confirmed, yet the security headers must still come with this bodiless
    // answer.
    expect(again.status).toBe(304);
    expect(again.headers['x-frame-options']).toBe('DENY');
  });

  it('answers a byte range of a sound', async () => {
    // Both ends of a range are inclusive: bytes 1 and 2 of the four in "webm" are "eb".
    const r = await get('/media/tick.webm', 'GET', { Range: 'bytes=1-2' });
    expect(r.status).toBe(206);
    expect(r.body).toBe('eb');
    expect(r.headers['content-range']).toBe('bytes 1-2/4');
  });

  // A slice is half-open, as subarray takes it, while a Range header names its last byte:
  // "bytes=10-19" becomes [10, 20]. "bytes=-5" means the last five bytes, so [995, 1000], and an
  // end past the file is cut to 1000. A null slice marks the rows that expect no part of the file.
  it.each([
    // One range that has bytes of the file: just those.
    { range: 'bytes=10-19', status: 206, slice: [10, 20] },
    { range: 'bytes=0-0', status: 206, slice: [0, 1] },
    { range: 'bytes=-5', status: 206, slice: [995, 1000] },
    { range: 'bytes=990-5000', status: 206, slice: [990, 1000] },
    { range: 'BYTES=1-2', status: 206, slice: [1, 3] },
    // Not one well-formed byte range: the whole file.
    { range: 'bytes=10-5', status: 200, slice: [0, 1000] },
    { range: 'bytes=abc', status: 200, slice: [0, 1000] },
    { range: 'items=0-5', status: 200, slice: [0, 1000] },
    { range: 'bytes=0-1,5-6', status: 200, slice: [0, 1000] },
    { range: `bytes=${Array.from({ length: 1000 }, (_, i) => `${i}-${i}`).join(',')}`, status: 200, slice: [0, 1000] },
    { range: 'bytes=1-2', ifRange: 'W/"an older version"', status: 200, slice: [0, 1000] },
    // A range without a byte of the file.
    { range: 'bytes=1000-', status: 416, slice: null },
    { range: 'bytes=-0', status: 416, slice: null },
  ])('Range: $range -> $status', async ({ range, ifRange, status, slice }) => {
    const r = await get('/media/long.webm', 'GET', { Range: range, ...(ifRange ? { 'If-Range': ifRange } : {}) });
    expect(r.status).toBe(status);
    if (slice) {
      expect(r.raw.equals(LONG_SOUND.subarray(slice[0], slice[1]))).toBe(true);
      expect(Number(r.headers['content-length'])).toBe(slice[1] - slice[0]);
      // Going back to the inclusive form takes one off the end: [995, 1000] must be announced as
      // "bytes 995-999/1000". A whole-file answer must not carry the header.
      expect(r.headers['content-range']).toBe(status === 206 ? `bytes ${slice[0]}-${slice[1] - 1}/1000` : undefined);
    } else {
      // With no bytes to send, the header still tells the client the full size.
      expect(r.headers['content-range']).toBe('bytes */1000');
    }
    expect(r.headers['content-type']).toBe('audio/webm');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('takes a range of a twin from the twin, and ignores ranges for HEAD', async () => {
    // The whole gzip body is fetched first because offsets and total count compressed bytes here:
    // "bytes=0-9" must be the first ten bytes of the twin, not of the script.
    const whole = (await get('/assets/big-9f8e.js', 'GET', { 'Accept-Encoding': 'gzip' })).raw;
    const part = await get('/assets/big-9f8e.js', 'GET', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe('gzip');
    expect(part.headers['content-range']).toBe(`bytes 0-9/${whole.length}`);
    expect(part.raw.equals(whole.subarray(0, 10))).toBe(true);
    expect((await get('/media/long.webm', 'HEAD', { Range: 'bytes=0-9' })).status).toBe(200);
  });

  it.each([
    { what: 'If-None-Match: * for a file that exists', headers: () => ({ 'If-None-Match': '*' }), status: 304 },
    { what: 'its ETag among others', headers: (v: Validators) => ({ 'If-None-Match': `"other", ${v.etag}` }), status: 304 },
    { what: 'its ETag without W/ (weak comparison)', headers: (v: Validators) => ({ 'If-None-Match': v.etag.replace(/^W\//, '') }), status: 304 },
    { what: 'another ETag', headers: () => ({ 'If-None-Match': 'W/"1-2"' }), status: 200 },
    { what: 'If-Modified-Since its Last-Modified', headers: (v: Validators) => ({ 'If-Modified-Since': v.lastModified }), status: 304 },
    // A date still to come cannot be believed (a file cannot be known unchanged since then): ignored.
    { what: 'If-Modified-Since in the future', headers: () => ({ 'If-Modified-Since': new Date(Date.now() + 365 * 86_400_000).toUTCString() }), status: 200 },
    { what: 'If-Modified-Since that is no date', headers: () => ({ 'If-Modified-Since': 'yesterday' }), status: 200 },
    { what: 'If-Modified-Since before the file was written', headers: (v: Validators) => ({ 'If-Modified-Since': new Date(Date.parse(v.lastModified) - 86_400_000).toUTCString() }), status: 200 },
    // If-None-Match decides alone when it is there.
    { what: 'another ETag with a matching If-Modified-Since', headers: (v: Validators) => ({ 'If-None-Match': '"other"', 'If-Modified-Since': v.lastModified }), status: 200 },
  ])('$what -> $status', async ({ headers, status }) => {
    // An unconditional request supplies the validators from which each row builds its own headers.
    const first = await get('/sw.js');
    const v = { etag: String(first.headers.etag), lastModified: String(first.headers['last-modified']) };
    const r = await get('/sw.js', 'GET', headers(v));
    expect(r.status).toBe(status);
    if (status === 304) {
      expect(r.raw.length).toBe(0);
      expect(r.headers.etag).toBe(v.etag);
      expect(r.headers['cache-control']).toBe('no-cache');
    } else {
      expect(r.body).toBe(BIG_JS);
    }
  });

  it('answers If-None-Match: * for a file that does not exist with 404', async () => {
    // The star matches any existing version of a file, so for a missing one it must not turn the
    // answer into a 304.
    expect((await get('/missing.js', 'GET', { 'If-None-Match': '*' })).status).toBe(404);
  });

  it('carries the signalling service on the same port under /signal', async () => {
    const p = new Participant();
    expect(await p.enter(`${server.url.replace(/^http/, 'ws')}/signal`, 'Alice', '1', 'abcde')).toBe(true);
    p.close();
  });
});

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs the server entry as `npm start` does after its build; resolves with what it printed and its exit. */
function runEntry(env: Record<string, string | undefined>): Promise<{ out: string; code: number | null; headers?: http.IncomingHttpHeaders }> {
  // Node leaves out variables whose value is undefined, so a PORT or HOST set in the shell running
  // the tests does not reach the child; a row's own env is spread last and wins.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: undefined, HOST: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The promise never rejects. It resolves after a served page and a stop, after a failed request,
  // or when the child exits without having announced an address.
  return new Promise((resolve) => {
    let out = '';
    let asked = false;
    const collect = (d: Buffer) => {
      out += d;
      // Output may arrive in pieces, so the search runs over everything collected so far. The
      // slash after the host must be there too, or a port cut off halfway could be taken as
      // complete. The asked flag keeps later output from starting a second request.
      const m = /served at (http:\/\/[^/\s]+)\//.exec(out);
      if (!m || asked) return;
      asked = true;
      http.get(`${m[1]}/`, (res) => {
        res.resume();
        child.kill('SIGTERM');
        // The exit event comes on a later turn, so listening after the kill still catches it. A
        // process ended by the signal itself reports a null code; the 0 expected by the test means
        // the entry handled SIGTERM and exited by itself.
        child.once('exit', (code) => resolve({ out, code, headers: res.headers }));
      }).on('error', (e) => {
        // The entry died answering (without a build, dist/ is missing): the test fails with what it printed.
        child.kill('SIGKILL');
        resolve({ out: `${out}\n${e.message}`, code: null });
      });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', (code) => {
      // After an announcement one of the request's two outcomes resolves instead, with the headers
      // or the error added.
      if (!/served at/.test(out)) resolve({ out, code });
    });
  });
}

describe('the server entry', () => {
  // With PORT "0" the system chooses, so the second pattern accepts any port except 8080, which
  // would mean the setting had been ignored.
  it.each([
    { env: {}, port: /:8080\// },
    { env: { PORT: '0' }, port: /:(?!8080\/)\d+\// },
  ])('listens on PORT (default 8080) with the hardened headers: $env', async ({ env, port }) => {
    const r = await runEntry(env);
    expect(r.out).toMatch(/served at http:\/\/127\.0\.0\.1:\d+\/ \(signalling at ws:\/\/127\.0\.0\.1:\d+\/signal\)/);
    expect(r.out).toMatch(port);
    // The second argument is the failure message: if no page was fetched, the report shows what
    // the entry printed.
    expect(r.headers, r.out).toBeDefined();
    expect(r.headers?.['x-content-type-options']).toBe('nosniff');
    expect(r.headers?.['content-security-policy']).toContain("script-src 'self'");
    // SIGTERM is a clean stop.
    expect(r.code).toBe(0);
  });

  it('refuses a PORT that is not a port number', async () => {
    // "80a" starts with digits, so a lenient parse such as parseInt would read it as 80 and start
    // listening.
    const r = await runEntry({ PORT: '80a' });
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('PORT must be a port number');
  });
});
