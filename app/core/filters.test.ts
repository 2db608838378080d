/*
 * Pins the labels, list filters and link helpers twice over: first as plain functions given the
 * time, translator and user as arguments, then as pipes in small host components that obtain these
 * themselves. The function tests use a translator that wraps the key, so they don't depend on any
 * language. The pipe tests replace the clock and set the signed-in user before the host is
 * created, since the first render already reads them. The last group changes the language, day or
 * user after rendering and checks that the page follows, although the values bound in the template
 * stay the same.
 */
import { Component, SecurityContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Clock } from './clock';
import { LiveRecord } from '../platform/backend/live';
import { createMemoryBackend } from '../platform/backend/memory';
import { en } from '../lng/en';
import { es } from '../lng/es';
import { DomSanitizer } from '@angular/platform-browser';
import { AppState } from './app-state';
import { NidoraUtils } from '../services/utils';
import { setUpApp } from '../testing/providers';
import {
  beautifyUrl,
  birthdayFilter,
  childParents,
  childParentsName,
  convertDate,
  convertDateDay,
  convertDateMonth,
  convertToBoolean,
  dateCommunications,
  dateCommunicationsFuture,
  dateLastMessage,
  dateOnlyDay,
  FILTER_PIPES,
  filterByPrincipalOrSender,
  filterName,
  foldersCustomFilter,
  hour,
  joinCommunications,
  lastviewTime,
  menusDocumentsFilter,
  month,
  orderObjectBy,
  trusted,
} from './filters';
import { TranslateService } from './translate';

/**
 * Shows which key was asked for, so an expected "T(date_today)" checks the choice of key and not
 * its wording.
 */
const t = (key: string) => `T(${key})`;
// [y, m (1-12), d, h, min]: built inside each test, once the zone is set.
type Parts = [number, number, number, number?, number?];
/**
 * Takes the month as people write it and lowers it by one for Date: [2019, 3, 14, 9, 5] becomes
 * new Date(2019, 2, 14, 9, 5), which is 14 March at 09:05 local time. Hour and minute default to
 * midnight.
 */
const at = ([y, m, d, h = 0, min = 0]: Parts) => new Date(y, m - 1, d, h, min);
const ms = (parts: Parts) => at(parts).getTime();

