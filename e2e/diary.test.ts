import { expect, test, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { dialog, openHome, photo, teacherDayNotice } from './support/page';

// The diary's main road on the real server with the shared fixture, in two pages at once: the
// teacher opens Laia's day from a notice, fills meals, sleep, nappies and the activity, adds a
// photo and a comment, and saves; the father opens the day from the notice that the save made,
// sees the filled cards highlighted and the photo, and answers; the teacher sees the answer and
// that the father read her comment.

let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer({}, teacherDayNotice);
});
test.afterAll(async () => {
  await school?.stop();
});

const home = (page: Page, person: 'teacher' | 'father') => openHome(school, page, person);

test('a teacher fills and saves a day; the family sees it highlighted, answers, and the teacher sees who read it', async ({
  browser,
}) => {
  const teacher = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await home(teacher, 'teacher');
  await teacher.locator('.nd-home-notice').click();
  const diary = teacher.locator('nd-diary');
  await expect(diary.locator('nd-screen-header ion-title')).toHaveText('Laia Puig');
  await expect(diary.locator('.nd-diary-save')).toBeVisible();
  await expectAccessible(teacher);

  await diary.locator('[data-answer="meals/breakfast/all"]').click();
  await diary.locator('[data-answer="meals/lunch/quite"]').click();
  await diary.locator('[data-field="dailyActivity/value"]').fill('Hem plantat enciams a l’hort');
  await diary.locator('ion-checkbox[data-field="rest/morning"]').click();
  await diary.locator('select[data-field="rest/morning/time"]').selectOption('1:30h');
  await diary.locator('select[data-field="defecations/morning"]').selectOption('2');

  await diary.locator('.nd-add-photo').click();
  const chooser = teacher.waitForEvent('filechooser');
  await expect(teacher.locator('ion-action-sheet button', { hasText: 'Gallery' })).toBeVisible();
  await expectAccessible(teacher, 'the photo source sheet');
  await teacher.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'hort.jpg', mimeType: 'image/jpeg', buffer: await photo(teacher) });
  await expect(diary.locator('.nd-photo-tile img')).toHaveCount(1);
  await expectAccessible(teacher);

  await diary.locator('.nd-teacher-comment').fill('Avui ha menjat molt bé');
  await diary.locator('.nd-diary-save').click();
  await expect(teacher.locator('ion-toast')).toContainText('Information saved successfully');
  await expect(diary.locator('.nd-diary-message')).toHaveText(['You: Avui ha menjat molt bé']);
  await expect(diary.locator('.nd-teacher-comment')).toHaveValue('');

  // The family: the notice of the save opens the day with its changed cards highlighted.
  const father = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await home(father, 'father');
  // The save told the family of the filled day and of the comment.
  const notice = father.locator('.nd-home-notice', { hasText: 'Update in' });
  await expect(notice).toHaveCount(1);
  await notice.click();
  const day = father.locator('nd-diary');
  await expect(day.locator('nd-screen-header ion-title')).toHaveText('Laia Diary');
  await expect(day.locator('.nd-card-dailyActivity p')).toHaveText('Hem plantat enciams a l’hort');
  for (const card of ['meals', 'dailyActivity', 'rest', 'defecations', 'images'])
    await expect(day.locator(`.nd-card-${card}`), card).toHaveClass(/nd-highlight/);
  await expect(day.locator('.nd-food-row[data-row="breakfast"] p').first()).toHaveText('Breakfast: All');
  await expect(day.locator('.nd-card-rest p').nth(1)).toHaveText('Time: 1:30h');
  await expect(day.locator('.nd-photo-tile img')).toHaveJSProperty('complete', true);
  // The photo shows (its thumbnail once the server has made it, at most 400 pixels wide).
  await expect(day.locator('.nd-photo-tile img')).toHaveAttribute('src', /diary%2Fk1%2F/);
  expect(
    await day.locator('.nd-photo-tile img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(day.locator('.nd-diary-message')).toHaveText(['Toni: Avui ha menjat molt bé']);
  await expect(day.locator('.nd-diary-save')).toHaveCount(0);
  await expectAccessible(father);

  await day.locator('#nd-diary-comment').fill('Gràcies! Demà portem bolquers');
  await day.locator('.nd-diary-comments-form ion-button').click();
  await expect(day.locator('.nd-diary-message')).toHaveText([
    'Toni: Avui ha menjat molt bé',
    'You: Gràcies! Demà portem bolquers',
  ]);

  // Back on the teacher's page: the answer arrives, and her comment was read by the father.
  await expect(diary.locator('.nd-diary-message')).toHaveText([
    'You: Avui ha menjat molt bé',
    'Marc (Parent): Gràcies! Demà portem bolquers',
  ]);
  await expect(diary.locator('.nd-lastview-row')).toContainText(['Marc']);
  await diary.locator('.nd-diary-message').first().click();
  await expect(teacher.locator('.nd-diary-reader')).toContainText(['Marc']);
  await expectAccessible(teacher, 'who read the comment');
  await expect(dialog(teacher)).toHaveCount(0);
});
