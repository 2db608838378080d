import { inject, Type } from '@angular/core';
import {
  ActivatedRoute,
  ActivatedRouteSnapshot,
  CanActivateFn,
  ResolveFn,
  Route,
  Router,
  Routes,
} from '@angular/router';
import { NavigationGuard } from '../services/guard';
import { AppCtrl } from './app.ctrl';
import { LoginCtrl } from '../components/login/login.ctrl';
import { SplashCtrl } from '../components/splash/splash.ctrl';
import { preloadScreenCode } from '../core/code-preload';
import { Nav } from '../core/nav';
import {
  FALLBACK_SCREEN,
  type LoadedScreen,
  resolveScreenParams,
  screenByName,
  ScreenDef,
  screenParamNames,
  ScreenParams,
} from '../core/routes';

/** Route data key holding the screen's state name. */
export const SCREEN_DATA_KEY = 'nidoraScreen';

/** Resolves one parameter of a screen on every arrival, defaults included, so it binds to the input of that name. */
function paramResolver(screen: ScreenDef, name: string): ResolveFn<unknown> {
  return (route, state) => inject(Nav).paramsFor(screen, route, state.url)[name];
}

/** Screens opened instead of another, as the new root of the history (the no-connection screen keeps its way back). */
const ROOT_REDIRECTS = new Set(['app.login', 'app.splash', 'app.home']);

/**
 * The guard of every change of screen: the screen opens, or another opens
 * instead (the change is cancelled).
 */
function screenGuard(screen: ScreenDef): CanActivateFn {
  return (route, state) => {
    const nav = inject(Nav);
    const decision = inject(NavigationGuard).check(screen, {
      params: nav.paramsFor(screen, route, state.url),
      url: state.url,
      fromHistory: inject(Router).currentNavigation()?.trigger === 'popstate',
    });
    if (decision.go) return true;
    // Once this change is cancelled (which resets the screen stack's direction), the other screen
    // opens: as the new root in place of the refused address, or pushed; without the page
    // animation, whose code may not be fetched yet (offline, it cannot be).
    const root = ROOT_REDIRECTS.has(decision.open);
    setTimeout(() => {
      void nav.go(decision.open, decision.params ?? {}, { root, replace: root, animated: false });
    });
    return false;
  };
}

/**
 * The screens a first visit opens, in the first download: fetched with the frame instead of one
 * round trip after it.
 */
const FIRST_SCREENS: Readonly<Record<string, Type<unknown>>> = {
  'app.splash': SplashCtrl,
  'app.login': LoginCtrl,
};

/** A lazy screen's code, with every file it imports named to the browser at once. */
function screenLoader(screen: LoadedScreen): Route['loadComponent'] {
  const first = Object.prototype.hasOwnProperty.call(FIRST_SCREENS, screen.name)
    ? FIRST_SCREENS[screen.name]
    : undefined;
  if (first) return () => first;
  const load = screen.load;
  if (!load) return undefined;
  return () => {
    preloadScreenCode(screen.controller);
    return load();
  };
}

function screenRoute(screen: LoadedScreen): Route {
  const resolve: Record<string, ResolveFn<unknown>> = {};
  for (const name of Object.keys(screen.params ?? {})) resolve[name] = paramResolver(screen, name);
  return {
    path: screen.url.replace(/^\//, ''),
    loadComponent: screenLoader(screen),
    data: { [SCREEN_DATA_KEY]: screen.name },
    canActivate: [screenGuard(screen)],
    resolve,
    runGuardsAndResolvers: 'always',
  };
}

/**
 * Angular routes derived from the table of screens with their loaders: every
 * routable screen opens inside the frame under "/app"; any other address opens
 * the splash screen.
 */
export function appRoutes(screens: readonly LoadedScreen[]): Routes {
  const fallback = screens.find((s) => s.name === FALLBACK_SCREEN);
  const fallbackUrl = '/app' + (fallback?.url ?? '/splash');
  return [
    {
      path: 'app',
      component: AppCtrl,
      children: [
        ...screens.filter((s) => s.load).map(screenRoute),
        // The frame alone is no screen.
        { path: '', pathMatch: 'full', redirectTo: fallbackUrl },
      ],
    },
    { path: '**', redirectTo: fallbackUrl },
  ];
}

/**
 * Every parameter of a screen as it was opened, defaults included: what the
 * routes resolved on arrival, or else what its address carries.
 */
export function screenParams(name: string, route: ActivatedRoute | ActivatedRouteSnapshot): ScreenParams {
  const snapshot = route instanceof ActivatedRouteSnapshot ? route : route.snapshot;
  const screen = screenByName(name);
  if (!screen || !snapshot) return {};
  const fromAddress = resolveScreenParams(screen, { path: snapshot.params, query: snapshot.queryParams });
  const resolved = snapshot.data ?? {};
  const params: ScreenParams = {};
  for (const key of screenParamNames(screen)) {
    params[key] = key in resolved ? (resolved[key] as ScreenParams[string]) : fromAddress[key];
  }
  return params;
}
