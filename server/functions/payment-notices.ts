/**
 * Payment notices (`payments/notifications/<key>`, one per child and
 * payment): once the payment itself is stored (it names the queue record in
 * its `notificationId`), the child's family is told ("paymentCreated"); then,
 * some hours before the `deadline` (a setting, 24 by default), reminded
 * ("paymentReminder"), unless the deadline is past or the creation notice was
 * itself that late. What was sent is marked under the server-only root,
 * beside the app's record, which stays until the payment is deleted. A queue
 * record without its payment (deleted, or never written) is dropped once it
 * is an hour old.
 */
import { PUSH_CHARS, isValidKey } from '../../common/db';
import { commit, isRec, read, text, type BackendEnv, type Rec, type Writes } from './env';
import { BACKEND_ROOT, deliverNotice } from './notices';
import { clip } from './push-texts';
import type { Queue } from './queue';
import { childInfo, familyReceivers } from './receivers';

const ROOT = 'payments/notifications';
const MARKS = `${BACKEND_ROOT}/payments`;
const GRACE_MS = 60 * 60 * 1000;

/** The creation time a push key carries; null for a key that is not one. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== 20) return null;
  let ms = 0;
  for (let i = 0; i < 8; i++) {
    const digit = PUSH_CHARS.indexOf(key[i]);
    if (digit < 0) return null;
    ms = ms * 64 + digit;
  }
  return ms;
}

function paymentOf(env: BackendEnv, childId: string, key: string): Rec | null {
  const found = env.database.engine.getEntries(`payments/payments/${childId}`, {
    orderBy: { by: 'child', path: 'notificationId' },
    equalTo: { value: key },
  });
  const first = found[0]?.[1];
  return isRec(first) ? first : null;
}

export const paymentNotices: Queue = {
  name: 'payment notices',
  watch: [`/${ROOT}/$key`, '/payments/payments/$childId/$paymentId'],
  async run(env, now) {
    const queued = read(env, ROOT);
    const items = isRec(queued) ? queued : {};
    // Marks of queue records that are gone go with them.
    const marks = read(env, MARKS);
    const stale: Writes = {};
    if (isRec(marks))
      for (const key of Object.keys(marks)) if (!(key in items)) stale[`${MARKS}/${key}`] = null;
    await commit(env, stale);

    const leadMs = env.settings.paymentReminderHours * 60 * 60 * 1000;
    for (const [key, item] of Object.entries(items)) {
      if (!isRec(item) || !isValidKey(item['id']) || typeof item['deadline'] !== 'number') continue;
      const childId = item['id'];
      const deadline = item['deadline'];
      const mark = read(env, `${MARKS}/${key}`);
      const sent = isRec(mark) ? mark : {};
      if (sent['created'] !== undefined && sent['reminded'] !== undefined) continue;
      const payment = paymentOf(env, childId, key);
      const child = childInfo(env, childId);
      if (!payment || !child) {
        const born = pushKeyTime(key);
        if (born === null || now - born > GRACE_MS)
          await commit(env, { [`${ROOT}/${key}`]: null, [`${MARKS}/${key}`]: null });
        continue;
      }
      const reminderDue = now >= deadline - leadMs;
      const notice = (kind: 'paymentCreated' | 'paymentReminder', marks: Writes) =>
        deliverNotice(env, {
          eventId: `payment-${kind}-${key}`,
          kind,
          page: 'payments',
          pushText: clip(text(payment['title']) || text(item['title'])) || undefined,
          schoolId: child.school,
          alsoWrite: marks,
          receivers: familyReceivers(env, [child], () => ({
            readPath: `payments/payments/${childId}`,
            extra: { child: childId },
          })),
        });
      if (sent['created'] === undefined) {
        // A payment announced within its reminder time gets the one notice.
        const marks: Writes = { [`${MARKS}/${key}/created`]: now };
        if (reminderDue) marks[`${MARKS}/${key}/reminded`] = 0;
        await notice('paymentCreated', marks);
      } else if (reminderDue) {
        const marks: Writes = { [`${MARKS}/${key}/reminded`]: now < deadline ? now : 0 };
        if (now < deadline) await notice('paymentReminder', marks);
        else await commit(env, marks);
      }
    }
  },
};
