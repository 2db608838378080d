import path from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles one of the app's modules for a page of the real server, exposing
 * its exports as `window[globalName]`: browser tests drive the app's own
 * adapters where no screen shows them yet.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Bundles a worker's module of the app as the text of one script, for a page to start from a blob. */
export async function bundleWorker(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
