/*
 * Takes people through account and session steps in a real browser, following the mailed links
 * from the server just as a person would. Small helpers fill one screen each and the tests chain
 * them: sign-up, then the name step, then a check of where the app lands and what the side menu
 * says. Each test uses a different person from the fixture or a new address, so that a spent code,
 * a taken invitation or a changed password does not disturb another test. The landing address
 * matters as much as the text, since it shows what the app knows about the person.
 */
import { expect, test, type Page } from '@playwright/test';
import { es } from '../app/lng/es';
import { expectAccessible } from './support/a11y';
import { closeAlert, dialog, shown, type } from './support/page';
import { FIXTURE_INVITED, FIXTURE_PEOPLE, startFixtureServer, type FixtureServer } from './support/fixture';

// The sign-in road on the real server with the shared fixture: people make their accounts, take up
// what their school prepared for them, sign in and out, and reach home; all in Spanish (es-ES).
let school: FixtureServer;

test.use({ locale: 'es-ES', viewport: { width: 390, height: 844 } });
// Parallel tests run in separate worker processes, and a worker runs the hooks below for itself.
// No test may therefore rely on what another has done.
test.describe.configure({ mode: 'parallel' });

test.beforeAll(async () => {
  school = await startFixtureServer();
});
test.afterAll(async () => {
  await school?.stop();
});

const PASSWORD = 'una-clave-nueva-1';

/** The sign-up's first step from the sign-in screen. */
async function signUp(page: Page, email: string): Promise<void> {
  // Starts at the sign-in screen and ends on the name step with the success alert closed, which is
  // where nameStep takes over.
  await page.goto(school.url + '/');
  await expect(shown(page).getByText(es.login_signup)).toBeVisible();
  await expectAccessible(page);
  await shown(page).getByText(es.login_signup).click();
  await expect(page).toHaveURL(/\/app\/signup$/);
  await expectAccessible(page);
  await type(page, 'username', email);
  await type(page, 'password', PASSWORD);
  await type(page, 'confirmPassword', PASSWORD);
  await shown(page).locator('ion-checkbox').click();
  await shown(page).getByRole('button', { name: es.signup_createUser }).click();
  // The pattern has no end mark, so the address may carry something after the step's name.
  await expect(page).toHaveURL(/\/app\/signupName/);
  await closeAlert(page, es.signup_success);
  await expectAccessible(page);
}

async function nameStep(page: Page, name: string, surname: string, code = ''): Promise<void> {
  await type(page, 'name', name);
  await type(page, 'surname', surname);
  // An empty code leaves the field untouched, as for the invited people, who have no code to
  // enter.
  if (code) await type(page, 'code', code);
  await shown(page).getByRole('button', { name: es.button_save }).click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  // Expects the sign-in screen to be open already and does not wait for an outcome, because
  // callers use it for both refused and accepted passwords.
  await type(page, 'username', email);
  await type(page, 'password', password);
  await shown(page).getByRole('button', { name: es.login_logIn }).click();
}

/** The side menu's header lines and entries, once opened. */
async function sideMenu(page: Page): Promise<{ header: string[]; entries: string[] }> {
  await shown(page).locator('.nd-menu-button').click();
  const menu = page.locator('ion-menu');
  // The texts below are read once, without retrying, so the menu must have its entries before they
  // are collected.
  await expect(menu.locator('.nd-menu-entry').first()).toBeVisible();
  const header = (await menu.locator('.nd-menu-line').allInnerTexts()).map((t) => t.trim());
  const entries = (await menu.locator('.nd-menu-entry').allInnerTexts()).map((t) => t.trim());
  return { header, entries };
}

