/**
 * The diary exports asked for (`backend/diaryExports/<childId>`, written with
 * the child's export record when a family member asks): the whole diary of
 * the child as a PDF in the language asked for, one section per day with its
 * cards and comments, and a ZIP of all its diary photos. Both are stored
 * under "diaryExport/<childId>/"; the export record `diaryPaid/paid/<childId>`
 * gets `document` (the PDF's address), `path` (its storage path) and
 * `imagesLink` (the ZIP's address), the family is told ("diaryExported"), and
 * the job is removed, in one change. An export not finished when the server
 * stops is made again at the next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import { commit, isRec, read, text, type BackendEnv, type Rec } from './env';
import { deliverNotice } from './notices';
import { TextPdf } from './pdf';
import type { Queue } from './queue';
import { childInfo, familyReceivers, type ChildInfo } from './receivers';
import { DIARY_EXPORT_JOBS } from './request-diary-export';
import { readStored, storedFileOf } from './stored-files';
import { ZipWriter } from './zip';
import type { Lang } from './push-texts';

/**
 * Limit handed to readStored for one photo, not for the whole ZIP; photosZip leaves out a photo
 * that yields no bytes.
 */
const MAX_PHOTO_BYTES = 40 * 1024 * 1024;

/**
 * The keys under `answers` are the values stored in the day records, so they must stay as they
 * are; only the texts may change. Every language needs the same keys, because dayLines looks them
 * up by name, and diaryPdf fills in `{name}`.
 */
const TEXTS = {
  es: {
    title: 'Agenda de {name}',
    meals: 'Comidas',
    breakfast: 'Desayuno',
    lunch: 'Comida',
    snack: 'Merienda',
    bottles: 'Biberón',
    first: 'Primera toma',
    second: 'Segunda toma',
    third: 'Tercera toma',
    rest: 'Descanso',
    morning: 'Mañana',
    afternoon: 'Tarde',
    slept: 'Ha dormido',
    defecations: 'Deposiciones',
    behaviour: 'Comportamiento',
    hygiene: 'Higiene bucal',
    done: 'Hecha',
    psychomotricity: 'Psicomotricidad',
    dailyActivity: 'Actividad del día',
    needed: 'Necesita',
    diapers: 'Pañales',
    wipes: 'Toallitas',
    cream: 'Crema',
    other: 'Otros',
    photos: 'Fotos',
    videos: 'Vídeos',
    chat: 'Comentarios',
    answers: {
      all: 'Todo',
      quite: 'Bastante',
      few: 'Poco',
      half: 'La mitad',
      quarter: 'Un cuarto',
      veryGood: 'Muy bien',
      good: 'Bien',
      regular: 'Regular',
      bad: 'Mal',
    },
  },
  ca: {
    title: 'Agenda de {name}',
    meals: 'Menjars',
    breakfast: 'Esmorzar',
    lunch: 'Dinar',
    snack: 'Berenar',
    bottles: 'Biberó',
    first: 'Primera presa',
    second: 'Segona presa',
    third: 'Tercera presa',
    rest: 'Descans',
    morning: 'Matí',
    afternoon: 'Tarda',
    slept: 'Ha dormit',
    defecations: 'Deposicions',
    behaviour: 'Comportament',
    hygiene: 'Higiene bucal',
    done: 'Feta',
    psychomotricity: 'Psicomotricitat',
    dailyActivity: 'Activitat del dia',
    needed: 'Necessita',
    diapers: 'Bolquers',
    wipes: 'Tovalloletes',
    cream: 'Crema',
    other: 'Altres',
    photos: 'Fotos',
    videos: 'Vídeos',
    chat: 'Comentaris',
    answers: {
      all: 'Tot',
      quite: 'Bastant',
      few: 'Poc',
      half: 'La meitat',
      quarter: 'Un quart',
      veryGood: 'Molt bé',
      good: 'Bé',
      regular: 'Regular',
      bad: 'Malament',
    },
  },
  en: {
    title: 'Diary of {name}',
    meals: 'Meals',
    breakfast: 'Breakfast',
    lunch: 'Lunch',
    snack: 'Snack',
    bottles: 'Baby´s Bottle',
    first: 'First intake',
    second: 'Second intake',
    third: 'Third intake',
    rest: 'Rest',
    morning: 'Morning',
    afternoon: 'Afternoon',
    slept: 'Slept',
    defecations: 'Defecations',
    behaviour: 'Behaviour',
    hygiene: 'Oral hygiene',
    done: 'Done',
    psychomotricity: 'Psychomotor activity',
    dailyActivity: 'Daily activity',
    needed: 'Needed',
    diapers: 'Diapers',
    wipes: 'Wipes',
    cream: 'Cream',
    other: 'Other',
    photos: 'Photos',
    videos: 'Videos',
    chat: 'Comments',
    answers: {
      all: 'All',
      quite: 'Quite',
      few: 'Few',
      half: 'Half',
      quarter: 'Quarter',
      veryGood: 'Very good',
      good: 'Good',
      regular: 'Regular',
      bad: 'Bad',
    },
  },
} as const;

