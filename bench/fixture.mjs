// The shared fixture (server/test/fixture.ts) for benchmarks, which run as plain JavaScript:
// bundled on the fly, then `seedFixture(dataDir, rulesFile)` fills a data folder for a server
// started on it, and `FIXTURE_PEOPLE` / `FIXTURE_IDS` / `FIXTURE_PASSWORD` name what is there.
import fs from 'node:fs';
import os from 'node:os';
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

/**
 * A fresh data folder for the benchmark `name`: the shared fixture, then the benchmark's own
 * records (`records(FIXTURE_IDS, people, dataDir)`, which may write files there first) stored as
 * one update and snapshotted, ready for a server started on it.
 */
export async function seededDataDir(name, records) {
  const fixture = await loadFixture();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `nidora-bench-${name}-`));
  const rulesFile = path.resolve('database.rules.json');
  const people = await fixture.seedFixture(dataDir, rulesFile);
  const { DatabaseService } = await loadModule('server/db/service.ts');
  const { loadRulesFile } = await loadModule('server/rules/index.ts');
  const out = await records(fixture.FIXTURE_IDS, people, dataDir);
  const database = new DatabaseService({ dataDir, rules: loadRulesFile(rulesFile) });
  try {
    await database.update('admin', '/', out);
    await database.snapshot();
  } finally {
    database.close();
  }
  const { FIXTURE_IDS, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = fixture;
  return { dataDir, rulesFile, people, FIXTURE_IDS, FIXTURE_PEOPLE, FIXTURE_PASSWORD };
}
