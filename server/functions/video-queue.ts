/**
 * The video queue (`notificationCenter/videos/<key>`): videos uploaded without
 * compression on the phone, one entry per gallery record of the video. Each
 * entry's stored file is compressed with ffmpeg (H.264 and AAC in MP4, at most
 * 1280 pixels wide, ready to stream) when the server has it; the compressed
 * file is stored beside the original and every record of the video that still
 * points at the original gets its address, path and extension. Without ffmpeg,
 * or when compressing fails, the video stays as it was uploaded. While an
 * entry waits for ffmpeg its record is hidden (`hide`), so families are not
 * handed the raw file. The entry is removed once acted on; an entry whose
 * record is gone is dropped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isValidKey } from '../../common/db';
import { commit, isRec, read, text, type BackendEnv, type Rec, type Writes } from './env';
import type { Queue } from './queue';
import { copyStoredTo, inFolder, splitStoragePath, storedFileOf } from './stored-files';

const ROOT = 'notificationCenter/videos';
/** Longest compression of one video. */
const FFMPEG_TIMEOUT_MS = 20 * 60 * 1000;

/** The record an entry names: a classroom's gallery item or a custom folder's. */
export function videoRecordPath(entry: Rec): string | null {
  const { school, folder, refId } = entry;
  if (!isValidKey(folder) || !isValidKey(refId)) return null;
  if (entry['custom'] === true)
    return isValidKey(school) ? `galleryFolders/images/${school}/${folder}/${refId}` : null;
  return `gallery/${folder}/${refId}`;
}

function runFfmpeg(ffmpeg: string, input: string, output: string): Promise<void> {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    input,
    '-vf',
    "scale='min(1280,iw)':-2",
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '28',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    output,
  ];
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** Compresses the stored video at `location`; the new file's address and path, or null to keep the original. */
async function compress(env: BackendEnv, record: Rec): Promise<{ image: string; location: string } | null> {
  const files = env.files;
  const ffmpeg = env.settings.ffmpeg;
  if (!files || !ffmpeg) return null;
  const source = storedFileOf(files, record['image']);
  if (!source || source.path !== text(record['location'])) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-video-'));
  try {
    const input = path.join(dir, 'input');
    const output = path.join(dir, 'output.mp4');
    if (!(await copyStoredTo(files, source.file, input))) return null;
    await runFfmpeg(ffmpeg, input, output);
    const { folder, base } = splitStoragePath(source.path);
    const location = inFolder(folder, `${base}_compressed.mp4`);
    const info = await files.put(location, fs.createReadStream(output), {
      contentType: 'video/mp4',
      metadata: { ...source.file.metadata },
      uploadedBy: null,
    });
    return { image: info.downloadURL, location };
  } catch (error) {
    console.error(`video ${source.path} kept as uploaded: compressing failed:`, error);
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const videoQueue: Queue = {
  name: 'video queue',
  watch: [`/${ROOT}/$key`],
  async run(env) {
    const queued = read(env, ROOT);
    if (!isRec(queued)) return;
    const work: { key: string; recordPath: string; original: string }[] = [];
    const gone: Writes = {};
    for (const [key, entry] of Object.entries(queued)) {
      const recordPath = isRec(entry) ? videoRecordPath(entry) : null;
      const record = recordPath ? read(env, recordPath) : null;
      if (recordPath && isRec(record)) work.push({ key, recordPath, original: text(record['location']) });
      else gone[`${ROOT}/${key}`] = null;
    }
    await commit(env, gone);
    if (work.length === 0) return;
    if (env.settings.ffmpeg && env.files) {
      const hide: Writes = {};
      for (const w of work) if (isRec(read(env, w.recordPath))) hide[`${w.recordPath}/hide`] = true;
      await commit(env, hide);
    }
    // Entries of one upload (its copies) share the stored file: it is compressed once.
    const done = new Map<string, { image: string; location: string } | null>();
    for (const w of work) {
      if (!done.has(w.original)) {
        const record = read(env, w.recordPath);
        done.set(w.original, isRec(record) ? await compress(env, record) : null);
      }
      const result = done.get(w.original) ?? null;
      const writes: Writes = { [`${ROOT}/${w.key}`]: null };
      // The record may have gone while the video was being compressed.
      const now = read(env, w.recordPath);
      if (isRec(now)) {
        if (now['hide'] !== undefined) writes[`${w.recordPath}/hide`] = null;
        if (result && now['location'] === w.original) {
          writes[`${w.recordPath}/image`] = result.image;
          writes[`${w.recordPath}/location`] = result.location;
          writes[`${w.recordPath}/extension`] = 'mp4';
        }
      }
      await commit(env, writes);
    }
  },
};
