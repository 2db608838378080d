import { expect, test, type Locator, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { answerPushQuestions, closeAlert, dialog, openHome, photo, pressInDialog, shown } from './support/page';

// The health road, the parents' documents and the diary export on the real server with the shared
// fixture, in two pages at once: the mother adds a medication with its hour and a history entry
// with a picture; the teacher's page shows both and she sends an urgent notice, which the mother's
// page is told of; the mother hands in a PDF through the day's card and the teacher marks it as
// seen; the mother asks for the diary's export in Catalan and opens the PDF once it is made.

let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer(
    {},
    (people) => ({
      [`users/${people.mother.uid}/diaryExport`]: { [FIXTURE_IDS.children.laia]: 'Laia Puig' },
    }),
    { 'globalSettings/app': { exportDiary: true } },
  );
});
test.afterAll(async () => {
  await school?.stop();
});

test.use({ viewport: { width: 390, height: 844 } });

/** Opens the side-menu entry of exactly that text, once the menu has been checked. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await shown(page).locator('.nd-menu-button').click();
  const item = page.locator('ion-menu .nd-menu-entry').getByText(entry, { exact: true });
  await expect(item).toBeVisible();
  await expectAccessible(page, 'the side menu');
  await item.click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * Signs the mother in and opens her home screen, leaving the push questions
 * for the road to read where it waits for one.
 */
async function motherHome(page: Page): Promise<void> {
  await school.signIn(page, 'mother');
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toBeVisible();
  await expectAccessible(page);
}

