/**
 * The school organisation's trusted operations: the changes that grant access
 * and that access rules cannot check on their own (a family account linked to
 * a child, an account made a teacher of a school, a single-use code drawn or
 * used), and the staff's changes that reach into family accounts' records (a
 * link removed, a child deleted with its links). Each one verifies the
 * caller, reads what proves the right and writes
 * the records in their usual stored forms in one atomic change. Reads and the
 * write run without a pause in between, so two requests never interleave.
 *
 * HTTP: POST, JSON body, bearer token; answers JSON, errors as
 * `{ error, message }` with a status (401 no caller, 403 refused, 404 unknown,
 * 409 conflict, 429 too many attempts).
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createPushIdGenerator, isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import type { DatabaseService } from '../db/service';
import { HttpError, readBody, sendJson, type RequestContext, type Router } from '../http/router';
import type { Mailer } from '../mail';
import { isMailAddress } from '../mail/mime';
import type { DocumentStore } from '../documents';
import type { Scheduler } from './scheduler';
import { AttemptLimiter, drawUnusedCode, normalizeCode } from './signup-codes';
import type { AttemptLog } from '../limits/counters';
import { handleHealthExport, HEALTH_EXPORT_PATH } from './health-export';
import { registerBirthdayJob } from './birthdays';

export const FUNCTION_PATHS = {
  linkChildren: '/fn/linkChildren',
  useCode: '/fn/useCode',
  generateCode: '/fn/generateCode',
  joinSchool: '/fn/joinSchool',
  addTeacherToSchool: '/fn/addTeacherToSchool',
  removeParent: '/fn/removeParent',
  deleteStudent: '/fn/deleteStudent',
  exportHealthExcel: HEALTH_EXPORT_PATH,
} as const;

type Rec = Record<string, Json>;
type Writes = Record<string, Json | null>;

/** The caller of a function, with the account's current e-mail state. */
export interface FnCaller {
  uid: string;
  /** Lower case; null when the account has none. */
  email: string | null;
  emailVerified: boolean;
}

/** A verified token's holder, as the server's token check gives it. */
export interface TokenHolder {
  uid: string;
  email?: string;
  email_verified?: boolean;
}

export interface OrganisationDeps {
  router: Router;
  database: DatabaseService;
  /** The accounts, for the current e-mail and verification of a caller. */
  auth?: { getUser(uid: string): { email: string; emailVerified: boolean } | undefined };
  /** Checks a bearer token; null when it is missing or invalid. */
  verify: (bearer: string | undefined) => Promise<TokenHolder | null>;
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

/** What the operations share: the database, the clock and the random source. */
export interface OrgContext {
  database: DatabaseService;
  now: () => number;
  randomBytes: (size: number) => Buffer;
  newKey: () => string;
  codeAttempts: AttemptLimiter;
}

// ---- reading ----------------------------------------------------------------

function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function read(ctx: OrgContext, path: string): Json | null {
  return ctx.database.engine.get(path);
}

export function readRec(ctx: OrgContext, path: string): Rec | null {
  const value = read(ctx, path);
  return isRec(value) ? value : null;
}

/** The children of `path` whose `field` equals `value`, in key order. */
export function whereEquals(ctx: OrgContext, path: string, field: string, value: string): [string, Rec][] {
  return ctx.database.engine
    .getEntries(path, { orderBy: { by: 'child', path: field }, equalTo: { value } })
    .filter((entry): entry is [string, Rec] => isRec(entry[1]));
}

export function isPrincipalOf(ctx: OrgContext, schoolId: unknown, uid: string): boolean {
  return isValidKey(schoolId) && read(ctx, `schools/${schoolId}/principals/${uid}`) !== null;
}

export function isStaffOf(ctx: OrgContext, schoolId: unknown, uid: string): boolean {
  return (
    isValidKey(schoolId) &&
    (read(ctx, `schools/${schoolId}/principals/${uid}`) !== null ||
      read(ctx, `schools/${schoolId}/teachers/${uid}`) !== null)
  );
}

function fullName(name: unknown, surname: unknown): string {
  return `${typeof name === 'string' ? name : ''} ${typeof surname === 'string' ? surname : ''}`.trim();
}

// ---- input ------------------------------------------------------------------

function refuse(status: number, code: string, message: string): never {
  throw new HttpError(status, code, message);
}

function keyArg(value: unknown, what: string): string {
  if (!isValidKey(value)) refuse(400, 'invalid-argument', `${what} must be a record id`);
  return value;
}

function keyList(value: unknown, what: string, max = 100): string[] {
  const keys = Array.isArray(value) ? value : isRec(value) ? Object.keys(value) : null;
  if (!keys || keys.length > max)
    refuse(400, 'invalid-argument', `${what} must be a list of at most ${max} ids`);
  return [...new Set(keys.map((k) => keyArg(k, what)))];
}

function textArg(value: unknown, what: string, max = 200): string {
  if (typeof value !== 'string' || value.length > max)
    refuse(400, 'invalid-argument', `${what} must be a text`);
  return value;
}

/** The JSON object of a request body, whatever content type it was sent with. */
export async function readObject(ctx: RequestContext, limit = 100_000): Promise<Record<string, unknown>> {
  const text = (await readBody(ctx.req, limit)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text || '{}');
  } catch {
    refuse(400, 'invalid-json', 'the body is not JSON');
  }
  if (!isRec(value)) refuse(400, 'invalid-argument', 'the body must be a JSON object');
  return value;
}

