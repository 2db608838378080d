import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { AppState } from './app-state';
import { OVERLAY_LIMIT_MS, Shell } from './shell';
import { TranslateService } from './translate';
import { es } from '../lng/es';

describe('Shell', () => {
  describe('loading overlay', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('closes by itself after 25 s when shown without a limit flag', () => {
      const device = setUpApp();
      const shell = TestBed.inject(Shell);
      shell.show();
      vi.advanceTimersByTime(OVERLAY_LIMIT_MS - 1);
      expect(device.overlayShown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(device.overlayShown).toBe(false);
    });

    it('stays until hide when shown with unlimitedDuration', () => {
      const device = setUpApp();
      const shell = TestBed.inject(Shell);
      shell.show(true);
      vi.advanceTimersByTime(OVERLAY_LIMIT_MS * 4);
      expect(device.overlayShown).toBe(true);
      shell.hide();
      expect(device.overlayShown).toBe(false);
    });

    it('an unlimited show cancels the limit of an earlier one', () => {
      const device = setUpApp();
      const shell = TestBed.inject(Shell);
      shell.show();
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

    it('becomes an alert where there is no toast component', () => {
      const device = setUpApp({ without: ['toast'] });
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      TestBed.inject(Shell).showToast('plain words');
      expect(alert).toHaveBeenCalledWith('plain words');
      expect(device.ofKind('toast')).toEqual([]);
      alert.mockRestore();
    });
  });

  describe('side-menu hiding', () => {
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
      state.settings.set({ hideTeachers: { diary: true } });
      expect(TestBed.inject(Shell).hideForTeachers('diary')).toBe(false);
    });
  });

  it('copies to the clipboard and says so', async () => {
    const device = setUpApp();
    TestBed.inject(TranslateService).use('es');
    TestBed.inject(Shell).copyToClipboard('ABC123');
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
});
