/**
 * The phone's media facilities: the photo library, the camera, the file
 * picker, photo compression, the video editor, saving files on the device,
 * the share sheet and the document previewer. A facility a platform lacks is
 * absent (the browser has no video editor and no storage permissions), and
 * the callers take their road without it.
 */

/** What a picker may offer. */
export type PickKind = 'image' | 'video' | 'document' | 'any';

export interface PickOptions {
  kind: PickKind;
  /** Take a new photo or video with the camera instead of choosing one. */
  camera?: boolean;
  /** Several items at once. */
  multiple?: boolean;
  /** At most this many items (the rest are left out). */
  maxItems?: number;
  /** At most this many bytes in all (items past the limit are left out). */
  maxTotalBytes?: number;
  /** File types offered, as a file input's `accept` (for documents: "application/pdf"). */
  accept?: string;
}

/**
 * One picked item, as a picker delivers it: the file's place on the device
 * (`path`, also given as an address, `uri`), its name, MIME type ("" when the
 * device reports none), byte size and position in the pick.
 */
export interface PickedItem {
  path: string;
  uri: string;
  name: string;
  type: string;
  size: number;
  index: number;
  kind: 'image' | 'video' | 'file';
}

/** A compression of a picked photo to JPEG. */
export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Scale the picture down to fit within these bounds, keeping its proportions (none: its own size). */
  targetWidth?: number;
  targetHeight?: number;
}

/** A file read back from the device; `code` names the failure (NOT_FOUND_ERR, NOT_READABLE_ERR ...). */
export class MediaError extends Error {
  override readonly name = 'MediaError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Settings of a video transcoding. */
export interface TranscodeSettings {
  outputFileName: string;
  outputFileType: 'MPEG4';
  optimizeForNetworkUse: boolean;
  saveToLibrary: boolean;
  deleteInputFile: boolean;
  maintainAspectRatio: boolean;
  width: number;
  height: number;
  videoBitrate: number;
  fps: number;
}

/** What the video editor tells of a video. */
export interface VideoInfo {
  width: number;
  height: number;
  bitrate: number;
  size: number;
  duration: number;
  orientation: string;
  [field: string]: unknown;
}

export interface VideoEditorFacility {
  /** Resolves with the transcoded file's path. */
  transcode(uri: string, settings: TranscodeSettings): Promise<string>;
  info(uri: string): Promise<VideoInfo>;
}

export interface MediaFacility {
  /**
   * Opens the picker (or the camera). Resolves with the chosen items in the
   * order given; with none when the person cancels. Must be called from the
   * person's tap, before anything is awaited.
   */
  pick(options: PickOptions): Promise<PickedItem[]>;
  /** The file at a device path; rejects with a `MediaError` when it cannot be found or read. */
  readFile(path: string): Promise<File>;
  /** Compresses a picked photo to JPEG; resolves with the compressed file's path. */
  compressImage(path: string, options: CompressOptions): Promise<string>;
  /** The video editor; absent where there is none (a browser). */
  readonly videoEditor?: VideoEditorFacility;
  /**
   * Saves a file on the device under the name given (a browser's download).
   * Rejects when the file cannot be saved.
   */
  saveFile(data: Blob, fileName: string): Promise<void>;
  /** The share sheet with these files; absent where the platform cannot share files. */
  readonly share?: (files: File[], title: string) => Promise<void>;
  /** Shows a document from its address (a new tab in a browser). */
  previewDocument(url: string): void;
  /** Run-time storage permissions; absent where the platform has none. */
  readonly storagePermission?: (kind: 'read' | 'write') => Promise<'held' | 'granted' | 'refused'>;
}

/**
 * The text after the last "." of an address, up to a "?" that follows it:
 * the stored file's extension for a storage download address.
 */
export function urlExtension(url: string): string {
  const dot = url.lastIndexOf('.');
  if (dot < 0) return '';
  const after = url.slice(dot + 1);
  const q = after.indexOf('?');
  return q >= 0 ? after.slice(0, q) : after;
}
