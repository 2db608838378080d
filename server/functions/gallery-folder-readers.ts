/**
 * The readers of each custom gallery folder (`galleryFolders/readers/<schoolId>/<folderId>`):
 * the families of the school's children in the classrooms the folder is shown
 * in, so that the access rules open the folder's items to them alone. Kept
 * when a folder's classrooms change and when a classroom's families do.
 */
import { isValidKey } from '../../common/db';
import { CLASSROOM_FAMILIES, FOLDER_READERS, folderReaders } from '../../common/gallery';
import { commit, isRec, read, type BackendEnv } from './env';
import type { Reaction } from './reaction';

/** Writes a folder's readers where they differ from what its classrooms' families make. */
export async function keepFolderReaders(env: BackendEnv, schoolId: string, folderId: string): Promise<void> {
  const folder = read(env, `galleryFolders/folders/${schoolId}/${folderId}`);
  const readers = folderReaders(schoolId, folder, (c) =>
    isValidKey(c) ? read(env, `${CLASSROOM_FAMILIES}/${c}`) : null,
  );
  const path = `${FOLDER_READERS}/${schoolId}/${folderId}`;
  if (JSON.stringify(read(env, path)) !== JSON.stringify(readers)) await commit(env, { [path]: readers });
}

/** The schools named in a classroom's part of the families index. */
function schoolsIn(families: unknown): Set<string> {
  const schools = new Set<string>();
  if (!isRec(families)) return schools;
  for (const children of Object.values(families))
    if (isRec(children))
      for (const school of Object.values(children)) if (isValidKey(school)) schools.add(school);
  return schools;
}

export const galleryFolderReaders: Reaction = {
  name: 'gallery folder readers',
  patterns: ['/galleryFolders/folders/$schoolId/$folderId', `/${CLASSROOM_FAMILIES}/$classroomId`],
  async run(env: BackendEnv, change) {
    const { schoolId, folderId, classroomId } = change.params;
    if (classroomId === undefined) {
      if (isValidKey(schoolId) && isValidKey(folderId)) await keepFolderReaders(env, schoolId, folderId);
      return;
    }
    for (const school of new Set([...schoolsIn(change.before), ...schoolsIn(change.after)])) {
      const folders = read(env, `galleryFolders/folders/${school}`);
      if (!isRec(folders)) continue;
      for (const [id, folder] of Object.entries(folders))
        if (
          isValidKey(id) &&
          isRec(folder) &&
          isRec(folder['classrooms']) &&
          classroomId in folder['classrooms']
        )
          await keepFolderReaders(env, school, id);
    }
  },
};