// The same expectations must hold in both zones. Madrid has a spring clock change and UTC has
// none, so the clock-change row tests different elapsed times under one wall-clock reading.
describe.each(['UTC', 'Europe/Madrid'])('date labels in %s', (zone) => {
  const saved = process.env['TZ'];
  beforeAll(() => {
    // Hooks run after the tables have been collected, so a Date made directly in a row would be
    // built before the zone is set. That is why rows carry parts, or functions called inside the
    // test.
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    process.env['TZ'] = saved;
  });

  // "Yesterday" goes by calendar day, not by elapsed hours: 18:30 to 00:05 is under six hours and
  // still counts. It is also bound to the month, so 28 February seen on 1 March shows its date. In
  // the clock-change row 23:30 to 12:00 is 11.5 hours in Madrid and 12.5 in UTC, with the same
  // label. The future variant has a word for today but shows yesterday as a plain date with time.
  it.each<[string, Parts, Parts, string, string, string]>([
    // case, moment, now, dateCommunications, dateCommunicationsFuture, dateOnlyDay
    [
      'earlier today',
      [2019, 3, 14, 9, 5],
      [2019, 3, 14, 12],
      '09:05',
      'T(date_today) 09:05',
      'T(date_today)',
    ],
    [
      'yesterday in the same month',
      [2019, 3, 13, 18, 30],
      [2019, 3, 14, 0, 5],
      'T(date_yesterday) T(date_at) 18:30',
      '13/03/19 18:30',
      'T(date_yesterday)',
    ],
    [
      'the last day of the previous month, seen on the 1st',
      [2019, 2, 28, 18, 30],
      [2019, 3, 1, 9],
      '28/02/19',
      '28/02/19 18:30',
      '28/02/19',
    ],
    ['tomorrow', [2019, 3, 15, 9, 30], [2019, 3, 14, 23, 59], '15/03/19', '15/03/19 09:30', '15/03/19'],
    [
      'across a year change',
      [2018, 12, 31, 23, 59],
      [2019, 1, 1, 0, 1],
      '31/12/18',
      '31/12/18 23:59',
      '31/12/18',
    ],
    [
      'across the spring clock change',
      [2026, 3, 28, 23, 30],
      [2026, 3, 29, 12],
      'T(date_yesterday) T(date_at) 23:30',
      '28/03/26 23:30',
      'T(date_yesterday)',
    ],
  ])('%s', (_case, moment, now, communications, future, onlyDay) => {
    expect(dateCommunications(ms(moment), at(now), t)).toBe(communications);
    // The same moment as a text of milliseconds must give the same label as the number.
    expect(dateCommunications(String(ms(moment)), at(now), t)).toBe(communications);
    expect(dateCommunicationsFuture(ms(moment), at(now), t)).toBe(future);
    expect(dateOnlyDay(ms(moment), at(now), t)).toBe(onlyDay);
  });

  // A text that cannot be read as a moment, or an empty one, gives an empty label and not an
  // "Invalid Date" or an error.
  it('labels what is no moment as nothing', () => {
    const now = at([2019, 3, 14]);
    expect([
      dateCommunications('soon', now, t),
      dateCommunicationsFuture('', now, t),
      dateOnlyDay('x', now, t),
    ]).toEqual(['', '', '']);
  });

  // The entries are functions so that their moments are built once the zone is set. In the first
  // row the label comes from the last item, 09:05 on the day itself; the first item would have
  // given 01/03/19. An empty list, a chat that is an object, and a missing entry all end in an
  // empty label.
  it.each<[string, () => { chat?: unknown } | undefined, string]>([
    [
      'the last message of the list',
      () => ({ chat: [{ date: ms([2019, 3, 1, 8]) }, { date: ms([2019, 3, 14, 9, 5]) }] }),
      '09:05',
    ],
    ['an empty list', () => ({ chat: [] }), ''],
    ['a chat that is no list', () => ({ chat: { a: 1 } }), ''],
    ['no entry', () => undefined, ''],
  ])('dateLastMessage of %s', (_case, entry, expected) => {
    expect(dateLastMessage(entry(), at([2019, 3, 14, 12]), t)).toBe(expected);
  });

  // A date text with a time but no zone is read as local time, so "2019-03-05T09:30:00" gives
  // 09:30 in both zones. Milliseconds are accepted as number or text, while the four-character
  // "1234" is too short to count as either.
  it.each<[string, () => number | string | null | undefined, string]>([
    ['a moment in ms', () => ms([2019, 3, 5, 7, 4]), '07:04'],
    ['a text of ms', () => String(ms([2019, 3, 5, 23, 59])), '23:59'],
    ['a local date text', () => '2019-03-05T09:30:00', '09:30'],
    ['a text shorter than 5 characters', () => '1234', ''],
    ['nothing', () => undefined, ''],
    ['a text that is no date', () => 'later on', ''],
  ])('lastviewTime of %s', (_case, value, expected) => {
    expect(lastviewTime(value())).toBe(expected);
  });

  // The age is the difference of the years, not the birthdays passed: on 1 March 2019 a birth on
  // 14/03/2016 already gives 2019 - 2016 = 3, and one on 31/12/2018 gives 1 a day later. Both 0
  // and 1 take the singular key. A birth text that is no date gives nothing.
  it.each([
    ['14/03/2016', [2019, 3, 1], '(3 T(years))'],
    ['02/01/2019', [2019, 12, 31, 23, 59], '(0 T(year))'],
    ['31/12/2018', [2019, 1, 1, 0, 0], '(1 T(year))'],
    ['', [2019, 1, 1], ''],
    ['unknown', [2019, 1, 1], ''],
  ] as [string, Parts, string][])('birthdayFilter of "%s"', (birth, now, expected) => {
    expect(birthdayFilter(birth, at(now), t)).toBe(expected);
  });
});

