/*
 * Runs each test against its own freshly started server, in a browser context whose locale picks
 * the language. One test compares the scripts requested by the page with the language map embedded
 * in its HTML. The other waits until the service worker has cached the shell, stops the server and
 * opens the app again in the same context, which still holds that cache.
 */
import { expect, test, type Page } from '@playwright/test';
import { startServer, TestServer } from './support/server';
import { es } from '../app/lng/es';
import { ca } from '../app/lng/ca';

let server: TestServer;
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  // A test may already have stopped the server itself, so a rejection from this second stop is
  // swallowed.
  await server.stop().catch(() => undefined);
});

/** The map of lazy files the page carries: each table's files by language. */
async function tableFiles(url: string): Promise<Record<string, string[]>> {
  const html = await (await fetch(url + '/')).text();
  // The dot matches no line break, so the map has to sit on one line of the HTML.
  const block = /<script id="nidora-chunks" type="application\/json">(.*?)<\/script>/.exec(html);
  expect(block, 'the page carries the map of lazy files').not.toBeNull();
  return (JSON.parse(block![1]) as { tables: Record<string, string[]> }).tables;
}

/** The scripts the page asks for, by file name, in order. */
function scriptsAsked(page: Page): string[] {
  // The array is returned at once and keeps filling as requests happen, so call this before
  // navigating.
  const asked: string[] = [];
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.slice(1);
    if (name.endsWith('.js')) asked.push(name);
  });
  return asked;
}

/** Resolves once the service worker keeps every file of the app shell. */
async function shellKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Each unfinished state returns its own text, so a timeout reports what was still
          // lacking.
          if (!navigator.serviceWorker?.controller) return 'no worker controls the page';
          const manifest = (await (await fetch('/ngsw.json')).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const shell = manifest.assetGroups.find((group) => group.name === 'shell')!;
          const missing: string[] = [];
          for (const url of shell.urls) if (!(await caches.match(url))) missing.push(url);
          return missing.length === 0 ? 'kept' : `missing ${missing.join(' ')}`;
        }),
      { timeout: 30_000 },
    )
    .toBe('kept');
}

test('a first visit fetches the table of the device language only', async ({ browser }) => {
  const tables = await tableFiles(server.url);
  const context = await browser.newContext({ locale: 'ca-ES', serviceWorkers: 'allow' });
  const page = await context.newPage();
  const asked = scriptsAsked(page);
  await page.goto(server.url + '/');
  await expect(page.locator('.nd-login-submit')).toHaveText(ca.login_logIn);
  for (const file of tables['ca']) expect(asked).toContain(file);
  // Files shared with Catalan are left out: with ca [a, b] and es [b, c], only c counts as
  // foreign.
  const others = [...tables['es'], ...tables['en']].filter((file) => !tables['ca'].includes(file));
  expect(asked.filter((file) => others.includes(file))).toEqual([]);
  await context.close();
});

test('after a first visit the sign-in screen opens again from the device, on a return and on a reload, with the server gone', async ({
  browser,
}) => {
  const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'allow' });
  const first = await context.newPage();
  await first.goto(server.url + '/');
  await expect(first.locator('.nd-login-submit')).toHaveText(es.login_logIn);
  // Nothing can be fetched once the server stops, so the whole shell must be cached first.
  await shellKept(first);
  await first.close();
  const url = server.url;
  await server.stop();

  const page = await context.newPage();
  await page.goto(url + '/app/splash');
  await expect(page.locator('.nd-login-submit')).toHaveText(es.login_logIn);
  await page.reload();
  await expect(page.locator('.nd-login-submit')).toHaveText(es.login_logIn);
  await expect(page.locator('.nd-login-form')).toBeVisible();
  await context.close();
});
