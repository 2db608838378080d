import { ca } from './ca';
import { en } from './en';
import { es, LngKey, lngSettings } from './es';

/** The languages that have a table. */
export type LangCode = 'es' | 'ca' | 'en';

export const LANG_CODES: readonly LangCode[] = ['es', 'ca', 'en'];

/** The language whose table answers when the current one has no text for a key. */
export const FALLBACK_LANG: LangCode = 'es';

/** The three tables by language code, in memory for the life of the app. */
export const translations: Readonly<Record<LangCode, Readonly<Record<LngKey, string>>>> = { es, ca, en };

export { ca, en, es, lngSettings };
export type { LngKey };
