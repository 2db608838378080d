/*
 * Plays several people at once on one server and checks that what one does reaches the others'
 * pages, and that private answers do not. The server starts with a changed fixture; each person
 * then gets a browser context of their own, whose page stays open through the test and whose
 * incoming socket frames are recorded. The scenario is one chain: excursion, payment, attendance,
 * meeting and marks, with the staff acting first and the families answering. Later steps go back
 * to pages left open earlier, so a page must stay on the screen where a later check expects it.
 */
import path from 'node:path';
import ExcelJS from 'exceljs';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import type { Json } from '../common/db/value';
import { en } from '../app/lng/en';
import { readOutbox } from '../server/mail';
import { samplePdf } from '../server/test/pdf';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { closeAlert, openFromMenu, openHome, shown } from './support/page';

// The second half of "My school" on the real server, pages at once. For this road Pol joins Laia in
// Ocells, which takes children of 3 to 6 (marks), so Ocells has two families: Laia's father and
// mother, and Pol's mother Rosa. A teacher announces an excursion; the father says yes with his
// number, Rosa says no, the teacher sees both and neither family's page receives the other's answer;
// the principal asks two families for a payment with a PDF; the teacher takes the day's attendance and
// mails it; both of Laia's parents answer a meeting; the father reads Laia's marks.

const { school: SCHOOL, classrooms, children } = FIXTURE_IDS;
let school: FixtureServer;

test.beforeAll(async () => {
  // The changes are a map from database path to value, built by a function because the paths need
  // user ids known only once the fixture's people exist. Pol's classroom is recorded in several
  // places: on the child, in both classrooms' student lists and in both family lists. They change
  // together, or the screens would disagree about where he belongs. The classroom's type value and
  // its diary setting are likewise both set to 2.
  school = await startFixtureServer({}, (people): Record<string, Json> => ({
    [`child/${children.pol}/classroomId`]: classrooms.ocells,
    [`child/${children.pol}/classroomName`]: 'Ocells',
    [`classrooms/${classrooms.peixos}/students/${children.pol}`]: null,
    [`classrooms/${classrooms.ocells}/students/${children.pol}`]: 'Pol Soler',
    [`classroomFamilies/${classrooms.peixos}/${people.otherMother.uid}`]: null,
    [`classroomFamilies/${classrooms.ocells}/${people.otherMother.uid}/${children.pol}`]: true,
    [`classrooms/${classrooms.ocells}/type`]: { name: '3-6 anys', value: 2 },
    [`diarySettings/${SCHOOL}/classroomsDetails/${classrooms.ocells}`]: 2,
    [`marks/${children.laia}`]: {
      secondQuarter: [{ subject: 'Música', mark: 'Molt bé', comments: 'Canta molt', show: true }],
    },
  }));
});
test.afterAll(async () => {
  await school?.stop();
});

type Who = 'principal' | 'teacher' | 'father' | 'mother' | 'otherMother';

/** A phone-sized page signed in as the person, with every socket frame it receives kept. */
async function person(browser: Browser, who: Who) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  const page = await context.newPage();
  const frames: string[] = [];
  // The listener is attached before the home screen opens, so the socket made during loading is
  // recorded from its first frame. The returned array is the same one the listener fills, so it
  // keeps growing while the test runs.
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  await openHome(school, page, who);
  return { page, frames };
}

async function openService(page: Page, label: string): Promise<void> {
  await openFromMenu(page, en.menu_mySchool);
  // Ionic keeps earlier screens in the document with a hidden class; without the exclusion a
  // second visit could match the entry twice.
  await page.locator('nd-my-school:not(.ion-page-hidden) .nd-my-school-entry', { hasText: label }).click();
}

/** The modal view open now. */
const modal = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').last();

/** Picks the option of an Ionic select shown as a popover. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // The consent form and the meeting answer each make two choices in a row, so the first popover
  // must be gone before the second opens.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The staff's pickers: the classroom (when asked), then the student. */
async function pickStudent(page: Page, name: string): Promise<void> {
  const classroom = page.locator('.nd-picker-row', { hasText: 'Ocells' });
  const student = page.locator('.nd-student-row', { hasText: name });
  // Either the classroom list or the student list may come first, so this waits for whichever
  // appears. The next line's isVisible answers at once without waiting, and would be unreliable
  // before this one.
  await expect(classroom.or(student).first()).toBeVisible();
  if (await classroom.isVisible()) await classroom.click();
  await student.click();
}