describe('typed dates and month names', () => {
  // Two ways of counting months meet here. In typed digits the month runs from 1, so "25122019" is
  // December and month 13 leaves only the day. In the month helpers it runs from 0, so 2 is March,
  // "11" is December and 12 is out of range. month gives the bare key, the others the translated
  // name.
  it.each<[string, () => string]>([
    ['25 T(december)', () => convertDate('25122019', t)],
    ['01 T(january)', () => convertDate('01012020', t)],
    ['25', () => convertDate('25132019', t)],
    ['', () => convertDate('', t)],
    ['09:30', () => hour('0930')],
    ['', () => hour(undefined)],
    ['T(march) 2019', () => convertDateMonth({ month: 2, year: 2019 }, t)],
    ['T(december) 2018', () => convertDateMonth({ month: '11', year: '2018' }, t)],
    ['', () => convertDateMonth(null, t)],
    ['5 T(january)', () => convertDateDay({ day: 5, month: 0 }, t)],
    ['', () => convertDateDay(undefined, t)],
    ['march', () => month(2)],
    ['december', () => month('11')],
    ['', () => month(12)],
  ])('gives "%s"', (expected, run) => {
    expect(run()).toBe(expected);
  });

  // Only the boolean true and the text "true" count as yes; other truthy values such as 1 do not.
  it.each<[unknown, string]>([
    [true, 'T(yes)'],
    ['true', 'T(yes)'],
    [1, 'T(no)'],
    ['false', 'T(no)'],
    [undefined, 'T(no)'],
  ])('convertToBoolean(%j) is %s', (value, expected) => {
    expect(convertToBoolean(value, t)).toBe(expected);
  });
});

describe('links', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', 'Youtube'],
    ['https://youtu.be/abc', 'Youtube'],
    ['https://docs.google.com/forms/d/e/1/viewform', 'Google Forms'],
    ['https://drive.google.com/file/d/1/view', 'Google Drive'],
    ['https://meet.google.com/abc-defg-hij', 'Google Meet'],
    ['https://docs.google.com/document/d/1/edit', 'Google Docs'],
    ['https://www.example.org/path/page.html', 'example.org'],
    ['http://school.example.net', 'school.example.net'],
    ['www.example.org/a', 'example.org'],
  ])('beautifyUrl of %s is %s', (url, label) => {
    expect(beautifyUrl(url)).toBe(label);
  });

  it.each([
    ['https://files.example.org/v.mp4', true],
    ['http://files.example.org/v.mp4', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///data/v.mp4', false],
    ['', false],
  ])('trusted marks %s only when it is http or https (%s)', (url, marked) => {
    setUpApp();
    const sanitizer = TestBed.inject(DomSanitizer);
    const value = trusted(url, sanitizer);
    // A refused address comes back as null. For an accepted one the sanitizer hands back the
    // original text only because the value was marked as a resource URL; Angular throws on a plain
    // string in this context.
    expect(value === null ? null : sanitizer.sanitize(SecurityContext.RESOURCE_URL, value)).toBe(
      marked ? url : null,
    );
  });
});

