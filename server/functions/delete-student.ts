import { isValidKey } from '../../common/db';
import type { DeleteStudentAnswer } from '../../common/trusted';
import {
  clearFamilyIndex,
  clearUserMarker,
  isRec,
  readRec,
  staffChild,
  whereEquals,
  type OrgContext,
  type Outcome,
  type Writes,
  type FnCaller,
} from './context';

/**
 * Staff delete a child of their school: its entry in the classroom lists
 * (the one given and its own), its photo entry, its record, both sides of
 * every family link, its invitations and codes, in one change. Its health
 * record, diary and chat stay: once the record and its links are gone nobody
 * may read them, and the mark `idMarks/child/<id>` (its school) keeps any
 * other school from creating a child under the same id and inheriting them.
 */
export function deleteStudent(
  ctx: OrgContext,
  caller: FnCaller,
  childId: string,
  listedIn: string | null,
): Outcome<DeleteStudentAnswer> {
  const child = staffChild(ctx, caller, childId);
  const school = child['school'] as string;
  const writes: Writes = {};
  const classrooms = readRec(ctx, `schools/${school}/classrooms`) ?? {};
  for (const id of [listedIn, child['classroomId']]) {
    if (!isValidKey(id) || !Object.hasOwn(classrooms, id)) continue;
    writes[`classrooms/${id}/students/${childId}`] = null;
    writes[`classrooms/${id}/studentsPhoto/${childId}`] = null;
  }
  writes[`child/${childId}`] = null;
  writes[`idMarks/child/${childId}`] = school;
  const parents = isRec(child['parents']) ? Object.keys(child['parents']) : [];
  for (const uid of parents.filter(isValidKey)) {
    writes[`users/${uid}/childs/${childId}`] = null;
    clearUserMarker(ctx, uid, childId, writes);
    clearFamilyIndex(ctx, uid, childId, writes);
  }
  const invitations = whereEquals(ctx, 'invitations', 'childUid', childId).map(([id]) => id);
  for (const id of invitations) writes[`invitations/${id}`] = null;
  for (const [id] of whereEquals(ctx, 'signupCode', 'childUid', childId)) writes[`signupCode/${id}`] = null;
  return { writes, result: { invitations } };
}
