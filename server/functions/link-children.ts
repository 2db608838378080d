import type { LinkChildrenAnswer } from '../../common/trusted';
import {
  acceptWrites,
  isPending,
  linkWrites,
  read,
  readRec,
  refuse,
  requireVerified,
  whereEquals,
  type OrgContext,
  type Outcome,
  type Writes,
  type FnCaller,
} from './context';

/**
 * Links the caller to each child that a pending parent invitation for the
 * caller's verified address names (or that is already linked), and marks those
 * invitations accepted. A child without such a proof refuses the whole request;
 * a child that no longer exists is left out.
 */
export function linkChildren(
  ctx: OrgContext,
  caller: FnCaller,
  childIds: string[],
): Outcome<LinkChildrenAnswer> {
  const writes: Writes = {};
  const result: LinkChildrenAnswer = { children: [], accepted: [], missing: [] };
  for (const childId of childIds) {
    if (!readRec(ctx, `child/${childId}`)) {
      result.missing.push(childId);
      continue;
    }
    const linked = read(ctx, `child/${childId}/parents/${caller.uid}`) !== null;
    // A child linked already (by a code, say) needs no invitation; any other needs the verified address.
    const email = linked && !caller.emailVerified ? null : requireVerified(caller);
    const invitations =
      email === null
        ? []
        : whereEquals(ctx, 'invitations', 'childUid', childId).filter(
            ([, inv]) => inv['type'] === 'parent' && isPending(inv, email),
          );
    if (!linked && invitations.length === 0) {
      refuse(403, 'not-invited', `no pending invitation of this address names the child ${childId}`);
    }
    linkWrites(ctx, childId, caller.uid, writes);
    for (const [id] of invitations) {
      acceptWrites(id, email as string, writes);
      result.accepted.push(id);
    }
    result.children.push(childId);
  }
  return { writes, result };
}
