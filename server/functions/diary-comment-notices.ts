/**
 * A new message in a day's comments chat: a family member's message tells
 * the staff who follow the child's classroom, a staff message tells the
 * family ("observation", on the diary of that day). The message travels as
 * the notice's text.
 */
import { isValidKey } from '../../common/db';
import { isRec, text, type BackendEnv } from './env';
import { deliverNotice } from './notices';
import { clip } from './push-texts';
import { created, type Reaction } from './reaction';
import { childInfo, familyReceivers, staffReceivers } from './receivers';
import { DAY_KEY } from '../../common/diary';

export const diaryCommentNotices: Reaction = {
  name: 'diary comment notices',
  patterns: ['/diaryChat/$childId/$day/$messageId'],
  async run(env: BackendEnv, change) {
    const { childId, day } = change.params;
    if (!created(change) || !isRec(change.after) || !DAY_KEY.test(day) || !isValidKey(childId)) return;
    const message = change.after;
    const child = childInfo(env, childId);
    if (!child) return;
    const readPath = `diaryChat/${childId}/${day}`;
    const fromFamily = message['type'] === 'parent';
    const sender = text(message['sender']);
    await deliverNotice(env, {
      eventId: change.id,
      kind: 'observation',
      page: 'diary',
      pushText: clip(text(message['message'])) || undefined,
      writer: change.writer ?? (sender || null),
      schoolId: child.school,
      receivers: fromFamily
        ? staffReceivers(env, child, readPath, { day })
        : familyReceivers(env, [child], () => ({ readPath, extra: { child: childId, day } })),
    });
  },
};
