// The health screen and the diary export against the real server on loopback. In Chromium: a
// family member's tap on the side menu's health entry until both lists of a child with 50
// medications and 100 history entries are shown (median, beside the bare page load to the home
// screen). On the server: the export of a child's course of 180 filled days and 500 photos, its
// time and the server's peak memory beside the same server idle.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { loadFixture, loadModule } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 7;
const WARM_UP = 2;
const MEDICATIONS = 50;
const HISTORY = 100;
const DAYS = 180;
const PHOTOS = 500;
const PHOTO_BYTES = 300 * 1024;

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The process's resident memory now and at its peak (MiB). */
function memory(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

function stop(server) {
  return new Promise((resolve) => {
    server.child.once('exit', resolve);
    server.child.kill('SIGTERM');
  });
}

async function seeded(records, files = async () => undefined) {
  const { seedFixture, FIXTURE_IDS, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = await loadFixture();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-health-'));
  const rulesFile = path.resolve('database.rules.json');
  const people = await seedFixture(dataDir, rulesFile);
  const { DatabaseService } = await loadModule('server/db/service.ts');
  const { loadRulesFile } = await loadModule('server/rules/index.ts');
  const extra = await files(dataDir, FIXTURE_IDS);
  const database = new DatabaseService({ dataDir, rules: loadRulesFile(rulesFile) });
  try {
    await database.update('admin', '/', records(FIXTURE_IDS, people, extra));
    await database.snapshot();
  } finally {
    database.close();
  }
  return { dataDir, rulesFile, people, FIXTURE_PEOPLE, FIXTURE_PASSWORD, FIXTURE_IDS };
}

// ---- the health screen ----------------------------------------------------------------

function healthRecords(ids) {
  const medication = {};
  const medicalHistory = {};
  const base = 1_760_000_000;
  for (let i = 0; i < MEDICATIONS; i++)
    medication[String(base + i * 3600)] = {
      medicine: `Medicament ${i}`,
      pathology: 'Refredat',
      dateStart: '01102025',
      dateFinish: `${String((i % 28) + 1).padStart(2, '0')}${String((i % 12) + 1).padStart(2, '0')}2026`,
      schedule: { hour: 9 + (i % 8), minutes: 30 },
      dose: '5 ml',
      fridge: i % 2 === 0,
    };
  for (let i = 0; i < HISTORY; i++) {
    const ms = (base + i * 7200) * 1000;
    medicalHistory[String(ms)] = { text: `Informe mèdic ${i}: tot correcte`, date: ms };
  }
  return { [`health/${ids.children.laia}`]: { medication, medicalHistory } };
}

function homeShown() {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  return !!page?.querySelector('.nd-home .nd-home-date');
}

function listsShown([medications, entries]) {
  const rows = document.querySelectorAll('nd-health .nd-health-medicine');
  const history = document.querySelectorAll('nd-health .nd-health-entry');
  return (
    rows.length === medications &&
    history.length === entries &&
    history[history.length - 1].getBoundingClientRect().height > 0
  );
}

async function openOnce(browser, url, person, password) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  page.on('dialog', (d) => void (d.type() === 'confirm' ? d.dismiss() : d.accept()));
  try {
    await page.goto(url + '/');
    await page.locator('ion-input[name="username"] input:visible').fill(person.email);
    await page.locator('ion-input[name="password"] input:visible').fill(password);
    await page.evaluate(() => document.querySelector('.nd-login-form').requestSubmit());
    await page.waitForFunction(homeShown, undefined, { polling: 'raf', timeout: 20_000 });
    const loadStart = performance.now();
    await page.reload();
    await page.waitForFunction(homeShown, undefined, { polling: 'raf', timeout: 20_000 });
    const load = performance.now() - loadStart;
    await page.locator('nd-home .nd-menu-button').click();
    const entry = page.locator('.nd-menu-entry', { hasText: /^Salud$/ });
    await entry.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    const tap = performance.now();
    await entry.click();
    await page.waitForFunction(listsShown, [MEDICATIONS, HISTORY], { polling: 'raf', timeout: 20_000 });
    return { load, open: performance.now() - tap };
  } finally {
    await context.close();
  }
}

async function healthScreen() {
  const executablePath = chromiumPath();
  if (!executablePath) {
    progress('health: no chromium on PATH or in CHROMIUM_PATH, skipped');
    return [];
  }
  progress(`health: seeding ${MEDICATIONS} medications and ${HISTORY} history entries`);
  const world = await seeded(healthRecords);
  const server = await startServer(world.dataDir, world.rulesFile);
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(root ? ['--no-sandbox'] : []),
    ],
  });
  try {
    progress(`health: opening the screen, ${RUNS} runs`);
    const opens = [];
    const loads = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const { load, open } = await openOnce(
        browser,
        server.url,
        world.FIXTURE_PEOPLE.mother,
        world.FIXTURE_PASSWORD,
      );
      if (i < WARM_UP) continue;
      opens.push(open);
      loads.push(load);
    }
    return [
      {
        name: 'health_tap_to_lists_shown',
        value: Math.round(median(opens)),
        unit: 'ms',
        compare: `median of ${RUNS}, ${MEDICATIONS} medications and ${HISTORY} history entries; bare page load to home ${Math.round(median(loads))} ms; aim < 300 ms`,
      },
    ];
  } finally {
    await browser.close();
    await stop(server);
    fs.rmSync(world.dataDir, { recursive: true, force: true });
  }
}

