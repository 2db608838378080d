/*
 * Follows one award from the teacher's diary page to the father's, through one server that both
 * tests' people share. The teacher's part must finish first: the father's page is opened after the
 * cup already shows as awarded. The father then tries a medal that was not given before the cup,
 * so both answers of the same row of medals are checked.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { closeAlert, dialog, openHome, teacherDayNotice } from './support/page';
import { en } from '../app/lng/en';

// The medals' road on the real server with the shared fixture: the teacher opens Laia's day and
// awards her the cup with a reason; the father, told of it on his home screen, opens the day, sees
// the cup in colour and the reason; a medal not awarded yet only says so.

let school: FixtureServer;

test.beforeAll(async () => {
  // teacherDayNotice seeds the notice through which the teacher reaches the diary below.
  school = await startFixtureServer({}, teacherDayNotice);
});
test.afterAll(async () => {
  await school?.stop();
});

const home = (page: Page, person: 'teacher' | 'father') => openHome(school, page, person);

test('a teacher awards the cup with a reason; the father sees it in colour and opens it', async ({
  browser,
}) => {
  // Each person gets a browser context, so the two sign-ins keep separate cookies and storage.
  const teacher = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await home(teacher, 'teacher');
  await teacher.locator('.nd-home-notice').click();
  const medals = teacher.locator('nd-diary nd-medals');
  await expect(medals.locator('.nd-medal')).toHaveCount(3);
  await expectAccessible(teacher);
  await medals.locator('[data-place="cup"]').click();
  await medals.locator('.nd-medals-reason').fill('Ja es vesteix sol');
  await expectAccessible(teacher, 'the medal form');
  await medals.locator('.nd-medals-form ion-button').click();
  // Sending the form does not award yet: the question has to be accepted first, and its text
  // states the limit of 3 for the course.
  const confirm = dialog(teacher, en.meeting_confirm);
  await expect(confirm).toContainText(
    'Are you sure you save the progress? You can only deliver 3 during the course',
  );
  await expectAccessible(teacher, 'the medal confirm');
  await confirm.getByRole('button', { name: en.button_accept }).click();
  await closeAlert(teacher, '\u{1F3C5} Progress saved correctly! \u{1F3C5}');
  // Waits for the teacher's own row to change before the father's page is opened.
  await expect(medals.locator('[data-place="cup"]')).toHaveClass(/nd-medal-awarded/);

  const father = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await home(father, 'father');
  // A click on a locator that matches several elements fails, so first() lets the father have more
  // than one notice.
  await father.locator('.nd-home-notice').first().click();
  const family = father.locator('nd-diary nd-medals');
  await expect(family.locator('[data-place="cup"]')).toHaveClass(/nd-medal-awarded/);
  // The neighbouring medal must stay plain, which shows that the award touched the cup and not the
  // whole row.
  await expect(family.locator('[data-place="medal1"]')).not.toHaveClass(/nd-medal-awarded/);
  await family.locator('[data-place="medal1"]').click();
  await expect(father.locator('ion-toast')).toContainText('Progress not achieved yet');
  await family.locator('[data-place="cup"]').click();
  await expect(father.locator('.nd-medal-view-body')).toContainText('Laia has made progress!');
  // The reason typed by the teacher has to arrive word for word.
  await expect(father.locator('.nd-medal-view-comment')).toHaveText('Ja es vesteix sol');
  await expectAccessible(father, 'the medal shown to the family');
});
