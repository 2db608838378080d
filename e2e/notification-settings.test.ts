/*
 * Drives the notification settings as a signed-in teacher against a fixture server shared by the
 * file. The test narrows Monday from all day to a time slot, saves once with the hours empty and
 * once with them filled, then loads the page again to see what was kept. Locators look the page up
 * afresh at each use, so the checks follow the screen as it changes.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { answerPushQuestions, closeAlert } from './support/page';

let school: FixtureServer;
test.beforeAll(async () => {
  school = await startFixtureServer();
});
test.afterAll(async () => {
  // The optional call matters when the server failed to start: this hook still runs, with school
  // unset.
  await school?.stop();
});

/**
 * Ionic can keep earlier pages in the document with a hidden class, so the last one without it is
 * the page in front.
 */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function openSettings(page: Page) {
  await page.goto(school.url + '/app/configuration/notifications');
  // A teacher of several classrooms is asked for one first.
  const row = shown(page).locator('.nd-picker-row', { hasText: 'Ocells' }).first();
  if (await row.isVisible({ timeout: 3000 }).catch(() => false)) await row.click();
  // The Monday group marks the settings as drawn; both visits rely on this before touching the
  // form.
  await expect(shown(page).getByRole('group', { name: en.monday })).toBeVisible();
}

test('a teacher (her app in English) is told on Mondays only between two hours: a slot without its hours is refused, a whole one kept', async ({
  page,
}) => {
  await answerPushQuestions(page);
  await school.signIn(page, 'teacher');
  await openSettings(page);
  const monday = shown(page).getByRole('group', { name: en.monday });
  // The school's teachers are told every day, all day, to begin with: wait for that to load.
  await expect(monday.getByRole('checkbox', { name: en.config_notifications_beNotified })).toBeChecked();
  await expect(monday.locator('ion-radio', { hasText: en.allDay })).toHaveClass(/radio-checked/);
  await monday.locator('ion-radio', { hasText: en.timeSlot }).click();
  await expectAccessible(page, 'the notification settings with a time slot');

  // Saved with both hours still empty, which brings up the alert; it has to be closed before the
  // form beneath can be used.
  await shown(page).getByRole('button', { name: en.button_save }).click();
  await closeAlert(page, en.fillFields);

  await monday.getByLabel(en.schedule_from).fill('09:00');
  await monday.getByLabel(en.schedule_to).fill('13:30');
  await shown(page).getByRole('button', { name: en.button_save }).click();
  // Waiting for the toast keeps the reload below from cutting off a save still under way.
  await expect(page.locator('ion-toast').last()).toContainText(en.infoSavedSuccessfully);

  // The reload throws away the form's state in memory, so the values checked next come from what
  // was stored.
  await page.reload();
  await openSettings(page);
  const again = shown(page).getByRole('group', { name: en.monday });
  await expect(again.locator('ion-radio', { hasText: en.timeSlot })).toHaveClass(/radio-checked/);
  await expect(again.getByLabel(en.schedule_from)).toHaveValue('09:00');
  await expect(again.getByLabel(en.schedule_to)).toHaveValue('13:30');
});
