/*
 * Drives the running app in a browser against one fixture server, checking that staff changes made
 * on screen take effect. Both tests share that server and the data it holds, so their order
 * matters: the second removes Toni, whom the first needs as a teacher who can be given a classroom
 * and sign in. Each test signs in, waits for the home screen, then moves to its admin screen
 * inside the loaded app. Accessibility checks run at the stops along the way, open forms included.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { pressInDialog } from './support/page';

// A principal keeps the school's classrooms and staff on the real server with the shared fixture:
// she adds a classroom and gives Toni access to it, then invites a new teacher and removes Toni from the school.
let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer();
});
// The optional call covers a failed start: `school` is then still undefined, and the teardown must
// not add an error of its own.
test.afterAll(async () => {
  await school?.stop();
});

/** Opens a screen by its address within the running app, as the principal. */
async function openAsPrincipal(page: Page, address: string): Promise<void> {
  await school.signIn(page, 'principal');
  await page.goto(school.url + '/app/home');
  // Waiting for the school's name shows that home has rendered with data before `go` changes the
  // route under it.
  await expect(page.locator('nd-home ion-title')).toHaveText('Escola Bressol el Niu');
  await go(page, address);
}

async function go(page: Page, address: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is dispatched by hand
  // to make the router notice. A `page.goto` here would reload the whole app instead.
  await page.evaluate((url) => {
    history.pushState({}, '', url);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, address);
}

test('a principal adds a classroom and gives a teacher access to it; the teacher then has it', async ({
  page,
  browser,
}) => {
  await openAsPrincipal(page, '/app/classrooms');
  const rows = page.locator('nd-admin-classrooms .nd-admin-row');
  await expect(rows).toHaveText(['Ocells', 'Peixos']);
  await expectAccessible(page);
  await page.locator('.nd-admin-add').click();
  const form = page.locator('ion-modal .nd-admin-form');
  await form.locator('ion-input[name="name"] input').fill('Dofins');
  await expectAccessible(page, 'the new classroom form');
  await form.locator('.nd-admin-submit').click();
  // The modal has to be gone before the next click, since it would cover the rows.
  await expect(page.locator('ion-modal .nd-admin-form')).toHaveCount(0);
  // Rows in the order of the school's keys: a new push key sorts before the fixture's own ids.
  await expect(rows).toHaveText(['Dofins', 'Ocells', 'Peixos']);

  await rows.filter({ hasText: 'Dofins' }).click();
  const detail = page.locator('nd-admin-classrooms-detail');
  await expect(detail.locator('.nd-admin-count')).toHaveText('0');
  await expectAccessible(page);
  await detail.locator('.nd-admin-teachers').click();
  const teachers = page.locator('nd-admin-classrooms-teachers');
  await expect(teachers.locator('ion-title')).toHaveText('Teachers of Dofins');
  const toni = teachers.locator('ion-checkbox');
  await expect(toni).toHaveText(['Toni Mas']);
  // The click below toggles, so it grants access only from an unchecked start.
  await expect(toni).toHaveJSProperty('checked', false);
  await expectAccessible(page);
  await toni.click();
  await teachers.locator('.nd-admin-submit').click();
  // The toast marks the save as finished; without this wait the teacher could load the classrooms
  // before access is stored.
  await expect(page.locator('ion-toast')).toContainText('Information saved successfully');

  // A new context has its own cookies and storage, so the teacher's session does not replace the
  // principal's.
  const teacherPage = await (await browser.newContext()).newPage();
  await school.signIn(teacherPage, 'teacher');
  await teacherPage.goto(school.url + '/app/home');
  await expect(teacherPage.locator('nd-home ion-title')).toHaveText('Escola Bressol el Niu');
  await go(teacherPage, '/app/classrooms');
  // The exact list also proves the limit of the grant: Peixos, which the principal sees, stays
  // absent for the teacher.
  await expect(teacherPage.locator('nd-admin-classrooms .nd-admin-row')).toHaveText(['Dofins', 'Ocells']);
});

test('a principal invites a teacher, then removes Toni from the school', async ({ page }) => {
  await openAsPrincipal(page, '/app/adminProfiles/teachers');
  const staff = page.locator('nd-admin-teachers');
  await expect(staff.locator('.nd-admin-principal')).toHaveText(['Pilar Serra']);
  await expect(staff.locator('.nd-admin-teacher')).toHaveText(['Toni Mas']);
  await expect(staff.locator('.nd-admin-invitation')).toHaveText(['teo@escola.test']);
  await expectAccessible(page);

  await staff.locator('.nd-admin-add').click();
  const form = page.locator('ion-modal .nd-admin-form');
  // Typed in mixed case on purpose: the list below must show the address in lower case.
  await form.locator('ion-input[name="email"] input').fill('Nova@Escola.test');
  await form.getByText('Peixos').click();
  await expectAccessible(page, 'the invitation form');
  await form.locator('.nd-admin-submit').click();
  await expect(staff.locator('.nd-admin-invitation')).toHaveText(['nova@escola.test', 'teo@escola.test']);

  await staff.locator('.nd-admin-teacher').click();
  const info = page.locator('nd-teacher-info');
  await expect(info.locator('.nd-admin-email')).toHaveText('toni@escola.test');
  await expectAccessible(page);
  await info.locator('.nd-admin-remove').click();
  await expect(page.getByRole('alertdialog', { name: en.removeAccess })).toContainText(en.confirmRemove);
  await pressInDialog(page, en.removeAccess, en.yes);
  // The teacher row disappearing shows the removal reached the list; the empty row then stands in
  // its place.
  await expect(staff.locator('.nd-admin-teacher')).toHaveCount(0);
  await expect(staff.locator('.nd-empty-row')).toHaveText('No data');
  await expectAccessible(page);
});
