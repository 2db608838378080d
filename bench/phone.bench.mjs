// What a phone sees: the files loaded before the first screen shows, and the times to the sign-in
// screen (a first visit, and a reload once the service worker keeps the app shell) and from the
// sign-in to home, under a phone's profile through Chromium's own throttling (DevTools protocol):
// 390 x 844, CPU 4x slower, 562.5 ms latency, 1,474.56 / 675 kbit/s. Each beside the same figure
// unthrottled, in the same run, against the real server with the shared fixture. Chromium's
// emulation slows HTTP only: the socket's frames pass it at loopback speed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  chromiumOrSkip,
  homeShown,
  launchChromium,
  loginShown,
  median,
  PHONE,
  phoneContext,
  progress,
  stopServer,
} from './browser.mjs';
import { loadFixture } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 3;
const BROWSER_DIR = 'dist/app/browser';
const SCHOOL_NAME = 'Escola Bressol el Niu';

/** Some screen of the app shows (the first one of a visit is the splash screen). */
function screenShown() {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  return !!page && page.getBoundingClientRect().width > 0 && !page.classList.contains('ion-page-invisible');
}

/** In the page: notes on `window.__firstScreenAt` the moment a screen first shows. */
function watchFirstScreen(shown) {
  const tick = () => {
    if (!document.body || !shown()) return requestAnimationFrame(tick);
    window.__firstScreenAt = performance.now();
  };
  requestAnimationFrame(tick);
}

/** In the page: the app's own files fetched before the first screen showed, and up to now. */
function filesLoaded() {
  const own = performance
    .getEntriesByType('resource')
    .filter((e) => new URL(e.name).origin === location.origin)
    .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime }));
  const at = window.__firstScreenAt ?? Infinity;
  const page = new URL(performance.getEntriesByType('navigation')[0]?.name ?? location.href).pathname;
  return {
    firstScreen: [page, ...new Set(own.filter((e) => e.at < at).map((e) => e.path))],
    toSignIn: [page, ...new Set(own.map((e) => e.path))],
  };
}

/** The page under the phone profile, or unthrottled. */
async function profiled(context, page, phone) {
  if (!phone) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

/** Gzip size of a file of the build (level 9, as a server would send it). */
function gzipOf(urlPath) {
  const name = urlPath === '/' || !path.extname(urlPath) ? 'index.html' : urlPath.replace(/^\//, '');
  const file = path.join(BROWSER_DIR, name);
  if (!fs.existsSync(file)) return 0;
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** Resolves once the service worker controls the page and keeps every file of the shell. */
async function shellKept(page) {
  const kept = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const manifest = await (await fetch('/ngsw.json')).json();
      const shell = manifest.assetGroups.find((g) => g.name === 'shell');
      for (const url of shell.urls) if (!(await caches.match(url))) return false;
      return true;
    });
  const until = Date.now() + 90_000;
  while (!(await kept())) {
    if (Date.now() > until) throw new Error('the service worker never kept the app shell');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * One visit: the first visit to the sign-in screen (with the files it loaded before the first
 * screen showed and before the sign-in screen showed), then a reload to the sign-in screen once
 * the shell is kept, then the sign-in to home.
 */
async function visit(browser, url, person, password, phone, typing = true) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await profiled(context, page, phone);
    // The page notes when its first screen shows, on its own clock, as its resource timings are.
    await page.addInitScript(`(${watchFirstScreen})(${screenShown})`);
    const started = performance.now();
    await page.goto(url + '/');
    await page.waitForFunction(loginShown, undefined, { polling: 'raf', timeout: 60_000 });
    const firstVisit = performance.now() - started;
    const { firstScreen, toSignIn } = await page.evaluate(filesLoaded);

    await shellKept(page);
    const reloadStart = performance.now();
    await page.reload();
    await page.waitForFunction(loginShown, undefined, { polling: 'raf', timeout: 60_000 });
    const reload = performance.now() - reloadStart;

    // A person types for some seconds: the sign-in starts once the screen's own fetches are done
    // (or, to see the worst case, the moment the screen shows).
    if (typing) await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    await page.locator('ion-input[name="username"] input:visible').fill(person.email);
    await page.locator('ion-input[name="password"] input:visible').fill(password);
    const signInStart = performance.now();
    await page.evaluate(() => document.querySelector('.nd-login-form').requestSubmit());
    await page.waitForFunction(homeShown, SCHOOL_NAME, { polling: 'raf', timeout: 60_000 });
    const signIn = performance.now() - signInStart;
    return { firstVisit, reload, signIn, firstScreen, toSignIn };
  } finally {
    await context.close();
  }
}

function kib(files) {
  return files.reduce((sum, file) => sum + gzipOf(file), 0) / 1024;
}

export async function run() {
  const executablePath = chromiumOrSkip('phone');
  if (!executablePath) return [];
  const { seedFixture, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = await loadFixture();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-phone-'));
  const rulesFile = path.resolve('database.rules.json');
  await seedFixture(dataDir, rulesFile);
  const server = await startServer(dataDir, rulesFile);
  const browser = await launchChromium(executablePath);
  try {
    const results = { phone: [], loopback: [] };
    for (const phone of [false, true]) {
      progress(`phone: ${phone ? 'phone profile' : 'unthrottled'}, ${RUNS} visits`);
      for (let i = 0; i < RUNS; i++) {
        results[phone ? 'phone' : 'loopback'].push(
          await visit(browser, server.url, FIXTURE_PEOPLE.father, FIXTURE_PASSWORD, phone),
        );
      }
    }
    progress(`phone: phone profile, ${RUNS} sign-ins the moment the sign-in screen shows`);
    results.atOnce = [];
    for (let i = 0; i < RUNS; i++) {
      results.atOnce.push(
        await visit(browser, server.url, FIXTURE_PEOPLE.father, FIXTURE_PASSWORD, true, false),
      );
    }
    const ms = (which, key) => Math.round(median(results[which].map((r) => r[key])));
    const eager = results.phone[0].firstScreen;
    const toSignIn = results.phone[0].toSignIn;
    const profile = '390x844, CPU 4x, 562.5 ms, 1474.56/675 kbit/s';
    return [
      {
        name: 'first_load_eager_gzip',
        value: Math.round(kib(eager)),
        unit: 'KiB',
        compare: `${eager.length} files before the first screen shows; ${Math.round(kib(toSignIn))} KiB in ${toSignIn.length} files up to the sign-in screen; aim < 150 KiB`,
      },
      {
        name: 'phone_first_visit_signin',
        value: ms('phone', 'firstVisit'),
        unit: 'ms',
        compare: `median of ${RUNS}, ${profile}; unthrottled ${ms('loopback', 'firstVisit')} ms; aim < 3000 ms`,
      },
      {
        name: 'phone_reload_signin',
        value: ms('phone', 'reload'),
        unit: 'ms',
        compare: `median of ${RUNS}, shell kept by the service worker; unthrottled ${ms('loopback', 'reload')} ms; aim < 1000 ms`,
      },
      {
        name: 'phone_signin_home',
        value: ms('phone', 'signIn'),
        unit: 'ms',
        compare: `median of ${RUNS}, a family member, submitted once the sign-in screen is idle; submitted the moment it shows ${ms('atOnce', 'signIn')} ms; unthrottled ${ms('loopback', 'signIn')} ms; the socket's frames pass Chromium's emulation unthrottled; aim < 1200 ms`,
      },
    ];
  } finally {
    await browser.close();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
