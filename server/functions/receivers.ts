/**
 * Who is told about what, from the school-organisation records: a child's
 * family, the children of a classroom, the staff who follow a classroom and
 * the staff of a school. Receivers are people the records link both ways
 * (a family member listed in the child's `parents`; staff listed in the
 * school); the notice then asks the access rules once more for each.
 */
import { isValidKey } from '../../common/db';
import { childTopic, type NotificationExtra } from '../../common/notifications';
import { isRec, read, readRec, text, type BackendEnv, type Rec } from './env';
import type { NoticeReceiver } from './notices';

export interface ChildInfo {
  id: string;
  record: Rec;
  /** First name and surname. */
  fullName: string;
  firstName: string;
  school: string | null;
  classroomId: string | null;
}

export function childInfo(env: BackendEnv, childId: string): ChildInfo | null {
  if (!isValidKey(childId)) return null;
  const record = readRec(env, `child/${childId}`);
  if (!record) return null;
  const firstName = text(record['name']).trim();
  return {
    id: childId,
    record,
    firstName,
    fullName: `${firstName} ${text(record['surname']).trim()}`.trim(),
    school: isValidKey(record['school']) ? record['school'] : null,
    classroomId: isValidKey(record['classroomId']) ? record['classroomId'] : null,
  };
}

/** The family members of a child: the uids of its `parents` whose own record links it back. */
export function familyOf(env: BackendEnv, child: ChildInfo): string[] {
  const parents = child.record['parents'];
  if (!isRec(parents)) return [];
  return Object.keys(parents).filter(
    (uid) => isValidKey(uid) && read(env, `users/${uid}/childs/${child.id}`) !== null,
  );
}

/** The children of a classroom: those of its list whose own record names that classroom. */
export function childrenOf(env: BackendEnv, classroomId: string): ChildInfo[] {
  if (!isValidKey(classroomId)) return [];
  const students = read(env, `classrooms/${classroomId}/students`);
  if (!isRec(students)) return [];
  const children: ChildInfo[] = [];
  for (const id of Object.keys(students)) {
    const child = childInfo(env, id);
    if (child && child.classroomId === classroomId) children.push(child);
  }
  return children;
}

function membersOf(env: BackendEnv, schoolId: string, role: 'principals' | 'teachers'): string[] {
  const members = read(env, `schools/${schoolId}/${role}`);
  return isRec(members) ? Object.keys(members).filter(isValidKey) : [];
}

/** The teachers and principals of a school. */
export function staffOfSchool(env: BackendEnv, schoolId: string): string[] {
  if (!isValidKey(schoolId)) return [];
  return [...new Set([...membersOf(env, schoolId, 'principals'), ...membersOf(env, schoolId, 'teachers')])];
}

/**
 * The staff who follow a classroom, among the school's staff: those whose
 * notification settings name it ("teacher_classroom"), and the teachers with
 * access to it. A principal chooses his classrooms in his settings (without
 * settings he follows those he has access to); a teacher's settings keep the
 * marker of a classroom he has since lost, so the notice's read check, not
 * this list, is what leaves him out.
 */
export function staffOfClassroom(env: BackendEnv, schoolId: string, classroomId: string): string[] {
  if (!isValidKey(schoolId) || !isValidKey(classroomId)) return [];
  const access = read(env, `classroomAccess/${schoolId}/${classroomId}`);
  const withAccess = new Set(isRec(access) ? Object.keys(access) : []);
  const principals = new Set(membersOf(env, schoolId, 'principals'));
  return staffOfSchool(env, schoolId).filter((uid) => {
    const settings = readRec(env, `notificationSettings/${uid}`);
    const marked = settings !== null && settings[classroomId] === 'teacher_classroom';
    if (principals.has(uid)) return settings ? marked : withAccess.has(uid);
    return withAccess.has(uid) || marked;
  });
}

/** Each family member of the children once, through the first child that links them. */
export function familyReceivers(
  env: BackendEnv,
  children: readonly ChildInfo[],
  about: (child: ChildInfo) => { readPath: string; extra: NotificationExtra; body?: string },
): NoticeReceiver[] {
  const seen = new Set<string>();
  const out: NoticeReceiver[] = [];
  for (const child of children) {
    const { readPath, extra, body } = about(child);
    for (const uid of familyOf(env, child)) {
      if (seen.has(uid)) continue;
      seen.add(uid);
      out.push({ uid, via: { topic: childTopic(child.id) }, readPath, extra, body: body ?? child.firstName });
    }
  }
  return out;
}

/** The staff following a child's classroom, each with the child named as staff routing expects it. */
export function staffReceivers(
  env: BackendEnv,
  child: ChildInfo,
  readPath: string,
  more: NotificationExtra = {},
): NoticeReceiver[] {
  if (!child.school || !child.classroomId) return [];
  const extra: NotificationExtra = {
    child: { id: child.id, name: child.fullName },
    childInfo: { name: child.fullName },
    classroomId: child.classroomId,
    schoolId: child.school,
    ...more,
  };
  const classroom = text(read(env, `schools/${child.school}/classrooms/${child.classroomId}`));
  const body = classroom ? `${child.fullName} (${classroom})` : child.fullName;
  return staffOfClassroom(env, child.school, child.classroomId).map((uid) => ({
    uid,
    via: 'devices',
    readPath,
    extra,
    body,
  }));
}
