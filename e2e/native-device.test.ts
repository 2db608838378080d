/*
 * Runs a bundled script inside a blank Chromium page and checks the device adapters from both
 * sides. Each test opens the page, calls the adapters through the global nidoraNative, and
 * compares what comes back with what the browser shows or keeps. The bundle is built once and
 * shared through a module variable, while the page and its globals are made anew for each test.
 * Where a call waits for a person, the listener or event wait is set up first and the answer given
 * while the call is pending.
 */
import { expect, test, type Page } from '@playwright/test';
import { bundleForPage } from './support/bundle';

// The phone app's device adapters in Chromium, where each plugin they use answers with its own web
// implementation: the phone's dialogs, browser view, clipboard, network state, reminders, photo
// library and files, asserting what the person sees and what is kept.

let script: string;
/**
 * Requests to this origin are answered by the route in open, so no server has to listen there.
 * Browsers treat http on localhost as a secure context, which the clipboard and notification APIs
 * require.
 */
const ORIGIN = 'http://localhost:9';

test.beforeAll(async () => {
  script = await bundleForPage('e2e/support/native-entry.ts', 'nidoraNative');
});

/**
 * A type-only import, erased when compiled: the tests get the entry's types while its code runs
 * solely in the page.
 */
type Native = typeof import('./support/native-entry');
declare global {
  interface Window {
    nidoraNative: Native;
  }
}

/**
 * The order matters: the route must stand before the navigation it answers, and the script goes in
 * last because a navigation discards the globals of the previous document.
 */
async function open(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><h1>Nidora</h1></body></html>',
    }),
  );
  await page.goto(`${ORIGIN}/app`);
  await page.addScriptTag({ content: script });
}

test('the dialogs: an alert, the confirm’s two buttons, a choice of three and the text prompt', async ({
  page,
}) => {
  await open(page);
  const seen: string[] = [];
  // Taken from the front, one for each native dialog in the order the page raises them: the alert
  // is accepted, the confirm dismissed, the prompt given a name.
  const answers = ['accept', 'dismiss', 'accept:Marc'];
  // Once a listener is registered Playwright no longer closes dialogs itself, so each one must be
  // answered here or the page stays blocked.
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    const answer = answers.shift() ?? 'accept';
    if (answer === 'dismiss') void dialog.dismiss();
    else void dialog.accept(answer.startsWith('accept:') ? answer.slice(7) : undefined);
  });
  const pressed = await page.evaluate(async () => {
    const { dialogs } = window.nidoraNative;
    await dialogs.alert('Desat', 'Nidora', 'OK');
    const confirmed = await dialogs.confirm('Esborrar?', 'Nidora', ['Cancel·la', 'Esborra']);
    const prompt = await dialogs.prompt('El teu nom', 'Nidora', ['OK', 'Cancel·la'], '');
    // The platform's action sheet: the person picks its third entry.
    const choice = dialogs.confirm('D’on?', 'Nidora', ['Càmera', 'Cancel·la', 'Galeria']);
    // The choice is left unawaited because it settles on the event sent below; the pause gives the
    // sheet time to enter the document.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sheet = document.querySelector('pwa-action-sheet') as HTMLElement & {
      options?: { title: string }[];
    };
    const offered = sheet.options?.map((o) => o.title);
    // The event counts entries from zero and the adapter's answer from one: detail 2 is "Galeria",
    // which comes back as 3.
    sheet.dispatchEvent(new CustomEvent('onSelection', { detail: 2 }));
    return { confirmed, prompt, choice: await choice, offered };
  });
  expect(seen).toEqual(['alert: Desat', 'confirm: Esborrar?', 'prompt: El teu nom']);
  // Buttons are numbered from one in the order given: the dismissed confirm yields 1 for
  // "Cancel·la", and the accepted prompt yields 1 too, since its list begins with "OK".
  expect(pressed).toEqual({
    confirmed: 1,
    prompt: { buttonIndex: 1, input1: 'Marc' },
    choice: 3,
    offered: ['Càmera', 'Cancel·la', 'Galeria'],
  });
});

