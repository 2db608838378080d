/**
 * What the spreadsheet exports share: the request {email, classroomId,
 * schoolId, lang} checked (a classroom of the school, a caller with the right
 * to it, one to ten valid addresses), and the spreadsheet mailed to the
 * addresses (the outbox, and SMTP when configured) as "<classroom>.xlsx".
 */
import type { Json } from '../../common/db/value';
import { isValidKey } from '../../common/db';
import { isMailAddress } from '../../common/mail-address';
import { MailError, type Mailer } from '../mail';
import { refuse, type FnCaller, type OrgContext } from './context';

/** Most addresses one export is sent to. */
export const MAX_RECIPIENTS = 10;
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type Lang = 'es' | 'ca' | 'en';

/** The addresses of "a@x.org, b@y.org"; null when one is not a mail address or there are none or too many. */
export function parseRecipients(value: unknown): string[] | null {
  if (typeof value !== 'string' || value.length > 4000) return null;
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  const ok = (a: string) => isMailAddress(a) && a.slice(a.indexOf('@')).includes('.');
  if (list.length === 0 || list.length > MAX_RECIPIENTS || !list.every(ok)) return null;
  return [...new Set(list)];
}

/** A file name made of the classroom's name: letters, digits, blanks and dashes only. */
function fileName(classroom: string): string {
  const safe = classroom
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .trim()
    .slice(0, 60);
  return `${safe || 'classroom'}.xlsx`;
}

export interface ExportRequest {
  read: (path: string) => Json | null;
  schoolId: string;
  classroomId: string;
  /** The classroom's name, on one line. */
  classroom: string;
  recipients: string[];
  lang: Lang;
}

/** The checked request; `allowed` says whether the caller may have the classroom's data, `refusal` why not. */
export function exportRequest(
  ctx: Pick<OrgContext, 'data'>,
  caller: FnCaller,
  body: Record<string, unknown>,
  allowed: (read: ExportRequest['read'], schoolId: string, classroomId: string) => boolean,
  refusal: string,
): ExportRequest {
  const { schoolId, classroomId } = body;
  if (!isValidKey(schoolId) || !isValidKey(classroomId))
    refuse(400, 'invalid-argument', 'schoolId and classroomId are required');
  const read = (path: string) => ctx.data.get(path);
  if (!allowed(read, schoolId, classroomId)) refuse(403, 'permission-denied', refusal);
  const classroomName = read(`schools/${schoolId}/classrooms/${classroomId}`);
  if (classroomName === null) refuse(403, 'permission-denied', 'the classroom is not the school’s');
  const recipients = parseRecipients(body['email']);
  if (!recipients)
    refuse(400, 'invalid-email', `one to ${MAX_RECIPIENTS} mail addresses, separated by commas`);
  return {
    read,
    schoolId,
    classroomId,
    classroom: (typeof classroomName === 'string' ? classroomName : '')
      .replace(/[\r\n]+/g, ' ')
      .slice(0, 100),
    recipients,
    lang: body['lang'] === 'ca' || body['lang'] === 'en' ? body['lang'] : 'es',
  };
}

/** Mails the spreadsheet; the subject and text name the classroom where they say "{classroom}". */
export async function mailSpreadsheet(
  mailer: Mailer,
  request: ExportRequest,
  texts: { subject: string; body: string },
  workbook: Buffer,
): Promise<{ sent: number }> {
  const name = request.classroom;
  try {
    await mailer.send({
      to: request.recipients,
      subject: texts.subject.replace('{classroom}', name),
      text: texts.body.replace('{classroom}', name),
      attachments: [{ filename: fileName(name), content: workbook, contentType: XLSX_TYPE }],
    });
  } catch (error) {
    if (error instanceof MailError && error.code === 'delivery-failed')
      refuse(502, 'delivery-failed', error.message);
    if (error instanceof MailError) refuse(400, error.code, error.message);
    throw error;
  }
  return { sent: request.recipients.length };
}