test('a family signs up with a single-use code and lands home with the family side menu', async ({
  page,
}) => {
  await signUp(page, 'nuria@familia.test');
  await expect(shown(page).getByRole('heading', { name: es.signup_congratulations })).toBeVisible();
  // The code is typed in lower case on purpose: it must be accepted that way too.
  await nameStep(page, 'Núria', 'Soler', FIXTURE_INVITED.code.value.toLowerCase());
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.locator('ion-toast')).toContainText(es.infoSavedSuccessfully);
  await expectAccessible(page);
  // Checked after the toast has appeared, so the saving is over and no dialog is left on the home
  // screen.
  await expect(dialog(page)).toHaveCount(0);
  // The comparison is exact, so a missing, extra or reordered entry fails. The agenda line is the
  // translated text with its name placeholder replaced by Pol.
  expect(await sideMenu(page)).toEqual({
    header: [`${es.profile_classroomSelected}: Peixos`, es.menu_agenda.replace('{{name}}', 'Pol')],
    entries: [
      es.menu_home,
      es.menu_diary,
      es.menu_communications,
      es.menu_gallery,
      es.menu_calendar,
      es.menu_mySchool,
      es.menu_health,
      es.menu_configuration,
      es.menu_help,
    ],
  });
});

test('an invited family member signs up, verifies the address from the mail, and finds the child added', async ({
  page,
}) => {
  const { email } = FIXTURE_INVITED.parent;
  await signUp(page, email);
  // The invitation waits for the address to be verified: the step says so.
  await expect(shown(page).locator('.nd-verify')).toContainText(
    es.verify_waitingSignup.replace('{{email}}', email),
  );
  await nameStep(page, 'Jordi', 'Puig');
  // No child yet: the first steps, until the invitation is taken up.
  await expect(page).toHaveURL(/\/app\/help\/firstSteps$/);
  await expectAccessible(page);

  // Opening the mailed link leaves the app's page; the link on the verification page then leads
  // back, and the app starts afresh with the address verified.
  await page.goto(await school.mailedLink(email, 'verifyEmail'));
  await expect(page.getByRole('heading', { name: 'Verificación del correo' })).toBeVisible();
  await expectAccessible(page, 'the verification page');
  await page.getByRole('link', { name: 'Volver a Nidora' }).click();
  // The same person was sent to the first steps a moment ago; landing home now shows that the
  // child has been added.
  await expect(page).toHaveURL(/\/app\/home$/);
  await closeAlert(page, es.invitations_addedChild);
  const menu = await sideMenu(page);
  expect(menu.header).toEqual([
    `${es.profile_classroomSelected}: Ocells`,
    es.menu_agenda.replace('{{name}}', 'Laia'),
  ]);
});

test('an invited teacher signs up, verifies, and lands home as a teacher of the invited classroom only', async ({
  page,
  context,
}) => {
  const { email } = FIXTURE_INVITED.teacher;
  await signUp(page, email);
  await expect(shown(page).locator('.nd-verify')).toBeVisible();
  await expectAccessible(page);
  // The mail opened in another tab; back on the step, the person says it is done.
  const mailTab = await context.newPage();
  // The second tab belongs to the same context, while the first stays on the name step with its
  // notice still showing.
  await mailTab.goto(await school.mailedLink(email, 'verifyEmail'));
  await expect(mailTab.getByText(`La dirección ${email} está verificada.`)).toBeVisible();
  await mailTab.close();
  // The first tab did not see the verification happen, so the person has to say it is done before
  // the notice goes away.
  await shown(page).getByRole('button', { name: es.verify_done }).click();
  await expect(shown(page).locator('.nd-verify')).toHaveCount(0);
  await nameStep(page, 'Teo', 'Rius');
  await expect(page).toHaveURL(/\/app\/home$/);
  await closeAlert(page, es.teacherCreatedSuccessfully);
  await expect(shown(page).locator('ion-title')).toHaveText('Escola Bressol el Niu');
  // At the next start the teacher's current classroom is the one granted: Peixos, not Ocells.
  await page.reload();
  await expect(page).toHaveURL(/\/app\/home$/);
  // A teacher's header starts with the person's own name and has no child's agenda line, unlike a
  // family's.
  expect((await sideMenu(page)).header).toEqual(['Teo', `${es.profile_classroomSelected}: Peixos`]);
});

