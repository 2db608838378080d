import type { PendingInvitationsAnswer } from '../../common/trusted';
import { isPending, whereEquals, type FnCaller, type OrgContext, type Outcome } from './context';

/**
 * Whether an invitation waits for the caller's address, and whether that
 * address is verified. Nothing of the invitation itself is told: until the
 * address is verified the caller may not read it, and only then can it be
 * accepted. Writes nothing.
 */
export function pendingInvitations(ctx: OrgContext, caller: FnCaller): Outcome<PendingInvitationsAnswer> {
  const email = caller.email;
  const waiting =
    email !== null &&
    whereEquals(ctx, 'invitations', 'email_accepted', `${email}_false`).some(([, invitation]) =>
      isPending(invitation, email),
    );
  return { writes: {}, result: { waiting, verified: caller.emailVerified } };
}
