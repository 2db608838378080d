/*
 * Checks how logged values become an error text, which reports get stored, and how live records
 * are saved. The first suite calls the text functions directly. The second starts the app on a
 * memory backend, logs through the log service and then reads back the stored documents, the
 * alerts and the calls that restart the app. Its tests share one movable clock, and the order of
 * reports within a test matters, because the cache entry left by one report decides whether the
 * next is skipped. The last suite saves a live record under a rule that refuses one path.
 */
import { TestBed } from '@angular/core/testing';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Nav } from '../core/nav';
import { TranslateService } from '../core/translate';
import { en } from '../lng/en';
import { AppState } from '../core/app-state';
import { LiveRecord } from '../platform/backend/live';
import { createMemoryBackend, MemoryBackend } from '../platform/backend/memory';
import { BACKEND, BackendError } from '../platform/backend/ports';
import { RecordingOptions } from '../platform/device/recording';
import { setUpApp } from '../testing/providers';
import {
  cleanErrorText,
  CommonFactory,
  errorEntryName,
  ErrorReporter,
  firstFrames,
  isUnreported,
  reportItem,
} from './common';
import { NidoraUtils } from './utils';

/**
 * Logging hands back no promise for the store, alert and restart that follow, so the tests let
 * five rounds of zero-delay timers pass before they look at the results.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The text stored for the values reported. */
const errorText = (...values: unknown[]) => cleanErrorText(JSON.stringify(values.map(reportItem)));

/**
 * Replaces the engine's own trace, so the expected texts don't depend on where the test runs. The
 * heading has to equal String(error), here "Error: " plus the message, as that is one way
 * firstFrames recognises the line to drop.
 */
function errorWithStack(message: string, frames: string[]): Error {
  const error = new Error(message);
  error.stack = [`Error: ${message}`, ...frames].join('\n');
  return error;
}

describe('the error text', () => {
  // Holds three frames although two are expected: the heading is dropped first, then the third
  // frame is cut.
  const twoFrames = errorWithStack('boom', [
    '    at a (x.js:1:1)',
    '    at b (x.js:2:2)',
    '    at c (x.js:3:3)',
  ]);

  // Values are turned into JSON twice, once each and once as a list. A line feed in a stack thus
  // arrives as two backslashes and an n; cleaning removes the backslash pair and leaves the n seen
  // between the frames.
  it.each<[string, unknown[], string]>([
    ['a text reported alone', ['saveClassroomAccess'], '[saveClassroomAccess]'],
    [
      'an error object with an empty cause: two frames, line feeds become n',
      [twoFrames, undefined],
      '[{message:boom,stack:    at a (x.js:1:1)n    at b (x.js:2:2)},null]',
    ],
    [
      'an error with a one-frame trace keeps it whole',
      [errorWithStack('short', ['    at a (x.js:1:1)'])],
      '[{message:short,stack:    at a (x.js:1:1)}]',
    ],
    ['numbers, records and null', [3, { code: 'x' }, null], '[3,{code:x},null]'],
    ['an apostrophe and a quote in a message', ['it\'s "quoted"'], "[it's quoted]"],
  ])('%s', (_case, values, expected) => {
    expect(errorText(...values)).toBe(expected);
  });

  // Each input is written with JavaScript escapes: 'a\\0b' is four characters, a, backslash, 0 and
  // b, and its middle two become the single character with code 0.
  it.each([
    ['backslash-apostrophe', "a\\'b", "a'b"],
    ['backslash-quote, then quotes removed', 'a\\"b', 'ab'],
    ['backslash-zero', 'a\\0b', 'a\u0000b'],
    ['doubled backslashes', 'a\\\\b', 'ab'],
    ['line feeds', 'a\nb', 'ab'],
  ])('cleaning: %s', (_case, text, expected) => {
    expect(cleanErrorText(text)).toBe(expected);
  });

  it('never stops on values JSON cannot carry', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic['self'] = cyclic;
    // JSON.stringify throws on the cycle, so the value falls back to String(value), which is then
    // quoted as JSON text.
    expect(reportItem(cyclic)).toBe('"[object Object]"');
    expect(reportItem(undefined)).toBe('null');
    // A plain object counts as an error when both message and stack are strings. The first line of
    // this trace contains "@", so it is taken for a frame and not for a heading, and the first two
    // of the three lines stay.
    expect(reportItem({ message: 'like an error', stack: 'f@x.js:1\ng@x.js:2\nh@x.js:3' })).toBe(
      JSON.stringify({ message: 'like an error', stack: 'f@x.js:1\ng@x.js:2' }),
    );
    expect(firstFrames(undefined, 'Error')).toBe('');
  });

  // The search for "permission" is case-sensitive: the first text matches through its lower-case
  // "permission-denied", not through its capitals.
  it.each([
    ['a refusal of the database', 'PERMISSION: permission-denied at users/u2', true],
    ['the framework rerunning its update cycle', 'NG0101: ApplicationRef.tick is called recursively', true],
    ['a change after the check', 'NG0100: ExpressionChangedAfterItHasBeenCheckedError', true],
    ['"Permission" in capitals (case-sensitive)', 'Permission to go', false],
    [
      'a screen’s code not downloaded, offline',
      'TypeError: Failed to fetch dynamically imported module: http://127.0.0.1/chunk-UB4W7MN3.js',
      true,
    ],
    ['the same in Safari', 'TypeError: Importing a module script failed.', true],
    ['anything else', 'TypeError: x is undefined', false],
  ])('%s reported: %s', (_case, text, unreported) => {
    expect(isUnreported(text)).toBe(unreported);
  });
});

