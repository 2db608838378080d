/**
 * Registering the caller's device for pushes, and removing it at sign-out.
 * The user is the one the token names, and the role markers come from the
 * records (a family member's children, their classrooms and schools; a staff
 * member's classrooms and school), never from the request, so nobody can
 * register a device for someone else or for a child that is not theirs.
 *
 * Stored forms: `registrationDevices/<key>` {userId, registrationId,
 * deviceUuid, deviceModel, deviceVersion, platform, language,
 * permissionGranted, date, markers..., school (staff)}; documents
 * `registrationDevices/<uid>/regs/<shortId>` (the record without markers and
 * school) and `registrationDevices/<uid>` (the full record of the device saved
 * last). A device keeps one record: registering again with the same token
 * gives it a new key, a new token updates it in place, duplicates are
 * reduced to one. A device that changes hands loses every record and
 * document of its former user and gets a whole new record. The caller's
 * records of other devices whose markers no longer match the caller's links
 * are removed on the way. The push token is registered for the caller and
 * made to follow exactly the topics of their children.
 *
 * Pure, like the other trusted operations: each gives the database writes
 * (one atomic change), the documents to write and what push messaging is to
 * do, and the caller applies them in that order.
 */
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import { childTopic, deviceShortId, type DeviceFields, type DeviceRecord } from '../../common/notifications';
import type { RegisterDeviceAnswer, RemoveDeviceAnswer } from '../../common/trusted';
import { isRec, read, refuse, type FnCaller, type OrgContext, type Rec, type Writes } from './context';

const ROOT = 'registrationDevices';
const TOKEN = /^[A-Za-z0-9._~:-]{1,4096}$/;
const UUID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const DESCRIPTIVE = new Set([
  'userId',
  'registrationId',
  'deviceUuid',
  'deviceModel',
  'deviceVersion',
  'platform',
  'language',
  'permissionGranted',
  'date',
  'school',
]);

function shortText(value: unknown, what: string, max = 100): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max)
    refuse(400, 'invalid-argument', `${what} must be a text`);
  return value;
}

function uuidArg(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value) || deviceShortId(value) === '')
    refuse(400, 'invalid-argument', 'deviceUuid must be the device id');
  return value;
}

/** The markers and topics of a user as the records link them now; null for an account without a user record. */
export function linksOf(
  env: OrgContext,
  uid: string,
): { markers: Record<string, string>; topics: string[]; school: string | null } | null {
  const user = read(env, `users/${uid}`);
  if (!isRec(user) || typeof user['type'] !== 'string') return null;
  const markers: Record<string, string> = {};
  const put = (key: unknown, value: string) => {
    if (isValidKey(key) && !DESCRIPTIVE.has(key) && markers[key] === undefined) markers[key] = value;
  };
  if (user['type'] === 'user') {
    const topics: string[] = [];
    const childs = isRec(user['childs']) ? Object.keys(user['childs']) : [];
    for (const childId of childs) {
      const child = read(env, `child/${childId}`);
      // Only children whose own record links the user back.
      if (!isValidKey(childId) || !isRec(child) || !isRec(child['parents']) || !(uid in child['parents']))
        continue;
      put(childId, 'child');
      put(child['classroomId'], 'user_classroom');
      put(child['school'], 'user_school');
      topics.push(childTopic(childId));
    }
    return { markers, topics, school: null };
  }
  const school = user['school'];
  if (
    !isValidKey(school) ||
    read(env, `schools/${school}/${user['type'] === 'principal' ? 'principals' : 'teachers'}/${uid}`) === null
  ) {
    // Staff without a school (yet): no markers.
    return { markers, topics: [], school: null };
  }
  const classrooms = read(env, `schools/${school}/classrooms`);
  for (const classroomId of isRec(classrooms) ? Object.keys(classrooms) : []) {
    const granted =
      user['type'] === 'principal' || read(env, `classroomAccess/${school}/${classroomId}/${uid}`) !== null;
    if (granted) put(classroomId, 'teacher_classroom');
  }
  put(school, 'teacher_school');
  return { markers, topics: [], school };
}

/** Whether a stored record's markers (and school) are those the user has now. */
function matches(record: Rec, links: { markers: Record<string, string>; school: string | null }): boolean {
  const stored = Object.entries(record).filter(([k]) => !DESCRIPTIVE.has(k));
  if (stored.length !== Object.keys(links.markers).length) return false;
  if ((record['school'] ?? null) !== links.school) return false;
  return stored.every(([k, v]) => links.markers[k] === v);
}

