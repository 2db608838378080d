import { expect, test, type Page } from '@playwright/test';
import { bundleForPage } from './support/bundle';
import { FIXTURE_IDS, startFixtureServer, type FixturePerson, type FixtureServer } from './support/fixture';

// The shared fixture on the real server, and its one-call sign-in: each person opens the app
// already signed in and reads what the access rules give them.
let school: FixtureServer;
let adapter: string;

test.beforeAll(async () => {
  school = await startFixtureServer();
  adapter = await bundleForPage('app/platform/backend/local.ts', 'nidoraLocal');
});
test.afterAll(async () => {
  await school?.stop();
});

/** Opens the app signed in as the person, with the app's own backend adapter on the page's storage. */
async function openAs(page: Page, person: FixturePerson): Promise<void> {
  await school.signIn(page, person);
  await page.goto(school.url + '/app/splash');
  await page.addScriptTag({ content: adapter });
  await page.evaluate(() => {
    const w = window as unknown as {
      nidoraLocal: { createLocalBackend(o: object): unknown };
      backend: unknown;
    };
    w.backend = w.nidoraLocal.createLocalBackend({ baseUrl: location.origin, storage: localStorage });
  });
}

/** Who the page is signed in as, and what each path gives them: the value's `name`, or the refusal. */
function reads(page: Page, paths: string[]) {
  return page.evaluate(async (paths) => {
    type Backend = {
      auth: {
        onAuthStateChanged(l: (u: { uid: string; emailVerified: boolean } | null) => void): () => void;
      };
      database: { get(p: string): Promise<unknown> };
    };
    const backend = (window as unknown as { backend: Backend }).backend;
    const user = await new Promise<{ uid: string; emailVerified: boolean } | null>((resolve) => {
      const stop = backend.auth.onAuthStateChanged((u) => {
        stop();
        resolve(u);
      });
    });
    const seen: Record<string, unknown> = {};
    for (const path of paths) {
      seen[path] = await backend.database.get(path).then(
        (value) => (value as { name?: string } | null)?.name ?? value,
        (error: { code: string }) => error.code,
      );
    }
    return { user, seen };
  }, paths);
}

const { children, classrooms } = FIXTURE_IDS;

test('a family member opens signed in, reads their own child and no other', async ({ page }) => {
  await openAs(page, 'father');
  const { user, seen } = await reads(page, [
    `child/${children.laia}`,
    `child/${children.pol}`,
    `classrooms/${classrooms.ocells}`,
  ]);
  expect(user).toEqual(expect.objectContaining({ uid: school.people.father.uid, emailVerified: true }));
  expect(seen).toEqual({
    [`child/${children.laia}`]: 'Laia',
    [`child/${children.pol}`]: 'permission-denied',
    [`classrooms/${classrooms.ocells}`]: 'permission-denied',
  });
});

test('the teacher opens signed in and reads the school’s classrooms and children, not another school’s', async ({
  page,
}) => {
  await openAs(page, 'teacher');
  const { user, seen } = await reads(page, [
    `classrooms/${classrooms.ocells}`,
    `child/${children.pol}`,
    `child/${children.nil}`,
    `users/${school.people.principal.uid}`,
  ]);
  expect(user?.uid).toBe(school.people.teacher.uid);
  expect(seen).toEqual({
    [`classrooms/${classrooms.ocells}`]: 'Ocells',
    [`child/${children.pol}`]: 'Pol',
    [`child/${children.nil}`]: 'permission-denied',
    [`users/${school.people.principal.uid}`]: 'Pilar',
  });
});
