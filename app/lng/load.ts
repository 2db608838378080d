import type { LngKey } from './es';

/** The languages that have a table. */
export type LangCode = 'es' | 'ca' | 'en';

export const LANG_CODES: readonly LangCode[] = ['es', 'ca', 'en'];

/** The language whose table answers when the current one has no text for a key. */
export const FALLBACK_LANG: LangCode = 'es';

/** One language's texts by key. */
export type Table = Readonly<Record<LngKey, string>>;

/** Where the tables come from: those at hand now, and the fetch of one. */
export interface TableSource {
  /** The table of a language when it has arrived, else undefined. */
  now(lang: LangCode): Table | undefined;
  /** Fetches a language's table (once: later calls share the first fetch); a failed fetch may be tried again. */
  load(lang: LangCode): Promise<Table>;
}

// Each table is a file of its own, fetched when its language is first wanted: the first visit
// downloads the device's language only.
const fetchers: Readonly<Record<LangCode, () => Promise<Table>>> = {
  es: () => import('./es').then((m) => m.es),
  ca: () => import('./ca').then((m) => m.ca),
  en: () => import('./en').then((m) => m.en),
};

const arrived: Partial<Record<LangCode, Table>> = {};
const fetching = new Map<LangCode, Promise<Table>>();

/** The page's tables, kept for its life once fetched. */
export const pageTables: TableSource = {
  now: (lang) => arrived[lang],
  load(lang) {
    const table = arrived[lang];
    if (table) return Promise.resolve(table);
    let pending = fetching.get(lang);
    if (!pending) {
      pending = fetchers[lang]().then(
        (loaded) => {
          arrived[lang] = loaded;
          return loaded;
        },
        (error: unknown) => {
          fetching.delete(lang);
          throw error;
        },
      );
      fetching.set(lang, pending);
    }
    return pending;
  },
};

/** Puts tables at hand at once (the unit tests' set-up, which imports all three). */
export function keepTables(tables: Partial<Record<LangCode, Table>>): void {
  Object.assign(arrived, tables);
}
