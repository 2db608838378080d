import { AfterViewInit, Component, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppState } from '../core/app-state';
import { Nav } from '../core/nav';
import { screenByName } from '../core/routes';
import { TranslateService } from '../core/translate';
import { AuthPort, BACKEND } from '../platform/backend/ports';
import { DEVICE } from '../platform/device/device';
import { NidoraUtils } from '../services/utils';

/** Priority of ordinary screen navigation for the hardware back button. */
export const BACK_BUTTON_PRIORITY = 100;

/** The signed-in account as the authentication service reports it. */
export interface AccountInfo {
  uid: string;
  email: string | null;
}

/**
 * The frame of every screen: the side menu and the content area, and the
 * owner of the app-wide state's start-up wiring. What its template and the
 * screens read is held in signals.
 */
@Component({
  selector: 'nd-app',
  templateUrl: './app.html',
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonRouterOutlet, IonSpinner],
})
export class AppCtrl implements AfterViewInit, OnDestroy {
  protected readonly appState = inject(AppState);
  private readonly device = inject(DEVICE);
  private readonly nav = inject(Nav);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  /** Created with the frame, so its date helpers are ready for every screen. */
  private readonly utils = inject(NidoraUtils);
  private readonly outlet = viewChild(IonRouterOutlet);
  private readonly cleanups: (() => void)[] = [];

  /** The signed-in account; set by the sign-in listener and never cleared while the page lives. */
  readonly userInfo = signal<AccountInfo | undefined>(undefined);
  /** The authentication handle (re-authentication and password change). */
  readonly authObj: AuthPort = inject(BACKEND).auth;
  /** Type of the current classroom: 1 (up to 3 years) or 2 (3 to 6). */
  readonly classroomType = signal<1 | 2>(1);
  /** When the frame was created, for the first time-to-load report. */
  readonly startTime = this.utils.now().getTime();

  constructor() {
    this.appState.isAndroid.set(this.device.platform === 'android');
    this.appState.testMode.set(this.appState.testMode());

    const back = this.device.backButton;
    if (back) this.cleanups.push(back.subscribe(BACK_BUTTON_PRIORITY, () => this.onHardwareBack()));

    const sub = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.onViewEnter(event.urlAfterRedirects);
    });
    this.cleanups.push(() => sub.unsubscribe());

    this.appState.addSomething.set(false);
    this.appState.calendarButton.set(false);
    this.appState.removeButton.set(false);

    void this.device.ready().then(() => this.offlineCheck());
  }

  ngOnDestroy(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.nav.attachOutlet(undefined);
  }

  ngAfterViewInit(): void {
    this.nav.attachOutlet(this.outlet());
  }

  /** On `app.home` the native confirm asks before leaving; elsewhere one step back. */
  onHardwareBack(): void {
    if (this.nav.current() !== 'app.home') {
      this.nav.back();
      return;
    }
    const dialogs = this.device.dialogs;
    if (!dialogs) return;
    const t = (key: string) => this.translate.instant(key);
    void dialogs.confirm(t('closeApp_body'), t('closeApp_title'), [t('no'), t('yes')]).then((button) => {
      if (button === 2) this.device.appInfo?.exit();
    });
  }

  /** Every screen entered takes its `auth` and `leftmenu` into the app state and allows the menu swipe or not. */
  onViewEnter(url: string): void {
    let auth = true;
    let leftmenu = false;
    try {
      const screen = screenByName(this.nav.nameOfUrl(url));
      if (!screen) throw new Error('unknown screen');
      auth = screen.auth;
      leftmenu = screen.leftmenu;
    } catch {
      auth = true;
      leftmenu = false;
    }
    this.appState.authPage.set(auth);
    this.appState.leftmenuPage.set(leftmenu);
    void this.menu.swipeGesture(leftmenu, 'left-menu');
  }

  /** With the native bridge and its network information, no connection opens the no-connection screen. */
  offlineCheck(): void {
    if (this.device.native && this.device.network?.type() === 'none') void this.nav.go('app.no_connection');
  }
}
