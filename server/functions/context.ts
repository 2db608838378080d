/**
 * What the backend's trusted operations share: the context they run in (the
 * database, the clock, the random source), the reads that prove a right, the
 * checks of their input, and the writes of the links between family accounts
 * and children. Each operation reads what proves the right and returns the
 * writes, which its caller commits in one atomic change without a pause in
 * between, so two requests never interleave.
 *
 * Pure: nothing here (nor in the operations' own files) touches the network,
 * the disk or the server's services, so the in-process backend of the app's
 * tests runs the very same operations.
 */
import { isValidKey } from '../../common/db';
import type { DbEngine } from '../../common/db/engine';
import type { Json } from '../../common/db/value';
import { schoolFamilyPath } from '../../common/school';
import { OperationError } from '../../common/trusted';
import type { AttemptLimiter } from './signup-codes';

/** Who calls: the holder of a verified token, and the caller of a trusted operation. */
/** A verified token's holder. */
export interface TokenHolder {
  uid: string;
  email?: string;
  email_verified?: boolean;
}

/** The caller of a trusted operation. */
export interface FnCaller {
  uid: string;
  /** Lower case; null when the account has none. */
  email: string | null;
  emailVerified: boolean;
}

export type Rec = Record<string, Json>;
export type Writes = Record<string, Json | null>;

/** What an operation gives back: the writes to commit and the answer to send. */
export interface Outcome<Answer> {
  writes: Writes;
  result: Answer;
}

/** What the operations share: the database's data (read past the rules), the clock and the random source. */
export interface OrgContext {
  data: Pick<DbEngine, 'get' | 'getEntries'>;
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
  newKey: () => string;
  codeAttempts: AttemptLimiter;
  /** Schools one account may create (the server's setting; a default when absent). */
  schoolsPerAccount?: number;
}

// ---- reading ----------------------------------------------------------------

export function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function read(ctx: OrgContext, path: string): Json | null {
  return ctx.data.get(path);
}

export function readRec(ctx: OrgContext, path: string): Rec | null {
  const value = read(ctx, path);
  return isRec(value) ? value : null;
}

/** The children of `path` whose `field` equals `value`, in key order. */

export function whereEquals(ctx: OrgContext, path: string, field: string, value: string): [string, Rec][] {
  return ctx.data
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

export function fullName(name: unknown, surname: unknown): string {
  return `${typeof name === 'string' ? name : ''} ${typeof surname === 'string' ? surname : ''}`.trim();
}

// ---- input ------------------------------------------------------------------

export function refuse(status: number, code: string, message: string): never {
  throw new OperationError(status, code, message);
}

export function keyArg(value: unknown, what: string): string {
  if (!isValidKey(value)) refuse(400, 'invalid-argument', `${what} must be a record id`);
  return value;
}

export function keyList(value: unknown, what: string, max = 100): string[] {
  const keys = Array.isArray(value) ? value : isRec(value) ? Object.keys(value) : null;
  if (!keys || keys.length > max)
    refuse(400, 'invalid-argument', `${what} must be a list of at most ${max} ids`);
  return [...new Set(keys.map((k) => keyArg(k, what)))];
}

export function textArg(value: unknown, what: string, max = 200): string {
  if (typeof value !== 'string' || value.length > max)
    refuse(400, 'invalid-argument', `${what} must be a text`);
  return value;
}

export function requireVerified(caller: FnCaller): string {
  if (!caller.email || !caller.emailVerified) {
    refuse(403, 'email-not-verified', 'the account e-mail address must be verified first');
  }
  return caller.email;
}

// ---- links between a family account and children -----------------------------

export /** The writes that link a family account to a child on both sides; nothing when already linked. */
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
  // The families index lets the rules open the child's school to its family.
  const school = read(ctx, `child/${childId}/school`);
  if (isValidKey(school) && read(ctx, schoolFamilyPath(school, uid, childId)) === null)
    writes[schoolFamilyPath(school, uid, childId)] = true;
}

/** Removes an account's entry of a child from the families index. */
export function clearFamilyIndex(ctx: OrgContext, uid: string, childId: string, writes: Writes): void {
  const school = read(ctx, `child/${childId}/school`);
  if (isValidKey(school)) writes[schoolFamilyPath(school, uid, childId)] = null;
}

/** Removes the marker of a child from a user record, only where it is that marker. */
export function clearUserMarker(ctx: OrgContext, uid: string, childId: string, writes: Writes): void {
  if (read(ctx, `users/${uid}/${childId}`) === 'child') writes[`users/${uid}/${childId}`] = null;
}

export function acceptWrites(id: string, email: string, writes: Writes): void {
  writes[`invitations/${id}/accepted`] = true;
  writes[`invitations/${id}/email_accepted`] = `${email}_true`;
}

/** Whether a user record holds any child: such an account is a family's and never becomes staff. */
export function hasChildren(user: Rec | null): boolean {
  const childs = user?.['childs'];
  return isRec(childs) && Object.keys(childs).length > 0;
}

export function isPending(invitation: Rec, email: string): boolean {
  return (
    invitation['email'] === email &&
    invitation['accepted'] !== true &&
    invitation['email_accepted'] === `${email}_false`
  );
}

export /** The writes that remove one link between a family account and a child, both sides. */
function unlinkWrites(ctx: OrgContext, childId: string, uid: string, writes: Writes): void {
  writes[`child/${childId}/parents/${uid}`] = null;
  if (read(ctx, `child/${childId}/${uid}`) === 'parent') writes[`child/${childId}/${uid}`] = null;
  writes[`users/${uid}/childs/${childId}`] = null;
  clearUserMarker(ctx, uid, childId, writes);
  clearFamilyIndex(ctx, uid, childId, writes);
}

export /** The child, when the caller is staff of its school. */
function staffChild(ctx: OrgContext, caller: FnCaller, childId: string): Rec {
  const child = readRec(ctx, `child/${childId}`);
  if (!child) refuse(404, 'not-found', 'no such child');
  if (!isStaffOf(ctx, child['school'], caller.uid))
    refuse(403, 'permission-denied', 'only the staff of the child’s school');
  return child;
}
