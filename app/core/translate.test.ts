/*
 * Covers the text lookup from the bottom up: first the plain functions that choose a language,
 * find a text, fill it and escape it, then the service that holds the current language, then the
 * pipes that show its texts. The function tests use small tables written here, while most service
 * tests compare with the real ones. The service reads the device language once, while it is being
 * constructed, so each helper replaces `navigator.language` before creating it. Tests of late
 * tables decide themselves when a table arrives, to see what shows in between.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ca, en, es, LangCode, Table, TableSource } from '../lng';
import {
  deviceLanguageTag,
  escapeMarkup,
  interpolate,
  lookupText,
  markupText,
  pickLanguage,
  plainNumber,
  TextTables,
  translateText,
  TranslateHtmlPipe,
  TranslatePipe,
  TranslateService,
  TEXT_TABLES,
} from './translate';

describe('pickLanguage', () => {
  // The tag is cut at the first "-" and the piece before it is compared as it stands: "es-419"
  // gives "es" by matching, whereas "fr-FR" gives "es" because "fr" has no table. "en_US" has no
  // "-", so the whole tag is compared and fails.
  it.each([
    ['ca-ES', 'ca'],
    ['ca', 'ca'],
    ['en-GB', 'en'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['es-419', 'es'],
    ['es-ES', 'es'],
    ['fr-FR', 'es'],
    ['pt-BR', 'es'],
    ['eu', 'es'],
    // The first piece must be a table's code exactly: upper case and "_" do not match.
    ['EN', 'es'],
    ['en_US', 'es'],
    ['', 'es'],
    [undefined, 'es'],
  ])('device tag %s gives %s', (tag, lang) => {
    expect(pickLanguage(tag)).toBe(lang);
  });
});

describe('deviceLanguageTag', () => {
  // An empty `language` counts as missing, so the second setting is used; with neither, the result
  // is an empty tag rather than `undefined`.
  it.each([
    [{ language: 'ca-ES', userLanguage: 'en-GB' }, 'ca-ES'],
    [{ userLanguage: 'en-GB' }, 'en-GB'],
    [{ language: '', userLanguage: 'en-GB' }, 'en-GB'],
    [{}, ''],
  ])('reads %j as %s', (nav, tag) => {
    expect(deviceLanguageTag(nav)).toBe(tag);
  });
});

/**
 * `onlyEs` is left out of the Catalan and English tables on purpose, so that reading it there has
 * to go through the Spanish one.
 */
const fixture: TextTables = {
  es: { both: 'ambos', onlyEs: 'solo es', greet: 'Hola {{name}}' },
  ca: { both: 'tots dos', greet: 'Hola {{name}}' },
  en: { both: 'both', greet: 'Hi {{name}}' },
};

