import type { RemoveParentAnswer } from '../../common/trusted';
import {
  staffChild,
  unlinkWrites,
  type OrgContext,
  type Outcome,
  type Writes,
  type FnCaller,
} from './context';

/** Staff unlink a family member from a child of their school: both sides, in one change. */
export function removeParent(
  ctx: OrgContext,
  caller: FnCaller,
  childId: string,
  uid: string,
): Outcome<RemoveParentAnswer> {
  staffChild(ctx, caller, childId);
  const writes: Writes = {};
  unlinkWrites(ctx, childId, uid, writes);
  return { writes, result: {} };
}
