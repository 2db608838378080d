/*
 * Drives one long scenario in two browser pages against a server started once for the file, then
 * checks the outcome in the data that server wrote to disk. The principal's page creates the
 * classroom, the child and the invitation; the teacher's page, opened after the principal's is
 * closed, can go on only because the earlier steps were stored. The steps therefore depend on
 * their written order and on the names typed along the way. The final check does not trust the
 * screen: it replays the journal into a fresh database engine and reads the child and the diary
 * from there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DbEngine } from '../common/db/engine';
import type { Json } from '../common/db/value';
import { startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { answerPushQuestions, closeAlert, dialog, openFromMenu } from './support/page';
import { en } from '../app/lng/en';

// Running the school from the app, on the real server with the shared fixture: the principal adds
// a classroom with the teacher's access, adds a child to it, invites a family address and draws the
// child's code; the teacher then gives the whole classroom its lunch, stored on every ticked child's day.
let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer();
});
test.afterAll(async () => {
  // The variable stays unset when the server fails to start, and this hook still runs then; the
  // optional call keeps a second error from covering the first.
  await school?.stop();
});

/** What the server has stored since it started: the database journal's changes, replayed. */
function storedSinceStart(at: string): Json {
  // A new engine is filled on each call, so the answer holds what the journal contains at that
  // moment.
  const engine = new DbEngine();
  const file = path.join(school.dataDir, 'database.journal');
  // Without a journal nothing is replayed and the engine is asked while still empty.
  if (fs.existsSync(file)) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      // A file that ends in a newline gives an empty last piece, which JSON.parse would reject.
      if (!line.trim()) continue;
      // A journal line is "<checksum> <sequence number> <operation>".
      const op = JSON.parse(line.replace(/^[0-9a-f]{8} \d+ /, '')) as {
        t: 'set' | 'update';
        p: string;
        v: Json;
      };
      // The lines are applied in file order, so a later write to a path lands on top of an earlier
      // one. For an update the value is an object of several entries under the path, hence the
      // cast.
      if (op.t === 'set') engine.set(op.p, op.v);
      else engine.update(op.p, op.v as Record<string, Json>);
    }
  }
  return engine.get(at);
}

/** The page signed in as the person on the home screen, in English. */
async function openAs(page: Page, person: 'principal' | 'teacher'): Promise<void> {
  // Both calls come before the navigation, so the app is already signed in when it loads and goes
  // straight to the home screen.
  await answerPushQuestions(page);
  await school.signIn(page, person);
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home')).toBeVisible();
}

