/**
 * An urgent health notice (a document of `health/<childId>/urgentNotification`)
 * sent by the staff: the child's family is told at once ("urgentNotification",
 * on the health screen), with the notice's text.
 */
import { isValidKey } from '../../common/db';
import type { DocumentChange } from '../documents';
import { text, type BackendEnv } from './env';
import { noticeToChild } from './item-notices';
import { clip } from './push-texts';

const URGENT = /^health\/([^/]+)\/urgentNotification\/([^/]+)$/;

export async function urgentNotices(env: BackendEnv, change: DocumentChange): Promise<void> {
  const m = URGENT.exec(change.path);
  if (!m || change.before !== null || change.after === null) return;
  const childId = m[1];
  if (!isValidKey(childId) || !isValidKey(m[2])) return;
  await noticeToChild(
    env,
    {
      id: `urgent-${childId}-${m[2]}`,
      path: change.path,
      params: {},
      before: null,
      after: null,
      writer: change.by,
    },
    childId,
    `health/${childId}`,
    { kind: 'urgentNotification', page: 'health', pushText: clip(text(change.after['message'])) },
  );
}
