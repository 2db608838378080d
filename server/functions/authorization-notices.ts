/** A new authorization request of a classroom: its families are told ("authorizationCreated"), with its title. */
import { isValidKey } from '../../common/db';
import { isRec, text, type BackendEnv } from './env';
import { noticeToClassroom } from './item-notices';
import { clip } from './push-texts';
import { created, type Reaction } from './reaction';

export const authorizationNotices: Reaction = {
  name: 'authorization notices',
  patterns: ['/authorizations/$classroomId/$itemId'],
  async run(env: BackendEnv, change) {
    const { classroomId } = change.params;
    // The record must be an object before its title is read, and the classroom id a valid key
    // before it is handed on to noticeToClassroom. A change that fails a check ends the run with
    // no notice.
    if (!created(change) || !isRec(change.after) || !isValidKey(classroomId)) return;
    await noticeToClassroom(env, change, classroomId, {
      kind: 'authorizationCreated',
      page: 'authorizations',
      pushText: clip(text(change.after['title'])),
    });
  },
};
