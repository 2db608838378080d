/**
 * The school organisation's records as the realtime database stores them,
 * typed once for the app, the backend's operations and the test factories.
 * Records that carry link markers (a member named by a uid or a child id
 * beside the fields) keep an index signature for them.
 */
import type { Json } from './db/value';

export type UserType = 'user' | 'teacher' | 'principal' | 'admin';

/** A relation of a family member to a child. */
export type Relation = 'father' | 'mother' | 'other';

/** {id, name}: a classroom or school choice kept in a record. */
export type IdName = {
  id: string;
  name: string;
};

/** `users/<uid>`; one "child" marker member per child id of `childs`. */
export interface UserRecord {
  id?: string;
  name?: string;
  surname?: string;
  type?: UserType;
  email?: string;
  registrationDate?: number;
  /** Child id to relation. */
  childs?: Record<string, string>;
  photo?: string;
  mobile?: string;
  lang?: string;
  globalClassSelected?: IdName;
  /** A staff member's school id. */
  school?: string;
  /** A teacher's classrooms: classroom id to name. */
  classrooms?: Record<string, string>;
  allSchools?: Record<string, string>;
  diaryExport?: Record<string, string>;
  avoidCompressVideo?: boolean;
  [marker: string]: Json | undefined;
}

/** `child/<childId>`; one "parent" marker member per uid of `parents`. */
export interface ChildRecord {
  name?: string;
  surname?: string;
  /** dd/mm/yyyy */
  birthdate?: string;
  /** dd_mm, for the birthday statistics. */
  birthdateParsed?: string;
  gender?: string;
  school?: string;
  classroomId?: string;
  classroomName?: string;
  allClassrooms?: Record<string, string>;
  photo?: string;
  /** uid to relation. */
  parents?: Record<string, string>;
  [marker: string]: Json | undefined;
}

/** `schools/<schoolId>`; one "principal" marker member per uid of `principals`. */
export interface SchoolRecord {
  name?: string;
  city?: string;
  phoneNumber?: string;
  lang?: string;
  dateCreated?: number;
  comment?: string;
  /** uid to full name. */
  principals?: Record<string, string>;
  /** uid to full name. */
  teachers?: Record<string, string>;
  /** classroom id to name. */
  classrooms?: Record<string, string>;
  image?: string;
  homeImage?: string;
  [field: string]: Json | undefined;
}

/** The age type of a classroom: 1 up to 3 years, 2 from 3 to 6. */
export interface ClassroomType {
  name?: string;
  value: number;
}

/** `classrooms/<classroomId>`. */
export interface ClassroomRecord {
  name?: string;
  type?: ClassroomType;
  options?: { bottles?: boolean };
  /** uid to full name, of the staff ticked at creation. */
  teachers?: Record<string, string>;
  /** child id to display name. */
  students?: Record<string, string>;
  studentsPhoto?: Record<string, Json>;
}

/** `classroomAccess/<schoolId>`: classroom id to {uid: full name}. */
export type ClassroomAccessRecord = Record<string, Record<string, string>>;

interface InvitationBase {
  /** Lower case. */
  email: string;
  /** "<email>_false" while pending, "<email>_true" once accepted. */
  email_accepted: string;
  accepted: boolean;
  date: number;
}

/** `invitations/<id>` of a family member to a child; `sentBy` is the inviter's e-mail. */
export interface ParentInvitation extends InvitationBase {
  type: 'parent';
  childUid: string;
  childName?: string;
  schoolName?: string | null;
  lang?: string;
  sentBy: string;
}

/** `invitations/<id>` of a teacher to a school; `sentBy` is the inviter's uid. */
export interface TeacherInvitation extends InvitationBase {
  type: 'teacher';
  schoolId: string;
  schoolName?: string | null;
  sentBy: string;
}

export type InvitationRecord = ParentInvitation | TeacherInvitation;

/** `invitationsAutomatic/<entryId>`: a classroom waiting for an invited teacher's address. */
export interface InvitationAutomaticRecord {
  email: string;
  classroomId: string;
  date: number;
}

/** `signupCode/<entryId>`: a single-use code of a child. */
export interface SignupCodeRecord {
  childUid: string;
  code: string;
  type: string;
}

