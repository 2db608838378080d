/*
 * Keeps three signed-in pages open against one server and passes data between them: what one
 * person saves, another then reads on their own screen. The order matters, since each reading step
 * relies on the saving step before it, and the saver's page is made to confirm with a toast, an
 * alert or the new entry before the reader looks. Most moves go through the menu to the my-school
 * hub, as a person would make them. The accessibility check is repeated at each new state of a
 * screen, such as an opened form or a filled one.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { channelPeriod } from '../common/principal-communications';
import { en } from '../app/lng/en';
import { samplePdf } from '../server/test/pdf';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { closeAlert, dialog, openFromMenu, openHome, photo, shown } from './support/page';

// The my-school road on the real server with the shared fixture, pages at once: the principal edits
// the school's details and picture and publishes the month's menu PDF and this week's menu for two
// classrooms with the dictionary's help; the family reads them on the home card, the menus screen and
// in the app's own PDF viewer; a teacher sets the timetable the family then sees; the principal and
// the family exchange a message and a document in their channel, which a teacher cannot open.

let school: FixtureServer;

test.beforeAll(async () => {
  // The lunch dictionary is chosen for the search typed later: two of its dishes contain "ric" and
  // Lentils does not.
  school = await startFixtureServer({}, () => ({
    [`menuDictionary/${FIXTURE_IDS.school}/lunch`]: {
      K1: 'Rice with tomato',
      K2: 'Fried rice',
      K3: 'Lentils',
    },
  }));
});
test.afterAll(async () => {
  await school?.stop();
});

/**
 * Opens the home screen in a context of its own, so three people can be signed in at once. The
 * page comes wrapped in an object so that the test can later put a fresh page in the father's
 * place.
 */
async function person(browser: Browser, who: 'principal' | 'teacher' | 'father') {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await openHome(school, page, who);
  return { page };
}