// ---- the diary export -----------------------------------------------------------------------

const two = (n) => String(n).padStart(2, '0');

/** The course's school days, from the first of September on. */
function courseDays() {
  const days = [];
  const d = new Date(2025, 8, 1, 12);
  while (days.length < DAYS) {
    if (d.getDay() !== 0 && d.getDay() !== 6)
      days.push(`${two(d.getDate())}${two(d.getMonth() + 1)}${two(d.getFullYear() % 100)}`);
    d.setDate(d.getDate() + 1);
  }
  return days;
}

/** The photos stored as the diary's uploads are, before the server starts: their addresses. */
async function storePhotos(dataDir) {
  const { FileStore } = await loadModule('server/storage/file-store.ts');
  const files = new FileStore({ dataDir, verify: async () => null });
  const addresses = [];
  try {
    for (let i = 0; i < PHOTOS; i++) {
      const stored = await files.put(
        `diary/k1/${1_757_000_000_000 + i}.jpg`,
        crypto.randomBytes(PHOTO_BYTES),
        {
          contentType: 'image/jpeg',
          metadata: {},
          uploadedBy: null,
        },
      );
      addresses.push(stored.downloadURL);
    }
  } finally {
    files.close();
  }
  return addresses;
}

function courseRecords(ids, people, photos) {
  const out = { [`users/${people.mother.uid}/diaryExport`]: { [ids.children.laia]: 'Laia Puig' } };
  const days = courseDays();
  days.forEach((key, i) => {
    const images = [];
    for (let p = i; p < photos.length; p += days.length) images.push({ image: photos[p], date: p });
    out[`diary/${ids.children.laia}/${key}`] = {
      date: '1/9/2025',
      meals: {
        breakfast: { value: 'all', comment: 'Llet i galetes' },
        lunch: { value: 'quite', comment1: 'Crema', comment2: 'Peix', comment3: 'Fruita' },
        snack: { value: 'few', comment: 'Iogurt' },
      },
      rest: { morning: { value: true, time: '1h' }, comments: 'Ha dormit bé' },
      defecations: { morning: '1', afternoon: '0' },
      dailyActivity: { value: `Taller ${i}: hem pintat, hem cantat i hem jugat al pati` },
      psychomotricity: { value: 'good' },
      ...(images.length ? { images } : {}),
    };
    out[`diaryChat/${ids.children.laia}/${key}/m${i}`] = {
      date: i,
      message: 'Avui ha estat un bon dia',
      sender: 't',
      senderName: 'Toni',
      type: 'teacher',
    };
  });
  return out;
}

async function diaryExport() {
  progress(`export: seeding a course of ${DAYS} days with ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KiB`);
  const world = await seeded(courseRecords, storePhotos);
  const server = await startServer(world.dataDir, world.rulesFile);
  try {
    const signIn = await fetch(server.url + '/auth/signin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: world.FIXTURE_PEOPLE.mother.email, password: world.FIXTURE_PASSWORD }),
    });
    const { idToken } = await signIn.json();
    const auth = { Authorization: `Bearer ${idToken}` };
    await new Promise((r) => setTimeout(r, 1500));
    const idle = memory(server.child.pid);
    const start = performance.now();
    const asked = await fetch(server.url + '/fn/requestDiaryExport', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify({ childId: world.FIXTURE_IDS.children.laia, lang: 'ca' }),
    });
    if (!asked.ok) throw new Error(`export request refused: ${asked.status} ${await asked.text()}`);
    const { date } = await asked.json();
    const zip = `diaryExport/${world.FIXTURE_IDS.children.laia}/photos-${date}.zip`;
    let size = 0;
    for (;;) {
      const meta = await fetch(`${server.url}/files/meta?path=${encodeURIComponent(zip)}`, { headers: auth });
      if (meta.ok) {
        size = (await meta.json()).size;
        break;
      }
      if (performance.now() - start > 600_000) throw new Error('the export did not end in 10 minutes');
      await new Promise((r) => setTimeout(r, 50));
    }
    const took = performance.now() - start;
    const after = memory(server.child.pid);
    return [
      {
        name: 'diary_export_time',
        value: Math.round(took),
        unit: 'ms',
        compare: `${DAYS} days, ${PHOTOS} photos, a ZIP of ${Math.round(size / 1048576)} MiB`,
      },
      {
        name: 'diary_export_peak_memory',
        value: Math.round(after.peak),
        unit: 'MiB',
        compare: `the same server idle ${Math.round(idle.rss)} MiB (peak before ${Math.round(idle.peak)} MiB); aim within 200 MB of idle`,
      },
    ];
  } finally {
    await stop(server);
    fs.rmSync(world.dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  return [...(await healthScreen()), ...(await diaryExport())];
}