/** Picks an option of an Ionic select shown as a popover. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  // The options appear in a popover outside the select's own element, so they are looked up from
  // the page. Waiting until it is gone keeps the next click from meeting the overlay, or the next
  // choice from finding two popovers.
  await select.click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.use({ locale: 'en-GB', viewport: { width: 390, height: 800 } });

test('the principal sets up a classroom and its child; the teacher gives the classroom its lunch', async ({
  browser,
}) => {
  // Each person gets a separate browser context, so the two sessions do not share cookies or
  // storage.
  const principal = await (await browser.newContext()).newPage();
  await openAs(principal, 'principal');

  // A new classroom that the teacher may use.
  await openFromMenu(principal, en.menu_configuration);
  await principal.locator('.nd-configuration-entry', { hasText: en.admin_profiles_classrooms }).click();
  await expect(principal).toHaveURL(/\/app\/classrooms$/);
  await expectAccessible(principal);
  await principal.locator('.nd-admin-add').click();
  const classroomForm = principal.locator('ion-modal .nd-admin-form');
  await classroomForm.locator('ion-input[name="name"] input').fill('Llunes');
  await choose(principal, classroomForm.locator('ion-select[name="age"]'), '0-3');
  // This tick is what lets the teacher's picker offer Llunes later in the scenario.
  await classroomForm.locator('ion-checkbox', { hasText: 'Toni Mas' }).click();
  await expectAccessible(principal);
  await classroomForm.locator('.nd-admin-submit').click();
  await expect(principal.locator('.nd-admin-row', { hasText: 'Llunes' })).toBeVisible();

  // Its first child, added from the classroom's students.
  await principal.locator('.nd-admin-row', { hasText: 'Llunes' }).click();
  await principal.locator('.nd-admin-students').click();
  await expect(principal.locator('nd-select-student ion-title')).toHaveText('Llunes');
  await expect(principal.locator('nd-select-student nd-add-button')).toBeVisible();
  await expectAccessible(principal);
  await principal.locator('.nd-add-student').click();
  const studentForm = principal.locator('.nd-add-student-form');
  await studentForm.locator('ion-input[name="name"] input').fill('Mia');
  await studentForm.locator('ion-input[name="surname"] input').fill('Soler');
  // The digits are typed one key at a time because the field adds the slashes during typing:
  // 01022023 becomes 01/02/2023, as the next line checks.
  await studentForm.locator('ion-input[name="birthdate"] input').pressSequentially('01022023');
  await expect(studentForm.locator('ion-input[name="birthdate"] input')).toHaveValue('01/02/2023');
  await expectAccessible(principal);
  await choose(principal, studentForm.locator('ion-select[name="gender"]'), 'Girl');
  await studentForm.locator('.nd-add-student-submit').click();
  await expect(principal.locator('.nd-student-row', { hasText: 'Mia Soler' })).toBeVisible();
  await expect(studentForm).toHaveCount(0);

  // Her family: an invited address and the code to hand over.
  await principal.locator('.nd-student-row', { hasText: 'Mia Soler' }).click();
  await expect(principal.locator('.nd-student-parents')).toBeVisible();
  await expectAccessible(principal);
  await principal.locator('.nd-student-parents').click();
  await principal.locator('.nd-parents-add').click();
  await principal.locator('.nd-parents-sheet ion-input input').fill('laura@familia.test');
  await principal.locator('.nd-parents-invite').click();
  await expect(principal.locator('.nd-parents-invited', { hasText: 'laura@familia.test' })).toBeVisible();
  await expectAccessible(principal);
  await principal.locator('.nd-parents-code').click();
  // The code's value can't be known beforehand, so the dialog is recognised by shape: at least six
  // capitals or digits in a row.
  const code = dialog(principal).filter({ hasText: /[A-Z0-9]{6,}/ });
  await expect(code).toBeVisible();
  await expectAccessible(principal);
  await code.getByRole('button', { name: 'OK' }).click();
  await principal.close();

  const teacher = await (await browser.newContext()).newPage();
  await openAs(teacher, 'teacher');
  // The teacher now works in the new classroom.
  await teacher.locator('.nd-menu-button').first().click();
  await teacher.locator('.nd-menu-line-link').first().click();
  await expect(teacher.locator('.nd-picker-row', { hasText: 'Llunes' })).toBeVisible();
  await expectAccessible(teacher);
  await teacher.locator('.nd-picker-row', { hasText: 'Llunes' }).click();
  await expect(teacher.locator('nd-home')).toBeVisible();
  await teacher.locator('.nd-menu-button').first().click();
  await teacher.locator('.nd-menu-entry', { hasText: en.menu_diary }).click();
  await expect(teacher.locator('nd-select-student ion-title')).toHaveText('Llunes');
  await expectAccessible(teacher);
  await teacher.locator('.nd-picker-action', { hasText: 'Fill in for the whole classroom' }).click();
  const entry = teacher.locator('.nd-all-classroom-form');
  await choose(teacher, entry.locator('ion-select.nd-entry-type'), 'Set lunch');
  await entry.locator('.nd-meal-values ion-radio', { hasText: 'All' }).click();
  await entry.locator('.nd-tick-all ion-checkbox').click();
  await expectAccessible(teacher);
  // Only the tick for the whole classroom was clicked; this waits until it has reached Mia's own
  // box, since saving earlier could leave her out.
  await expect(
    entry.locator('.nd-tick-child', { hasText: 'Mia Soler' }).locator('ion-checkbox'),
  ).toHaveAttribute('aria-checked', 'true');
  await entry.locator('.nd-all-classroom-save').click();
  await closeAlert(teacher, 'Sent successfully');
  await expect(entry).toHaveCount(0);

  // The journal is read only after the success alert, when the save has been answered. The child's
  // id was made during the test, so she is found by her first name.
  const children = storedSinceStart('child') as Record<string, { name?: string }>;
  const mia = Object.keys(children).find((id) => children[id].name === 'Mia');
  // Stops here if she was not found; otherwise the next path would be read as diary/undefined.
  expect(mia).toBeDefined();
  const days = storedSinceStart(`diary/${mia}`) as Record<string, Json>;
  // The keys are left out, so the test needs no date. The one-element list also proves that a
  // single day was written, holding lunch and nothing else.
  expect(Object.values(days)).toEqual([{ meals: { lunch: { value: 'all' } } }]);
  await teacher.close();
});
