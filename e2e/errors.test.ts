import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, TestServer } from './support/server';
import { bundleForPage } from './support/bundle';
import { closeAlert, dialog } from './support/page';
import { en } from '../app/lng/en';

// An unexpected error in the browser: one report stored on the server, the alert, and a restart.
let server: TestServer;
let adapter: string;

test.beforeAll(async () => {
  server = await startServer();
  adapter = await bundleForPage('app/platform/backend/local.ts', 'nidoraLocal');
});

test.afterAll(async () => {
  await server.stop();
});

/** The documents of a collection as the server's documents journal holds them now. */
function storedDocs(collection: string): Record<string, unknown>[] {
  const file = path.join(server.dataDir, 'documents.journal');
  if (!fs.existsSync(file)) return [];
  const docs = new Map<string, Record<string, unknown>>();
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    // A journal line is "<checksum> <sequence number> <operation>".
    const json = line.replace(/^[0-9a-f]{8} \d+ /, '');
    const op = JSON.parse(json) as { t: string; c: string; id: string; data?: Record<string, unknown> };
    if (op.c !== collection) continue;
    if (op.t === 'set' && op.data) docs.set(op.id, op.data);
    else if (op.t === 'del') docs.delete(op.id);
  }
  return [...docs.values()];
}

/** Creates an account with the app's own adapter; its session stays in the page's storage for the app. */
async function signUp(page: Page, email: string): Promise<string> {
  await page.goto(server.url + '/app/splash');
  await page.addScriptTag({ content: adapter });
  return page.evaluate(async (email) => {
    type Auth = { createUserWithEmailAndPassword(e: string, p: string): Promise<{ uid: string }> };
    const w = window as unknown as { nidoraLocal: { createLocalBackend(o: object): { auth: Auth } } };
    const backend = w.nidoraLocal.createLocalBackend({ baseUrl: location.origin, storage: localStorage });
    return (await backend.auth.createUserWithEmailAndPassword(email, 'secret-123')).uid;
  }, email);
}

/** A failure the app did not handle, as a screen's broken promise chain would leave it. */
async function breakSomething(page: Page, message: string): Promise<void> {
  const printed = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes(message));
  await page.evaluate((message) => {
    void Promise.reject(new Error(message));
  }, message);
  await printed;
}

test('an error on a screen stores one report and restarts the app through the splash screen; a repeat only logs', async ({
  page,
}) => {
  const uid = await signUp(page, 'family@example.org');

  // An account without a user record: the start-up opens the second sign-up step.
  await page.goto(server.url + '/app/splash');
  await expect(page).toHaveURL(/\/app\/signupName\?hasUser=true$/);

  const restarted = page.waitForRequest(
    (request) => request.isNavigationRequest() && request.url() === server.url + '/',
  );
  await breakSomething(page, 'the first broken screen');
  // The restart waits for the person to close the alert.
  await closeAlert(page, en.errorFound);
  await restarted;
  await expect(page).toHaveURL(/\/app\/signupName\?hasUser=true$/);

  const reports = storedDocs('errors');
  expect(reports).toHaveLength(1);
  const [report] = reports;
  expect(report).toMatchObject({ user: uid, page: 'app.signupName', appVersion: '0.1.0' });
  expect(report['error']).toMatch(/^\[\{message:the first broken screen,stack:.*\}\]$/);
  expect(report['date']).toMatch(/^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"$/);

  // The same screen on the same day: nothing stored, no alert, no restart.
  await breakSomething(page, 'the second broken screen');
  await page.waitForTimeout(500);
  await expect(dialog(page)).toHaveCount(0);
  expect(storedDocs('errors')).toHaveLength(1);
  await expect(page).toHaveURL(/\/app\/signupName\?hasUser=true$/);
});
