import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TRUSTED } from '../../common/trusted';
import { callFunction, seed } from '../test/records';
import { bearer, noticeWorld, type NoticeWorld } from '../test/notice-world';

const FORM = 'application/x-www-form-urlencoded';

describe('the attendance spreadsheet export', () => {
  let world: NoticeWorld;
  beforeAll(async () => {
    world = await noticeWorld({ now: Date.UTC(2024, 2, 5, 10) });
    await seed(world.server.database, {
      // Two saved days of Ocells, the later one first in the list.
      'attendance/c1/050324': {
        notify: false,
        k1: { value: true, arrivalTime: '09:00', departureTime: '16:30', comments: 'Content' },
        k2: { value: false, arrivalTime: '09:10' },
      },
      'attendance/c1/040324': { notify: false, k1: { value: false } },
    });
  });
  afterAll(() => world.close());
  beforeEach(() => {
    world.server.mailer.messages.length = 0;
  });

  const request = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      email: 'toni@escola.test, pilar@escola.test',
      classroomId: 'c1',
      schoolId: 's1',
      lang: 'ca',
      ...over,
    });
  const call = (uid: string | null, over: Record<string, unknown> = {}) =>
    callFunction(
      world.server,
      TRUSTED.exportAttendanceExcel.path,
      request(over),
      uid ? bearer(uid) : null,
      FORM,
    );

  it("mails a real spreadsheet of the classroom's days to every address", async () => {
    expect(await call('t1')).toEqual({ status: 200, body: { sent: 2 } });
    const [mail] = world.server.mailer.outbox();
    expect(mail.to).toEqual(['toni@escola.test', 'pilar@escola.test']);
    expect(mail.subject).toBe('Assistència de Ocells');
    expect(mail.attachments![0]).toMatchObject({ filename: 'Ocells.xlsx' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(mail.attachments![0].contentBase64, 'base64') as never);
    const rows = (name: string) =>
      book
        .getWorksheet(name)!
        .getSheetValues()
        .slice(1)
        .map((r) => (r as unknown[]).slice(1));
    expect(rows('Assistència')).toEqual([
      ['Data', 'Alumne', 'Assistència', 'Arribada', 'Sortida', 'Comentaris'],
      ['04/03/2024', 'Laia Puig', 'Absent', '', '', ''],
      ['05/03/2024', 'Laia Puig', 'Present', '09:00', '16:30', 'Content'],
      ['05/03/2024', 'Pol Soler', 'Absent', '', '', ''],
    ]);
    expect(rows('Resum')).toEqual([
      ['Alumne', 'Dies present', 'Dies absent'],
      ['Laia Puig', 1, 1],
      ['Pol Soler', 0, 1],
    ]);
  });

  it('is sent for a principal of the school', async () => {
    expect((await call('p1', { lang: 'en' })).status).toBe(200);
    expect(world.server.mailer.outbox()[0].subject).toBe('Attendance of Ocells');
  });

  it.each([
    ['a teacher without access to the classroom', 't2', {}, 403],
    ['a family member', 'u1', {}, 403],
    ['the principal of another school', 'p2', {}, 403],
    ["another school's classroom", 'p1', { classroomId: 'c9' }, 403],
    ['no token', null, {}, 401],
    ['an address that is not one', 't1', { email: 'toni@escola.test, <b>@x' }, 400],
    ['no address', 't1', { email: ' , ' }, 400],
    ['an address with a line break in it', 't1', { email: 'toni@escola.test\r\nBcc: a@x.test' }, 400],
  ] as const)('is refused to %s, and mails nothing', async (_case, uid, over, status) => {
    expect((await call(uid, over)).status).toBe(status);
    expect(world.server.mailer.outbox()).toEqual([]);
  });
});

describe('the hourly limit of exports', () => {
  let world: NoticeWorld;
  beforeAll(async () => {
    world = await noticeWorld({ now: Date.UTC(2024, 2, 5, 10) });
  });
  afterAll(() => world.close());

  const call = (email: string) =>
    callFunction(
      world.server,
      TRUSTED.exportAttendanceExcel.path,
      JSON.stringify({ email, classroomId: 'c1', schoolId: 's1', lang: 'ca' }),
      bearer('t1'),
      FORM,
    );

  it('counts the addresses mailed, before the work, so requests sent at once cannot all pass', async () => {
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => call(`a${i}@elsewhere.test, b${i}@elsewhere.test`)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
    const mailed = world.server.mailer.outbox().flatMap((m) => m.to);
    expect(mailed).toHaveLength(20);
    // The hour is spent: one more address is refused, whatever the request holds.
    expect((await call('one@elsewhere.test')).status).toBe(429);
    // Another account's exports are its own.
    const other = await callFunction(
      world.server,
      TRUSTED.exportAttendanceExcel.path,
      JSON.stringify({ email: 'pilar@escola.test', classroomId: 'c1', schoolId: 's1' }),
      bearer('p1'),
      FORM,
    );
    expect(other.status).toBe(200);
  });

  it('refuses one request of more addresses than the hour allows at once', async () => {
    const fresh = await noticeWorld({ now: Date.UTC(2024, 2, 5, 10) });
    try {
      const many = Array.from({ length: 10 }, (_, i) => `x${i}@elsewhere.test`).join(', ');
      const post = () =>
        callFunction(
          fresh.server,
          TRUSTED.exportAttendanceExcel.path,
          JSON.stringify({ email: many, classroomId: 'c1', schoolId: 's1' }),
          bearer('p1'),
          FORM,
        );
      expect((await post()).status).toBe(200);
      expect((await post()).status).toBe(200);
      expect((await post()).status).toBe(429);
      expect(fresh.server.mailer.outbox().flatMap((m) => m.to)).toHaveLength(20);
    } finally {
      await fresh.close();
    }
  });
});
