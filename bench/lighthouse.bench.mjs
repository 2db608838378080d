// Lighthouse's mobile performance score of the sign-in page (its own mobile profile and simulated
// throttling), against the real server with the shared fixture, through Debian's chromium. The
// project does not depend on Lighthouse: the figure is measured where it is installed (`npm i
// lighthouse` here, or NIDORA_LIGHTHOUSE naming a folder where it is), and skipped elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { chromiumFlags, chromiumPath, median, progress, stopServer } from './browser.mjs';
import { loadFixture } from './fixture.mjs';
import { startServer } from './server.mjs';

const RUNS = 3;

/** Lighthouse and its browser launcher, from the project or from NIDORA_LIGHTHOUSE's folder; null when neither has them. */
async function tools() {
  const from = process.env.NIDORA_LIGHTHOUSE
    ? createRequire(path.join(path.resolve(process.env.NIDORA_LIGHTHOUSE), 'package.json'))
    : createRequire(import.meta.url);
  try {
    const load = async (name) => import(pathToFileURL(from.resolve(name)).href);
    return { lighthouse: (await load('lighthouse')).default, launcher: await load('chrome-launcher') };
  } catch {
    return null;
  }
}

export async function run() {
  const found = await tools();
  const chromePath = chromiumPath();
  if (!found || !chromePath) {
    progress('lighthouse: Lighthouse or chromium is not installed here, skipped');
    return [];
  }
  const { seedFixture } = await loadFixture();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-lighthouse-'));
  const rulesFile = path.resolve('database.rules.json');
  await seedFixture(dataDir, rulesFile);
  const server = await startServer(dataDir, rulesFile);
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const chrome = await found.launcher.launch({
        chromePath,
        chromeFlags: ['--headless=new', ...chromiumFlags()],
      });
      try {
        const result = await found.lighthouse(server.url + '/', {
          port: chrome.port,
          onlyCategories: ['performance'],
          logLevel: 'error',
        });
        const audits = result.lhr.audits;
        runs.push({
          score: Math.round(result.lhr.categories.performance.score * 100),
          fcp: audits['first-contentful-paint'].displayValue,
          lcp: audits['largest-contentful-paint'].displayValue,
          tbt: audits['total-blocking-time'].displayValue,
        });
      } finally {
        await chrome.kill();
      }
    }
    const score = median(runs.map((r) => r.score));
    const middle = runs.find((r) => r.score === score);
    return [
      {
        name: 'lighthouse_mobile_performance',
        value: score,
        unit: 'points',
        compare: `median of ${RUNS} (${runs.map((r) => r.score).join(', ')}); FCP ${middle.fcp}, LCP ${middle.lcp}, TBT ${middle.tbt}; aim >= 90`,
      },
    ];
  } finally {
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
