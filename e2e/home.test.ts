/*
 * Seeds one day's records for the child Laia, then plays two people on one real server. The keys
 * for day, weekday and week are worked out from a single clock reading, so the seeded timetable,
 * menu and birthday fall on the day the home screen shows. The principal goes first, because the
 * picture's address read from that page is what the father's page is compared with, both on the
 * card and in the viewer. The notice is opened before the reload, which then proves that its read
 * mark was stored.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Json } from '../common/db/value';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { answerPushQuestions, closeAlert, photo } from './support/page';

// The home screen's day at a glance, on the real server with the shared fixture: the principal
// gives the school its picture; a father then sees the school, that picture, today's timetable and
// menu and an unread notice, which he opens; the picture opens in the viewer and downloads.
const now = new Date();
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Day, month and two-digit year, each padded to two digits: 7 March 2025 gives 070325. getMonth
 * counts from 0, hence the added 1.
 */
const dayKey = `${two(now.getDate())}${two(now.getMonth() + 1)}${two(now.getFullYear() % 100)}`;
const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][now.getDay()];
/**
 * The ISO week belongs to the year that holds its Thursday, so the date is first moved there;
 * Sunday counts as 7, not 0, to stay with the week before it. For Friday 1 January 2027 the day
 * becomes 1 + 4 - 5 = 0, which is 31 December 2026; that lies 364 days after 1 January, and 365 /
 * 7 rounds up to week 53.
 */
const isoWeek = (() => {
  const thursday = new Date(
    Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() + 4 - (now.getDay() || 7)),
  );
  const start = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  return Math.ceil(((thursday.getTime() - start) / 86_400_000 + 1) / 7);
})();
const { school: s1, classrooms, children } = FIXTURE_IDS;
const birthYear = now.getFullYear() - 3;

let school: FixtureServer;

test.beforeAll(async () => {
  // The two slots are seeded latest first and the second course before the first, so the father's
  // expectations also prove that the screen puts them in order.
  school = await startFixtureServer({}, (people): Record<string, Json> => ({
    // Laia turns three today.
    [`child/${children.laia}/birthdate`]: `${two(now.getDate())}/${two(now.getMonth() + 1)}/${birthYear}`,
    [`child/${children.laia}/birthdateParsed`]: `${two(now.getDate())}_${two(now.getMonth() + 1)}`,
    [`schedule/${classrooms.ocells}`]: {
      [weekday]: [
        { from: '10:30', to: '11:00', value: 'Pati' },
        { from: '09:00', to: '10:30', value: 'Taller de pintura' },
      ],
    },
    [`menu/${classrooms.ocells}`]: {
      school: s1,
      [dayKey]: {
        week: isoWeek,
        month: now.getMonth() + 1,
        lunch: { second: 'Truita', first: 'Crema de carbassa' },
      },
    },
    'notifications/n1': {
      receiverId: people.father.uid,
      date: Date.now() - 60_000,
      text: 'diaryFilled',
      page: 'home',
      extra: { child: children.laia },
      isReaded: false,
      isAck: false,
    },
  }));
});
test.afterAll(async () => {
  // The hook runs even when beforeAll failed, and then there is no server to stop.
  await school?.stop();
});

/** Opens the home screen signed in as the person. */
async function home(page: Page, person: 'principal' | 'father'): Promise<void> {
  await answerPushQuestions(page);
  await school.signIn(page, person);
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toHaveText('Escola Bressol el Niu');
  await expectAccessible(page);
}

test('a principal sets the home image; a father sees the day and opens his notice; the picture downloads', async ({
  browser,
}) => {
  const principalPage = await (await browser.newContext()).newPage();
  await home(principalPage, 'principal');
  await expect(principalPage.locator('.nd-birthday')).toHaveText('Laia Puig (3 years)');
  // The wait starts before the click; a chooser opened before anyone listens would be missed.
  const chooser = principalPage.waitForEvent('filechooser');
  await principalPage.getByText('Change image').click();
  await (
    await chooser
  ).setFiles({ name: 'escola.jpg', mimeType: 'image/jpeg', buffer: await photo(principalPage) });
  await closeAlert(principalPage, 'Picture uploaded');
  const image = principalPage.locator('.nd-home-image');
  await expect(image).toHaveAttribute('src', /\/files\/o\/homeImage%2Fs1\.jpg\?token=/);
  // Read after the expectation above has waited for the stored address, since getAttribute takes
  // whatever value is there at that moment.
  const address = (await image.getAttribute('src'))!;

  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await home(page, 'father');
  await expect(page.locator('.nd-home-image')).toHaveAttribute('src', address);
  await expect(page.locator('.nd-home-image')).toHaveJSProperty('complete', true);
  // A picture that failed to load also reports complete, but its natural width is 0, so the width
  // is what proves it was decoded.
  expect(await page.locator('.nd-home-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
    600,
  );
  await expect(page.locator('.nd-slot')).toHaveText(['09:00-10:30 Taller de pintura', '10:30-11:00 Pati']);
  await expect(page.locator('.nd-course-title')).toHaveText(['Lunch:']);
  await expect(page.locator('.nd-dish')).toHaveText(['Crema de carbassa', 'Truita']);
  await expectAccessible(page);
  // Laia's birthday is today and the principal saw it, yet the father's screen carries no birthday
  // card.
  await expect(page.locator('nd-birthday-card')).toHaveCount(0);
  const notice = page.locator('.nd-home-notice');
  await expect(notice).toHaveCount(1);
  await expect(page.locator('.nd-notice-title')).toHaveText('Update in Home');
  await expect(page.locator('.nd-notice-who')).toHaveText('Laia');
  await expect(page.locator('ion-badge')).toHaveText('1');
  await notice.click();
  // Marked read: it leaves the card, on this page and on the next load.
  await expect(page.locator('.nd-home-notice')).toHaveCount(0);
  await page.reload();
  // Waiting for the hint first gives the two zero counts below their meaning: they would also hold
  // on a page that has not drawn its card yet.
  await expect(page.locator('.nd-notifications-card .nd-notice-hint')).toBeVisible();
  await expect(page.locator('.nd-home-notice')).toHaveCount(0);
  await expect(page.locator('ion-badge')).toHaveCount(0);

  // Opened by its address within the running app (a fresh load would start again at the home screen).
  await page.evaluate(
    (url) => {
      history.pushState({}, '', url);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    },
    `/app/imageViewer?img=${encodeURIComponent(address)}&canDownload=true`,
  );
  // The address has a query and escapes of its own, so it was encoded to travel as one parameter;
  // an equal src shows it came through whole.
  await expect(page.locator('nd-zoom-pane img')).toHaveAttribute('src', address);
  await expectAccessible(page);
  const download = page.waitForEvent('download');
  await page.locator('.nd-viewer-download').click();
  expect((await download).suggestedFilename()).toMatch(/^\d{13}\.jpg$/);
});
