// The shared fixture (server/test/fixture.ts) for benchmarks, which run as plain JavaScript:
// bundled on the fly, then `seedFixture(dataDir, rulesFile)` fills a data folder for a server
// started on it, and `FIXTURE_PEOPLE` / `FIXTURE_IDS` / `FIXTURE_PASSWORD` name what is there.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const loaded = new Map();

/** A TypeScript module of the project, bundled on the fly for a benchmark (its packages stay outside). */
export function loadModule(entry) {
  if (!loaded.has(entry)) {
    // Inside the project, so that its packages resolve.
    const outfile = path.resolve('dist/bench', `${path.basename(entry, '.ts')}.mjs`);
    loaded.set(
      entry,
      build({
        entryPoints: [entry],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        logLevel: 'warning',
      }).then(() => import(pathToFileURL(outfile).href)),
    );
  }
  return loaded.get(entry);
}

/** The fixture module. */
export function loadFixture() {
  return loadModule('server/test/fixture.ts');
}
