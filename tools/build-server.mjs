#!/usr/bin/env node
// Compiles the service to plain JavaScript in dist-server/, so that a server runs it with `node` alone
// (`npm run serve`) after `npm ci --omit=dev`. Each entry is bundled with everything of ours it imports
// (server/ and the parts of src/ it shares with the app), so a new file is picked up by being imported;
// npm packages stay imports, and each must be a runtime dependency or the build fails here rather than on
// the server. Usage: node tools/build-server.mjs [outdir]
import { builtinModules } from 'node:module';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The processes a server starts: the app and service on one port, and the service alone. */
export const SERVER_ENTRIES = ['server/main.ts', 'server/signal-main.ts'];

/** The package an import names ('ioredis', '@scope/pkg/sub' -> '@scope/pkg'), or null for a Node built-in. */
function packageOf(specifier) {
  if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export async function buildServer(outdir = path.join(ROOT, 'dist-server')) {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const runtime = new Set(Object.keys(pkg.dependencies ?? {}));
  rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: SERVER_ENTRIES,
    outdir,
    outbase: 'server',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    // The oldest Node that package.json's engines allows.
    target: `node${/\d+(\.\d+)*/.exec(pkg.engines?.node ?? '20')[0]}`,
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const strays = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const i of output.imports) {
      if (!i.external) continue;
      const name = packageOf(i.path);
      if (name !== null && !runtime.has(name)) strays.add(name);
    }
  }
  if (strays.size > 0) {
    throw new Error(`the service imports ${[...strays].join(', ')}, which a server installed with npm ci --omit=dev lacks: move it to dependencies or stop importing it`);
  }
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const out = await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
    console.log(`service built into ${path.relative(process.cwd(), out) || '.'}/`);
  } catch (e) {
    console.error(`build-server: ${e.message}`);
    process.exit(1);
  }
}
