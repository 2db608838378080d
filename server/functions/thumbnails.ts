/**
 * Thumbnails of image entries: the photos of a diary day, gallery photos
 * (classroom and custom folders), and the pictures of authorizations and
 * payments. Each entry with an `image` of this server's storage and no
 * `thumbnail` gets a small JPEG (at most 400 pixels a side) stored beside the
 * picture as "thumb_<name>.jpg", and its address in `thumbnail`, written only
 * while the entry still shows that picture. The work runs after the write has
 * been acknowledged, never holding it up.
 */
import { loadSharp } from './heavy-modules';
import type { Json } from '../../common/db/value';
import { commit, isRec, read, type BackendEnv, type Writes } from './env';
import type { Reaction } from './reaction';
import { inFolder, readStored, splitStoragePath, storedFileOf } from './stored-files';

export const THUMBNAIL_SIZE = 400;
/** Pictures larger than this are left without a thumbnail. */
const MAX_SOURCE_BYTES = 40 * 1024 * 1024;

interface Entry {
  /** The entry's path (the record's, or one of its members'). */
  path: string;
  image: string;
}

/** The image entries of a record that have no thumbnail yet. */
function entriesWithout(
  recordPath: string,
  record: Json | null,
  kind: 'diary' | 'gallery' | 'images',
): Entry[] {
  if (!isRec(record)) return [];
  const bare = (path: string, value: Json | undefined): Entry[] =>
    isRec(value) && typeof value['image'] === 'string' && value['thumbnail'] === undefined
      ? [{ path, image: value['image'] }]
      : [];
  if (kind === 'gallery') return record['type'] === 'video' ? [] : bare(recordPath, record);
  const list = record['images'];
  if (Array.isArray(list)) return list.flatMap((e, i) => bare(`${recordPath}/images/${i}`, e));
  if (isRec(list)) return Object.entries(list).flatMap(([k, e]) => bare(`${recordPath}/images/${k}`, e));
  return [];
}

/** Thumbnails being made, by picture address: copies of one photo share one. */
const making = new WeakMap<BackendEnv, Map<string, Promise<string | null>>>();

/**
 * The thumbnail of one picture, made once: its address, or null when the
 * picture is not an image of this server's storage. A thumbnail already
 * stored for the picture (a copy of the photo, a restart) is reused.
 */
export function makeThumbnail(env: BackendEnv, image: string): Promise<string | null> {
  let running = making.get(env);
  if (!running) making.set(env, (running = new Map()));
  const known = running.get(image);
  if (known) return known;
  const job = thumbnailOf(env, image).finally(() => running.delete(image));
  running.set(image, job);
  return job;
}

async function thumbnailOf(env: BackendEnv, image: string): Promise<string | null> {
  const files = env.files;
  if (!files) return null;
  const source = storedFileOf(files, image);
  if (!source || !source.file.contentType.startsWith('image/')) return null;
  const { folder, base } = splitStoragePath(source.path);
  const target = inFolder(folder, `thumb_${base}.jpg`);
  const stored = files.entry(target);
  // Never over a file someone uploaded; reuse one made here from this picture.
  if (stored && stored.uploadedBy !== null) return null;
  if (stored && stored.time >= source.file.time) return files.info(target)!.downloadURL;
  const bytes = await readStored(files, source.file, MAX_SOURCE_BYTES);
  if (!bytes) return null;
  const sharp = await loadSharp();
  const small = await sharp(bytes, { failOn: 'error' })
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toBuffer();
  const info = await files.put(target, small, {
    contentType: 'image/jpeg',
    metadata: { ...source.file.metadata },
    uploadedBy: null,
  });
  return info.downloadURL;
}

async function thumbnailsOf(env: BackendEnv, entries: Entry[]): Promise<void> {
  for (const entry of entries) {
    let address: string | null = null;
    try {
      address = await makeThumbnail(env, entry.image);
    } catch (error) {
      console.error(`no thumbnail for ${entry.path}:`, error);
    }
    if (!address) continue;
    const now = read(env, entry.path);
    if (!isRec(now) || now['image'] !== entry.image || now['thumbnail'] !== undefined) continue;
    const writes: Writes = { [`${entry.path}/thumbnail`]: address };
    await commit(env, writes);
  }
}

const KIND: Record<string, 'diary' | 'gallery' | 'images'> = {
  diary: 'diary',
  gallery: 'gallery',
  galleryFolders: 'gallery',
  authorizations: 'images',
  payments: 'images',
};

export const thumbnails: Reaction = {
  name: 'thumbnails',
  patterns: [
    '/diary/$childId/$day',
    '/gallery/$classroomId/$itemId',
    '/galleryFolders/images/$schoolId/$folderId/$itemId',
    '/authorizations/$classroomId/$itemId',
    '/payments/payments/$childId/$paymentId',
  ],
  run(env: BackendEnv, change) {
    const kind = KIND[change.path.split('/')[0]];
    const entries = kind ? entriesWithout(change.path, change.after, kind) : [];
    if (entries.length > 0 && env.files) env.background.start('thumbnails', () => thumbnailsOf(env, entries));
  },
};
