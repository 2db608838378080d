/**
 * The gallery's records as both sides read them, and the two indexes the
 * backend keeps so that the access rules can tell who may see a classroom's
 * gallery or a custom folder:
 *
 * - `classroomFamilies/<classroomId>/<uid>/<childId>`: the child's school id,
 *   while the account is a family member of that child and the child is in
 *   that classroom;
 * - `galleryFolders/readers/<schoolId>/<folderId>/<uid>`: true while the
 *   account is a family member of a child of the school in one of the
 *   classrooms the folder is shown in.
 *
 * Neither is written by the app.
 */
import type { Json } from './db/value';

export const CLASSROOM_FAMILIES = 'classroomFamilies';
export const FOLDER_READERS = 'galleryFolders/readers';

type Rec = Record<string, Json>;

function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A gallery item, of a classroom or of a custom folder, as stored. */
export interface GalleryItemRecord {
  /** Unix seconds as text (ten digits). */
  date: string;
  image: string;
  /** 0 (January) to 11, local time of the upload. */
  month: number;
  /** The stored file's path. */
  location: string;
  sender?: string;
  push?: true;
  message?: string;
  classroomsToSend?: Record<string, true>;
  customFolders?: Record<string, true>;
  type?: 'video';
  filename?: string;
  extension?: string;
  /** Written by the backend only. */
  thumbnail?: string;
  hide?: boolean;
}

/** A custom folder `galleryFolders/folders/<schoolId>/<folderId>`. */
export interface GalleryFolderRecord {
  name: string;
  classrooms: Record<string, boolean>;
  /** Creation time in ms. */
  date: number;
  /** Written by the backend only. */
  leftImage?: string;
  hide?: boolean;
}

/** A video queue entry `notificationCenter/videos/<pushId>`. */
export interface VideoQueueEntry {
  filename: string;
  page: 'gallery';
  custom: boolean;
  folder: string;
  school: string;
  refId: string;
}

/** The entries of the classroom families index one child record implies, by path. */
export function classroomFamilyEntries(childId: string, child: unknown): Record<string, string> {
  const entries: Record<string, string> = {};
  if (!isRec(child)) return entries;
  const { school, classroomId, parents } = child;
  if (typeof school !== 'string' || typeof classroomId !== 'string' || !isRec(parents)) return entries;
  if (school === '' || classroomId === '') return entries;
  for (const uid of Object.keys(parents))
    entries[`${CLASSROOM_FAMILIES}/${classroomId}/${uid}/${childId}`] = school;
  return entries;
}

/** The classroom families index that a set of records (by path) implies: for seeding past the rules. */
export function classroomFamiliesOf(records: Record<string, Json | undefined>): Record<string, string> {
  const index: Record<string, string> = {};
  for (const [path, value] of Object.entries(records)) {
    const match = /^\/?child\/([^/]+)$/.exec(path);
    if (match) Object.assign(index, classroomFamilyEntries(match[1], value));
  }
  return index;
}

/**
 * The readers of a custom folder: the family members of the school's
 * children in the folder's classrooms, given the folder and, per classroom,
 * its part of the families index.
 */
export function folderReaders(
  schoolId: string,
  folder: unknown,
  familiesOf: (classroomId: string) => unknown,
): Record<string, true> | null {
  if (!isRec(folder) || !isRec(folder['classrooms'])) return null;
  const readers: Record<string, true> = {};
  for (const [classroomId, shown] of Object.entries(folder['classrooms'])) {
    if (shown !== true) continue;
    const families = familiesOf(classroomId);
    if (!isRec(families)) continue;
    for (const [uid, children] of Object.entries(families))
      if (isRec(children) && Object.values(children).some((school) => school === schoolId))
        readers[uid] = true;
  }
  return Object.keys(readers).length > 0 ? readers : null;
}

/** The folder readers index that a set of records (by path, with the families index) implies. */
export function folderReadersOf(records: Record<string, Json | undefined>): Record<string, Json> {
  const families: Record<string, Rec> = {};
  for (const [path, value] of Object.entries(records)) {
    const m = /^\/?classroomFamilies\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
    if (!m || typeof value !== 'string') continue;
    const classroom = (families[m[1]] ??= {});
    const children = isRec(classroom[m[2]]) ? (classroom[m[2]] as Rec) : (classroom[m[2]] = {});
    children[m[3]] = value;
  }
  const index: Record<string, Json> = {};
  for (const [path, value] of Object.entries(records)) {
    const m = /^\/?galleryFolders\/folders\/([^/]+)\/([^/]+)$/.exec(path);
    if (!m) continue;
    const readers = folderReaders(m[1], value, (c) => families[c]);
    if (readers) index[`${FOLDER_READERS}/${m[1]}/${m[2]}`] = readers;
  }
  return index;
}
