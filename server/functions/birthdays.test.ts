/*
 * Checks the day key and the birthday documents against a started test server whose clock the test
 * holds. Children are seeded, the scheduler's jobs are run, and the stored documents are compared
 * whole. The longer test is one sequence, where each step builds on the documents the step before
 * it left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';
import { buildChild, seed } from '../test/records';
import { dateKeyOf, writeBirthdayStatistics } from './birthdays';

describe('birthday statistics', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  // 7 February 2024, noon local time.
  const FEB_7 = new Date(2024, 1, 7, 12).getTime();

  it('gives the local day key DDMMYY', () => {
    expect(dateKeyOf(FEB_7)).toBe('070224');
    // Month 11 is December. A minute before midnight still counts as the 31st, and 2009 % 100 = 9
    // is padded to 09.
    expect(dateKeyOf(new Date(2009, 11, 31, 23, 59).getTime())).toBe('311209');
  });

  it('writes one document per school with the children born on the day, and empties it when they go', async () => {
    let now = FEB_7;
    server = await startTestServer({ now: () => now });
    await seed(server.database, {
      'child/k1': buildChild({
        name: 'Laia',
        school: 's1',
        classroomId: 'c1',
        birthdate: '07/02/2019',
        photo: 'https://x/p.jpg',
      }),
      'child/k2': buildChild({ name: 'Abel', school: 's1', classroomId: 'c1', birthdate: '07/02/2020' }),
      'child/k3': buildChild({ name: 'Nil', school: 's2', classroomId: 'c9', birthdate: '07/02/2021' }),
      'child/k4': buildChild({ name: 'Pol', school: 's1', classroomId: 'c1', birthdate: '08/02/2019' }),
    });
    await server.scheduler.runAll();
    // Abel comes first although seeded second, because the list is sorted by name. Pol, born on
    // the 8th, is left out.
    expect(server.documents.get('statistics/birthday/070224/s1')).toEqual({
      birthdays: [
        { name: 'Abel Puig', birthday: '07/02/2020' },
        { name: 'Laia Puig', birthday: '07/02/2019', photo: 'https://x/p.jpg' },
      ],
    });
    expect(server.documents.get('statistics/birthday/070224/s2')).toEqual({
      birthdays: [{ name: 'Nil Puig', birthday: '07/02/2021' }],
    });

    // Nil was the only child in s2, so the next run finds that school only through its stored
    // document and empties the list.
    await server.database.update('admin', '/', { 'child/k3': null });
    await writeBirthdayStatistics(server.database, server.documents, now);
    expect(server.documents.get('statistics/birthday/070224/s2')).toEqual({ birthdays: [] });

    now += 24 * 3600 * 1000;
    await server.scheduler.runAll();
    expect(server.documents.get('statistics/birthday/080224/s1')).toEqual({
      birthdays: [{ name: 'Pol Puig', birthday: '08/02/2019' }],
    });
  });
});