function requireVerified(caller: FnCaller): string {
  if (!caller.email || !caller.emailVerified) {
    refuse(403, 'email-not-verified', 'the account e-mail address must be verified first');
  }
  return caller.email;
}

// ---- links between a family account and children -----------------------------

/** The writes that link a family account to a child on both sides; nothing when already linked. */
function linkWrites(ctx: OrgContext, childId: string, uid: string, writes: Writes): void {
  const relation = read(ctx, `child/${childId}/parents/${uid}`);
  const kept = typeof relation === 'string' ? relation : 'father';
  if (relation === null) {
    writes[`child/${childId}/parents/${uid}`] = kept;
    writes[`child/${childId}/${uid}`] = 'parent';
  }
  // The user side follows the child side (repairing a link left without it).
  if (read(ctx, `users/${uid}/childs/${childId}`) === null) writes[`users/${uid}/childs/${childId}`] = kept;
  const marker = read(ctx, `users/${uid}/${childId}`);
  // The marker sits beside the record's own fields: a child id that names one of them is refused.
  if (marker !== null && marker !== 'child')
    refuse(409, 'invalid-child', `the child id ${childId} is not usable`);
  if (marker === null) writes[`users/${uid}/${childId}`] = 'child';
}

/** Removes the marker of a child from a user record, only where it is that marker. */
function clearUserMarker(ctx: OrgContext, uid: string, childId: string, writes: Writes): void {
  if (read(ctx, `users/${uid}/${childId}`) === 'child') writes[`users/${uid}/${childId}`] = null;
}

function acceptWrites(id: string, email: string, writes: Writes): void {
  writes[`invitations/${id}/accepted`] = true;
  writes[`invitations/${id}/email_accepted`] = `${email}_true`;
}

function isPending(invitation: Rec, email: string): boolean {
  return (
    invitation['email'] === email &&
    invitation['accepted'] !== true &&
    invitation['email_accepted'] === `${email}_false`
  );
}

export interface LinkResult {
  children: string[];
  accepted: string[];
  missing: string[];
}

/**
 * Links the caller to each child that a pending parent invitation for the
 * caller's verified address names (or that is already linked), and marks those
 * invitations accepted. A child without such a proof refuses the whole request;
 * a child that no longer exists is left out.
 */