describe('lists', () => {
  // A function and not a shared constant, because menusDocumentsFilter writes on the documents it
  // is given and one test would see the marks of another. Months count from 0 and come as text or
  // number, as both forms must match.
  const documents = () => [
    { name: 'dec', month: '11' },
    { name: 'jan', month: '0' },
    { name: 'feb', month: 1 },
    { name: 'always', month: 'all' },
    { name: 'jun', month: '5' },
  ];

  // Those who are not staff get the current month, the next one and "all". The next month wraps
  // round: in December (11) it is (11 + 1) % 12 = 0, so January shows. A missing user type is
  // treated like a family member, while principals and teachers get the whole list.
  it.each<[string, string | undefined, Parts, string[]]>([
    ['a family member in December', 'user', [2019, 12, 31, 23, 59], ['dec', 'jan', 'always']],
    ['a family member in January', 'user', [2020, 1, 1], ['jan', 'feb', 'always']],
    ['an admin in January', 'admin', [2020, 1, 15], ['jan', 'feb', 'always']],
    ['no loaded user', undefined, [2020, 1, 15], ['jan', 'feb', 'always']],
    ['a principal in December', 'principal', [2019, 12, 1], ['dec', 'jan', 'feb', 'always', 'jun']],
    ['a teacher in December', 'teacher', [2019, 12, 1], ['dec', 'jan', 'feb', 'always', 'jun']],
  ])('menusDocumentsFilter for %s', (_case, type, now, names) => {
    const list = documents();
    expect(menusDocumentsFilter(list, type, at(now)).map((d) => d.name)).toEqual(names);
  });

  it('menusDocumentsFilter writes the visibility on every document and needs a list', () => {
    const list = documents();
    menusDocumentsFilter(list, 'principal', new Date(2019, 11, 1));
    // The mark and the returned list are separate things: a principal receives all five documents,
    // yet feb and jun are still marked false because in December only months 11 and 0 and "all"
    // are current.
    expect(list.map((d) => (d as { visible?: boolean }).visible)).toEqual([true, true, false, true, false]);
    expect(menusDocumentsFilter(undefined, 'principal', new Date())).toEqual([]);
  });

  describe('filterName', () => {
    // The last child has no surname, so the search must cope with a missing field.
    const children = [
      { name: 'José', surname: 'María' },
      { name: 'Álvaro', surname: 'Ruiz' },
      { name: 'Ana', surname: 'López' },
      { name: 'Nil' },
    ];

    // One search text may span name and surname, as "jose maria" does. Case is ignored in "ANA",
    // and an accent may be left out in "jose", but the name starting with a capital "Á" is found
    // here only when typed exactly as stored. Changing how texts are normalised shifts these rows.
    it.each([
      ['jose maria', ['José']],
      ['José María', ['José']],
      ['Álvaro', ['Álvaro']],
      ['alvaro', []],
      ['álvaro', []],
      ['lópez', ['Ana']],
      ['ANA', ['Ana']],
      ['nil', ['Nil']],
    ])('"%s" finds %j', (text, names) => {
      expect(filterName(children, text)?.map((c) => c.name)).toEqual(names);
    });

    it('returns the list unchanged without a search text, and no list as it came', () => {
      // toBe asks for the very same array, not an equal copy.
      expect(filterName(children, '')).toBe(children);
      expect(filterName(undefined, 'ana')).toBeUndefined();
    });
  });

  // Message "d" has no sender, which makes the last row matter: a teacher record without id must
  // not match it by comparing undefined with undefined. The principal gets "d" too, as no sender
  // is compared for that type.
  it.each<[string, { id?: string; type?: string } | undefined, string[]]>([
    ['a principal', { id: 'p1', type: 'principal' }, ['a', 'b', 'c', 'd']],
    ['a teacher', { id: 't1', type: 'teacher' }, ['a', 'c']],
    ['a family member', { id: 'u9', type: 'user' }, []],
    ['a user record without id', { type: 'teacher' }, []],
  ])('filterByPrincipalOrSender for %s', (_case, user, ids) => {
    const scheduled = [
      { id: 'a', userSender: 't1' },
      { id: 'b', userSender: 't2' },
      { id: 'c', userSender: 't1' },
      { id: 'd' },
    ];
    expect(filterByPrincipalOrSender(scheduled, user).map((m) => m.id)).toEqual(ids);
    expect(filterByPrincipalOrSender(null, user)).toEqual([]);
  });

  // What counts is the value under the classroom, not the presence of the key: folder 4 holds c1
  // as false and is dropped. Folder 3 has no classrooms at all and must be skipped without an
  // error.
  it('foldersCustomFilter keeps the folders of the classroom in order', () => {
    const folders = [
      { id: 1, classrooms: { c1: true } },
      { id: 2, classrooms: { c2: true } },
      { id: 3 },
      { id: 4, classrooms: { c1: false } },
      { id: 5, classrooms: { c1: true, c2: true } },
    ];
    expect(foldersCustomFilter(folders, 'c1').map((f) => f.id)).toEqual([1, 5]);
    expect(foldersCustomFilter(undefined, 'c1')).toEqual([]);
  });

  it.each<[string, boolean, number[]]>([
    ['ascending', false, [1, 2, 3]],
    ['reversed', true, [3, 2, 1]],
  ])('orderObjectBy sorts the values of an object %s', (_case, reverse, order) => {
    // The input is a keyed object, as records are stored; the keys are dropped and only the values
    // come back, sorted.
    const medications = { a: { order: 3 }, b: { order: 1 }, c: { order: 2 } };
    expect(orderObjectBy(medications, 'order', reverse).map((m) => m.order)).toEqual(order);
  });

  it('orderObjectBy leaves a given list as it was', () => {
    const list = [{ n: 'b' }, { n: 'a' }];
    expect(orderObjectBy(list, 'n').map((m) => m.n)).toEqual(['a', 'b']);
    // Sorting an array in place would reorder the caller's own list, so the result has to be a new
    // one.
    expect(list.map((m) => m.n)).toEqual(['b', 'a']);
  });

  // Dates may be number or text within one list, and "10" still sorts before 20.
  it('joinCommunications merges both lists by date and marks the individual ones', () => {
    const messages = [
      { id: 'm30', date: 30 },
      { id: 'm10', date: '10' },
    ];
    const individual = [{ id: 'i20', date: 20 }];
    expect(joinCommunications(messages, individual)).toEqual([
      { id: 'm10', date: '10' },
      { id: 'i20', date: 20, individual: true },
      { id: 'm30', date: 30 },
    ]);
    // The individual mark goes on a copy; the caller's message stays without it.
    expect(individual[0]).toEqual({ id: 'i20', date: 20 });
    expect(joinCommunications(undefined, individual).length).toBe(1);
  });

  it('childParents and childParentsName find the users linked to a child', () => {
    const users = [
      { id: 'u1', name: 'Marta', childs: { k1: 'mother' } },
      { id: 'u2', name: 'Pau', childs: { k2: 'father' } },
      { id: 'u3', name: 'Joan', childs: { k1: 'father', k2: 'father' } },
      { id: 'u4', name: 'Nobody' },
    ];
    expect(childParents(users, 'k1').map((u) => u.id)).toEqual(['u1', 'u3']);
    expect(childParentsName(users, 'k1')).toEqual({ u1: 'Marta', u3: 'Joan' });
    // "toString" exists on every plain object by inheritance, so a bare lookup in childs would
    // match three of the users. Only a child id that is really stored may count.
    expect(childParents(users, 'toString')).toEqual([]);
  });
});

