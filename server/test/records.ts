/**
 * Record factories for server tests: the stored forms of schools, classrooms,
 * children, users and invitations, with the links between them, so a test
 * states only what it is about. `seed` writes a set of records past the rules.
 */
import type { AuthService } from '../auth';
import type { DatabaseService } from '../db/service';
import type { Json } from '../../common/db/value';
import { schoolFamiliesOf } from '../../common/school';
import { classroomFamiliesOf } from '../../common/gallery';
import type {
  ChildRecord,
  ClassroomRecord,
  ParentInvitation,
  SchoolRecord,
  TeacherInvitation,
  UserRecord,
  UserType,
} from '../../common/school';

type Rec = Record<string, Json>;

/** A record of the shared shape, in the plain JSON form the database takes. */
function stored<T>(record: T): Rec {
  return record as unknown as Rec;
}

export interface SchoolOptions {
  name?: string;
  principals?: Record<string, string>;
  teachers?: Record<string, string>;
  classrooms?: Record<string, string>;
  lang?: string;
}

/** `schools/<id>`: principals with their "principal" markers. */
export function buildSchool(options: SchoolOptions = {}): Rec {
  const principals = options.principals ?? {};
  const school: SchoolRecord = {
    name: options.name ?? 'Escola Bressol',
    city: 'Girona',
    phoneNumber: '972000000',
    dateCreated: 1_500_000_000_000,
    principals,
  };
  for (const uid of Object.keys(principals)) school[uid] = 'principal';
  if (options.teachers) school['teachers'] = options.teachers;
  if (options.classrooms) school['classrooms'] = options.classrooms;
  if (options.lang) school['lang'] = options.lang;
  return stored(school);
}

/** `classrooms/<id>`. */
export function buildClassroom(name = 'Ocells', students?: Record<string, string>): Rec {
  const classroom: ClassroomRecord = {
    name,
    type: { name: '0-3 anys', value: 1 },
    options: { bottles: true },
    ...(students ? { students } : {}),
  };
  return stored(classroom);
}

export interface ChildOptions {
  name?: string;
  surname?: string;
  school: string;
  classroomId: string;
  classroomName?: string;
  birthdate?: string;
  photo?: string;
  /** uid to relation; the "parent" markers are added. */
  parents?: Record<string, string>;
}

/** `child/<id>`, with a marker per linked family member. */
export function buildChild(options: ChildOptions): Rec {
  const birthdate = options.birthdate ?? '07/02/2019';
  const child: ChildRecord = {
    name: options.name ?? 'Laia',
    surname: options.surname ?? 'Puig',
    birthdate,
    birthdateParsed: birthdate.slice(0, 2) + '_' + birthdate.slice(3, 5),
    gender: 'female',
    school: options.school,
    classroomId: options.classroomId,
    classroomName: options.classroomName ?? 'Ocells',
    allClassrooms: { [options.classroomId]: options.classroomName ?? 'Ocells' },
  };
  if (options.photo) child['photo'] = options.photo;
  if (options.parents) {
    child['parents'] = options.parents;
    for (const uid of Object.keys(options.parents)) child[uid] = 'parent';
  }
  return stored(child);
}

export interface UserOptions {
  email?: string;
  name?: string;
  surname?: string;
  type?: UserType;
  school?: string;
  /** child id to relation; the "child" markers are added. */
  childs?: Record<string, string>;
}

/** `users/<uid>`. */
export function buildUser(uid: string, options: UserOptions = {}): Rec {
  const user: UserRecord = {
    id: uid,
    name: options.name ?? 'Marta',
    surname: options.surname ?? 'Vila',
    type: options.type ?? 'user',
    email: options.email ?? `${uid}@example.com`,
    registrationDate: 1_500_000_000_000,
  };
  if (options.school) user['school'] = options.school;
  if (options.childs) {
    user['childs'] = options.childs;
    for (const id of Object.keys(options.childs)) user[id] = 'child';
  }
  return stored(user);
}

/** A pending parent invitation. */
export function buildParentInvitation(
  email: string,
  childUid: string,
  sentBy = 'principal@example.com',
): Rec {
  const invitation: ParentInvitation = {
    accepted: false,
    childUid,
    childName: 'Laia Puig',
    date: 1_500_000_000_000,
    email,
    email_accepted: `${email}_false`,
    sentBy,
    type: 'parent',
    lang: 'es',
    schoolName: 'Escola Bressol',
  };
  return stored(invitation);
}

/** A pending teacher invitation. */
export function buildTeacherInvitation(email: string, schoolId: string, sentBy = 'p1'): Rec {
  const invitation: TeacherInvitation = {
    accepted: false,
    schoolId,
    schoolName: 'Escola Bressol',
    date: 1_500_000_000_000,
    email,
    email_accepted: `${email}_false`,
    sentBy,
    type: 'teacher',
  };
  return stored(invitation);
}

/**
 * Writes records at their paths (relative to the root), past the rules, in
 * one change, with the families indexes the child records imply (as the
 * backend keeps them beside every link).
 */
export async function seed(database: DatabaseService, records: Record<string, Json>): Promise<void> {
  await database.update('admin', '/', {
    ...schoolFamiliesOf(records),
    ...classroomFamiliesOf(records),
    ...records,
  });
}

/** The stored value at a path, past the rules. */
export function valueAt(database: DatabaseService, path: string): Json {
  return database.get('admin', path);
}

export interface TestAccount {
  uid: string;
  email: string;
  token: string;
}

/** A real account of the server's accounts service, its e-mail verified unless asked otherwise. */
export async function makeAccount(
  server: { auth: AuthService },
  email: string,
  options: { verified?: boolean } = {},
): Promise<TestAccount> {
  let session = await server.auth.signUp(email, 'secret-password');
  if (options.verified !== false) {
    await server.auth.setEmailVerified(session.user.uid, true);
    // A fresh token, which tells the rules the address is verified.
    session = await server.auth.signIn(email, 'secret-password');
  }
  return { uid: session.user.uid, email: session.user.email, token: session.idToken };
}

/** POSTs to an HTTP function as the given account (or without a token); the answer's status and JSON. */
export async function callFunction(
  server: { url: string },
  path: string,
  body: unknown,
  account?: { token: string } | null,
  contentType = 'application/json',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': contentType,
      ...(account ? { Authorization: `Bearer ${account.token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}
