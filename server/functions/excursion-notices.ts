/** A new excursion of a classroom: its families are told ("excursionCreated"), with its activity. */
import { isValidKey } from '../../common/db';
import { isRec, text, type BackendEnv } from './env';
import { noticeToClassroom } from './item-notices';
import { clip } from './push-texts';
import { created, type Reaction } from './reaction';

export const excursionNotices: Reaction = {
  name: 'excursion notices',
  patterns: ['/excursion/$classroomId/$itemId'],
  async run(env: BackendEnv, change) {
    const { classroomId } = change.params;
    // Edits and removals of an excursion end here, and the classroom's key is checked before it is
    // used to find the families.
    if (!created(change) || !isRec(change.after) || !isValidKey(classroomId)) return;
    // An activity that is not text gives an empty push text; the notice is still sent.
    await noticeToClassroom(env, change, classroomId, {
      kind: 'excursionCreated',
      page: 'excursion',
      pushText: clip(text(change.after['activity'])),
    });
  },
};
