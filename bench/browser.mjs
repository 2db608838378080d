// What the benchmarks that drive Chromium share: finding it, launching it, the phone their pages
// are, signing in, the screens they wait for, and the median and percentiles of their runs.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

export function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The value `p` per cent of the runs stay at or under. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The phone every benchmark's page is: its screen, and where a benchmark throttles, its network as
 * DevTools takes it (bytes per second) and the CPU slow-down.
 */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  cpuSlowdown: 4,
  network: {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  },
};

/** A fresh browser context with the phone's screen, in `locale` (with more context options in `extra`). */
export function phoneContext(browser, locale = 'es-ES', extra = {}) {
  return browser.newContext({ viewport: PHONE.viewport, locale, ...extra });
}

/** Debian's chromium: CHROMIUM_PATH, else chromium on the PATH; undefined when there is none. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The flags every benchmark's browser runs with (without the sandbox where it runs as root). */
export function chromiumFlags() {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** Launches chromium for a benchmark. */
export function launchChromium(executablePath) {
  return chromium.launch({ executablePath, args: chromiumFlags() });
}

/**
 * Debian's chromium for the benchmark `name`, or undefined when there is none, the skip noted:
 * the benchmark then gives no figures.
 */
export function chromiumOrSkip(name) {
  const executablePath = chromiumPath();
  if (!executablePath) progress(`${name}: no chromium on PATH or in CHROMIUM_PATH, skipped`);
  return executablePath;
}

/** In the page: the screen showing now is the sign-in screen (its form visible). */
export function loginShown() {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  return !!page?.querySelector('.nd-login-form') && page.getBoundingClientRect().width > 0;
}

/** In the page: the screen showing now is home, titled with the school's name. */
export function homeShown(name) {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  const title = page?.querySelector('nd-home ion-title, ion-title');
  return !!page?.querySelector('.nd-home') && title?.textContent?.trim() === name;
}

/** In the page: the screen showing now is home, drawn (its date shows). */
export function homeDateShown() {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  return !!page?.querySelector('.nd-home .nd-home-date');
}

/**
 * A fresh phone page signed in as `person` through the sign-in form. Alerts are accepted and
 * questions answered "No", the browser's and the app's own alike (the one question on these roads
 * asks, as a push arrives with a screen open, whether to go to the notifications: "No" keeps the
 * screen shown). With `untilHome`, once home is
 * drawn; with BENCH_DEBUG, the page's dialogs and console noted under `name`. With `routed`, the
 * app's service worker stays out, so that the benchmark's own answers (`page.route`) reach the page.
 */
export async function signedInPage(browser, url, person, password, options = {}) {
  const { locale = 'es-ES', untilHome = false, name = 'bench', routed = false } = options;
  const context = await phoneContext(browser, locale, routed ? { serviceWorkers: 'block' } : {});
  const page = await context.newPage();
  page.on('dialog', (d) => {
    if (process.env.BENCH_DEBUG) progress(`${name}: dialog ${d.message()}`);
    void (d.type() === 'confirm' ? d.dismiss() : d.accept());
  });
  // The app's own dialogs, the same way: a question is answered "No", an alert closed.
  const appDialog = page.getByRole('alertdialog').first();
  await page.addLocatorHandler(appDialog, async (shown) => {
    if (process.env.BENCH_DEBUG) progress(`${name}: app dialog ${(await shown.textContent())?.trim()}`);
    const no = shown.getByRole('button', { name: 'No', exact: true });
    await ((await no.count()) ? no : shown.getByRole('button').last()).click();
  });
  if (process.env.BENCH_DEBUG) page.on('console', (m) => progress(`${name}: console ${m.text()}`));
  await page.goto(url + '/');
  await page.locator('ion-input[name="username"] input:visible').fill(person.email);
  await page.locator('ion-input[name="password"] input:visible').fill(password);
  await page.evaluate(() => document.querySelector('.nd-login-form').requestSubmit());
  if (untilHome) await page.waitForFunction(homeDateShown, undefined, { polling: 'raf', timeout: 20_000 });
  return { context, page };
}

/** The bare page load of a signed-in page: its reload until home is drawn again (ms). */
export async function reloadToHome(page) {
  const start = performance.now();
  await page.reload();
  await page.waitForFunction(homeDateShown, undefined, { polling: 'raf', timeout: 20_000 });
  return performance.now() - start;
}

/** Opens home's side menu; resolves with its entry named `text`, shown and settled, for the caller to tap and time. */
export async function menuEntry(page, text) {
  await page.locator('nd-home .nd-menu-button').click();
  const entry = page.locator('.nd-menu-entry', { hasText: new RegExp(`^${text}$`) });
  await entry.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  return entry;
}

/** Stops a server the benchmark started, and waits for it to end. */
export function stopServer(server) {
  return new Promise((resolve) => {
    server.child.once('exit', resolve);
    server.child.kill('SIGTERM');
  });
}
