// The classroom gallery in Chromium against the real server on loopback, for a classroom with 3,000
// items over a school year: a family member's tap on the side menu's gallery until today's photos and
// the month folders are shown (median, beside the bare page load to the home screen), with the
// gallery records the page received on entry; and a teacher's batch of ten 12-megapixel photos from
// the pick (the file input's change in the page) to every record stored and shown (the compression
// included), beside the upload of the same files uncompressed, in parallel, straight to the storage.
// The photos reach the file input by their paths on disk, so that the time the browser driver takes
// to carry 36 MB into the page is no part of the figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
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
const ITEMS = 3000;
const TODAY_ITEMS = 12;
const BATCH = 10;
const BATCH_RUNS = 3;

/** 3,000 items of Ocells from the first of September to today, the last dozen taken today, under push keys of their time. */
function records(ids, createPushIdGenerator) {
  const out = {};
  let clock = 0;
  const key = createPushIdGenerator({ now: () => clock });
  const now = new Date();
  const start = new Date(now.getMonth() >= 8 ? now.getFullYear() : now.getFullYear() - 1, 8, 1, 9).getTime();
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8).getTime();
  const earlier = ITEMS - TODAY_ITEMS;
  for (let i = 0; i < ITEMS; i++) {
    const ms =
      i < earlier
        ? start + Math.floor(((todayStart - 86_400_000 - start) * i) / earlier)
        : todayStart + (i - earlier) * 60_000;
    const date = String(Math.floor(ms / 1000));
    clock = ms;
    out[`gallery/${ids.classrooms.ocells}/${key()}`] = {
      date,
      image: '/img/user_noPhoto.png',
      month: new Date(ms).getMonth(),
      location: `gallery/${ids.classrooms.ocells}/${date}.jpg`,
      ...(i % 20 === 0 ? { type: 'video' } : {}),
    };
  }
  return out;
}

function galleryShown() {
  const gallery = document.querySelector('nd-gallery');
  return (
    !!gallery?.querySelector('.nd-gallery-today') &&
    gallery.querySelectorAll('.nd-gallery-tile').length > 0 &&
    gallery.querySelectorAll('.nd-gallery-month').length > 0
  );
}

/** Counts the gallery records the page's socket receives (child events of its gallery listens). */
function countGalleryRecords(page) {
  const counter = { received: 0 };
  page.on('websocket', (ws) => {
    const lids = new Set();
    ws.on('framesent', ({ payload }) => {
      try {
        const m = JSON.parse(String(payload));
        if (m.t === 'listen' && /^\/?gallery\//.test(m.path)) lids.add(m.lid);
      } catch {
        // not ours
      }
    });
    ws.on('framereceived', ({ payload }) => {
      try {
        const m = JSON.parse(String(payload));
        if (m.t === 'events' && lids.has(m.lid))
          counter.received += m.events.filter((e) => e.type === 'child_added').length;
      } catch {
        // not ours
      }
    });
  });
  return counter;
}

/** One opening by the family: the bare reload to the home screen (ms), then the tap until the gallery (ms). */
async function openOnce(browser, url, person, password) {
  const { context, page } = await signedInPage(browser, url, person, password, {
    untilHome: true,
    name: 'gallery',
  });
  try {
    // The reload opens the socket whose gallery records are counted.
    const counter = countGalleryRecords(page);
    const load = await reloadToHome(page);
    const entry = await menuEntry(page, 'Galería');
    const tap = performance.now();
    await entry.click();
    await page.waitForFunction(galleryShown, undefined, { polling: 'raf', timeout: 20_000 });
    const open = performance.now() - tap;
    await page.waitForTimeout(300);
    return { load, open, received: counter.received };
  } finally {
    await context.close();
  }
}

/** Ten different 12-megapixel JPEG photos. */
async function photos() {
  const files = [];
  for (let i = 0; i < BATCH; i++) {
    const buffer = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: { r: 40 + i * 20, g: 120, b: 200 - i * 10 },
      },
    })
      .composite([
        {
          input: await sharp({
            create: {
              width: 4000,
              height: 3000,
              channels: 3,
              noise: { type: 'gaussian', mean: 128, sigma: 12 },
            },
          })
            .png()
            .toBuffer(),
          blend: 'overlay',
        },
      ])
      .jpeg({ quality: 90 })
      .toBuffer();
    files.push({ name: `foto-${i}.jpg`, mimeType: 'image/jpeg', buffer });
  }
  return files;
}

