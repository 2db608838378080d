// The hosted functions' build: server/hosted/functions-main.ts bundled into one module, beside a
// package.json that pins the hosted SDKs, and the image library the thumbnails load (a native
// module the hosted build installs for its own platform), at the versions this repository tests with.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const HOSTED_SDKS = ['firebase-admin', 'firebase-functions', 'sharp'];

export async function buildHostedFunctions(out) {
  fs.mkdirSync(out, { recursive: true });
  await build({
    entryPoints: ['server/hosted/functions-main.ts'],
    outfile: path.join(out, 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: HOSTED_SDKS.flatMap((name) => [name, `${name}/*`]),
    logLevel: 'warning',
  });
  const root = JSON.parse(fs.readFileSync('package.json', 'utf8'));
  const versions = { ...root.dependencies, ...root.devDependencies };
  const pkg = {
    name: 'nidora-hosted-functions',
    private: true,
    type: 'module',
    main: 'index.js',
    engines: { node: '20' },
    dependencies: Object.fromEntries(HOSTED_SDKS.map((name) => [name, versions[name]])),
  };
  fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
}

if (import.meta.url === `file://${path.resolve(process.argv[1] ?? '')}`)
  await buildHostedFunctions(process.argv[2] ?? 'dist/hosted/functions');
