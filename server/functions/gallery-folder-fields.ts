/**
 * The fields of a custom gallery folder that the backend keeps: `leftImage`,
 * the folder's cover (the thumbnail, else the picture, of its newest photo on
 * show), and `hide`, true while the folder has nothing to show (no item, or
 * only hidden ones), so classroom galleries leave empty folders out. Written
 * when they change, after any change of the folder's items or the folder.
 */
import { isValidKey } from '../../common/db';
import { commit, isRec, read, text, type BackendEnv, type Writes } from './env';
import type { Reaction } from './reaction';

/** The folder's cover and whether it has nothing to show. */
export function folderFields(items: unknown): { leftImage: string | null; hide: boolean } {
  const shown = isRec(items)
    ? Object.keys(items)
        .sort()
        .map((key) => items[key])
        .filter((item) => isRec(item) && item['hide'] !== true)
    : [];
  let leftImage: string | null = null;
  for (const item of shown.reverse()) {
    if (!isRec(item) || item['type'] === 'video') continue;
    leftImage = text(item['thumbnail']) || text(item['image']) || null;
    if (leftImage) break;
  }
  return { leftImage, hide: shown.length === 0 };
}

export const galleryFolderFields: Reaction = {
  name: 'gallery folder fields',
  patterns: ['/galleryFolders/images/$schoolId/$folderId', '/galleryFolders/folders/$schoolId/$folderId'],
  async run(env: BackendEnv, change) {
    const { schoolId, folderId } = change.params;
    if (!isValidKey(schoolId) || !isValidKey(folderId)) return;
    const folderPath = `galleryFolders/folders/${schoolId}/${folderId}`;
    const folder = read(env, folderPath);
    if (!isRec(folder)) return;
    const { leftImage, hide } = folderFields(read(env, `galleryFolders/images/${schoolId}/${folderId}`));
    const writes: Writes = {};
    if ((folder['leftImage'] ?? null) !== leftImage) writes[`${folderPath}/leftImage`] = leftImage;
    const storedHide = folder['hide'] === true;
    if (storedHide !== hide) writes[`${folderPath}/hide`] = hide ? true : null;
    await commit(env, writes);
  },
};
