/*
 * Follows a diary export from the family's request to the finished files. A request answers with
 * its date, the backend then builds a PDF of the diary and a ZIP of its photos, and the record
 * under `diaryPaid/paid` links to both. The two helpers parse the files' own structure instead of
 * trusting a library to open them, so wrong offsets, sizes or checksums fail the test. The
 * remaining tests cover a repeated request and the callers or inputs that are refused.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRUSTED } from '../../common/trusted';
import { callFunction, seed, valueAt } from '../test/records';
import { bearer, noticeWorld, type NoticeWorld } from '../test/notice-world';
import { readStored, storedFileOf } from './stored-files';

/**
 * 28 June 2024 at 10:00 UTC, as months count from zero. The world's clock is set to it, so it is
 * both the date answered and part of the PDF's file name.
 */
const ASKED = Date.UTC(2024, 5, 28, 10);

/** The entries of a ZIP archive read from its local headers: name and bytes, each checked against its CRC. */
function unzip(zip: Buffer): { name: string; data: Buffer }[] {
  const out: { name: string; data: Buffer }[] = [];
  let at = 0;
  // Walks from one local file header to the next and stops at the first other signature, which is
  // where the central directory begins.
  while (zip.readUInt32LE(at) === 0x04034b50) {
    const crc = zip.readUInt32LE(at + 14);
    // This is the size of the data as held in the archive. The bytes are checked without inflating
    // them, so the helper reads only entries stored uncompressed.
    const size = zip.readUInt32LE(at + 18);
    const nameLength = zip.readUInt16LE(at + 26);
    const extra = zip.readUInt16LE(at + 28);
    const name = zip.subarray(at + 30, at + 30 + nameLength).toString('utf8');
    const data = zip.subarray(at + 30 + nameLength + extra, at + 30 + nameLength + extra + size);
    expect(zlib.crc32(data)).toBe(crc);
    out.push({ name, data });
    // A header has 30 fixed bytes, then the name and the extra field. For `2024-03-05_01.jpg`, 17
    // bytes long and with no extra field, the data starts at 47.
    at += 30 + nameLength + extra + size;
  }
  // The closing record is 22 bytes long when the archive has no comment, and its total entry count
  // sits 10 bytes in, hence 12 from the end. It must match the entries walked.
  expect(zip.readUInt32LE(zip.length - 22)).toBe(0x06054b50);
  expect(zip.readUInt16LE(zip.length - 12)).toBe(out.length);
  return out;
}

/** The objects of a PDF, each found at the offset its cross-reference table gives. */
function pdfObjects(pdf: Buffer): string[] {
  // Latin-1 turns each byte into one character, so the byte offsets in the file can be used
  // directly as string positions.
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-1.4')).toBe(true);
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  const table = text.slice(start).split('\n');
  expect(table[0]).toBe('xref');
  // The count includes entry 0, which is no real object, so the loop starts at 1. The table's
  // first two lines are its heading and range, which puts object `i` on line `2 + i`: object 1 is
  // at index 3.
  const count = Number(table[1].split(' ')[1]);
  const objects: string[] = [];
  for (let i = 1; i < count; i++) {
    const offset = Number(table[2 + i].slice(0, 10));
    expect(text.slice(offset).startsWith(`${i} 0 obj`)).toBe(true);
    objects.push(text.slice(offset, text.indexOf('endobj', offset)));
  }
  return objects;
}

