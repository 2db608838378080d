/**
 * A new meeting: an individual meeting tells the child's family, a meeting of
 * a whole classroom tells the families of its children ("meetingCreated").
 */
import { isValidKey } from '../../common/db';
import { isRec, text, type BackendEnv } from './env';
import { noticeToChild, noticeToClassroom } from './item-notices';
import { clip } from './push-texts';
import { created, type Reaction } from './reaction';

/** The list of a whole classroom's meetings sits beside the children's lists. */
const CLASSROOMS = 'classrooms';

export const meetingNotices: Reaction = {
  name: 'meeting notices',
  patterns: ['/meeting/$childId/$meetingId', '/meeting/classrooms/$classroomId/$meetingId'],
  async run(env: BackendEnv, change) {
    if (!created(change) || !isRec(change.after)) return;
    const { childId, classroomId } = change.params;
    const notice = {
      kind: 'meetingCreated' as const,
      page: 'meeting',
      pushText: clip(text(change.after['reason'])),
    };
    if (classroomId !== undefined) {
      if (isValidKey(classroomId)) await noticeToClassroom(env, change, classroomId, notice);
    } else if (childId !== CLASSROOMS && isValidKey(childId)) {
      await noticeToChild(env, change, childId, `meeting/${childId}`, notice);
    }
  },
};
