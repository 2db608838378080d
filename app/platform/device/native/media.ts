/*
 * Picks photos through the camera plugin and holds them in memory as files under "native/" paths,
 * which readFile and compressImage look up later. Other paths, and picks of any kind but images,
 * go to the web form. A compressed photo is stored under a new path of its own, so it is read back
 * just like a picked one. Saving and sharing take the files themselves and write them through the
 * filesystem plugin as base64.
 */
import type { BrowserPlugin } from '@capacitor/browser';
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { isOpenableUrl } from '../device';
import { MediaError, type MediaFacility, type PickedItem } from '../media';
import { compressPhoto } from '../photo-pool';

/** Where downloads go on the phone: photos and videos each in a folder of their own. */
export const DOWNLOAD_FOLDERS = { image: 'Nidora Img', video: 'Nidora Video', file: 'Nidora' } as const;

export interface NativeMediaPlugins {
  camera: CameraPlugin;
  filesystem: FilesystemPlugin;
  share: SharePlugin;
  browser: BrowserPlugin;
}

/**
 * Either the MIME type or the name's ending is enough: "clip.MP4" without a type gives 'video',
 * "report.pdf" gives 'file'.
 */
function kindOfName(name: string, type: string): keyof typeof DOWNLOAD_FOLDERS {
  if (type.startsWith('image/') || /\.(jpe?g|png|gif|webp|heic)$/i.test(name)) return 'image';
  if (type.startsWith('video/') || /\.(mp4|mov|m4v|3gp|webm)$/i.test(name)) return 'video';
  return 'file';
}

/** The base64 text of a file's bytes. */
async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = '';
  // Works in steps of 0x8000 (32,768) bytes, since spreading a large file into the arguments of
  // one call can exceed the engine's limit. 70,000 bytes take three steps.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The phone's media: photos from its camera and photo library through the
 * camera plugin; videos and documents through the web view's own file
 * chooser (the web form); compression off the page's thread where it can; downloads written into
 * the "Nidora Img" and "Nidora Video" folders of the phone's documents; the
 * share sheet with the files; documents opened in the browser view.
 */
export function createNativeMedia(web: MediaFacility, plugins: NativeMediaPlugins): MediaFacility {
  const files = new Map<string, File>();
  let next = 0;
  const keep = (file: File): string => {
    const path = `native/${++next}/${file.name || 'photo.jpg'}`;
    files.set(path, file);
    // A Map lists its keys in insertion order, so the oldest file goes first: the 201st pushes out
    // the 1st, whose path then gives NOT_FOUND_ERR. Reading a file does not renew its place.
    while (files.size > 200) files.delete(files.keys().next().value as string);
    return path;
  };
  const fileOf = async (webPath: string | undefined, name: string): Promise<File | null> => {
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    return new File([blob], name, { type: blob.type || 'image/jpeg' });
  };
  const item = (file: File, index: number): PickedItem => {
    const path = keep(file);
    return { path, uri: path, name: file.name, type: file.type, size: file.size, index, kind: 'image' };
  };
  // A dismissal is told from a real failure only by the word "cancel" in the error's text, in
  // upper or lower case.
  const cancelled = (error: unknown) =>
    /cancel/i.test(String((error as { message?: unknown })?.message ?? error));

  // The web form is not spread in here, so its optional members, such as `videoEditor`, are absent
  // from the result.
  return {
    async pick(options) {
      if (options.kind !== 'image') return web.pick(options);
      try {
        // The camera takes one photo at a time, so `multiple` counts only for the library.
        if (options.multiple && !options.camera) {
          // A limit of 0 sets no limit in the plugin.
          const { photos } = await plugins.camera.pickImages({ quality: 100, limit: options.maxItems ?? 0 });
          const picked: PickedItem[] = [];
          let bytes = 0;
          for (const [i, photo] of photos.entries()) {
            const file = await fileOf(photo.webPath, `photo-${i + 1}.${photo.format || 'jpg'}`);
            if (!file) continue;
            if (options.maxItems !== undefined && picked.length >= options.maxItems) break;
            // Stops at the first photo that does not fit instead of trying smaller ones after it:
            // with room for 10 MB, photos of 6, 5 and 3 MB give only the first.
            if (options.maxTotalBytes !== undefined && bytes + file.size > options.maxTotalBytes) break;
            bytes += file.size;
            // The index counts kept photos, so one skipped for lack of a web path leaves no gap.
            picked.push(item(file, picked.length));
          }
          return picked;
        }
        const photo = await plugins.camera.getPhoto({
          quality: 100,
          resultType: CameraResultType.Uri,
          source: options.camera ? CameraSource.Camera : CameraSource.Photos,
          correctOrientation: true,
        });
        const file = await fileOf(photo.webPath, `photo.${photo.format || 'jpg'}`);
        return file ? [item(file, 0)] : [];
      } catch (error) {
        if (cancelled(error)) return [];
        throw error;
      }
    },

    async readFile(path) {
      if (!path.startsWith('native/')) return web.readFile(path);
      const file = files.get(path);
      if (!file) throw new MediaError('NOT_FOUND_ERR', `no file at ${path}`);
      return file;
    },

    async compressImage(path, options) {
      if (!path.startsWith('native/')) return web.compressImage(path, options);
      const file = files.get(path);
      if (!file) throw new MediaError('NOT_FOUND_ERR', `no file at ${path}`);
      const blob = await compressPhoto(file, options);
      // Only the last extension is replaced, to match the new content: "trip.day1.png" becomes
      // "trip.day1.jpg".
      return keep(
        new File([blob], (file.name || 'photo').replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' }),
      );
    },

    async saveFile(data, fileName) {
      const folder = DOWNLOAD_FOLDERS[kindOfName(fileName, data.type)];
      // Each run of characters other than ASCII letters, digits, "_", "." and "-" becomes one
      // underscore, slashes included, so the name adds no folder level: "Foto año 1.jpg" is saved
      // as "Foto_a_o_1.jpg".
      const safe = fileName.replace(/[^\w.-]+/g, '_') || 'file';
      try {
        await plugins.filesystem.writeFile({
          path: `${folder}/${safe}`,
          data: await base64Of(data),
          directory: Directory.Documents,
          recursive: true,
        });
      } catch (error) {
        throw new MediaError(
          'SECURITY_ERR',
          `the file could not be saved: ${String((error as Error)?.message ?? error)}`,
        );
      }
    },

    async share(shared, title) {
      const uris: string[] = [];
      for (const file of shared) {
        // The share plugin takes file addresses, not bytes, so each file is first written to the
        // cache folder.
        const written = await plugins.filesystem.writeFile({
          path: `share/${file.name.replace(/[^\w.-]+/g, '_') || 'file'}`,
          data: await base64Of(file),
          directory: Directory.Cache,
          recursive: true,
        });
        uris.push(written.uri);
      }
      try {
        await plugins.share.share({ title, files: uris });
      } catch (error) {
        // Closing the share sheet counts as a normal end; other failures reach the caller.
        if (!cancelled(error)) throw error;
      }
    },

    previewDocument(url) {
      if (isOpenableUrl(url)) void plugins.browser.open({ url });
    },
  };
}
