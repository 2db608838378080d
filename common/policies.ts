/**
 * Who may do what in the document store and with push topics. Deny by
 * default: a collection is reachable only through an entry here, added by the
 * change that first reads or writes it.
 */
import type { AuthInfo, DocumentData, DocumentPolicies } from './rules';
import type { DbEngine } from './db/engine';

const signedIn = (auth: AuthInfo | null): auth is AuthInfo =>
  auth !== null && typeof auth.uid === 'string' && auth.uid !== '';

/** The fields of an error report, each a text; `extra` may be absent. */
const ERROR_FIELDS: Readonly<Record<string, 'required' | 'optional'>> = {
  user: 'required',
  error: 'required',
  page: 'required',
  date: 'required',
  appVersion: 'required',
  extra: 'optional',
};

/** An error report made by the signed-in user in their own name, on a named screen. */
function isOwnErrorReport(auth: AuthInfo, doc: DocumentData): boolean {
  for (const [field, need] of Object.entries(ERROR_FIELDS)) {
    if (!(field in doc)) {
      if (need === 'required') return false;
    } else if (typeof doc[field] !== 'string') return false;
  }
  return (
    Object.keys(doc).every((field) => field in ERROR_FIELDS) && doc['user'] === auth.uid && doc['page'] !== ''
  );
}

export const documentPolicies: DocumentPolicies = {
  // Error reports: added by the signed-in user who met the error, read by nobody through the app.
  errors: {
    create: ({ auth }, _path, doc) => signedIn(auth) && isOwnErrorReport(auth, doc),
  },
  // The app-version report of each user: their own document only.
  'userVersion/$uid': {
    read: ({ auth }, _path, _doc, { $uid }) => signedIn(auth) && auth.uid === $uid,
    create: ({ auth }, _path, _doc, { $uid }) => signedIn(auth) && auth.uid === $uid,
    update: ({ auth }, _path, _before, _after, { $uid }) => signedIn(auth) && auth.uid === $uid,
  },
  // Written outside the app: the lowest supported version per platform, and the app-wide settings.
  'minVersion/$platform': {
    read: ({ auth }) => signedIn(auth),
  },
  'globalSettings/app': {
    read: ({ auth }) => signedIn(auth),
  },
};

/** Whether the signed-in user is a principal or teacher of the school. */
function isStaffOf(engine: DbEngine, auth: AuthInfo | null, schoolId: string | undefined): boolean {
  if (!signedIn(auth) || !schoolId) return false;
  const school = `schools/${schoolId}`;
  return (
    engine.get(`${school}/principals/${auth.uid}`) !== null ||
    engine.get(`${school}/teachers/${auth.uid}`) !== null
  );
}

/**
 * Whether the signed-in user cares for the child at school: the principal of
 * its school, or a teacher with access to its classroom.
 */
function isClassroomStaffOfChild(
  engine: DbEngine,
  auth: AuthInfo | null,
  childId: string | undefined,
): boolean {
  if (!signedIn(auth) || !childId) return false;
  const school = engine.get(`child/${childId}/school`);
  const classroom = engine.get(`child/${childId}/classroomId`);
  if (typeof school !== 'string' || school === '') return false;
  if (engine.get(`schools/${school}/principals/${auth.uid}`) !== null) return true;
  return (
    typeof classroom === 'string' &&
    classroom !== '' &&
    engine.get(`classroomAccess/${school}/${classroom}/${auth.uid}`) !== null
  );
}

/** An urgent notice as its sender writes it: by them, about this child, now-ish, with a text. */
function isOwnUrgentNotice(auth: AuthInfo, doc: DocumentData, childId: string): boolean {
  const fields = ['senderId', 'childId', 'date', 'message'];
  return (
    Object.keys(doc).every((field) => fields.includes(field)) &&
    doc['senderId'] === auth.uid &&
    doc['childId'] === childId &&
    typeof doc['date'] === 'number' &&
    typeof doc['message'] === 'string' &&
    doc['message'].trim() !== ''
  );
}

/**
 * The document policies, with those that depend on the school records of the
 * database: the birthday statistics of a school for its staff, and the urgent
 * health notices of a child for the staff who care for it, each sent in the
 * sender's own name.
 */
export function documentPoliciesFor(engine: DbEngine): DocumentPolicies {
  return {
    ...documentPolicies,
    'statistics/birthday/$day/$schoolId': {
      read: ({ auth }, _path, _doc, { $schoolId }) => isStaffOf(engine, auth, $schoolId),
    },
    'health/$childId/urgentNotification': {
      read: ({ auth }, _path, _doc, { $childId }) => isClassroomStaffOfChild(engine, auth, $childId),
      list: ({ auth }, _path, _filters, { $childId }) => isClassroomStaffOfChild(engine, auth, $childId),
      create: ({ auth }, _path, doc, { $childId }) =>
        isClassroomStaffOfChild(engine, auth, $childId) && isOwnUrgentNotice(auth!, doc, $childId!),
    },
  };
}

/**
 * A device may receive a child's topic ("child_<childId>") only for a child
 * whose record lists the signed-in user among its family.
 */
export function childTopicPolicy(engine: DbEngine) {
  return (caller: { uid: string } | null, topic: string): boolean => {
    if (!caller) return false;
    const m = /^child_([^/.#$[\]]+)$/.exec(topic);
    if (!m) return false;
    return engine.get(`child/${m[1]}/parents/${caller.uid}`) !== null;
  };
}
