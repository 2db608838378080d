import { expect, test, type Page } from '@playwright/test';
import type { Json } from '../common/db/value';
import { TestClient } from '../server/test/client';
import { es } from '../app/lng/es';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { dialog } from './support/page';

// A child's day told to the family, on the real server with the shared fixture, in two pages at
// once: the family's page is open when the teacher fills and saves Laia's day; the push arrives in
// front and asks to go to the notifications; the centre lists the notice and marks it seen (the
// badge down); a tap opens that day with the changed cards highlighted and stores the notice read.
const { children, classrooms } = FIXTURE_IDS;

let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer({}, (people): Record<string, Json> => ({
    // What opens Laia's day for the teacher.
    'notifications/t-n1': {
      receiverId: people.teacher.uid,
      date: Date.now() - 60_000,
      text: 'observation',
      page: 'diary',
      extra: { classroomId: classrooms.ocells, child: { id: children.laia, name: 'Laia Puig' } },
      isReaded: false,
      isAck: false,
    },
    // A notice of yesterday the father has not seen yet.
    'notifications/n0': {
      receiverId: people.father.uid,
      date: Date.now() - 86_400_000,
      genNotificationId: '1',
      text: 'photosAdded',
      page: 'gallery',
      extra: { child: children.laia },
      isReaded: false,
      isAck: false,
    },
  }));
});
test.afterAll(async () => {
  await school?.stop();
});

/** A socket signed in as the person, as their app's connection is. */
async function connection(person: 'father'): Promise<TestClient> {
  const { email, password } = school.people[person];
  const response = await fetch(school.url + '/auth/signin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = (await response.json()) as { idToken: string };
  const client = await TestClient.connect(school.url);
  const answer = await client.request({ t: 'auth', token: idToken });
  expect(answer.t).toBe('ok');
  return client;
}

/** Whether the person's device is registered for pushes, seen as they may see it. */
async function registered(client: TestClient, uid: string): Promise<boolean> {
  const answer = await client.request({
    t: 'get',
    path: 'registrationDevices',
    query: { orderBy: { by: 'child', path: 'userId' }, equalTo: { value: uid } },
  });
  return answer.t === 'ok' && !!answer.result && Object.keys(answer.result as object).length > 0;
}

async function title(page: Page): Promise<string> {
  return page.evaluate(() => document.title);
}

test("a teacher saves Laia's day; the family's open page is told, the centre lists it, and it opens the day highlighted", async ({
  browser,
}) => {
  const page = await (await browser.newContext({ locale: 'es-ES' })).newPage();
  await school.signIn(page, 'father');
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toHaveText('Escola Bressol el Niu');
  await expectAccessible(page);
  // The app-icon badge of a page: the unseen notice counted in front of the title.
  await expect.poll(() => title(page)).toMatch(/^\(1\) /);

  // The home screen registered the device for the family's pushes.
  const father = await connection('father');
  await expect.poll(() => registered(father, school.people.father.uid)).toBe(true);
  father.close();

  // The teacher, on her own page, fills Laia's meals and sleep and saves the day.
  const teacher = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await school.signIn(teacher, 'teacher');
  await teacher.goto(school.url + '/app/home');
  await teacher.locator('.nd-home-notice').click();
  const editor = teacher.locator('nd-diary');
  await expect(editor.locator('nd-screen-header ion-title')).toHaveText('Laia Puig');
  await editor.locator('[data-answer="meals/lunch/quite"]').click();
  await editor.locator('ion-checkbox[data-field="rest/morning"]').click();
  await editor.locator('select[data-field="rest/morning/time"]').selectOption('1:30h');
  await editor.locator('.nd-diary-save').click();
  await expect(teacher.locator('ion-toast')).toContainText('Information saved successfully');

  // In front: the push asks to go to the notifications, and "Yes" opens the centre.
  const question = dialog(page, es['notifications_newNotification']);
  await expect(question).toContainText(es['notifications_goToPageNotifications']);
  await expectAccessible(page, 'the question of a push');
  await question.getByRole('button', { name: es['yes'] }).click();
  await expect(page).toHaveURL(/\/app\/notifications$/);
  await expect(page.locator('nd-notifications ion-title')).toHaveText(es['home_notifications']);
  const rows = page.locator('.nd-centre-notice');
  await expect(rows).toHaveCount(2);
  const newest = rows.first();
  await expect(newest.locator('.nd-centre-title')).toHaveText(
    `${es['home_notifications_diaryFilled']} ${es['home_in']} ${es['menu_diary']}`,
  );
  await expect(newest.locator('.nd-centre-who')).toHaveText('Laia');
  await expect(newest).toHaveClass(/nd-unread/);
  await expectAccessible(page);
  // Entering marked both seen: the badge is down.
  await expect.poll(() => title(page)).not.toMatch(/^\(\d+\) /);

  // Opening it lands on that day, its changed cards highlighted and the others not.
  await newest.click();
  const day = page.locator('nd-diary');
  await expect(page).toHaveURL(/\/app\/diary/);
  for (const card of ['meals', 'rest'])
    await expect(day.locator(`.nd-card-${card}`), card).toHaveClass(/nd-highlight/);
  await expect(day.locator('.nd-card-dailyActivity')).not.toHaveClass(/nd-highlight/);
  await expectAccessible(page);
  // Stored so: both seen, the newest read, as the father's own connection reads them.
  const again = await connection('father');
  const stored = await again.request({
    t: 'get',
    path: 'notifications',
    query: { orderBy: { by: 'child', path: 'receiverId' }, equalTo: { value: school.people.father.uid } },
  });
  again.close();
  const notices = Object.values(
    (stored.t === 'ok' ? stored.result : {}) as Record<string, Record<string, Json>>,
  );
  expect(notices.map((n) => [n['text'], n['isAck'], n['isReaded']]).sort()).toEqual([
    ['diaryFilled', true, true],
    ['photosAdded', true, false],
  ]);
  expect(notices.find((n) => n['text'] === 'diaryFilled')!['extra']).toMatchObject({
    child: children.laia,
    day: expect.stringMatching(/^\d{6}$/),
    changes: expect.arrayContaining(['meals', 'rest']),
  });
});
