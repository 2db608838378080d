import type { StateParams } from '../core/app-state';

/** How a side-menu entry opens its screen. */
export type MenuOpen = 'open' | 'withStudent' | 'withoutStudent';

export interface MenuEntry {
  /** The entry's text key. */
  text: string;
  /** The screen key it leads to. */
  page: string;
  how: MenuOpen;
  params?: StateParams;
  /** Drawn on the highlight colour. */
  highlight?: boolean;
  /** Its screen's code is fetched as the menu opens: a large screen that a tap then draws without the download. */
  prefetch?: boolean;
}

/** What decides which entries the side menu shows. */
export interface MenuContext {
  /** The user's type; undefined before the record has loaded. */
  type: string | undefined;
  /** Whether the school hides the entry of a page (from everybody, or from its teachers). */
  hidden(page: string): boolean;
  /** The user record has diary exports. */
  hasDiaryExport: boolean;
  /** The app-wide settings let the diary export show. */
  exportDiary: boolean;
  /** Whether a screen of that name can be opened in this build. */
  openable(name: string): boolean;
}

/**
 * The entries of the side menu, in their order: those the user's type and
 * the school's settings show, among the screens this build has.
 */
export function menuEntries(context: MenuContext): MenuEntry[] {
  const staff = context.type !== undefined && context.type !== 'user';
  const family = context.type === 'user';
  const all: [boolean, MenuEntry][] = [
    [true, { text: 'menu_home', page: 'home', how: 'open' }],
    [!context.hidden('diary'), { text: 'menu_diary', page: 'diary', how: 'withStudent' }],
    [
      context.hasDiaryExport && context.exportDiary,
      { text: 'menu_exportDiary', page: 'exportDiary', how: 'open', highlight: true },
    ],
    [
      !context.hidden('communications'),
      { text: 'menu_communications', page: 'communications', how: 'withoutStudent' },
    ],
    [!context.hidden('gallery'), { text: 'menu_gallery', page: 'gallery', how: 'withoutStudent' }],
    [
      !context.hidden('calendar'),
      { text: 'menu_calendar', page: 'calendar', how: 'withoutStudent', prefetch: true },
    ],
    [staff, { text: 'menu_internalChat', page: 'internalChat', how: 'open' }],
    [true, { text: 'menu_mySchool', page: 'mySchool', how: 'open' }],
    [!context.hidden('health'), { text: 'menu_health', page: 'health', how: 'withStudent' }],
    [staff, { text: 'menu_configuration', page: 'configuration', how: 'open' }],
    [family, { text: 'menu_configuration', page: 'profile', how: 'open' }],
    [true, { text: 'menu_help', page: 'help', how: 'open' }],
  ];
  return all.filter(([shown, entry]) => shown && context.openable('app.' + entry.page)).map(([, e]) => e);
}
