import { Pipe, PipeTransform } from '@angular/core';
import type { Rec } from '../../core/app-state';

/** A month folder of a classroom's gallery: its month (0-11), year and items, newest first. */
export interface MonthFolder {
  month: number;
  year: number;
  photos: Rec[];
}

/** The paging limit of a gallery list: a count of its newest items, or all of them. */
export type GalleryLimit = number | 'full';

/** The classroom gallery's windows: 60, 150, then all. */
export function nextGalleryLimit(max: GalleryLimit): GalleryLimit {
  return max === 60 ? 150 : 'full';
}

const FOLDER_STEPS: readonly number[] = [16, 40, 70, 120, 180];

/** A custom folder's windows: 16, 40, 70, 120, 180, then all. */
export function nextFolderLimit(max: GalleryLimit): GalleryLimit {
  const at = typeof max === 'number' ? FOLDER_STEPS.indexOf(max) : -1;
  return at >= 0 && at < FOLDER_STEPS.length - 1 ? FOLDER_STEPS[at + 1] : 'full';
}

/** An item's time in ms: its `date` (Unix seconds as text) followed by "000"; null without a valid one. */
export function itemTime(item: unknown): number | null {
  const date = item && typeof item === 'object' ? (item as Rec)['date'] : undefined;
  if ((typeof date !== 'string' && typeof date !== 'number') || !/^\d+$/.test(String(date))) return null;
  const ms = Number(String(date) + '000');
  return Number.isFinite(ms) ? ms : null;
}

/** The items dated in a month (0-11, number or text) of a year, in list order; [] when either is missing. */
export function photos(
  list: readonly Rec[] | null | undefined,
  folder: { month?: number | string; year?: number | string } | null | undefined | false,
): Rec[] {
  if (!Array.isArray(list) || !folder) return [];
  const month = Number(folder.month);
  const year = Number(folder.year);
  return list.filter((item) => {
    const ms = itemTime(item);
    if (ms === null) return false;
    const d = new Date(ms);
    return d.getMonth() === month && d.getFullYear() === year;
  });
}

/** The items dated today (local day, month and year), in list order; [] without a list. */
export function todayPhotos(list: readonly Rec[] | null | undefined, now: Date): Rec[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item) => {
    const ms = itemTime(item);
    if (ms === null) return false;
    const d = new Date(ms);
    return (
      d.getDate() === now.getDate() &&
      d.getMonth() === now.getMonth() &&
      d.getFullYear() === now.getFullYear()
    );
  });
}

/** The month folders of a list: newest item first, hidden and undated items left out. */
export function monthFolders(list: readonly Rec[]): MonthFolder[] {
  const folders = new Map<string, MonthFolder>();
  for (let i = list.length - 1; i >= 0; i--) {
    const item = list[i];
    if (item['hide'] === true) continue;
    const ms = itemTime(item);
    if (ms === null) continue;
    const d = new Date(ms);
    const key = `${d.getMonth()}/${d.getFullYear()}`;
    let folder = folders.get(key);
    if (!folder) folders.set(key, (folder = { month: d.getMonth(), year: d.getFullYear(), photos: [] }));
    folder.photos.push(item);
  }
  return [...folders.values()];
}

/** The items a grid draws: newest `date` first, hidden ones left out. */
export function shownNewestFirst(list: readonly Rec[]): Rec[] {
  return list
    .filter((item) => item['hide'] !== true)
    .map((item, i) => ({ item, i, ms: itemTime(item) ?? -Infinity }))
    .sort((a, b) => b.ms - a.ms || b.i - a.i)
    .map((entry) => entry.item);
}

/** The position of the last item of the list stored where the chosen one is; 0 when none is. */
export function startIndex(list: readonly Rec[], chosen: Rec): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]['location'] === chosen['location']) return i;
  return 0;
}

@Pipe({ name: 'photos' })
export class PhotosPipe implements PipeTransform {
  transform(list: readonly Rec[] | null | undefined, folder: MonthFolder | null | undefined | false): Rec[] {
    return photos(list, folder);
  }
}

@Pipe({ name: 'todayPhotos' })
export class TodayPhotosPipe implements PipeTransform {
  transform(list: readonly Rec[] | null | undefined, now: Date): Rec[] {
    return todayPhotos(list, now);
  }
}
