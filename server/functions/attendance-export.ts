/**
 * The attendance spreadsheet of a classroom, mailed to the addresses a staff
 * member gives ("/tsindex-exportAttendanceExcel"): a sheet with one row per
 * student and saved day (present or absent, arrival, departure, comments),
 * oldest day first, and a sheet of each student's days present and absent,
 * headed in the language asked for. Asked by a principal of the school or a
 * teacher with access to the classroom.
 */
import { loadExcel } from './heavy-modules';
import type { Json } from '../../common/db/value';
import type { AttendanceExportAnswer } from '../../common/trusted';
import type { Mailer } from '../mail';
import { isRec, type FnCaller, type OrgContext } from './context';
import { exportRequest, mailSpreadsheet, type Lang } from './spreadsheet-export';

const TEXTS = {
  es: {
    register: 'Asistencia',
    summary: 'Resumen',
    date: 'Fecha',
    student: 'Alumno',
    attended: 'Asistencia',
    present: 'Presente',
    absent: 'Ausente',
    arrival: 'Llegada',
    departure: 'Salida',
    comments: 'Comentarios',
    daysPresent: 'Días presente',
    daysAbsent: 'Días ausente',
    subject: 'Asistencia de {classroom}',
    body: 'Adjuntamos la asistencia de la clase {classroom}.',
  },
  ca: {
    register: 'Assistència',
    summary: 'Resum',
    date: 'Data',
    student: 'Alumne',
    attended: 'Assistència',
    present: 'Present',
    absent: 'Absent',
    arrival: 'Arribada',
    departure: 'Sortida',
    comments: 'Comentaris',
    daysPresent: 'Dies present',
    daysAbsent: 'Dies absent',
    subject: 'Assistència de {classroom}',
    body: "Us fem arribar l'assistència de la classe {classroom}.",
  },
  en: {
    register: 'Attendance',
    summary: 'Summary',
    date: 'Date',
    student: 'Student',
    attended: 'Attendance',
    present: 'Present',
    absent: 'Absent',
    arrival: 'Arrival',
    departure: 'Departure',
    comments: 'Comments',
    daysPresent: 'Days present',
    daysAbsent: 'Days absent',
    subject: 'Attendance of {classroom}',
    body: 'Please find attached the attendance of the classroom {classroom}.',
  },
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A day key DDMMYY as its date (DD/MM/20YY) and a sortable number (YYMMDD); null for other keys. */
function dayOf(key: string): { label: string; order: number } | null {
  const m = /^(\d{2})(\d{2})(\d{2})$/.exec(key);
  if (!m) return null;
  return { label: `${m[1]}/${m[2]}/20${m[3]}`, order: Number(m[3] + m[2] + m[1]) };
}

export interface AttendanceRow {
  date: string;
  student: string;
  present: boolean;
  arrival: string;
  departure: string;
  comments: string;
}

/** The classroom's saved days, oldest first, each student of its list in the list's order. */
export function attendanceRows(read: (path: string) => Json | null, classroomId: string): AttendanceRow[] {
  const students = read(`classrooms/${classroomId}/students`);
  const days = read(`attendance/${classroomId}`);
  if (!isRec(students) || !isRec(days)) return [];
  const rows: AttendanceRow[] = [];
  const ordered = Object.keys(days)
    .map((key) => ({ key, day: dayOf(key) }))
    .filter((d): d is { key: string; day: { label: string; order: number } } => d.day !== null)
    .sort((a, b) => a.day.order - b.day.order);
  for (const { key, day } of ordered) {
    const register = days[key];
    if (!isRec(register)) continue;
    for (const [childId, name] of Object.entries(students)) {
      const entry = register[childId];
      if (!isRec(entry) || typeof entry['value'] !== 'boolean') continue;
      const present = entry['value'];
      rows.push({
        date: day.label,
        student: text(name),
        present,
        arrival: present ? text(entry['arrivalTime']) : '',
        departure: present ? text(entry['departureTime']) : '',
        comments: present ? text(entry['comments']) : '',
      });
    }
  }
  return rows;
}

export async function buildAttendanceWorkbook(rows: AttendanceRow[], lang: Lang): Promise<Buffer> {
  const t = TEXTS[lang];
  const ExcelJS = await loadExcel();
  const book = new ExcelJS.Workbook();
  book.creator = 'Nidora';
  const register = book.addWorksheet(t.register);
  register.addRow([t.date, t.student, t.attended, t.arrival, t.departure, t.comments]).font = { bold: true };
  const totals = new Map<string, { present: number; absent: number }>();
  for (const row of rows) {
    register.addRow([
      row.date,
      row.student,
      row.present ? t.present : t.absent,
      row.arrival,
      row.departure,
      row.comments,
    ]);
    const total = totals.get(row.student) ?? { present: 0, absent: 0 };
    if (row.present) total.present++;
    else total.absent++;
    totals.set(row.student, total);
  }
  register.columns.forEach((column) => (column.width = 18));
  const summary = book.addWorksheet(t.summary);
  summary.addRow([t.student, t.daysPresent, t.daysAbsent]).font = { bold: true };
  for (const [student, total] of totals) summary.addRow([student, total.present, total.absent]);
  summary.columns.forEach((column) => (column.width = 18));
  return Buffer.from(await book.xlsx.writeBuffer());
}

export async function handleAttendanceExport(
  ctx: Pick<OrgContext, 'data'>,
  mailer: Mailer,
  caller: FnCaller,
  body: Record<string, unknown>,
): Promise<AttendanceExportAnswer> {
  const request = exportRequest(
    ctx,
    caller,
    body,
    (read, schoolId, classroomId) =>
      read(`schools/${schoolId}/principals/${caller.uid}`) !== null ||
      (read(`schools/${schoolId}/teachers/${caller.uid}`) !== null &&
        read(`classroomAccess/${schoolId}/${classroomId}/${caller.uid}`) !== null),
    'only a principal of the school or a teacher of the classroom',
  );
  const rows = attendanceRows(request.read, request.classroomId);
  return mailSpreadsheet(
    mailer,
    request,
    TEXTS[request.lang],
    await buildAttendanceWorkbook(rows, request.lang),
  );
}