export function linkChildren(
  ctx: OrgContext,
  caller: FnCaller,
  childIds: string[],
): { writes: Writes; result: LinkResult } {
  const writes: Writes = {};
  const result: LinkResult = { children: [], accepted: [], missing: [] };
  for (const childId of childIds) {
    if (!readRec(ctx, `child/${childId}`)) {
      result.missing.push(childId);
      continue;
    }
    const linked = read(ctx, `child/${childId}/parents/${caller.uid}`) !== null;
    // A child linked already (by a code, say) needs no invitation; any other needs the verified address.
    const email = linked && !caller.emailVerified ? null : requireVerified(caller);
    const invitations =
      email === null
        ? []
        : whereEquals(ctx, 'invitations', 'childUid', childId).filter(
            ([, inv]) => inv['type'] === 'parent' && isPending(inv, email),
          );
    if (!linked && invitations.length === 0) {
      refuse(403, 'not-invited', `no pending invitation of this address names the child ${childId}`);
    }
    linkWrites(ctx, childId, caller.uid, writes);
    for (const [id] of invitations) {
      acceptWrites(id, email as string, writes);
      result.accepted.push(id);
    }
    result.children.push(childId);
  }
  return { writes, result };
}

/** The writes that remove one link between a family account and a child, both sides. */
function unlinkWrites(ctx: OrgContext, childId: string, uid: string, writes: Writes): void {
  writes[`child/${childId}/parents/${uid}`] = null;
  if (read(ctx, `child/${childId}/${uid}`) === 'parent') writes[`child/${childId}/${uid}`] = null;
  writes[`users/${uid}/childs/${childId}`] = null;
  clearUserMarker(ctx, uid, childId, writes);
}

/** The child, when the caller is staff of its school. */
function staffChild(ctx: OrgContext, caller: FnCaller, childId: string): Rec {
  const child = readRec(ctx, `child/${childId}`);
  if (!child) refuse(404, 'not-found', 'no such child');
  if (!isStaffOf(ctx, child['school'], caller.uid))
    refuse(403, 'permission-denied', 'only the staff of the child’s school');
  return child;
}

/** Staff unlink a family member from a child of their school: both sides, in one change. */
export function removeParent(
  ctx: OrgContext,
  caller: FnCaller,
  childId: string,
  uid: string,
): { writes: Writes; result: object } {
  staffChild(ctx, caller, childId);
  const writes: Writes = {};
  unlinkWrites(ctx, childId, uid, writes);
  return { writes, result: {} };
}

/**
 * Staff delete a child of their school: its entry in the classroom lists
 * (the one given and its own), its photo entry, its record, both sides of
 * every family link and its invitations, in one change.
 */
export function deleteStudent(
  ctx: OrgContext,
  caller: FnCaller,
  childId: string,
  listedIn: string | null,
): { writes: Writes; result: { invitations: string[] } } {
  const child = staffChild(ctx, caller, childId);
  const school = child['school'] as string;
  const writes: Writes = {};
  const classrooms = readRec(ctx, `schools/${school}/classrooms`) ?? {};
  for (const id of [listedIn, child['classroomId']]) {
    if (!isValidKey(id) || !Object.hasOwn(classrooms, id)) continue;
    writes[`classrooms/${id}/students/${childId}`] = null;
    writes[`classrooms/${id}/studentsPhoto/${childId}`] = null;
  }
  writes[`child/${childId}`] = null;
  const parents = isRec(child['parents']) ? Object.keys(child['parents']) : [];
  for (const uid of parents.filter(isValidKey)) {
    writes[`users/${uid}/childs/${childId}`] = null;
    clearUserMarker(ctx, uid, childId, writes);
  }
  const invitations = whereEquals(ctx, 'invitations', 'childUid', childId).map(([id]) => id);
  for (const id of invitations) writes[`invitations/${id}`] = null;
  // Nothing of the child outlives it: a record made later under the same id inherits none of it.
  writes[`health/${childId}`] = null;
  for (const [id] of whereEquals(ctx, 'signupCode', 'childUid', childId)) writes[`signupCode/${id}`] = null;
  return { writes, result: { invitations } };
}

