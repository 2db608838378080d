// The diary in Chromium against the real server on loopback, for a classroom of 25 children with a
// month of filled days: a family member's tap on the side menu's diary until every card of the
// child's day is shown (median, beside the bare page load to the home screen), and a teacher's save reaching
// the family's open day (p99, beside the database's own write-to-listener figure, in the same run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import {
  chromiumOrSkip,
  launchChromium,
  median,
  menuEntry,
  percentile,
  progress,
  reloadToHome,
  signedInPage,
  stopServer,
} from './browser.mjs';
import { seededDataDir } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 9;
const WARM_UP = 2;
const SAVES = 60;
const CHILDREN = 25;

const two = (n) => String(n).padStart(2, '0');
const dayKey = (d) => `${two(d.getDate())}${two(d.getMonth() + 1)}${two(d.getFullYear() % 100)}`;

/** The diary's current day: today, or the coming Monday at the weekend. */
function currentDay() {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  if (d.getDay() === 6) d.setDate(d.getDate() + 2);
  if (d.getDay() === 0) d.setDate(d.getDate() + 1);
  return d;
}

/** A filled day of a child. */
function filledDay(i) {
  return {
    date: '1/1/2026',
    meals: {
      breakfast: { value: 'all', comment: 'Llet i galetes' },
      lunch: { value: 'quite', comment1: 'Crema', comment2: 'Peix', comment3: 'Fruita' },
      snack: { value: 'few', comment: 'Iogurt' },
    },
    bottles: { first: { value: 'half' } },
    rest: { morning: { value: true, time: '1h' }, comments: 'Ha dormit bé' },
    defecations: { morning: '1', afternoon: '0' },
    dailyActivity: { value: `Taller ${i}` },
    psychomotricity: { value: 'good' },
    images: [
      { image: 'https://example.invalid/a.jpg', date: 1 },
      { image: 'https://example.invalid/b.jpg', date: 2 },
    ],
    observationsParent: { 5: { date: 5, message: 'Gràcies', sender: 'x', senderName: 'X' } },
  };
}

/** 24 more children in Ocells, and a month of filled school days for all 25; a notice for the teacher. */
function records(ids, people) {
  const out = {};
  const all = [ids.children.laia];
  for (let i = 1; i < CHILDREN; i++) {
    const id = `kd${two(i)}`;
    all.push(id);
    out[`child/${id}`] = {
      name: `Infant ${i}`,
      surname: 'Bench',
      school: ids.school,
      classroomId: ids.classrooms.ocells,
      classroomName: 'Ocells',
    };
    out[`classrooms/${ids.classrooms.ocells}/students/${id}`] = `Infant ${i} Bench`;
  }
  const day = currentDay();
  for (let back = 1; back <= 31; back++) {
    const d = new Date(day.getTime() - back * 86_400_000);
    if (d.getDay() === 0 || d.getDay() === 6) continue;
    for (const id of all) out[`diary/${id}/${dayKey(d)}`] = filledDay(back);
  }
  for (const id of all) out[`diary/${id}/${dayKey(day)}`] = filledDay(0);
  for (let n = 0; n < 1; n++) {
    out[`notifications/bench-${n}`] = {
      receiverId: people.teacher.uid,
      date: Date.now() + 3_600_000,
      text: 'observation',
      page: 'diary',
      extra: { classroomId: ids.classrooms.ocells, child: { id: ids.children.laia, name: 'Laia Puig' } },
      isReaded: false,
      isAck: false,
    };
  }
  return out;
}

/** Every card of the day on screen: the last card of the list is laid out. */
function cardsShown() {
  const card = document.querySelector('nd-diary .nd-card-psychomotricity');
  return (
    !!card && card.getBoundingClientRect().height > 0 && !!document.querySelector('nd-diary .nd-card-meals')
  );
}

/** One opening by the family: the page loaded to the home screen (ms), then the tap on the menu's diary until the cards (ms). */
async function openOnce(browser, url, person, password) {
  const { context, page } = await signedInPage(browser, url, person, password, { untilHome: true });
  try {
    const load = await reloadToHome(page);
    const entry = await menuEntry(page, 'Agenda');
    const tap = performance.now();
    await entry.click();
    await page.waitForFunction(cardsShown, undefined, { polling: 'raf', timeout: 20_000 });
    return { load, open: performance.now() - tap };
  } finally {
    await context.close();
  }
}

