// First-load JavaScript of the app page in Chromium: the embedded build, and the same build
// with the hosted backend chosen by its settings (its SDK loads at start). Bytes as sent
// (the server's compression) and uncompressed. Nothing leaves this machine: the hosted
// configuration names a closed local port and every other request is cut.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const hostedConfig = JSON.stringify({
  apiKey: 'bench-key',
  appId: '1:1:web:1',
  projectId: 'nidora-bench',
  databaseURL: 'http://127.0.0.1:9?ns=nidora-bench',
});

async function startServer(env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-hosted-'));
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    stop() {
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The JavaScript the page loads until its sign-in screen shows and the network settles. */
async function firstLoad(browser, env) {
  const server = await startServer(env);
  const context = await browser.newContext();
  try {
    await context.route(
      (url) => !url.href.startsWith(server.url),
      (route) => route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    const scripts = new Map();
    page.on('requestfinished', async (request) => {
      if (!request.url().endsWith('.js')) return;
      const sizes = await request.sizes().catch(() => null);
      const body = await (await request.response())?.body().catch(() => null);
      if (sizes && body) scripts.set(request.url(), { sent: sizes.responseBodySize, raw: body.length });
    });
    await page.goto(server.url + '/');
    await page.waitForURL(/\/app\/login/);
    await page.locator('.nd-login-submit').waitFor();
    await page.waitForLoadState('networkidle');
    let sent = 0;
    let raw = 0;
    for (const s of scripts.values()) {
      sent += s.sent;
      raw += s.raw;
    }
    return { sent, raw };
  } finally {
    await context.close();
    server.stop();
  }
}

export async function run() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('hosted: no chromium on PATH or in CHROMIUM_PATH, skipped');
    return [];
  }
  const browser = await chromium.launch({ executablePath });
  try {
    const embedded = await firstLoad(browser, {});
    const hosted = await firstLoad(browser, {
      NIDORA_BACKEND: 'firebase',
      NIDORA_HOSTED_CONFIG: hostedConfig,
    });
    const kib = (n) => Math.round(n / 1024);
    return [
      {
        name: 'first_load_js_embedded',
        value: kib(embedded.sent),
        unit: 'KiB',
        compare: `${kib(embedded.raw)} KiB uncompressed`,
      },
      {
        name: 'first_load_js_hosted',
        value: kib(hosted.sent),
        unit: 'KiB',
        compare: `${kib(hosted.raw)} KiB uncompressed; ${(hosted.sent / embedded.sent).toFixed(2)}x the embedded build (aim: within 1.5x)`,
      },
    ];
  } finally {
    await browser.close();
  }
}