// ---- single-use codes -------------------------------------------------------

export interface CodeUseResult {
  matches: { childUid: string; code: string; type: string }[];
  children: string[];
}

/**
 * Uses a code: every entry with that code (typed in any case) is removed, and
 * the caller is linked to the child of each "user" entry whose child exists.
 * Failed attempts are counted per account.
 */
export function useCode(
  ctx: OrgContext,
  caller: FnCaller,
  typed: unknown,
): { writes: Writes; result: CodeUseResult } {
  if (ctx.codeAttempts.blocked(caller.uid)) {
    refuse(429, 'too-many-attempts', 'too many wrong codes: try again later');
  }
  if (typeof typed !== 'string' || typed.trim() === '') refuse(400, 'invalid-argument', 'a code is required');
  const code = normalizeCode(typed);
  const entries = code === null ? [] : whereEquals(ctx, 'signupCode', 'code', code);
  if (entries.length === 0) {
    ctx.codeAttempts.fail(caller.uid);
    refuse(404, 'not-found', 'no code matches');
  }
  const writes: Writes = {};
  const result: CodeUseResult = { matches: [], children: [] };
  for (const [key, entry] of entries) {
    writes[`signupCode/${key}`] = null;
    const childUid = entry['childUid'];
    const type = typeof entry['type'] === 'string' ? entry['type'] : '';
    result.matches.push({
      childUid: typeof childUid === 'string' ? childUid : '',
      code: code as string,
      type,
    });
    if (type !== 'user' || !isValidKey(childUid) || !readRec(ctx, `child/${childUid}`)) continue;
    linkWrites(ctx, childUid, caller.uid, writes);
    if (!result.children.includes(childUid)) result.children.push(childUid);
  }
  return { writes, result };
}

/** Draws a code for a child of the caller's school and stores it, claimed in the same step. */
export function generateCode(
  ctx: OrgContext,
  caller: FnCaller,
  childId: string,
): { writes: Writes; result: { code: string } } {
  const child = readRec(ctx, `child/${childId}`);
  if (!child) refuse(404, 'not-found', 'no such child');
  if (!isStaffOf(ctx, child['school'], caller.uid))
    refuse(403, 'permission-denied', 'only the staff of the child’s school');
  const code = drawUnusedCode(ctx.randomBytes, (c) => whereEquals(ctx, 'signupCode', 'code', c).length > 0);
  if (code === null) refuse(503, 'unavailable', 'no free code could be drawn');
  return {
    writes: { [`signupCode/${ctx.newKey()}`]: { childUid: childId, code, type: 'user' } },
    result: { code },
  };
}

// ---- teachers ---------------------------------------------------------------

/** The writes granting the classrooms waiting for an address, only those of the given school. */
function automaticGrants(
  ctx: OrgContext,
  email: string,
  schoolId: string,
  uid: string,
  name: string,
  writes: Writes,
): string[] {
  const classrooms = readRec(ctx, `schools/${schoolId}/classrooms`) ?? {};
  const granted: string[] = [];
  for (const [, entry] of whereEquals(ctx, 'invitationsAutomatic', 'email', email)) {
    const classroomId = entry['classroomId'];
    if (!isValidKey(classroomId) || !Object.hasOwn(classrooms, classroomId) || granted.includes(classroomId))
      continue;
    writes[`classroomAccess/${schoolId}/${classroomId}/${uid}`] = name;
    granted.push(classroomId);
  }
  return granted;
}

export interface JoinResult {
  schoolId: string;
  classrooms: string[];
  accepted: string[];
}

/**
 * Makes the caller a teacher of a school from a pending teacher invitation for
 * the caller's verified address: the user record (created with the given name
 * at sign-up, else converted), the school's `teachers`, the classrooms waiting
 * in `invitationsAutomatic` that belong to this school, and the invitations
 * accepted. Asked again once done, it answers the same without writing.
 */
