/*
 * Checks `Shell` through what the device records, using an app that `setUpApp` builds anew inside
 * each test. `setUpApp` comes before the first `TestBed.inject`, because the injected services
 * take their device from that setup. A test then puts language, user record, settings or clock in
 * place, calls one shell method, and reads either its result or the recorded entries. State is
 * read when the method is called, so it can be set before or after `Shell` is created.
 */
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { AppState } from './app-state';
import { OVERLAY_LIMIT_MS, Shell } from './shell';
import { TranslateService } from './translate';
import { en } from '../lng/en';
import { es } from '../lng/es';
import { MenuController } from '@ionic/angular/menu-controller';
import { Clock } from './clock';

describe('Shell', () => {
  describe('loading overlay', () => {
    // The fake clock has to be in place before `show()` runs, since the limit is a `setTimeout`
    // started there; a real one would not move with `advanceTimersByTime`.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('closes by itself after 25 s when shown without a limit flag', () => {
      const device = setUpApp();
      const shell = TestBed.inject(Shell);
      shell.show();
      // Stops at 24,999 ms, where the overlay must still be up; the single millisecond after it
      // reaches 25,000 and fires the timer, which pins the limit from both sides.
      vi.advanceTimersByTime(OVERLAY_LIMIT_MS - 1);
      expect(device.overlayShown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(device.overlayShown).toBe(false);
    });

    it('stays until hide when shown with unlimitedDuration', () => {
      const device = setUpApp();
      const shell = TestBed.inject(Shell);
      shell.show(true);
      // Four limits, 100,000 ms, pass without a timer having been started, so the overlay comes
      // down through the explicit `hide()` alone.
      vi.advanceTimersByTime(OVERLAY_LIMIT_MS * 4);
      expect(device.overlayShown).toBe(true);
      shell.hide();
      expect(device.overlayShown).toBe(false);
    });

    it('an unlimited show cancels the limit of an earlier one', () => {
      const device = setUpApp();
      const shell = TestBed.inject(Shell);
      shell.show();
      // The second call clears the timer of the first before it decides whether to start one.
      // Without that, the first timer would fire at 25,000 ms and close an overlay that was asked
      // to stay.
      shell.show(true);
      vi.advanceTimersByTime(OVERLAY_LIMIT_MS + 1);
      expect(device.overlayShown).toBe(true);
    });
  });

  describe('toasts', () => {
    it('shows a short toast at the bottom', () => {
      const device = setUpApp();
      TestBed.inject(Shell).showToast('idioma cambiado');
      expect(device.ofKind('toast')).toEqual([
        { kind: 'toast', message: 'idioma cambiado', duration: 'short', position: 'bottom' },
      ]);
    });

    it('fills the placeholders of a key in the current language', () => {
      const device = setUpApp();
      TestBed.inject(TranslateService).use('en');
      // The number goes in as a number and comes out as "42"; the percent sign belongs to the
      // table text, not to the value.
      TestBed.inject(Shell).showToast('uploading_file', { progress: 42 });
      expect(device.ofKind('toast').map((t) => t.message)).toEqual(['Uploading file: 42%']);
    });

    it('becomes an alert where there is no toast component', () => {
      // With the toast facility left out, `showToast` hands the same finished text to the dialogs.
      // The empty toast list shows that the text is not sent both ways.
      const device = setUpApp({ without: ['toast'] });
      TestBed.inject(Shell).showToast('plain words');
      expect(device.ofKind('alert').map((a) => a.message)).toEqual(['plain words']);
      expect(device.ofKind('toast')).toEqual([]);
    });
  });

  describe('side-menu hiding', () => {
    // Each row gives a case name, the user type, the settings, the page asked for and the expected
    // answer. `false` as settings stands for nothing loaded and ends the check early, even for a
    // teacher. A `hideTeachers` entry counts for the type "teacher" alone, while a `leftMenu`
    // entry counts whatever the type: `{ diary: true }` hides "diary" but leaves a menu with just
    // "gallery" hidden untouched.
    it.each([
      ['no settings loaded yet', 'teacher', false, 'diary', false],
      ['settings without leftMenu', 'user', {}, 'diary', false],
      ['a leftMenu entry for the page', 'user', { leftMenu: { diary: true } }, 'diary', true],
      ['a leftMenu entry for another page', 'user', { leftMenu: { gallery: true } }, 'diary', false],
      ['hidden from teachers, for a teacher', 'teacher', { hideTeachers: { health: true } }, 'health', true],
      [
        'hidden from teachers, for a principal',
        'principal',
        { hideTeachers: { health: true } },
        'health',
        false,
      ],
      ['hidden from teachers, for a family', 'user', { hideTeachers: { health: true } }, 'health', false],
    ])('%s', (_case, type, settings, page, hidden) => {
      setUpApp();
      const state = TestBed.inject(AppState);
      state.allUserInfo.set({ type });
      state.settings.set(settings as Record<string, unknown> | false);
      expect(TestBed.inject(Shell).hideLeftMenu(page)).toBe(hidden);
    });

    it('hideForTeachers needs a loaded user record', () => {
      setUpApp();
      const state = TestBed.inject(AppState);
      // The settings do hide "diary" from teachers, but no user record is set, so the type cannot
      // be compared and the answer stays false.
      state.settings.set({ hideTeachers: { diary: true } });
      expect(TestBed.inject(Shell).hideForTeachers('diary')).toBe(false);
    });
  });

  it('copies to the clipboard and says so', async () => {
    const device = setUpApp();
    TestBed.inject(TranslateService).use('es');
    TestBed.inject(Shell).copyToClipboard('ABC123');
    // `copyToClipboard` returns nothing to await, and the toast is shown in a callback on the
    // clipboard's promise. These two turns of the microtask queue let that callback run before the
    // records are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(device.ofKind('clipboard')).toEqual([{ kind: 'clipboard', text: 'ABC123' }]);
    expect(device.ofKind('toast')[0]?.message).toBe(es.text_copied);
  });

  it('keeps the selection chain target and its arguments', () => {
    setUpApp();
    const shell = TestBed.inject(Shell);
    const state = TestBed.inject(AppState);
    shell.setGoTo('diary');
    shell.setGoToArgs({ day: '180326' });
    expect(state.goTo()).toBe('diary');
    expect(state.goToArgs()).toEqual({ day: '180326' });
    expect(state.schoolLocal).toBe(state.school);
  });

  it('changeLanguage switches the texts of the app and says so in words that are no key', () => {
    const device = setUpApp();
    const translate = TestBed.inject(TranslateService);
    translate.use('es');
    TestBed.inject(Shell).changeLanguage('en');
    // The text is read right after the call, with no waiting, so this also needs the English table
    // to be at hand already; otherwise `instant` would still answer in Spanish.
    expect([translate.lang(), translate.instant('yes')]).toEqual(['en', en.yes]);
    expect(device.ofKind('toast').map((t) => t.message)).toEqual(['idioma cambiado']);
  });

  it('convertToYesNo gives the yes or no text of the current language', () => {
    setUpApp();
    TestBed.inject(TranslateService).use('es');
    const shell = TestBed.inject(Shell);
    // The choice goes by truthiness, so an empty string and `undefined` both give the "no" text.
    expect([shell.convertToYesNo(1), shell.convertToYesNo(''), shell.convertToYesNo(undefined)]).toEqual([
      es.yes,
      es.no,
      es.no,
    ]);
  });

  it('toggleLeft opens or closes the side menu', () => {
    setUpApp();
    // The spy replaces the real method, so no menu has to exist on a page; what counts is the menu
    // id that the shell passes on.
    const toggle = vi.spyOn(TestBed.inject(MenuController), 'toggle').mockResolvedValue(true);
    TestBed.inject(Shell).toggleLeft();
    expect(toggle).toHaveBeenCalledWith('left-menu');
  });

  describe('dateCommunications', () => {
    // Months count from zero, so `[2019, 2, 14]` is 14 March 2019. The third row is the one to
    // watch: 28 February is the day before 1 March, yet it gets the date form, because "yesterday"
    // is expected within the same month only. The last row shows that equal day and month are not
    // enough to count as today when the year differs.
    it.each([
      ['earlier today', [2019, 2, 14, 9, 5], [2019, 2, 14, 10], '09:05'],
      ['yesterday in the same month', [2019, 2, 13, 18, 30], [2019, 2, 14, 10], 'Ayer a las 18:30'],
      ['the last day of the month before, on the 1st', [2019, 1, 28, 18, 30], [2019, 2, 1, 10], '28/02/19'],
      ['last year on today’s day and month', [2018, 2, 14, 9, 5], [2019, 2, 14, 10], '14/03/18'],
    ])('of a time %s against the app clock', (_case, moment, now, label) => {
      setUpApp();
      TestBed.inject(TranslateService).use('es');
      // Replaces the method on the injected clock, which the shell asks anew at each call, so the
      // label does not depend on the day the test runs.
      TestBed.inject(Clock).now = () => new Date(...(now as [number, number, number, number]));
      // Both times are built from local parts, so the hours in the expected labels hold in
      // whichever time zone the test runs.
      const ms = new Date(...(moment as [number, number, number, number, number])).getTime();
      const shell = TestBed.inject(Shell);
      expect(shell.dateCommunications(ms)).toBe(label);
      // The same milliseconds as a string, 14 digits or fewer of plain text, must give the same
      // label as the number.
      expect(shell.dateCommunications(String(ms))).toBe(label);
    });

    it('speaks the current language', () => {
      setUpApp();
      TestBed.inject(Clock).now = () => new Date(2019, 2, 14, 10);
      const translate = TestBed.inject(TranslateService);
      translate.use('en');
      const yesterday = new Date(2019, 2, 13, 18, 30).getTime();
      // The expected label is put together from the English table, so rewording those two entries
      // does not break the test; the order of the parts and the 24-hour time are what it holds.
      expect(TestBed.inject(Shell).dateCommunications(yesterday)).toBe(
        `${en.date_yesterday} ${en.date_at} 18:30`,
      );
    });
  });
});
