/*
 * Runs the import circle check on small throwaway projects written to the system's temporary
 * folder. Most cases go through circlesOf, which writes the files, builds the import graph and
 * keeps only each circle's path; the last one starts the script as a separate process to check its
 * output and exit status. Each project's folder is recorded as it is made and removed after the
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { findCircles, importGraph } from './import-circles.mjs';

const made = [];
afterEach(() => {
  // Taking the folders out with splice empties the list, so the next test's cleanup does not go
  // over them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A project folder with these files (paths under the root, contents). */
function project(files) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-circles-'));
  made.push(root);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

const circlesOf = (files) => findCircles(importGraph(project(files))).map((c) => c.circle);

describe('the import circle check', () => {
  // Every form of import that ties one file to another closes a circle; each case's circle has
  // one edge of that form, the other a plain import.
  it.each([
    ['a static import', `import { b } from './b';`],
    ['an import for its effects alone', `import './b';`],
    ['a re-export', `export { b } from './b';`],
    ['a re-export of everything', `export * from './b';`],
    ['a dynamic import', `export const load = () => import('./b').then((m) => m.b);`],
    ['a type-only import', `import type { B } from './b';`],
    ['an import type', `export type B = typeof import('./b');`],
    ['a require', `const b = require('./b');`],
    ['an import written with the compiled ending', `import { b } from './b.js';`],
  ])('finds a circle closed by %s', (_, importOfB) => {
    // A circle starts at the group's first file in sorted order and names it again at the end. For
    // './b.js' no app/b.js exists, so the ending is dropped and app/b.ts is found.
    expect(circlesOf({ 'app/a.ts': importOfB, 'app/b.ts': `import { a } from './a';` })).toEqual([
      ['app/a.ts', 'app/b.ts', 'app/a.ts'],
    ]);
  });

  it('follows folders to their index and crosses the top folders, scripts included', () => {
    expect(
      circlesOf({
        'app/x/index.ts': `import { c } from '../../common/c';`,
        'common/c.ts': `import { s } from '../scripts/s.mjs';`,
        'scripts/s.mjs': `import { x } from '../app/x';`,
      }),
    ).toEqual([['app/x/index.ts', 'common/c.ts', 'scripts/s.mjs', 'app/x/index.ts']]);
  });

  it('gives the shortest way round a larger group, and a file that imports itself', () => {
    // The first four files form one group. The way through b takes two steps and the one through
    // long1 and long2 three, so only the shorter is given.
    expect(
      circlesOf({
        'app/a.ts': `import './b'; import './long1';`,
        'app/b.ts': `import './a';`,
        'app/long1.ts': `import './long2';`,
        'app/long2.ts': `import './a';`,
        'app/self.ts': `export const me = () => import('./self');`,
      }),
    ).toEqual([
      ['app/a.ts', 'app/b.ts', 'app/a.ts'],
      ['app/self.ts', 'app/self.ts'],
    ]);
  });

  it.each([
    [
      'a diamond',
      {
        'app/a.ts': `import './b'; import './c';`,
        'app/b.ts': `import './d';`,
        'app/c.ts': `import './d';`,
        'app/d.ts': '',
      },
    ],
    ['packages of the same name', { 'app/a.ts': `import 'b'; import '@x/a';`, 'app/b.ts': `import 'a';` }],
    [
      'a name in a string or a comment',
      { 'app/a.ts': `// import './b'\nconst s = "import('./b')";`, 'app/b.ts': `import './a';` },
    ],
    [
      'folders outside the project and generated declarations',
      {
        'app/a.ts': `import './b';`,
        'app/b.d.ts': `import './a';`,
        'node_modules/p/index.ts': `import './q';`,
        'node_modules/p/q.ts': `import './index';`,
        'other/a.ts': `import './b';`,
        'other/b.ts': `import './a';`,
      },
    ],
  ])('finds none in %s', (_, files) => {
    // In the last case app/a.ts is the whole graph: declarations are not collected, and the other
    // two folders are not among the default ones.
    expect(circlesOf(files)).toEqual([]);
  });

  it('as a command: names each step with its line and fails, and passes once the circle is gone', () => {
    // Made absolute first, because the child process runs inside the temporary project, which the
    // script takes as its root.
    const script = path.resolve('scripts/import-circles.mjs');
    const root = project({
      'server/a.ts': `import { b } from './b';\nexport const a = 1;`,
      'server/b.ts': `export const b = 2;\n\nexport const load = () => import('./a');`,
    });
    const run = () => spawnSync(process.execPath, [script], { cwd: root, encoding: 'utf8' });
    const failing = run();
    expect(failing.status).toBe(1);
    // The dynamic import is on the third line of server/b.ts, after an export and a blank line,
    // hence the 3.
    expect(failing.stderr).toContain('  server/a.ts:1\n  server/b.ts:3\n  -> server/a.ts');
    // Without that import only the edge from a to b is left, while both files still count.
    fs.writeFileSync(path.join(root, 'server/b.ts'), 'export const b = 2;');
    const passing = run();
    expect([passing.status, passing.stderr]).toEqual([0, '']);
    expect(passing.stdout).toContain('none among 2 files');
  });
});