export function joinSchool(
  ctx: OrgContext,
  caller: FnCaller,
  schoolId: string,
  names: { name: string; surname: string } | null,
): { writes: Writes; result: JoinResult } {
  const email = requireVerified(caller);
  if (!readRec(ctx, `schools/${schoolId}`)) refuse(404, 'not-found', 'no such school');
  const invitations = whereEquals(ctx, 'invitations', 'email_accepted', `${email}_false`).filter(
    ([, inv]) => inv['type'] === 'teacher' && inv['schoolId'] === schoolId && isPending(inv, email),
  );
  const user = readRec(ctx, `users/${caller.uid}`) ?? {};
  if (invitations.length === 0) {
    const already =
      read(ctx, `schools/${schoolId}/teachers/${caller.uid}`) !== null &&
      user['type'] === 'teacher' &&
      user['school'] === schoolId;
    if (!already) refuse(403, 'not-invited', 'no pending teacher invitation of this address for the school');
    const access = readRec(ctx, `classroomAccess/${schoolId}`) ?? {};
    const classrooms = Object.keys(access).filter(
      (id) => isRec(access[id]) && caller.uid in (access[id] as Rec),
    );
    return { writes: {}, result: { schoolId, classrooms, accepted: [] } };
  }
  const writes: Writes = {};
  const base = `users/${caller.uid}`;
  let name: string;
  if (names) {
    name = fullName(names.name, names.surname);
    Object.assign(writes, {
      [`${base}/name`]: names.name,
      [`${base}/surname`]: names.surname,
      [`${base}/email`]: email,
      [`${base}/registrationDate`]: ctx.now(),
      [`${base}/id`]: caller.uid,
    });
  } else {
    name = fullName(user['name'], user['surname']);
  }
  // A family account (or a new one) becomes a teacher; principals and admins keep their type.
  const type = user['type'];
  if (type === undefined || type === 'user' || type === 'teacher') writes[`${base}/type`] = 'teacher';
  if (names || typeof user['school'] !== 'string') writes[`${base}/school`] = schoolId;
  writes[`schools/${schoolId}/teachers/${caller.uid}`] = name;
  const classrooms = automaticGrants(ctx, email, schoolId, caller.uid, name, writes);
  if (!names) {
    const school = readRec(ctx, `schools/${schoolId}/classrooms`) ?? {};
    for (const id of classrooms) writes[`${base}/classrooms/${id}`] = school[id] ?? null;
  }
  const accepted: string[] = [];
  for (const [id] of invitations) {
    acceptWrites(id, email, writes);
    accepted.push(id);
  }
  return { writes, result: { schoolId, classrooms, accepted } };
}

export type AddTeacherResult = { result: 'invite' };

/**
 * A principal brings an address into the school. The account is never changed
 * from here: an account's e-mail in its user record is its own to write, and
 * making someone staff without their consent would hand their record to the
 * school. So the answer is always to invite the address; the invitee's own
 * `joinSchool`, with its verified e-mail, makes it a teacher. The answer is
 * the same for every address, so nothing tells who has an account.
 */
export function addTeacherToSchool(
  ctx: OrgContext,
  caller: FnCaller,
  emailArg: unknown,
  classroomIds: string[],
): { writes: Writes; result: AddTeacherResult } {
  const schoolId = read(ctx, `users/${caller.uid}/school`);
  if (!isPrincipalOf(ctx, schoolId, caller.uid))
    refuse(403, 'permission-denied', 'only a principal of the school');
  const school = schoolId as string;
  const email = textArg(emailArg, 'email', 254).trim().toLowerCase();
  if (!isMailAddress(email)) refuse(400, 'invalid-email', 'not a mail address');
  const classrooms = readRec(ctx, `schools/${school}/classrooms`) ?? {};
  for (const id of classroomIds) {
    if (!Object.hasOwn(classrooms, id))
      refuse(400, 'unknown-classroom', `the classroom ${id} is not the school’s`);
  }
  return { writes: {}, result: { result: 'invite' } };
}

