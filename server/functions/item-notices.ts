/**
 * The common shape of the notices about a new item for families: an item of
 * a classroom's list tells the families of its children, an item of a
 * child's list tells that child's family.
 */
import type { NotificationKind } from '../../common/notifications';
import type { BackendEnv } from './env';
import { deliverNotice } from './notices';
import { childInfo, childrenOf, familyReceivers, type ChildInfo } from './receivers';
import type { TriggerChange } from './triggers';

export interface ItemNotice {
  kind: NotificationKind;
  page: string;
  pushText?: string;
  /** Who wrote the item, as the item names it (when the write came from the backend). */
  sender?: string | null;
}

/** Families of a classroom's children; each may read the item through their child. */
export function noticeToClassroom(
  env: BackendEnv,
  change: TriggerChange,
  classroomId: string,
  notice: ItemNotice,
): Promise<void> {
  return noticeToFamilies(env, change, childrenOf(env, classroomId), notice, (child) => ({
    readPath: `child/${child.id}`,
    extra: { child: child.id, classroomId },
  }));
}

/** The family of one child, who must be allowed to read the item's list `readPath`. */
export function noticeToChild(
  env: BackendEnv,
  change: TriggerChange,
  childId: string,
  readPath: string,
  notice: ItemNotice & { day?: string },
): Promise<void> {
  const child = childInfo(env, childId);
  return noticeToFamilies(env, change, child ? [child] : [], notice, () => ({
    readPath,
    extra: { child: childId, ...(notice.day ? { day: notice.day } : {}) },
  }));
}

async function noticeToFamilies(
  env: BackendEnv,
  change: TriggerChange,
  children: ChildInfo[],
  notice: ItemNotice,
  about: Parameters<typeof familyReceivers>[2],
): Promise<void> {
  if (children.length === 0) return;
  await deliverNotice(env, {
    eventId: change.id,
    kind: notice.kind,
    page: notice.page,
    pushText: notice.pushText || undefined,
    writer: change.writer ?? notice.sender ?? null,
    schoolId: children[0].school,
    receivers: familyReceivers(env, children, about),
  });
}
