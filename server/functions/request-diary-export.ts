import type { RequestDiaryExportAnswer } from '../../common/trusted';
import { read, readRec, refuse, type FnCaller, type OrgContext, type Outcome } from './context';

/** Where the backend keeps the exports asked for and not yet made (server-only). */
export const DIARY_EXPORT_JOBS = 'backend/diaryExports';

/**
 * A family member asks for the export of a child's whole diary, in a language.
 * Only for a child of theirs that their record offers for export
 * (`diaryExport`); the child's export record gets its `date`, and the job
 * waits for the backend. Asking again once asked changes nothing.
 */
export function requestDiaryExport(
  ctx: OrgContext,
  caller: FnCaller,
  childId: string,
  lang: unknown,
): Outcome<RequestDiaryExportAnswer> {
  if (lang !== 'es' && lang !== 'ca' && lang !== 'en')
    refuse(400, 'invalid-argument', 'lang must be es, ca or en');
  if (!readRec(ctx, `child/${childId}`)) refuse(404, 'not-found', 'no such child');
  const family =
    read(ctx, `child/${childId}/parents/${caller.uid}`) !== null &&
    read(ctx, `users/${caller.uid}/childs/${childId}`) !== null;
  if (!family) refuse(403, 'permission-denied', 'only the child’s family');
  if (read(ctx, `users/${caller.uid}/diaryExport/${childId}`) === null)
    refuse(403, 'not-offered', 'the export of this diary is not offered to this account');
  const asked = read(ctx, `diaryPaid/paid/${childId}/date`);
  if (typeof asked === 'number') return { writes: {}, result: { date: asked } };
  const date = ctx.now();
  return {
    writes: {
      [`diaryPaid/paid/${childId}`]: { date },
      [`${DIARY_EXPORT_JOBS}/${childId}`]: { lang, uid: caller.uid, date },
    },
    result: { date },
  };
}
