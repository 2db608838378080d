// The database over the socket: a write on one client reaching other clients'
// listeners (against a bare WebSocket relay on the same loopback), durable
// writes per second, memory per idle connection, restart time with a large journal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { startServer } from './server.mjs';
import { WebSocket } from 'ws';

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

function tmp(name) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nidora-bench-${name}-`));
}

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function percentile(sorted, p) {
  // `sorted` must already be in ascending order, as nothing is sorted here; `run` passes the
  // latency client's output straight in. With 1,000 samples p50 reads index 500 and p99 index 990.
  // The clamp matters for p = 100, whose index would be one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function rssKiB(pid) {
  // /proc exists on Linux only, so the idle memory figure can't be taken elsewhere. The kernel
  // gives VmRSS in units of 1,024 bytes, which `idleMemory` converts.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

/** Runs one latency measurement in its own process (see latency-client.mjs). */
function latency(mode, url, n) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bench/latency-client.mjs', mode, url, String(n)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${mode} client exited ${code}`)),
    );
  });
}

function startRelay() {
  const child = spawn(process.execPath, ['bench/relay-server.mjs'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      // The relay's address is known only from the line it prints once it runs, so that line
      // serves as the ready signal too.
      const m = /relay at (ws:\/\/\S+)/.exec(String(c));
      if (m) resolve({ child, url: m[1] });
    });
    // This matters only before the address arrives. Once the promise is resolved, the exit caused
    // by killing the relay after its measurement is ignored.
    child.once('exit', (code) => reject(new Error(`relay exited ${code}`)));
  });
}

/** A signed-in socket: a socket that has not authenticated may only send a little. */
async function signedInSocket(url) {
  const res = await fetch(url + '/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${Date.now()}@example.org`, password: 'bench-password' }),
  });
  const { idToken } = await res.json();
  const ws = await open(url.replace('http', 'ws') + '/ws');
  // The listener is attached before the request goes out, so the answer can't be missed. The first
  // message counts as the answer, whatever it says.
  await new Promise((resolve) => {
    ws.once('message', resolve);
    ws.send(JSON.stringify({ t: 'auth', id: 0, token: idToken }));
  });
  return ws;
}

async function writesPerSecond(url) {
  const ws = await signedInSocket(url);
  const total = 5000;
  const inflight = 64;
  let next = 0;
  let done = 0;
  const t0 = process.hrtime.bigint();
  await new Promise((resolve) => {
    // Each incoming message counts as one acknowledged write and releases the next, which keeps 64
    // in flight until all 5,000 are sent; then the window drains. The count holds only while this
    // socket gets nothing but answers, so it must not listen to any path.
    ws.on('message', () => {
      done++;
      if (next < total) send();
      if (done === total) resolve();
    });
    const send = () => {
      // Ids run from 1 to 5,000, as 0 was used for signing in. The paths repeat after 500 keys, so
      // the data stays small and most writes replace an existing value.
      const i = next++;
      ws.send(JSON.stringify({ t: 'set', id: i + 1, path: `wps/k${i % 500}`, value: { i, at: Date.now() } }));
    };
    for (let i = 0; i < inflight; i++) send();
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  ws.terminate();
  return total / seconds;
}

async function idleMemory(server) {
  const ws = server.url.replace('http', 'ws') + '/ws';
  const before = rssKiB(server.child.pid);
  const sockets = [];
  // Opened one at a time and never authenticated, so the figure covers bare connections without
  // listeners or an account.
  for (let i = 0; i < 1000; i++) sockets.push(await open(ws));
  // Gives the server a moment to settle before its memory is read again.
  await new Promise((r) => setTimeout(r, 500));
  const after = rssKiB(server.child.pid);
  for (const s of sockets) s.terminate();
  // KiB to bytes, then per socket: a growth of 40,000 KiB gives 40,960 bytes for each of the
  // 1,000.
  return ((after - before) * 1024) / 1000;
}

function writeJournal(dataDir, bytes) {
  fs.mkdirSync(dataDir, { recursive: true });
  const fd = fs.openSync(path.join(dataDir, 'database.journal'), 'w');
  let written = 0;
  let i = 0;
  const pad = 'y'.repeat(300);
  // The size is checked once per batch of 1,000 records, so the file ends up to one batch above
  // `bytes`; the real size is returned for the report.
  while (written < bytes) {
    const lines = [];
    // The two remainders together repeat every 18,000 records, the least common multiple of 2,000
    // and 180. Later records therefore overwrite earlier paths, and the journal is far larger than
    // the data it leaves behind.
    for (let j = 0; j < 1000; j++, i++) {
      lines.push(
        JSON.stringify({ t: 'set', p: `diary/c${i % 2000}/d${i % 180}`, v: { lunch: 'all', note: pad, i } }),
      );
    }
    const chunk = lines.join('\n') + '\n';
    fs.writeSync(fd, chunk);
    written += Buffer.byteLength(chunk);
  }
  fs.closeSync(fd);
  return written;
}

export async function run() {
  const dir = tmp('db');
  const rulesFile = path.join(dir, 'rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const figures = [];
  const server = await startServer(path.join(dir, 'data'), rulesFile);
  try {
    for (const n of (process.env.BENCH_CLIENTS ?? '1,100,1000').split(',').map(Number)) {
      progress(`database, ${n} listening clients`);
      const db = await latency('db', server.url, n);
      progress(`relay baseline, ${n} listening clients`);
      // The relay is started only after the database run and killed before the next size, so it
      // takes no processor time from the database's measurement.
      const relay = await startRelay();
      const base = await latency('relay', relay.url, n).finally(() => relay.child.kill('SIGKILL'));
      const b50 = percentile(base, 50);
      const b99 = percentile(base, 99);
      const d99 = percentile(db, 99);
      figures.push({
        name: `db_listen_latency_p50_${n}`,
        value: +percentile(db, 50).toFixed(3),
        unit: 'ms',
        compare: `bare relay ${b50.toFixed(3)} ms`,
      });
      figures.push({
        name: `db_listen_latency_p99_${n}`,
        value: +d99.toFixed(3),
        unit: 'ms',
        compare: `bare relay ${b99.toFixed(3)} ms, ratio ${(d99 / b99).toFixed(2)}`,
      });
    }
    progress('writes per second');
    figures.push({
      name: 'db_durable_writes',
      value: Math.round(await writesPerSecond(server.url)),
      unit: 'writes/s',
      compare: '64 in flight, each acknowledged after fdatasync',
    });
    progress('idle connections');
    figures.push({
      name: 'db_idle_connection_memory',
      value: Math.round(await idleMemory(server)),
      unit: 'bytes',
      compare: 'server RSS growth over 1000 idle sockets / 1000; aim under 51200',
    });
  } finally {
    // The first server is stopped before the restart is timed, so the two don't compete for the
    // machine.
    server.child.kill('SIGKILL');
  }
  progress('restart with a 100 MB journal');
  const bigDir = path.join(dir, 'big');
  const bytes = writeJournal(bigDir, 100 * 1024 * 1024);
  // The journal was written directly to disk, so this server starts on a directory no server has
  // opened before, and `startMs` covers a start with the whole journal in place.
  const restarted = await startServer(bigDir, rulesFile);
  restarted.child.kill('SIGKILL');
  figures.push({
    name: 'db_restart_100MB_journal',
    value: Math.round(restarted.startMs),
    unit: 'ms',
    compare: `${(bytes / 1048576).toFixed(0)} MiB journal; aim under 5000 ms`,
  });
  fs.rmSync(dir, { recursive: true, force: true });
  return figures;
}