type Texts = (typeof TEXTS)[Lang];

/** A day key DDMMYY as "DD/MM/20YY" and a number that sorts days in time. */
function dayOf(key: string): { label: string; order: number; iso: string } | null {
  // "270625" gives label "27/06/2025", order 250627 and iso "2025-06-27". With the year first,
  // plain number comparison follows time; a key that is not exactly six digits gives null and
  // daysOf drops it.
  const m = /^(\d{2})(\d{2})(\d{2})$/.exec(key);
  return m
    ? {
        label: `${m[1]}/${m[2]}/20${m[3]}`,
        order: Number(m[3] + m[2] + m[1]),
        iso: `20${m[3]}-${m[2]}-${m[1]}`,
      }
    : null;
}

/**
 * Lists may be stored as arrays or as maps by key; both come out as an array, and anything else as
 * an empty one, so callers can count and filter without checks.
 */
function list(value: Json | undefined): Json[] {
  return Array.isArray(value) ? value : isRec(value) ? Object.values(value) : [];
}

/** "label: answer, comment" for an answer part ({value, comment...}). */
function answer(
  t: Texts,
  label: string,
  part: Json | undefined,
  notes: string[] = ['comment'],
): string | null {
  // A card that was not filled in gives null, which dayLines filters out at the end.
  if (!isRec(part)) return null;
  const value = part['value'];
  // A value without a translation is shown as stored, and one that is not text is left out, so the
  // comments can still make a line.
  const shown = typeof value === 'string' ? ((t.answers as Record<string, string>)[value] ?? value) : '';
  const comments = notes.map((n) => text(part[n])).filter(Boolean);
  // In Catalan, a lunch of 'quite' with comment1 'Crema de verdures' and comment2 'Peix' becomes
  // "Menjars - Dinar: Bastant, Crema de verdures, Peix".
  const line = [shown, ...comments].filter(Boolean).join(', ');
  return line ? `${label}: ${line}` : null;
}

