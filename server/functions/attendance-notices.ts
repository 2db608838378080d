/**
 * An attendance day saved with `notify` true: the family of each child of the
 * classroom marked absent is told ("noAttendance", on that day's diary), once
 * per child and day however often the day is saved again.
 */
import { isValidKey } from '../../common/db';
import { isRec, read, type BackendEnv } from './env';
import { BACKEND_ROOT, deliverNotice } from './notices';
import type { Reaction } from './reaction';
import { childInfo, familyReceivers } from './receivers';
import { DAY_KEY } from '../../common/diary';

export const attendanceNotices: Reaction = {
  name: 'attendance notices',
  patterns: ['/attendance/$classroomId/$day'],
  async run(env: BackendEnv, change) {
    const { classroomId, day } = change.params;
    const register = change.after;
    if (!isRec(register) || register['notify'] !== true || !isValidKey(classroomId) || !DAY_KEY.test(day))
      return;
    for (const [childId, entry] of Object.entries(register)) {
      if (!isRec(entry) || entry['value'] !== false || !isValidKey(childId)) continue;
      const told = `${BACKEND_ROOT}/absences/${classroomId}/${day}/${childId}`;
      if (read(env, told) !== null) continue;
      const child = childInfo(env, childId);
      if (!child || child.classroomId !== classroomId) continue;
      await deliverNotice(env, {
        eventId: `${change.id}-${childId}`,
        kind: 'noAttendance',
        page: 'diary',
        writer: change.writer,
        schoolId: child.school,
        alsoWrite: { [told]: env.now() },
        receivers: familyReceivers(env, [child], () => ({
          readPath: `child/${childId}`,
          extra: { child: childId, day },
        })),
      });
    }
  },
};
