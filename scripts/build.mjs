// Builds the app (Angular) and the server (one bundled ES module), or one of them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { planPreloads, rewriteIndex, rewriteWorkerManifest } from './app-preload.mjs';
import { buildPushWorker } from './push-worker.mjs';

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

const brotli = promisify(zlib.brotliCompress);

/** Writes each script and style sheet's brotli form beside it, at the highest quality, for the server to send. */
async function precompress(dir) {
  const files = fs.readdirSync(dir).filter((f) => /\.(js|css)$/.test(f));
  await Promise.all(
    files.map(async (f) => {
      const body = fs.readFileSync(path.join(dir, f));
      const packed = await brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      fs.writeFileSync(path.join(dir, f + '.br'), packed);
    }),
  );
}

async function buildApp() {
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
  // The hosted backend's push worker, beside the page (registered only when that backend is chosen).
  await buildPushWorker(`${APP}/browser/push-worker.js`);
  await precompress(`${APP}/browser`);
}

if (only !== 'server') await buildApp();
if (only !== 'app') await buildServer();