/**
 * The template passes each pipe nothing but its value, so the time, the translations and the user
 * have to come from the services the pipes use.
 */
@Component({
  selector: 'nd-filters-host',
  imports: [...FILTER_PIPES],
  template: `<span id="label">{{ moment() | dateCommunications }}</span>
    <span id="day">{{ moment() | dateOnlyDay }}</span>
    <span id="age">{{ '14/03/2016' | birthdayFilter }}</span>
    <span id="docs">{{ (docs() | menusDocumentsFilter).length }}</span>
    <span id="sent">{{ (scheduled() | filterByPrincipalOrSender).length }}</span>
    <span id="link">{{ 'https://www.example.org/a' | beautifyUrl }}</span>
    <video id="video" [src]="video() | trusted"></video>`,
})
class FiltersHost {
  /**
   * 13 March 2019 at 18:30, the evening before the time that render fixes, so the labels should
   * say yesterday.
   */
  readonly moment = signal(new Date(2019, 2, 13, 18, 30).getTime());
  readonly docs = signal([{ month: '2' }, { month: '6' }]);
  readonly scheduled = signal([{ userSender: 't1' }, { userSender: 't2' }]);
  readonly video = signal('https://files.example.org/v.mp4');
}

describe('filter pipes', () => {
  // Everything the pipes read is put in place before the component is created, because
  // detectChanges renders at once. The text helper queries the page at each call, so it returns
  // what is shown at that moment.
  function render(type: string) {
    setUpApp();
    vi.spyOn(TestBed.inject(TranslateService), 'instant').mockImplementation((key: string) => `T(${key})`);
    TestBed.inject(NidoraUtils).now = () => new Date(2019, 2, 14, 10);
    TestBed.inject(AppState).allUserInfo.set({ id: 't1', type });
    const fixture = TestBed.createComponent(FiltersHost);
    fixture.detectChanges();
    const text = (id: string) => (fixture.nativeElement as HTMLElement).querySelector('#' + id)?.textContent;
    return { fixture, text };
  }

  it('use the app clock, translations and signed-in user', () => {
    const { text } = render('teacher');
    expect(text('label')).toBe('T(date_yesterday) T(date_at) 18:30');
    expect(text('day')).toBe('T(date_yesterday)');
    expect(text('age')).toBe('(3 T(years))');
    // A teacher sees both documents. For a family member the same list gives 1: it is March (2),
    // so month 6 is neither the current nor the next one.
    expect(text('docs')).toBe('2');
    expect(text('sent')).toBe('1');
    expect(text('link')).toBe('example.org');
  });

  it('bind a trusted media address and refuse any other scheme', () => {
    const { fixture } = render('user');
    const video = (fixture.nativeElement as HTMLElement).querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('https://files.example.org/v.mp4');
    expect((fixture.nativeElement as HTMLElement).querySelector('#docs')?.textContent).toBe('1');
    fixture.componentInstance.video.set('javascript:alert(1)');
    fixture.detectChanges();
    // The attribute may be gone or hold something harmless after the refusal, so the test only
    // demands that the scheme does not reach the element.
    expect(video.getAttribute('src') ?? '').not.toContain('javascript');
  });
});

