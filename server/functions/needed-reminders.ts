/**
 * Needed-items reminders (`diaryAdvice/needed/today|tomorrow/<childId>`, each
 * overwritten by the staff's next save): at its `date` the child's family is
 * reminded of what to bring ("neededReminder", on the diary of `diaryDay`),
 * unless that day no longer lists anything needed. What was sent is marked
 * with the request's date under the server-only root, so a request is acted
 * on once and a new one (a later date) again.
 */
import { isValidKey } from '../../common/db';
import { commit, isRec, read, text } from './env';
import { BACKEND_ROOT, deliverNotice } from './notices';
import { clip, phrase, type Lang } from './push-texts';
import { STALE_AFTER_MS, type Queue } from './queue';
import { childInfo, familyReceivers } from './receivers';
import { DAY_KEY } from '../../common/diary';

const ROOT = 'diaryAdvice/needed';
const MARKS = `${BACKEND_ROOT}/needed`;
const WHEN = ['today', 'tomorrow'] as const;
const ITEMS = ['diapers', 'wipes', 'cream'] as const;

/** The items of a day's `needed`, in the receiver's language. */
function neededText(needed: Record<string, unknown>, lang: Lang): string {
  const names: string[] = ITEMS.filter((item) => isRec(needed[item]) && needed[item]['value'] === true).map(
    (item) => phrase(item, lang),
  );
  const other = needed['other'];
  if (isRec(other) && other['value'] === true) names.push(text(other['comment']) || phrase('other', lang));
  return clip(names.join(', '));
}

export const neededReminders: Queue = {
  name: 'needed reminders',
  watch: [`/${ROOT}/$when/$childId`],
  async run(env, now) {
    for (const when of WHEN) {
      const due = env.database.engine.getEntries(`${ROOT}/${when}`, {
        orderBy: { by: 'child', path: 'date' },
        startAt: { value: 0 },
        endAt: { value: now },
      });
      for (const [childId, request] of due) {
        if (!isRec(request) || !isValidKey(childId)) continue;
        const date = request['date'] as number;
        const markPath = `${MARKS}/${when}/${childId}`;
        if (read(env, markPath) === date) continue;
        const mark = { [markPath]: date };
        const day = text(request['diaryDay']);
        const needed = DAY_KEY.test(day) ? read(env, `diary/${childId}/${day}/needed`) : null;
        const child = childInfo(env, childId);
        if (!isRec(needed) || Object.keys(needed).length === 0 || !child || now - date > STALE_AFTER_MS) {
          await commit(env, mark);
          continue;
        }
        await deliverNotice(env, {
          eventId: `needed-${when}-${childId}-${date}`,
          kind: 'neededReminder',
          page: 'diary',
          pushText: (lang) => neededText(needed, lang),
          schoolId: child.school,
          alsoWrite: mark,
          receivers: familyReceivers(env, [child], () => ({
            readPath: `diary/${childId}/${day}`,
            extra: { child: childId, day },
          })),
        });
      }
    }
  },
};
