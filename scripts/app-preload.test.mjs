/*
 * Checks the preload plan and the two rewrites that use it on a small hand-written build, without
 * running a real one. The plan made from the stats feeds the page rewrite, and the manifest
 * rewrite takes both the plan and the finished page, because it records that page's hash. Each
 * describe block makes its plan once and its tests share it. File names are bare in the stats and
 * the plan but start with a slash in the manifest.
 */
import { describe, expect, it } from 'vitest';
import { CHUNKS_ELEMENT, planPreloads, rewriteIndex, rewriteWorkerManifest, sha1 } from './app-preload.mjs';

/**
 * A static import loads together with the file that names it, so the plan follows these to any
 * depth.
 */
const stat = (path) => ({ kind: 'import-statement', path });
/**
 * A dynamic import is fetched only when the code asks for it, so its target stays out of the first
 * download.
 */
const dyn = (path) => ({ kind: 'dynamic-import', path });

/**
 * A build as the stats describe it: the entry with a screen of its own (sign-in), a lazy home
 * screen importing a shared file and one of its own, a lazy diary sharing that file, and two
 * tables sharing their settings.
 */
const stats = {
  outputs: {
    'main-AAAAAAAA.js': {
      entryPoint: 'app/main.ts',
      imports: [
        stat('chunk-eager001.js'),
        dyn('chunk-home0001.js'),
        dyn('chunk-diary001.js'),
        dyn('chunk-tblca001.js'),
        dyn('chunk-tbles001.js'),
        dyn('chunk-toast001.js'),
      ],
      inputs: { 'app/main.ts': {}, 'app/components/login/login.ctrl.ts': {} },
      exports: [],
    },
    'chunk-toast001.js': {
      imports: [stat('chunk-anim0001.js')],
      inputs: { 'node_modules/t/toast.js': {} },
      exports: ['t'],
    },
    'chunk-anim0001.js': {
      imports: [stat('main-AAAAAAAA.js')],
      inputs: { 'node_modules/t/anim.js': {} },
      exports: ['a'],
    },
    'chunk-eager001.js': { imports: [], inputs: { 'node_modules/x/index.js': {} }, exports: ['a'] },
    'chunk-home0001.js': {
      imports: [stat('main-AAAAAAAA.js'), stat('chunk-shared01.js'), stat('chunk-homeown1.js')],
      inputs: { 'app/components/home/home.ctrl.ts': {} },
      exports: ['HomeCtrl'],
    },
    'chunk-homeown1.js': {
      imports: [stat('chunk-eager001.js'), stat('chunk-deep0001.js')],
      inputs: { 'app/widgets/card.ts': {} },
      exports: ['b'],
    },
    'chunk-deep0001.js': { imports: [], inputs: { 'app/widgets/deep.ts': {} }, exports: ['d'] },
    'chunk-shared01.js': {
      imports: [stat('main-AAAAAAAA.js')],
      inputs: { 'app/widgets/list.ts': {} },
      exports: ['c'],
    },
    'chunk-diary001.js': {
      imports: [stat('chunk-shared01.js')],
      inputs: { 'app/components/diary/diary.ctrl.ts': {} },
      exports: ['DiaryCtrl'],
    },
    'chunk-tblca001.js': {
      imports: [stat('chunk-lngset01.js')],
      inputs: { 'app/lng/ca.ts': {} },
      exports: ['ca'],
    },
    'chunk-tbles001.js': {
      imports: [stat('chunk-lngset01.js')],
      inputs: { 'app/lng/es.ts': {} },
      exports: ['es'],
    },
    'chunk-lngset01.js': { imports: [], inputs: { 'app/lng/settings.ts': {} }, exports: ['es'] },
    'styles-BBBBBBBB.css': { imports: [], inputs: {} },
  },
};

