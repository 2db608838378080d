import { Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { LogService } from './log';
import { ScreenDef, screenByName, ScreenParamValue, SCREENS } from './routes';

export type ScreenParams = Record<string, ScreenParamValue | undefined>;

/** Screens are opened by state name ("app.diary"); addresses are derived from the table. */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly log = inject(LogService);
  private outlet?: IonRouterOutlet;

  /** The state name of the screen shown now. */
  readonly current = signal<string>('');

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.current.set(this.nameOfUrl(event.urlAfterRedirects));
    });
  }

  /** The frame's outlet, whose history the back operations walk. */
  attachOutlet(outlet: IonRouterOutlet | undefined): void {
    this.outlet = outlet;
  }

  currentScreen(): ScreenDef | undefined {
    return screenByName(this.current());
  }

  nameOfUrl(url: string): string {
    const path = url.split(/[?#]/)[0].replace(/\/+$/, '');
    for (const screen of SCREENS) {
      const pattern = ('/app' + screen.url).replace(/:[^/]+/g, '[^/]+');
      if (new RegExp('^' + pattern + '$').test(path)) return screen.name;
    }
    return '';
  }

  /** Opens a screen by state name; a screen not routable yet logs an error and stays where it is. */
  go(name: string, params: ScreenParams = {}, options: { root?: boolean } = {}): Promise<boolean> {
    const screen = screenByName(name);
    if (!screen || !screen.load) {
      this.log.error(`screen not available: ${name}`);
      return Promise.resolve(false);
    }
    const queryParams: Record<string, string | number | boolean> = {};
    const state: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined) continue;
      if (value !== null && typeof value === 'object') state[key] = value;
      else if (value !== null) queryParams[key] = value;
    }
    const url = '/app' + screen.url;
    const extras = { queryParams, state };
    return options.root ? this.navCtrl.navigateRoot(url, extras) : this.navCtrl.navigateForward(url, extras);
  }

  /** One step back in the screen history; a screen with no previous one stays. */
  back(): void {
    if (this.outlet?.canGoBack()) void this.outlet.pop();
  }

  canGoBack(): boolean {
    return !!this.outlet?.canGoBack();
  }
}
