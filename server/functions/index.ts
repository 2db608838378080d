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
import { TRUSTED, type TrustedOperation } from '../../common/trusted';
import type { DatabaseService } from '../db/service';
import { HttpError, sendJson, type Router } from '../http/router';
import type { Mailer } from '../mail';
import type { DocumentStore } from '../documents';
import type { Scheduler } from './scheduler';
import { AttemptLimiter } from './signup-codes';
import { callerOf, type AccountLookup, type FnCaller, type VerifyBearer } from './caller';
import { keyArg, keyList, readObject, textArg, type OrgContext, type Outcome } from './context';
import { linkChildren } from './link-children';
import { removeParent } from './remove-parent';
import { deleteStudent } from './delete-student';
import { useCode } from './use-code';
import { generateCode } from './generate-code';
import { joinSchool } from './join-school';
import { addTeacherToSchool } from './add-teacher-to-school';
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
}

type Body = Record<string, unknown>;
type Operation<A> = (ctx: OrgContext, caller: FnCaller, body: Body) => Outcome<A>;

/** Each trusted operation that writes through the index, with the checks of its body. */
const OPERATIONS: [TrustedOperation<unknown, unknown>, Operation<unknown>][] = [
  [
    TRUSTED.linkChildren,
    (ctx, caller, body) => linkChildren(ctx, caller, keyList(body['children'], 'children', 50)),
  ],
  [
    TRUSTED.removeParent,
    (ctx, caller, body) =>
      removeParent(ctx, caller, keyArg(body['childId'], 'childId'), keyArg(body['uid'], 'uid')),
  ],
  [
    TRUSTED.deleteStudent,
    (ctx, caller, body) =>
      deleteStudent(
        ctx,
        caller,
        keyArg(body['childId'], 'childId'),
        body['classroomId'] === undefined || body['classroomId'] === null
          ? null
          : keyArg(body['classroomId'], 'classroomId'),
      ),
  ],
  [TRUSTED.useCode, (ctx, caller, body) => useCode(ctx, caller, body['code'])],
  [
    TRUSTED.generateCode,
    (ctx, caller, body) => generateCode(ctx, caller, keyArg(body['childId'], 'childId')),
  ],
  [
    TRUSTED.joinSchool,
    (ctx, caller, body) => {
      const schoolId = keyArg(body['schoolId'], 'schoolId');
      const names =
        body['name'] === undefined && body['surname'] === undefined
          ? null
          : { name: textArg(body['name'] ?? '', 'name'), surname: textArg(body['surname'] ?? '', 'surname') };
      return joinSchool(ctx, caller, schoolId, names);
    },
  ],
  [
    TRUSTED.addTeacherToSchool,
    (ctx, caller, body) =>
      addTeacherToSchool(ctx, caller, body['email'], keyList(body['classrooms'] ?? [], 'classrooms')),
  ],
];

/** Registers every trusted operation, reaction and scheduled job; returns the operations' context. */
export function registerFunctions(deps: FunctionDeps): OrgContext {
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const pushKey = createPushIdGenerator({ now, random: () => randomBytes(6).readUIntBE(0, 6) / 2 ** 48 });
  const ctx: OrgContext = {
    database: deps.database,
    now,
    randomBytes,
    newKey: () => pushKey(),
    codeAttempts: new AttemptLimiter(deps.maxCodeFailures ?? 5, deps.codeWindowMs ?? 15 * 60_000, now),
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
  const exports = new AttemptLimiter(10, 60 * 60_000, now);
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
