import { expect, test, type Page } from '@playwright/test';
import { es } from '../app/lng/es';
import { shown, type } from './support/page';
import { startServer, type TestServer } from './support/server';

// The app with the hosted backend chosen by its deployment settings, and no hosted service to
// reach: the SDK is loaded, the first screen opens, and a sign-in fails as without a connection.
// The database address is a closed port of this machine and every request leaving the test
// server is cut, so nothing goes past this machine.
let server: TestServer;
const config = {
  apiKey: 'test-api-key',
  appId: '1:1:web:1',
  projectId: 'nidora-hosted-test',
  authDomain: '127.0.0.1',
  messagingSenderId: '1',
  databaseURL: 'http://127.0.0.1:9?ns=nidora-hosted-test',
};

test.use({ locale: 'es-ES', viewport: { width: 390, height: 844 } });
test.beforeAll(async () => {
  server = await startServer({ NIDORA_BACKEND: 'firebase', NIDORA_HOSTED_CONFIG: JSON.stringify(config) });
});
test.afterAll(async () => {
  await server?.stop();
});

test('the hosted build opens its sign-in screen, and a sign-in without a connection says so', async ({
  page,
}) => {
  const cut: string[] = [];
  await page.context().route(
    (url) => !url.href.startsWith(server.url),
    (route) => {
      cut.push(new URL(route.request().url()).host);
      return route.abort('internetdisconnected');
    },
  );
  const scripts: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.url());
  });
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/app\/login/);
  await expect(shown(page).getByRole('button', { name: es.login_logIn })).toBeVisible();
  // The hosted SDK came as a chunk of its own, after the first ones.
  const withSdk = async () => {
    const bodies = await Promise.all(scripts.map(async (url) => (await fetch(url)).text()));
    return bodies.filter((body) => body.includes('identitytoolkit')).length;
  };
  await expect.poll(withSdk).toBe(1);

  await type(page, 'username', 'ana@example.com');
  await type(page, 'password', 'una-clave-1');
  await shown(page).getByRole('button', { name: es.login_logIn }).click();
  await expect(page.locator('ion-toast').last()).toContainText(es.login_error_network_request_failed);
  expect(cut).toContain('identitytoolkit.googleapis.com');
});

/** The service workers the page's origin has registered: their scopes and scripts. */
const registrations = (page: Page) =>
  page.evaluate(async () =>
    (await navigator.serviceWorker.getRegistrations()).map((r) => ({
      scope: r.scope,
      script: (r.active ?? r.waiting ?? r.installing)?.scriptURL ?? '',
    })),
  );

test('the hosted build registers its push worker on a scope of its own, beside the app shell’s, and it shows a push that comes with no page in front', async ({
  browser,
}) => {
  const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications'], { origin: server.url });
  await context.route(
    (url) => !url.href.startsWith(server.url),
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await expect(shown(page).getByRole('button', { name: es.login_logIn })).toBeVisible();

  // Both workers, each on its own scope: the app shell's on the whole app, the push worker's on
  // one where no page lives; the push worker's address carries the project's public configuration.
  await expect
    .poll(async () => (await registrations(page)).map((r) => r.scope).sort(), { timeout: 30_000 })
    .toEqual([`${server.url}/`, `${server.url}/push-scope/`]);
  const push = (await registrations(page)).find((r) => r.scope.endsWith('/push-scope/'))!;
  const script = new URL(push.script);
  expect(script.pathname).toBe('/push-worker.js');
  expect(JSON.parse(script.searchParams.get('config') ?? '')).toEqual({
    apiKey: config.apiKey,
    appId: config.appId,
    projectId: config.projectId,
    messagingSenderId: config.messagingSenderId,
  });

  // A push handed to the worker as the browser's push service would, with no page of the app open.
  const cdp = await context.newCDPSession(page);
  const scopes = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) scopes.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => scopes.get(`${server.url}/push-scope/`)).toBeTruthy();
  // A push reaches only an activated worker.
  await expect
    .poll(() =>
      page.evaluate(
        async () =>
          (await navigator.serviceWorker.getRegistration('/push-scope/'))?.active?.state ?? 'none',
      ),
    )
    .toBe('activated');
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: scopes.get(`${server.url}/push-scope/`)!,
    data: JSON.stringify({
      from: '1',
      fcmMessageId: 'm1',
      notification: { title: 'Diario', body: 'Laia ha comido bien' },
      data: { hasExtra: 'true', genNotificationId: '1767139200123' },
    }),
  });
  // The browser may stop an idle worker and start it again for the push: ask whichever runs now.
  const shownNotifications = async () => {
    const worker = context.serviceWorkers().find((w) => w.url().includes('/push-worker.js'));
    if (!worker) return null;
    try {
      return await worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      );
    } catch {
      return null;
    }
  };
  await expect
    .poll(shownNotifications, { timeout: 30_000 })
    .toEqual([{ title: 'Diario', body: 'Laia ha comido bien' }]);
  await context.close();
});

// The app shell's worker registers well after the page has loaded, when the hosted build's push
// worker would already have been.
test('the embedded build registers the app shell’s worker only', async ({ browser }) => {
  const embedded = await startServer();
  try {
    const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(embedded.url + '/');
    await expect(shown(page).getByRole('button', { name: es.login_logIn })).toBeVisible();
    await expect
      .poll(async () => (await registrations(page)).map((r) => r.scope), { timeout: 30_000 })
      .toEqual([`${embedded.url}/`]);
    await context.close();
  } finally {
    await embedded.stop();
  }
});
