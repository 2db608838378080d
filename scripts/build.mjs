// Builds the app (Angular) and the server (one bundled ES module), or one of them.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';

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

function buildApp() {
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (only !== 'server') buildApp();
if (only !== 'app') await buildServer();