/** The lines of one day record, in the order of the diary's cards. */
export function dayLines(t: Texts, day: Rec, chat: Json | null): string[] {
  const lines: (string | null)[] = [];
  // A missing card becomes an empty record, so each lookup below gives undefined instead of
  // throwing. The same is done for the other cards with parts.
  const meals = isRec(day['meals']) ? day['meals'] : {};
  lines.push(
    answer(t, `${t.meals} - ${t.breakfast}`, meals['breakfast']),
    answer(t, `${t.meals} - ${t.lunch}`, meals['lunch'], ['comment1', 'comment2', 'comment3', 'comment']),
    answer(t, `${t.meals} - ${t.snack}`, meals['snack']),
  );
  const bottles = isRec(day['bottles']) ? day['bottles'] : {};
  for (const part of ['first', 'second', 'third'] as const)
    lines.push(answer(t, `${t.bottles} - ${t[part]}`, bottles[part]));
  const rest = isRec(day['rest']) ? day['rest'] : {};
  for (const part of ['morning', 'afternoon'] as const) {
    const p = rest[part];
    // Only an exact true counts as slept; a time stored without it is not printed.
    if (isRec(p) && p['value'] === true)
      lines.push(`${t.rest} - ${t[part]}: ${t.slept}${p['time'] ? `, ${text(p['time'])}` : ''}`);
  }
  if (text(rest['comments'])) lines.push(`${t.rest}: ${text(rest['comments'])}`);
  const defecations = isRec(day['defecations']) ? day['defecations'] : {};
  // These parts are plain strings rather than {value} records, so answer() does not fit. Only the
  // type is checked, which means a '0' gets its line too.
  for (const part of ['morning', 'afternoon'] as const)
    if (typeof defecations[part] === 'string')
      lines.push(`${t.defecations} - ${t[part]}: ${defecations[part]}`);
  if (text(defecations['comments'])) lines.push(`${t.defecations}: ${text(defecations['comments'])}`);
  lines.push(answer(t, t.behaviour, day['behaviour']));
  const hygiene = day['hygiene'];
  // The value here is a boolean, which answer() would show as nothing. The line appears when the
  // hygiene was done or when there is a comment, and joins both if present.
  if (isRec(hygiene) && (hygiene['value'] === true || text(hygiene['comments'])))
    lines.push(
      `${t.hygiene}: ${[hygiene['value'] === true ? t.done : '', text(hygiene['comments'])].filter(Boolean).join(', ')}`,
    );
  lines.push(answer(t, t.psychomotricity, day['psychomotricity']));
  // The activity is free text and skips the `answers` lookup, so an activity that happens to be
  // written "good" is not translated.
  if (isRec(day['dailyActivity']) && text(day['dailyActivity']['value']))
    lines.push(`${t.dailyActivity}: ${text(day['dailyActivity']['value'])}`);
  const needed = isRec(day['needed']) ? day['needed'] : {};
  // What is needed shares one line: diapers plus other with the comment 'Roba de recanvi' reads
  // "Necessita: Bolquers, Roba de recanvi" in Catalan. Without a comment, other shows its general
  // label.
  const items: string[] = (['diapers', 'wipes', 'cream'] as const)
    .filter((k) => isRec(needed[k]) && needed[k]['value'] === true)
    .map((k) => t[k]);
  const other = needed['other'];
  if (isRec(other) && other['value'] === true) items.push(text(other['comment']) || t.other);
  if (items.length > 0) lines.push(`${t.needed}: ${items.join(', ')}`);
  // Counts all entries of the list, including those photosZip skips, so this number can be higher
  // than the photos in the ZIP.
  const photos = list(day['images']).length;
  const videos = list(day['videos']).length;
  if (photos > 0) lines.push(`${t.photos}: ${photos}`);
  if (videos > 0) lines.push(`${t.videos}: ${videos}`);
  // The filter makes a new array, so sorting leaves the stored chat untouched. A message without a
  // date counts as 0 and comes first; equal dates keep their stored order.
  const messages = list(chat ?? undefined)
    .filter(isRec)
    .sort((a, b) => Number(a['date'] ?? 0) - Number(b['date'] ?? 0));
  for (const m of messages) lines.push(`${t.chat} - ${text(m['senderName'])}: ${text(m['message'])}`);
  return lines.filter((l): l is string => l !== null);
}

/** The child's days, oldest first. */
function daysOf(env: BackendEnv, childId: string): { key: string; day: Rec; label: string; iso: string }[] {
  const days = read(env, `diary/${childId}`);
  if (!isRec(days)) return [];
  // Sorting the DDMMYY keys as text would put "010725" before "300625", hence the separate order
  // number. Entries with another kind of key, or whose value is not a record, are left out.
  return Object.entries(days)
    .map(([key, day]) => ({ key, day, when: dayOf(key) }))
    .filter(
      (d): d is { key: string; day: Rec; when: { label: string; order: number; iso: string } } =>
        isRec(d.day) && d.when !== null,
    )
    .sort((a, b) => a.when.order - b.when.order)
    .map((d) => ({ key: d.key, day: d.day, label: d.when.label, iso: d.when.iso }));
}

/**
 * Chats are looked up by the days of the diary, so messages on a day without a day record are not
 * printed.
 */
export function diaryPdf(env: BackendEnv, child: ChildInfo, lang: Lang): Buffer {
  const t = TEXTS[lang];
  const title = t.title.replace('{name}', child.fullName);
  const pdf = new TextPdf(title).heading(title, 18);
  for (const { key, day, label } of daysOf(env, child.id)) {
    const lines = dayLines(t, day, read(env, `diaryChat/${child.id}/${key}`));
    // Skipped before the heading is written, so an empty day leaves no bare date in the PDF.
    if (lines.length === 0) continue;
    pdf.heading(label, 12);
    for (const line of lines) pdf.text(line);
  }
  return pdf.toBuffer();
}