@Component({
  selector: 'nd-language-host',
  imports: [...FILTER_PIPES],
  template: `<span id="label">{{ moment() | dateCommunications }}</span>
    <span id="day">{{ moment() | dateOnlyDay }}</span>
    <span id="month">{{ '05032019' | convertDate }}</span>
    <span id="yes">{{ true | convertToBoolean }}</span>
    <span id="sent">{{ (scheduled() | filterByPrincipalOrSender).length }}</span>`,
})
class LanguageHost {
  readonly moment = signal(new Date(2019, 2, 13, 18, 30).getTime());
  readonly scheduled = signal([{ userSender: 't1' }, { userSender: 't2' }]);
}

describe('filter pipes follow what they read', () => {
  // Uses the real translator in Spanish, and waits for whenStable instead of calling
  // detectChanges, so a later update shows only if the change itself causes a new render.
  async function render() {
    setUpApp();
    TestBed.inject(TranslateService).use('es');
    TestBed.inject(Clock).now = () => new Date(2019, 2, 14, 10);
    TestBed.inject(AppState).allUserInfo.set({ id: 't1', type: 'teacher' });
    const fixture = TestBed.createComponent(LanguageHost);
    await fixture.whenStable();
    const text = (id: string) => (fixture.nativeElement as HTMLElement).querySelector('#' + id)?.textContent;
    return { fixture, text };
  }

  it('a switch of language re-renders every label in the new language', async () => {
    const { fixture, text } = await render();
    // The first two texts are spelled out and the others taken from the language table, so
    // rewording the month or "yes" there does not break this test.
    expect([text('label'), text('day'), text('month'), text('yes')]).toEqual([
      'Ayer a las 18:30',
      'Ayer',
      '05 ' + es.march,
      es.yes,
    ]);
    TestBed.inject(TranslateService).use('en');
    await fixture.whenStable();
    expect([text('label'), text('day'), text('month'), text('yes')]).toEqual([
      'Yesterday at 18:30',
      'Yesterday',
      '05 ' + en.march,
      en.yes,
    ]);
  });

  it('the next day re-renders the labels relative to now', async () => {
    const { fixture, text } = await render();
    const clock = TestBed.inject(Clock);
    // The new time must be in place before advance is called, so that labels worked out again read
    // 15 March. The moment is then two days old and falls back from "Ayer" to its date.
    clock.now = () => new Date(2019, 2, 15, 10);
    clock.advance();
    await fixture.whenStable();
    expect([text('label'), text('day')]).toEqual(['13/03/19', '13/03/19']);
  });

  it('a change of the signed-in user’s live record re-renders what depends on the user', async () => {
    const { fixture, text } = await render();
    const backend = createMemoryBackend({ rules: 'open' });
    backend.engine.set('users/t1', { id: 't1', type: 'teacher' });
    const record = await new LiveRecord(backend.database, 'users/t1').$loaded();
    // Replaces the plain object with the live record of the same teacher, so the count must still
    // be 1 before the type changes.
    TestBed.inject(AppState).allUserInfo.set(record);
    await fixture.whenStable();
    expect(text('sent')).toBe('1');
    // Writes only the type in the backend and does not set allUserInfo again. The count can rise
    // from 1 to 2 only if a change inside the record reaches the pipe.
    backend.engine.set('users/t1/type', 'principal');
    await fixture.whenStable();
    expect(text('sent')).toBe('2');
  });

  it('another signed-in user re-renders what depends on the user', async () => {
    const { fixture, text } = await render();
    expect(text('sent')).toBe('1');
    // Here the whole user is swapped. Neither message was sent by p1, so the 2 comes from the
    // principal type and not from the sender.
    TestBed.inject(AppState).allUserInfo.set({ id: 'p1', type: 'principal' });
    await fixture.whenStable();
    expect(text('sent')).toBe('2');
  });
});
