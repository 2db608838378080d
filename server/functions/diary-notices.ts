/**
 * A child's day written by the staff: the family is told which cards changed.
 * The cards that gained content give `changes` (by their highlight names);
 * photos or videos alone make "photosAdded" or "videosAdded", anything else
 * "diaryFilled". Comment copies, the date stamp, thumbnails made here and
 * entries only removed change nothing the family needs telling.
 */
import { isValidKey } from '../../common/db';
import { DAY_KEY, RECORD_KEY_HIGHLIGHTS } from '../../common/diary';
import type { Json } from '../../common/db/value';
import type { DiaryChange, NotificationKind } from '../../common/notifications';
import { isRec, type BackendEnv } from './env';
import { deliverNotice } from './notices';
import type { Reaction } from './reaction';
import { childInfo, familyReceivers } from './receivers';

function entries(list: Json | undefined): Json[] {
  if (Array.isArray(list)) return list;
  return isRec(list) ? Object.values(list) : [];
}

/** The addresses of a photo or video list, whatever else the entries hold. */
function addresses(list: Json | undefined): Set<string> {
  const out = new Set<string>();
  for (const e of entries(list)) if (isRec(e) && typeof e['image'] === 'string') out.add(e['image']);
  return out;
}

function isEmpty(value: Json | undefined): boolean {
  return value === undefined || value === null || (isRec(value) && Object.keys(value).length === 0);
}

/** The cards that gained content from `before` to `after`, and whether photos and videos were added. */
export function diaryChanges(
  before: Json | null,
  after: Json | null,
): { changes: DiaryChange[]; photos: boolean; videos: boolean } {
  const b = isRec(before) ? before : {};
  const a = isRec(after) ? after : {};
  const changes = new Set<DiaryChange>();
  let photos = false;
  let videos = false;
  for (const [key, highlight] of RECORD_KEY_HIGHLIGHTS) {
    if (key === 'images' || key === 'videos') {
      const old = addresses(b[key]);
      const added = [...addresses(a[key])].some((address) => !old.has(address));
      if (added) {
        changes.add(highlight);
        if (key === 'images') photos = true;
        else videos = true;
      }
      continue;
    }
    if (!isEmpty(a[key]) && JSON.stringify(a[key]) !== JSON.stringify(b[key] ?? null)) changes.add(highlight);
  }
  return { changes: [...changes], photos, videos };
}

export const diaryNotices: Reaction = {
  name: 'diary notices',
  patterns: ['/diary/$childId/$day'],
  async run(env: BackendEnv, change) {
    const { childId, day } = change.params;
    if (!isValidKey(childId) || !DAY_KEY.test(day) || change.after === null) return;
    const { changes, photos } = diaryChanges(change.before, change.after);
    if (changes.length === 0) return;
    const onlyMedia = changes.length === 1 && changes[0] === 'images';
    const kind: NotificationKind = onlyMedia ? (photos ? 'photosAdded' : 'videosAdded') : 'diaryFilled';
    const child = childInfo(env, childId);
    if (!child) return;
    await deliverNotice(env, {
      eventId: change.id,
      kind,
      page: 'diary',
      writer: change.writer,
      schoolId: child.school,
      receivers: familyReceivers(env, [child], () => ({
        readPath: `diary/${childId}/${day}`,
        extra: { child: childId, day, changes },
      })),
    });
  },
};
