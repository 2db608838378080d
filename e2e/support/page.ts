import type { Page } from '@playwright/test';

/** Every alert and confirm the page shows, accepted, in order. */
export function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** The page showing now (Ionic keeps the pages it left, hidden). */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Types into the text field of that name on the page showing now. */
export async function type(page: Page, name: string, value: string): Promise<void> {
  await shown(page).locator(`ion-input[name="${name}"] input`).fill(value);
}

/** Opens an address inside the running app, as its own links do (a reload starts over at home). */
export async function openInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, address);
  await page.waitForURL((url) => url.pathname === address);
}
