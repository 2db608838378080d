import { expect, test, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { FIXTURE_INVITED, startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { closeAlert, dialog } from './support/page';

// The profile and the support chat on the real server with the shared fixture: a father links a
// second child with the school's single-use code typed in lower case, changes his password (the
// new one signs in, the old one no longer), and writes to support from the help screen.
let school: FixtureServer;

test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  school = await startFixtureServer({ NIDORA_SUPPORT_PHONE: '+34 900 000 000' });
});
test.afterAll(async () => {
  await school?.stop();
});

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Opens the side menu and its entry of that text. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await shown(page).locator('.nd-menu-button').click();
  await page.locator('ion-menu .nd-menu-entry', { hasText: entry }).click();
}

async function signInStatus(email: string, password: string): Promise<number> {
  const response = await fetch(school.url + '/auth/signin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

test('a father links a child by code, changes his password and writes to support', async ({ page }) => {
  await school.signIn(page, 'father');
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toHaveText('Escola Bressol el Niu');
  await openFromMenu(page, en.menu_configuration);
  const profile = shown(page);
  await expect(profile.locator('ion-title')).toHaveText(en.menu_profile);
  await expect(profile.locator('.nd-profile-kid-name')).toHaveText([`Laia (${en.profile_selected})`]);
  await expectAccessible(page);

  await profile.getByText(en.configuration_inputCode).click();
  const prompt = dialog(page, en.configuration_inputCode);
  await expect(prompt).toContainText(en.configuration_inputCodeText);
  await expectAccessible(page, 'the code prompt');
  await prompt
    .getByRole('textbox', { name: en.configuration_inputCode })
    .fill(FIXTURE_INVITED.code.value.toLowerCase());
  await prompt.getByRole('button', { name: en.button_send }).click();
  await expect(profile.locator('.nd-profile-kid-name')).toHaveText([`Laia (${en.profile_selected})`, 'Pol']);
  // The second alert shows over the first, which waits below it.
  await closeAlert(page, en.invitations_addedChild);
  await closeAlert(page, en.profile_addingChildren);

  await profile.getByText(en.profile_changePassword).click();
  const sheet = page.locator('.nd-profile-password-view');
  await sheet.locator('ion-input[name="oldPassword"] input').fill(school.people.father.password);
  await sheet.locator('ion-input[name="newPassword"] input').fill('a-brand-new-secret');
  await sheet.locator('ion-input[name="confirmPassword"] input').fill('a-brand-new-secret');
  await expectAccessible(page, 'the password form');
  await sheet.getByText(en.button_send).click();
  await expect(sheet).toHaveCount(0);
  await closeAlert(page, en.profile_updateSuccess);
  expect(await signInStatus(school.people.father.email, 'a-brand-new-secret')).toBe(200);
  expect(await signInStatus(school.people.father.email, school.people.father.password)).not.toBe(200);

  await openFromMenu(page, en.menu_help);
  const help = shown(page);
  // A family member neither calls support nor watches the tutorials.
  await expect(help.locator('.nd-help-list ion-item')).toHaveText([
    en.help_sendFeedback,
    en.help_privacyPolicy,
    en.help_termsAndConditions,
    en.help_goToWebsite,
  ]);
  await expectAccessible(page);
  await help.getByText(en.help_sendFeedback).click();
  const chat = shown(page);
  await expect(chat.locator('ion-title')).toHaveText(en.help_support);
  await expect(chat.locator('nd-empty-list')).toHaveText(en.help_noMessages);
  await expectAccessible(page);
  await chat.locator('textarea').fill('I cannot see the photos');
  await chat.locator('.nd-chat-send').click();
  await expect(chat.locator('.nd-chat-own')).toHaveText(['I cannot see the photos']);
  await expect(chat.locator('textarea')).toHaveValue('');

  // The conversation is kept: it shows again on the next visit.
  await chat.locator('.nd-back').click();
  await shown(page).getByText(en.help_sendFeedback).click();
  await expect(shown(page).locator('.nd-chat-own')).toHaveText(['I cannot see the photos']);
});
