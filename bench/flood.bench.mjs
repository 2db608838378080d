// One account floods the server with the largest writes the limits allow
// (frames just under 16 MiB, writes of 50,000 values, or 8 MB writes on forty
// sockets at once) while another
// client's write travels to listeners on other sockets: the p99 of that
// trip, beside the same figure without a flood, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { startServer } from './server.mjs';

const ROUNDS = Number(process.env.BENCH_FLOOD_ROUNDS ?? 400);
const GAP_MS = 25;
const LISTENERS = 10;

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

function startFlood(url, kind) {
  const child = spawn(process.execPath, ['bench/flood-client.mjs', url, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      if (String(c).includes('flooding')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`flood client exited ${code}`)));
  });
}

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Rounds a little apart, so that the measurement spans the flood's writes: ms from a set to its last listener. */
async function measure(url, tag, atRound = -1, hook = async () => undefined) {
  const ws = url.replace(/^http/, 'ws') + '/ws';
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => open(ws)));
  const path = `bench/flood-${tag}`;
  await Promise.all(
    listeners.map(
      (s, i) =>
        new Promise((resolve) => {
          s.once('message', resolve);
          s.send(JSON.stringify({ t: 'listen', id: 1, lid: i + 1, path }));
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 200));
  const writer = await open(ws);
  const samples = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round === atRound) await hook();
    const t0 = process.hrtime.bigint();
    await new Promise((resolve) => {
      let left = listeners.length;
      const handlers = listeners.map((s) => {
        const onMessage = (data) => {
          const m = JSON.parse(data.toString());
          if (m.t !== 'events' || !m.events.some((e) => e.key === 'round' && e.value === round)) return;
          s.off('message', onMessage);
          if (--left === 0) resolve();
        };
        s.on('message', onMessage);
        return [s, onMessage];
      });
      writer.send(JSON.stringify({ t: 'set', id: round + 10, path: `${path}/round`, value: round }));
      setTimeout(() => {
        for (const [s, h] of handlers) s.off('message', h);
        resolve();
      }, 10_000);
    });
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  for (const s of [...listeners, writer]) s.terminate();
  return samples.sort((a, b) => a - b);
}

const p99 = (sorted) => sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-flood-'));
  const rulesFile = path.join(dir, 'rules.json');
  fs.writeFileSync(
    rulesFile,
    JSON.stringify({
      rules: { bench: { '.read': true, '.write': true }, users: { $uid: { '.write': 'auth.uid == $uid' } } },
    }),
  );
  const server = await startServer(path.join(dir, 'data'), rulesFile);
  const figures = [];
  try {
    progress('write-to-listener latency, no flood');
    const quiet = await measure(server.url, 'quiet');
    for (const kind of (process.env.BENCH_FLOOD_KINDS ?? 'bytes,values,sockets').split(',')) {
      progress(`write-to-listener latency while one account floods with the largest writes (${kind})`);
      // The flood starts a tenth into the rounds, so that they see its first writes too.
      let flood;
      const flooded = await measure(server.url, kind, ROUNDS / 10, async () => {
        flood = await startFlood(server.url, kind);
      }).finally(() => flood?.kill('SIGKILL'));
      figures.push({
        name: `db_listen_latency_p99_flood_${kind}`,
        value: +p99(flooded).toFixed(3),
        unit: 'ms',
        compare:
          `no flood ${p99(quiet).toFixed(3)} ms, ratio ${(p99(flooded) / p99(quiet)).toFixed(2)} (aim: within 3x); ` +
          `worst round ${flooded.at(-1).toFixed(1)} ms against ${quiet.at(-1).toFixed(1)} ms; ` +
          {
            bytes: 'frames of 16 MiB',
            values: 'writes of 50,000 values',
            sockets: 'one account on 40 sockets, 8 MB writes',
          }[kind],
      });
    }
  } finally {
    server.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
