import {
  CompressOptions,
  MediaError,
  MediaFacility,
  PickedItem,
  PickOptions,
  TranscodeSettings,
  VideoEditorFacility,
  VideoInfo,
} from './media';

/**
 * One logged call, told apart by `kind`, which `ofKind` uses to narrow the type.
 */
export type MediaCall =
  | { kind: 'pick'; options: PickOptions }
  | { kind: 'compress'; path: string; options: CompressOptions }
  | { kind: 'save'; fileName: string; data: Blob }
  | { kind: 'share'; files: File[]; title: string }
  | { kind: 'preview'; url: string }
  | { kind: 'permission'; which: 'read' | 'write' }
  | { kind: 'transcode'; uri: string; settings: TranscodeSettings };

export interface RecordingMediaOptions {
  /** Leave these facilities out, as a platform without them would. */
  without?: ('share' | 'storagePermission' | 'videoEditor')[];
}

/**
 * The media facilities for tests: picks answered from files given in
 * advance, compression that makes a smaller JPEG file of its own, every save,
 * share and preview recorded, and failures scripted per path.
 */
export class RecordingMedia implements MediaFacility {
  /**
   * Compressing and transcoding are logged before they can fail; saving and sharing only when they
   * succeed.
   */
  readonly calls: MediaCall[] = [];
  /** Files on the device, by path. */
  readonly files = new Map<string, File>();
  /** Paths whose compression fails. */
  readonly failCompress = new Set<string>();
  /** Paths the video editor cannot transcode, or cannot probe. */
  readonly failTranscode = new Set<string>();
  readonly failInfo = new Set<string>();
  /** Answers of the storage permission, per kind. */
  permission: Record<'read' | 'write', 'held' | 'granted' | 'refused'> = { read: 'held', write: 'held' };
  /** Makes `saveFile` fail. */
  failSave = false;
  /** Makes the share sheet fail. */
  failShare = false;
  /**
   * Answers waiting for `pick`, first in, first out; each pick uses up one entry.
   */
  private readonly picks: File[][] = [];
  private readonly missing: Set<string>;
  /**
   * Numbers the default paths, so two files of the same name do not overwrite each other:
   * `device/1/a.jpg`, then `device/2/a.jpg`.
   */
  private n = 0;

  constructor(options: RecordingMediaOptions = {}) {
    this.missing = new Set(options.without ?? []);
  }

  /** Puts a file on the device; returns its path. */
  place(file: File, path = `device/${++this.n}/${file.name}`): string {
    // An explicit path that is already taken has its file replaced.
    this.files.set(path, file);
    return path;
  }

  /** The next pick answers with these files (none: the person cancels). */
  pickNext(...files: File[]): this {
    this.picks.push(files);
    return this;
  }

  /**
   * The logged calls of one kind, in call order, typed so that their own fields can be read
   * without a cast.
   */
  ofKind<K extends MediaCall['kind']>(kind: K): Extract<MediaCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<MediaCall, { kind: K }> => c.kind === kind);
  }

  async pick(options: PickOptions): Promise<PickedItem[]> {
    this.calls.push({ kind: 'pick', options });
    // With no answer queued the pick comes back empty, just as a cancelled one does.
    const chosen = this.picks.shift() ?? [];
    return chosen.map((file, index) => {
      const path = this.place(file);
      // Judged by MIME type alone, so a file with an empty type counts as `file` whatever its
      // extension.
      const kind = file.type.startsWith('image/')
        ? 'image'
        : file.type.startsWith('video/')
          ? 'video'
          : 'file';
      // `uri` equals `path`, so either finds the file in `files`, including when passed to the
      // video editor.
      return { path, uri: path, name: file.name, type: file.type, size: file.size, index, kind };
    });
  }

  async readFile(path: string): Promise<File> {
    const file = this.files.get(path);
    if (!file) throw new MediaError('NOT_FOUND_ERR', `no file at ${path}`);
    return file;
  }

  async compressImage(path: string, options: CompressOptions): Promise<string> {
    this.calls.push({ kind: 'compress', path, options });
    const file = this.files.get(path);
    if (!file || this.failCompress.has(path))
      throw new MediaError('NOT_READABLE_ERR', `cannot compress ${path}`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Keeps the leading share of the bytes given by `quality`, rounded up: 10 bytes at quality 25
    // keep 3. At least one byte is asked for, though an empty file stays empty. The result is not
    // a decodable picture.
    const kept = bytes.slice(0, Math.max(1, Math.ceil((bytes.length * options.quality) / 100)));
    // Only the last extension is swapped, so `a.b.png` becomes `a.b.jpg`. The source file stays in
    // place under its old path.
    return this.place(new File([kept], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' }));
  }

  get videoEditor(): VideoEditorFacility | undefined {
    // Left out, the facility reads as undefined, so callers meet the same absence as on a platform
    // without it.
    if (this.missing.has('videoEditor')) return undefined;
    return {
      transcode: async (uri: string, settings: TranscodeSettings) => {
        this.calls.push({ kind: 'transcode', uri, settings });
        const file = this.files.get(uri);
        if (!file || this.failTranscode.has(uri))
          throw new MediaError('ENCODING_ERR', `cannot transcode ${uri}`);
        // The content is unchanged; only the name and type differ, so the size stays that of the
        // source.
        const out = new File([file], `${settings.outputFileName}.mp4`, { type: 'video/mp4' });
        return this.place(out);
      },
      info: async (uri: string): Promise<VideoInfo> => {
        // Probing is not logged in `calls`. Apart from the size, the answer is the same for every
        // file.
        const file = this.files.get(uri);
        if (!file || this.failInfo.has(uri)) throw new MediaError('NOT_READABLE_ERR', `cannot probe ${uri}`);
        return {
          width: 1280,
          height: 720,
          bitrate: 4_000_000,
          size: file.size,
          duration: 10,
          orientation: 'landscape',
        };
      },
    };
  }

  async saveFile(data: Blob, fileName: string): Promise<void> {
    // Checked before logging, so a refused save leaves no trace in `calls`.
    if (this.failSave) throw new MediaError('SECURITY_ERR', 'saving refused');
    this.calls.push({ kind: 'save', fileName, data });
  }

  get share(): ((files: File[], title: string) => Promise<void>) | undefined {
    if (this.missing.has('share')) return undefined;
    return async (files: File[], title: string) => {
      // Read when sharing, not when the getter runs, so a test may set the flag after the function
      // was obtained.
      if (this.failShare) throw new MediaError('SECURITY_ERR', 'sharing refused');
      this.calls.push({ kind: 'share', files, title });
    };
  }

  previewDocument(url: string): void {
    this.calls.push({ kind: 'preview', url });
  }

  get storagePermission():
    ((which: 'read' | 'write') => Promise<'held' | 'granted' | 'refused'>) | undefined {
    if (this.missing.has('storagePermission')) return undefined;
    return async (which) => {
      this.calls.push({ kind: 'permission', which });
      // Answers with the current setting and does not change it: `granted` stays `granted` on the
      // next call until the test sets another value.
      return this.permission[which];
    };
  }
}
