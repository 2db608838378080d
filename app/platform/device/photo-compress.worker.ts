import { canEncodeOffscreen, compressOffscreen } from './jpeg';
import type { CompressOptions } from './media';

// One worker of the photo compression pool: each message is one photo to re-encode as JPEG; the
// answer carries the job's id and the photo, or why there is none.

/** One photo sent to a compression worker. */
export interface PhotoJob {
  id: number;
  source: Blob;
  options: CompressOptions;
}

/** A worker's answer: the photo, why it failed, or that the worker cannot compress at all. */
export type PhotoReply =
  { id: number; photo: Blob } | { id: number; error: string } | { id: number; unsupported: true };

addEventListener('message', (event: MessageEvent<PhotoJob>) => {
  const { id, source, options } = event.data;
  const answer = (reply: PhotoReply) => postMessage(reply);
  if (!canEncodeOffscreen()) {
    answer({ id, unsupported: true });
    return;
  }
  compressOffscreen(source, options).then(
    (photo) => answer({ id, photo }),
    (error: unknown) => answer({ id, error: String((error as Error)?.message ?? error) }),
  );
});
