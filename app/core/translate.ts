import { Injectable, InjectionToken, Pipe, PipeTransform, Signal, inject, signal } from '@angular/core';
import type { LngKey } from '../lng/es';
import { preloadTableCode } from './code-preload';
import { FALLBACK_LANG, LangCode, LANG_CODES, pageTables, Table, TableSource } from '../lng/load';

/** A table: key to text. */
export type TextTable = Readonly<Record<string, string>>;
/** Tables by language code; a code may have none. */
export type TextTables = Readonly<Record<string, TextTable | undefined>>;
/** Values for the placeholders of a text; entries the text does not name are ignored. */
export type TextValues = Readonly<Record<string, unknown>>;
/** A key of the tables, or any text (a key joined at run time, a text that is no key). */
export type TextKey = LngKey | (string & {});

/** The one text that holds markup and is inserted as markup unescaped. */
export const MARKUP_KEY = 'youtube_channel_img';

/** "{{name}}": two braces, a word, two braces; no blanks inside. */
const PLACEHOLDER = /\{\{([A-Za-z][A-Za-z0-9_]*)\}\}/g;

export function isLangCode(code: unknown): code is LangCode {
  return typeof code === 'string' && (LANG_CODES as readonly string[]).includes(code);
}

/**
 * The preferred language from a device language tag: the part before the
 * first "-" when it is exactly "es", "ca" or "en", else "es". The comparison
 * is literal: "EN" and "en_US" are no table's code and give "es".
 */
export function pickLanguage(tag: string | null | undefined): LangCode {
  const first = (tag ?? '').split('-')[0];
  return isLangCode(first) ? first : FALLBACK_LANG;
}

/** Where the web view reports its language. */
export interface LanguageSource {
  language?: string;
  userLanguage?: string;
}

/** The web view's language tag: its language setting, else its user-language setting, else "". */
export function deviceLanguageTag(
  nav: LanguageSource | undefined = globalThis.navigator as LanguageSource | undefined,
): string {
  return nav?.language || nav?.userLanguage || '';
}

function ownText(table: TextTable | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

function ownTable(tables: TextTables, lang: string): TextTable | undefined {
  return Object.prototype.hasOwnProperty.call(tables, lang) ? tables[lang] : undefined;
}

/**
 * The raw text of a key: from the table of `lang`; when that table lacks the
 * key, or `lang` has no table, from the fallback table; else the key itself.
 */
export function lookupText(tables: TextTables, lang: string, key: string): string {
  return ownText(ownTable(tables, lang), key) ?? ownText(ownTable(tables, FALLBACK_LANG), key) ?? key;
}

/**
 * A number as plain decimals: "42", "0.5", "-3", and no exponent for very
 * large or very small numbers. NaN and the infinities print as JavaScript does.
 */
export function plainNumber(value: number): string {
  const text = String(value);
  const exponent = text.search(/e/i);
  if (!Number.isFinite(value) || exponent < 0) return text;
  // String() uses an exponent from 1e21 up and below 1e-6: move the point by hand.
  const sign = value < 0 ? '-' : '';
  const [whole, fraction = ''] = text.slice(sign.length, exponent).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(exponent + 1));
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** What a value puts in place of its placeholder: texts as they are, numbers as decimals, nothing for anything else. */
export function valueText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return plainNumber(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/**
 * Fills every "{{name}}" of the text with its value, in one pass: a value that
 * itself holds "{{x}}" stays as written. A name without a value, or no values
 * at all, gives an empty text.
 */
export function interpolate(
  text: string,
  values?: TextValues | null,
  encode: (value: string) => string = (value) => value,
): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => (values ? encode(valueText(values[name])) : ''));
}

/** Escapes "&", "<" and ">" so that a text shows its characters when inserted as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The finished text of a key in a language: looked up, then its placeholders filled. */
export function translateText(
  tables: TextTables,
  lang: string,
  key: string,
  values?: TextValues | null,
): string {
  return interpolate(lookupText(tables, lang, key), values);
}

/**
 * The finished text as markup for an element's content: the whole result is
 * escaped, so neither a table text nor a value becomes markup. The one text
 * that holds markup (`MARKUP_KEY`) keeps it; values put into it are escaped.
 */
