// The database over the socket: a write on one client reaching other clients'
// listeners (against a bare WebSocket relay on the same loopback), durable
// writes per second, memory per idle connection, restart time with a large journal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { WebSocket, WebSocketServer } from 'ws';

const ROUNDS = 200;

function tmp(name) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nidora-bench-${name}-`));
}

function startServer(dataDir, rulesFile) {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, NIDORA_RULES_FILE: rulesFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve({ child, url: m[1], startMs: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function rssKiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

/** Time from a send on one socket until every other socket has the message. */
async function measure(sockets, writer, send, isArrival) {
  const samples = [];
  for (let round = 0; round < ROUNDS; round++) {
    const arrived = new Promise((resolve) => {
      let left = sockets.length;
      const t0 = process.hrtime.bigint();
      let worst = 0;
      for (const s of sockets) {
        const onMessage = (data) => {
          if (!isArrival(data, round)) return;
          s.off('message', onMessage);
          worst = Math.max(worst, Number(process.hrtime.bigint() - t0) / 1e6);
          if (--left === 0) resolve(worst);
        };
        s.on('message', onMessage);
      }
      send(writer, round);
    });
    samples.push(await arrived);
  }
  return samples.sort((a, b) => a - b);
}

async function relayBaseline(n) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) =>
    ws.on('message', (d) => {
      for (const c of wss.clients) if (c !== ws) c.send(d.toString());
    }),
  );
  const url = `ws://127.0.0.1:${wss.address().port}`;
  const sockets = await Promise.all(Array.from({ length: n }, () => open(url)));
  const writer = await open(url);
  const samples = await measure(
    sockets,
    writer,
    (w, round) => w.send(JSON.stringify({ round, pad: 'x'.repeat(40) })),
    (data, round) => data.toString().includes(`"round":${round},`),
  );
  for (const s of [...sockets, writer]) s.terminate();
  wss.close();
  return samples;
}

async function databaseLatency(url, n) {
  const ws = url.replace('http', 'ws') + '/ws';
  const sockets = await Promise.all(Array.from({ length: n }, () => open(ws)));
  await Promise.all(
    sockets.map(
      (s, i) =>
        new Promise((resolve) => {
          s.once('message', resolve);
          s.send(JSON.stringify({ t: 'listen', id: 1, lid: i + 1, path: `bench/n${n}` }));
        }),
    ),
  );
  // Let the initial events of every listen arrive first.
  await new Promise((r) => setTimeout(r, 200));
  const writer = await open(ws);
  let id = 10;
  const samples = await measure(
    sockets,
    writer,
    (w, round) => w.send(JSON.stringify({ t: 'set', id: id++, path: `bench/n${n}/round`, value: round })),
    (data, round) => {
      const text = data.toString();
      return (
        text.startsWith('{"t":"events"') && text.includes(`"value":${round}}`) && text.includes('child_')
      );
    },
  );
  for (const s of [...sockets, writer]) s.terminate();
  return samples;
}

async function writesPerSecond(url) {
  const ws = await open(url.replace('http', 'ws') + '/ws');
  const total = 5000;
  const inflight = 64;
  let next = 0;
  let done = 0;
  const t0 = process.hrtime.bigint();
  await new Promise((resolve) => {
    ws.on('message', () => {
      done++;
      if (next < total) send();
      if (done === total) resolve();
    });
    const send = () => {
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
  for (let i = 0; i < 1000; i++) sockets.push(await open(ws));
  await new Promise((r) => setTimeout(r, 500));
  const after = rssKiB(server.child.pid);
  for (const s of sockets) s.terminate();
  return ((after - before) * 1024) / 1000;
}

function writeJournal(dataDir, bytes) {
  fs.mkdirSync(dataDir, { recursive: true });
  const fd = fs.openSync(path.join(dataDir, 'database.journal'), 'w');
  let written = 0;
  let i = 0;
  const pad = 'y'.repeat(300);
  while (written < bytes) {
    const lines = [];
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
    for (const n of [1, 100, 1000]) {
      const base = await relayBaseline(n);
      const db = await databaseLatency(server.url, n);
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
    figures.push({
      name: 'db_durable_writes',
      value: Math.round(await writesPerSecond(server.url)),
      unit: 'writes/s',
      compare: '64 in flight, each acknowledged after fdatasync',
    });
    figures.push({
      name: 'db_idle_connection_memory',
      value: Math.round(await idleMemory(server)),
      unit: 'bytes',
      compare: 'server RSS growth over 1000 idle sockets / 1000; aim under 51200',
    });
  } finally {
    server.child.kill('SIGKILL');
  }
  const bigDir = path.join(dir, 'big');
  const bytes = writeJournal(bigDir, 100 * 1024 * 1024);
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
