/**
 * A child's health record saved by the family with a new medication or a new
 * medical-history entry: the staff who follow the child's classroom are told
 * ("medicationAdded", "medicalHistory", on the health screen).
 */
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import type { NotificationKind } from '../../common/notifications';
import { isRec, text, type BackendEnv } from './env';
import { deliverNotice } from './notices';
import { clip } from './push-texts';
import type { Reaction } from './reaction';
import { childInfo, staffReceivers } from './receivers';

/**
 * Entries whose key is new in `after`. Going from keys a, b to a, b, c yields the entry of c; an
 * edit under an existing key yields nothing. A missing record or field counts as empty, so a first
 * save reports all its entries.
 */
function added(before: Json | null, after: Json | null, field: string): Json[] {
  const old = isRec(before) && isRec(before[field]) ? before[field] : {};
  const now = isRec(after) && isRec(after[field]) ? after[field] : {};
  return Object.keys(now)
    .filter((key) => !(key in old))
    .map((key) => now[key]);
}

const SECTIONS: readonly { field: string; kind: NotificationKind; label: (entry: Json) => string }[] = [
  { field: 'medication', kind: 'medicationAdded', label: (e) => (isRec(e) ? text(e['medicine']) : '') },
  {
    field: 'medicalHistory',
    kind: 'medicalHistory',
    // A history entry may be a bare text or a record holding `text`; other shapes give an empty
    // label, and the notice then goes without push text.
    label: (e) => (typeof e === 'string' ? e : isRec(e) ? text(e['text']) : ''),
  },
];

export const healthNotices: Reaction = {
  name: 'health notices',
  patterns: ['/health/$childId'],
  async run(env: BackendEnv, change) {
    const { childId } = change.params;
    if (!isValidKey(childId) || change.after === null) return;
    const child = childInfo(env, childId);
    if (!child) return;
    for (const section of SECTIONS) {
      // Several entries added in one save make one notice per section, worded after the last one
      // listed. The field in `eventId` keeps the two notices apart when a save adds to both
      // sections.
      const entries = added(change.before, change.after, section.field);
      if (entries.length === 0) continue;
      await deliverNotice(env, {
        eventId: `${change.id}-${section.field}`,
        kind: section.kind,
        page: 'health',
        pushText: clip(section.label(entries[entries.length - 1])) || undefined,
        writer: change.writer,
        schoolId: child.school,
        receivers: staffReceivers(env, child, `health/${childId}`),
      });
    }
  },
};
