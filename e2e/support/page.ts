import { expect, type Page } from '@playwright/test';
import type { Json } from '../../common/db/value';
import { en } from '../../app/lng/en';
import { FIXTURE_IDS, type FixturePerson, type FixtureServer, type SeededPeople } from './fixture';

/** Every alert and confirm the page shows, accepted, in order. */
export function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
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
  await page.locator('ion-menu .nd-menu-entry', { hasText: entry }).click();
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
 * Signs the page in and opens the home screen, keeping every alert it shows.
 * Alerts are accepted, except the question a push arriving with the page open
 * asks (whether to go to the notifications): "No" keeps the screen shown.
 */
export async function openHome(school: FixtureServer, page: Page, person: FixturePerson): Promise<string[]> {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    if (dialog.message() === en['notifications_goToPageNotifications']) void dialog.dismiss();
    else void dialog.accept();
  });
  await school.signIn(page, person);
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toBeVisible();
  return alerts;
}
