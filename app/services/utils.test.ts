/*
 * Runs the date, version, clipboard and identifier helpers inside Angular's TestBed, on the device
 * that setUpApp provides. The translator is replaced so that a key comes back as T(key), which
 * lets the expected strings show which key was looked up in any language. Time is pinned by
 * assigning utils.now before the call under test. The last test skips the service and feeds
 * generateUUID fixed inputs.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '../core/translate';
import { generateUUID } from '../core/random';
import { RecordingOptions } from '../platform/device/recording';
import { setUpApp } from '../testing/providers';
import { NidoraUtils } from './utils';

type Parts = [number, number, number, number?, number?];
/**
 * Takes the month from 1, unlike Date: [2019, 3, 14, 10] becomes 14 March 2019, 10:00. The moments
 * are in local time, so the expected hours hold in any time zone.
 */
const at = ([y, m, d, h = 0, min = 0]: Parts) => new Date(y, m - 1, d, h, min);

describe('NidoraUtils', () => {
  it('dateCommunications of the service labels against its clock and always resolves', async () => {
    setUpApp();
    vi.spyOn(TestBed.inject(TranslateService), 'instant').mockImplementation((key: string) => `T(${key})`);
    const utils = TestBed.inject(NidoraUtils);
    utils.now = () => at([2019, 3, 14, 10]);
    expect(await utils.dateCommunications(at([2019, 3, 13, 18, 30]).getTime())).toBe(
      'T(date_yesterday) T(date_at) 18:30',
    );
    expect(await utils.dateCommunications(at([2019, 3, 14, 9, 5]).getTime())).toBe('09:05');
    utils.now = () => at([2019, 3, 1, 10]);
    expect(await utils.dateCommunications(String(at([2019, 2, 28, 18, 30]).getTime()))).toBe('28/02/19');
    // Unreadable input has to give an empty label, not a rejected promise.
    expect(await utils.dateCommunications('not a time')).toBe('');
  });

  // setUpApp has to run before the first inject, since it prepares what TestBed resolves. The
  // device is returned so a test can look at the calls it recorded.
  function create(options: Parameters<typeof setUpApp>[0] = {}) {
    const device = setUpApp(options);
    vi.spyOn(TestBed.inject(TranslateService), 'instant').mockImplementation((key: string) => `T(${key})`);
    return { device, utils: TestBed.inject(NidoraUtils) };
  }

  it('translates the month and weekday lists, January and Sunday first', () => {
    const { utils } = create();
    const months = utils.getMonthsTranslated();
    expect([months.length, months[0], months[11]]).toEqual([12, 'T(january)', 'T(december)']);
    expect(utils.getDaysTranslated()[0]).toBe('T(sunday)');
    expect(utils.getShortDaysTranslated()).toEqual([
      'T(sunday_short)',
      'T(monday_short)',
      'T(tuesday_short)',
      'T(wednesday_short)',
      'T(thursday_short)',
      'T(friday_short)',
      'T(saturday_short)',
    ]);
  });

  it('reads today from its clock', () => {
    const { utils } = create();
    // 9 March 2019 is a Saturday, so the next expectation lands on Monday the 11th, while weekday
    // 5 is Friday the 8th, already past.
    utils.now = () => new Date(2019, 2, 9, 10);
    expect(utils.parseDateToNumbers(utils.getCurrentDayOrMonday())).toBe('110319');
    expect(utils.getWeekDay(5).getDate()).toBe(8);
    expect(utils.isPastHour(new Date(2019, 2, 9, 8), 9)).toBe(true);
  });

  it.each<[string, RecordingOptions, string | null]>([
    ['with the native bridge', { native: true, version: '2.3.4' }, '2.3.4'],
    ['in a browser', { native: false }, null],
    ['without the version facility', { native: true, without: ['appInfo'] }, null],
  ])('getAppVersion %s', async (_case, options, version) => {
    const { utils } = create(options);
    expect(await utils.getAppVersion()).toBe(version);
  });

  it.each([
    [true, [{ kind: 'clipboard', text: 'ABC' }]],
    [false, []],
  ])('copyToClipboard with a clipboard %s', (hasClipboard, calls) => {
    const { utils, device } = create({ without: hasClipboard ? [] : ['clipboard'] });
    expect(utils.copyToClipboard('ABC')).toBe(hasClipboard);
    expect(device.ofKind('clipboard')).toEqual(calls);
  });

  it('generates version-4 identifiers, all different', () => {
    const { utils } = create();
    const ids = Array.from({ length: 500 }, () => utils.generateUUID());
    // The pattern fixes the version digit at 4 and limits the variant digit to 8, 9, a or b.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A Set drops repeats, so its size equals the list's length only when no identifier occurs
    // twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('mixes the clock and the random source digit by digit', () => {
    expect(generateUUID(0, () => 0, 0)).toBe('00000000-0000-4000-8000-000000000000');
    expect(generateUUID(0, () => 0.99, 0)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // The running number 0x21 gives 1 then 2, then zeros.
    expect(generateUUID(0x21, () => 0, 0).slice(0, 4)).toBe('1200');
  });
});