export function markupText(
  tables: TextTables,
  lang: string,
  key: string,
  values?: TextValues | null,
): string {
  if (key === MARKUP_KEY) return interpolate(lookupText(tables, lang, key), values, escapeMarkup);
  return escapeMarkup(translateText(tables, lang, key, values));
}

/** Where the translation service gets its tables; tests may hand it their own. */
export const TEXT_TABLES = new InjectionToken<TableSource>('nidora.textTables', {
  providedIn: 'root',
  factory: () => pageTables,
});

/** The language whose table gives the texts of a code: its own, or the fallback for a code without one. */
export function tableLanguage(code: string): LangCode {
  return isLangCode(code) ? code : FALLBACK_LANG;
}

/**
 * The app's texts in the current language. The language starts as the
 * device's preferred one and changes only through `use`. It may hold a code
 * without a table (a user record's `lang` such as "eu"): texts then come from
 * Spanish, while `lang()` still gives that code. Tables are fetched when their
 * language is first wanted: until the new one arrives the texts stay in the
 * language shown before.
 */
@Injectable({ providedIn: 'root' })
export class TranslateService {
  private readonly source = inject(TEXT_TABLES);
  private readonly current = signal<string>(pickLanguage(deviceLanguageTag()));
  /** The tables at hand, by language. */
  private readonly tables = signal<Partial<Record<LangCode, Table>>>(this.tablesAtHand());
  /** The code whose texts show: the current one once its table is at hand. */
  private readonly shown = signal<string>(this.current());

  /** The current language code, as it was set. */
  readonly lang: Signal<string> = this.current.asReadonly();

  private tablesAtHand(): Partial<Record<LangCode, Table>> {
    const tables: Partial<Record<LangCode, Table>> = {};
    for (const lang of LANG_CODES) {
      const table = this.source.now(lang);
      if (table) tables[lang] = table;
    }
    return tables;
  }

  /** Fetches a language's table and puts it at hand. */
  private fetch(lang: LangCode): Promise<void> {
    if (this.tables()[lang]) return Promise.resolve();
    // The table's files are named at once: it shares one with the other tables.
    preloadTableCode(lang);
    return this.source.load(lang).then((table) => this.tables.update((all) => ({ ...all, [lang]: table })));
  }

  /** Resolves once the current language's texts can show (rejects when its table cannot be fetched). */
  ready(): Promise<void> {
    return this.fetch(tableLanguage(this.current()));
  }

  /** Makes a code the current language at once, whatever it is; an empty or missing code changes nothing. */
  use(code: string | null | undefined): void {
    if (!code) return;
    this.current.set(code);
    const lang = tableLanguage(code);
    if (this.tables()[lang]) {
      this.shown.set(code);
      return;
    }
    this.fetch(lang).then(
      () => {
        // A later choice wins over this one.
        if (this.current() === code) this.shown.set(code);
      },
      // Without the network the texts stay in the language shown.
      () => undefined,
    );
  }

  /** The text of a key with its placeholders filled; a key in no table comes back as it is. */
  instant(key: TextKey, values?: TextValues | null): string {
    return translateText(this.tables(), this.shown(), key, values);
  }

  /** The element form: the finished text escaped for insertion as markup (see `markupText`). */
  html(key: TextKey, values?: TextValues | null): string {
    return markupText(this.tables(), this.shown(), key, values);
  }

  /** The texts of several keys at once, as a map from each key to its text; it never fails. */
  instantList<K extends string>(keys: readonly K[]): Promise<Record<K, string>> {
    const texts = {} as Record<K, string>;
    for (const key of keys) texts[key] = this.instant(key);
    return Promise.resolve(texts);
  }
}

/**
 * `{{ 'key' | translate }}`, `{{ 'menu_agenda' | translate: child }}`. Impure,
 * and it reads the language signal, so a page shows the new language and the
 * current values without the page's help. No key yet (a record still loading)
 * shows nothing.
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(key: TextKey | null | undefined, values?: TextValues | null): string {
    return key ? this.translate.instant(key, values) : '';
  }
}

/** `[innerHTML]="'uploading_file' | translateHtml: { progress }"`: the element form for pages. */
@Pipe({ name: 'translateHtml', pure: false })
export class TranslateHtmlPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(key: TextKey | null | undefined, values?: TextValues | null): string {
    return key ? this.translate.html(key, values) : '';
  }
}