function withUuid(env: OrgContext, deviceUuid: string): [string, Rec][] {
  return env.data
    .getEntries(ROOT, { orderBy: { by: 'child', path: 'deviceUuid' }, equalTo: { value: deviceUuid } })
    .filter((e): e is [string, Rec] => isRec(e[1]));
}

function ofUser(env: OrgContext, uid: string): [string, Rec][] {
  return env.data
    .getEntries(ROOT, { orderBy: { by: 'child', path: 'userId' }, equalTo: { value: uid } })
    .filter((e): e is [string, Rec] => isRec(e[1]));
}

/** What a device operation does: the database writes, then the documents, then push messaging. */
export interface DeviceOutcome<Answer> {
  writes: Writes;
  /** Documents to write whole (null: delete). */
  documents: { path: string; data: Record<string, Json> | null }[];
  /** The token to register for the caller, with its platform and the exact topics it is to follow. */
  register?: { token: string; platform: string | undefined; topics: string[] };
  /** The caller's token to unregister. */
  unregister?: string;
  result: Answer;
}

export function registerDevice(
  env: OrgContext,
  caller: FnCaller,
  body: Record<string, unknown>,
): DeviceOutcome<RegisterDeviceAnswer> {
  const token = body['token'];
  if (typeof token !== 'string' || !TOKEN.test(token))
    refuse(400, 'invalid-argument', 'token must be a push token');
  const deviceUuid = uuidArg(body['deviceUuid']);
  if (typeof body['permissionGranted'] !== 'boolean')
    refuse(400, 'invalid-argument', 'permissionGranted must be true or false');
  const platform = shortText(body['platform'], 'platform', 32).toLowerCase();
  const links = linksOf(env, caller.uid);
  if (!links) refuse(409, 'no-user-record', 'the account has no user record yet');

  const fields: DeviceFields = {
    userId: caller.uid,
    registrationId: token,
    deviceUuid,
    deviceModel: shortText(body['deviceModel'], 'deviceModel'),
    deviceVersion: shortText(body['deviceVersion'], 'deviceVersion'),
    platform,
    language: shortText(body['language'], 'language', 10),
    permissionGranted: body['permissionGranted'],
    date: env.now(),
  };
  const record: DeviceRecord = {
    ...fields,
    ...links.markers,
    ...(links.school ? { school: links.school } : {}),
  };

  const writes: Writes = {};
  const formerUsers = new Set<string>();
  const mine: [string, Rec][] = [];
  for (const [key, stored] of withUuid(env, deviceUuid)) {
    if (stored['userId'] === caller.uid) mine.push([key, stored]);
    else {
      // The device changed hands: nothing of the former user's stays on it.
      writes[`${ROOT}/${key}`] = null;
      if (isValidKey(stored['userId'])) formerUsers.add(stored['userId']);
    }
  }
  let key: string;
  if (mine.length === 1 && mine[0][1]['registrationId'] !== token) {
    key = mine[0][0];
  } else {
    for (const [k] of mine) writes[`${ROOT}/${k}`] = null;
    key = env.newKey();
  }
  writes[`${ROOT}/${key}`] = record as unknown as Json;
  // The caller's records of other devices made when their links were other ones.
  for (const [k, stored] of ofUser(env, caller.uid))
    if (stored['deviceUuid'] !== deviceUuid && !matches(stored, links)) writes[`${ROOT}/${k}`] = null;

  const shortId = deviceShortId(deviceUuid);
  return {
    writes,
    documents: [
      ...[...formerUsers].map((former) => ({ path: `${ROOT}/${former}/regs/${shortId}`, data: null })),
      { path: `${ROOT}/${caller.uid}/regs/${shortId}`, data: fields as unknown as Record<string, Json> },
      { path: `${ROOT}/${caller.uid}`, data: record as unknown as Record<string, Json> },
    ],
    register: { token, platform: platform || undefined, topics: links.topics },
    result: { topics: links.topics, key },
  };
}

export function removeDevice(
  env: OrgContext,
  caller: FnCaller,
  body: Record<string, unknown>,
): DeviceOutcome<RemoveDeviceAnswer> {
  const deviceUuid = uuidArg(body['deviceUuid']);
  const token = body['token'];
  if (token !== undefined && (typeof token !== 'string' || !TOKEN.test(token)))
    refuse(400, 'invalid-argument', 'token must be a push token');
  const writes: Writes = {};
  for (const [key, stored] of withUuid(env, deviceUuid))
    if (stored['userId'] === caller.uid) writes[`${ROOT}/${key}`] = null;
  return {
    writes,
    documents: [{ path: `${ROOT}/${caller.uid}/regs/${deviceShortId(deviceUuid)}`, data: null }],
    ...(typeof token === 'string' ? { unregister: token } : {}),
    result: { removed: Object.keys(writes).length },
  };
}
