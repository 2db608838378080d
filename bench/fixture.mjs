// The shared fixture (server/test/fixture.ts) for benchmarks, which run as plain JavaScript:
// bundled on the fly, then `seedFixture(dataDir, rulesFile)` fills a data folder for a server
// started on it, and `FIXTURE_PEOPLE` / `FIXTURE_IDS` / `FIXTURE_PASSWORD` name what is there.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

let loaded;

/** The fixture module. */
export async function loadFixture() {
  if (!loaded) {
    // Inside the project, so that its packages resolve.
    const outfile = path.resolve('dist/bench/fixture.mjs');
    await build({
      entryPoints: ['server/test/fixture.ts'],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    loaded = import(pathToFileURL(outfile).href);
  }
  return loaded;
}
