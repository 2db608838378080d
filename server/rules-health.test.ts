/*
 * Covers a child's health data: the health record, the documents parents hand in for a day, the
 * export record and the urgent notices. The first three live in the database tree and are checked
 * with `canRead` and `canWrite` over one data set. The notices are documents, so they go through
 * `checkDocument` with policies built on a small engine holding the school. In each group the same
 * people come back, so the rows show how rights shift between family, classroom teacher and
 * principal from one kind of record to the next.
 */
import { describe, expect, it } from 'vitest';
import { checkDocument, type AuthInfo, type DocumentOp, type Json } from './rules';
import { DIARY_SCHOOL, rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';
import { documentPoliciesFor } from '../common/policies';
import { DbEngine } from '../common/db/engine';

/**
 * Also used as the date of new documents and notices, so those dates equal the `now` the checks
 * receive.
 */
const NOW = 1_770_000_000_000;

// The diary's school (see DIARY_SCHOOL): t2 teaches only Pol's classroom, u3 is Pol's mother,
// p2 runs another school.
const p1 = user('p1');
const t1 = user('t1');
const t2 = user('t2');
const p2 = user('p2');
/**
 * u1 and u2 are both parents of k1, and the rows switch between them so that a right is not tied
 * to one parent.
 */
const u1 = user('u1');
const u2 = user('u2');
const u3 = user('u3');

/**
 * Shared by the stored document and the path helper further down. If the two differed, the rows
 * about d1 would point at an item that is not there.
 */
const DAY = '050324';
/**
 * Dates are eight digits without separators; a row below swaps in '10/03/2024' and expects a
 * refusal.
 */
const MEDICINE = { medicine: 'Apiretal', dose: '5 ml', dateStart: '01032024', dateFinish: '10032024' };
/**
 * The date repeats the key this entry is stored under, as the rules ask of new entries.
 */
const ENTRY = { text: 'Allergic to nuts', date: 1709632800000 };
/**
 * The location lies under diary/k1, the child whose documents are tested. One row changes nothing
 * but that to diary/k2 and is refused.
 */
const PHOTO = {
  image: 'https://files/diary/k1/parentsDocuments/17096328000.jpg',
  date: 17096328000,
  location: 'diary/k1/parentsDocuments/17096328000.jpg',
};
/**
 * What is absent matters as well: d1 has no approved field yet, d2 and d9 do not exist, and k2 has
 * no export record, so its row tests a first write.
 */
const DATA = {
  ...DIARY_SCHOOL,
  health: {
    k1: {
      medication: { '1709632800': MEDICINE },
      medicalHistory: { '1709632800000': ENTRY },
      ssImage: 'https://files/health/card.pdf',
    },
  },
  diaryCards: {
    parentsDocuments: {
      k1: {
        [DAY]: {
          d1: {
            type: 'document',
            url: 'https://files/d.pdf',
            fileType: 'application/pdf',
            date: 1,
            text: '',
          },
        },
      },
    },
  },
  diaryPaid: { paid: { k1: { date: 1 } } },
};

const { canRead, canWrite } = rulesOver(DATA, NOW);

describe("a child's health record", () => {
  // The record itself and three places inside it, because a reader let in at one level must get
  // the same answer at the others.
  const paths = ['health/k1', 'health/k1/medication', 'health/k1/medicalHistory', 'health/k1/ssImage'];
  it.each([
    ['the father', u1, true],
    ['the mother', u2, true],
    ['the principal', p1, true],
    ['the classroom’s teacher', t1, true],
    ['a teacher of another classroom', t2, false],
    ['the family of another child', u3, false],
    ['the principal of another school', p2, false],
    ['a signed-out visitor', null, false],
  ] as const)('is read by %s: %s, on every path', (_who, auth, allowed) => {
    // The path is compared along with the verdict so that a failure shows which of the four paths
    // went wrong; a bare boolean would not tell.
    for (const at of paths) expect([at, canRead(auth, at)]).toEqual([at, allowed]);
  });

  // Reading and writing part ways here: the teacher and the principal read the record, but it is
  // the family that writes it. New medications use the free key 1709640000, while 1709632800 is
  // taken, so writing there is refused as an overwrite. A history entry must carry its own key as
  // date: 1709640000000 under that key passes and 1 does not. An imageLocation must lie under the
  // same child, so health/k2/1.jpg is refused for k1. The card images are closed to family and
  // principal alike.
  it.each([
    [
      'the father adds a medication under its second',
      u1,
      { 'health/k1/medication/1709640000': MEDICINE },
      true,
    ],
    [
      'the mother adds one with its hour',
      u2,
      {
        'health/k1/medication/1709640000': { ...MEDICINE, schedule: { hour: 9, minutes: 30 }, fridge: true },
      },
      true,
    ],
    [
      'never over another entry of that second',
      u2,
      { 'health/k1/medication/1709632800': { medicine: 'Dalsy' } },
      false,
    ],
    ['a medication needs its medicine', u1, { 'health/k1/medication/1709640000': { dose: '5 ml' } }, false],
    [
      'dates are eight digits',
      u1,
      { 'health/k1/medication/1709640000': { ...MEDICINE, dateFinish: '10/03/2024' } },
      false,
    ],
    [
      'an hour is of the day',
      u1,
      { 'health/k1/medication/1709640000': { ...MEDICINE, schedule: { hour: 25, minutes: 0 } } },
      false,
    ],
    ['and nothing else', u1, { 'health/k1/medication/1709640000': { ...MEDICINE, approved: true } }, false],
    ['the family removes a medication', u1, { 'health/k1/medication/1709632800': null }, true],
    ['the teacher adds none', t1, { 'health/k1/medication/1709640000': MEDICINE }, false],
    ['the principal neither', p1, { 'health/k1/medication/1709640000': MEDICINE }, false],
    ['nor removes one', t1, { 'health/k1/medication/1709632800': null }, false],
    ['another family adds none', u3, { 'health/k1/medication/1709640000': MEDICINE }, false],
    ['nobody signed out', null, { 'health/k1/medication/1709640000': MEDICINE }, false],
    [
      'the mother adds a history entry',
      u2,
      { 'health/k1/medicalHistory/1709640000000': { text: 'Asthma', date: 1709640000000 } },
      true,
    ],
    [
      'with its picture',
      u2,
      {
        'health/k1/medicalHistory/1709640000000': {
          text: 'Asthma',
          date: 1709640000000,
          image: 'https://files/health/k1/1709640000000.jpg',
          imageLocation: 'health/k1/1709640000000.jpg',
        },
      },
      true,
    ],
    [
      'a picture stored under another child is refused',
      u2,
      {
        'health/k1/medicalHistory/1709640000000': {
          text: 'Asthma',
          date: 1709640000000,
          imageLocation: 'health/k2/1.jpg',
        },
      },
      false,
    ],
    [
      'an entry’s date is its key',
      u2,
      { 'health/k1/medicalHistory/1709640000000': { text: 'Asthma', date: 1 } },
      false,
    ],
    [
      'an entry needs a text',
      u2,
      { 'health/k1/medicalHistory/1709640000000': { text: '', date: 1709640000000 } },
      false,
    ],
    ['the family removes an entry', u1, { 'health/k1/medicalHistory/1709632800000': null }, true],
    [
      'the teacher writes no history',
      t1,
      { 'health/k1/medicalHistory/1709640000000': { text: 'x', date: 1709640000000 } },
      false,
    ],
    [
      'a teacher of another classroom neither',
      t2,
      { 'health/k1/medicalHistory/1709640000000': { text: 'x', date: 1709640000000 } },
      false,
    ],
    [
      'the health card is the backend’s, not the family’s',
      u1,
      { 'health/k1/ssImage': 'https://evil/x.pdf' },
      false,
    ],
    ['nor the principal’s', p1, { 'health/k1/vacImage': 'https://files/v.pdf' }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    // `as const` makes the rows readonly literals, and the cast fits them to the parameter type.
    // It changes nothing at run time, so a null still arrives as a removal.
    expect(canWrite(auth, writes as Record<string, Json>)).toBe(allowed);
  });
});

describe("the day's parents' documents", () => {
  // Completes a path below the tested day: `at('d1/approved')` gives
  // diaryCards/parentsDocuments/k1/050324/d1/approved.
  const at = (rest = '') => `diaryCards/parentsDocuments/k1/${DAY}/${rest}`;
  // A valid document that the refused rows spoil in one place, such as the url or an added
  // approved field.
  const doc = {
    type: 'document',
    url: 'https://files/d2.pdf',
    fileType: 'application/pdf',
    date: NOW,
    text: 'Informe',
  };
  // Rights are split by field. The family adds and removes whole items but cannot set approved,
  // neither in a new item nor later; staff write approved and nothing else. Both true and false
  // are accepted there, while 'yes' is not. Approving d9 is refused because no such item exists,
  // and the write would otherwise create one holding just the mark. The accepted photo batch shows
  // that text may be empty.
  it.each([
    ['the mother hands in a PDF', u2, { [at('d2')]: doc }, true],
    [
      'the father a batch of photos',
      u1,
      { [at('d2')]: { type: 'image', date: NOW, text: '', images: [PHOTO] } },
      true,
    ],
    [
      'photos stored elsewhere are refused',
      u1,
      {
        [at('d2')]: {
          type: 'image',
          date: NOW,
          text: '',
          images: [{ ...PHOTO, location: 'diary/k2/x.jpg' }],
        },
      },
      false,
    ],
    [
      'a video keeps no month',
      u1,
      {
        [at('d2')]: {
          type: 'video',
          date: NOW,
          text: '',
          videos: [{ ...PHOTO, filename: 1, extension: 'mp4', month: 2 }],
        },
      },
      false,
    ],
    ['a document needs its address', u2, { [at('d2')]: { ...doc, url: 'javascript:alert(1)' } }, false],
    ['the family marks nothing as approved', u2, { [at('d2')]: { ...doc, approved: true } }, false],
    ['nor approves an item afterwards', u1, { [at('d1/approved')]: true }, false],
    ['the family changes no item once handed in', u1, { [at('d1')]: { ...doc, text: 'changed' } }, false],
    ['the family removes an item', u1, { [at('d1')]: null }, true],
    ['another family hands in nothing', u3, { [at('d2')]: doc }, false],
    ['staff hand in nothing', t1, { [at('d2')]: doc }, false],
    ['the classroom’s teacher approves an item', t1, { [at('d1/approved')]: true }, true],
    ['the principal too', p1, { [at('d1/approved')]: false }, true],
    ['a teacher of another classroom does not', t2, { [at('d1/approved')]: true }, false],
    ['approval is a check', t1, { [at('d1/approved')]: 'yes' }, false],
    ['nor does approving make an item up', t1, { [at('d9/approved')]: true }, false],
    ['nobody signed out', null, { [at('d1')]: null }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes as Record<string, Json>)).toBe(allowed);
  });
});

describe("a child's export record", () => {
  // The third column is either the word 'read' or a map of writes, so one table can hold both
  // kinds of check.
  it.each([
    ['the father reads it', u1, 'read', true],
    ['another family does not', u3, 'read', false],
    ['the father writes no date of his own', u1, { 'diaryPaid/paid/k1/date': NOW }, false],
    ['nor a document', u1, { 'diaryPaid/paid/k1/document': 'https://evil/x.pdf' }, false],
    ['nor the principal', p1, { 'diaryPaid/paid/k1': { date: NOW } }, false],
    ['nor for a child with no record yet', u3, { 'diaryPaid/paid/k2': { date: NOW } }, false],
  ] as const)('%s', (_case, auth, what, allowed) => {
    // Only the exact string 'read' takes the reading branch; anything else is handed over as
    // writes.
    const result =
      what === 'read' ? canRead(auth, 'diaryPaid/paid/k1') : canWrite(auth, what as Record<string, Json>);
    expect(result).toBe(allowed);
  });
});

describe('urgent health notices', () => {
  const engine = new DbEngine();
  // The engine gets the school alone, without health data, because the notices themselves are
  // passed to the check directly. It is filled before the policies are built from it.
  engine.set('/', DIARY_SCHOOL as unknown as Json);
  const policies = documentPoliciesFor(engine);
  // Extra fields are spread last, so they can replace childId or message, or add a field such as
  // receiverId that the rules refuse.
  const notice = (senderId: string, more: Record<string, Json> = {}) => ({
    senderId,
    childId: 'k1',
    date: NOW,
    message: 'Fever of 39',
    ...more,
  });
  // A create has no earlier document, so null is passed as the stored one. Update, delete and read
  // act on a notice already sent by t1, which means the refused update and delete are attempts by
  // its own sender.
  const check = (
    auth: AuthInfo | null,
    op: DocumentOp,
    after: object | null,
    at = 'health/k1/urgentNotification/n1',
  ) =>
    checkDocument(
      policies,
      { auth, now: NOW },
      op,
      at,
      (op === 'create' ? null : notice('t1')) as never,
      after as never,
    );
  // senderId has to match the person signed in: t1 may send `notice('t1')` but not `notice('p1')`.
  // childId has to match the child in the path, and a message of one space counts as empty. A sent
  // notice is final, even for its sender.
  it.each<[string, AuthInfo | null, DocumentOp, object | null, boolean]>([
    ['the classroom’s teacher sends one in her name', t1, 'create', notice('t1'), true],
    ['the principal in hers', p1, 'create', notice('p1'), true],
    ['never in another’s name', t1, 'create', notice('p1'), false],
    ['nor without a sender', t1, 'create', { childId: 'k1', date: NOW, message: 'Fever' }, false],
    ['nor about another child', t1, 'create', notice('t1', { childId: 'k2' }), false],
    ['nor empty', t1, 'create', notice('t1', { message: ' ' }), false],
    ['nor with more fields', t1, 'create', notice('t1', { receiverId: 'u1' }), false],
    ['a teacher of another classroom sends none', t2, 'create', notice('t2'), false],
    ['the principal of another school neither', p2, 'create', notice('p2'), false],
    ['a family member neither', u1, 'create', notice('u1'), false],
    ['nor a signed-out visitor', null, 'create', notice('x'), false],
    ['nobody changes a notice sent', t1, 'update', notice('t1', { message: 'Nothing' }), false],
    ['nor removes it', t1, 'delete', null, false],
    ['the classroom’s teacher reads them', t1, 'read', null, true],
    ['a teacher of another classroom does not', t2, 'read', null, false],
    ['nor another family', u3, 'read', null, false],
  ])('%s -> %s', (_case, auth, op, after, allowed) => {
    expect(check(auth, op, after)).toBe(allowed);
  });

  it.each([
    ['the principal', p1, true],
    ['the classroom’s teacher', t1, true],
    ['a teacher of another classroom', t2, false],
    ['another school’s principal', p2, false],
    ['a signed-out visitor', null, false],
  ] as const)('the notices are listed by %s: %s', (_who, auth, allowed) => {
    // Listing asks about the collection path, without n1, and there is no single document to
    // judge, hence the two nulls.
    expect(
      checkDocument(policies, { auth, now: NOW }, 'list', 'health/k1/urgentNotification', null, null),
    ).toBe(allowed);
  });
});
