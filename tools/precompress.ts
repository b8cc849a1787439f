import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text the server sends compressed; fonts, sounds and pictures are compressed formats already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/i;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir` where they come out smaller. */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    // A twin that saves nothing is left out: the server then sends the file itself.
    if (br.length < raw.length) {
      await writeFile(`${file}.br`, br);
      written++;
    }
    if (gz.length < raw.length) {
      await writeFile(`${file}.gz`, gz);
      written++;
    }
  }
  return written;
}

/** Compresses the finished build, after every other plugin (the service worker too) has written its files. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarnwick:precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        if (!(await stat(outDir).catch(() => null))?.isDirectory()) return;
        await precompressDir(outDir);
      },
    },
  };
}
