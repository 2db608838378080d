/**
 * Scheduled communications (`communications/scheduled/<key>`): at their
 * `scheduledTime` each is delivered into its classroom's or child's list
 * under its own key, without the scheduling fields, and removed from the
 * queue in the same change; the delivery then tells the families like any
 * communication. A late one is still delivered. An item whose sender is no
 * longer staff of its school, or whose target is not that school's, is
 * dropped.
 */
import { isValidKey } from '../../common/db';
import { isRec, read, commit, text, type BackendEnv, type Rec, type Writes } from './env';
import type { Queue } from './queue';

const ROOT = 'communications/scheduled';

function targetOf(env: BackendEnv, item: Rec): string | null {
  const school = item['school'];
  const sender = text(item['userSender']);
  if (!isValidKey(school) || !isValidKey(sender)) return null;
  const staff =
    read(env, `schools/${school}/principals/${sender}`) !== null ||
    read(env, `schools/${school}/teachers/${sender}`) !== null;
  if (!staff) return null;
  if (item['type'] === 'individual') {
    const childId = item['childId'];
    return isValidKey(childId) && read(env, `child/${childId}/school`) === school
      ? `communications/messagesChild/${childId}`
      : null;
  }
  const classroomId = item['classroomId'];
  return isValidKey(classroomId) && read(env, `schools/${school}/classrooms/${classroomId}`) !== null
    ? `communications/messages/${classroomId}`
    : null;
}

export const scheduledCommunications: Queue = {
  name: 'scheduled communications',
  watch: [`/${ROOT}/$key`],
  async run(env, now) {
    const due = env.database.engine.getEntries(ROOT, {
      orderBy: { by: 'child', path: 'scheduledTime' },
      startAt: { value: 0 },
      endAt: { value: now },
    });
    for (const [key, item] of due) {
      if (!isRec(item) || typeof item['scheduledTime'] !== 'number') continue;
      const writes: Writes = { [`${ROOT}/${key}`]: null };
      const list = targetOf(env, item);
      if (list) {
        const { scheduledTime: _time, classroomId: _classroom, childId: _child, ...delivered } = item;
        writes[`${list}/${key}`] = delivered;
      } else console.warn(`scheduled communication ${key} dropped: its sender or target is not its school's`);
      await commit(env, writes);
    }
  },
};