describe('the diary export', () => {
  let world: NoticeWorld;
  beforeEach(async () => {
    world = await noticeWorld({ now: ASKED });
    // This entry is what offers the export of `k1` to `u2`. `u1` belongs to the same family but
    // has no such entry, and is refused below.
    await seed(world.server.database, { 'users/u2/diaryExport': { k1: 'Laia Puig' } });
  });
  afterEach(() => world.close());

  const ask = (uid: string, body: Record<string, unknown>) =>
    callFunction(world.server, TRUSTED.requestDiaryExport.path, body, bearer(uid));

  it("makes the child's diary a PDF in the language asked for and its photos a ZIP, and tells the family", async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const stored = await world.server.files.put('diary/k1/1709632800000.jpg', photo, {
      contentType: 'image/jpeg',
      metadata: {},
      uploadedBy: 't1',
    });
    // Day keys are written day, month, year: `050324` is 5 March 2024. The photo is referred to by
    // its download address, from which the export has to find the stored file.
    await seed(world.server.database, {
      'diary/k1/050324': {
        date: '5/3/2024',
        meals: { lunch: { value: 'all', comment2: 'Repeteix' } },
        needed: { diapers: { value: true } },
        images: [{ image: stored.downloadURL, date: 1 }],
      },
      'diary/k1/040324': { rest: { morning: { value: true, time: '1h' } } },
      'diaryChat/k1/050324/m1': {
        date: 5,
        message: 'Ha menjat molt bé',
        sender: 't1',
        senderName: 'Toni',
        type: 'teacher',
      },
    });
    const answer = await ask('u2', { childId: 'k1', lang: 'ca' });
    expect(answer).toEqual({ status: 200, body: { date: ASKED } });
    // The files are made in the background, so the record and the files can be read only once the
    // backend is idle.
    await world.server.backend.idle();

    const record = valueAt(world.server.database, 'diaryPaid/paid/k1') as Record<string, unknown>;
    expect(record).toMatchObject({ date: ASKED, path: `diaryExport/k1/diary-${ASKED}.pdf` });
    expect(valueAt(world.server.database, 'backend/diaryExports')).toBeNull();

    const document = storedFileOf(world.server.files, record['document'])!;
    expect(document.path).toBe(record['path']);
    expect(document.file.contentType).toBe('application/pdf');
    const pdf = (await readStored(world.server.files, document.file, 10_000_000))!;
    // The texts are searched for as they stand in the PDF objects, which works only while the page
    // contents are written uncompressed.
    const content = pdfObjects(pdf).join('\n');
    expect(content).toContain('(Agenda de Laia Puig)');
    // The days in time order, each with its cards and comments.
    const order = [
      '(04/03/2024)',
      '(Descans - Matí: Ha dormit, 1h)',
      '(05/03/2024)',
      '(Menjars - Dinar: Tot, Repeteix)',
      '(Necessita: Bolquers)',
      '(Fotos: 1)',
      '(Comentaris - Toni: Ha menjat molt bé)',
    ];
    const latin1 = (s: string) => Buffer.from(s, 'latin1').toString('latin1');
    const positions = order.map((s) => content.indexOf(latin1(s)));
    // A missing text has position -1. If it were the first one, the order check below would still
    // pass, so each must be found first.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    const zip = storedFileOf(world.server.files, record['imagesLink'])!;
    const entries = unzip((await readStored(world.server.files, zip.file, 10_000_000))!);
    expect(entries.map((e) => e.name)).toEqual(['2024-03-05_01.jpg']);
    // The photo must reach the archive byte for byte, without being encoded again.
    expect(entries[0].data.equals(photo)).toBe(true);

    // Filtering by text leaves out notices of other kinds. `u1` is told as well, although only
    // `u2` may ask for the export.
    const exported = (uid: string) =>
      world
        .notices()
        .get(uid)!
        .filter((n) => n.text === 'diaryExported');
    expect(exported('u2')).toEqual([
      expect.objectContaining({ page: 'exportDiary', extra: { child: 'k1' } }),
    ]);
    expect(exported('u1')).toHaveLength(1);
  });

  it('is asked for once: a second request keeps the first date and makes nothing again', async () => {
    await ask('u2', { childId: 'k1', lang: 'es' });
    await world.server.backend.idle();
    const first = valueAt(world.server.database, 'diaryPaid/paid/k1');
    // The second request asks for another language on purpose: the finished export must stay as it
    // was, and the family must not get a second notice.
    const again = await ask('u2', { childId: 'k1', lang: 'en' });
    expect(again.body).toEqual({ date: ASKED });
    await world.server.backend.idle();
    expect(valueAt(world.server.database, 'diaryPaid/paid/k1')).toEqual(first);
    expect(world.notices().get('u2')).toHaveLength(1);
  });

  it.each([
    ['a family member the export is not offered to', 'u1', { childId: 'k1', lang: 'es' }, 403],
    ['the family of another child', 'u3', { childId: 'k1', lang: 'es' }, 403],
    ['the staff', 't1', { childId: 'k1', lang: 'es' }, 403],
    ['a language that is none of the app’s', 'u2', { childId: 'k1', lang: 'fr' }, 400],
    ['a child that does not exist', 'u2', { childId: 'k7', lang: 'es' }, 404],
  ] as const)('is refused to %s', async (_case, uid, body, status) => {
    expect((await ask(uid, body)).status).toBe(status);
    // A refusal must leave no record behind, since an existing one would make a later valid
    // request look already answered.
    expect(valueAt(world.server.database, 'diaryPaid')).toBeNull();
  });
});