// ---- HTTP ---------------------------------------------------------------------

async function callerOf(deps: OrganisationDeps, ctx: RequestContext): Promise<FnCaller> {
  const holder = await deps.verify(ctx.bearer);
  if (!holder) refuse(401, 'unauthenticated', 'sign in first');
  const account = deps.auth?.getUser(holder.uid);
  const email = account?.email ?? holder.email ?? null;
  return {
    uid: holder.uid,
    email: email === null ? null : email.trim().toLowerCase(),
    emailVerified: account ? account.emailVerified : holder.email_verified === true,
  };
}

/** Registers the school organisation's HTTP functions and scheduled jobs. */
export function registerOrganisationFunctions(deps: OrganisationDeps): OrgContext {
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const pushKey = createPushIdGenerator({ now, random: () => randomBytes(6).readUIntBE(0, 6) / 2 ** 48 });
  const ctx: OrgContext = {
    database: deps.database,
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

  /** Verifies the caller, reads the body, then runs the operation and its write without a pause. */
  const post = (
    path: string,
    op: (caller: FnCaller, body: Record<string, unknown>) => { writes: Writes; result: unknown },
  ) => {
    deps.router.add('POST', path, async (rc) => {
      const caller = await callerOf(deps, rc);
      const body = await readObject(rc);
      const { writes, result } = op(caller, body);
      if (Object.keys(writes).length > 0) await deps.database.update('admin', '/', writes);
      sendJson(rc.res, 200, result);
    });
  };

  post(FUNCTION_PATHS.linkChildren, (caller, body) =>
    linkChildren(ctx, caller, keyList(body['children'], 'children', 50)),
  );
  post(FUNCTION_PATHS.removeParent, (caller, body) =>
    removeParent(ctx, caller, keyArg(body['childId'], 'childId'), keyArg(body['uid'], 'uid')),
  );
  post(FUNCTION_PATHS.deleteStudent, (caller, body) =>
    deleteStudent(
      ctx,
      caller,
      keyArg(body['childId'], 'childId'),
      body['classroomId'] === undefined || body['classroomId'] === null
        ? null
        : keyArg(body['classroomId'], 'classroomId'),
    ),
  );
  post(FUNCTION_PATHS.useCode, (caller, body) => useCode(ctx, caller, body['code']));
  post(FUNCTION_PATHS.generateCode, (caller, body) =>
    generateCode(ctx, caller, keyArg(body['childId'], 'childId')),
  );
  post(FUNCTION_PATHS.joinSchool, (caller, body) => {
    const schoolId = keyArg(body['schoolId'], 'schoolId');
    const names =
      body['name'] === undefined && body['surname'] === undefined
        ? null
        : { name: textArg(body['name'] ?? '', 'name'), surname: textArg(body['surname'] ?? '', 'surname') };
    return joinSchool(ctx, caller, schoolId, names);
  });
  post(FUNCTION_PATHS.addTeacherToSchool, (caller, body) =>
    addTeacherToSchool(ctx, caller, body['email'], keyList(body['classrooms'] ?? [], 'classrooms')),
  );

  // Each export mails a school's health data to the addresses given: a few an hour per account.
  const exports = new AttemptLimiter(10, 60 * 60_000, now, deps.attempts?.('export'));
  deps.router.add('POST', FUNCTION_PATHS.exportHealthExcel, async (rc) => {
    const caller = await callerOf(deps, rc);
    if (exports.blocked(caller.uid))
      refuse(429, 'too-many-requests', 'too many exports this hour; try again later');
    const body = await readObject(rc);
    const answer = await handleHealthExport(ctx, deps.mailer, caller, body);
    exports.fail(caller.uid);
    sendJson(rc.res, 200, answer);
  });

  if (deps.scheduler) registerBirthdayJob(deps.scheduler, deps.database, deps.documents, now);
  return ctx;
}
