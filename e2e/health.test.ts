import { expect, test, type Locator, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';
import { openHome, photo, shown } from './support/page';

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

/** Opens the side-menu entry of exactly that text. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await shown(page).locator('.nd-menu-button').click();
  await page.locator('ion-menu .nd-menu-entry').getByText(entry, { exact: true }).click();
}

/** A date in ten days as the mask takes it, DDMMYYYY. */
function inTenDays(): string {
  const d = new Date(Date.now() + 10 * 86_400_000);
  return [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('') + d.getFullYear();
}

/** Clicks what opens a picker; answers the picture question with the library when one is asked. */
async function pickFile(
  page: Page,
  opener: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  const library = page.locator('ion-alert button', { hasText: en.communications_gallery });
  const picked = await Promise.race([
    chooser,
    library.waitFor().then(async () => {
      await library.click();
      return chooser;
    }),
  ]);
  await picked.setFiles(file);
}

test('health entries reach the teacher, her urgent notice the mother; a PDF is handed in and seen; the diary is exported', async ({
  browser,
}) => {
  const mother = await (await browser.newContext()).newPage();
  const motherAlerts = await openHome(school, mother, 'mother');
  await openFromMenu(mother, en.menu_health);
  const health = mother.locator('nd-health');
  await expect(health.locator('nd-screen-header ion-title')).toHaveText('Health of Laia');

  await health.locator('.nd-health-toggle-medication').click();
  const form = health.locator('.nd-health-medication-form');
  await form.locator('input[name="medicine"]').fill('Apiretal');
  await form.locator('input[name="dose"]').fill('5 ml');
  await form.locator('input[name="dateStart"]').pressSequentially('01022026');
  await expect(form.locator('input[name="dateStart"]')).toHaveValue('01/02/2026');
  await form.locator('input[name="dateFinish"]').pressSequentially(inTenDays());
  await form.locator('input[name="time"]').fill('09:30');
  await form.locator('.nd-health-send-medication').click();
  await expect(health.locator('.nd-health-medicine strong')).toHaveText(['Apiretal']);
  await expect(health.locator('.nd-health-medicine')).toContainText('9:30');

  await health.locator('.nd-health-toggle-history').click();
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

  // The teacher: Laia's health from the side menu, through the pickers.
  const teacher = await (await browser.newContext()).newPage();
  const teacherAlerts = await openHome(school, teacher, 'teacher');
  await openFromMenu(teacher, en.menu_health);
  const classroom = shown(teacher).locator('.nd-picker-row', { hasText: 'Ocells' });
  if (await classroom.count()) await classroom.click();
  await shown(teacher).locator('.nd-student-row', { hasText: 'Laia' }).click();
  const staff = teacher.locator('nd-health');
  await expect(staff.locator('.nd-health-block')).toContainText('Apiretal');
  await expect(staff.locator('.nd-health-entry p')).toHaveText(['Al·lèrgia als fruits secs']);
  await expect(staff.locator('.nd-health-entry img')).toHaveJSProperty('complete', true);
  await staff.locator('.nd-health-urgent-text').fill('Té febre, veniu a buscar-la');
  await staff.locator('.nd-health-send-urgent').click();
  await expect(teacher.locator('ion-toast')).toContainText(en.sentSuccessfully);

  // The mother is told at once, and her home shows the notice.
  await expect.poll(() => motherAlerts).toContain(en.notifications_goToPageNotifications);
  await openFromMenu(mother, en.menu_home);
  await expect(
    mother.locator('.nd-home-notice', { hasText: en.home_notifications_urgentNotification }),
  ).toBeVisible();

  // The mother hands in a PDF through today's card.
  await openFromMenu(mother, en.menu_diary);
  const card = mother.locator('nd-diary nd-parents-documents');
  await card.locator('input[type="file"]').setInputFiles({
    name: 'informe.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
  });
  const caption = mother.locator('ion-alert');
  await caption.locator('input').fill('Informe del pediatre');
  await caption.locator('button', { hasText: en.button_send }).click();
  await expect(card.locator('.nd-pd-caption')).toHaveText(['Informe del pediatre']);
  await expect.poll(() => motherAlerts).toContain(en.home_notifications_documentUploaded);

  // The teacher marks it as seen on Laia's day; the mother's card shows the mark.
  await openFromMenu(teacher, en.menu_diary);
  const again = shown(teacher).locator('.nd-picker-row', { hasText: 'Ocells' });
  if (await again.count()) await again.click();
  await shown(teacher).locator('.nd-student-row', { hasText: 'Laia' }).click();
  const seen = teacher.locator('nd-diary nd-parents-documents');
  await expect(seen.locator('.nd-pd-caption')).toHaveText(['Informe del pediatre']);
  await seen.locator('.nd-pd-check').click();
  await expect(teacher.locator('ion-toast')).toContainText(en.infoSavedSuccessfully);
  await expect(card.locator('.nd-pd-approved')).toContainText(en.diary_markedAsChecked);

  // The export of Laia's diary, in Catalan.
  await openFromMenu(mother, en.menu_exportDiary);
  const exportScreen = mother.locator('nd-diary-export');
  await exportScreen.locator('.nd-export-ask').click();
  await mother.locator('ion-alert button', { hasText: en.lang_ca }).click();
  await expect(exportScreen.locator('.nd-export-pdf')).toBeVisible();
  await expect(exportScreen.locator('.nd-export-images')).toBeVisible();
  const popup = mother.waitForEvent('popup');
  await exportScreen.locator('.nd-export-pdf').click();
  const opened = await popup;
  const response = await mother.request.get(opened.url());
  expect(response.headers()['content-type']).toContain('application/pdf');
  expect((await response.body()).toString('latin1')).toContain('(Agenda de Laia Puig)');

  expect([...motherAlerts, ...teacherAlerts].filter((a) => /problem/i.test(a))).toEqual([]);
});
