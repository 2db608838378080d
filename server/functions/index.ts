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
import { SCHOOL_CREATED_PATH, TRUSTED } from '../../common/trusted';
import type { DatabaseService } from '../db/service';
import { HttpError, sendJson, type Router } from '../http/router';
import type { Mailer } from '../mail';
import type { DocumentStore } from '../documents';
import type { Messaging } from '../messaging';
import type { FileStore } from '../storage';
import type { Scheduler } from './scheduler';
import { AttemptLimiter } from './signup-codes';
import type { AttemptLog } from './attempts';
import { callerOf, readObject, type AccountLookup, type VerifyBearer } from './caller';
import type { OrgContext } from './context';
import { OPERATIONS } from './operations';
import { handleHealthExport } from './health-export';
import { handleAttendanceExport } from './attendance-export';
import { parseRecipients } from './spreadsheet-export';
import { EXPORT_ADDRESSES_PER_HOUR, EXPORT_WINDOW_MS } from './export-limit';
export { EXPORT_ADDRESSES_PER_HOUR } from './export-limit';
import { registerBirthdayJob } from './birthdays';
import { functionSettings, makeEnv, type FunctionSettings } from './env';
import { schoolCreated } from './school-created';
import { registerBackendWork, type BackendWork } from './backend-work';
import { registerDevice, removeDevice, type DeviceOutcome } from './register-device';
import { backfillClassroomMarks } from './classroom-marks';

export interface FunctionDeps {
  router: Router;
  database: DatabaseService;
  auth?: AccountLookup;
  verify: VerifyBearer;
  mailer: Mailer;
  documents: DocumentStore;
  /** Push messaging, for the notices' pushes and device registration. */
  messaging?: Messaging;
  /** File storage, for thumbnails and compressed videos. */
  files?: FileStore;
  settings?: FunctionSettings;
  scheduler?: Scheduler;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  /** Failed code uses allowed per account within `codeWindowMs`. */
  maxCodeFailures?: number;
  codeWindowMs?: number;
  /** Where the attempt limits keep their counts (in memory by default). */
  attempts?: (scope: string) => AttemptLog;
}

export interface Functions {
  /** The trusted operations' context. */
  ctx: OrgContext;
  /** The reactions, queues and produced fields. */
  work: BackendWork;
}

/** Registers every trusted operation, reaction, queue and scheduled job. */
export function registerFunctions(deps: FunctionDeps): Functions {
  const now = deps.now ?? Date.now;
  const settings = deps.settings ?? functionSettings();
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
    schoolsPerAccount: settings.schoolsPerAccount,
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

  // The notice of a school's creation, as the app has always sent it: a GET with its query.
  deps.router.add('GET', SCHOOL_CREATED_PATH, async (rc) => {
    const caller = await callerOf(deps.verify, deps.auth, rc);
    const query = rc.url.searchParams;
    const { writes, result } = schoolCreated(ctx, caller, {
      schoolId: query.get('schoolId'),
      userId: query.get('userId'),
    });
    if (Object.keys(writes).length > 0) await deps.database.update('admin', '/', writes);
    sendJson(rc.res, 200, result);
  });

  // Each export mails a school's data to the addresses given: a few addresses an hour per account,
  // counted before the spreadsheet is made, so that requests sent at once cannot all pass.
  const exports = new AttemptLimiter(
    EXPORT_ADDRESSES_PER_HOUR,
    EXPORT_WINDOW_MS,
    now,
    deps.attempts?.('export'),
  );
  const exportRoute = (path: string, handle: typeof handleHealthExport) =>
    deps.router.add('POST', path, async (rc) => {
      const caller = await callerOf(deps.verify, deps.auth, rc);
      if (exports.blocked(caller.uid))
        throw new HttpError(429, 'too-many-requests', 'too many exports this hour; try again later');
      const body = await readObject(rc);
      const addresses = parseRecipients(body['email'])?.length ?? 0;
      if (addresses > 0 && !exports.take(caller.uid, addresses))
        throw new HttpError(429, 'too-many-requests', 'too many addresses mailed this hour; try again later');
      const answer = await handle(ctx, deps.mailer, caller, body);
      sendJson(rc.res, 200, answer);
    });
  exportRoute(TRUSTED.exportHealthExcel.path, handleHealthExport);
  exportRoute(TRUSTED.exportAttendanceExcel.path, handleAttendanceExport);

  const env = makeEnv({
    database: deps.database,
    messaging: deps.messaging ?? null,
    files: deps.files ?? null,
    documents: deps.documents,
    now,
    random: () => Buffer.from(randomBytes(6)).readUIntBE(0, 6) / 2 ** 48,
    settings,
  });
  // The device of the signed-in caller: registered from its token, removed at sign-out.
  for (const [path, run] of [
    [TRUSTED.registerDevice.path, registerDevice],
    [TRUSTED.removeDevice.path, removeDevice],
  ] as const) {
    deps.router.add('POST', path, async (rc) => {
      const caller = await callerOf(deps.verify, deps.auth, rc);
      const body = await readObject(rc, 20_000);
      const outcome: DeviceOutcome<unknown> = run(ctx, caller, body);
      if (Object.keys(outcome.writes).length > 0) await deps.database.update('admin', '/', outcome.writes);
      for (const doc of outcome.documents) {
        if (doc.data) await deps.documents.set(doc.path, doc.data);
        else await deps.documents.delete(doc.path);
      }
      const who = { uid: caller.uid };
      if (deps.messaging && outcome.register) {
        await deps.messaging.register(who, outcome.register.token, outcome.register.platform);
        await deps.messaging.setTopics(who, outcome.register.token, outcome.register.topics);
      }
      if (
        deps.messaging &&
        outcome.unregister &&
        deps.messaging.registration(outcome.unregister)?.uid === caller.uid
      )
        await deps.messaging.unregister(who, outcome.unregister);
      sendJson(rc.res, 200, outcome.result);
    });
  }

  const work = registerBackendWork(env, deps.scheduler);
  backfillClassroomMarks(deps.database).catch((error: unknown) =>
    console.error('the marks of classrooms listed before could not be written:', error),
  );
  if (deps.scheduler) registerBirthdayJob(deps.scheduler, deps.database, deps.documents, now);
  return { ctx, work };
}
