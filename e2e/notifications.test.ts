import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Json } from '../common/db/value';
import { TestClient } from '../server/test/client';
import { es } from '../app/lng/es';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';

// A child's day told to the family, on the real server with the shared fixture: the family's page
// is open when the teacher saves Laia's day; the push arrives in front and asks to go to the
// notifications; the centre lists the notice, marks it seen (the badge down) and a tap marks it read.
const now = new Date();
const two = (n: number) => String(n).padStart(2, '0');
const dayKey = `${two(now.getDate())}${two(now.getMonth() + 1)}${two(now.getFullYear() % 100)}`;
const { children, classrooms } = FIXTURE_IDS;

let school: FixtureServer;
let rulesDir: string;

test.beforeAll(async () => {
  // The diary's own write rules come with the diary screen; until then the road grants the
  // classroom's staff the write of a day that those rules give them.
  const rules = JSON.parse(fs.readFileSync('database.rules.json', 'utf8')) as {
    rules: Record<string, Record<string, Record<string, string>>>;
  };
  const diary = rules.rules['diary']['$childId'];
  diary['.write'] ??= diary['.read'].replace(
    /root\.child\('child\/' \+ \$childId \+ '\/parents\/' \+ auth\.uid\)\.exists\(\) \|\| /,
    '',
  );
  rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-rules-'));
  const rulesFile = path.join(rulesDir, 'database.rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify(rules));
  school = await startFixtureServer({ NIDORA_RULES_FILE: rulesFile }, (people): Record<string, Json> => ({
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
  if (rulesDir) fs.rmSync(rulesDir, { recursive: true, force: true });
});

/** A socket signed in as the person, as their app's connection is. */
async function connection(person: 'teacher' | 'father'): Promise<TestClient> {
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

test("a teacher saves Laia's day; the family's open page is told, and the centre lists it, seen then read", async ({
  browser,
}) => {
  const page = await (await browser.newContext({ locale: 'es-ES' })).newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await school.signIn(page, 'father');
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toHaveText('Escola Bressol el Niu');
  // The app-icon badge of a page: the unseen notice counted in front of the title.
  await expect.poll(() => title(page)).toMatch(/^\(1\) /);

  // The home screen registered the device for the family's pushes.
  const father = await connection('father');
  await expect.poll(() => registered(father, school.people.father.uid)).toBe(true);
  father.close();

  const teacher = await connection('teacher');
  const saved = await teacher.request({
    t: 'set',
    path: `diary/${children.laia}/${dayKey}`,
    value: {
      classroomId: classrooms.ocells,
      meals: { lunch: { first: 'all', second: 'half' } },
      rest: { nap: { from: '13:00', to: '14:30' } },
    },
  });
  teacher.close();
  expect(saved.t).toBe('ok');

  // In front: the push asks to go to the notifications, and "Yes" opens the centre.
  await expect.poll(() => dialogs).toEqual([es['notifications_goToPageNotifications']]);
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
  // Entering marked both seen: the badge is down.
  await expect.poll(() => title(page)).not.toMatch(/^\(\d+\) /);

  await newest.click();
  await expect(newest).not.toHaveClass(/nd-unread/);
  await expect(rows.nth(1)).toHaveClass(/nd-unread/);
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
    day: dayKey,
    changes: expect.arrayContaining(['meals', 'rest']),
  });
});