async function openService(page: Page, label: string) {
  await openFromMenu(page, en.menu_mySchool);
  // Ionic keeps earlier screens in the document and marks them ion-page-hidden, so the hub is
  // looked for among those not hidden; otherwise a click could aim at a covered copy.
  const hub = page.locator('nd-my-school:not(.ion-page-hidden)');
  await hub.locator('.nd-my-school-entry', { hasText: label }).click();
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Day, month and two-digit year, each of two digits, the form the menus screen uses in data-day:
 * 10 March 2025 is 100325.
 */
const dayKey = (d: Date) => `${two(d.getDate())}${two(d.getMonth() + 1)}${two(d.getFullYear() % 100)}`;

test('the school’s details, menus, timetable and channel, from the principal and a teacher to the family', async ({
  browser,
}) => {
  // Three people and many accessibility checks need more than Playwright's default of 30 seconds,
  // so the test gets three minutes.
  test.setTimeout(180_000);
  const principal = await person(browser, 'principal');
  const father = await person(browser, 'father');
  const teacher = await person(browser, 'teacher');

  // A teacher's hub offers no principal channel.
  await openFromMenu(teacher.page, en.menu_mySchool);
  // Given a list, toHaveText demands the same number of entries in the same order, so an extra
  // entry for the channel would fail here.
  await expect(shown(teacher.page).locator('.nd-my-school-entry')).toHaveText([
    en.menu_documents,
    en.menu_attendance,
    en.menu_auth,
    en.menu_schedule,
    en.menu_menus,
    en.menu_excursion,
    en.menu_meeting,
    en.menu_payments,
    en.information,
  ]);
  await expectAccessible(teacher.page, "the teacher's hub");

  // The principal's details and picture.
  await openService(principal.page, en.information);
  const info = shown(principal.page);
  await expect(info.locator('[data-field="phoneNumber"]')).toBeVisible();
  await expectAccessible(principal.page, "the school's details form");
  await info.locator('[data-field="phoneNumber"]').fill('972 111 222');
  await info.locator('[data-field="address"]').fill('Carrer Major 1');
  await info.locator('[data-field="city"]').fill('Girona');
  await info.locator('.nd-info-save').click();
  await expect(principal.page.locator('ion-toast')).toContainText(en.infoSavedSuccessfully);
  // Listening begins before the click, so the chooser cannot open unnoticed.
  const chooser = principal.page.waitForEvent('filechooser');
  await info.locator('.nd-info-picture').click();
  await (
    await chooser
  ).setFiles({ name: 'escola.jpg', mimeType: 'image/jpeg', buffer: await photo(principal.page) });
  await closeAlert(principal.page, en.imageUpdatedSuccess);
  // The slash of the storage path is escaped as %2F in the address, and the stored name ends in
  // png although a JPEG was handed over.
  await expect(info.locator('.nd-info-picture img')).toHaveAttribute('src', /info%2Fs1\.png/);

  await openService(father.page, en.information);
  const card = shown(father.page);
  await expect(card.locator('.nd-info-name')).toHaveText('Escola Bressol el Niu');
  // Address and city were saved as two fields; the family's card joins them with a comma.
  await expect(card.locator('.nd-info-address')).toHaveText('Carrer Major 1, Girona');
  await expect(card.locator('.nd-info-call')).toContainText('972 111 222');
  await expect(card.locator('.nd-info-picture-shown')).toHaveAttribute('src', /info%2Fs1\.png/);
  await expectAccessible(father.page, "the school's card");

  // The month's menu PDF for every classroom, then this week's menu typed with the dictionary's help.
  await openService(principal.page, en.menu_menus);
  const menus = shown(principal.page);
  await expect(menus.locator('.nd-documents-add')).toBeVisible();
  await expectAccessible(principal.page, 'the menus screen');
  await menus.locator('.nd-documents-add').click();
  const form = principal.page.locator('nd-month-document-form');
  await expect(form.locator('.nd-month-document-name')).toBeVisible();
  await expectAccessible(principal.page, 'the month document form');
  // The file goes straight to the input, with no chooser to wait for. Its three pages are counted
  // again in the viewer.
  await form
    .locator('.nd-month-document-file')
    .setInputFiles({ name: 'menu.pdf', mimeType: 'application/pdf', buffer: samplePdf(3) });
  // The upload has to be reported as done before the form is sent.
  await expect(form.locator('.nd-month-document-uploaded')).toHaveText(en.file_uploaded);
  await form.locator('.nd-month-document-name').fill('Menú del mes');
  await form.locator('.nd-month-document-month').selectOption('all');
  await form.locator('.nd-month-document-classroom', { hasText: 'Peixos' }).locator('input').check();
  await expectAccessible(principal.page, 'the month document form filled');
  await form.locator('.nd-month-document-send').click();
  await closeAlert(principal.page, en.infoSavedSuccessfully);
  await expect(menus.locator('.nd-documents-title')).toHaveText('Menú del mes');

  const days = menus.locator('.nd-menus-day');
  // When the month on show offers no day to fill in, for instance at its end, the next month's tab
  // is used instead.
  if ((await days.count()) === 0) await menus.locator('ion-segment-button[value="nextMonth"]').click();
  const day = days.first();
  // The day is read from the screen because the first one offered depends on the date of the run;
  // later steps find the same menu by this key.
  const typedDay = (await day.getAttribute('data-day'))!;
  await day.locator('.nd-menus-day-toggle').click();
  // Typed key by key, as a person would, so that the field reacts to input. The match ignores case
  // and position: "ric" finds the start of Rice with tomato and the last word of Fried rice.
  await day.locator('[data-field="lunch.first"]').pressSequentially('ric');
  await expect(day.locator('.nd-menus-suggestion')).toHaveText(['Rice with tomato', 'Fried rice']);
  await expectAccessible(principal.page, "the day's menu form and its suggestions");
  await day.locator('.nd-menus-suggestion', { hasText: 'Fried rice' }).click();
  // The chosen dish replaces the three letters typed, instead of being added to them.
  await expect(day.locator('[data-field="lunch.first"]')).toHaveValue('Fried rice');
  await menus.locator('ion-segment-button[value="options"]').click();
  await menus.locator('ion-item', { hasText: en.menus_selectClassrooms }).click();
  // Peixos is ticked as the further classroom; the father, whose child is in Ocells, must still
  // see the menu afterwards.
  await menus.locator('.nd-menus-classroom', { hasText: 'Peixos' }).locator('input').check();
  await expectAccessible(principal.page, "the menus' classrooms");
  await principal.page.locator('.nd-menus-save').click();
  await expect(principal.page.locator('ion-toast')).toContainText(en.infoSavedSuccessfully);

  // The family: today's menu on the home card (on a school day), the week's menus, the PDF in our viewer.
  // A phone that has not read today's menu yet (a phone keeps the one it read for the day).
  father.page = (await person(browser, 'father')).page;
  // The home card shows today's menu, so it can be compared just when the typed day is today. On
  // Saturday 8 March 2025 the key is 080325; with Monday's 100325 typed, this check is skipped.
  if (dayKey(new Date()) === typedDay)
    await expect(father.page.locator('.nd-dish')).toHaveText(['Fried rice']);
  await openService(father.page, en.menu_menus);
  const week = shown(father.page);
  await expect(week.locator(`.nd-menus-day[data-day="${typedDay}"] .nd-menus-dish`)).toHaveText([
    'Fried rice',
  ]);
  await expectAccessible(father.page, "the family's menus");
  await week.locator('.nd-documents-title', { hasText: 'Menú del mes' }).click();
  const viewer = father.page.locator('nd-pdf-viewer:not(.ion-page-hidden)');
  // One canvas for each page of the sample made with samplePdf(3). Waiting for them also means the
  // address checked next is already the viewer's.
  await expect(viewer.locator('canvas.nd-pdf-viewer-page')).toHaveCount(3);
  expect(father.page.url()).toContain('/app/pdf-viewer');
  await expectAccessible(father.page, 'the PDF viewer');

  // A teacher's timetable for Ocells, read by the family.
  await openService(teacher.page, en.menu_schedule);
  const timetable = shown(teacher.page);
  const monday = timetable.locator('[data-day="monday"]');
  await expect(monday.locator('.nd-schedules-toggle')).toBeVisible();
  await expectAccessible(teacher.page, 'the timetable');
  await monday.locator('.nd-schedules-toggle').click();
  await expect(monday.locator('.nd-schedules-from')).toBeVisible();
  await expectAccessible(teacher.page, "the timetable's slot form");
  // Just digits are typed; the slot expected below reads 09:00 - 10:30, so the colons are the
  // form's work.
  await monday.locator('.nd-schedules-from').pressSequentially('0900');
  await monday.locator('.nd-schedules-to').pressSequentially('1030');
  await monday.locator('.nd-schedules-activity').fill('Taller de música');
  await monday.locator('.nd-schedules-add').click();
  await expect(monday.locator('.nd-schedules-slot-text')).toHaveText(['09:00 - 10:30 Taller de música']);
  // Loads the app anew from the home screen, which leaves the PDF viewer before the menu is used
  // again.
  await father.page.goto(school.url + '/app/home');
  await openService(father.page, en.menu_schedule);
  await expect(shown(father.page).locator('[data-day="monday"] .nd-schedules-slot-text')).toHaveText([
    '09:00 - 10:30 Taller de música',
  ]);
  await expectAccessible(father.page, "the family's timetable");

  // The channel: the family writes, the principal answers with a document, the family sees it.
  await openService(father.page, en.menu_principalCommunications);
  // A locator is resolved anew at each use, so this one still serves when the father's page is
  // taken up again after the principal's answer.
  const channel = shown(father.page);
  await expect(channel.locator('.nd-channel-input')).toBeVisible();
  await expectAccessible(father.page, "the family's channel");
  await channel.locator('.nd-channel-input').fill('Bon dia, una pregunta');
  await channel.locator('.nd-channel-send').click();
  // The writer sees their own message under "you"; the same message carries the name Marc on the
  // principal's page.
  await expect(channel.locator('.nd-channel-message')).toHaveText([`${en.you}: Bon dia, una pregunta`]);
  await expectAccessible(father.page, "the family's channel with its message");

  await openService(principal.page, en.menu_principalCommunications);
  // The classroom picker is treated as optional: without a row for Ocells the test goes straight
  // on to the list of families.
  if (
    await principal.page
      .locator('.nd-picker-row', { hasText: 'Ocells' })
      .isVisible()
      .catch(() => false)
  ) {
    await expectAccessible(principal.page, 'the classroom picker');
    await principal.page.locator('.nd-picker-row', { hasText: 'Ocells' }).click();
  }
  await expect(shown(principal.page).locator('.nd-student-row', { hasText: 'Laia' })).toBeVisible();
  await expectAccessible(principal.page, "the channel's families");
  await shown(principal.page).locator('.nd-student-row', { hasText: 'Laia' }).click();
  const desk = shown(principal.page);
  await expect(desk.locator('.nd-channel-message')).toHaveText(['Marc: Bon dia, una pregunta']);
  await expectAccessible(principal.page, "the principal's channel");
  await desk.locator('ion-segment-button[value="documents"]').click();
  await expect(desk.locator('.nd-channel-add-document')).toBeVisible();
  await expectAccessible(principal.page, "the channel's documents");
  await desk
    .locator('.nd-channel-add-document input')
    .setInputFiles({ name: 'informe.pdf', mimeType: 'application/pdf', buffer: samplePdf(1, 'Informe') });
  // Choosing the file does not send it yet; the caption asked for here becomes the text both sides
  // see in the list.
  const caption = dialog(principal.page, en.diary_uploading);
  await expect(caption).toBeVisible();
  await expectAccessible(principal.page, 'the caption question');
  await caption.getByRole('textbox').fill('Informe del trimestre');
  // Without exact, a name also matches buttons that merely contain the word.
  await caption.getByRole('button', { name: en.button_send, exact: true }).click();
  await closeAlert(principal.page, en.home_notifications_documentUploaded);
  await expect(desk.locator('.nd-channel-item-text')).toHaveText([`${en.you}: Informe del trimestre`]);

  // The father's page has stayed on the channel meanwhile, so switching to its documents is enough
  // to find the principal's file, now under the name Pilar.
  await channel.locator('ion-segment-button[value="documents"]').click();
  await expect(channel.locator('.nd-channel-item-text')).toHaveText(['Pilar: Informe del trimestre']);
  await expectAccessible(father.page, "the family's channel documents");
  // getMonth counts from 0, so January goes in as 0. The result must be five or six digits with no
  // separator.
  expect(channelPeriod(new Date().getMonth(), new Date().getFullYear())).toMatch(/^\d{5,6}$/);
});
