// My school: the principal opening the menus screen over a school year of menus for ten
// classrooms (median, beside the bare page load of the same run), and the app's own viewer showing
// the first page of a 20-page menu PDF.
import fs from 'node:fs';
import {
  chromiumOrSkip,
  launchChromium,
  median,
  progress,
  reloadToHome,
  signedInPage,
  stopServer,
} from './browser.mjs';
import { loadModule, seededDataDir } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 9;
/**
 * Extra leading runs whose times are dropped, making eleven passes in all.
 */
const WARM_UP = 2;
const CLASSROOMS = 10;
const PDF_PAGES = 20;
/**
 * The .test domain is reserved and resolves nowhere; the route set up in each run supplies the
 * document.
 */
const PDF_URL = 'https://bench.documents.test/menu.pdf';

const two = (n) => String(n).padStart(2, '0');
/**
 * Day, month and two-digit year, using local time: 5 September 2025 becomes 050925.
 */
const dayKey = (d) => `${two(d.getDate())}${two(d.getMonth() + 1)}${two(d.getFullYear() % 100)}`;

/**
 * A week belongs to the year of its Thursday, so the date is first moved there, with Sunday
 * counted as 7. For Friday 1 January 2027 that is 31 December 2026, 364 days after 1 January, and
 * 365 / 7 rounds up to week 53. Working in UTC keeps every day at 86,400,000 ms across clock
 * changes.
 */
function isoWeek(d) {
  const weekday = d.getDay() || 7;
  const thursday = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate() + 4 - weekday);
  const yearStart = Date.UTC(new Date(thursday).getUTCFullYear(), 0, 1);
  return Math.ceil(((thursday - yearStart) / 86_400_000 + 1) / 7);
}

/** Ten classrooms of the school, each with every school day from September to June. */
function records(ids) {
  const out = {};
  const now = new Date();
  // Months count from 0, so 8 is September. In March 2026 the year starts on 1 September 2025 and
  // ends on 30 June 2026; from September onwards it starts in the current year.
  const start = new Date(now.getMonth() >= 8 ? now.getFullYear() : now.getFullYear() - 1, 8, 1);
  const end = new Date(start.getFullYear() + 1, 5, 30);
  for (let c = 0; c < CLASSROOMS; c++) {
    // The first two classrooms reuse ids from the fixture; the rest get cb02 to cb09 and need
    // their own record and school link, written below.
    const id = c === 0 ? ids.classrooms.ocells : c === 1 ? ids.classrooms.peixos : `cb${two(c)}`;
    if (c > 1) {
      out[`classrooms/${id}`] = { name: `Aula ${c}`, type: { value: 1 } };
      out[`schools/${ids.school}/classrooms/${id}`] = `Aula ${c}`;
    }
    const menu = { school: ids.school };
    // The loop moves its date in place, so each classroom starts from a copy and the shared start
    // stays unchanged. setDate rolls over month ends, and 30 June itself is included.
    for (let d = new Date(start); d <= end; d.setDate(d.getDate() + 1)) {
      if (d.getDay() === 0 || d.getDay() === 6) continue;
      menu[dayKey(d)] = {
        breakfast: { first: 'Llet', second: 'Galetes', third: 'Fruita' },
        lunch: {
          first: `Sopa ${c}`,
          second: 'Peix amb patates',
          third: 'Iogurt',
          fourth: 'Aigua',
          fifth: '',
        },
        puree: { first: 'Verdures', second: 'Pollastre', third: 'Poma' },
        meal: { first: 'Entrepà', second: 'Suc', third: '', fourth: '' },
        month: d.getMonth() + 1,
        week: isoWeek(d),
      };
    }
    // Keys are slash-separated paths, all gathered in one flat object.
    out[`menu/${id}`] = menu;
  }
  return out;
}

/** Opens a screen of the app from the page it shows, as a link inside it does. */
function goInside(page, address) {
  // pushState alone fires no event, so popstate is dispatched by hand for the router to notice the
  // new address. The page is not reloaded, which keeps application start-up out of the timings.
  return page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, address);
}

/**
 * Evaluated inside the page, so it may not use anything from this module. Ionic keeps earlier
 * pages in the DOM marked as hidden, hence the exclusion. Both a day and the save button must be
 * present.
 */
const menusShown = () => {
  const page = document.querySelector('nd-menus:not(.ion-page-hidden)');
  return (
    !!page && page.querySelectorAll('.nd-menus-day').length > 0 && !!page.querySelector('.nd-menus-save')
  );
};

export async function run() {
  const executablePath = chromiumOrSkip('my school');
  if (!executablePath) return [];
  const { samplePdf } = await loadModule('server/test/pdf.ts');
  progress(`my school: seeding a school year of menus for ${CLASSROOMS} classrooms`);
  const { dataDir, rulesFile, FIXTURE_PEOPLE, FIXTURE_PASSWORD } = await seededDataDir('my-school', records);
  const server = await startServer(dataDir, rulesFile);
  const browser = await launchChromium(executablePath);
  const pdf = samplePdf(PDF_PAGES);
  try {
    progress(`my school: the principal opening the menus, ${RUNS} runs`);
    const loads = [];
    const opens = [];
    const firstPages = [];
    // Every pass signs in within a context of its own and closes it in the finally block, warm-up
    // passes included.
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const { context, page } = await signedInPage(
        browser,
        server.url,
        FIXTURE_PEOPLE.principal,
        FIXTURE_PASSWORD,
        { locale: 'en-GB', untilHome: true, name: 'my school', routed: true },
      );
      try {
        // Registered before the viewer opens. The document's origin differs from the app's, so the
        // answer needs the CORS header to be readable by a fetch.
        await page.route(PDF_URL, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/pdf',
            body: pdf,
            headers: { 'Access-Control-Allow-Origin': '*' },
          }),
        );
        const load = await reloadToHome(page);
        const openStart = performance.now();
        await goInside(page, '/app/menus');
        // Polling on animation frames notices the finished screen within about a frame.
        await page.waitForFunction(menusShown, undefined, { polling: 'raf', timeout: 20_000 });
        const open = performance.now() - openStart;
        const viewStart = performance.now();
        // Encoding keeps the document's address a single query parameter.
        await goInside(page, `/app/pdf-viewer?url=${encodeURIComponent(PDF_URL)}&name=Menu`);
        await page.waitForSelector('nd-pdf-viewer:not(.ion-page-hidden) .nd-pdf-viewer-pages', {
          timeout: 20_000,
        });
        const firstPage = performance.now() - viewStart;
        // Skipped only after both screens have been opened, so that warm-up exercises the whole
        // path.
        if (i < WARM_UP) continue;
        loads.push(load);
        opens.push(open);
        firstPages.push(firstPage);
      } finally {
        await context.close();
      }
    }
    return [
      {
        name: 'menus screen, school year of 10 classrooms (principal)',
        value: Math.round(median(opens)),
        unit: 'ms median',
        compare: `page load to home ${Math.round(median(loads))} ms median; aim under 300 ms`,
      },
      {
        name: `PDF viewer, first page of ${PDF_PAGES}`,
        value: Math.round(median(firstPages)),
        unit: 'ms median',
        compare: 'aim under 1000 ms',
      },
    ];
  } finally {
    // The data folder goes last, once the server using it has stopped.
    await browser.close();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
