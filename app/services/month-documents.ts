import type { Json } from '../../common/db/value';
import { keyOf } from '../platform/backend';
import type { DatabasePort } from '../platform/backend/ports';

/** A month document as the form sends it: its name and month ("all", or "0" to "11"). */
export interface MonthDocumentForm {
  name: string;
  month: string;
}

/**
 * Writes one copy of a month document into each ticked classroom's list
 * `<root>/<schoolId>/<classroomId>`, each under its own key, in one change.
 */
export async function addMonthDocument(
  db: DatabasePort,
  root: 'menusDocuments' | 'schedulesDocuments',
  schoolId: string,
  doc: MonthDocumentForm,
  url: string,
  classrooms: Record<string, boolean>,
  now: number,
): Promise<void> {
  const school = keyOf(schoolId, 'school id');
  const writes: Record<string, Json> = {};
  for (const [classroomId, ticked] of Object.entries(classrooms)) {
    if (!ticked) continue;
    writes[`${root}/${school}/${keyOf(classroomId, 'classroom id')}/${db.newKey()}`] = {
      date: now,
      name: doc.name,
      month: doc.month,
      url,
    };
  }
  if (Object.keys(writes).length === 0) return;
  await db.update('/', writes);
}
