import { Transform, type Readable } from 'node:stream';
import {
  bytesMatchPath,
  fileAccess,
  SIGNATURE_BYTES,
  type DbRead,
  type FileAccessOp,
} from '../../common/storage-access';
import { HttpError } from '../http/router';
import type { Caller, FilePolicy } from './file-store';

/** What the upload route asks before it reads a body: the cap of that file, or a refusal. */
export interface UploadAccess {
  /** The largest body this caller may send to the path; throws the refusal as an HttpError. */
  check(caller: Caller, path: string, contentType: string, exists: boolean): number;
}

const STATUS = { 'permission-denied': 403, 'invalid-argument': 400, 'already-exists': 409 } as const;

/**
 * The storage layout's access rules over the database's school records: the
 * store's policy (meta reads, deletions, and the check made again just before
 * an upload takes its place) and the upload route's early check with the
 * folder's content types and size cap.
 */
export function storageAccess(read: DbRead): { policy: FilePolicy; uploads: UploadAccess } {
  const decide = (caller: Caller, op: FileAccessOp, path: string, exists: boolean, contentType?: string) =>
    fileAccess(read, { uid: caller.uid, op, path, exists, contentType });
  return {
    policy: (caller, op, path, stored, incoming) =>
      decide(caller, op, path, stored !== null, incoming?.contentType).ok,
    uploads: {
      check(caller, path, contentType, exists) {
        const answer = decide(caller, 'upload', path, exists, contentType);
        if (!answer.ok) throw new HttpError(STATUS[answer.code], answer.code, answer.why);
        return answer.maxBytes;
      },
    },
  };
}

/**
 * The body as it arrives, stopped past `maxBytes`; `tooLarge()` then tells
 * that the refusal is 413 "too-large" (the store sees only a body cut short).
 */
export function capped(body: Readable, maxBytes: number): { stream: Readable; tooLarge(): boolean } {
  let size = 0;
  let over = false;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size <= maxBytes) return done(null, chunk);
      over = true;
      done(new HttpError(413, 'too-large', `this file may hold at most ${maxBytes} bytes`));
    },
  });
  body.on('error', (error) => cap.destroy(error));
  body.on('aborted', () => cap.destroy(new HttpError(400, 'aborted', 'the upload ended early')));
  body.pipe(cap);
  return { stream: cap, tooLarge: () => over };
}

/**
 * The body as it arrives, once its first bytes show the file is what its
 * path's extension names (a `.pdf` path takes a PDF, whatever type was
 * declared); otherwise it stops, nothing is stored, and `refused()` tells
 * that the answer is 400 "invalid-argument".
 */
export function checkedStart(body: Readable, path: string): { stream: Readable; refused(): boolean } {
  let head: Buffer | null = Buffer.alloc(0);
  let wrong = false;
  const refuse = () =>
    new HttpError(
      400,
      'invalid-argument',
      `the file's bytes are not those of a ${path.slice(path.lastIndexOf('.'))} file`,
    );
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head === null) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < SIGNATURE_BYTES) return done();
      const start = head;
      head = null;
      wrong = !bytesMatchPath(path, start);
      done(wrong ? refuse() : null, start);
    },
    flush(done) {
      if (head === null) return done();
      const start = head;
      head = null;
      wrong = !bytesMatchPath(path, start);
      if (wrong) return done(refuse());
      this.push(start);
      done();
    },
  });
  body.on('error', (error) => check.destroy(error));
  body.pipe(check);
  return { stream: check, refused: () => wrong };
}
