/**
 * What the hosted storage and document rules may look up: they cannot read
 * the realtime database, so the hosted backend keeps a copy of the school
 * records they decide on in the document store, one document per school,
 * child, classroom and user, made from the database by `accessFacts` (the
 * hosted functions rewrite the documents of whatever a write touches).
 */
import type { DbRead } from '../../common/storage-access';

export const FACT_COLLECTIONS = {
  schools: 'accessSchools',
  children: 'accessChildren',
  classrooms: 'accessClassrooms',
  users: 'accessUsers',
} as const;

export type FactDocs = Map<string, Record<string, unknown>>;

const keysOf = (value: unknown): string[] =>
  value && typeof value === 'object' ? Object.keys(value as Record<string, unknown>) : [];
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const set = (keys: Iterable<string>): Record<string, true> => {
  const out: Record<string, true> = {};
  for (const key of keys) out[key] = true;
  return out;
};

/** A school's staff, and its classrooms' staff access. */
export function schoolFacts(read: DbRead, school: string): Record<string, unknown> {
  const access: Record<string, unknown> = {};
  for (const classroom of keysOf(read(`classroomAccess/${school}`)))
    access[classroom] = set(keysOf(read(`classroomAccess/${school}/${classroom}`)));
  return {
    principals: set(keysOf(read(`schools/${school}/principals`))),
    teachers: set(keysOf(read(`schools/${school}/teachers`))),
    classroomAccess: access,
  };
}

/** A child's school, classroom and family. */
export function childFacts(read: DbRead, child: string): Record<string, unknown> {
  const school = text(read(`child/${child}/school`));
  const classroom = text(read(`child/${child}/classroomId`));
  return {
    ...(school ? { school } : {}),
    ...(classroom ? { classroom } : {}),
    parents: set(keysOf(read(`child/${child}/parents`))),
  };
}

/** What a user's own record says: their schools, and the classrooms and schools of their children. */
export function userFacts(read: DbRead, uid: string): Record<string, unknown> {
  const schools = new Set<string>();
  const current = text(read(`users/${uid}/school`));
  if (current) schools.add(current);
  for (const s of keysOf(read(`users/${uid}/allSchools`))) schools.add(s);
  const familyClassrooms = new Set<string>();
  const familySchools = new Set<string>();
  for (const child of keysOf(read(`users/${uid}/childs`))) {
    // Both sides of the link must hold it.
    const parent = read(`child/${child}/parents/${uid}`);
    if (parent === null || parent === undefined) continue;
    const classroom = text(read(`child/${child}/classroomId`));
    const school = text(read(`child/${child}/school`));
    if (classroom) familyClassrooms.add(classroom);
    if (school) familySchools.add(school);
  }
  return {
    schools: set(schools),
    familyClassrooms: set(familyClassrooms),
    familySchools: set(familySchools),
  };
}

/** Every fact document of a database, by "collection/id" (tests and a first fill). */
export function accessFacts(read: DbRead): FactDocs {
  const docs: FactDocs = new Map();
  for (const school of keysOf(read('schools'))) {
    docs.set(`${FACT_COLLECTIONS.schools}/${school}`, schoolFacts(read, school));
    for (const classroom of keysOf(read(`schools/${school}/classrooms`)))
      docs.set(`${FACT_COLLECTIONS.classrooms}/${classroom}`, { school });
  }
  for (const child of keysOf(read('child')))
    docs.set(`${FACT_COLLECTIONS.children}/${child}`, childFacts(read, child));
  for (const uid of keysOf(read('users'))) docs.set(`${FACT_COLLECTIONS.users}/${uid}`, userFacts(read, uid));
  return docs;
}
