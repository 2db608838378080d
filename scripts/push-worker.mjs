// The push worker of the hosted build: app/push-worker/push-worker.ts bundled on its own, with
// the messaging SDK's worker half, into one classic script beside the app's page. The page
// registers it only when the hosted backend is chosen; the embedded build never does.
import path from 'node:path';
import { build } from 'esbuild';

export const PUSH_WORKER_SOURCE = 'app/push-worker/push-worker.ts';

/** Writes the worker to `outFile` (push-worker.js of the built app by default). */
export async function buildPushWorker(outFile = 'dist/app/browser/push-worker.js', options = {}) {
  await build({
    entryPoints: [PUSH_WORKER_SOURCE],
    outfile: path.resolve(outFile),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    minify: options.minify ?? true,
    legalComments: 'none',
    tsconfig: 'tsconfig.worker.json',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${path.resolve(process.argv[1] ?? '')}`)
  await buildPushWorker(process.argv[2]);
