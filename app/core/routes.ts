import { Type } from '@angular/core';

export type UserType = 'user' | 'teacher' | 'principal' | 'admin';

/** Levels of the user types; a header button shows when the user's level reaches its minimum. */
export const permissions: Readonly<Record<UserType, number>> = {
  user: 0,
  teacher: 1,
  principal: 2,
  admin: 3,
};

export type ScreenParamValue = string | number | boolean | null | Record<string, unknown> | unknown[];

export interface ScreenDef {
  /** State name, "app." followed by the screen key. */
  name: `app.${string}`;
  /** Address under "/app". */
  url: string;
  page: string;
  controller: string;
  auth: boolean;
  leftmenu: boolean;
  analyticsName?: string;
  /** Screen key that the header's back button opens. */
  goBackPage?: string;
  /** Header buttons with the minimum user type that sees each. */
  buttons?: Partial<Record<'addSomething' | 'calendarButton' | 'removeButton', UserType>>;
  /** Parameters with their defaults. */
  params?: Record<string, ScreenParamValue>;
  /** Built afresh on every visit instead of kept in the history. */
  fresh?: boolean;
  /** Loads the screen's controller; a screen without one is not routable yet. */
  load?: () => Promise<Type<unknown>>;
}

export const SCREENS: readonly ScreenDef[] = [
  {
    name: 'app.splash',
    url: '/splash',
    page: 'splash/splash',
    controller: 'SplashCtrl',
    auth: false,
    leftmenu: false,
    params: { error: false },
    load: () => import('../components/splash/splash.ctrl').then((m) => m.SplashCtrl),
  },
];

const byName = new Map<string, ScreenDef>(SCREENS.map((s) => [s.name, s]));

export function screenByName(name: string): ScreenDef | undefined {
  return byName.get(name);
}

/** The screen key: the part of a state's name after "app.". */
export function screenKey(name: string): string {
  return name.startsWith('app.') ? name.slice(4) : name;
}
