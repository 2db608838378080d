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

/** A real JPEG picture, drawn by the browser. */
export async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2e7d32';
    ctx.fillRect(0, 0, 1200, 800);
    ctx.fillStyle = '#ffeb3b';
    ctx.beginPath();
    ctx.arc(600, 400, 250, 0, Math.PI * 2);
    ctx.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

/** Opens the side menu and its entry of that text. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await shown(page).locator('.nd-menu-button').click();
  await page.locator('ion-menu .nd-menu-entry', { hasText: entry }).click();
}
