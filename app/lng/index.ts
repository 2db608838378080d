// All three tables at once, for the tests and tools that compare them. The app itself fetches
// one table at a time through `pageTables` (./load): importing this file would put every table
// into the first download.
import { ca } from './ca';
import { en } from './en';
import { es, LngKey, lngSettings } from './es';
import { LangCode } from './load';

export { FALLBACK_LANG, LANG_CODES, keepTables, pageTables } from './load';
export type { LangCode, Table, TableSource } from './load';

/** The three tables by language code. */
export const translations: Readonly<Record<LangCode, Readonly<Record<LngKey, string>>>> = { es, ca, en };

export { ca, en, es, lngSettings };
export type { LngKey };