test('links open in a browser view of their own, http and https only', async ({ page, context }) => {
  // Routed on the context, because a route on the first page would not cover the new page that the
  // link opens.
  await context.route('https://escola.test/**', (route) =>
    route.fulfill({ contentType: 'text/plain', body: 'menu' }),
  );
  await open(page);
  // The wait begins before the click's equivalent runs, otherwise a page that opens quickly would
  // be missed.
  const opened = context.waitForEvent('page');
  await page.evaluate(() => {
    window.nidoraNative.links.open('javascript:alert(1)', '_blank');
    window.nidoraNative.links.open('https://escola.test/menu.pdf', '_blank');
  });
  const view = await opened;
  await view.waitForLoadState();
  expect(view.url()).toBe('https://escola.test/menu.pdf');
  // The test's own page plus one view: a page opened for the javascript link would make three.
  expect(context.pages()).toHaveLength(2);
});

test('the clipboard holds the copied text; the network state follows the connection', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  await open(page);
  await page.evaluate(() => window.nidoraNative.clipboard.copy('Porta la gorra'));
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Porta la gorra');

  await page.evaluate(() => window.nidoraNative.network.ready());
  expect(await page.evaluate(() => window.nidoraNative.network.type())).toBe('wifi');
  await context.setOffline(true);
  // Polled, since the adapter learns of the change from a browser event that may arrive after
  // setOffline returns.
  await expect.poll(() => page.evaluate(() => window.nidoraNative.network.type())).toBe('none');
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => window.nidoraNative.network.type())).toBe('wifi');
});

test('a reminder is kept for its time with its title and text; one already past is not', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: ORIGIN });
  await open(page);
  const pending = await page.evaluate(async () => {
    const fallbacks: string[] = [];
    // An hour ahead, so the reminder is still pending when the list is read.
    const soon = new Date(Date.now() + 60 * 60_000);
    window.nidoraNative.reminders.schedule(
      {
        id: '112345',
        title: 'Meetings - Nidora',
        text: 'Remember that today you have a meeting at 09:30',
        at: soon,
      },
      (r) => fallbacks.push(r.id),
    );
    window.nidoraNative.reminders.schedule(
      { id: '112346', title: 'Past', text: 'x', at: new Date(Date.now() - 1000) },
      (r) => fallbacks.push(r.id),
    );
    // The schedule calls are not awaited, so this pause lets their work finish before the pending
    // list is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { kept: await window.nidoraNative.pendingReminders(), fallbacks };
  });
  // The id goes in as the string "112345" and is kept as a number. The past reminder is dropped
  // without calling its fallback, hence the empty list.
  expect(pending).toEqual({
    kept: [
      { id: 112345, title: 'Meetings - Nidora', body: 'Remember that today you have a meeting at 09:30' },
    ],
    fallbacks: [],
  });
});

test('a photo from the library is picked, compressed and readable; a download lands in the photos folder', async ({
  page,
}) => {
  await open(page);
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2e7d32';
    ctx.fillRect(0, 0, 1600, 1200);
    // Drops the data URL's prefix and keeps the base64 part, which Buffer decodes below.
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser');
  // Not awaited yet: the pick resolves once a file is chosen, so awaiting it before setFiles would
  // hang the test.
  const picked = page.evaluate(() => window.nidoraNative.media.pick({ kind: 'image' }));
  await (
    await chooser
  ).setFiles({ name: 'pati.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
  const items = await picked;
  expect(items).toHaveLength(1);
  const compressed = await page.evaluate(async (path) => {
    const { media } = window.nidoraNative;
    const small = await media.readFile(
      await media.compressImage(path, { quality: 50, targetWidth: 400, targetHeight: 400 }),
    );
    const bitmap = await createImageBitmap(small);
    return { type: small.type, width: bitmap.width, height: bitmap.height };
  }, items[0].path);
  // Both sides must fit in 400 with the proportions kept: the scale is the smaller of 400/1600 and
  // 400/1200, 0.25, which gives 400 x 300.
  expect(compressed).toEqual({ type: 'image/jpeg', width: 400, height: 300 });

  const stored = await page.evaluate(async () => {
    const { media, storedText } = window.nidoraNative;
    // The blob's type goes with a folder of its own, image or video, and the space in the name is
    // stored as an underscore.
    await media.saveFile(new Blob(['photo bytes'], { type: 'image/jpeg' }), 'Laia 05-03.jpg');
    await media.saveFile(new Blob(['video bytes'], { type: 'video/mp4' }), 'pati.mp4');
    return [await storedText('Nidora Img/Laia_05-03.jpg'), await storedText('Nidora Video/pati.mp4')];
  });
  expect(stored).toEqual(['photo bytes', 'video bytes']);
});