describe('lookupText', () => {
  // Three steps are told apart here: "ca" with `both` is found in its own table, "ca" with
  // `onlyEs` is found in the Spanish one, and "eu" with `nowhere` is in neither and comes back as
  // the key.
  it.each([
    ['ca', 'both', 'tots dos'],
    ['ca', 'onlyEs', 'solo es'],
    ['en', 'onlyEs', 'solo es'],
    ['ca', 'home_notifications_unknownKind', 'home_notifications_unknownKind'],
    ['eu', 'both', 'ambos'],
    ['eu', 'nowhere', 'nowhere'],
    ['EN', 'both', 'ambos'],
  ])('in %s, key %s reads %s', (lang, key, text) => {
    expect(lookupText(fixture, lang, key)).toBe(text);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'treats the object member name %s as a key like any other',
    (name) => {
      // Plain objects inherit these names, so a bare index would find something that is no text.
      // The lookup counts own entries only, both for the key here and for the language code in the
      // next line, which therefore falls back to Spanish.
      expect(lookupText(fixture, 'es', name)).toBe(name);
      expect(lookupText(fixture, name, 'both')).toBe('ambos');
    },
  );

  it('falls back to Spanish when the current table has no entry at all', () => {
    expect(lookupText({ es: fixture['es'] }, 'ca', 'both')).toBe('ambos');
  });
});

describe('interpolate', () => {
  // Filling is a single pass over the text, so in "{{a}}-{{b}}" the "{{b}}" that arrives as the
  // value of `a` is not filled again. A name without a usable value leaves nothing behind, and
  // zero still prints, because the type of the value decides and not its truthiness.
  // "{{constructor}}" does find an inherited function on the values object, and a function prints
  // as an empty text. Blanks inside the braces mean that it is no placeholder, so the text stays
  // as written.
  it.each([
    ['a value', 'Hola {{name}}', { name: 'Ana' }, 'Hola Ana'],
    ['a missing value', 'Hola {{name}}!', { surname: 'Puig' }, 'Hola !'],
    ['no values', 'Hola {{name}}!', undefined, 'Hola !'],
    ['null values', 'Hola {{name}}!', null, 'Hola !'],
    ['extra values', '{{name}}', { name: 'Ana', surname: 'Puig', photo: 'x.jpg' }, 'Ana'],
    ['a number', 'Uploading file: {{progress}}%', { progress: 42 }, 'Uploading file: 42%'],
    ['zero', '{{n}} photos', { n: 0 }, '0 photos'],
    ['a fraction', '{{n}}', { n: 0.5 }, '0.5'],
    ['a very large number', '{{n}}', { n: 1e21 }, '1000000000000000000000'],
    ['a very small number', '{{n}}', { n: 1e-7 }, '0.0000001'],
    ['a null value', '[{{name}}]', { name: null }, '[]'],
    ['an object value', '[{{name}}]', { name: { first: 'Ana' } }, '[]'],
    ['a value that holds a placeholder', '{{a}}-{{b}}', { a: '{{b}}', b: 'B' }, '{{b}}-B'],
    ['the same name twice', '{{name}} and {{name}}', { name: 'Ana' }, 'Ana and Ana'],
    ['blanks inside the braces', '{{ name }}', { name: 'Ana' }, '{{ name }}'],
    ['a member name of every object', '[{{constructor}}{{toString}}]', {}, '[]'],
    ['a text without placeholders', 'home_notifications_x', { x: 1 }, 'home_notifications_x'],
  ])('fills %s', (_case, text, values, result) => {
    expect(interpolate(text, values)).toBe(result);
  });

  it('fills the placeholders of a key that no table has, like any text', () => {
    expect(translateText(fixture, 'en', 'Dear {{name}}', { name: 'Ana' })).toBe('Dear Ana');
  });
});

describe('plainNumber', () => {
  // For 2.5e-8 the digits are "25" and the point lands at 1 - 8 = -7, which gives "0.", seven
  // zeros and "25". For 1.5e22 the point lands at 1 + 22 = 23, past the two digits, so 21 zeros
  // follow them. The sign is taken off first and put back in front, and -0 prints as "0" because
  // `String` already drops its sign.
  it.each([
    [42, '42'],
    [-3, '-3'],
    [-0, '0'],
    [12.25, '12.25'],
    [2.5e-8, '0.000000025'],
    [-1e21, '-1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-1.25e-7, '-0.000000125'],
  ])('prints %s as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });
});

describe('markup form', () => {
  it('escapes "&", "<" and ">" once', () => {
    // The "&" has to be replaced before the brackets, or the "&" of a fresh "&lt;" would be
    // escaped again. Input that already holds "&amp;" is treated as characters too and becomes
    // "&amp;amp;".
    expect(escapeMarkup('a & b <i>c</i> &amp;')).toBe('a &amp; b &lt;i&gt;c&lt;/i&gt; &amp;amp;');
  });

  it('keeps a value holding markup as characters', () => {
    const tables: TextTables = { es: { selected: 'Selected: {{name}}' } };
    // Escaping comes after filling, so it covers the value and the table text alike.
    expect(markupText(tables, 'es', 'selected', { name: '<img src=x onerror=alert(1)>Ana & Bo' })).toBe(
      'Selected: &lt;img src=x onerror=alert(1)&gt;Ana &amp; Bo',
    );
  });

  it('escapes a missing key shown as it is', () => {
    // With no tables the key itself becomes the text, and it passes through the same escaping as a
    // table text would.
    expect(markupText({}, 'es', '<b>key</b>')).toBe('&lt;b&gt;key&lt;/b&gt;');
  });

  it('leaves the markup of "youtube_channel_img" and escapes what values it is given', () => {
    const tables: TextTables = { es: { youtube_channel_img: '<img src="y.png"> {{word}}' } };
    // For this key the order is reversed: each value is escaped as it is put in, and the table
    // text around it is not, so its image element survives.
    expect(markupText(tables, 'es', 'youtube_channel_img', { word: '<b>' })).toBe(
      '<img src="y.png"> &lt;b&gt;',
    );
  });
});

describe('TranslateService', () => {
  function serviceOn(tag: string): TranslateService {
    // The getter must be replaced before the constructor runs, because the starting language is
    // taken from it in a field initialiser.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
    // Constructs the service directly instead of asking for the shared one, so each call starts
    // afresh from the given tag; the injection context is needed for the `inject` call in its
    // fields.
    return TestBed.runInInjectionContext(() => new TranslateService());
  }

  // Gives `navigator.language` back its real getter, so that a tag does not leak into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['ca-ES', 'ca', ca.button_save],
    ['en-GB', 'en', en.button_save],
    ['fr-FR', 'es', es.button_save],
  ])('starts on a %s device in %s', (tag, lang, save) => {
    const translate = serviceOn(tag);
    expect(translate.lang()).toBe(lang);
    expect(translate.instant('button_save')).toBe(save);
  });

  it('switches at once to a user record language and ignores an empty one', () => {
    const translate = serviceOn('ca-ES');
    translate.use('en');
    expect([translate.lang(), translate.instant('yes')]).toEqual(['en', 'Yes']);
    // A user record may have an empty language or none; both must leave the earlier choice
    // standing.
    translate.use('');
    translate.use(undefined);
    expect(translate.lang()).toBe('en');
  });

  it('keeps a code without a table as the current language and shows Spanish', () => {
    const translate = serviceOn('en-GB');
    translate.use('eu');
    // The code is kept as given, although the texts come from Spanish: "eu" has no table, and each
    // lookup under it falls through to the fallback.
    expect(translate.lang()).toBe('eu');
    expect(translate.instant('menu_agenda', { name: 'Ane' })).toBe('Agenda de Ane');
  });

  // The plain form changes nothing beyond the placeholders: trailing blanks stay, as in "What's
  // new in ", and a value with `<b>` keeps its brackets, since escaping belongs to `html`. The
  // `email` value is ignored because the text does not name it, and keys without a text come back
  // in whichever language is current.
  it.each([
    ['en', 'home_notifications_nidoraSupport', undefined, 'Nidora Support'],
    ['en', 'uploading_file', { progress: 42 }, 'Uploading file: 42%'],
    ['en', 'home_notifications_newVersion', undefined, "What's new in "],
    ['ca', 'home_notifications_unknownKind', undefined, 'home_notifications_unknownKind'],
    ['ca', 'menu_notifications', undefined, 'menu_notifications'],
    ['es', 'idioma cambiado', undefined, 'idioma cambiado'],
    ['en', 'idioma cambiado', undefined, 'idioma cambiado'],
    [
      'en',
      'adminProfiles_confirmDeactivate',
      { name: 'Ana', surname: 'Puig', email: 'a@b.c' },
      'Do you want to deactivate the user Ana Puig?',
    ],
    ['es', 'healthTitle', { name: '<b>Ana</b>' }, 'Salud de <b>Ana</b>'],
  ])('in %s shows %s as written', (lang, key, values, text) => {
    const translate = serviceOn('es');
    translate.use(lang);
    expect(translate.instant(key, values)).toBe(text);
  });

  it.each([
    ['en', 'st', 'Monday, 1st of January'],
    ['es', '', 'Lunes, 1 de Enero'],
    ['ca', '', 'Dilluns, 1 de Gener'],
  ])('writes the date header in %s', (lang, ending, header) => {
    const translate = serviceOn('es');
    translate.use(lang);
    // Two of the values are translated texts themselves, so they must be looked up after `use`.
    // The ordinal ending is passed in by the caller and is empty for Spanish and Catalan.
    const values = {
      dayName: translate.instant('monday'),
      dayNumber: 1,
      dayNumberFinal: ending,
      month: translate.instant('january'),
    };
    expect(translate.instant('home_dateToday', values)).toBe(header);
  });

  it('gives the element form escaped, except the YouTube label', () => {
    const translate = serviceOn('en');
    expect(translate.html('calendar_childSelected', { name: 'Ana <3' })).toBe('Selected: Ana &lt;3');
    expect(translate.html('youtube_channel_img')).toBe(en.youtube_channel_img);
  });

  it('looks a list of keys up at once, a key without a text mapping to itself', async () => {
    const translate = serviceOn('en');
    await expect(
      translate.instantList(['button_accept', 'login_forgotPassword_cancelButton', 'nokey']),
    ).resolves.toEqual({
      button_accept: 'Accept',
      login_forgotPassword_cancelButton: 'Cancel',
      nokey: 'nokey',
    });
  });
});

/** Tables that arrive when the test says so: what was asked for, and a way to deliver or refuse each. */
function heldTables(atHand: Partial<Record<LangCode, Table>> = {}) {
  // A copy, so that a delivery does not change the object the test passed in.
  const arrived = { ...atHand };
  const asked: LangCode[] = [];
  const waiting = new Map<LangCode, { resolve: (t: Table) => void; reject: (e: Error) => void }>();
  const source: TableSource = {
    // Read at each call, so a service created after a delivery would find that table at hand.
    now: (lang) => arrived[lang],
    load: (lang) => {
      asked.push(lang);
      // The promise stays open until the test settles it. Asking for the same language again puts
      // the new pair of functions in place of the old, so a later `deliver` settles the latest
      // request.
      return new Promise<Table>((resolve, reject) => waiting.set(lang, { resolve, reject }));
    },
  };
  const all = { es, ca, en } as Record<LangCode, Table>;
  return {
    source,
    asked,
    async deliver(lang: LangCode) {
      arrived[lang] = all[lang];
      // Needs an earlier `load` for this language; without one there is nothing to resolve and the
      // call throws.
      waiting.get(lang)!.resolve(all[lang]);
      // Two turns are needed because the service works in two steps: the first callback stores the
      // table, and the second, chained to it, makes its language the one shown.
      await Promise.resolve();
      await Promise.resolve();
    },
    async refuse(lang: LangCode) {
      waiting.get(lang)!.reject(new Error('offline'));
      // The refusal takes the same two steps: it passes through the storing callback unused and is
      // then swallowed by the handler in `use`.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('TranslateService with tables fetched when wanted', () => {
  function serviceWith(tag: string, tables: ReturnType<typeof heldTables>): TranslateService {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
    // The provider has to be set before the first `inject`, since the service collects the tables
    // at hand while it is constructed.
    TestBed.configureTestingModule({ providers: [{ provide: TEXT_TABLES, useValue: tables.source }] });
    return TestBed.inject(TranslateService);
  }

  afterEach(() => vi.restoreAllMocks());

  it("fetches the device language's table only, and shows its texts once it is there", async () => {
    const tables = heldTables();
    const translate = serviceWith('ca-ES', tables);
    const ready = translate.ready();
    // The request goes out during the call to `ready()`, and Spanish is not fetched along with it
    // as a fallback.
    expect(tables.asked).toEqual(['ca']);
    await tables.deliver('ca');
    await ready;
    expect(translate.instant('button_save')).toBe(ca.button_save);
    expect(tables.asked).toEqual(['ca']);
  });

  it('keeps the texts of the language shown until the chosen one arrives', async () => {
    const tables = heldTables({ ca });
    const translate = serviceWith('ca-ES', tables);
    translate.use('en');
    // The language code changes at once while the texts lag behind: a page reading `lang()` sees
    // "en" while `instant` still answers in Catalan.
    expect(translate.lang()).toBe('en');
    expect(translate.instant('yes')).toBe(ca.yes);
    await tables.deliver('en');
    expect(translate.instant('yes')).toBe(en.yes);
  });

  it('fetches Spanish for a code without a table', async () => {
    const tables = heldTables({ en });
    const translate = serviceWith('en-GB', tables);
    translate.use('eu');
    // "eu" is fetched as "es", the table its texts come from; the English table at hand does not
    // serve as a substitute.
    expect(tables.asked).toEqual(['es']);
    await tables.deliver('es');
    expect([translate.lang(), translate.instant('menu_agenda', { name: 'Ane' })]).toEqual([
      'eu',
      'Agenda de Ane',
    ]);
  });

  it('lets a later choice win over a table still on its way', async () => {
    const tables = heldTables({ ca, es });
    const translate = serviceWith('ca-ES', tables);
    translate.use('en');
    // Spanish is at hand, so it shows immediately. When English arrives afterwards, its callback
    // finds that the current code is "es" and leaves the shown language alone; the table is still
    // kept for later.
    translate.use('es');
    await tables.deliver('en');
    expect([translate.lang(), translate.instant('yes')]).toEqual(['es', es.yes]);
  });

  it('stays in the language shown when a table cannot be fetched, and tries again on the next choice', async () => {
    const tables = heldTables({ ca });
    const translate = serviceWith('ca-ES', tables);
    translate.use('en');
    await tables.refuse('en');
    expect(translate.instant('yes')).toBe(ca.yes);
    // Choosing the same code again is not ignored. The refused table was never stored, so a second
    // request goes out, and this one can succeed.
    translate.use('en');
    expect(tables.asked).toEqual(['en', 'en']);
    await tables.deliver('en');
    expect(translate.instant('yes')).toBe(en.yes);
  });
});

/**
 * A host with on-push detection and signals for its values, so nothing but a signal read in the
 * template gets it drawn again. That makes the tests depend on the pipes reading the language
 * signal themselves.
 */
@Component({
  selector: 'nd-translate-host',
  imports: [TranslatePipe, TranslateHtmlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p id="plain">{{ 'button_save' | translate }}</p>
    <p id="values">{{ 'menu_agenda' | translate: child() }}</p>
    <p id="none">{{ missing() | translate }}</p>
    <p id="markup" [innerHTML]="'calendar_childSelected' | translateHtml: child()"></p>`,
})
class TranslateHost {
  readonly child = signal<Record<string, string>>({ name: 'Ana' });
  /**
   * Stands for a key that is not known yet; the pipe must show an empty text for it, not the word
   * "undefined".
   */
  readonly missing = signal<string | undefined>(undefined);
}

describe('translate pipes', () => {
  beforeEach(() => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
    // Without zones no event triggers a redraw by itself, so an update seen in these tests comes
    // from a signal change.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  afterEach(() => vi.restoreAllMocks());

  async function render() {
    const fixture = TestBed.createComponent(TranslateHost);
    await fixture.whenStable();
    // Searches the page at each call, so it returns the element as it is after the latest redraw.
    const text = (id: string) => (fixture.nativeElement as HTMLElement).querySelector('#' + id)!;
    return { fixture, text };
  }

  it('shows the texts of the current language and follows a switch without the page asking', async () => {
    const { fixture, text } = await render();
    expect(text('plain').textContent).toBe(es.button_save);
    expect(text('values').textContent).toBe('Agenda de Ana');
    expect(text('none').textContent).toBe('');

    // Nothing on the host is touched here: the pipes share this service instance, and their reads
    // during drawing tie the view to its signals.
    TestBed.inject(TranslateService).use('en');
    await fixture.whenStable();
    expect(text('plain').textContent).toBe('Save');
    expect(text('values').textContent).toBe('Ana Diary');
  });

  it('follows values that change', async () => {
    const { fixture, text } = await render();
    // Sets a new object, because a signal compares by identity and changing `name` in place would
    // notify nobody.
    fixture.componentInstance.child.set({ name: 'Pau' });
    await fixture.whenStable();
    expect(text('values').textContent).toBe('Agenda de Pau');
  });

  it('inserts the element form so that a value holding markup shows as characters', async () => {
    const { fixture, text } = await render();
    fixture.componentInstance.child.set({ name: '<b>Pau</b>' });
    await fixture.whenStable();
    // Angular's own cleaning of `innerHTML` lets `<b>` through, so its absence here is due to the
    // escaping in the pipe. The browser turns the escaped brackets back into characters, which is
    // why the text below shows them.
    expect(text('markup').querySelector('b')).toBeNull();
    expect(text('markup').textContent).toBe('Seleccionado: <b>Pau</b>');
  });
});
