// The database engine at the scale of a network of schools: one collection of 1,000 to 1,000,000
// children. Each figure is printed beside the same figure at 1,000 children, so the growth shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

/** The engine as one ES module (the bench runs on plain Node). */
async function bundleEngine(dir) {
  const outfile = path.join(dir, 'db.mjs');
  // The entry point is relative to the working directory, as is the worker's path in `measure`, so
  // the bench has to be started from the root of the repository.
  await build({
    entryPoints: ['common/db/index.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

function measure(bundle, n) {
  return new Promise((resolve, reject) => {
    // The raised heap limit leaves room for the largest collections. All of the worker's stdout is
    // parsed as one JSON document, so anything else printed there would make the parse fail; its
    // messages belong on stderr.
    const child = spawn(
      process.execPath,
      ['--max-old-space-size=12000', 'bench/db-scale-worker.mjs', bundle, String(n)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`scale worker for ${n} exited ${code}`)),
    );
  });
}

/**
 * Each row holds the field in the worker's JSON, the prefix of the figure's name and its
 * description. The first must match a key the worker sets: a missing one leaves `value` undefined,
 * and `toFixed` throws in `run`.
 */
const FIGURES = [
  [
    'attachEqualLimited',
    'db_attach_equal_limit10',
    'listen equalTo on an indexed child, limitToLast(10): first result',
  ],
  ['attachKeyLimited', 'db_attach_key_limit10', 'listen by key, limitToFirst/limitToLast(10): first result'],
  ['getKeyLimited', 'db_get_key_limit10', 'one-shot read by key, limitToFirst/limitToLast(10)'],
  ['writeUnlimited', 'db_write_below_listen', 'one write below a listener on the whole collection'],
  [
    'writeLimited',
    'db_write_below_limited_listen',
    'one write in a full window of the last 10 by an indexed child',
  ],
  ['writeParent', 'db_write_below_parent_listen', "one write below a listener on the collection's parent"],
];

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-scale-'));
  try {
    const bundle = await bundleEngine(dir);
    const sizes = (process.env.BENCH_SCALE_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
    const results = new Map();
    // The sizes run one after another, so that no worker competes with another for processor time
    // or memory while it is timed.
    for (const n of sizes) {
      progress(`database engine, one collection of ${n} children`);
      results.set(n, await measure(bundle, n));
    }
    // Undefined when BENCH_SCALE_SIZES leaves out 1000; the figures are then printed without a
    // ratio.
    const base = results.get(1000);
    const figures = [];
    for (const [field, name, what] of FIGURES) {
      for (const [n, result] of results) {
        // A ratio near 1 means the cost doesn't depend on the size of the collection: 0.020 ms at
        // 1,000 children and 0.030 ms at 1,000,000 give a ratio of 1.50.
        const value = result[field];
        const compare =
          base && n !== 1000
            ? `${what}; 1000 children: ${base[field].toFixed(3)} ms, ratio ${(value / base[field]).toFixed(2)}`
            : what;
        figures.push({ name: `${name}_${n}`, value: +value.toFixed(3), unit: 'ms', compare });
      }
    }
    // Loading is kept out of FIGURES because it handles all n children and so has to grow with n;
    // it is reported as a total in whole milliseconds, without a ratio.
    for (const [n, result] of results) {
      figures.push({
        name: `db_load_collection_${n}`,
        value: Math.round(result.loadMs),
        unit: 'ms',
        compare: `one write of the whole collection, indexes built; heap after the run ${Math.round(result.heapMiB)} MiB`,
      });
    }
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