describe('the plan of what each piece of code needs', () => {
  // No output here exports SplashCtrl, so it stands for a first screen that has no file of its
  // own.
  const plan = planPreloads(stats, ['SplashCtrl', 'HomeCtrl']);

  it('takes the entry and what it imports as the first download', () => {
    expect(plan.eager.sort()).toEqual(['chunk-eager001.js', 'main-AAAAAAAA.js']);
  });

  it.each([
    ['HomeCtrl', ['chunk-home0001.js', 'chunk-shared01.js', 'chunk-homeown1.js', 'chunk-deep0001.js']],
    ['DiaryCtrl', ['chunk-diary001.js', 'chunk-shared01.js']],
  ])('lists every file %s needs beyond the first download, at any depth', (name, files) => {
    // HomeCtrl reaches chunk-deep0001.js only through chunk-homeown1.js, so direct imports alone
    // would miss it. The entry and chunk-eager001.js are imported on the way too, but they belong
    // to the first download and are left out.
    expect([...plan.screens[name]].sort()).toEqual([...files].sort());
  });

  it('gives each table with the files it shares, and no table of a file that only shares its settings', () => {
    // Order counts here: the table's own file, then the settings it imports. chunk-lngset01.js
    // also exports es, but its input is app/lng/settings.ts, so an export's name alone must not
    // make a file a table.
    expect(plan.tables).toEqual({
      ca: ['chunk-tblca001.js', 'chunk-lngset01.js'],
      es: ['chunk-tbles001.js', 'chunk-lngset01.js'],
    });
  });

  it('takes what the first download fetches by itself, other than screens and tables, as its own lazy part', () => {
    // Of the entry's five dynamic imports two are screens and two are tables, which leaves
    // chunk-toast001.js; its static import brings chunk-anim0001.js.
    expect([...plan.runtime].sort()).toEqual(['chunk-anim0001.js', 'chunk-toast001.js']);
  });

  it('names the first screens that are files of their own, and none for one in the first download', () => {
    expect([...plan.first].sort()).toEqual([
      'chunk-deep0001.js',
      'chunk-home0001.js',
      'chunk-homeown1.js',
      'chunk-shared01.js',
    ]);
  });
});

describe('the page and the service worker’s manifest', () => {
  const plan = planPreloads(stats, ['HomeCtrl']);
  const built =
    '<html><head><title>x</title></head><body><link rel="modulepreload" href="chunk-eager001.js"><script src="main-AAAAAAAA.js" type="module"></script></body></html>';
  const page = rewriteIndex(built, plan);

  it('names the first screens’ files once each and carries the map, safe inside the markup', () => {
    // Duplicates are kept, so a second link to chunk-eager001.js, which the built page already
    // preloads, would fail the comparison.
    const links = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    expect(links.sort()).toEqual(
      [
        'chunk-eager001.js',
        'chunk-home0001.js',
        'chunk-homeown1.js',
        'chunk-shared01.js',
        'chunk-deep0001.js',
      ].sort(),
    );
    // The match stops at the first closing script tag and does not cross line breaks, so the JSON
    // must be on one line with no such tag inside it.
    const block = new RegExp(`<script id="${CHUNKS_ELEMENT}" type="application/json">(.*?)</script>`).exec(
      page,
    );
    expect(JSON.parse(block[1])).toEqual({ screens: plan.screens, tables: plan.tables });
    expect(() => rewriteIndex(page, plan)).toThrow(/rewritten already/);
  });

  it('keeps the shell, the screens a return needs and every table for install; the rest for when used', () => {
    const ngsw = {
      hashTable: { '/index.html': 'old' },
      assetGroups: [
        { name: 'shell', urls: ['/index.html', '/main-AAAAAAAA.js'] },
        {
          name: 'screens',
          urls: [
            '/chunk-eager001.js',
            '/chunk-home0001.js',
            '/chunk-homeown1.js',
            '/chunk-deep0001.js',
            '/chunk-shared01.js',
            '/chunk-diary001.js',
            '/chunk-tblca001.js',
            '/chunk-tbles001.js',
            '/chunk-lngset01.js',
            '/chunk-toast001.js',
            '/chunk-anim0001.js',
          ],
        },
      ],
    };
    const manifest = rewriteWorkerManifest(ngsw, plan, page);
    // The rewrite changed the page's text, so the hash must be taken from the new page for the
    // worker's check of it to match.
    expect(manifest.hashTable['/index.html']).toBe(sha1(page));
    // Only the diary's own file can wait: chunk-shared01.js serves the diary too, but HomeCtrl
    // needs it, so it moves to the shell group.
    expect(manifest.assetGroups[1].urls).toEqual(['/chunk-diary001.js']);
    expect([...manifest.assetGroups[0].urls].sort()).toEqual(
      [
        '/index.html',
        '/main-AAAAAAAA.js',
        '/chunk-eager001.js',
        '/chunk-home0001.js',
        '/chunk-homeown1.js',
        '/chunk-deep0001.js',
        '/chunk-shared01.js',
        '/chunk-tblca001.js',
        '/chunk-tbles001.js',
        '/chunk-lngset01.js',
        '/chunk-toast001.js',
        '/chunk-anim0001.js',
      ].sort(),
    );
    // The manifest passed in must keep its old hash; the new one is in the returned object.
    expect(ngsw.hashTable['/index.html']).toBe('old');
  });
});
