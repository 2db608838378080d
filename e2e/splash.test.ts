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
  await expect(page.getByRole('img', { name: 'Nidora' })).toBeVisible();
  await expect(page).toHaveTitle('Nidora');
});

test('the root address lands on the splash screen', async ({ page }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/app\/splash$/);
});
