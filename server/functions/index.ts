/**
 * The backend's own work, registered in one place: every trusted operation
 * under its path, the reactions to writes and the scheduled jobs.
 *
 * Each trusted operation verifies the caller, reads what proves the right and
 * returns the records to write in their usual stored forms; the index commits
 * them in one atomic change. Reads and the write run without a pause in
 * between, so two requests never interleave.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createPushIdGenerator } from '../../common/db';
import { TRUSTED } from '../../common/trusted';
import type { DatabaseService } from '../db/service';
import { HttpError, sendJson, type Router } from '../http/router';
import type { Mailer } from '../mail';
import type { DocumentStore } from '../documents';
import type { Scheduler } from './scheduler';
import { AttemptLimiter } from './signup-codes';
import type { AttemptLog } from './attempts';
import { callerOf, readObject, type AccountLookup, type VerifyBearer } from './caller';
import type { OrgContext } from './context';
import { OPERATIONS } from './operations';
import { handleHealthExport } from './health-export';
import { registerBirthdayJob } from './birthdays';

export interface FunctionDeps {
  router: Router;
  database: DatabaseService;
  auth?: AccountLookup;
  verify: VerifyBearer;
  mailer: Mailer;
  documents: DocumentStore;
  scheduler?: Scheduler;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  /** Failed code uses allowed per account within `codeWindowMs`. */
  maxCodeFailures?: number;
  codeWindowMs?: number;
  /** Where the attempt limits keep their counts (in memory by default). */
  attempts?: (scope: string) => AttemptLog;
}

/** Registers every trusted operation, reaction and scheduled job; returns the operations' context. */
export function registerFunctions(deps: FunctionDeps): OrgContext {
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const pushKey = createPushIdGenerator({
    now,
    random: () => Buffer.from(randomBytes(6)).readUIntBE(0, 6) / 2 ** 48,
  });
  const ctx: OrgContext = {
    data: deps.database.engine,
    now,
    randomBytes,
    newKey: () => pushKey(),
    codeAttempts: new AttemptLimiter(
      deps.maxCodeFailures ?? 5,
      deps.codeWindowMs ?? 15 * 60_000,
      now,
      deps.attempts?.('code'),
    ),
  };

  for (const [operation, run] of OPERATIONS) {
    deps.router.add('POST', operation.path, async (rc) => {
      const caller = await callerOf(deps.verify, deps.auth, rc);
      const body = await readObject(rc);
      const { writes, result } = run(ctx, caller, body);
      if (Object.keys(writes).length > 0) await deps.database.update('admin', '/', writes);
      sendJson(rc.res, 200, result);
    });
  }

  // Each export mails a school's health data to the addresses given: a few an hour per account.
  const exports = new AttemptLimiter(10, 60 * 60_000, now, deps.attempts?.('export'));
  deps.router.add('POST', TRUSTED.exportHealthExcel.path, async (rc) => {
    const caller = await callerOf(deps.verify, deps.auth, rc);
    if (exports.blocked(caller.uid))
      throw new HttpError(429, 'too-many-requests', 'too many exports this hour; try again later');
    const body = await readObject(rc);
    const answer = await handleHealthExport(ctx, deps.mailer, caller, body);
    exports.fail(caller.uid);
    sendJson(rc.res, 200, answer);
  });

  if (deps.scheduler) registerBirthdayJob(deps.scheduler, deps.database, deps.documents, now);
  return ctx;
}