/** `diarySettings/<schoolId>`: the fields the school organisation reads or writes. */
export interface DiarySettingsRecord {
  /** classroom id to type 1 or 2; absent means 1. */
  classroomsDetails?: Record<string, number>;
  /** classroom id to {card name: true}. */
  hideCard?: Record<string, Record<string, boolean>>;
  leftMenu?: Record<string, boolean>;
  hideTeachers?: Record<string, boolean>;
  [field: string]: Json | undefined;
}

/**
 * `schoolFamilies/<schoolId>/<uid>/<childId>`: true while the account is a
 * family member of that child of the school. Kept by the backend beside
 * every link (never written by the app), so that the access rules can tell
 * a school's families from any other account.
 */
export const SCHOOL_FAMILIES = 'schoolFamilies';

/** The path of one entry of the families index. */
export function schoolFamilyPath(schoolId: string, uid: string, childId: string): string {
  return `${SCHOOL_FAMILIES}/${schoolId}/${uid}/${childId}`;
}

/**
 * `classroomFamilies/<classroomId>/<uid>/<childId>`: true while the account is
 * a family member of that child of the classroom. Kept by the backend from
 * the child records (never written by the app), so that the access rules can
 * open a classroom's records to its families only.
 */
export const CLASSROOM_FAMILIES = 'classroomFamilies';

/** The path of one entry of the classroom families index. */
export function classroomFamilyPath(classroomId: string, uid: string, childId: string): string {
  return `${CLASSROOM_FAMILIES}/${classroomId}/${uid}/${childId}`;
}

/**
 * The families indexes (of the schools and of the classrooms) that a set of records (by path, relative to the root)
 * implies: one entry per family member of each child record with a school.
 * For seeding data past the rules, where no backend operation keeps it.
 */
export function schoolFamiliesOf(records: Record<string, Json | undefined>): Record<string, true> {
  const index: Record<string, true> = {};
  for (const [path, value] of Object.entries(records)) {
    const match = /^\/?child\/([^/]+)$/.exec(path);
    if (!match || !value || typeof value !== 'object' || Array.isArray(value)) continue;
    const child = value as Record<string, Json>;
    const parents = child['parents'];
    if (typeof child['school'] !== 'string' || !parents || typeof parents !== 'object') continue;
    for (const uid of Object.keys(parents)) index[schoolFamilyPath(child['school'], uid, match[1])] = true;
    if (typeof child['classroomId'] === 'string')
      for (const uid of Object.keys(parents))
        index[classroomFamilyPath(child['classroomId'], uid, match[1])] = true;
  }
  return index;
}

/**
 * `idMarks/classroom/<classroomId>` and `idMarks/child/<childId>`: the school
 * an id belongs to, kept by the backend from the id's first use and left
 * when it is deleted, so that no other school takes the id (and what was kept
 * under it), and so that the rules find a classroom's school from its id.
 */
export const ID_MARKS = 'idMarks';

export function classroomMarkPath(classroomId: string): string {
  return `${ID_MARKS}/classroom/${classroomId}`;
}

/**
 * The classroom marks that a set of records (by path, relative to the root)
 * implies: one per classroom listed by a school record. For seeding data past
 * the rules, where no backend reaction keeps them.
 */
export function classroomMarksOf(records: Record<string, Json | undefined>): Record<string, string> {
  const marks: Record<string, string> = {};
  for (const [path, value] of Object.entries(records)) {
    const whole = /^\/?schools\/([^/]+)$/.exec(path);
    if (whole && value && typeof value === 'object' && !Array.isArray(value)) {
      const classrooms = (value as Record<string, Json>)['classrooms'];
      if (classrooms && typeof classrooms === 'object' && !Array.isArray(classrooms))
        for (const id of Object.keys(classrooms)) marks[classroomMarkPath(id)] = whole[1];
    }
    const one = /^\/?schools\/([^/]+)\/classrooms\/([^/]+)$/.exec(path);
    if (one && value !== null && value !== undefined) marks[classroomMarkPath(one[2])] = one[1];
  }
  return marks;
}