/** A date in ten days as the mask takes it, DDMMYYYY. */
function inTenDays(): string {
  const d = new Date(Date.now() + 10 * 86_400_000);
  return [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('') + d.getFullYear();
}

/** Clicks what opens a picker and answers the picture question with the library. */
async function pickFile(
  page: Page,
  opener: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  await pressInDialog(page, en.communications_imageTitle, en.communications_gallery);
  await (await chooser).setFiles(file);
}

/** Picks Ocells (when the teacher is asked for a classroom) and Laia, checking each picker. */
async function pickLaia(page: Page): Promise<void> {
  const student = shown(page).locator('.nd-student-row', { hasText: 'Laia' });
  const classroom = shown(page).locator('.nd-picker-row', { hasText: 'Ocells' });
  await expect(student.or(classroom).first()).toBeVisible();
  if (await classroom.count()) {
    await expectAccessible(page, 'the classroom picker');
    await classroom.click();
  }
  await expect(student).toBeVisible();
  await expectAccessible(page, 'the student picker');
  await student.click();
}

test('health entries reach the teacher, her urgent notice the mother; a PDF is handed in and seen; the diary is exported', async ({
  browser,
}) => {
  const mother = await (await browser.newContext()).newPage();
  await motherHome(mother);
  await openFromMenu(mother, en.menu_health);
  const health = mother.locator('nd-health');
  await expect(health.locator('nd-screen-header ion-title')).toHaveText('Health of Laia');
  await expectAccessible(mother, 'the family health screen');

  await health.locator('.nd-health-toggle-medication').click();
  const form = health.locator('.nd-health-medication-form');
  await expect(form).toBeVisible();
  await expectAccessible(mother, 'the medication form');
  await form.locator('input[name="medicine"]').fill('Apiretal');
  await form.locator('input[name="dose"]').fill('5 ml');
  await form.locator('input[name="dateStart"]').pressSequentially('01022026');
  await expect(form.locator('input[name="dateStart"]')).toHaveValue('01/02/2026');
  await form.locator('input[name="dateFinish"]').pressSequentially(inTenDays());
  await form.locator('input[name="time"]').fill('09:30');
  await form.locator('.nd-health-send-medication').click();
  await expect(dialog(mother, en.confirmGeneric)).toContainText(en.health_confirm);
  await pressInDialog(mother, en.confirmGeneric, en.button_accept);
  await expect(health.locator('.nd-health-medicine strong')).toHaveText(['Apiretal']);
  await expect(health.locator('.nd-health-medicine')).toContainText('9:30');

  await health.locator('.nd-health-toggle-history').click();
  await expect(health.locator('.nd-health-history-form')).toBeVisible();
  await expectAccessible(mother, 'the medical history form');
  await health.locator('textarea[name="historyText"]').fill('Al·lèrgia als fruits secs');
  await pickFile(mother, health.locator('.nd-health-picture'), {
    name: 'informe.jpg',
    mimeType: 'image/jpeg',
    buffer: await photo(mother),
  });
  await expect(health.locator('.nd-health-picture-held')).toBeVisible();
  await health.locator('.nd-health-send-history').click();
  await expect(health.locator('.nd-health-entry p')).toHaveText(['Al·lèrgia als fruits secs']);
  await expect(health.locator('.nd-health-entry img')).toHaveJSProperty('complete', true);
  await expectAccessible(mother, 'the family health screen with its entries');

  // The teacher: Laia's health from the side menu, through the pickers.
  const teacher = await (await browser.newContext()).newPage();
  await openHome(school, teacher, 'teacher');
  await openFromMenu(teacher, en.menu_health);
  await pickLaia(teacher);
  const staff = teacher.locator('nd-health');
  await expect(staff.locator('.nd-health-block')).toContainText('Apiretal');
  await expect(staff.locator('.nd-health-entry p')).toHaveText(['Al·lèrgia als fruits secs']);
  await expect(staff.locator('.nd-health-entry img')).toHaveJSProperty('complete', true);
  await expectAccessible(teacher, 'the staff health screen');
  await staff.locator('.nd-health-urgent-text').fill('Té febre, veniu a buscar-la');
  await staff.locator('.nd-health-send-urgent').click();
  await expect(teacher.locator('ion-toast')).toContainText(en.sentSuccessfully);

  // The mother is told at once (she stays on her screen), and her home shows the notice.
  await expect(dialog(mother, en.notifications_newNotification)).toContainText(
    en.notifications_goToPageNotifications,
  );
  await pressInDialog(mother, en.notifications_newNotification, 'No');
  await answerPushQuestions(mother);
  await openFromMenu(mother, en.menu_home);
  await expect(
    mother.locator('.nd-home-notice', { hasText: en.home_notifications_urgentNotification }),
  ).toBeVisible();
  await expectAccessible(mother, 'the home screen with the urgent notice');

  // The mother hands in a PDF through today's card.
  await openFromMenu(mother, en.menu_diary);
  const card = mother.locator('nd-diary nd-parents-documents');
  await expect(card.locator('.nd-pd-file')).toBeVisible();
  await expectAccessible(mother, "the family's diary day");
  await card.locator('input[type="file"]').setInputFiles({
    name: 'informe.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
  });
  const caption = dialog(mother, en.diary_uploading);
  await caption.getByRole('textbox').fill('Informe del pediatre');
  await pressInDialog(mother, en.diary_uploading, en.button_send);
  await closeAlert(mother, en.home_notifications_documentUploaded);
  await expect(card.locator('.nd-pd-caption')).toHaveText(['Informe del pediatre']);
  await expectAccessible(mother, "the family's diary day with the document");

  // The teacher marks it as seen on Laia's day; the mother's card shows the mark.
  await openFromMenu(teacher, en.menu_diary);
  await pickLaia(teacher);
  const seen = teacher.locator('nd-diary nd-parents-documents');
  await expect(seen.locator('.nd-pd-caption')).toHaveText(['Informe del pediatre']);
  await expectAccessible(teacher, "the staff's diary day with the document");
  await seen.locator('.nd-pd-check').click();
  await expect(teacher.locator('ion-toast')).toContainText(en.infoSavedSuccessfully);
  await expect(card.locator('.nd-pd-approved')).toContainText(en.diary_markedAsChecked);
  await expectAccessible(mother, "the family's diary day with the mark");

  // The export of Laia's diary, in Catalan.
  await openFromMenu(mother, en.menu_exportDiary);
  const exportScreen = mother.locator('nd-diary-export');
  await expect(exportScreen.locator('.nd-export-ask')).toBeVisible();
  await expectAccessible(mother, 'the diary export');
  await exportScreen.locator('.nd-export-ask').click();
  await pressInDialog(mother, en.mySchool_preferredLang, en.lang_ca);
  await expect(exportScreen.locator('.nd-export-pdf')).toBeVisible();
  await expect(exportScreen.locator('.nd-export-images')).toBeVisible();
  await expectAccessible(mother, 'the diary export once made');
  const popup = mother.waitForEvent('popup');
  await exportScreen.locator('.nd-export-pdf').click();
  const opened = await popup;
  const response = await mother.request.get(opened.url());
  expect(response.headers()['content-type']).toContain('application/pdf');
  expect((await response.body()).toString('latin1')).toContain('(Agenda de Laia Puig)');

  // No dialog was left standing on either page (a failure would have shown one).
  await expect(dialog(mother)).toHaveCount(0);
  await expect(dialog(teacher)).toHaveCount(0);
});
