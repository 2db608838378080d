// From sign-in to the home screen shown, in Chromium against the real server on loopback, for a family
// member and for the principal of a school of 200 children; beside it, the bare load of the same
// build's page up to the sign-in screen shown. Median of several runs, each in a fresh browser context.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromiumOrSkip,
  homeShown,
  launchChromium,
  loginShown,
  median,
  phoneContext,
  progress,
  stopServer,
} from './browser.mjs';
import { loadFixture } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 9;
const WARM_UP = 2;
const SCHOOL_NAME = 'Escola Bressol el Niu';

/** One run: the page loaded to the sign-in screen, then the sign-in to home; both in ms. */
async function once(browser, url, email, password) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    const loadStart = performance.now();
    await page.goto(url + '/');
    await page.waitForFunction(loginShown, undefined, { polling: 'raf', timeout: 20_000 });
    const load = performance.now() - loadStart;
    await page.locator('ion-input[name="username"] input:visible').fill(email);
    await page.locator('ion-input[name="password"] input:visible').fill(password);
    const signInStart = performance.now();
    await page.evaluate(() => document.querySelector('.nd-login-form').requestSubmit());
    await page.waitForFunction(homeShown, SCHOOL_NAME, { polling: 'raf', timeout: 20_000 });
    return { load, signIn: performance.now() - signInStart };
  } finally {
    await context.close();
  }
}

export async function run() {
  const executablePath = chromiumOrSkip('sign-in');
  if (!executablePath) return [];
  const { seedFixture, largerSchoolRecords, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = await loadFixture();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-signin-'));
  const rulesFile = path.resolve('database.rules.json');
  progress('sign-in: seeding a school of 200 children');
  await seedFixture(dataDir, rulesFile, largerSchoolRecords(200));
  const server = await startServer(dataDir, rulesFile);
  const browser = await launchChromium(executablePath);
  try {
    const figures = [];
    const loads = [];
    for (const [who, person] of [
      ['family', FIXTURE_PEOPLE.father],
      ['principal', FIXTURE_PEOPLE.principal],
    ]) {
      progress(`sign-in: ${who}, ${RUNS} runs`);
      const times = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const { load, signIn } = await once(browser, server.url, person.email, FIXTURE_PASSWORD);
        if (i < WARM_UP) continue;
        times.push(signIn);
        loads.push(load);
      }
      figures.push({ who, ms: median(times) });
    }
    const load = Math.round(median(loads));
    return [
      ...figures.map(({ who, ms }) => ({
        name: `sign_in_to_home_${who}`,
        value: Math.round(ms),
        unit: 'ms',
        compare: `median of ${RUNS}, 200 children; bare page load to the sign-in screen ${load} ms; aim < 800 ms`,
      })),
      {
        name: 'page_load_to_sign_in_screen',
        value: load,
        unit: 'ms',
        compare: `median of ${loads.length}, the same build`,
      },
    ];
  } finally {
    await browser.close();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
