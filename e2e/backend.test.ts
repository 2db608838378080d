/*
 * Bundles the app's local backend adapter as a script, injects it into two isolated pages and
 * drives it through page.evaluate, with no app screen involved in the checks. The hooks prepare
 * what both pages share: a rules file, a server started with it, and the bundle text. The single
 * test is sequential: the first page's sign-up yields the uid that names the database path, the
 * second page listens there, the first writes, and a different account is then refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, TestServer } from './support/server';
import { bundleForPage } from './support/bundle';

// The app's own socket and accounts adapter, in two real pages against the real server.
let server: TestServer;
let adapter: string;
let rulesDir: string;

test.beforeAll(async () => {
  rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-e2e-rules-'));
  const rulesFile = path.join(rulesDir, 'rules.json');
  // Access hangs on the path: under notes/$uid both reading and writing need a signed-in account
  // whose uid equals that segment. The file must exist before the server starts, since its path is
  // handed over at start-up.
  fs.writeFileSync(
    rulesFile,
    JSON.stringify({
      rules: {
        notes: {
          $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
        },
      },
    }),
  );
  server = await startServer({ NIDORA_RULES_FILE: rulesFile });
  adapter = await bundleForPage('app/platform/backend/local.ts', 'nidoraLocal');
});

test.afterAll(async () => {
  await server.stop();
  fs.rmSync(rulesDir, { recursive: true, force: true });
});

/**
 * The order matters: the adapter takes its base URL from location.origin, so the page must already
 * be on the server, and a later navigation would discard both the injected script and
 * window.backend. With sessionStorage, the session belongs to that tab.
 */
async function openWithAdapter(page: Page): Promise<void> {
  await page.goto(server.url + '/app/splash');
  await page.addScriptTag({ content: adapter });
  await page.evaluate(() => {
    const w = window as unknown as {
      nidoraLocal: { createLocalBackend: (o: object) => unknown };
      backend: unknown;
    };
    w.backend = w.nidoraLocal.createLocalBackend({ baseUrl: location.origin, storage: sessionStorage });
  });
}

test('a sign-up and a sign-in through the real server, and a write on one page showing live on the other', async ({
  browser,
}) => {
  const [a, b] = [await (await browser.newContext()).newPage(), await (await browser.newContext()).newPage()];
  await openWithAdapter(a);
  await openWithAdapter(b);

  const uid = await a.evaluate(async () => {
    const backend = (
      window as unknown as {
        backend: { auth: { createUserWithEmailAndPassword(e: string, p: string): Promise<{ uid: string }> } };
      }
    ).backend;
    // The account is created with capitals in the email and signed into below in lower case, so
    // the test also requires that letter case makes no difference.
    return (await backend.auth.createUserWithEmailAndPassword('Family@Example.org', 'secret-123')).uid;
  });
  expect(uid).toBeTruthy();

  const wrong = await b.evaluate(async () => {
    const backend = (
      window as unknown as {
        backend: { auth: { signInWithEmailAndPassword(e: string, p: string): Promise<unknown> } };
      }
    ).backend;
    // Both outcomes are turned into a plain string inside the page, so the test can compare the
    // error code instead of having evaluate throw.
    return backend.auth.signInWithEmailAndPassword('family@example.org', 'nope-nope').then(
      () => 'signed in',
      (e: { code: string }) => e.code,
    );
  });
  expect(wrong).toBe('auth/wrong-password');

  // The callback runs in the browser and cannot close over test variables, which is why uid is
  // passed as an argument.
  await b.evaluate(async (uid) => {
    type Db = {
      listen(p: string, q: undefined, h: { events(e: { type: string; value: unknown }[]): void }): () => void;
    };
    const backend = (
      window as unknown as {
        backend: {
          auth: { signInWithEmailAndPassword(e: string, p: string): Promise<unknown> };
          database: Db;
        };
      }
    ).backend;
    await backend.auth.signInWithEmailAndPassword('family@example.org', 'secret-123');
    const out = document.createElement('output');
    out.id = 'live-note';
    document.body.append(out);
    backend.database.listen(`notes/${uid}/today`, undefined, {
      events: (events) => {
        const value = events.find((e) => e.type === 'value');
        // A missing value is shown as empty text rather than the word "null"; batches without a
        // value event leave the output as it was.
        if (value) out.textContent = String(value.value ?? '');
      },
    });
  }, uid);

  await a.evaluate(async (uid) => {
    const backend = (
      window as unknown as { backend: { database: { set(p: string, v: unknown): Promise<void> } } }
    ).backend;
    await backend.database.set(`notes/${uid}/today`, 'Ate all the lunch');
  }, uid);
  await expect(b.locator('#live-note')).toHaveText('Ate all the lunch');

  // Another account sees nothing of it.
  const denied = await a.evaluate(async (uid) => {
    type Backend = {
      auth: {
        signOut(): Promise<void>;
        createUserWithEmailAndPassword(e: string, p: string): Promise<unknown>;
      };
      database: { get(p: string): Promise<unknown> };
    };
    const backend = (window as unknown as { backend: Backend }).backend;
    // The new account has another uid, so the rule's comparison with the path segment fails and
    // the read must reject; a result of "read" would mean the rule was not applied.
    await backend.auth.signOut();
    await backend.auth.createUserWithEmailAndPassword('other@example.org', 'secret-456');
    return backend.database.get(`notes/${uid}/today`).then(
      () => 'read',
      (e: { code: string }) => e.code,
    );
  }, uid);
  expect(denied).toBe('permission-denied');
});
