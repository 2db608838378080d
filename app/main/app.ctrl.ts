import { AfterViewInit, Component, OnDestroy, computed, inject, viewChild } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { AppState, fieldsOf, IdName, Rec } from '../core/app-state';
import { prefetchScreen } from '../core/code-preload';
import { Nav } from '../core/nav';
import { screenByName } from '../core/routes';
import { Shell } from '../core/shell';
import { TranslatePipe, TranslateService } from '../core/translate';
import { AuthPort, BACKEND } from '../platform/backend/ports';
import { OverlayAlerts } from '../platform/device/overlay-dialogs';
import { DEVICE } from '../platform/device/device';
import { NavigationGuard } from '../services/guard';
import { NO_PHOTO, SelectionChain } from '../services/selection';
import { UserLoader, type AccountInfo } from '../services/user-loader';
import { NidoraUtils } from '../services/utils';
import { MenuEntry, menuEntries } from './side-menu';

/**
 * The frame's one icon, drawn here: importing it from the icon set would put every icon that any
 * screen uses into the first download, since the set is one module.
 */
const chevronDown =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m112 184 144 144 144-144' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px' class='ionicon-fill-none'/></svg>";

addIcons({ chevronDown });

export type { AccountInfo };

/** A line of the side menu's header, and the screen a tap on it opens (none: not a link). */
export interface MenuLine {
  text: string;
  opens?: string;
}

/** Priority of ordinary screen navigation for the hardware back button. */
export const BACK_BUTTON_PRIORITY = 100;

/**
 * The frame of every screen: the side menu and the content area, and the
 * owner of the app-wide state's start-up wiring. What its template and the
 * screens read is held in signals.
 */
@Component({
  selector: 'nd-app',
  templateUrl: './app.html',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonRouterOutlet,
    TranslatePipe,
  ],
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
  private readonly shell = inject(Shell);
  private readonly loader = inject(UserLoader);
  private readonly guard = inject(NavigationGuard);
  private readonly overlays = inject(OverlayAlerts);
  private readonly selection = inject(SelectionChain);
  private readonly outlet = viewChild(IonRouterOutlet);
  private readonly cleanups: (() => void)[] = [];

  /** The signed-in account; set by the sign-in listener and never cleared while the page lives. */
  readonly userInfo = this.loader.userInfo;
  /** The authentication handle (re-authentication and password change). */
  readonly authObj: AuthPort = inject(BACKEND).auth;
  /** Type of the current classroom: 1 (up to 3 years) or 2 (3 to 6). */
  readonly classroomType = this.appState.classroomType;
  /** When the frame was created, for the first time-to-load report. */
  readonly startTime = this.utils.now().getTime();
  protected readonly noPhoto = NO_PHOTO;

  /** The side menu's entries for the user and the school. */
  readonly entries = computed<MenuEntry[]>(() => {
    const user = fieldsOf(this.appState.allUserInfo());
    const settings = fieldsOf(this.appState.globalSettings());
    this.appState.settings();
    return menuEntries({
      type: user ? (user['type'] as string | undefined) : undefined,
      hidden: (page) => this.shell.hideLeftMenu(page),
      hasDiaryExport: !!user && !!user['diaryExport'],
      exportDiary: !!settings && settings['exportDiary'] === true,
      openable: (name) => this.nav.canOpen(name),
    });
  });

  /** The side menu's header lines under the picture: who is signed in and what is chosen. */
  readonly header = computed<MenuLine[]>(() => {
    const user = fieldsOf(this.appState.allUserInfo()) || {};
    const childId = this.appState.childSelected();
    const children = this.appState.allUserChilds() || {};
    const child = typeof childId === 'string' ? fieldsOf(children[childId]) : false;
    const t = (key: string, values?: Rec) => this.translate.instant(key, values);
    this.translate.lang();
    const lines: MenuLine[] = [];
    lines.push({
      text: child
        ? `${t('profile_classroomSelected')}: ${child['classroomName'] ?? ''}`
        : String(user['name'] ?? ''),
    });
    const openable = (name: string) => (this.nav.canOpen(name) ? name : undefined);
    if (user['type'] === 'user') {
      lines.push(
        child
          ? { text: t('menu_agenda', child), opens: openable('app.configGlobalClassroom') }
          : { text: t('noKidSelected') },
      );
    } else if (user['type'] !== undefined) {
      const schools = user['allSchools'] as Rec | undefined;
      if (user['type'] === 'principal' && schools) {
        lines.push({
          text: `${t('profile_schoolSelected')}: ${schools[user['school']] ?? ''}`,
          opens: openable('app.selectSchool'),
        });
      }
      const global = this.appState.globalClassSelected() as IdName | false;
      if (global) {
        lines.push({
          text: `${t('profile_classroomSelected')}: ${global.name}`,
          opens: openable('app.configGlobalClassroom'),
        });
      }
    }
    return lines.filter((line) => line.text !== '');
  });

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

    this.loader.start(this.startTime);
    this.cleanups.push(() => this.loader.end());

    void this.device.ready().then(() => this.offlineCheck());
  }

  ngOnDestroy(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.nav.attachOutlet(undefined);
  }

  /**
   * The menu is open: the code of the large screens it lists comes while the person reads it
   * (not while it slides in, where its work would stretch the animation, and a tap that comes
   * mid-slide finds a menu that will not close).
   */
  onMenuOpening(): void {
    for (const entry of this.entries()) {
      if (entry.prefetch) void prefetchScreen(this.nav.screen('app.' + entry.page));
    }
  }

  /** A tap on a side-menu entry: the menu closes and the entry's screen opens its way. */
  openEntry(entry: MenuEntry): void {
    void this.menu.close('left-menu');
    if (entry.how === 'withStudent') this.selection.goToWithStudent(entry.page, entry.params);
    else if (entry.how === 'withoutStudent') this.selection.goToWithoutStudent(entry.page);
    else void this.nav.go('app.' + entry.page);
  }

  /** A tap on a header line that leads somewhere. */
  openLine(line: MenuLine): void {
    if (!line.opens) return;
    void this.menu.close('left-menu');
    void this.nav.go(line.opens);
  }

  ngAfterViewInit(): void {
    this.nav.attachOutlet(this.outlet());
    // The dialogs' code comes after the first screen, so a dialog shows even once the connection is lost.
    if (!this.device.dialogs) this.overlays.prefetch();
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
    this.guard.entered(screenByName(this.nav.nameOfUrl(url)));
  }

  /** With the native bridge and its network information, no connection opens the no-connection screen. */
  offlineCheck(): void {
    if (this.device.native && this.device.network?.type() === 'none')
      void this.nav.go('app.no_connection', {}, { animated: false });
  }
}
