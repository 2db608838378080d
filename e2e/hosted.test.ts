import { expect, test } from '@playwright/test';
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
