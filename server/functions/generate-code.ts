/*
 * Prepares a sign-up code for one child, after checking that the child exists and the caller is
 * staff of its school. It stores nothing itself: the write is returned beside the answer.
 */
import type { GenerateCodeAnswer } from '../../common/trusted';
import {
  isStaffOf,
  readRec,
  refuse,
  whereEquals,
  type OrgContext,
  type Outcome,
  type FnCaller,
} from './context';
import { drawUnusedCode } from './signup-codes';

/** Draws a code for a child of the caller's school and stores it, claimed in the same step. */
export function generateCode(
  ctx: OrgContext,
  caller: FnCaller,
  childId: string,
): Outcome<GenerateCodeAnswer> {
  const child = readRec(ctx, `child/${childId}`);
  if (!child) refuse(404, 'not-found', 'no such child');
  if (!isStaffOf(ctx, child['school'], caller.uid))
    refuse(403, 'permission-denied', 'only the staff of the child’s school');
  // A code already held by a `signupCode` record counts as used; null means the draw found none
  // free.
  const code = drawUnusedCode(ctx.randomBytes, (c) => whereEquals(ctx, 'signupCode', 'code', c).length > 0);
  if (code === null) refuse(503, 'unavailable', 'no free code could be drawn');
  return {
    writes: { [`signupCode/${ctx.newKey()}`]: { childUid: childId, code, type: 'user' } },
    result: { code },
  };
}
