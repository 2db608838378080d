import { expect, type Locator, type Page } from '@playwright/test';
import type { Json } from '../../common/db/value';
import { ca } from '../../app/lng/ca';
import { en } from '../../app/lng/en';
import { es } from '../../app/lng/es';
import { expectAccessible } from './a11y';
import { FIXTURE_IDS, type FixturePerson, type FixtureServer, type SeededPeople } from './fixture';

/** The app's dialog showing now, named by its title (every alert is titled "Nidora"). */
export function dialog(page: Page, title: string | RegExp = 'Nidora'): Locator {
  return page.getByRole('alertdialog', { name: title });
}

/**
 * Reads the alert showing as a person does: it must say `text`; then its
 * button (OK unless told) closes it.
 */
export async function closeAlert(page: Page, text: string, button = 'OK'): Promise<void> {
  const shownDialog = dialog(page).filter({ hasText: text });
  await expect(shownDialog).toBeVisible();
  await expectAccessible(page, `the alert "${text}"`);
  await shownDialog.getByRole('button', { name: button, exact: true }).click();
  await expect(shownDialog).toHaveCount(0);
}

/** Presses a button of the dialog of that title showing now. */
export async function pressInDialog(page: Page, title: string, button: string): Promise<void> {
  const shownDialog = dialog(page, title);
  await expect(shownDialog).toBeVisible();
  await expectAccessible(page, `the dialog "${title}"`);
  await shownDialog.getByRole('button', { name: button, exact: true }).click();
  await expect(shownDialog).toHaveCount(0);
}

/**
 * The question a push arriving with the page open asks (whether to go to the
 * notifications) comes when the push does: whenever it shows, "No" keeps the
 * screen shown, as a person busy on it answers. Returns how many were answered.
 */
export async function answerPushQuestions(page: Page): Promise<{ count: number }> {
  const answered = { count: 0 };
  const title = new RegExp([es, ca, en].map((table) => table['notifications_newNotification']).join('|'));
  // Two pushes close together stack two questions: each is answered in turn.
  const question = dialog(page, title).first();
  await page.addLocatorHandler(question, async () => {
    answered.count++;
    await question.getByRole('button', { name: 'No', exact: true }).click();
  });
  return answered;
}

/**
 * For a road that only needs its dialogs out of the way: every dialog that
 * comes up in front of the road's next step is read (its message kept, in
 * order) and accepted with its last button. A road that checks a dialog
 * reads it where it shows (`closeAlert`, `pressInDialog`) instead.
 */
export function dialogs(page: Page): string[] {
  const seen: string[] = [];
  const any = page.getByRole('alertdialog');
  void page.addLocatorHandler(any.first(), async (shownDialog) => {
    seen.push(((await shownDialog.locator('.alert-message').textContent()) ?? '').trim());
    await shownDialog.getByRole('button').last().click();
  });
  return seen;
}

/** The page showing now (Ionic keeps the pages it left, hidden). */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Types into the text field of that name on the page showing now. */
export async function type(page: Page, name: string, value: string): Promise<void> {
  await shown(page).locator(`ion-input[name="${name}"] input`).fill(value);
}

/** A real JPEG picture, drawn by the browser. */
export async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2e7d32';
    ctx.fillRect(0, 0, 1200, 800);
    ctx.fillStyle = '#ffeb3b';
    ctx.beginPath();
    ctx.arc(600, 400, 250, 0, Math.PI * 2);
    ctx.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

/** Opens the side menu and its entry of that text. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await shown(page).locator('.nd-menu-button').click();
  await expect(page.locator('ion-menu .nd-menu-entry', { hasText: entry })).toBeVisible();
  await expectAccessible(page, 'the side menu');
  await page.locator('ion-menu .nd-menu-entry', { hasText: entry }).click();
  // The menu closes behind the entry before the screen is used.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** The notice that opens Laia's day for the teacher from her home screen. */
export function teacherDayNotice(people: SeededPeople): Record<string, Json> {
  return {
    'notifications/t-n1': {
      receiverId: people.teacher.uid,
      date: Date.now() - 60_000,
      text: 'observation',
      page: 'diary',
      extra: {
        classroomId: FIXTURE_IDS.classrooms.ocells,
        child: { id: FIXTURE_IDS.children.laia, name: 'Laia Puig' },
      },
      isReaded: false,
      isAck: false,
    },
  };
}

/**
 * Signs the page in and opens the home screen; the question a push arriving
 * with the page open asks is answered "No", which keeps the screen shown.
 */
export async function openHome(school: FixtureServer, page: Page, person: FixturePerson): Promise<void> {
  await answerPushQuestions(page);
  await school.signIn(page, person);
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toBeVisible();
  await expectAccessible(page);
}
