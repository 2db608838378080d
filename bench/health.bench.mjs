// The health screen and the diary export against the real server on loopback. In Chromium: a
// family member's tap on the side menu's health entry until both lists of a child with 50
// medications and 100 history entries are shown (median, beside the bare page load to the home
// screen). On the server: the export of a child's course of 180 filled days and 500 photos, its
// time and the server's peak memory beside the same server idle.
import crypto from 'node:crypto';
import fs from 'node:fs';
import {
  chromiumOrSkip,
  launchChromium,
  median,
  menuEntry,
  progress,
  reloadToHome,
  signedInPage,
  stopServer,
} from './browser.mjs';
import { loadModule, seededDataDir } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 7;
const WARM_UP = 2;
const MEDICATIONS = 50;
const HISTORY = 100;
const DAYS = 180;
const PHOTOS = 500;
/**
 * 500 photos of this size come to about 146 MiB, which the export has to carry.
 */
const PHOTO_BYTES = 300 * 1024;

/** The process's resident memory now and at its peak (MiB). */
function memory(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // VmHWM is the highest resident size since the process started and does not fall when memory is
  // freed. Both values come in KiB.
  const kib = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** The fixture and the records of one figure, with the files `files` stores for them first. */
function seeded(records, files = async () => undefined) {
  // `files` runs before `records`, because the records may hold the addresses of the stored files.
  // By default it stores nothing and the third argument is undefined.
  return seededDataDir('health', async (ids, people, dataDir) =>
    records(ids, people, await files(dataDir, ids)),
  );
}

// ---- the health screen ----------------------------------------------------------------

function healthRecords(ids) {
  const medication = {};
  const medicalHistory = {};
  // In seconds. Medication keys use it as it is, an hour apart; history keys are in milliseconds,
  // two hours apart, so entry 1 is 1760007200000.
  const base = 1_760_000_000;
  // The finish date is ddmmyyyy with the day kept within 1 to 28, so it exists in every month:
  // medication 30 gets day 3 and month 7, '03072026'.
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

/**
 * Runs inside the page, where this module's constants do not exist, so the expected counts come in
 * as an argument. Both must match exactly, and the last history entry must have a height, so rows
 * present but not laid out do not count. It needs at least one history entry.
 */
function listsShown([medications, entries]) {
  const rows = document.querySelectorAll('nd-health .nd-health-medicine');
  const history = document.querySelectorAll('nd-health .nd-health-entry');
  return (
    rows.length === medications &&
    history.length === entries &&
    history[history.length - 1].getBoundingClientRect().height > 0
  );
}

/**
 * Each run signs in within its own context and closes it even on failure, so runs do not share a
 * page.
 */
async function openOnce(browser, url, person, password) {
  const { context, page } = await signedInPage(browser, url, person, password, { untilHome: true });
  try {
    const load = await reloadToHome(page);
    const entry = await menuEntry(page, 'Salud');
    // The clock starts once the menu entry has been found, leaving the search for it out of the
    // figure. The lists are then checked on every animation frame.
    const tap = performance.now();
    await entry.click();
    await page.waitForFunction(listsShown, [MEDICATIONS, HISTORY], { polling: 'raf', timeout: 20_000 });
    return { load, open: performance.now() - tap };
  } finally {
    await context.close();
  }
}

async function healthScreen() {
  const executablePath = chromiumOrSkip('health');
  // Without a browser this part gives no figures, and the export is still measured.
  if (!executablePath) return [];
  progress(`health: seeding ${MEDICATIONS} medications and ${HISTORY} history entries`);
  const world = await seeded(healthRecords);
  const server = await startServer(world.dataDir, world.rulesFile);
  const browser = await launchChromium(executablePath);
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
      // The first two of the nine runs are dropped, leaving seven for the medians.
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
    // Browser first, then the server, then the folder it was using.
    await browser.close();
    await stopServer(server);
    fs.rmSync(world.dataDir, { recursive: true, force: true });
  }
}

// ---- the diary export -----------------------------------------------------------------------

const two = (n) => String(n).padStart(2, '0');

/** The course's school days, from the first of September on. */
function courseDays() {
  const days = [];
  // Months count from zero, so 8 is September. Starting at noon keeps each step clear of clock
  // changes around midnight.
  const d = new Date(2025, 8, 1, 12);
  while (days.length < DAYS) {
    // Only weekends are skipped, not holidays. Keys are ddmmyy: the first is '010925' and the
    // 180th, 36 weeks of five days on, is '080526'.
    if (d.getDay() !== 0 && d.getDay() !== 6)
      days.push(`${two(d.getDate())}${two(d.getMonth() + 1)}${two(d.getFullYear() % 100)}`);
    d.setDate(d.getDate() + 1);
  }
  return days;
}

/** The photos stored as the diary's uploads are, before the server starts: their addresses. */
async function storePhotos(dataDir) {
  const { FileStore } = await loadModule('server/storage/file-store.ts');
  // This store works on the folder from the benchmark's own process, and is closed below before
  // the database is seeded and the server started.
  const files = new FileStore({ dataDir, verify: async () => null });
  const addresses = [];
  try {
    // Random bytes do not compress, so the ZIP cannot come out much smaller than the photos. The
    // number in the path gives each photo its own file.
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
    // Deals the photos out in steps of the day count: day 0 gets photos 0, 180 and 360. With 500
    // photos, days 0 to 139 get three and the other 40 get two, so each photo is used once.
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
    // Signing in comes before the idle reading, so the memory it takes is already in the baseline.
    const signIn = await fetch(server.url + '/auth/signin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: world.FIXTURE_PEOPLE.mother.email, password: world.FIXTURE_PASSWORD }),
    });
    const { idToken } = await signIn.json();
    const auth = { Authorization: `Bearer ${idToken}` };
    // A pause for the server to settle after start-up and sign-in.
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
    // The date in the answer names the ZIP, so the polling below looks for this request's file and
    // no other.
    const zip = `diaryExport/${world.FIXTURE_IDS.children.laia}/photos-${date}.zip`;
    let size = 0;
    // The answer comes before the export is finished, so its end is taken as the moment the ZIP's
    // metadata can be read. Every failed lookup counts as "not yet", until ten minutes have
    // passed. The 50 ms pause bounds how finely the time is measured.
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
    // One reading at the end is enough, as the peak is kept even if memory has dropped since.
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
    await stopServer(server);
    fs.rmSync(world.dataDir, { recursive: true, force: true });
  }
}

/**
 * One after the other, each with its own server and data folder, so the browser runs do not touch
 * the export's time or memory.
 */
export async function run() {
  return [...(await healthScreen()), ...(await diaryExport())];
}
