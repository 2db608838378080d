import { expect, test } from '@playwright/test';
import { es } from '../app/lng/es';
import { expectAccessible } from './support/a11y';
import { closeAlert, dialog, openFromMenu, photo, shown, type } from './support/page';
import { startFixtureServer, type FixtureServer } from './support/fixture';

// The first steps on the real server: a person signs up with neither a code nor an invitation,
// creates a school with a classroom and a child, lands home as its principal, keeps the school's
// suggestion phrases, writes to support with a picture and changes the password; in Spanish
// (es-ES), at a phone's size.
let school: FixtureServer;

test.use({ locale: 'es-ES', viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  school = await startFixtureServer();
});
test.afterAll(async () => {
  await school?.stop();
});

const PASSWORD = 'una-clave-nueva-1';
const EMAIL = 'nuria@escola-nova.test';

async function signInStatus(email: string, password: string): Promise<number> {
  const response = await fetch(school.url + '/auth/signin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

test('a newcomer creates a school with a classroom and a child, lands home as its principal, adds a phrase, writes to support and changes the password', async ({
  page,
}) => {
  await page.goto(school.url + '/');
  await shown(page).getByText(es.login_signup).click();
  // The sign-in screen has a field of the same name: type only once the sign-up screen shows.
  await expect(page).toHaveURL(/\/app\/signup$/);
  await type(page, 'username', EMAIL);
  await type(page, 'password', PASSWORD);
  await type(page, 'confirmPassword', PASSWORD);
  await shown(page).locator('ion-checkbox').click();
  await shown(page).getByRole('button', { name: es.signup_createUser }).click();
  await expect(page).toHaveURL(/\/app\/signupName/);
  await closeAlert(page, es.signup_success);
  await expectAccessible(page);
  await type(page, 'name', 'Núria');
  await type(page, 'surname', 'Serra');
  await shown(page).getByRole('button', { name: es.button_save }).click();

  // Neither a code nor an invitation: the first steps.
  await expect(page).toHaveURL(/\/app\/help\/firstSteps$/);
  await expect(shown(page).getByRole('heading', { name: es.help_messageTitle })).toBeVisible();
  await shown(page).getByText(es.help_firstSteps_parent).click();
  await expect(shown(page).getByText(es.help_parentGuideTitle1)).toBeVisible();
  await expectAccessible(page, 'the parents’ guide');
  await shown(page).getByRole('button', { name: es.diary_close }).click();
  await shown(page).getByText(es.help_firstSteps_principal).click();
  await expect(page).toHaveURL(/\/app\/help\/firstSteps\/principal$/);
  await expectAccessible(page);

  // Sent without the city: nothing is made.
  await type(page, 'schoolName', 'Escola Nova');
  await type(page, 'phoneNumber', '938 000 111');
  await shown(page).getByRole('button', { name: es.button_send }).click();
  await closeAlert(page, es.fillFields);
  await type(page, 'city', 'Vic');
  // The child's field shows once a classroom is named.
  await expect(shown(page).locator('ion-input[name="childName"]')).toHaveCount(0);
  await type(page, 'classroomName', 'Dofins');
  await type(page, 'childName', 'Aina');
  await shown(page).getByRole('button', { name: es.button_send }).click();
  await expect(shown(page).getByText(es.help_fs_school_created)).toBeVisible();
  await expectAccessible(page);
  await shown(page).getByRole('button', { name: es.button_start }).click();

  // Home of the new school, as its principal, with the first classroom current.
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(shown(page).locator('ion-title')).toContainText('Escola Nova');
  await expectAccessible(page);
  await shown(page).locator('.nd-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.nd-menu-line')).toContainText([`${es.profile_classroomSelected}: Dofins`]);
  await menu.locator('.nd-menu-entry', { hasText: es.menu_home }).click();
  await expect(page).toHaveURL(/\/app\/home$/);

  // The school's suggestion phrases, from the settings menu: the first of the diary's activities.
  const openSuggestions = async () => {
    await openFromMenu(page, es.menu_configuration);
    await shown(page).getByText(es.admin_profiles_suggestions).click();
    await expect(page).toHaveURL(/\/app\/adminProfiles\/suggestions$/);
    await expectAccessible(page);
    await shown(page).getByText(es.menu_diary, { exact: true }).click();
    return shown(page).locator('ion-card[data-category="dailyActivity"]');
  };
  let activities = await openSuggestions();
  await expect(activities.getByText(es.suggestions_empty)).toBeVisible();
  await activities.locator('ion-input input').fill('Pintura de dedos');
  await activities.getByRole('button', { name: es.button_add }).click();
  await expect(activities.locator('.nd-suggestions-phrase')).toHaveText(['Pintura de dedos']);
  await expectAccessible(page, 'the phrases of a category');
  // Kept: shown again after a reload.
  await page.reload();
  await expect(page).toHaveURL(/\/app\/home$/);
  activities = await openSuggestions();
  await expect(activities.locator('.nd-suggestions-phrase')).toHaveText(['Pintura de dedos']);

  // A message and a picture to support, from the help screen.
  await openFromMenu(page, es.menu_help);
  await shown(page).getByText(es.help_sendFeedback).click();
  const chat = shown(page);
  await expect(chat.locator('ion-title')).toHaveText(es.help_support);
  await chat.locator('textarea').fill('¿Cómo invito a las familias?');
  await chat.locator('.nd-chat-send').click();
  await expect(chat.locator('.nd-chat-own')).toHaveText(['¿Cómo invito a las familias?']);
  await expectAccessible(page);
  const chooser = page.waitForEvent('filechooser');
  await chat.locator('.nd-chat-attach').click();
  await (await chooser).setFiles({ name: 'aula.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
  const picture = chat.locator('.nd-chat-own .nd-chat-image img');
  await expect(picture).toHaveAttribute('src', /\/files\/o\/feedback%2F/);
  await expect(picture).toHaveJSProperty('complete', true);
  await expectAccessible(page);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The password, from the profile: the new one signs in, the old one no longer.
  await openFromMenu(page, es.menu_configuration);
  await shown(page).getByText(es.admin_myProfile).click();
  await expectAccessible(page);
  await shown(page).getByText(es.profile_changePassword).click();
  const sheet = page.locator('.nd-profile-password-view');
  await sheet.locator('ion-input[name="oldPassword"] input').fill(PASSWORD);
  await sheet.locator('ion-input[name="newPassword"] input').fill('otra-clave-nueva-2');
  await sheet.locator('ion-input[name="confirmPassword"] input').fill('otra-clave-nueva-2');
  await expectAccessible(page);
  await sheet.getByText(es.button_send).click();
  await expect(sheet).toHaveCount(0);
  await closeAlert(page, es.profile_updateSuccess);
  expect(await signInStatus(EMAIL, 'otra-clave-nueva-2')).toBe(200);
  expect(await signInStatus(EMAIL, PASSWORD)).not.toBe(200);
  await expect(dialog(page)).toHaveCount(0);
});
