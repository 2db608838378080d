import type { LoadedScreen } from './routes';

/**
 * The files of the lazy code, as the build writes them into the page: for each lazy screen (by
 * its controller's name) and each translation table (by language), every file it needs beyond
 * the first download.
 */
export interface CodeMap {
  screens: Readonly<Record<string, readonly string[]>>;
  tables: Readonly<Record<string, readonly string[]>>;
}

/** The id of the page's element that holds the map. */
export const CODE_MAP_ELEMENT = 'nidora-chunks';

const EMPTY: CodeMap = { screens: {}, tables: {} };

/** The map in the page; an empty one where there is none (a build without it, the unit tests) or it is unreadable. */
export function readCodeMap(doc: Document | undefined = globalThis.document): CodeMap {
  const text = doc?.getElementById(CODE_MAP_ELEMENT)?.textContent;
  if (!text) return EMPTY;
  try {
    const map = JSON.parse(text) as Partial<CodeMap> | null;
    return { screens: map?.screens ?? {}, tables: map?.tables ?? {} };
  } catch {
    return EMPTY;
  }
}

function ownFiles(group: Readonly<Record<string, readonly string[]>>, key: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(group, key) && Array.isArray(group[key]) ? group[key] : [];
}

/**
 * Names files to the browser as module preloads, all at once, so that a lazy screen's imports are
 * fetched together with it rather than one round trip after another. A file named before (by
 * the page or by an earlier call) is not named again.
 */
export function preloadFiles(
  files: readonly string[],
  doc: Document | undefined = globalThis.document,
): number {
  if (!doc?.head) return 0;
  const named = new Set(
    [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    ),
  );
  let added = 0;
  for (const file of files) {
    if (named.has(file)) continue;
    named.add(file);
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
    added++;
  }
  return added;
}

/** Names at once every file a lazy screen needs. */
export function preloadScreenCode(controller: string, doc: Document | undefined = globalThis.document): void {
  preloadFiles(ownFiles(readCodeMap(doc).screens, controller), doc);
}

/** Names at once every file a language's table needs. */
export function preloadTableCode(lang: string, doc: Document | undefined = globalThis.document): void {
  preloadFiles(ownFiles(readCodeMap(doc).tables, lang), doc);
}

/** Loads a screen's code, every file of it at once; it never fails (the screen's own opening reports a failure). */
export function prefetchScreen(
  screen: LoadedScreen | undefined,
  doc: Document | undefined = globalThis.document,
): Promise<void> {
  if (!screen?.load) return Promise.resolve();
  preloadScreenCode(screen.controller, doc);
  return screen.load().then(
    () => undefined,
    () => undefined,
  );
}
