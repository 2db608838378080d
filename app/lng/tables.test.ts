/*
 * Compares the Spanish, Catalan and English text tables with each other, taking Spanish as the
 * reference for keys and placeholders. The index supplies all the tables synchronously, so no test
 * waits for a fetch. General rules run once per table through `it.each`, while texts that differ
 * by language on purpose have tests of their own that pin the difference. The last part joins
 * prefixes and values the way code builds keys at run time, and looks each result up in the
 * Spanish table; the same-keys test carries that result over to the other languages.
 */
import { ca, en, es, LANG_CODES, lngSettings, translations } from './index';

/**
 * Each pair becomes the arguments of one `it.each` row: the code fills `%s` in the title and the
 * table is what gets checked. The cast widens the keys to `string`, so a table can be read with a
 * key computed in a test.
 */
const tables = Object.entries(translations) as [string, Readonly<Record<string, string>>][];
const others = tables.filter(([lang]) => lang !== 'es');

/** The placeholder names of a text, sorted, each once. */
function placeholders(text: string): string[] {
  // The text between the braces is kept exactly as written, spaces included, so the check on
  // malformed names can see them. "{{b}} {{a}} {{b}}" gives ['a', 'b'].
  return [...new Set([...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1]))].sort();
}

describe('translation tables', () => {
  it('has a table for every language code', () => {
    // `LANG_CODES` is copied before sorting because `sort` works in place and the array is shared
    // by everything that imports it.
    expect(Object.keys(translations).sort()).toEqual([...LANG_CODES].sort());
  });

  it.each(others)('%s holds the Spanish keys in the same order', (_lang, table) => {
    // Comparing arrays makes position count: a key moved to another place fails just as a missing
    // or extra one does.
    expect(Object.keys(table)).toEqual(Object.keys(es));
  });

  it.each(tables)('%s has no empty text', (_lang, table) => {
    // The type test comes first so that a value that is not a string is reported instead of
    // throwing on `trim`. Text made of spaces alone counts as empty.
    const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('names every key with ASCII letters, digits and "_" only', () => {
    expect(Object.keys(es).filter((key) => !/^[A-Za-z0-9_]+$/.test(key))).toEqual([]);
  });

  it.each(others)('%s carries the Spanish placeholders of every key', (lang, table) => {
    // Names are compared sorted and without repeats, so a translation may reorder or repeat them:
    // "{{a}} de {{b}}" and "{{b}}: {{a}}" both give "a,b". The date text is left out because
    // English has one name more, which the next test pins. A failure lists language, key and text.
    const differing = Object.keys(es)
      .filter((key) => key !== 'home_dateToday')
      .filter((key) => placeholders(table[key]).join() !== placeholders(es[key as keyof typeof es]).join())
      .map((key) => `${lang}.${key}: ${table[key]}`);
    expect(differing).toEqual([]);
  });

  it('puts the ordinal ending of "home_dateToday" in English only', () => {
    // Must stay in sorted order, since it is compared directly with the sorted result of
    // `placeholders`.
    const base = ['dayName', 'dayNumber', 'month'];
    expect(placeholders(es.home_dateToday)).toEqual(base);
    expect(placeholders(ca.home_dateToday)).toEqual(base);
    expect(placeholders(en.home_dateToday)).toEqual([...base, 'dayNumberFinal'].sort());
  });

  it.each(tables)('%s writes placeholders as "{{name}}" only', (_lang, table) => {
    // "{{ name }}" yields " name " with its spaces and "{{}}" yields an empty name; both fail the
    // pattern, which wants a letter first and then letters, digits or "_".
    const malformed = Object.entries(table).filter(([, text]) =>
      placeholders(text).some((name) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(name)),
    );
    expect(malformed).toEqual([]);
  });

  it.each(tables)('%s holds markup only in "youtube_channel_img"', (_lang, table) => {
    // The exact list works both ways: markup in another text fails, and so does this key losing
    // its picture.
    const withMarkup = Object.keys(table).filter((key) => /[<>]/.test(table[key]));
    expect(withMarkup).toEqual(['youtube_channel_img']);
    expect(table['youtube_channel_img']).toMatch(/<img [^>]*height="20"[^>]*>/);
    expect(table['youtube_channel_img']).toContain(`src="${lngSettings.youtubeIcon}"`);
  });

  it('puts the YouTube picture before "channel" in English and after "Canal de" in Spanish and Catalan', () => {
    // Both ends are anchored, so nothing may stand before or after the picture and its word, not
    // even a space.
    expect(en.youtube_channel_img).toMatch(/^<img [^>]*> channel$/);
    expect(es.youtube_channel_img).toMatch(/^Canal de <img [^>]*>$/);
    expect(ca.youtube_channel_img).toMatch(/^Canal de <img [^>]*>$/);
  });

  it('takes the maker website of each language from the settings', () => {
    // The expected values are read from the settings, so an installation that changes an address
    // there need not change this test.
    expect([es.nidora_website, ca.nidora_website, en.nidora_website]).toEqual([
      lngSettings.nidoraWebsite.es,
      lngSettings.nidoraWebsite.ca,
      lngSettings.nidoraWebsite.en,
    ]);
  });

  // The text must end in a space and "a", so a full stop or trailing space after it fails. `%#`
  // titles the rows by index, 0 for Spanish and 1 for Catalan, as a bare table has no short name
  // to print.
  it.each([es, ca])('ends the text that leads into an e-mail address with its leading word (%#)', (table) => {
    expect(table.login_forgotPassword_successSend).toMatch(/ a$/);
  });

  it('differs by grammatical gender in the add-button texts of Spanish and Catalan only', () => {
    expect(es.addButton_text_fem).not.toBe(es.addButton_text_male);
    expect(ca.addButton_text_fem).not.toBe(ca.addButton_text_male);
    expect(en.addButton_text_fem).toBe(en.addButton_text_male);
  });

  it('adds the Google Play sentence to the Android update text in Spanish and Catalan only', () => {
    expect(en.oldVersionText_android).toBe(en.oldVersionText);
    for (const table of [es, ca]) {
      // The Android text must repeat the general one word for word before adding to it, so an edit
      // to one has to be made in both.
      expect(table.oldVersionText_android.startsWith(table.oldVersionText)).toBe(true);
      expect(table.oldVersionText_android).toContain('Google Play');
    }
  });

  it.each(tables)('%s names the product as the first folder of a downloaded image', (_lang, table) => {
    // `{{folder}}` is matched literally here: the placeholder itself must follow the product's
    // folder.
    expect(table['image_downloaded']).toContain('Nidora/{{folder}}');
  });
});

/** Keys that code builds from a prefix and a value, and the keys code picks from fixed lists. */
const builtKeys: [string, string, string[]][] = [
  [
    'notification kinds',
    'home_notifications_',
    [
      'observation',
      'urgentNotification',
      'communicationReceived',
      'diaryFilled',
      'newVersion',
      'support',
      'nidoraSupport',
      'feedbackResponse',
      'excursionCreated',
      'meetingCreated',
      'authorizationCreated',
      'medicationAdded',
      'photosAdded',
      'videosAdded',
      'medicalHistory',
      'noAttendance',
      'markAdded',
      'childRemoved',
      'birthday',
      'progress',
      'diaryExported',
      'calendarEventCreated',
      'neededReminder',
      'documentUploaded',
      'protocolUploaded',
      'paymentCreated',
      'paymentReminder',
      'chatMessage',
    ],
  ],
  [
    'notification target screens',
    'menu_',
    [
      'home',
      'diary',
      'exportDiary',
      'gallery',
      'communications',
      'principalCommunications',
      'health',
      'internalChat',
      'schedules',
      'payments',
      'mySchool',
      'excursion',
      'authorizations',
      'meeting',
      'documents',
      'attendance',
      'menus',
      'marks',
      'configuration',
      'profile',
      'help',
      'feedback',
      'calendar',
    ],
  ],
  [
    'diary answers',
    'diary_',
    ['good', 'regular', 'bad', 'veryGood', 'all', 'quite', 'few', 'nothing', 'half', 'quarter'],
  ],
  ['whole-classroom meals and menu meals', 'diary_', ['breakfast', 'lunch', 'snack', 'puree', 'meal']],
  [
    'diary suggestion categories',
    'diary_',
    [
      'dailyActivity',
      'needed',
      'breakfastComment',
      'lunchComment',
      'mealComment',
      'bottlesComment',
      'restComment',
      'defecationsComment',
      'psychomotricityComment',
      'teachersObservations',
    ],
  ],
  ['health suggestion category', 'health_', ['urgentNotification']],
  [
    'marks categories and quarters',
    'marks_',
    ['subject', 'mark', 'markComments', 'firstQuarter', 'secondQuarter', 'thirdQuarter'],
  ],
  ['calendar event types', 'calendar_', ['allSchool', 'classroom', 'child']],
  ['calendar view modes', 'calendar_short_', ['month', 'week', 'day']],
  ['relationships', 'profile_parentType_', ['father', 'mother', 'other']],
  ['school languages', 'lang_', ['es', 'ca', 'en']],
  [
    'file-read errors',
    'uploadDocuments_error_',
    ['NOT_FOUND_ERR', 'NOT_READABLE_ERR', 'ABORT_ERR', 'SECURITY_ERR', 'ENCODING_ERR', 'DEFAULT'],
  ],
  ['weekdays', '', ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday']],
  [
    'short weekdays',
    '',
    [
      'sunday_short',
      'monday_short',
      'tuesday_short',
      'wednesday_short',
      'thursday_short',
      'friday_short',
      'saturday_short',
    ],
  ],
  [
    'months',
    '',
    [
      'january',
      'february',
      'march',
      'april',
      'may',
      'june',
      'july',
      'august',
      'september',
      'october',
      'november',
      'december',
    ],
  ],
  ['ages and answers', '', ['years', 'year', 'yes', 'no', 'morning', 'afternoon']],
];

describe('keys built by code', () => {
  // Each row spreads into title, prefix and values: 'menu_' with 'home' looks up "menu_home".
  // Joined keys are plain strings that the compiler does not check against `LngKey`, so a missing
  // text shows up only here. The lists are written out by hand, so a new value has to be added to
  // its row to be covered.
  it.each(builtKeys)('reach a text for every %s', (_what, prefix, values) => {
    const missing = values.map((value) => prefix + value).filter((key) => !(key in es));
    expect(missing).toEqual([]);
  });

  it('leave a notification screen without a label key to show the joined key', () => {
    expect('menu_notifications' in es).toBe(false);
  });
});
