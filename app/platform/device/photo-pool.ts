import { canEncodeOffscreen } from './jpeg';
import type { CompressOptions } from './media';
import type { PhotoJob, PhotoReply } from './photo-compress.worker';
import { compressToJpeg, type PhotoCompressor } from './web-media';

/** Workers of the pool at most: a batch's ten photos at once, whatever the device has. */
export const MAX_WORKERS = 10;
/** How long a worker with nothing to do is kept before it ends (its memory goes with it). */
export const IDLE_WORKER_MS = 30_000;

/** The pool's size for a device: one worker per core but one left to the page, at least one. */
export function poolSize(cores: number | undefined): number {
  const known = typeof cores === 'number' && cores > 0 ? cores : 2;
  return Math.max(1, Math.min(MAX_WORKERS, known - 1));
}

interface Pending {
  job: PhotoJob;
  resolve: (photo: Blob) => void;
  reject: (error: unknown) => void;
}

interface Member {
  worker: Worker;
  busy: Pending | null;
  idle: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Photos compressed by a pool of workers, several at once, each handed back
 * as soon as it is ready. Workers are started as photos arrive, up to
 * `size`, and end after a while with nothing to do. Any photo a worker
 * cannot give (it failed, or the worker could not start, or has no offscreen
 * canvas) is compressed in the page instead; once a worker has shown it
 * cannot work, every later photo goes to the page. `prepare` starts the
 * workers a number of photos will need before they come.
 */
export function createPhotoPool(
  spawn: () => Worker,
  size: number,
  inPage: PhotoCompressor = compressToJpeg,
): PhotoCompressor {
  const members: Member[] = [];
  const queue: Pending[] = [];
  let broken = false;
  let ids = 0;

  const toPage = (pending: Pending) =>
    inPage(pending.job.source, pending.job.options).then(pending.resolve, pending.reject);

  const drop = (member: Member) => {
    clearTimeout(member.idle);
    member.worker.terminate();
    members.splice(members.indexOf(member), 1);
  };

  /** Every worker ends; what they and the queue held is compressed in the page. */
  const breakDown = () => {
    broken = true;
    for (const member of [...members]) {
      const held = member.busy;
      drop(member);
      if (held) void toPage(held);
    }
    for (const pending of queue.splice(0)) void toPage(pending);
  };

  const give = (member: Member, pending: Pending) => {
    clearTimeout(member.idle);
    member.busy = pending;
    member.worker.postMessage(pending.job);
  };

  const freed = (member: Member) => {
    member.busy = null;
    const next = queue.shift();
    if (next) {
      give(member, next);
      return;
    }
    member.idle = setTimeout(() => drop(member), IDLE_WORKER_MS);
  };

  const start = (): Member | null => {
    let worker: Worker;
    try {
      worker = spawn();
    } catch {
      return null;
    }
    const member: Member = { worker, busy: null, idle: undefined };
    worker.addEventListener('message', (event: MessageEvent<PhotoReply>) => {
      const reply = event.data;
      const held = member.busy;
      if (!held || reply.id !== held.job.id) return;
      if ('unsupported' in reply) {
        breakDown();
        return;
      }
      freed(member);
      if ('photo' in reply) held.resolve(reply.photo);
      else void toPage(held);
    });
    // A worker that cannot load its script, or dies, ends the pool's work off the page.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      breakDown();
    });
    worker.addEventListener('messageerror', () => {
      const held = member.busy;
      if (!held) return;
      freed(member);
      void toPage(held);
    });
    members.push(member);
    return member;
  };

  const compress: PhotoCompressor = (source, options) =>
    new Promise<Blob>((resolve, reject) => {
      const pending: Pending = { job: { id: ++ids, source, options }, resolve, reject };
      if (broken) {
        void toPage(pending);
        return;
      }
      const idle = members.find((member) => !member.busy);
      if (idle) {
        give(idle, pending);
        return;
      }
      if (members.length < size) {
        const member = start();
        if (member) {
          give(member, pending);
          return;
        }
        broken = true;
        void toPage(pending);
        return;
      }
      queue.push(pending);
    });

  // Workers started ahead, waiting for the photos (and ending if none come).
  compress.prepare = (count) => {
    if (broken) return;
    while (members.length < Math.min(size, count)) {
      const member = start();
      if (!member) {
        broken = true;
        return;
      }
      freed(member);
    }
  };
  return compress;
}

let shared: PhotoCompressor | undefined;

function sharedPool(): PhotoCompressor {
  return (shared ??=
    typeof Worker === 'function' && canEncodeOffscreen()
      ? createPhotoPool(
          () => new Worker(new URL('./photo-compress.worker', import.meta.url), { type: 'module' }),
          poolSize(globalThis.navigator?.hardwareConcurrency),
        )
      : compressToJpeg);
}

/**
 * The app's photo compression: off the page's thread, in a pool sized by the
 * device's cores, where the browser has workers and offscreen canvases; in
 * the page elsewhere. One pool serves every caller.
 */
export const compressPhoto: PhotoCompressor = Object.assign(
  (source: Blob, options: CompressOptions) => sharedPool()(source, options),
  { prepare: (count: number) => sharedPool().prepare?.(count) },
);
