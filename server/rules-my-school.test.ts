/*
 * Checks access to a school's menu and timetable documents, its shelf, its details and the monthly
 * channel between principal and family. Most cases are table rows run against one DATA at one
 * fixed NOW, which matters because the channel accepts writes by month. A separate test builds its
 * own rules at the turn of the year to pin the edge of that month window. The last test leaves the
 * fixtures aside and compares the text of database.rules.json with the condition that
 * channelPeriodRule produces, so that the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { channelPeriodRule } from '../common/principal-communications';
import { type AuthInfo, type Json } from './rules';
import { rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

// The school's month documents, its shelf of documents and the principal-family channel. School s1:
// principal p1, teacher t1 (classroom c1), teacher t2 (no classroom); Laia (k1, c1) with the father
// u1. School s2: principal p2 and the mother u9 of Nil (k9).
const NOW = Date.UTC(2026, 11, 15, 10); // 15 December 2026
/**
 * The names are matched to the uids by position, so both lists must keep the same order; a swap
 * would hand one account's rights to another in the rows below.
 */
const [p1, t1, t2, u1, p2, u9] = ['p1', 't1', 't2', 'u1', 'p2', 'u9'].map((uid) => user(uid));

/**
 * The users carry a name here because channel entries are judged against it: u1 must sign as
 * 'Marc'. t2 is listed as a teacher of s1 but missing from classroomAccess, which separates rights
 * of any teacher of the school from rights of the classroom's teachers. The stored d1, e1 and m1
 * exist so that rows can try to change or remove something already sent, while d2, e2, m2 and i1
 * stay absent so that writing them counts as creating.
 */
