import { CompressOptions, MediaError, MediaFacility, PickedItem, PickKind, PickOptions } from './media';
import { isOpenableUrl } from './device';
import { canEncodeOffscreen, compressOffscreen, encoderQuality, fitWithin } from './jpeg';

export { fitWithin } from './jpeg';

/** What a file input offers for each kind of pick. */
const ACCEPT: Record<PickKind, string> = {
  image: 'image/*',
  video: 'video/*',
  document: '',
  any: '',
};

/** How many picked and compressed files the page keeps addressable. */
const KEPT_FILES = 200;

/**
 * Compresses a photo to JPEG: in the page (`compressToJpeg`) or off its
 * thread; `prepare`, where there is one, readies what `count` photos at once
 * will need before they come.
 */
export type PhotoCompressor = ((source: Blob, options: CompressOptions) => Promise<Blob>) & {
  prepare?: (count: number) => void;
};

/**
 * A photo re-encoded as JPEG in the page: decoded with its orientation
 * applied, scaled down to the bounds when given, drawn on white (a
 * transparent picture does not turn black) and encoded at the quality given;
 * on an offscreen canvas where the browser has one, else on one of the page.
 */
export async function compressToJpeg(source: Blob, options: CompressOptions): Promise<Blob> {
  if (canEncodeOffscreen()) return compressOffscreen(source, options);
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(
      bitmap.width,
      bitmap.height,
      options.targetWidth,
      options.targetHeight,
    );
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new MediaError('NOT_READABLE_ERR', 'no drawing context');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) =>
          blob ? resolve(blob) : reject(new MediaError('ENCODING_ERR', 'the photo was not encoded')),
        'image/jpeg',
        encoderQuality(options.quality),
      ),
    );
  } finally {
    bitmap.close();
  }
}

function kindOf(file: File): PickedItem['kind'] {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'file';
}

/**
 * The media facilities a browser honestly has: a file input for the photo
 * library, the camera (`capture`) and documents; compression by the
 * compressor given (in the page unless told otherwise);
 * downloads through the browser; the share sheet where the browser can share
 * files; documents in a new tab. There is no video editor and no storage
 * permission. Picked files are kept addressable by a path of their own for
 * as long as the page lives (the most recent ones).
 */
export function createWebMedia(
  doc: Document = document,
  compress: PhotoCompressor = compressToJpeg,
): MediaFacility {
  const files = new Map<string, File>();
  let next = 0;
  const keep = (file: File): string => {
    const path = `picked/${++next}/${file.name || 'file'}`;
    files.set(path, file);
    while (files.size > KEPT_FILES) files.delete(files.keys().next().value as string);
    return path;
  };
  const nav = globalThis.navigator as Navigator | undefined;
  const canShareFiles = !!nav && typeof nav.share === 'function' && typeof nav.canShare === 'function';

  return {
    pick(options: PickOptions): Promise<PickedItem[]> {
      // Several photos are compressed right after the pick: what that needs starts while the person chooses.
      if (options.kind === 'image' && options.multiple) compress.prepare?.(options.maxItems ?? 1);
      return new Promise<PickedItem[]>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = options.accept ?? ACCEPT[options.kind];
        input.multiple = !!options.multiple;
        if (options.camera) input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (items: PickedItem[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(items);
        };
        input.addEventListener('change', () => {
          const chosen = [...(input.files ?? [])];
          const items: PickedItem[] = [];
          let bytes = 0;
          for (const file of chosen) {
            if (options.maxItems !== undefined && items.length >= options.maxItems) break;
            if (options.maxTotalBytes !== undefined && bytes + file.size > options.maxTotalBytes) break;
            bytes += file.size;
            const path = keep(file);
            items.push({
              path,
              uri: path,
              name: file.name,
              type: file.type,
              size: file.size,
              index: items.length,
              kind: kindOf(file),
            });
          }
          finish(items);
        });
        input.addEventListener('cancel', () => finish([]));
        doc.body.appendChild(input);
        input.click();
      });
    },

    async readFile(path: string): Promise<File> {
      const file = files.get(path);
      if (!file) throw new MediaError('NOT_FOUND_ERR', `no file at ${path}`);
      return file;
    },

    async compressImage(path: string, options: CompressOptions): Promise<string> {
      const file = files.get(path);
      if (!file) throw new MediaError('NOT_FOUND_ERR', `no file at ${path}`);
      const blob = await compress(file, options);
      const base = (file.name || 'photo').replace(/\.[^.]*$/, '');
      return keep(new File([blob], `${base}.jpg`, { type: 'image/jpeg' }));
    },

    async saveFile(data: Blob, fileName: string): Promise<void> {
      const url = URL.createObjectURL(data);
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken the bytes by the time the click returns; the address goes a little later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },

    ...(canShareFiles
      ? {
          share: async (shared: File[], title: string) => {
            if (!nav!.canShare({ files: shared }))
              throw new MediaError('SECURITY_ERR', 'cannot share these files');
            try {
              await nav!.share({ files: shared, title });
            } catch (error) {
              // The person closed the sheet: the share has ended, it did not fail.
              if ((error as { name?: string })?.name !== 'AbortError') throw error;
            }
          },
        }
      : {}),

    previewDocument(url: string): void {
      if (isOpenableUrl(url)) globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    },
  };
}
