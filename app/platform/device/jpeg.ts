import { CompressOptions, MediaError } from './media';

// The JPEG re-encoding of a photo on a canvas of its own: the same code runs in the page and in the
// compression workers, so it touches nothing of the page (no document, no window).

/** The size a picture of w x h takes to fit within the bounds, keeping its proportions; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    maxWidth && maxWidth > 0 ? maxWidth / width : 1,
    maxHeight && maxHeight > 0 ? maxHeight / height : 1,
  );
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether this context can decode and encode photos without a page: bitmaps and an offscreen canvas that encodes. */
export function canEncodeOffscreen(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

/** The JPEG quality of the canvas encoder (0 to 1) for a quality of 0 to 100. */
export function encoderQuality(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}

/**
 * A photo re-encoded as JPEG on an offscreen canvas: decoded with its
 * orientation applied, scaled down to the bounds when given, drawn on white
 * (a transparent picture does not turn black) and encoded at the quality
 * given.
 */
export async function compressOffscreen(source: Blob, options: CompressOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  // A JPEG has no transparency: only other pictures need the white under them.
  const opaque = source.type === 'image/jpeg';
  try {
    const { width, height } = fitWithin(
      bitmap.width,
      bitmap.height,
      options.targetWidth,
      options.targetHeight,
    );
    const quality = encoderQuality(options.quality);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: !opaque });
    if (!context) throw new MediaError('NOT_READABLE_ERR', 'no drawing context');
    if (!opaque) {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}
