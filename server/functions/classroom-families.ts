/**
 * The classroom families index (`classroomFamilies/<classroomId>/<uid>/<childId>`,
 * the child's school): kept beside every child record, so that the access
 * rules open a classroom's gallery to the families of its children and to
 * nobody else. Follows a family linked or unlinked, a child moved to another
 * classroom and a child removed.
 */
import { isValidKey } from '../../common/db';
import { CLASSROOM_FAMILIES, classroomFamilyEntries } from '../../common/gallery';
import { commit, isRec, read, type BackendEnv, type Writes } from './env';
import { keepFolderReaders } from './gallery-folder-readers';
import type { Reaction } from './reaction';

export const classroomFamilies: Reaction = {
  name: 'classroom families',
  patterns: ['/child/$childId'],
  async run(env: BackendEnv, change) {
    const { childId } = change.params;
    if (!isValidKey(childId)) return;
    const wanted = classroomFamilyEntries(childId, read(env, `child/${childId}`));
    const before = classroomFamilyEntries(childId, change.before);
    const writes: Writes = {};
    for (const path of Object.keys(before))
      if (!(path in wanted) && read(env, path) !== null) writes[path] = null;
    for (const [path, school] of Object.entries(wanted))
      if (read(env, path) !== school) writes[path] = school;
    await commit(env, writes);
  },
};

/**
 * Brings both gallery indexes in line with the stored children and folders
 * (at start: records written before the indexes were kept, or while the
 * server was down, are covered).
 */
export async function rebuildGalleryAccess(env: BackendEnv): Promise<void> {
  const children = read(env, 'child');
  const wanted: Record<string, string> = {};
  if (isRec(children))
    for (const [id, child] of Object.entries(children))
      if (isValidKey(id)) Object.assign(wanted, classroomFamilyEntries(id, child));
  const writes: Writes = {};
  const stored = read(env, CLASSROOM_FAMILIES);
  if (isRec(stored))
    for (const [classroom, families] of Object.entries(stored))
      if (isRec(families))
        for (const [uid, kids] of Object.entries(families))
          if (isRec(kids))
            for (const child of Object.keys(kids)) {
              const path = `${CLASSROOM_FAMILIES}/${classroom}/${uid}/${child}`;
              if (!(path in wanted)) writes[path] = null;
            }
  for (const [path, school] of Object.entries(wanted)) if (read(env, path) !== school) writes[path] = school;
  await commit(env, writes);
  const schools = read(env, 'galleryFolders/folders');
  if (!isRec(schools)) return;
  for (const [school, folders] of Object.entries(schools))
    if (isValidKey(school) && isRec(folders))
      for (const folder of Object.keys(folders))
        if (isValidKey(folder)) await keepFolderReaders(env, school, folder);
}
