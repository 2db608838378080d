/*
 * Follows a signed-out visitor through the app's first screens in a real browser, against a server
 * started before the tests and stopped after them. One group records the paths passed on the way
 * to sign-in; the other compares the submit button's text under several browser locales.
 */
import { expect, test, type Page } from '@playwright/test';
import { startServer, TestServer } from './support/server';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

/** The addresses the page has shown, in order (the app moves on through the history). */
function addresses(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    // Only the path is kept: `/app/login?logout=true` is recorded as `/app/login`.
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  return seen;
}

for (const address of ['/somewhere/that/does/not/exist', '/']) {
  test(`the address ${address} opens the splash screen, and a visitor signed out goes on to sign in`, async ({
    page,
  }) => {
    // Listening starts before `goto`, or the splash address could pass unrecorded before the
    // sign-in address settles.
    const seen = addresses(page);
    await page.goto(server.url + address);
    await expect(page).toHaveURL(/\/app\/login\?logout=true$/);
    await expect(page.getByRole('heading', { name: 'Nidora' })).toBeVisible();
    await expect(page).toHaveTitle('Nidora');
    expect(seen).toContain('/app/splash');
  });
}

for (const [locale, text] of [
  ['es-ES', 'Entrar'],
  ['ca-ES', 'Entra'],
  ['en-GB', 'Log in'],
  ['fr-FR', 'Entrar'],
] as const) {
  test(`the first screens speak the browser's language: ${locale}`, async ({ browser }) => {
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    await page.goto(server.url + '/app/splash');
    await expect(page.locator('.nd-login-submit')).toHaveText(text);
    await context.close();
  });
}