describe('error reporting', () => {
  let now: Date;

  // A test passes its own backend when it must sign in or replace a method before the app starts,
  // and names device facilities to leave out in `without`.
  function app(options: { backend?: MemoryBackend; without?: RecordingOptions['without'] } = {}) {
    const backend = options.backend ?? createMemoryBackend();
    const device = setUpApp({ backend, ...(options.without ? { without: options.without } : {}) });
    // Months count from 0, so this is 18 March 2026 at 09:00 local time. Setting it here gives
    // each test the same start, whatever an earlier one did to the clock.
    now = new Date(2026, 2, 18, 9, 0);
    // The function reads the variable at each call, so a test moves the running app's clock by
    // assigning `now`.
    TestBed.inject(NidoraUtils).now = () => now;
    TestBed.inject(TranslateService).use('en');
    TestBed.inject(AppDialogs).useNative();
    TestBed.inject(ErrorReporter).install();
    const nav = TestBed.inject(Nav);
    // Navigation is replaced, so a restart leaves the page alone and shows up as a recorded call
    // to 'app.splash'.
    const go = vi.spyOn(nav, 'go').mockResolvedValue(true);
    const state = TestBed.inject(AppState);
    const log = TestBed.inject(LogService);
    // This also hides the message the reporter prints when it can't make a report; such a failure
    // shows in these tests as a missing document or alert.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The screen must be set before logging, because the record takes its page from Nav at the
    // moment of the report.
    const report = async (page: string, ...values: unknown[]) => {
      nav.current.set(page);
      log.error(...values);
      await settle();
    };
    return {
      backend,
      device,
      state,
      report,
      docs: async () => backend.documentStore.list('errors').map((d) => d.data),
      alerts: () => device.ofKind('alert').map((a) => a.message),
      restarts: () => go.mock.calls.filter((c) => c[0] === 'app.splash'),
    };
  }

  afterEach(() => vi.restoreAllMocks());

  /** A family member signed in, with their user record loaded. */
  function familyMember(state: AppState, id = 'u1') {
    // Both places get the same id: the owner of a report comes from the user record first and from
    // the signed-in account when that has no id. Call this after app(), which sets up the injector
    // used here.
    (TestBed.inject(BACKEND) as MemoryBackend).signInAs(id);
    state.allUserInfo.set({ id, type: 'user' });
  }

  it('two errors on one screen on one day: one document, one alert and one restart', async () => {
    const { state, report, docs, alerts, restarts } = app();
    familyMember(state);
    await report('app.diary', new Error('first'));
    // Almost fifteen hours later but still the same calendar day, so the entry matches and the
    // outcome is 'skipped', which neither alerts nor restarts.
    now = new Date(2026, 2, 18, 23, 59);
    await report('app.diary', new Error('second'));
    expect(await docs()).toHaveLength(1);
    expect(alerts()).toEqual([en.errorFound]);
    expect(restarts()).toEqual([['app.splash', { error: true }, { root: true }]]);
  });

  it('another screen, another user or another day stores again', async () => {
    const { state, report, docs, restarts } = app();
    familyMember(state);
    await report('app.diary', 'a');
    await report('app.home', 'b');
    familyMember(state, 'u2');
    await report('app.home', 'c');
    // Midnight starts a new day after fifteen hours. The limit follows the calendar date and not a
    // span of 24 hours.
    now = new Date(2026, 2, 19, 0, 0);
    await report('app.home', 'd');
    const stored = (await docs()).map((d) => [d['page'], d['user'], d['error']]);
    // Sorted by error text, so the check doesn't depend on the order in which the store lists its
    // documents.
    expect(stored.sort((a, b) => String(a[2]).localeCompare(String(b[2])))).toEqual([
      ['app.diary', 'u1', '[a]'],
      ['app.home', 'u1', '[b]'],
      ['app.home', 'u2', '[c]'],
      ['app.home', 'u2', '[d]'],
    ]);
    expect(restarts()).toHaveLength(4);
  });

  it('stores the record with its date in quotes, the app version and the family context', async () => {
    const { state, report, docs } = app();
    familyMember(state);
    state.childSelected.set('c1');
    await report('app.diary', 'saveClassroomAccess');
    const [doc] = await docs();
    // 'undefined' inside `extra` is a word the reporter writes when no children are loaded, not a
    // missing value.
    expect(doc).toEqual({
      user: 'u1',
      error: '[saveClassroomAccess]',
      page: 'app.diary',
      date: '"' + now.toISOString() + '"',
      appVersion: '1.0.0',
      extra: JSON.stringify({ allUserChilds: 'undefined', childSelected: 'c1' }),
    });
    // An ISO date of this kind has 24 characters, and the two quotes kept from JSON make 26.
    expect(String(doc['date'])).toHaveLength(26);
  });

  it("gives a staff member's choices as the context, leaving out what is not chosen", async () => {
    const { state, report, docs, backend } = app();
    backend.signInAs('t1');
    state.allUserInfo.set({ id: 't1', type: 'teacher' });
    state.classSelected.set({ id: 'k1', name: 'Blue' });
    await report('app.health', 'x');
    // No student is chosen, so studentSelected is undefined and JSON.stringify drops the key.
    expect((await docs())[0]['extra']).toBe('{"classSelected":{"id":"k1","name":"Blue"}}');
  });

  // The two cases stop at different points: the refusal is filtered out before saveLog is called,
  // while the empty page reaches saveLog and resolves 'skipped'.
  it.each([
    ['a refusal for want of rights', 'app.diary', ['permission-denied at users/u2']],
    ['a report without a screen', '', ['lost']],
  ])('%s stores nothing and shows nothing', async (_case, page, values) => {
    const { state, report, docs, alerts, restarts } = app();
    familyMember(state);
    await report(page, ...values);
    expect(await docs()).toEqual([]);
    expect([alerts(), restarts()]).toEqual([[], []]);
  });

  it('in test mode stores and shows nothing', async () => {
    const { state, report, docs, alerts } = app();
    familyMember(state);
    state.testMode.set(true);
    await report('app.diary', 'x');
    expect([await docs(), alerts()]).toEqual([[], []]);
  });

  it('without the app version stores nothing and shows nothing', async () => {
    // Without appInfo the version is null, and saveLog resolves 'skipped' before it reads or
    // writes the cache entry.
    const { state, report, docs, alerts } = app({ without: ['appInfo'] });
    familyMember(state);
    await report('app.diary', 'x');
    expect([await docs(), alerts()]).toEqual([[], []]);
  });

  it('signed out: nothing stored, the alert and restart once, then a repeat that day only logs', async () => {
    const { report, docs, alerts, restarts } = app();
    // Nobody is signed in, so the cache entry is written under the signed-out owner and saveLog
    // then rejects. The rejection brings the alert, and the entry is what silences the repeat
    // below.
    await report('app.login', new Error('start-up failure'));
    expect(await docs()).toEqual([]);
    expect(alerts()).toEqual([en.errorFound]);
    expect(restarts()).toHaveLength(1);
    // The restart reloads the page and meets the same failure: no endless alert and restart.
    await report('app.login', new Error('start-up failure'));
    expect([alerts().length, restarts().length]).toEqual([1, 1]);
  });

  it('signed in before the user record loaded: stored under the signed-in account', async () => {
    const backend = createMemoryBackend();
    backend.signInAs('u9');
    const { report, docs, restarts } = app({ backend });
    await report('app.login', 'early');
    await report('app.login', 'early again');
    // `extra` is absent because it is built from the loaded user record, which doesn't exist yet;
    // the user id comes from the backend's account instead.
    expect((await docs()).map((d) => [d['user'], d['error'], 'extra' in d])).toEqual([
      ['u9', '[early]', false],
    ]);
    expect(restarts()).toHaveLength(1);
  });

  it('a refused store still alerts and restarts, and a repeat that day is skipped', async () => {
    const backend = createMemoryBackend();
    // The cache entry is written before this call, so a failed store still uses up the day's
    // report for the screen: 'y' is skipped and not tried again.
    backend.documents.add = () => Promise.reject(new BackendError('unavailable'));
    const { state, report, alerts, restarts } = app({ backend });
    familyMember(state);
    await report('app.diary', 'x');
    await report('app.diary', 'y');
    expect([alerts().length, restarts().length]).toEqual([1, 1]);
  });

  it('an unreadable cache entry fails the report: nothing stored, the alert and restart', async () => {
    const { device, state, report, docs, alerts } = app();
    familyMember(state);
    // Reading this entry throws, and saveLog turns that into a rejection. The reporter treats it
    // like a refused store, hence an alert with no document.
    device.storage.setItem(errorEntryName('app.diary'), '{broken');
    await report('app.diary', 'x');
    expect(await docs()).toEqual([]);
    expect(alerts()).toEqual([en.errorFound]);
  });

  it('of two reports of one screen made together, stores the first only', async () => {
    const { state, report, docs } = app();
    familyMember(state);
    const log = TestBed.inject(LogService);
    TestBed.inject(Nav).current.set('app.diary');
    // The check and the write of the cache entry run without a pause between them, so 'two' finds
    // the entry even though the document of 'one' may still be on its way.
    log.error('one');
    log.error('two');
    // Logs an empty report, which is skipped as well, and gives the first store time to finish.
    await report('app.diary');
    expect((await docs()).map((d) => d['error'])).toEqual(['[one]']);
  });

  describe('saveLog', () => {
    it('resolves stored or skipped, and never leaves an unhandled rejection when not awaited', async () => {
      const { state } = app();
      familyMember(state);
      const common = TestBed.inject(CommonFactory);
      const record = { user: 'u1', error: 'own text', page: 'app.profile', date: '"x"' };
      await expect(common.saveLog(record)).resolves.toBe('stored');
      await expect(common.saveLog(record)).resolves.toBe('skipped');
      await expect(common.saveLog({ ...record, page: '' })).resolves.toBe('skipped');
      // Both sources of an owner must be cleared: with the user record still in place, the report
      // would go on belonging to u1.
      state.allUserInfo.set(false);
      await TestBed.inject(BACKEND).auth.signOut();
      common.saveLog({ ...record, page: 'app.other' }); // signed out: rejects, unobserved
      await settle();
    });
  });
});

describe('CommonFactory._save', () => {
  it('saves a changed live record and fails with no reason when refused', async () => {
    // Reads pass everywhere, and writes are refused just for paths ending in '/locked', so one
    // record can show a save that works and then one that fails.
    const backend = createMemoryBackend({
      rules: (_auth, op, path) => op === 'read' || !path.endsWith('/locked'),
    });
    backend.engine.set('users/u1', { name: 'Ana' });
    setUpApp({ backend });
    const common = TestBed.inject(CommonFactory);
    const record = new LiveRecord(backend.database, 'users/u1');
    await record.$loaded();
    record['mobile'] = '600000000';
    await expect(common._save(record)).resolves.toBeUndefined();
    expect(backend.engine.get('users/u1')).toEqual({ name: 'Ana', mobile: '600000000' });
    record['locked'] = true;
    // The backend's refusal doesn't reach the caller: _save rejects with undefined, so callers
    // can't tell the cause from it.
    await expect(common._save(record)).rejects.toBeUndefined();
    expect(backend.engine.get('users/u1/locked')).toBeNull();
  });
});
