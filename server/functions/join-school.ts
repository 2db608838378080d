import { isValidKey } from '../../common/db';
import type { JoinSchoolAnswer } from '../../common/trusted';
import {
  acceptWrites,
  fullName,
  hasChildren,
  isPending,
  isRec,
  read,
  readRec,
  refuse,
  requireVerified,
  whereEquals,
  type OrgContext,
  type Outcome,
  type Rec,
  type Writes,
  type FnCaller,
} from './context';

/**
 * The writes granting the classrooms waiting for an address (in
 * `invitationsAutomatic`, or named by the teacher invitations themselves),
 * only those of the given school.
 */
function automaticGrants(
  ctx: OrgContext,
  email: string,
  schoolId: string,
  uid: string,
  name: string,
  invitations: [string, Rec][],
  writes: Writes,
): string[] {
  const classrooms = readRec(ctx, `schools/${schoolId}/classrooms`) ?? {};
  const granted: string[] = [];
  const waiting = [
    ...whereEquals(ctx, 'invitationsAutomatic', 'email', email).map(([, entry]) => entry['classroomId']),
    ...invitations.map(([, invitation]) => invitation['classroomId']),
  ];
  for (const classroomId of waiting) {
    if (!isValidKey(classroomId) || !Object.hasOwn(classrooms, classroomId) || granted.includes(classroomId))
      continue;
    writes[`classroomAccess/${schoolId}/${classroomId}/${uid}`] = name;
    granted.push(classroomId);
  }
  return granted;
}

/**
 * Makes the caller a teacher of a school from a pending teacher invitation for
 * the caller's verified address: the user record (created with the given name
 * at sign-up, else converted), the school's `teachers`, the classrooms waiting
 * in `invitationsAutomatic` that belong to this school, and every invitation
 * waiting for the address accepted (a family one links no child here). Asked again once done, it answers the same without writing.
 */
export function joinSchool(
  ctx: OrgContext,
  caller: FnCaller,
  schoolId: string,
  names: { name: string; surname: string } | null,
): Outcome<JoinSchoolAnswer> {
  const email = requireVerified(caller);
  if (!readRec(ctx, `schools/${schoolId}`)) refuse(404, 'not-found', 'no such school');
  const pending = whereEquals(ctx, 'invitations', 'email_accepted', `${email}_false`).filter(([, inv]) =>
    isPending(inv, email),
  );
  const invitations = pending.filter(([, inv]) => inv['type'] === 'teacher' && inv['schoolId'] === schoolId);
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
  // An account with children stays a family account: it is never staff as well.
  if (hasChildren(user)) refuse(409, 'has-children', 'a family account with children cannot become staff');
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
  const classrooms = automaticGrants(ctx, email, schoolId, caller.uid, name, invitations, writes);
  if (!names) {
    const school = readRec(ctx, `schools/${schoolId}/classrooms`) ?? {};
    for (const id of classrooms) writes[`${base}/classrooms/${id}`] = school[id] ?? null;
  }
  // Every invitation waiting for the address is taken up with the teacher's: a family
  // invitation links no child to a staff account, and would otherwise wait for ever.
  const accepted: string[] = [];
  for (const [id] of pending) {
    acceptWrites(id, email, writes);
    accepted.push(id);
  }
  return { writes, result: { schoolId, classrooms, accepted } };
}
