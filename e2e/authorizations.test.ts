/*
 * Runs one end-to-end test in two separate browser contexts against a single server that starts
 * before the test and stops after it. The person helper signs somebody in and walks to the
 * authorizations screen, while modal and choose drive the overlays opened from there. The steps
 * form a chain: the father's page opens only once the request exists, and the teacher's page stays
 * open throughout, so the last checks depend on the answer reaching it without a reload.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { openFromMenu, openHome, shown } from './support/page';

// The authorizations road on the real server with the shared fixture: a teacher asks the families of
// the classroom who may collect their children; the father reads the request, opens its description and
// accepts with his number; the teacher then sees his answer under his child's name.

let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer();
});
test.afterAll(async () => {
  // If the start-up hook threw, school is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await school?.stop();
});

/**
 * Each call makes its own context, so the two people keep separate sessions side by side. The
 * entry is looked up only in a page without ion-page-hidden, because Ionic leaves earlier pages in
 * the DOM.
 */
async function person(browser: Browser, who: 'teacher' | 'father') {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await openHome(school, page, who);
  await openFromMenu(page, en.menu_mySchool);
  await page
    .locator('nd-my-school:not(.ion-page-hidden) .nd-my-school-entry', { hasText: en.menu_auth })
    .click();
  return page;
}

/** The modal view open now. */
const modal = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').last();

/** Picks the option of an Ionic select shown as a popover. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // Waiting for the popover to leave lets choose be called twice in a row: options of a closing
  // popover could otherwise match the next lookup.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('a teacher asks for an authorization, the father accepts it, the teacher sees his answer', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const teacher = await person(browser, 'teacher');
  const requests = shown(teacher);
  await expect(requests.locator('nd-add-button')).toBeVisible();
  await expectAccessible(teacher, 'the empty authorizations');

  await requests.getByRole('button', { name: en.button_add, exact: true }).click();
  const form = modal(teacher);
  await expectAccessible(teacher, 'the authorization form');
  await form
    .locator('ion-textarea', { hasText: en.communications_title })
    .locator('textarea')
    .fill('Recollida');
  await form
    .locator('ion-textarea', { hasText: en.catalog_description })
    .locator('textarea')
    .fill('Qui pot recollir els nens');
  await form.locator('.nd-auth-send').click();
  // An array of one pattern also demands exactly one request in the list, so a double send would
  // fail here.
  await expect(requests.locator('.nd-auth')).toHaveText([
    new RegExp(`Recollida\\s*${en.auth_clickSeeDescription}`),
  ]);

  const father = await person(browser, 'father');
  const family = shown(father);
  const request = family.locator('.nd-auth', { hasText: 'Recollida' });
  await expect(request).toContainText(en.excursion_noAnswered);
  await request.locator('ion-button', { hasText: en.auth_clickSeeDescription }).click();
  await expect(request).toContainText('Qui pot recollir els nens');
  await expectAccessible(father, 'the family’s authorizations');
  await request.locator('ion-button', { hasText: en.excursion_answerAuth }).click();
  const consent = modal(father);
  await expectAccessible(father, 'the consent form');
  await choose(
    father,
    consent.locator('ion-select', { hasText: en.profile_parentType }),
    en.profile_parentType_father,
  );
  await consent.locator('ion-input', { hasText: en.excursion_dni }).locator('input').fill('11111111A');
  await choose(father, consent.locator('ion-select', { hasText: en.excursion_authorize }), en.yes);
  await consent.locator('ion-button', { hasText: en.button_accept }).click();
  await expect(request).toContainText(en.auth_accepted);
  await expect(request.locator('ion-button', { hasText: en.excursion_answerAuth })).toHaveCount(0);

  await requests.locator('ion-button', { hasText: en.auth_seeAnswers }).click();
  const answers = modal(teacher).locator('nd-consent-answers .nd-consent-student', { hasText: 'Laia Puig' });
  // The escaped brackets match literally, so the status, the name with the relation in brackets
  // and the typed number must follow one another in that order.
  await expect(answers).toContainText(
    new RegExp(`${en.auth_accepted}\\s*Marc Puig \\(${en.profile_parentType_father}\\),11111111A`),
  );
  await expectAccessible(teacher, 'the answers');
});
