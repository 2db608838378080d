/*
 * Checks that the lazy files listed in a page's JSON map become modulepreload links in its head.
 * Each case builds a detached document with `page`, runs a preload function on it and reads the
 * link addresses back with `named`, so both the order and the absence of repeats are compared. The
 * document is passed explicitly, which keeps the runner's own document out of it.
 */
import {
  CODE_MAP_ELEMENT,
  prefetchScreen,
  preloadScreenCode,
  preloadTableCode,
  readCodeMap,
} from './code-preload';
import type { ScreenDef } from './routes';

/** A page as the build writes it: one file named already, and the map of lazy files. */
function page(map: string): Document {
  const doc = document.implementation.createHTMLDocument('app');
  doc.head.innerHTML =
    '<link rel="modulepreload" href="chunk-shared.js">' +
    `<script id="${CODE_MAP_ELEMENT}" type="application/json">${map}</script>`;
  return doc;
}

const named = (doc: Document) =>
  [...doc.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

const MAP = JSON.stringify({
  screens: {
    HomeCtrl: ['chunk-home.js', 'chunk-shared.js', 'chunk-card.js'],
    DiaryCtrl: ['chunk-diary.js', 'chunk-card.js'],
  },
  tables: { ca: ['chunk-ca.js', 'chunk-settings.js'] },
});

describe('naming lazy code to the browser at once', () => {
  it('names every file of a screen once, beside those the page named', () => {
    const doc = page(MAP);
    preloadScreenCode('HomeCtrl', doc);
    preloadScreenCode('DiaryCtrl', doc);
    preloadScreenCode('HomeCtrl', doc);
    // `chunk-card.js` is in both lists but stays where HomeCtrl first put it, and the third call
    // finds its files linked already.
    expect(named(doc)).toEqual(['chunk-shared.js', 'chunk-home.js', 'chunk-card.js', 'chunk-diary.js']);
  });

  it("names a table's files", () => {
    const doc = page(MAP);
    preloadTableCode('ca', doc);
    expect(named(doc)).toEqual(['chunk-shared.js', 'chunk-ca.js', 'chunk-settings.js']);
  });

  // A plain object inherits `constructor`, so the lookup has to ask for an own key. The cut-off
  // JSON makes the parser throw, which ends in the same empty map as a blank element.
  it.each([
    ['an unknown screen', MAP, 'NoSuchCtrl'],
    ['a name the map only inherits', MAP, 'constructor'],
    ['an unreadable map', '{"screens":', 'HomeCtrl'],
    ['no map at all', '', 'HomeCtrl'],
  ])('names nothing for %s', (_case, map, controller) => {
    const doc = page(map);
    preloadScreenCode(controller, doc);
    expect(named(doc)).toEqual(['chunk-shared.js']);
  });

  it('reads an empty map where the page has none', () => {
    expect(readCodeMap(document.implementation.createHTMLDocument('x'))).toEqual({ screens: {}, tables: {} });
  });

  it("loads a screen's code after naming its files, and never fails", async () => {
    const doc = page(MAP);
    const loads: string[] = [];
    const screen = {
      controller: 'HomeCtrl',
      load: () => {
        // Records the links present at the moment loading starts, which proves that naming comes
        // first.
        loads.push(named(doc).join(' '));
        return Promise.reject(new Error('offline'));
      },
    } as unknown as ScreenDef;
    await expect(prefetchScreen(screen, doc)).resolves.toBeUndefined();
    expect(loads).toEqual(['chunk-shared.js chunk-home.js chunk-card.js']);
    await expect(prefetchScreen(undefined, doc)).resolves.toBeUndefined();
  });
});
