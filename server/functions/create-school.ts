import { isValidKey } from '../../common/db';
import type { CreateSchoolAnswer } from '../../common/trusted';
import {
  fullName,
  isRec,
  read,
  readRec,
  refuse,
  type FnCaller,
  type OrgContext,
  type Outcome,
  type Rec,
  type Writes,
} from './context';

/** Schools one account may create, unless the server's setting says otherwise. */
export const DEFAULT_SCHOOLS_PER_ACCOUNT = 3;

/** Where the backend keeps the schools each account created: {schoolId: ms}. */
export function schoolsCreatedPath(uid: string): string {
  return `backend/schoolsCreated/${uid}`;
}

/** A required text of the form: trimmed, not empty, at most `max` characters. */
function formText(value: unknown, what: string, max: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > max)
    refuse(400, 'invalid-argument', `${what} must be a text of 1 to ${max} characters`);
  return text;
}

/**
 * Creates a school with the caller as its principal: the school record (its
 * name, city, phone number, creation date, the caller listed as principal
 * with the marker beside, the comment and the language when given) and the
 * caller's record made a principal of it, in one change. A family account or
 * a principal may do it, a limited number of times; a principal who already
 * runs a school keeps it among `allSchools`.
 */
export function createSchool(
  ctx: OrgContext,
  caller: FnCaller,
  body: Record<string, unknown>,
): Outcome<CreateSchoolAnswer> {
  const name = formText(body['name'], 'name', 200);
  const city = formText(body['city'], 'city', 200);
  const phoneNumber = formText(body['phoneNumber'], 'phoneNumber', 40);
  const rawComment = body['comment'];
  if (
    rawComment !== undefined &&
    rawComment !== null &&
    (typeof rawComment !== 'string' || rawComment.length > 5000)
  )
    refuse(400, 'invalid-argument', 'comment must be a text of at most 5000 characters');
  const comment = typeof rawComment === 'string' ? rawComment.trim() : '';
  const lang = body['lang'];
  if (lang !== undefined && lang !== null && lang !== 'ca' && lang !== 'en')
    refuse(400, 'invalid-argument', 'lang must be "ca" or "en"');

  const user = readRec(ctx, `users/${caller.uid}`);
  if (!user) refuse(409, 'no-user-record', 'the account has no user record yet');
  const type = user['type'];
  if (type !== 'user' && type !== 'principal')
    refuse(403, 'permission-denied', 'only a family account or a principal creates a school');
  const created = readRec(ctx, schoolsCreatedPath(caller.uid)) ?? {};
  const limit = ctx.schoolsPerAccount ?? DEFAULT_SCHOOLS_PER_ACCOUNT;
  if (Object.keys(created).length >= limit)
    refuse(429, 'too-many-schools', `an account may create at most ${limit} schools`);

  const now = ctx.now();
  const schoolId = ctx.newKey();
  const school: Rec = {
    name,
    city,
    phoneNumber,
    dateCreated: now,
    principals: { [caller.uid]: fullName(user['name'], user['surname']) },
  };
  if (comment !== '') school['comment'] = comment;
  if (lang === 'ca' || lang === 'en') school['lang'] = lang;
  // The marker sits beside the record's own fields.
  if (Object.hasOwn(school, caller.uid)) refuse(409, 'invalid-user', 'the account id is not usable here');
  school[caller.uid] = 'principal';

  const base = `users/${caller.uid}`;
  const writes: Writes = {
    [`schools/${schoolId}`]: school,
    [`${base}/type`]: 'principal',
    [`${base}/school`]: schoolId,
    [`${schoolsCreatedPath(caller.uid)}/${schoolId}`]: now,
  };
  // A principal's school of before stays reachable from the school picker.
  const previous = user['school'];
  if (type === 'principal' && isValidKey(previous) && previous !== schoolId) {
    const all = isRec(user['allSchools']) ? user['allSchools'] : {};
    if (!Object.hasOwn(all, previous)) {
      const previousName = read(ctx, `schools/${previous}/name`);
      writes[`${base}/allSchools/${previous}`] = typeof previousName === 'string' ? previousName : '';
    }
    writes[`${base}/allSchools/${schoolId}`] = name;
  }
  return { writes, result: { schoolId } };
}