/** The teacher's batch: from the file input's change until the gallery shows every new record (ms, in the page). */
async function batchOnce(page, paths, before) {
  await page.locator('nd-gallery gallery-buttons .nd-gallery-photos').waitFor();
  await page.evaluate(() => {
    window.nidoraPicked = undefined;
    document.addEventListener('change', () => (window.nidoraPicked ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('nd-gallery gallery-buttons .nd-gallery-photos').click();
  const picked = await chooser;
  await picked.setFiles(paths);
  const send = page.locator('nd-new-image .nd-new-image-send');
  await send.waitFor({ state: 'visible', timeout: 120_000 });
  const prepared = await page.evaluate(() => performance.now() - window.nidoraPicked);
  await send.click();
  const stored = await page.waitForFunction(
    (count) => document.querySelectorAll('nd-gallery .nd-gallery-tile').length >= count && performance.now(),
    before + paths.length,
    { polling: 'raf', timeout: 120_000 },
  );
  const total = (await stored.jsonValue()) - (await page.evaluate(() => window.nidoraPicked));
  return { total, prepared };
}

/** The same files uploaded as they are, all at once, through the storage's own route (ms). */
async function rawUpload(url, person, password, files, round) {
  const answer = await fetch(url + '/auth/signin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: person.email, password }),
  });
  const { idToken } = await answer.json();
  const start = performance.now();
  const uploads = files.map((file, i) =>
    fetch(`${url}/files/upload?path=${encodeURIComponent(`gallery/c1/raw${round}${i}${Date.now()}.jpg`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
      body: file.buffer,
    }).then((r) => {
      if (!r.ok) throw new Error(`upload answered ${r.status}`);
    }),
  );
  await Promise.all(uploads);
  return performance.now() - start;
}

export async function run() {
  const executablePath = chromiumOrSkip('gallery');
  if (!executablePath) return [];
  progress(`gallery: seeding a classroom with ${ITEMS} items over a school year`);
  const { createPushIdGenerator } = await loadModule('common/db/pushid.ts');
  const { dataDir, rulesFile, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = await seededDataDir('gallery', (ids) =>
    records(ids, createPushIdGenerator),
  );
  const server = await startServer(dataDir, rulesFile);
  const browser = await launchChromium(executablePath);
  try {
    progress(`gallery: opening the gallery, ${RUNS} runs`);
    const opens = [];
    const loads = [];
    let received = 0;
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const run = await openOnce(browser, server.url, FIXTURE_PEOPLE.father, FIXTURE_PASSWORD);
      if (i < WARM_UP) continue;
      opens.push(run.open);
      loads.push(run.load);
      received = Math.max(received, run.received);
    }

    progress(`gallery: a batch of ${BATCH} 12-megapixel photos, ${BATCH_RUNS} runs`);
    const files = await photos();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-gallery-photos-'));
    const paths = files.map((file) => {
      const where = path.join(folder, file.name);
      fs.writeFileSync(where, file.buffer);
      return where;
    });
    const megabytes = files.reduce((n, f) => n + f.buffer.length, 0) / 1e6;
    const teacher = await signedInPage(browser, server.url, FIXTURE_PEOPLE.teacher, FIXTURE_PASSWORD, {
      untilHome: true,
      name: 'gallery',
    });
    await (await menuEntry(teacher.page, 'Galería')).click();
    await teacher.page.waitForFunction(galleryShown, undefined, { polling: 'raf', timeout: 20_000 });
    const batches = [];
    const prepared = [];
    const raws = [];
    for (let i = 0; i < BATCH_RUNS; i++) {
      const before = await teacher.page.locator('nd-gallery .nd-gallery-tile').count();
      const batch = await batchOnce(teacher.page, paths, before);
      batches.push(batch.total);
      prepared.push(batch.prepared);
      raws.push(await rawUpload(server.url, FIXTURE_PEOPLE.teacher, FIXTURE_PASSWORD, files, i));
    }
    await teacher.context.close();
    fs.rmSync(folder, { recursive: true, force: true });
    const load = Math.round(median(loads));
    return [
      {
        name: 'gallery_tap_to_today_and_months',
        value: Math.round(median(opens)),
        unit: 'ms',
        compare: `median of ${RUNS}, ${ITEMS} items over a school year; bare page load to home ${load} ms; aim < 400 ms`,
      },
      {
        name: 'gallery_records_received_on_entry',
        value: received,
        unit: 'records',
        compare: `of ${ITEMS} stored; the first page asks for 60`,
      },
      {
        name: 'gallery_batch_of_10_pick_to_stored',
        value: Math.round(median(batches)),
        unit: 'ms',
        compare: `median of ${BATCH_RUNS}, ${megabytes.toFixed(1)} MB picked, compressed off the page's thread (${Math.round(median(prepared))} ms of it until the upload screen shows); the same files uploaded uncompressed ${Math.round(median(raws))} ms; aim no slower than that`,
      },
    ];
  } finally {
    await browser.close();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
