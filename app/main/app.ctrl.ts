import { AfterViewInit, Component, OnDestroy, inject, viewChild } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Nav } from '../core/nav';
import { screenByName } from '../core/routes';
import { TranslateService } from '../core/translate';
import { NidoraUtils } from '../services/utils';
import { FirebasePluginFactory } from '../services/firebasePlugin';
import { DEVICE } from '../platform/device/device';
import { AppState } from './app-state';
import { Shell } from './shell';

/** Priority of ordinary screen navigation for the hardware back button. */
export const BACK_BUTTON_PRIORITY = 100;

/** The signed-in account as the authentication service reports it. */
export interface AccountInfo {
  uid: string;
  email: string | null;
}

/**
 * The frame of every screen: the side menu and the content area, and the
 * owner of the app-wide state and its start-up wiring.
 */
@Component({
  selector: 'nd-app',
  templateUrl: './app.html',
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonRouterOutlet, IonSpinner],
})
export class AppCtrl implements AfterViewInit, OnDestroy {
  readonly appState = inject(AppState);
  readonly shell = inject(Shell);
  private readonly device = inject(DEVICE);
  private readonly nav = inject(Nav);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  private readonly firebasePlugin = inject(FirebasePluginFactory);
  /** Created with the frame, so its date helpers are ready for every screen. */
  readonly utils = inject(NidoraUtils);
  private readonly outlet = viewChild(IonRouterOutlet);
  private readonly cleanups: (() => void)[] = [];

  /** The signed-in account; set by the sign-in listener and never cleared while the page lives. */
  userInfo: AccountInfo | undefined;
  /** The authentication handle (re-authentication and password change). */
  authObj: unknown;
  /** Type of the current classroom: 1 (up to 3 years) or 2 (3 to 6). */
  classroomType: 1 | 2 = 1;
  /** When the frame was created, for the first time-to-load report. */
  readonly startTime = Date.now();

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

  /** Every screen entered takes its `auth` and `leftmenu` into the app state. */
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

  /** The signed-out ending: badge cleared, history dropped, overlay down, and the sign-in screen. */
  noLogin(): void {
    void this.firebasePlugin.removeBadgeNumber();
    this.shell.hide();
    const current = this.nav.current();
    if (current === 'app.login' || current === 'app.signup') return;
    void this.nav.go('app.login', { logout: true }, { root: true });
  }

  toggleLeft(): void {
    void this.menu.toggle('left-menu');
  }

  convertToYesNo(value: unknown): string {
    return this.translate.instant(value ? 'yes' : 'no');
  }
}
