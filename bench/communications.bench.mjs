// Communications and the calendar in Chromium against the real server on loopback: a family
// member's tap on the side menu's communications until the first rows of a classroom holding 2,000
// messages show (median, beside the bare page load to the home screen), with the records and bytes
// the page received for it against the messages' stored size; and the tap on the calendar until
// the month with 500 events in its window is drawn.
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
import { seededDataDir } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 7;
const WARM_UP = 2;
const MESSAGES = 2000;
const EVENTS = 500;

/** 2,000 communications to Ocells over the last months, and 500 classroom events around today. */
function records(ids, people) {
  const out = {};
  const now = Date.now();
  let stored = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const message = {
      date: now - (MESSAGES - i) * 3_600_000,
      title: `Comunicat ${i}`,
      message: `Benvolgudes famílies,\nus recordem que demà és el dia ${i} del curs. Gràcies.`,
      userSender: people.principal.uid,
      userSenderName: 'Pilar',
      school: ids.school,
    };
    stored += Buffer.byteLength(JSON.stringify(message));
    out[`communications/messages/${ids.classrooms.ocells}/m${String(i).padStart(5, '0')}`] = message;
  }
  // Spread over the calendar's load window: from three months back to four ahead.
  const start = new Date(now);
  start.setMonth(start.getMonth() - 3, 1);
  const span = now + 120 * 86_400_000 - start.getTime();
  for (let i = 0; i < EVENTS; i++) {
    const date = start.getTime() + Math.round((i / EVENTS) * span);
    out[`calendar/events/classroom/${ids.classrooms.ocells}/e${String(i).padStart(4, '0')}`] = {
      title: `Activitat ${i}`,
      allDay: false,
      date,
      notifications: [60],
    };
  }
  return { out, stored };
}

const rowsShown = () => !!document.querySelector('nd-communications .nd-communications-row');
const monthDrawn = () => document.querySelectorAll('nd-calendar .fc-daygrid-event').length > 0;

/** One opening: the bare reload to home (ms), then the menu tap until `shown` (ms), with the socket bytes received after the tap. */
async function openOnce(browser, url, person, password, entryText, shown) {
  const { context, page } = await signedInPage(browser, url, person, password, { untilHome: true });
  try {
    const load = await reloadToHome(page);
    let bytes = 0;
    let counting = false;
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (counting)
          bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
      }),
    );
    // The socket opened before the listener: its frames are counted from the page itself too.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameReceived', (e) => {
      if (counting) bytes += Buffer.byteLength(e.response.payloadData);
    });
    const entry = await menuEntry(page, entryText);
    counting = true;
    const tap = performance.now();
    await entry.click();
    await page.waitForFunction(shown, undefined, { polling: 'raf', timeout: 30_000 });
    const open = performance.now() - tap;
    await page.waitForTimeout(1500);
    counting = false;
    const rows = await page.evaluate(
      () => document.querySelectorAll('nd-communications .nd-communications-row').length,
    );
    return { load, open, bytes, rows };
  } finally {
    await context.close();
  }
}

export async function run() {
  const executablePath = chromiumOrSkip('communications');
  if (!executablePath) return [];
  progress(`communications: seeding ${MESSAGES} messages and ${EVENTS} events`);
  let stored = 0;
  const { dataDir, rulesFile, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = await seededDataDir(
    'communications',
    (ids, people) => {
      const seeded = records(ids, people);
      stored = seeded.stored;
      return seeded.out;
    },
  );
  const server = await startServer(dataDir, rulesFile);
  const browser = await launchChromium(executablePath);
  try {
    const measure = async (what, entryText, shown) => {
      progress(`communications: ${what}, ${RUNS} runs`);
      const runs = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const once = await openOnce(
          browser,
          server.url,
          FIXTURE_PEOPLE.father,
          FIXTURE_PASSWORD,
          entryText,
          shown,
        );
        if (i >= WARM_UP) runs.push(once);
      }
      return runs;
    };
    const lists = await measure('opening the list', 'Comunicados', rowsShown);
    const months = await measure('opening the month', 'Calendario', monthDrawn);
    const load = Math.round(median(lists.map((r) => r.load)));
    const received = median(lists.map((r) => r.rows));
    const perMessage = median(lists.map((r) => r.bytes / Math.max(1, r.rows)));
    const storedPerMessage = stored / MESSAGES;
    return [
      {
        name: 'communications_tap_to_first_rows',
        value: Math.round(median(lists.map((r) => r.open))),
        unit: 'ms',
        compare: `median of ${RUNS}, a classroom of ${MESSAGES} messages, ${received} rows shown; bare page load to home ${load} ms; aim < 300 ms`,
      },
      {
        name: 'communications_bytes_per_message',
        value: Math.round(perMessage),
        unit: 'bytes',
        compare: `received over the socket for the list, per message received (${received} of ${MESSAGES}, the newest; more as the list scrolls); stored size ${Math.round(storedPerMessage)} bytes (${(perMessage / storedPerMessage).toFixed(2)}x); aim within 2x`,
      },
      {
        name: 'calendar_tap_to_month_drawn',
        value: Math.round(median(months.map((r) => r.open))),
        unit: 'ms',
        compare: `median of ${RUNS}, ${EVENTS} events in the window; bare page load to home ${Math.round(median(months.map((r) => r.load)))} ms; aim < 300 ms`,
      },
    ];
  } finally {
    await browser.close();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
