// After the app's build: the page names at once every file its first screens need, and carries the
// list of files each lazy screen and each translation table needs, so that the app fetches each
// of them in one go instead of discovering its imports one round trip after another. The service
// worker's manifest is brought in line: the shell (the page, the first download, the first
// screens and the tables) is fetched on install, every other file when first used.
import crypto from 'node:crypto';

/** The screens a visit may open first: named to the browser by the page itself when they are files of their own. */
export const FIRST_SCREENS = ['SplashCtrl', 'LoginCtrl'];

/** The screens a reload or a return without the network needs besides them: kept by the service worker on install. */
export const OFFLINE_SCREENS = ['NoConnectionCtrl', 'HomeCtrl'];

/** The id of the page's element that carries the map of files. */
export const CHUNKS_ELEMENT = 'nidora-chunks';

const TABLE_SOURCE = /^app\/lng\/(\w+)\.ts$/;

/** The build's files as a graph: for each script, its static imports, its sources and its exports. */
export function chunkGraph(stats) {
  const graph = new Map();
  for (const [file, output] of Object.entries(stats.outputs ?? {})) {
    if (!file.endsWith('.js')) continue;
    graph.set(file, {
      imports: (output.imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => i.path),
      dynamic: (output.imports ?? []).filter((i) => i.kind === 'dynamic-import').map((i) => i.path),
      inputs: Object.keys(output.inputs ?? {}),
      exports: output.exports ?? [],
      entryPoint: output.entryPoint,
    });
  }
  return graph;
}

/** The files and everything they import statically, in a stable order (each before what it imports). */
export function closure(graph, files) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of graph.get(file)?.imports ?? []) visit(next);
  };
  for (const file of files) visit(file);
  return [...seen];
}

/**
 * What the page and the app need to know of the build: `eager` (the entry script and its static
 * imports), `screens` (controller name to the files its screen needs beyond the eager ones),
 * `tables` (language code to its table's files) and `first` (the first screens' files).
 */
export function planPreloads(stats, firstScreens = FIRST_SCREENS) {
  const graph = chunkGraph(stats);
  const main = [...graph.entries()].find(([, chunk]) => chunk.entryPoint?.endsWith('app/main.ts'))?.[0];
  if (!main) throw new Error('app-preload: the build has no entry script for app/main.ts');
  const eager = closure(graph, [main]);
  const loaded = new Set(eager);
  const beyond = (file) => closure(graph, [file]).filter((f) => !loaded.has(f));
  const screens = {};
  const tables = {};
  for (const [file, chunk] of graph) {
    if (loaded.has(file)) continue;
    for (const name of chunk.exports) {
      if (/^[A-Z]\w*Ctrl$/.test(name) && chunk.inputs.some((i) => i.endsWith('.ctrl.ts')))
        screens[name] = beyond(file);
    }
    for (const input of chunk.inputs) {
      const lang = TABLE_SOURCE.exec(input)?.[1];
      if (lang && chunk.exports.includes(lang)) tables[lang] = beyond(file);
    }
  }
  // A first screen that is no lazy file is in the entry script already.
  const first = [...new Set(firstScreens.flatMap((name) => screens[name] ?? []))];
  // What the first download fetches by itself besides screens and tables: the toolkit's overlays
  // and gestures, the side menu; kept by the service worker with the shell.
  const lazyEntries = new Set([...Object.values(screens), ...Object.values(tables)].map((files) => files[0]));
  const runtime = closure(
    graph,
    eager.flatMap((file) => graph.get(file)?.dynamic ?? []).filter((file) => !lazyEntries.has(file)),
  ).filter((file) => !loaded.has(file));
  return { main, eager, screens, tables, first, runtime };
}

/** Escapes JSON for a place inside the page's markup. */
function jsonInMarkup(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * The page with the first screens' files named as module preloads, the map of files for the app,
 * and a short script that names the device language's table at once (the same choice the app
 * makes: the tag's part before "-" when it is a table's code, else Spanish).
 */
export function rewriteIndex(html, plan) {
  if (html.includes(`id="${CHUNKS_ELEMENT}"`)) throw new Error('app-preload: the page was rewritten already');
  const named = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const links = plan.first
    .filter((file) => !named.has(file))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  const map = { screens: plan.screens, tables: plan.tables };
  const data = `<script id="${CHUNKS_ELEMENT}" type="application/json">${jsonInMarkup(map)}</script>`;
  const tableScript =
    '<script>(function(){try{var m=JSON.parse(document.getElementById("' +
    CHUNKS_ELEMENT +
    '").textContent).tables,n=navigator,c=(n.language||n.userLanguage||"").split("-")[0],' +
    'f=Object.prototype.hasOwnProperty.call(m,c)?m[c]:m.es;' +
    'f.forEach(function(h){var l=document.createElement("link");l.rel="modulepreload";l.href=h;document.head.appendChild(l)})}catch(e){}})()</script>';
  if (!html.includes('</head>')) throw new Error('app-preload: the page has no head');
  return html.replace('</head>', `${links}${data}${tableScript}</head>`);
}

/** The SHA-1 the service worker checks a file against. */
export function sha1(body) {
  return crypto.createHash('sha1').update(body).digest('hex');
}

/**
 * The service worker's manifest with the rewritten page's hash, and with the first screens, what
 * the first download fetches by itself, the screens a return without the network opens and every
 * table moved into the group fetched on install (the group named `installGroup`); the other files
 * stay in the groups fetched when used.
 */
export function rewriteWorkerManifest(ngsw, plan, page, installGroup = 'shell') {
  const manifest = structuredClone(ngsw);
  manifest.hashTable['/index.html'] = sha1(page);
  const shell = manifest.assetGroups.find((g) => g.name === installGroup);
  if (!shell) throw new Error(`app-preload: the service worker has no group "${installGroup}"`);
  const offline = OFFLINE_SCREENS.flatMap((name) => plan.screens[name] ?? []);
  const wanted = new Set(
    [...plan.eager, ...plan.first, ...plan.runtime, ...offline, ...Object.values(plan.tables).flat()].map(
      (f) => '/' + f,
    ),
  );
  for (const group of manifest.assetGroups) {
    if (group === shell) continue;
    const moved = group.urls.filter((url) => wanted.has(url));
    group.urls = group.urls.filter((url) => !wanted.has(url));
    shell.urls.push(...moved.filter((url) => !shell.urls.includes(url)));
  }
  return manifest;
}
