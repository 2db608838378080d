/**
 * A small school for service and controller tests, on the in-process backend
 * under the real access rules: one school with two classrooms, its principal
 * and teacher, two family members of one child, a second child without
 * family, and another school with its principal and child. The world is
 * written past the rules; the test then signs in as the person it describes,
 * and every read and write it makes is checked as that person's.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import {
  classroomMarksOf,
  schoolFamiliesOf,
  type ChildRecord,
  type ClassroomRecord,
  type SchoolRecord,
  type UserRecord,
} from '../../common/school';
import { classroomFamiliesOf, folderReadersOf } from '../../common/gallery';
import { BACKEND } from '../platform/backend/ports';
import { createMemoryBackend, MemoryBackend, MemoryBackendOptions } from '../platform/backend/memory';
import type { RecordingDevice, RecordingOptions } from '../platform/device/recording';
import { setUpApp } from './providers';
import { runTrustedOperations } from './trusted';

/** The people of the world, by what they are to the school. */
export const PEOPLE = {
  principal: { uid: 'p1', email: 'pilar@school.org', name: 'Pilar', surname: 'Serra' },
  teacher: { uid: 't1', email: 'toni@school.org', name: 'Toni', surname: 'Mas' },
  father: { uid: 'u1', email: 'marc@family.org', name: 'Marc', surname: 'Puig' },
  mother: { uid: 'u2', email: 'anna@family.org', name: 'Anna', surname: 'Vila' },
  otherPrincipal: { uid: 'p2', email: 'olga@other.org', name: 'Olga', surname: 'Roca' },
  /** An account of no school and no child. */
  newcomer: { uid: 'n1', email: 'nora@school.org', name: 'Nora', surname: 'Nou' },
} as const;

export type Person = keyof typeof PEOPLE;

const school: SchoolRecord = {
  name: 'Escola Bressol',
  city: 'Girona',
  principals: { p1: 'Pilar Serra' },
  p1: 'principal',
  teachers: { t1: 'Toni Mas' },
  classrooms: { c1: 'Ocells', c2: 'Peixos' },
};
const laia: ChildRecord = {
  name: 'Laia',
  surname: 'Puig',
  birthdate: '07/02/2019',
  birthdateParsed: '07_02',
  school: 's1',
  classroomId: 'c1',
  classroomName: 'Ocells',
  parents: { u1: 'father', u2: 'mother' },
  u1: 'parent',
  u2: 'parent',
};
const user = (person: Person, fields: UserRecord): UserRecord => {
  const { uid, email, name, surname } = PEOPLE[person];
  return { id: uid, name, surname, email, registrationDate: 1_500_000_000_000, ...fields };
};

/** The records of the world, by path. */
export function schoolWorld(): Record<string, Json> {
  const records: Record<string, SchoolRecord | ClassroomRecord | ChildRecord | UserRecord | Json> = {
    'schools/s1': school,
    'schools/s2': {
      name: 'Escola Altra',
      principals: { p2: 'Olga Roca' },
      p2: 'principal',
      classrooms: { c9: 'Altres' },
    },
    'classrooms/c1': { name: 'Ocells', type: { value: 1 }, students: { k1: 'Laia Puig', k2: 'Pol Puig' } },
    'classrooms/c2': { name: 'Peixos', type: { value: 2 } },
    'classrooms/c9': { name: 'Altres', students: { k9: 'Nil Roca' } },
    'classroomAccess/s1': { c1: { t1: 'Toni Mas' } },
    'child/k1': laia,
    'child/k2': { name: 'Pol', surname: 'Puig', school: 's1', classroomId: 'c1', classroomName: 'Ocells' },
    'child/k9': { name: 'Nil', surname: 'Roca', school: 's2', classroomId: 'c9', classroomName: 'Altres' },
    'users/p1': user('principal', { type: 'principal', school: 's1' }),
    'users/t1': user('teacher', { type: 'teacher', school: 's1', classrooms: { c1: 'Ocells' } }),
    'users/u1': user('father', { type: 'user', mobile: '600', childs: { k1: 'father' }, k1: 'child' }),
    'users/u2': user('mother', { type: 'user', childs: { k1: 'mother' }, k1: 'child' }),
    'users/p2': user('otherPrincipal', { type: 'principal', school: 's2' }),
    'diarySettings/s1': { birthday: true },
  };
  return records as Record<string, Json>;
}

export interface SchoolTest {
  device: RecordingDevice;
  backend: MemoryBackend;
  /** Signs in as a person of the world (their e-mail verified unless told otherwise). */
  signIn(person: Person, options?: { verified?: boolean }): void;
}

/**
 * Sets up the app's test module on the world, signed in as `as`, with the
 * trusted operations running in-process. `backend` options pass on (a
 * `latency` holds another writer's changes back on their way to the app's
 * listeners, as `backend.deliveryLatency` does once set up; `delivered()`
 * waits for them); `world` adds or replaces records.
 */
export function setUpSchool(
  options: RecordingOptions & {
    as?: Person;
    now?: () => number;
    backend?: Omit<MemoryBackendOptions, 'now'>;
    world?: Record<string, Json>;
  } = {},
): SchoolTest {
  const backend = createMemoryBackend({ ...options.backend, ...(options.now ? { now: options.now } : {}) });
  const device = setUpApp({ ...options, backend });
  // The test's records go over the world's (a path inside a record of the world changes only that path).
  backend.engine.update('/', schoolWorld());
  if (options.world) backend.engine.update('/', options.world);
  const children = (backend.engine.get('child') ?? {}) as Record<string, Json>;
  const index = schoolFamiliesOf(
    Object.fromEntries(Object.entries(children).map(([id, child]) => ['child/' + id, child])),
  );
  if (Object.keys(index).length) backend.engine.update('/', index);
  const schools = (backend.engine.get('schools') ?? {}) as Record<string, Json>;
  const marks = classroomMarksOf(
    Object.fromEntries(Object.entries(schools).map(([id, school]) => ['schools/' + id, school])),
  );
  if (Object.keys(marks).length) backend.engine.update('/', marks);
  // The gallery's indexes, as the backend keeps them beside the children and the folders.
  const classroomIndex = classroomFamiliesOf(
    Object.fromEntries(Object.entries(children).map(([id, child]) => ['child/' + id, child])),
  );
  if (Object.keys(classroomIndex).length) backend.engine.update('/', classroomIndex);
  const folders = (backend.engine.get('galleryFolders/folders') ?? {}) as Record<
    string,
    Record<string, Json>
  >;
  const readers = folderReadersOf({
    ...classroomIndex,
    ...Object.fromEntries(
      Object.entries(folders).flatMap(([school, list]) =>
        Object.entries(list ?? {}).map(([id, folder]) => [`galleryFolders/folders/${school}/${id}`, folder]),
      ),
    ),
  });
  if (Object.keys(readers).length) backend.engine.update('/', readers);
  runTrustedOperations(backend, options.now ? { now: options.now } : {});
  const signIn = (person: Person, how: { verified?: boolean } = {}) => {
    const { uid, email } = PEOPLE[person];
    backend.signInAs(uid, email);
    if (how.verified !== false) backend.verifyEmail(email);
  };
  if (options.as) signIn(options.as);
  return { device, backend: TestBed.inject(BACKEND) as MemoryBackend, signIn };
}