const DATA = {
  schools: {
    s1: {
      principals: { p1: 'Pilar' },
      teachers: { t1: 'Toni', t2: 'Teo' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
    },
    s2: { principals: { p2: 'Olga' }, classrooms: { c9: 'Altres' } },
  },
  users: {
    p1: { id: 'p1', name: 'Pilar', type: 'principal', school: 's1' },
    t1: { id: 't1', name: 'Toni', type: 'teacher', school: 's1' },
    t2: { id: 't2', name: 'Teo', type: 'teacher', school: 's1' },
    u1: { id: 'u1', name: 'Marc', type: 'user', childs: { k1: 'father' } },
    p2: { id: 'p2', name: 'Olga', type: 'principal', school: 's2' },
    u9: { id: 'u9', name: 'Rosa', type: 'user', childs: { k9: 'mother' } },
  },
  classroomAccess: { s1: { c1: { t1: 'Toni' } } },
  child: {
    k1: { name: 'Laia', school: 's1', classroomId: 'c1', parents: { u1: 'father' } },
    k9: { name: 'Nil', school: 's2', classroomId: 'c9', parents: { u9: 'mother' } },
  },
  schoolFamilies: { s1: { u1: { k1: true } }, s2: { u9: { k9: true } } },
  menusDocuments: { s1: { c1: { d1: { date: 1, name: 'Menú', month: '11', url: 'https://x/a.pdf' } } } },
  schedulesDocuments: {
    s1: { c1: { d1: { date: 1, name: 'Horari', month: 'all', url: 'https://x/b.pdf' } } },
  },
  documents: { s1: { e1: { name: 'Normes', type: 'link', url: 'escola.cat', date: 1 } } },
  principalCommunications: { s1: { k1: { '112026': { chat: { m1: { date: 1, message: 'Hola' } } } } } },
};

const { canRead, canWrite } = rulesOver(DATA, NOW);

/**
 * A valid document that rows reuse and spoil one field at a time. Months count from zero, so '0'
 * is January and '11' December; the row with '12' is one past the end and must be refused.
 */
const doc = { date: NOW, name: 'Menú de gener', month: '0', url: 'https://files/m.pdf' };
/**
 * Sender, name and type are separate arguments so that a row can falsify one and keep the others
 * true: chat('u1', 'Marc', 'principal') lies only about the type, chat('u1', 'Pilar', 'user') only
 * about the name.
 */
const chat = (who: string, name: string, type: string) => ({
  date: NOW,
  message: 'Bon dia',
  sender: who,
  senderName: name,
  type,
});
/**
 * The overrides are spread last, so a field given in them replaces the default. The default
 * location names school s1 and child k1, the same pair as in CHANNEL; a row that swaps it for
 * s2/k9 expects a refusal though the rest of the entry is valid.
 */
const item = (who: string, name: string, senderType: string, fields: Record<string, Json> = {}) => ({
  date: NOW,
  type: 'document',
  text: 'Informe',
  sender: who,
  senderName: name,
  senderType,
  url: 'https://files/i.pdf',
  fileType: 'application/pdf',
  location: 'principalCommunications/s1/k1/1.pdf',
  ...fields,
});
/**
 * The last segment is the zero-based month followed directly by the year, without padding:
 * December 2026 is 11 and 2026, hence '112026'. It matches NOW, so writes under it fall in the
 * current month.
 */
const CHANNEL = 'principalCommunications/s1/k1/112026';

describe('my school: reads', () => {
  // Being staff of the school in the path is not enough when the next id belongs elsewhere: p1 is
  // refused c9 under s1, and p2 is refused their own k9 under s1. t2 reads the menu documents of
  // c1 without having that classroom. The channel is narrower than the rest, since even t1, who
  // teaches the child's classroom, is refused it.
  it.each<[string, AuthInfo | null, string, boolean]>([
    ['a family reads its classroom’s menu documents', u1, 'menusDocuments/s1/c1', true],
    ['a family of another school reads them', u9, 'menusDocuments/s1/c1', false],
    ['a teacher reads them', t2, 'menusDocuments/s1/c1', true],
    ['another school’s principal reads them', p2, 'menusDocuments/s1/c1', false],
    [
      'a principal reads a classroom of another school under the own school',
      p1,
      'menusDocuments/s1/c9',
      false,
    ],
    ['a family reads the timetable documents', u1, 'schedulesDocuments/s1/c1', true],
    ['a family of another school reads them', u9, 'schedulesDocuments/s1/c1', false],
    ['signed out, the timetable documents', null, 'schedulesDocuments/s1/c1', false],
    ['a family reads the school’s documents', u1, 'documents/s1', true],
    ['a teacher reads them', t1, 'documents/s1', true],
    ['a family of another school reads them', u9, 'documents/s1', false],
    ['another school’s principal reads them', p2, 'documents/s1', false],
    ['a family reads the school’s details', u1, 'schools/s1', true],
    ['a family of another school reads them', u9, 'schools/s1', false],
    ['the child’s family reads its channel', u1, CHANNEL, true],
    ['the school’s principal reads it', p1, CHANNEL, true],
    ['a teacher of the classroom reads it', t1, CHANNEL, false],
    ['a family of another school reads it', u9, CHANNEL, false],
    ['another school’s principal reads it', p2, CHANNEL, false],
    [
      'another school’s principal reads its own child under this school',
      p2,
      'principalCommunications/s1/k9',
      false,
    ],
    ['a family of another school reads the menus of this school', u9, 'menu/c1', false],
  ])('%s', (_case, who, at, allowed) => {
    expect(canRead(who, at)).toBe(allowed);
  });
});

describe('my school: writes', () => {
  // Rows with near-identical writes show which condition decides. t2 may add a menu document to c1
  // but not a timetable document or a timetable, because those two need the classroom in
  // classroomAccess. Sent documents and shelf entries cannot be edited; the principal removes them
  // instead. In the channel at NOW, '112026' is accepted, while '102026' (November), '02027'
  // (January) and 'x' are refused. A link passes from the principal and fails from the family.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    ['a teacher adds a menu document', t2, { 'menusDocuments/s1/c1/d2': doc }, true],
    ['a family adds one', u1, { 'menusDocuments/s1/c1/d2': doc }, false],
    ['another school’s principal adds one', p2, { 'menusDocuments/s1/c1/d2': doc }, false],
    [
      'a teacher adds one with an unknown month',
      t1,
      { 'menusDocuments/s1/c1/d2': { ...doc, month: '12' } },
      false,
    ],
    [
      'a teacher adds one with a script address',
      t1,
      { 'menusDocuments/s1/c1/d2': { ...doc, url: 'javascript:x' } },
      false,
    ],
    ['a teacher changes a sent one', t1, { 'menusDocuments/s1/c1/d1/name': 'Altre' }, false],
    ['the principal removes one', p1, { 'menusDocuments/s1/c1/d1': null }, true],
    ['a teacher removes one', t1, { 'menusDocuments/s1/c1/d1': null }, false],
    [
      'a teacher of the classroom adds a timetable document',
      t1,
      { 'schedulesDocuments/s1/c1/d2': doc },
      true,
    ],
    ['a teacher without the classroom adds one', t2, { 'schedulesDocuments/s1/c1/d2': doc }, false],
    ['a family adds one', u1, { 'schedulesDocuments/s1/c1/d2': doc }, false],
    [
      'a teacher of the classroom sets its timetable',
      t1,
      { 'schedule/c1/monday': [{ from: '09:00', to: '10:00', value: 'Pintura' }] },
      true,
    ],
    ['a teacher without the classroom sets it', t2, { 'schedule/c1/monday': [] }, false],
    ['a family sets it', u1, { 'schedule/c1/monday': [] }, false],
    ['another school’s principal sets it', p2, { 'schedule/c1/monday': [] }, false],
    [
      'the principal adds a link to the shelf',
      p1,
      { 'documents/s1/e2': { name: 'Web', type: 'link', url: 'x.cat', date: NOW } },
      true,
    ],
    [
      'a teacher adds one',
      t1,
      { 'documents/s1/e2': { name: 'Web', type: 'link', url: 'x.cat', date: NOW } },
      false,
    ],
    [
      'a family adds one',
      u1,
      { 'documents/s1/e2': { name: 'Web', type: 'link', url: 'x.cat', date: NOW } },
      false,
    ],
    [
      'another school’s principal adds one',
      p2,
      { 'documents/s1/e2': { name: 'Web', type: 'link', url: 'x.cat', date: NOW } },
      false,
    ],
    ['the principal changes an entry', p1, { 'documents/s1/e1/url': 'other.cat' }, false],
    ['the principal removes an entry', p1, { 'documents/s1/e1': null }, true],
    [
      'the principal saves the school’s details',
      p1,
      { 'schools/s1/phoneNumber': '972000000', 'schools/s1/website': 'escola.cat' },
      true,
    ],
    ['a teacher saves them', t1, { 'schools/s1/phoneNumber': '972000000' }, false],
    ['a family saves them', u1, { 'schools/s1/phoneNumber': '972000000' }, false],
    ['the family writes in the channel', u1, { [`${CHANNEL}/chat/m2`]: chat('u1', 'Marc', 'user') }, true],
    ['the principal writes in it', p1, { [`${CHANNEL}/chat/m2`]: chat('p1', 'Pilar', 'principal') }, true],
    [
      'the family poses as the principal',
      u1,
      { [`${CHANNEL}/chat/m2`]: chat('u1', 'Marc', 'principal') },
      false,
    ],
    [
      'the family writes under the principal’s name',
      u1,
      { [`${CHANNEL}/chat/m2`]: chat('u1', 'Pilar', 'user') },
      false,
    ],
    [
      'the family writes as another sender',
      u1,
      { [`${CHANNEL}/chat/m2`]: chat('p1', 'Pilar', 'principal') },
      false,
    ],
    [
      'the family writes into a past month',
      u1,
      { ['principalCommunications/s1/k1/102026/chat/m2']: chat('u1', 'Marc', 'user') },
      false,
    ],
    [
      'the family writes into a month to come',
      u1,
      { ['principalCommunications/s1/k1/02027/chat/m2']: chat('u1', 'Marc', 'user') },
      false,
    ],
    [
      'the family writes into a made-up month',
      u1,
      { ['principalCommunications/s1/k1/x/chat/m2']: chat('u1', 'Marc', 'user') },
      false,
    ],
    ['the family changes a sent message', u1, { [`${CHANNEL}/chat/m1/message`]: 'Adéu' }, false],
    ['a teacher writes in the channel', t1, { [`${CHANNEL}/chat/m2`]: chat('t1', 'Toni', 'teacher') }, false],
    [
      'a family of another school writes in it',
      u9,
      { [`${CHANNEL}/chat/m2`]: chat('u9', 'Rosa', 'user') },
      false,
    ],
    [
      'another school’s principal writes in it',
      p2,
      { [`${CHANNEL}/chat/m2`]: chat('p2', 'Olga', 'principal') },
      false,
    ],
    ['the family adds a document', u1, { [`${CHANNEL}/documents/i1`]: item('u1', 'Marc', 'user') }, true],
    [
      'the family adds one as the principal',
      u1,
      { [`${CHANNEL}/documents/i1`]: item('u1', 'Marc', 'principal') },
      false,
    ],
    [
      'the family adds a link',
      u1,
      { [`${CHANNEL}/documents/i1`]: item('u1', 'Marc', 'user', { type: 'link' }) },
      false,
    ],
    [
      'the principal adds a link',
      p1,
      { [`${CHANNEL}/documents/i1`]: item('p1', 'Pilar', 'principal', { type: 'link' }) },
      true,
    ],
    [
      'the family adds a document into a past month',
      u1,
      { ['principalCommunications/s1/k1/102026/documents/i1']: item('u1', 'Marc', 'user') },
      false,
    ],
    [
      'the family adds a document stored for another child',
      u1,
      {
        [`${CHANNEL}/documents/i1`]: item('u1', 'Marc', 'user', {
          location: 'principalCommunications/s2/k9/1.pdf',
        }),
      },
      false,
    ],
  ])('%s', (_case, who, writes, allowed) => {
    // The row gets one verdict for its whole set of writes. Saving phoneNumber and website
    // together therefore passes only if the principal may write both.
    expect(canWrite(who, writes)).toBe(allowed);
  });

  // At 23:30 UTC on the last day of December it is already 00:30 on the first of January in
  // Madrid, one hour ahead in winter. A family writing then uses the new month, so the rules have
  // to accept a period that UTC has not reached yet.
  it('takes the month just begun in a family’s zone ahead of UTC, not the one before it', () => {
    // A second set of rules over the same DATA, since the time is fixed when the rules are built
    // and the shared canWrite stays in mid-December.
    const atMidnightInMadrid = rulesOver(DATA, Date.UTC(2026, 11, 31, 23, 30));
    const write = (period: string) => ({
      [`principalCommunications/s1/k1/${period}/chat/m2`]: chat('u1', 'Marc', 'user'),
    });
    // The step from December to January changes month and year together: 11 and 2026 become 0 and
    // 2027, giving '02027'. The same period is refused at NOW, two weeks earlier, so the tolerance
    // covers the turn of the month and not the future in general.
    expect(atMidnightInMadrid.canWrite(u1, write('02027'))).toBe(true);
    // The other edge of the window: at 00:00 UTC on the second of January, December is closed and
    // '112026' no longer passes.
    expect(rulesOver(DATA, Date.UTC(2027, 0, 2)).canWrite(u1, write('112026'))).toBe(false);
  });
});

describe('the channel’s months in the rules file', () => {
  it('are those the channel’s module writes', () => {
    // The path climbs one folder from this test to reach the rules, so moving either file breaks
    // the read. JSON.parse accepts plain JSON only; a comment added to the rules file would make
    // this test throw.
    const file = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'database.rules.json'), 'utf8'));
    // These keys are the literal wildcard names in the rules file. Renaming one there, such as
    // $period, makes a step of this chain undefined and fails the test before it compares
    // anything.
    const period = file.rules.principalCommunications.$schoolId.$studentId.$period;
    for (const list of ['chat', 'documents']) {
      // Takes the first entry under the list whatever its key is, so the node holding '.write' has
      // to stay first. If another key were placed before it, write would come from the wrong entry
      // or be undefined.
      const write: string = Object.values(period[list] as Record<string, Record<string, string>>)[0][
        '.write'
      ];
      // Compares text, not meaning: the period condition must be the last part of the rule and be
      // joined with exactly ' && '. Changing a space or the order in the rules file fails here
      // even if the logic is the same, so the file and channelPeriodRule have to be edited
      // together.
      expect(write.endsWith(' && ' + channelPeriodRule())).toBe(true);
    }
  });
});
