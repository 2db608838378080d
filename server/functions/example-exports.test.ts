// The example diaries the export screen shows are made by the export itself, from a made-up
// child: this test makes them again and checks the copies the app ships are those. Run it with
// NIDORA_WRITE_EXAMPLES=1 to write them anew after the export's form has changed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../common/db/value';
import { TRUSTED } from '../../common/trusted';
import { callFunction, seed, valueAt } from '../test/records';
import { bearer, noticeWorld, type NoticeWorld } from '../test/notice-world';
import { readStored, storedFileOf } from './stored-files';

/**
 * Months count from zero, so this is 27 June 2025, 10:00 UTC. The world's clock is set to it,
 * which lets the answers' date be compared exactly.
 */
const ASKED = Date.UTC(2025, 5, 27, 10);
const EXAMPLES = path.resolve(__dirname, '..', '..', 'assets', 'exportedPDF');

/** A made-up child of the first classroom, with a week of filled days and a chat. */
function madeUpChild(): Record<string, Json> {
  // Five days, 9 to 13 June 2025. The conditions on `i` vary the answers so that different cards
  // and comments appear in the PDF.
  const days: Record<string, Json> = {};
  const activities = [
    'Pintura amb els dits',
    'Conte: «El petit eriçó»',
    'Psicomotricitat al pati',
    'Cançons',
    'Plastilina',
  ];
  activities.forEach((activity, i) => {
    // Padded because day keys have six digits: the 9th must give "090625", and "90625" would be
    // dropped by the export.
    const day = String(9 + i).padStart(2, '0');
    days[`${day}0625`] = {
      date: `${9 + i}/6/2025`,
      meals: {
        breakfast: { value: 'all' },
        lunch: { value: i % 2 ? 'quite' : 'all', comment1: 'Crema de verdures', comment2: 'Peix' },
        snack: { value: 'half', comment: 'Fruita' },
      },
      rest: { morning: { value: true, time: '1h' }, comments: i === 2 ? 'Ha dormit molt tranquil' : '' },
      defecations: { morning: '1', afternoon: i % 2 ? '1' : '0' },
      behaviour: { value: i === 3 ? 'good' : 'veryGood' },
      dailyActivity: { value: activity },
      ...(i === 4
        ? { needed: { diapers: { value: true }, other: { value: true, comment: 'Roba de recanvi' } } }
        : {}),
    };
  });
  // The keys are database paths for seed. u2 is the child's mother, the account that asks below,
  // and the chat belongs to the second day, its dates 1 and 2 setting the order.
  return {
    'child/ex1': {
      name: 'Martina',
      surname: 'Exemple',
      school: 's1',
      classroomId: 'c1',
      classroomName: 'Ocells',
      parents: { u2: 'mother' },
    },
    'users/u2/childs/ex1': 'mother',
    'users/u2/diaryExport': { ex1: 'Martina Exemple' },
    'diary/ex1': days,
    'diaryChat/ex1/100625/m1': {
      date: 1,
      message: 'Avui ha estat molt contenta',
      sender: 't1',
      senderName: 'Toni',
      type: 'teacher',
    },
    'diaryChat/ex1/100625/m2': {
      date: 2,
      message: 'Gràcies!',
      sender: 'u2',
      senderName: 'Anna',
      type: 'parent',
    },
  };
}

describe('the example diaries', () => {
  let world: NoticeWorld;
  // A new world for each test, so no job or export record carries over from the one before.
  beforeEach(async () => {
    world = await noticeWorld({ now: ASKED });
    await seed(world.server.database, madeUpChild());
  });
  afterEach(() => world.close());

  const ask = (lang: string) =>
    callFunction(world.server, TRUSTED.requestDiaryExport.path, { childId: 'ex1', lang }, bearer('u2'));

  /** The PDF the export made for the made-up child. */
  async function exported(): Promise<Buffer> {
    // The request answers before the export is done; `document` can be relied on only once the
    // backend is idle.
    await world.server.backend.idle();
    const record = valueAt(world.server.database, 'diaryPaid/paid/ex1') as Record<string, unknown>;
    const stored = storedFileOf(world.server.files, record['document'])!;
    return (await readStored(world.server.files, stored.file, 10_000_000))!;
  }

  it.each(['ca', 'es'])('the %s example is the export of the made-up child', async (lang) => {
    expect((await ask(lang)).status).toBe(200);
    const pdf = await exported();
    const file = path.join(EXAMPLES, `${lang}.pdf`);
    // When writing, the comparison below reads back what was just written. Otherwise it is byte
    // for byte, so a changed text or layout fails until the examples are written again.
    if (process.env['NIDORA_WRITE_EXAMPLES'] === '1') {
      fs.mkdirSync(EXAMPLES, { recursive: true });
      fs.writeFileSync(file, pdf);
    }
    expect(fs.readFileSync(file).equals(pdf)).toBe(true);
  });

  it('asked for twice at once, the diary is exported once', async () => {
    // Both requests are sent before either is answered. Both get the same date, yet one job is
    // made, which the single notice confirms.
    const answers = await Promise.all([ask('ca'), ask('es')]);
    expect(answers.map((a) => a.body)).toEqual([{ date: ASKED }, { date: ASKED }]);
    await world.server.backend.idle();
    const told = (world.notices().get('u2') ?? []).filter((n) => n.text === 'diaryExported');
    expect(told).toHaveLength(1);
    expect(valueAt(world.server.database, 'backend/diaryExports')).toBeNull();
    // latin1 turns each byte into one character, so the PDF can be searched as text. "Menjars -
    // Dinar" is the Catalan label; a Spanish export would have "Comidas - Comida".
    const pdf = (await exported()).toString('latin1');
    // The first request's language is the one made.
    expect(pdf).toContain('(Menjars - Dinar');
  });
});