test('a wrong password shows its toast; a reset through the mail lets the new password in and the old one fail', async ({
  page,
}) => {
  // The fixture's password is kept here because it is tried again after the reset, when it must no
  // longer work.
  const { email, password } = {
    email: FIXTURE_PEOPLE.otherMother.email,
    password: school.people.otherMother.password,
  };
  await page.goto(school.url + '/');
  await signIn(page, email, 'no-es-esta');
  await expect(page.locator('ion-toast')).toContainText(es.login_error_wrongPassword);

  await shown(page).getByText(es.login_forgotPassword).click();
  const prompt = dialog(page, es.login_forgotPassword);
  await expect(prompt).toContainText(es.login_forgotPasswordText);
  await expectAccessible(page, 'the password prompt');
  await prompt.getByRole('textbox', { name: es.email }).fill(email);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await closeAlert(page, `${es.login_forgotPassword_successSend} ${email}`);

  await page.goto(await school.mailedLink(email, 'resetPassword'));
  await expect(page.getByLabel('Nueva contraseña')).toBeVisible();
  await expectAccessible(page, 'the password reset page');
  await page.getByLabel('Nueva contraseña').fill(PASSWORD);
  await page.getByLabel('Repite la contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Tu contraseña se ha cambiado.', { exact: false })).toBeVisible();

  await page.goto(school.url + '/');
  // The old password goes first: a successful sign-in would leave this screen and end the chance
  // to try it.
  await signIn(page, email, password);
  await expect(page.locator('ion-toast').last()).toContainText(es.login_error_wrongPassword);
  await signIn(page, email, PASSWORD);
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(shown(page).locator('ion-title')).toHaveText('Escola Bressol el Niu');
});

test('offline, a change of screen opens the no-connection screen; back online, trying again returns', async ({
  page,
  context,
}) => {
  await school.signIn(page, 'father');
  await page.goto(school.url + '/');
  await expect(page).toHaveURL(/\/app\/home$/);
  // Once the dialogs' code has come (fetched ahead after the start), the connection goes.
  await page.waitForFunction(() => !!customElements.get('ion-alert'));
  // The alert shown on a failed retry needs the ion-alert element, which could not be fetched any
  // more once the connection is gone.
  await context.setOffline(true);
  await shown(page).locator('.nd-menu-button').click();
  // Choosing home while already at home still counts as a change of screen and is enough to notice
  // the lost connection.
  await page.locator('ion-menu .nd-menu-entry', { hasText: es.menu_home }).click();
  await expect(page).toHaveURL(/\/app\/no-connection$/);
  await expect(shown(page)).toContainText(es.no_connection_text);
  await expectAccessible(page);
  await shown(page).getByRole('button', { name: es.no_connection_tryAgain }).click();
  // The first retry is made while still offline: it must answer with an alert and leave the person
  // on the same screen, so that the second retry can succeed.
  await closeAlert(page, es.no_connection_text);
  await context.setOffline(false);
  await shown(page).getByRole('button', { name: es.no_connection_tryAgain }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
});

test('after a reload the person is still signed in, and no password is in the browser’s storage', async ({
  page,
}) => {
  const { email, password } = {
    email: FIXTURE_PEOPLE.principal.email,
    password: school.people.principal.password,
  };
  await page.goto(school.url + '/');
  await signIn(page, email, password);
  await expect(page).toHaveURL(/\/app\/home$/);
  await page.reload();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(shown(page).locator('ion-title')).toHaveText('Escola Bressol el Niu');
  // Runs inside the browser and joins both storages into lines of key=value, so one text search
  // covers names and values alike.
  const stored = await page.evaluate(() => {
    const all: string[] = [];
    for (const storage of [localStorage, sessionStorage])
      for (let i = 0; i < storage.length; i++)
        all.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    return all.join('\n');
  });
  // Finding the session entry first proves that the storage was really read; the missing password
  // would mean little if the text were empty.
  expect(stored).toContain('nidora.session');
  expect(stored).not.toContain(password);
  expect((await sideMenu(page)).header).toEqual(['Pilar', `${es.profile_classroomSelected}: Ocells`]);
});
