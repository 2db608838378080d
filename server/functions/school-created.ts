import type { SchoolCreatedAnswer } from '../../common/trusted';
import { keyArg, read, readRec, refuse, type FnCaller, type OrgContext, type Outcome } from './context';
import { schoolsCreatedPath } from './create-school';

/** Where the backend records each school's creation notice. */
export function schoolCreatedPath(schoolId: string): string {
  return `backend/schoolCreated/${schoolId}`;
}

/**
 * The notice that a school was created, from the app of its creator: the
 * query names the school and the caller, and the caller's own record of
 * created schools must hold it. The first notice records who created which
 * school and when, with the school's name, city and phone number; a repeat
 * records nothing.
 */
export function schoolCreated(
  ctx: OrgContext,
  caller: FnCaller,
  query: { schoolId?: string | null; userId?: string | null },
): Outcome<SchoolCreatedAnswer> {
  const schoolId = keyArg(query.schoolId, 'schoolId');
  if (query.userId !== caller.uid) refuse(403, 'permission-denied', 'the notice names another account');
  const createdAt = read(ctx, `${schoolsCreatedPath(caller.uid)}/${schoolId}`);
  if (typeof createdAt !== 'number')
    refuse(403, 'permission-denied', 'the caller did not create this school');
  if (read(ctx, schoolCreatedPath(schoolId)) !== null) return { writes: {}, result: { recorded: false } };
  const school = readRec(ctx, `schools/${schoolId}`) ?? {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    writes: {
      [schoolCreatedPath(schoolId)]: {
        userId: caller.uid,
        email: caller.email ?? '',
        createdAt,
        date: ctx.now(),
        name: text(school['name']),
        city: text(school['city']),
        phoneNumber: text(school['phoneNumber']),
      },
    },
    result: { recorded: true },
  };
}