/** The database's own figure on the same server: a write reaching one other listener (ms, p99). */
function writeToListener(url) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bench/latency-client.mjs', 'db', url, '1'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_ROUNDS: String(SAVES) },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`db client exited ${code}`)),
    );
  });
}

export async function run() {
  const executablePath = chromiumOrSkip('diary');
  if (!executablePath) return [];
  progress(`diary: seeding a classroom of ${CHILDREN} children with a month of days`);
  // The people's uids are known once seeded; the records that name them are written after.
  const { dataDir, rulesFile, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = await seededDataDir('diary', records);
  const server = await startServer(dataDir, rulesFile);
  const browser = await launchChromium(executablePath);
  try {
    progress(`diary: opening a day, ${RUNS} runs`);
    const opens = [];
    const loads = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const { load, open } = await openOnce(browser, server.url, FIXTURE_PEOPLE.father, FIXTURE_PASSWORD);
      if (i < WARM_UP) continue;
      opens.push(open);
      loads.push(load);
    }

    progress(`diary: ${SAVES} saves reaching the family's open day`);
    const teacher = await signedInPage(browser, server.url, FIXTURE_PEOPLE.teacher, FIXTURE_PASSWORD, {
      untilHome: true,
    });
    await teacher.page.locator('.nd-home-notice').first().waitFor();
    await teacher.page.locator('.nd-home-notice').first().click();
    await teacher.page.waitForFunction(cardsShown, undefined, { polling: 'raf', timeout: 20_000 });
    const family = await signedInPage(browser, server.url, FIXTURE_PEOPLE.father, FIXTURE_PASSWORD);
    await family.page.waitForSelector('nd-home', { timeout: 20_000 });
    await family.page.evaluate(() => {
      history.pushState({}, '', '/app/diary');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await family.page.waitForFunction(cardsShown, undefined, { polling: 'raf', timeout: 20_000 });
    const field = teacher.page.locator('[data-field="dailyActivity/value"]');
    const reached = [];
    for (let i = 0; i < SAVES; i++) {
      const text = `Activitat ${i} ${Date.now()}`;
      await field.fill(text);
      // Both ends stamp the machine's clock in the page itself: the family's page as the text
      // appears (a mutation observer), the teacher's page as Save is pressed.
      await family.page.evaluate((t) => {
        const w = window;
        w.__seen = 0;
        const check = () => {
          if (document.querySelector('nd-diary .nd-card-dailyActivity p')?.textContent?.trim() === t) {
            w.__seen = performance.timeOrigin + performance.now();
            w.__observer.disconnect();
          }
        };
        w.__observer = new MutationObserver(check);
        w.__observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }, text);
      const start = await teacher.page.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        document.querySelector('nd-diary .nd-diary-save').click();
        return at;
      });
      const seen = await (
        await family.page.waitForFunction(() => window.__seen || false, undefined, {
          polling: 10,
          timeout: 20_000,
        })
      ).jsonValue();
      reached.push(seen - start);
      // The save ends on the teacher's page (its toast) before the next one starts.
      await teacher.page.waitForTimeout(100);
    }
    if (process.env.BENCH_DEBUG)
      progress(`diary: saves ${reached.map((v, i) => `${i}:${Math.round(v)}`).join(' ')}`);
    await teacher.context.close();
    await family.context.close();
    // The bare figure: the same server program with open rules, one writer and one listener.
    const openDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-diary-open-'));
    const openRules = path.join(openDir, 'rules.json');
    fs.writeFileSync(openRules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const bareServer = await startServer(path.join(openDir, 'data'), openRules);
    let bare;
    try {
      bare = await writeToListener(bareServer.url);
    } finally {
      await stopServer(bareServer);
      fs.rmSync(openDir, { recursive: true, force: true });
    }
    const bareP99 = percentile(bare, 99);
    const load = Math.round(median(loads));
    return [
      {
        name: 'diary_tap_to_cards_shown',
        value: Math.round(median(opens)),
        unit: 'ms',
        compare: `median of ${RUNS}, ${CHILDREN} children with a month of days; bare page load to home ${load} ms; aim < 300 ms`,
      },
      {
        name: 'diary_save_to_family_page',
        value: Math.round(percentile(reached, 99)),
        unit: 'ms',
        compare: `p99 of ${SAVES}, median ${Math.round(median(reached))} ms; database write to listener p99 ${bareP99.toFixed(1)} ms; aim within 2x of the bare figure`,
      },
    ];
  } finally {
    await browser.close();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
