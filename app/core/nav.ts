import { Injectable, inject, signal } from '@angular/core';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { LogService } from './log';
import {
  type LoadedScreen,
  pathParamNames,
  resolveScreenParams,
  SCREEN_TABLE,
  screenAddress,
  ScreenDef,
  screenParamNames,
  ScreenParams,
} from './routes';

export type { ScreenParams } from './routes';

/** The screen stack's kept views, as the outlet holds them. */
interface KeptView {
  ref: { destroy(): void };
  unlistenEvents?: () => void;
  url?: string;
}
interface KeptViews {
  views: KeptView[];
  getActiveView(): KeptView | undefined;
}

/** Matrix parameter that gives every visit of a screen built afresh an address of its own. */
export const VISIT_PARAM = 'visit';

/** How many addresses keep the values their last opening gave. */
const REMEMBERED_LIMIT = 100;

/** Screens of the start that never stay behind in the browser's history: leaving them replaces their entry. */
export const START_SCREENS: ReadonlySet<string> = new Set([
  'app.splash',
  'app.login',
  'app.signup',
  'app.signupName',
]);

/** The start screens left by any change of screen (the others are left so only for a new root). */
const ALWAYS_REPLACED: ReadonlySet<string> = new Set(['app.splash']);

/**
 * Screens are opened by state name ("app.diary"); addresses are derived from
 * the table. Text, number and true/false parameters travel in the address's
 * query; every value given (objects included) is also kept here under the
 * address, so a screen returned to through the history gets the same values.
 * Object parameters never enter the browser history, which only takes values
 * that can be cloned (live records carry functions and promises).
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly log = inject(LogService);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly byName = new Map<string, LoadedScreen>(this.screens.map((s) => [s.name, s]));
  private readonly patterns = this.screens.map((screen) => ({
    name: screen.name,
    pattern: new RegExp('^' + ('/app' + screen.url).replace(/:[^/]+/g, '[^/]+') + '$'),
  }));
  private readonly remembered = new Map<string, ScreenParams>();
  /** Addresses of discarded views, oldest first: the way back beyond the views kept. */
  private discarded: string[] = [];
  private outlet?: IonRouterOutlet;
  private visits = 0;
  /** The address a start by address asked for, opened again once the start is over. */
  private afterStart: string | null = null;

  /** The state name of the screen shown now. */
  readonly current = signal<string>('');

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.current.set(this.nameOfUrl(event.urlAfterRedirects));
    });
  }

  /** Resolves once a first screen is showing (at once afterwards). */
  shown(): Promise<void> {
    if (this.current() !== '') return Promise.resolve();
    return new Promise((resolve) => {
      const sub = this.router.events.subscribe((event) => {
        if (!(event instanceof NavigationEnd)) return;
        sub.unsubscribe();
        resolve();
      });
    });
  }

  /** The frame's outlet, whose history the back operations walk. */
  attachOutlet(outlet: IonRouterOutlet | undefined): void {
    this.outlet = outlet;
  }

  screen(name: string): LoadedScreen | undefined {
    return this.byName.get(name);
  }

  currentScreen(): LoadedScreen | undefined {
    return this.screen(this.current());
  }

  /** The state name of an address ("" for none); query, fragment and matrix parameters do not count. */
  nameOfUrl(url: string): string {
    const path = url
      .split(/[?#]/)[0]
      .split('/')
      .map((segment) => segment.split(';')[0])
      .join('/')
      .replace(/\/+$/, '');
    return this.patterns.find((p) => p.pattern.test(path))?.name ?? '';
  }

  /**
   * Opens a screen by state name with parameters by name; those left out take
   * their defaults on arrival. A screen not routable yet, or one whose address
   * segment is missing, logs an error and the app stays where it is.
   */
  go(
    name: string,
    params: ScreenParams = {},
    options: { root?: boolean; animated?: boolean; replace?: boolean } = {},
  ): Promise<boolean> {
    const url = this.address(name, params);
    if (url === null) return Promise.resolve(false);
    // The splash screen, and the sign-in screens once a new root opens, give their place in the
    // browser's history to the screen that follows: Back never returns to a start that is over.
    // The no-connection screen keeps its way back (to the splash screen, whose start it resumes).
    const leaving = this.current();
    const replace =
      options.replace === true ||
      (ALWAYS_REPLACED.has(leaving) && name !== 'app.no_connection') ||
      (options.root === true && START_SCREENS.has(leaving));
    const extras = {
      onSameUrlNavigation: 'reload' as const,
      ...(options.animated === false ? { animated: false } : {}),
      ...(replace ? { replaceUrl: true } : {}),
    };
    if (options.root) this.discarded = [];
    return options.root ? this.navCtrl.navigateRoot(url, extras) : this.navCtrl.navigateForward(url, extras);
  }

  /** Keeps the address a start by address asked for (a reload of an inner screen), to open after the start. */
  keepForAfterStart(url: string): void {
    const name = this.nameOfUrl(url);
    this.afterStart = name && !START_SCREENS.has(name) && name !== 'app.home' ? url : null;
  }

  /**
   * Once the start has opened the home screen: the address kept by
   * `keepForAfterStart`, pushed over it (the screen's guard still decides);
   * false when none was kept.
   */
  openKeptAfterStart(): Promise<boolean> {
    const url = this.afterStart;
    this.afterStart = null;
    if (url === null) return Promise.resolve(false);
    return this.navCtrl.navigateForward(url);
  }

  /** Whether a screen of that name can be opened (it is in the table and built). */
  canOpen(name: string): boolean {
    return !!this.screen(name)?.load;
  }

  /**
   * The address that opens a screen with these parameters, its values kept
   * for the arrival (as `go` keeps them); null, with an error logged, for a
   * screen not routable yet or one whose address segment is missing.
   */
  address(name: string, params: ScreenParams = {}): string | null {
    const screen = this.screen(name);
    if (!screen || !this.canOpen(name)) {
      this.log.error(`screen not available: ${name}`);
      return null;
    }
    const accepted = new Set(screenParamNames(screen));
    const given: ScreenParams = {};
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined) continue;
      if (accepted.has(key)) given[key] = value;
      else this.log.warn(`screen ${name} takes no parameter ${key}`);
    }
    let address = screenAddress(screen, given);
    if (address === null) {
      this.log.error(`screen ${name} needs ${pathParamNames(screen).join(', ')}`);
      return null;
    }
    if (screen.fresh) address += `;${VISIT_PARAM}=${++this.visits}`;
    const tree = this.router.parseUrl(address);
    const inPath = new Set(pathParamNames(screen));
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(given)) {
      if (inPath.has(key)) continue;
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        query[key] = String(value);
      }
    }
    tree.queryParams = query;
    const url = this.router.serializeUrl(tree);
    this.remember(url, given);
    return url;
  }

  /** Every parameter of a screen on arrival at an address: the values given, else the address's, else the defaults. */
  paramsFor(screen: ScreenDef, route: ActivatedRouteSnapshot, url: string): ScreenParams {
    return resolveScreenParams(screen, {
      given: this.remembered.get(this.normalise(url)),
      path: route.params,
      query: route.queryParams,
    });
  }

  /**
   * One step back in the screen history; a screen with no previous one stays.
   * A step back to a screen whose kept view was discarded builds it afresh.
   */
  back(): void {
    if (this.outlet?.canGoBack()) {
      void this.outlet.pop();
      return;
    }
    const url = this.discarded.pop();
    if (url !== undefined) void this.navCtrl.navigateBack(url);
  }

  canGoBack(): boolean {
    return !!this.outlet?.canGoBack() || this.discarded.length > 0;
  }

  /** The state name of the screen one step back in the history ("" for none). */
  previous(): string {
    const views = this.keptViews()?.views;
    const url = views && views.length >= 2 ? views[views.length - 2]?.url : this.discarded.at(-1);
    return typeof url === 'string' ? this.nameOfUrl(url) : '';
  }

  /**
   * Discards the views the history keeps but the one showing, keeping the
   * way back: a step back to one of them builds it afresh. `opening` is the
   * screen the app is going to, which is built afresh now (a step back to it
   * is not kept as well).
   */
  discardKeptViews(opening?: string): void {
    const stack = this.keptViews();
    if (!stack) return;
    const active = stack.getActiveView();
    for (const view of stack.views) {
      if (view === active) continue;
      if (typeof view.url === 'string') this.discarded.push(view.url);
      view.unlistenEvents?.();
      view.ref.destroy();
    }
    stack.views = active ? [active] : [];
    while (opening && this.discarded.length && this.nameOfUrl(this.discarded.at(-1) as string) === opening)
      this.discarded.pop();
  }

  private keptViews(): KeptViews | undefined {
    const stack = (this.outlet as unknown as { stackCtrl?: KeptViews } | undefined)?.stackCtrl;
    return stack && Array.isArray(stack.views) ? stack : undefined;
  }

  /**
   * Drops every view the history keeps but the one showing: they are
   * destroyed, and the back operations find no previous screen.
   */
  clearHistory(): void {
    this.discarded = [];
    const stack = this.keptViews();
    if (!stack) return;
    const active = stack.getActiveView();
    for (const view of stack.views) {
      if (view === active) continue;
      view.unlistenEvents?.();
      view.ref.destroy();
    }
    stack.views = active ? [active] : [];
  }

  private normalise(url: string): string {
    try {
      return this.router.serializeUrl(this.router.parseUrl(url));
    } catch {
      return url;
    }
  }

  private remember(url: string, given: ScreenParams): void {
    const key = this.normalise(url);
    this.remembered.delete(key);
    this.remembered.set(key, given);
    while (this.remembered.size > REMEMBERED_LIMIT) {
      const oldest = this.remembered.keys().next().value;
      if (oldest === undefined) break;
      this.remembered.delete(oldest);
    }
  }
}
