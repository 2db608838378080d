// Builds the app (Angular) and the server (one bundled ES module), or one of them.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { planPreloads, rewriteIndex, rewriteWorkerManifest } from './app-preload.mjs';

const args = new Set(process.argv.slice(2));
const only = args.has('--server') ? 'server' : args.has('--app') ? 'app' : 'all';

export async function buildServer() {
  await build({
    entryPoints: ['server/main.ts'],
    outfile: 'dist/server/main.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

const APP = 'dist/app';

function buildApp() {
  // The chunk optimizer merges the first download into one file and the lazy files into fewer:
  // on a phone's network each file costs a round trip, and a browser fetches only six at a time.
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--stats-json'], {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const plan = planPreloads(JSON.parse(fs.readFileSync(`${APP}/stats.json`, 'utf8')));
  const page = rewriteIndex(fs.readFileSync(`${APP}/browser/index.html`, 'utf8'), plan);
  fs.writeFileSync(`${APP}/browser/index.html`, page);
  const ngsw = JSON.parse(fs.readFileSync(`${APP}/browser/ngsw.json`, 'utf8'));
  fs.writeFileSync(
    `${APP}/browser/ngsw.json`,
    JSON.stringify(rewriteWorkerManifest(ngsw, plan, page), null, 2),
  );
}

if (only !== 'server') buildApp();
if (only !== 'app') await buildServer();