/** The child's diary photos, stored in a ZIP file at `target`; how many went in. */
async function photosZip(env: BackendEnv, childId: string, target: string, now: number): Promise<number> {
  // Not null here: run returns early when there is no file storage.
  const files = env.files!;
  const zip = new ZipWriter(target, now);
  let count = 0;
  try {
    for (const { day, iso } of daysOf(env, childId)) {
      const photos = list(day['images'])
        .filter(isRec)
        .sort((a, b) => Number(a['date'] ?? 0) - Number(b['date'] ?? 0));
      // Numbering restarts each day, and the photos were sorted by date first, so names follow the
      // order in which they were dated.
      let n = 0;
      for (const photo of photos) {
        const ref = storedFileOf(files, photo['image']);
        // Entries that lead to no stored file, or to one that is not an image, are passed over
        // before `n` grows, so they leave no gap in the numbers.
        if (!ref || !ref.file.contentType.startsWith('image/')) continue;
        const bytes = await readStored(files, ref.file, MAX_PHOTO_BYTES);
        if (!bytes) continue;
        const extension = ref.file.contentType === 'image/png' ? 'png' : 'jpg';
        n++;
        // The first photo of 10 June 2025 becomes "2025-06-10_01.jpg". `n` grows even if the ZIP
        // does not take the photo, while `count` holds only those it took.
        if (zip.add(`${iso}_${String(n).padStart(2, '0')}.${extension}`, bytes)) count++;
      }
    }
  } finally {
    // Closed on failure too, and before the caller opens the same file for reading.
    zip.close();
  }
  return count;
}

export const diaryExports: Queue = {
  name: 'diary exports',
  watch: [`/${DIARY_EXPORT_JOBS}/$childId`],
  // Each run goes through all waiting jobs, one after another, whichever of them set it off. An
  // error ends the run with that job still stored.
  async run(env, now) {
    const jobs = read(env, DIARY_EXPORT_JOBS);
    // Without file storage the jobs are left waiting, not removed.
    if (!isRec(jobs) || !env.files) return;
    for (const [childId, job] of Object.entries(jobs)) {
      const done = { [`${DIARY_EXPORT_JOBS}/${childId}`]: null };
      const child = isValidKey(childId) ? childInfo(env, childId) : null;
      // A job that cannot be carried out is removed without a notice. Requiring the paid record
      // also keeps the final write from creating one that holds nothing but the export's fields.
      if (!child || !isRec(job) || !isRec(read(env, `diaryPaid/paid/${childId}`))) {
        await commit(env, done);
        continue;
      }
      // Spanish stands in for a missing or unknown language.
      const lang: Lang = job['lang'] === 'ca' || job['lang'] === 'en' ? job['lang'] : 'es';
      // Taking the job's own date makes a repeated export reuse the same file names and event id;
      // the current time serves only a job without a date.
      const stamp = typeof job['date'] === 'number' ? job['date'] : now;
      const pdfPath = `diaryExport/${childId}/diary-${stamp}.pdf`;
      const document = await env.files.put(pdfPath, diaryPdf(env, child, lang), {
        contentType: 'application/pdf',
        metadata: {},
        uploadedBy: null,
      });
      // A fresh directory for each job, so the fixed name photos.zip cannot clash with another
      // export.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-export-'));
      let photos;
      try {
        const zipFile = path.join(dir, 'photos.zip');
        // Must finish before the upload opens the file. The returned count is not used: a child
        // without photos gets a ZIP as well.
        await photosZip(env, childId, zipFile, now);
        // Awaited inside the try, because the cleanup below deletes the file this stream reads
        // from.
        photos = await env.files.put(
          `diaryExport/${childId}/photos-${stamp}.zip`,
          fs.createReadStream(zipFile),
          {
            contentType: 'application/zip',
            metadata: {},
            uploadedBy: null,
          },
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // Comes last because it needs both addresses: until this write the record keeps its earlier
      // ones, and never pairs a new PDF with an old ZIP.
      await deliverNotice(env, {
        eventId: `diary-export-${childId}-${stamp}`,
        kind: 'diaryExported',
        page: 'exportDiary',
        schoolId: child.school,
        alsoWrite: {
          ...done,
          [`diaryPaid/paid/${childId}/document`]: document.downloadURL,
          [`diaryPaid/paid/${childId}/path`]: pdfPath,
          [`diaryPaid/paid/${childId}/imagesLink`]: photos.downloadURL,
        },
        receivers: familyReceivers(env, [child], () => ({
          readPath: `diaryPaid/paid/${childId}`,
          extra: { child: childId },
        })),
      });
    }
  },
};
