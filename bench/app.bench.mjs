// The first bundle's size and the server's cold start to the first byte of the app page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn } from 'node:child_process';

/**
 * Measures the built output under dist, by paths relative to the working directory, so a build
 * must exist and the run must start at the project root. run adds up the sizes of the files
 * index.html names, then starts the server five times, one after another, and reports the median
 * with the extremes.
 */
const browser = 'dist/app/browser';

/** The files the app page loads before anything lazy: scripts, module preloads and styles. */
function initialFiles() {
  const html = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
  const refs = new Set();
  // A set, so a file named by both a preload and a script tag counts once.
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g))
    refs.add(m[1]);
  return [...refs].map((r) => path.join(browser, r.replace(/^\//, '')));
}

async function coldStart() {
  // Each start gets an empty data directory of its own, so no run finds data left by an earlier
  // one.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-'));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        // Output may arrive in pieces, so the whole text so far is searched; the whitespace
        // required after the address keeps a half-received port from matching.
        const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const res = await fetch(url + '/app/splash');
    const reader = res.body.getReader();
    await reader.read();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    await reader.cancel();
    return ms;
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  let raw = 0;
  let gzip = 0;
  for (const file of initialFiles()) {
    const body = fs.readFileSync(file);
    raw += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  const starts = [];
  for (let i = 0; i < 5; i++) starts.push(await coldStart());
  // Sorted as numbers, so index 2 of the five is the median.
  starts.sort((a, b) => a - b);
  return [
    { name: 'bundle_initial_raw', value: Math.round(raw / 1024), unit: 'KiB' },
    { name: 'bundle_initial_gzip', value: Math.round(gzip / 1024), unit: 'KiB' },
    {
      name: 'server_cold_start_first_byte',
      value: Math.round(starts[2]),
      unit: 'ms',
      compare: `median of 5; min ${Math.round(starts[0])} ms, max ${Math.round(starts[4])} ms`,
    },
  ];
}
