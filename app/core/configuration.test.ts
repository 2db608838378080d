/*
 * Checks the values reckoned from settings and from a given moment: the home picture for a date,
 * the date picker's first and last day, and the addresses built from deployment settings. Moments
 * and settings are handed in by each case, so nothing depends on the day the tests run or on the
 * page that hosts them. Settings are either spread over the defaults or read from a small document
 * whose head holds a JSON block.
 */
import { buildConfiguration, homeImageAt } from './configuration';
import { datePickerDefaults, isSelectableDay } from './date-picker';
import { defaultSettings, readDeploymentSettings } from './settings';

describe('dated home images', () => {
  const { homeImage } = buildConfiguration(defaultSettings, false);
  const { halloween, christimas } = homeImage.events;

  // Both bounds are exclusive: a moment equal to `from` or `to` gets the default picture, and one
  // millisecond inside gets the event's. The periods are fixed moments rather than yearly dates,
  // so Christmas 2026 matches none.
  it.each([
    ['exactly at halloween from', halloween.from, 'info_background.jpg'],
    ['just after halloween from', halloween.from + 1, 'events/halloween.jpg'],
    ['just before halloween to', halloween.to - 1, 'events/halloween.jpg'],
    ['exactly at halloween to', halloween.to, 'info_background.jpg'],
    ['exactly at christmas from', christimas.from, 'info_background.jpg'],
    ['inside christmas', christimas.from + 86_400_000, 'events/christmas.jpg'],
    ['exactly at christmas to', christimas.to, 'info_background.jpg'],
    ['any later year', Date.UTC(2026, 11, 25), 'info_background.jpg'],
  ])('%s', (_case, now, image) => {
    expect(homeImageAt(now, homeImage)).toBe(image);
  });

  it('walks every dated period, a further one included', () => {
    // Month indexes start at 0, so this period runs from 1 to 31 March 2027 and the second check
    // below falls in April.
    const spring = { image: 'events/spring.jpg', from: Date.UTC(2027, 2, 1), to: Date.UTC(2027, 2, 31) };
    const events = { ...homeImage.events, spring };
    expect(homeImageAt(Date.UTC(2027, 2, 15), { ...homeImage, events })).toBe('events/spring.jpg');
    expect(homeImageAt(Date.UTC(2027, 3, 15), { ...homeImage, events })).toBe('info_background.jpg');
  });
});

describe('date picker defaults', () => {
  // The time of day is dropped and weekends move to Monday: Saturday 21 March gains two days and
  // gives the 23rd. For Saturday 28 February the same step asks for day 30, which the date rolls
  // over to 2 March.
  it.each([
    ['a Wednesday', new Date(2026, 2, 18, 15), new Date(2026, 2, 18)],
    ['a Saturday', new Date(2026, 2, 21, 9), new Date(2026, 2, 23)],
    ['a Sunday', new Date(2026, 2, 22, 23, 59), new Date(2026, 2, 23)],
    ['a Saturday at the end of a month', new Date(2026, 1, 28, 10), new Date(2026, 2, 2)],
  ])('started on %s opens on the right day and allows none later', (_case, now, expected) => {
    const defaults = datePickerDefaults(now);
    expect(defaults.inputDate).toEqual(expected);
    expect(defaults.to).toEqual(expected);
    // A copy, because `setDate` changes the date in place and `expected` comes from the table.
    const dayAfter = new Date(expected);
    dayAfter.setDate(dayAfter.getDate() + 1);
    expect(isSelectableDay(defaults, expected)).toBe(true);
    expect(isSelectableDay(defaults, dayAfter)).toBe(false);
  });

  it('keeps the limit computed at start after midnight passes, and never allows weekends', () => {
    // The limit stays Thursday 19 March however late it is. The 20th compares as 20260220 against
    // 20260219 and is refused; the 14th lies before the limit but is a Saturday, while Friday the
    // 13th passes both tests.
    const defaults = datePickerDefaults(new Date(2026, 2, 19, 23, 59));
    expect(isSelectableDay(defaults, new Date(2026, 2, 20))).toBe(false);
    expect(isSelectableDay(defaults, new Date(2026, 2, 14))).toBe(false);
    expect(isSelectableDay(defaults, new Date(2026, 2, 13))).toBe(true);
    expect(defaults.mondayFirst).toBe(true);
  });
});

describe('deployment settings', () => {
  function page(block: string): Document {
    const doc = document.implementation.createHTMLDocument('t');
    doc.head.innerHTML = block;
    return doc;
  }

  it('takes the page settings over the defaults and ignores what it does not know', () => {
    const doc = page(
      '<script id="nidora-settings" type="application/json">{"storeIos":"https://apps.example/nidora","extra":1,"backend":"other"}</script>',
    );
    const settings = readDeploymentSettings(doc);
    expect(settings.storeIos).toBe('https://apps.example/nidora');
    expect(settings.storeAndroid).toBe('');
    expect(settings.backend).toBe('local');
  });

  it('falls back to the defaults on a broken block', () => {
    expect(readDeploymentSettings(page('<script id="nidora-settings">{oops</script>'))).toEqual(
      defaultSettings,
    );
  });

  it('puts the HTTP functions behind the configured host', () => {
    // The trailing slash of the host is cut before the path is added, so the result holds no
    // double slash.
    const { url } = buildConfiguration({ ...defaultSettings, functionsUrl: 'https://fn.example/' }, false);
    expect(url.exportHealthExcel).toBe('https://fn.example/tsindex-exportExcelHealth');
    expect(buildConfiguration(defaultSettings, false).url.schoolCreated).toBe('/tsindex-createSchool');
  });

  it('lists the tutorials whose address is set, by position, and only web addresses', () => {
    const { help } = buildConfiguration(
      {
        ...defaultSettings,
        tutorialUrls: 'https://v.example/1, javascript:alert(1) ,https://v.example/3 - /v/5',
      },
      false,
    );
    // The list splits at commas and blanks into five entries, and names are paired by position
    // before unusable addresses are dropped. The third address therefore keeps the third name,
    // although the second entry is gone.
    expect(help.tutorials).toEqual([
      { name: 'Primeros Pasos Nidora', url: 'https://v.example/1' },
      { name: 'Ayuda Nidora', url: 'https://v.example/3' },
    ]);
    expect(buildConfiguration(defaultSettings, false).help).toEqual({
      supportPhone: '',
      tutorials: [],
      website: '',
    });
  });
});