/**
 * Pads a day or month to two digits: 3 becomes 03, 12 stays 12.
 */
const two = (n: number) => String(n).padStart(2, '0');

test('excursions, payments, attendance, meetings and marks, from the staff to the families', async ({
  browser,
}) => {
  // Four minutes, because a single test runs five people's pages through the whole chain.
  test.setTimeout(240_000);
  // The three pages open before the excursion exists, so the families' recorded frames cover its
  // whole life, from announcement to answers.
  const teacher = await person(browser, 'teacher');
  const father = await person(browser, 'father');
  const rosa = await person(browser, 'otherMother');

  // The teacher announces an excursion to Ocells.
  await openService(teacher.page, en.menu_excursion);
  // A locator is looked up again at each use, so this one still works when the teacher returns to
  // it after the families have answered.
  const excursions = shown(teacher.page);
  await excursions.getByRole('button', { name: en.button_add, exact: true }).click();
  const form = modal(teacher.page);
  await expectAccessible(teacher.page, 'the excursion form');
  await form
    .locator('ion-textarea', { hasText: en.excursion_activity })
    .locator('textarea')
    .fill('Granja escola');
  await form.locator('ion-textarea', { hasText: en.excursion_place }).locator('textarea').fill('Olot');
  await form
    .locator('ion-input', { hasText: en.health_dateStart })
    .locator('input')
    .pressSequentially('05032027');
  await form.locator('.nd-excursion-send').click();
  // The date was typed day first, so 05032027 must show as 05 March. The one-element list also
  // requires that no other excursion is shown.
  await expect(excursions.locator('.nd-excursion')).toHaveText([/Granja escola, Olot\s*05 March/]);
  await expectAccessible(teacher.page, 'the excursions');

  // The father says yes with his number; Rosa says no.
  const answer = async (page: Page, relationship: string, dni: string, yes: boolean) => {
    // Runs one parent's whole answer: the excursion must first show as unanswered, the consent is
    // filled in the modal, and the list must then show the state that matches the choice. Rosa's
    // run comes after the father's and still begins unanswered, so his answer does not count for
    // her.
    await openService(page, en.menu_excursion);
    const list = shown(page);
    await expect(list.locator('.nd-excursion')).toContainText(en.excursion_noAnswered);
    await list.locator('ion-button', { hasText: en.excursion_answerAuth }).click();
    await expectAccessible(page, 'the family’s excursions');
    const consent = modal(page);
    await expectAccessible(page, 'the consent form');
    await choose(page, consent.locator('ion-select', { hasText: en.profile_parentType }), relationship);
    await consent.locator('ion-input', { hasText: en.excursion_dni }).locator('input').fill(dni);
    await choose(
      page,
      consent.locator('ion-select', { hasText: en.excursion_authorize }),
      yes ? en.yes : en.no,
    );
    await consent.locator('ion-button', { hasText: en.button_accept }).click();
    await expect(list.locator('.nd-excursion-state')).toHaveText(
      yes ? en.excursion_authorized : en.excursion_denied,
    );
  };
  // The two numbers differ, so each can be searched for in the other family's frames afterwards.
  await answer(father.page, en.profile_parentType_father, '11111111A', true);
  await answer(rosa.page, en.profile_parentType_mother, '33333333C', false);

  // The teacher sees both answers, student by student.
  await excursions.locator('ion-button', { hasText: en.excursion_seeAuth }).click();
  const answers = modal(teacher.page).locator('nd-consent-answers');
  // The list fixes both the count and the order: Laia, then Pol. The brackets around the
  // relationship are escaped because they are literal text, not a group.
  await expect(answers.locator('.nd-consent-student')).toHaveText([
    new RegExp(
      `Laia Puig\\s*${en.excursion_authorized}\\s*Marc Puig \\(${en.profile_parentType_father}\\),11111111A`,
    ),
    new RegExp(
      `Pol Soler\\s*${en.excursion_denied}\\s*Rosa Soler \\(${en.profile_parentType_mother}\\),33333333C`,
    ),
  ]);
  await expectAccessible(teacher.page, 'the answers');
  await modal(teacher.page).locator('nd-modal-header ion-button').click();
  // Neither family's page ever received the other's answer.
  expect(father.frames.join('\n')).not.toContain('33333333C');
  // The raw frames are searched, not the screen, because data could reach a page without being
  // displayed. By now the teacher's page has shown both answers, so both were stored before the
  // search.
  expect(rosa.frames.join('\n')).not.toContain('11111111A');

  // The principal asks Laia's and Pol's families for a payment with a PDF.
  const principal = await person(browser, 'principal');
  await openService(principal.page, en.menu_payments);
  // The payments are reached through one student, but the form lets several be ticked, so Pol's
  // family is included from Laia's screen.
  await pickStudent(principal.page, 'Laia Puig');
  const payments = shown(principal.page);
  await payments.getByRole('button', { name: en.button_add, exact: true }).click();
  const payment = modal(principal.page);
  await expectAccessible(principal.page, 'the payment form');
  await payment
    .locator('ion-textarea', { hasText: en.communications_title })
    .locator('textarea')
    .fill('Sortida a la granja');
  // A date input is filled in year-month-day form whatever the locale; the family later reads the
  // same day as 01/03/2027.
  await payment.locator('ion-input[type="date"] input').fill('2027-03-01');
  await payment.locator('input[type="file"]').setInputFiles({
    name: 'rebut.pdf',
    mimeType: 'application/pdf',
    buffer: samplePdf(1),
  });
  // Waits for the upload to finish before sending, so that the payment goes out with its PDF.
  await expect(payment.locator('.nd-attach-done')).toHaveText(en.file_uploaded);
  await payment.locator('ion-checkbox', { hasText: 'Laia Puig' }).click();
  await payment.locator('ion-checkbox', { hasText: 'Pol Soler' }).click();
  await payment.locator('.nd-payment-send').click();
  await expect(payments.locator('.nd-payment')).toContainText('Sortida a la granja');
  await openService(father.page, en.menu_payments);
  const familyPayments = shown(father.page);
  await expect(familyPayments.locator('.nd-payment')).toContainText(`${en.payments_deadline}: 01/03/2027`);
  await expect(
    familyPayments.getByRole('button', { name: en.communications_documents, exact: true }),
  ).toBeVisible();
  await expectAccessible(father.page, 'the family’s payments');

  // The teacher takes today's attendance and mails it.
  await openService(teacher.page, en.menu_attendance);
  const register = shown(teacher.page);
  const laia = register.locator('.nd-attendance-row', { hasText: 'Laia Puig' });
  await expectAccessible(teacher.page, 'the register');
  await laia.locator('ion-segment-button[value="yes"]').click();
  await laia.locator('ion-input', { hasText: en.attendance_arrivalTime }).locator('input').fill('09:05');
  // Pol is marked absent and gets no time, so the exported sheet is later checked for just the day
  // and his name on his row.
  await register
    .locator('.nd-attendance-row', { hasText: 'Pol Soler' })
    .locator('ion-segment-button[value="no"]')
    .click();
  await teacher.page.locator('.nd-attendance-save:visible').click();
  // A toast from an earlier action may still be in the document, so the newest one is read.
  await expect(teacher.page.locator('ion-toast').last()).toContainText(en.infoSavedSuccessfully);
  await register.getByRole('button', { name: en.attendance_options, exact: true }).click();
  await register.locator('ion-item', { hasText: en.attendance_exportExcel }).click();
  await expectAccessible(teacher.page, 'the export form');
  await modal(teacher.page).locator('.nd-attendance-send').click();
  await expect(teacher.page.locator('ion-toast').last()).toContainText(en.sentSuccessfully);
  const today = new Date();
  // The poll waits for the first mail with an attachment but hands back no value, so the outbox is
  // read once more to get the mail itself.
  const mail = await expect
    .poll(() => readOutbox(path.join(school.dataDir, 'outbox')).find((m) => m.attachments?.length))
    .toBeTruthy()
    .then(() => readOutbox(path.join(school.dataDir, 'outbox')).find((m) => m.attachments?.length)!);
  expect(mail.to).toEqual([school.people.teacher.email]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(mail.attachments![0].contentBase64, 'base64') as never);
  const rows: string[] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, so the slice drops it
  // before joining.
  book.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1).join(' | ')));
  // Months count from 0 in JavaScript, hence the added 1: 5 March 2027 gives 05/03/2027.
  const day = `${two(today.getDate())}/${two(today.getMonth() + 1)}/${today.getFullYear()}`;
  // A dot does not match a line break, so the day, Laia and 09:05 must stand in one row. The
  // middle part does cross lines and leads to Pol's row, which must follow with the same day.
  expect(rows.filter((row) => row.includes('Laia') || row.includes('Pol')).join('\n')).toMatch(
    new RegExp(`${day}.*Laia.*09:05[\\s\\S]*${day}.*Pol`),
  );

  // A meeting about Laia, answered by both her parents.
  await openService(teacher.page, en.menu_meeting);
  await pickStudent(teacher.page, 'Laia Puig');
  const meetings = shown(teacher.page);
  await meetings.getByRole('button', { name: en.button_add, exact: true }).click();
  const meetingForm = modal(teacher.page);
  await expectAccessible(teacher.page, 'the meeting form');
  await meetingForm
    .locator('ion-input', { hasText: en.diary_selectADay })
    .locator('input')
    .pressSequentially('10032027');
  // The field adds the colon during typing: 0930 is listed as 09:30 once the meeting is sent.
  await meetingForm
    .locator('ion-input', { hasText: en.meeting_time })
    .locator('input')
    .pressSequentially('0930');
  await meetingForm.locator('ion-input', { hasText: en.meeting_reason }).locator('input').fill('Adaptació');
  await meetingForm.locator('.nd-meeting-send').click();
  await closeAlert(teacher.page, en.infoSavedSuccessfully);
  await expect(meetings.locator('.nd-meeting')).toHaveText([/Adaptació\s*10 March - 09:30/]);

  const mother = await person(browser, 'mother');
  // The constant assertion keeps each entry a fixed triple, so the page, the label and the answer
  // have their own types when unpacked.
  for (const [parent, relationship, yes] of [
    [father.page, en.profile_parentType_father, true],
    [mother.page, en.profile_parentType_mother, false],
  ] as const) {
    await openService(parent, en.menu_meeting);
    const list = shown(parent);
    const item = list.locator('.nd-meeting', { hasText: 'Adaptació' });
    // For the mother this also shows that the answer is kept per parent: the father has already
    // answered the same meeting and she still sees it as open.
    await expect(item).toContainText(en.meeting_noAnswered);
    await item.locator('ion-button', { hasText: en.meeting_modifyConfirmation }).click();
    // The answer is given inside the meeting's own entry, not in a modal, so the selects are
    // looked up from that entry.
    await choose(parent, item.locator('ion-select', { hasText: en.profile_parentType }), relationship);
    await choose(parent, item.locator('ion-select', { hasText: en.meeting_confirm }), yes ? en.yes : en.no);
    await item.locator('ion-button', { hasText: en.button_save }).click();
    await expect(item.locator('.nd-meeting-status')).toHaveText(
      yes ? en.meeting_confirmed : en.meeting_rejected,
    );
    await expectAccessible(parent, 'the family’s meetings');
  }
  // The teacher's page has stayed on this screen since sending the meeting, so the answers must
  // arrive without a reload, the father's first.
  await expect(meetings.locator('.nd-meeting-answer')).toHaveText([
    `Marc Puig: ${en.yes}.`,
    `Anna Vila: ${en.no}.`,
  ]);

  // Laia's classroom takes children of 3 to 6: the father reads her marks.
  await openService(father.page, en.menu_marks);
  const marks = shown(father.page);
  // The marks come from the values written at the server's start; no step of the scenario enters
  // them.
  await expect(marks.locator('ion-card', { hasText: en.marks_secondQuarter })).toContainText(
    'Música: Molt bé',
  );
  await expect(marks.locator('ion-card', { hasText: en.marks_secondQuarter })).toContainText('Canta molt');
  // A count of zero would also pass on a screen still loading, so it is checked after the marks
  // have appeared. The father can read but not send.
  await expect(marks.locator('ion-button', { hasText: en.button_send })).toHaveCount(0);
  await expectAccessible(father.page, 'the marks');
});
