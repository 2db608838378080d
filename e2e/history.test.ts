import { expect, test, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { answerPushQuestions, openFromMenu, shown, type } from './support/page';

// The browser's history as a person walks it: a reload returns to the screen shown, Back never
// finds a splash or sign-in screen left behind, and a screen that lost what it needs goes home.
let school: FixtureServer;

test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  school = await startFixtureServer();
});
test.afterAll(async () => {
  await school?.stop();
});

/** Goes Back until the page leaves the app, keeping the path of every app screen shown on the way. */
async function backOutOfTheApp(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.goBack();
    const url = new URL(page.url());
    if (url.origin !== new URL(school.url).origin) return seen;
    // Each step settles on a screen that shows (no start that waits for ever).
    await expect(shown(page).locator('ion-title').first()).toBeVisible();
    await expectAccessible(page);
    seen.push(url.pathname);
  }
  return seen;
}

test('a reload of an inner screen comes back to it after the start, and Back finds no start screen', async ({
  page,
}) => {
  await answerPushQuestions(page);
  await school.signIn(page, 'father');
  await page.goto(school.url + '/');
  await expect(page).toHaveURL(/\/app\/home$/);
  // A family member's settings are the profile.
  await openFromMenu(page, en.menu_configuration);
  await expect(page).toHaveURL(/\/app\/configuration\/profile$/);

  await page.reload();
  await expect(page).toHaveURL(/\/app\/configuration\/profile$/);
  await expect(shown(page).locator('ion-title')).toHaveText(en.menu_profile);
  await expect(shown(page).locator('.nd-profile-kid-name')).toHaveText([`Laia (${en.profile_selected})`]);

  const seen = await backOutOfTheApp(page);
  expect(seen[0]).toBe('/app/home');
  expect(seen.filter((path) => /splash|login|signup/.test(path))).toEqual([]);
});

test('signing in leaves no sign-in or splash screen behind', async ({ page }) => {
  await page.goto(school.url + '/');
  await expect(page).toHaveURL(/\/app\/login/);
  await type(page, 'username', school.people.principal.email);
  await type(page, 'password', school.people.principal.password);
  await shown(page).getByRole('button', { name: en.login_logIn }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(shown(page).locator('ion-title')).toHaveText('Escola Bressol el Niu');
  expect(await backOutOfTheApp(page)).toEqual([]);
});

test('a screen whose needed record did not survive the reload goes home', async ({ page }) => {
  await school.signIn(page, 'principal');
  await page.goto(school.url + '/app/adminProfiles/teacherProfile');
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(shown(page).locator('ion-title')).toHaveText('Escola Bressol el Niu');
});
