import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Clock } from './clock';
import { AppDialogs } from './dialogs';
import { shortDateLabel } from './date-label';
import { Nav } from './nav';
import { screenByName } from './routes';
import { TranslateService } from './translate';
import { DEVICE } from '../platform/device/device';
import { AppState, fieldsOf, StateParams } from './app-state';
import { LogService } from './log';

/** How long the loading overlay stays up when nobody takes it down. */
export const OVERLAY_LIMIT_MS = 25_000;

/**
 * The shell operations every screen and service uses: the loading overlay,
 * toasts, the error restart, back navigation, the clipboard, date labels,
 * the per-school hiding of side-menu pages, the side menu and the
 * signed-out ending.
 */
@Injectable({ providedIn: 'root' })
export class Shell {
  private readonly state = inject(AppState);
  private readonly device = inject(DEVICE);
  private readonly dialogs = inject(AppDialogs);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(Clock);
  private readonly menu = inject(MenuController);
  private readonly log = inject(LogService);
  private overlayTimer: ReturnType<typeof setTimeout> | undefined;

  /** Puts up the loading overlay; unless `unlimitedDuration`, it closes by itself after 25 s. */
  show(unlimitedDuration?: boolean): void {
    clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
    void this.device.overlay?.show();
    if (!unlimitedDuration) this.overlayTimer = setTimeout(() => this.hide(), OVERLAY_LIMIT_MS);
  }

  hide(): void {
    clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
    void this.device.overlay?.hide();
  }

  /** The key's text with its placeholders filled, as a short toast at the bottom; a text that is no key shows unchanged. */
  showToast(key: string, values?: Record<string, unknown>): void {
    const text = this.translate.instant(key, values);
    const toast = this.device.toast;
    if (toast) void toast.show(text, 'short', 'bottom');
    else this.dialogs.alert(text);
  }

  /** Alerts "errorFound", then restarts the app through the splash screen. */
  errorFound(): void {
    // The restart waits for the alert to be closed: the app's own overlay goes with the page.
    void this.dialogs.alert(this.translate.instant('errorFound')).then(() => {
      // On the splash screen itself the screen is not entered again, so the restart happens here.
      if (this.nav.current() === 'app.splash') this.reloadApp();
      else void this.nav.go('app.splash', { error: true }, { root: true });
    });
  }

  /** Reloads the whole app from its start address. */
  reloadApp: () => void = () => window.location.replace('/');

  /**
   * The header bar's back button: one step back when the current screen has no
   * `goBackPage` or already is that page; otherwise it opens that page.
   */
  myGoBack(): void {
    const current = this.nav.current();
    const goBackPage = screenByName(current)?.goBackPage;
    if (!goBackPage || current === 'app.' + goBackPage) this.nav.back();
    else void this.nav.go('app.' + goBackPage);
  }

  copyToClipboard(text: string): void {
    const clipboard = this.device.clipboard;
    if (!clipboard) return;
    void clipboard.copy(text).then(() => this.showToast('text_copied'));
  }

  changeLanguage(lang: string): void {
    this.translate.use(lang);
    this.showToast('idioma cambiado');
  }

  dateCommunications(value: number | string): string {
    return shortDateLabel(value, this.clock.now(), {
      yesterday: this.translate.instant('date_yesterday'),
      at: this.translate.instant('date_at'),
    });
  }

  /** Whether the side menu hides the entry of a page (diary, communications, gallery, calendar, health). */
  hideLeftMenu(page: string): boolean {
    const settings = fieldsOf(this.state.settings());
    if (!settings) return false;
    if (this.hideForTeachers(page)) return true;
    return !!settings['leftMenu']?.[page];
  }

  /** Whether the school hides a page from its teachers (never from principals or families). */
  hideForTeachers(page: string): boolean {
    const user = fieldsOf(this.state.allUserInfo());
    const settings = fieldsOf(this.state.settings());
    return !!user && user['type'] === 'teacher' && !!settings && !!settings['hideTeachers']?.[page];
  }

  /**
   * The signed-out ending: the app-icon badge cleared, the screen history's
   * kept views dropped, the overlay down, and the sign-in screen opened with
   * `logout` true, unless the sign-in or sign-up screen is already showing.
   */
  noLogin(): void {
    void Promise.resolve()
      .then(() => this.device.push?.setBadgeNumber(0))
      .catch((error: unknown) => this.log.warn('removeBadgeNumber failed', error));
    this.nav.clearHistory();
    this.hide();
    const current = this.nav.current();
    if (current === 'app.login' || current === 'app.signup') return;
    void this.nav.go('app.login', { logout: true }, { root: true });
  }

  /** Opens or closes the side menu. */
  toggleLeft(): void {
    void this.menu.toggle('left-menu');
  }

  /** The "yes" text for a truthy value, else the "no" text. */
  convertToYesNo(value: unknown): string {
    return this.translate.instant(value ? 'yes' : 'no');
  }

  setGoTo(page: string): void {
    this.state.goTo.set(page);
  }

  setGoToArgs(args: StateParams): void {
    this.state.goToArgs.set(args);
  }
}
