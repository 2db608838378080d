import { expect, test } from '@playwright/test';
import { startServer, TestServer } from './support/server';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test('an unknown address lands on the splash screen', async ({ page }) => {
  await page.goto(server.url + '/somewhere/that/does/not/exist');
  await expect(page).toHaveURL(/\/app\/splash$/);
  await expect(page.getByRole('heading', { name: 'Nidora' })).toBeVisible();
  await expect(page).toHaveTitle('Nidora');
});

test('the root address lands on the splash screen', async ({ page }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/app\/splash$/);
});

for (const [locale, text] of [
  ['es-ES', 'Cargando'],
  ['ca-ES', 'Carregant'],
  ['en-GB', 'Loading'],
  ['fr-FR', 'Cargando'],
] as const) {
  test(`the splash screen speaks the browser's language: ${locale}`, async ({ browser }) => {
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    await page.goto(server.url + '/app/splash');
    await expect(page.locator('.nd-splash-text')).toHaveText(text);
    await context.close();
  });
}
