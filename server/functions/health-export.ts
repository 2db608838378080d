/**
 * The health spreadsheet of a classroom, mailed to the addresses a principal
 * gives: one sheet of students (birth date, health and vaccination cards), one
 * of medication and one of medical history, headed in the school's language.
 */
import { loadExcel } from './heavy-modules';
import type { Json } from '../../common/db/value';
import { isValidKey } from '../../common/db';
import type { Mailer } from '../mail';
import type { HealthExportAnswer } from '../../common/trusted';
import type { OrgContext, FnCaller } from './context';
import { exportRequest, mailSpreadsheet, type Lang } from './spreadsheet-export';

type Rec = Record<string, Json>;

const TEXTS = {
  es: {
    students: 'Alumnos',
    medication: 'Medicación',
    history: 'Historial médico',
    student: 'Alumno',
    birthdate: 'Fecha de nacimiento',
    ssImage: 'Tarjeta sanitaria',
    vacImage: 'Cartilla de vacunación',
    medicine: 'Medicamento',
    pathology: 'Patología',
    start: 'Inicio',
    finish: 'Fin',
    time: 'Hora',
    dose: 'Dosis',
    fridge: 'Nevera',
    date: 'Fecha',
    text: 'Descripción',
    image: 'Imagen',
    yes: 'Sí',
    no: 'No',
    subject: 'Datos de salud de {classroom}',
    body: 'Adjuntamos los datos de salud de la clase {classroom}.',
  },
  ca: {
    students: 'Alumnes',
    medication: 'Medicació',
    history: 'Historial mèdic',
    student: 'Alumne',
    birthdate: 'Data de naixement',
    ssImage: 'Targeta sanitària',
    vacImage: 'Cartilla de vacunació',
    medicine: 'Medicament',
    pathology: 'Patologia',
    start: 'Inici',
    finish: 'Fi',
    time: 'Hora',
    dose: 'Dosi',
    fridge: 'Nevera',
    date: 'Data',
    text: 'Descripció',
    image: 'Imatge',
    yes: 'Sí',
    no: 'No',
    subject: 'Dades de salut de {classroom}',
    body: 'Us fem arribar les dades de salut de la classe {classroom}.',
  },
  en: {
    students: 'Students',
    medication: 'Medication',
    history: 'Medical history',
    student: 'Student',
    birthdate: 'Birth date',
    ssImage: 'Health card',
    vacImage: 'Vaccination card',
    medicine: 'Medicine',
    pathology: 'Pathology',
    start: 'Start',
    finish: 'Finish',
    time: 'Time',
    dose: 'Dose',
    fridge: 'Fridge',
    date: 'Date',
    text: 'Description',
    image: 'Image',
    yes: 'Yes',
    no: 'No',
    subject: 'Health data of {classroom}',
    body: 'Please find attached the health data of the classroom {classroom}.',
  },
} as const;

function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** DDMMYYYY (as the health screen stores dates) as DD/MM/YYYY; anything else as it is. */
function slashDate(value: unknown): string {
  const s = text(value);
  return /^\d{8}$/.test(s) ? `${s.slice(0, 2)}/${s.slice(2, 4)}/${s.slice(4)}` : s;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function timeOf(schedule: unknown): string {
  if (!isRec(schedule) || typeof schedule['hour'] !== 'number') return '';
  const minutes = typeof schedule['minutes'] === 'number' ? schedule['minutes'] : 0;
  return `${two(schedule['hour'])}:${two(minutes)}`;
}

function dayOf(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** Keys of moments (seconds or ms as decimal text) in time order; others after them, as texts. */
function byMoment(record: Rec): string[] {
  const n = (k: string) => (/^\d+$/.test(k) ? Number(k) : Infinity);
  return Object.keys(record).sort((a, b) => n(a) - n(b) || (a < b ? -1 : a > b ? 1 : 0));
}

export interface HealthStudent {
  name: string;
  birthdate: string;
  health: Rec;
}

/**
 * The classroom's students (in the order of its list) with their health
 * records. Only children of the school are exported: a classroom's list is
 * written by its school's staff and could name any child's id.
 */
export function classroomHealth(
  read: (path: string) => Json | null,
  classroomId: string,
  schoolId: string,
): HealthStudent[] {
  const students = read(`classrooms/${classroomId}/students`);
  if (!isRec(students)) return [];
  return Object.keys(students)
    .filter(isValidKey)
    .filter((childId) => read(`child/${childId}/school`) === schoolId)
    .map((childId) => {
      const child = read(`child/${childId}`);
      const health = read(`health/${childId}`);
      const name = isRec(child)
        ? `${text(child['name'])} ${text(child['surname'])}`.trim()
        : text(students[childId]);
      return {
        name,
        birthdate: isRec(child) ? text(child['birthdate']) : '',
        health: isRec(health) ? health : {},
      };
    });
}

/** The spreadsheet of the students' health data; every value is written as plain text or number. */
export async function buildHealthWorkbook(students: HealthStudent[], lang: Lang): Promise<Buffer> {
  const t = TEXTS[lang];
  const ExcelJS = await loadExcel();
  const book = new ExcelJS.Workbook();
  book.creator = 'Nidora';
  const sheet = (name: string, headers: string[]) => {
    const ws = book.addWorksheet(name);
    ws.addRow(headers).font = { bold: true };
    ws.columns.forEach((column) => (column.width = 22));
    return ws;
  };
  const list = sheet(t.students, [t.student, t.birthdate, t.ssImage, t.vacImage]);
  const medication = sheet(t.medication, [
    t.student,
    t.medicine,
    t.pathology,
    t.start,
    t.finish,
    t.time,
    t.dose,
    t.fridge,
  ]);
  const history = sheet(t.history, [t.student, t.date, t.text, t.image]);
  for (const student of students) {
    const h = student.health;
    list.addRow([student.name, student.birthdate, text(h['ssImage']), text(h['vacImage'])]);
    const meds = isRec(h['medication']) ? h['medication'] : {};
    for (const key of byMoment(meds)) {
      const m = meds[key];
      if (!isRec(m)) continue;
      medication.addRow([
        student.name,
        text(m['medicine']),
        text(m['pathology']),
        slashDate(m['dateStart']),
        slashDate(m['dateFinish']),
        timeOf(m['schedule']),
        text(m['dose']),
        m['fridge'] === true ? t.yes : t.no,
      ]);
    }
    const entries = isRec(h['medicalHistory']) ? h['medicalHistory'] : {};
    for (const key of byMoment(entries)) {
      const e = entries[key];
      // Entries of the older form are a bare text.
      if (typeof e === 'string') history.addRow([student.name, dayOf(Number(key)), e, '']);
      else if (isRec(e))
        history.addRow([student.name, dayOf(e['date'] ?? Number(key)), text(e['text']), text(e['image'])]);
    }
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * The export request {email, classroomId, schoolId, lang}: a principal of the
 * school, one of its classrooms, valid addresses; the mail goes to the outbox
 * (and SMTP when configured).
 */
export async function handleHealthExport(
  ctx: OrgContext,
  mailer: Mailer,
  caller: FnCaller,
  body: Record<string, unknown>,
): Promise<HealthExportAnswer> {
  const request = exportRequest(
    ctx,
    caller,
    body,
    (read, schoolId) => read(`schools/${schoolId}/principals/${caller.uid}`) !== null,
    'only a principal of the school',
  );
  const students = classroomHealth(request.read, request.classroomId, request.schoolId);
  return mailSpreadsheet(
    mailer,
    request,
    TEXTS[request.lang],
    await buildHealthWorkbook(students, request.lang),
  );
}
