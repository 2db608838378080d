// Benchmarks: prints one line per figure, "name: value unit", or JSON with --json.
// Each benchmark module in bench/ exports `run()` resolving to a list of figures.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const json = process.argv.includes('--json');
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: json ? 'ignore' : 'inherit' });
if (build.status !== 0) {
  console.error('bench: the build failed');
  process.exit(1);
}

const files = fs
  .readdirSync('bench')
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const figures = [];
for (const file of files) {
  const mod = await import(pathToFileURL(path.resolve('bench', file)).href);
  for (const figure of await mod.run()) {
    figures.push(figure);
    if (!json) {
      const note = figure.compare ? `  (${figure.compare})` : '';
      console.log(`${figure.name}: ${figure.value} ${figure.unit}${note}`);
    }
  }
}
if (json) console.log(JSON.stringify(figures, null, 2));
