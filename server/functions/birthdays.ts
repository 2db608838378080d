/**
 * Today's birthdays per school, as the staff home screen reads them: the
 * document `statistics/birthday/<dateKey>/<schoolId>` = {birthdays: [{name,
 * birthday, photo?}]}, made from the children's `birthdateParsed` (dd_mm). The
 * day is the server's local day. Rewritten whole at every run, so a child
 * added, renamed or removed during the day shows at the next run.
 */
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import type { DatabaseService } from '../db/service';
import type { DocumentStore } from '../documents';
import type { Scheduler } from './scheduler';

export const BIRTHDAY_JOB_EVERY_MS = 60 * 60 * 1000;

type Rec = Record<string, Json>;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The day key DDMMYY of a moment's local day. */
export function dateKeyOf(ms: number): string {
  const d = new Date(ms);
  return two(d.getDate()) + two(d.getMonth() + 1) + two(d.getFullYear() % 100);
}

export interface BirthdayEntry {
  name: string;
  birthday: string;
  photo?: string;
}

/** School id to the children born on the day of `ms` (day and month), by name. */
export function birthdaysOn(children: Json | null, ms: number): Map<string, BirthdayEntry[]> {
  const d = new Date(ms);
  const dayMonth = `${two(d.getDate())}_${two(d.getMonth() + 1)}`;
  const bySchool = new Map<string, BirthdayEntry[]>();
  if (children === null || typeof children !== 'object' || Array.isArray(children)) return bySchool;
  for (const child of Object.values(children)) {
    if (child === null || typeof child !== 'object' || Array.isArray(child)) continue;
    const c = child as Rec;
    if (c['birthdateParsed'] !== dayMonth || !isValidKey(c['school'])) continue;
    const entry: BirthdayEntry = {
      name: `${typeof c['name'] === 'string' ? c['name'] : ''} ${typeof c['surname'] === 'string' ? c['surname'] : ''}`.trim(),
      birthday: typeof c['birthdate'] === 'string' ? c['birthdate'] : '',
    };
    if (typeof c['photo'] === 'string' && c['photo'] !== '') entry.photo = c['photo'];
    const list = bySchool.get(c['school']) ?? [];
    list.push(entry);
    bySchool.set(c['school'], list);
  }
  for (const list of bySchool.values()) list.sort((a, b) => a.name.localeCompare(b.name));
  return bySchool;
}

/** Writes the day's documents; a school whose document exists but has no birthday any more gets an empty list. */
export async function writeBirthdayStatistics(
  database: DatabaseService,
  documents: DocumentStore,
  ms: number,
): Promise<void> {
  const collection = `statistics/birthday/${dateKeyOf(ms)}`;
  const bySchool = birthdaysOn(database.engine.get('child'), ms);
  for (const { id } of documents.list(collection)) if (!bySchool.has(id)) bySchool.set(id, []);
  for (const [schoolId, birthdays] of bySchool) {
    const before = documents.get(`${collection}/${schoolId}`);
    const after = { birthdays: birthdays as unknown as Json };
    if (JSON.stringify(before) === JSON.stringify(after)) continue;
    // One school that cannot be written (an id the document store refuses) does not stop the others.
    try {
      await documents.set(`${collection}/${schoolId}`, after);
    } catch (error) {
      console.error(`birthday statistics of school ${schoolId} not written:`, error);
    }
  }
}

/** Runs the statistics every hour, and once at start when given the clock. */
export function registerBirthdayJob(
  scheduler: Scheduler,
  database: DatabaseService,
  documents: DocumentStore,
  now?: () => number,
): void {
  scheduler.every('birthdays', BIRTHDAY_JOB_EVERY_MS, (ms) =>
    writeBirthdayStatistics(database, documents, ms),
  );
  if (now) {
    void writeBirthdayStatistics(database, documents, now()).catch((error: unknown) =>
      console.error('birthday statistics failed:', error),
    );
  }
}
