/**
 * A communication delivered to a classroom or to a child (sent at once, or
 * by the scheduled-communications queue at its time): the families are told
 * ("communicationReceived", on the communications), with its title.
 */
import { isValidKey } from '../../common/db';
import { isRec, text, type BackendEnv } from './env';
import { noticeToChild, noticeToClassroom } from './item-notices';
import { clip } from './push-texts';
import { created, type Reaction } from './reaction';

export const communicationNotices: Reaction = {
  name: 'communication notices',
  patterns: [
    '/communications/messages/$classroomId/$messageId',
    '/communications/messagesChild/$childId/$messageId',
  ],
  async run(env: BackendEnv, change) {
    if (!created(change) || !isRec(change.after)) return;
    const { classroomId, childId } = change.params;
    const notice = {
      kind: 'communicationReceived' as const,
      page: 'communications',
      pushText: clip(text(change.after['title'])),
      sender: text(change.after['userSender']) || null,
    };
    if (classroomId !== undefined) {
      if (isValidKey(classroomId)) await noticeToClassroom(env, change, classroomId, notice);
    } else if (isValidKey(childId)) {
      await noticeToChild(env, change, childId, `communications/messagesChild/${childId}`, notice);
    }
  },
};
