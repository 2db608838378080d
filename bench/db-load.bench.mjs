// Many clients writing at once to lists they listen to, as the lists grow: what the server
// acknowledges, how fast, and how many bytes it sends per write, in the first and the last 10 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { startServer } from './server.mjs';

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

/** Starts a share of the clients; resolves once they are connected and listening. */
function startClients(url, token, first, count, seconds, rate) {
  // The parent and each load client talk over the child's pipes: this side expects a `ready` line
  // first, answers with `go`, and reads what follows as one JSON document. stderr is inherited, so
  // a client's errors show up directly in the bench's own output.
  const child = spawn(
    process.execPath,
    ['bench/db-load-client.mjs', url, token, String(first), String(count), String(seconds), String(rate)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const done = new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load client exited ${code}`));
      // The first line is the `ready` marker, so only the text after the first newline is JSON.
      resolve(JSON.parse(out.slice(out.indexOf('\n') + 1)));
    });
  });
  const ready = new Promise((resolve) => {
    child.stdout.on('data', (c) => {
      // A chunk can end anywhere, even inside `ready`, so the test runs on all the text received
      // so far. Later chunks call resolve again, which has no effect.
      out += c;
      if (out.startsWith('ready\n')) resolve();
    });
  });
  return { ready, done, go: () => child.stdin.end('go\n') };
}

function p99(values) {
  // Sorts a copy, so the caller's samples keep their order. With 200 samples the index is
  // floor(198) = 198, the second largest; with 50 it is floor(49.5) = 49, the largest. An empty
  // list gives NaN, which the progress lines print as it is and the figures replace with null.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] : NaN;
}

export async function run() {
  const clients = Number(process.env.BENCH_LOAD_CLIENTS ?? 200);
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
  const rate = 10;
  const processes = 4;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-load-'));
  const rulesFile = path.join(dir, 'rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  // The clients share one account, so it gets the socket budget and the quota of as many accounts
  // as there are clients: the figure is the engine's, not one account's pace.
  const server = await startServer(path.join(dir, 'data'), rulesFile, {
    NIDORA_SOCKET_BYTES_PER_SECOND: String(clients * 1048576),
    NIDORA_SOCKET_BURST_BYTES: String(clients * 16777216),
    NIDORA_DATA_QUOTA_BYTES: String(clients * 100000000),
  });
  try {
    const res = await fetch(server.url + '/auth/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `load-${Date.now()}@example.org`, password: 'bench-password' }),
    });
    const { idToken } = await res.json();
    const ws = server.url.replace('http', 'ws') + '/ws';
    const shares = [];
    // Rounding up means no client is left over, at the price of uneven shares: 200 clients make 4
    // of 50, 10 make 3, 3, 3 and 1, and 5 make only three processes with 2, 2 and 1. `first`
    // numbers the clients without gaps or overlaps across the processes.
    const per = Math.ceil(clients / processes);
    for (let first = 0; first < clients; first += per) {
      shares.push(startClients(ws, idToken, first, Math.min(per, clients - first), seconds, rate));
    }
    // Nobody writes before every process has reported ready; otherwise the first bucket would mix
    // connection set-up with the load.
    await Promise.all(shares.map((s) => s.ready));
    progress(
      `${clients} clients writing ${rate} times a second for ${seconds} s to the lists they listen to`,
    );
    for (const share of shares) share.go();
    const results = await Promise.all(shares.map((s) => s.done));
    // Buckets are matched by index, so this relies on every process returning as many as the first
    // one; they all get the same `seconds`. Latencies are pooled rather than reduced per process,
    // because a p99 of all writes can't be worked out from four separate p99s.
    const merged = results[0].buckets.map((_, i) => {
      const bucket = { sent: 0, acked: 0, ms: [], bytes: 0 };
      for (const r of results) {
        bucket.sent += r.buckets[i].sent;
        bucket.acked += r.buckets[i].acked;
        bucket.ms.push(...r.buckets[i].ms);
        bucket.bytes += r.buckets[i].bytes;
      }
      return bucket;
    });
    for (const [i, bucket] of merged.entries()) {
      progress(
        `  ${i * 10}-${i * 10 + 10} s: ${bucket.acked / 10} acknowledged writes/s, p99 ${p99(bucket.ms)} ms`,
      );
    }
    const offered = clients * rate;
    const figures = [];
    // With a single bucket, both labels report the same numbers.
    for (const [label, bucket] of [
      ['first10s', merged[0]],
      ['last10s', merged[merged.length - 1]],
    ]) {
      const perSecond = bucket.acked / 10;
      // When nothing was acknowledged, bytes are divided by the writes sent instead, and the text
      // says so: 1,000,000 bytes with 0 acknowledged and 500 sent gives 2,000. The minimum of 1
      // avoids dividing by zero when nothing was sent either.
      figures.push(
        {
          name: `db_load_acked_writes_${label}`,
          value: Math.round(perSecond),
          unit: 'writes/s',
          compare: `${offered} offered a second by ${clients} clients, ${bucket.sent} sent in these 10 s; aim all of them`,
        },
        {
          name: `db_load_ack_p99_${label}`,
          value: bucket.ms.length ? +p99(bucket.ms).toFixed(1) : null,
          unit: 'ms',
          compare: `${bucket.sent - bucket.acked} of the writes sent not acknowledged within 5 s of the end; aim under 50 ms`,
        },
        {
          name: `db_load_bytes_per_write_${label}`,
          value: Math.round(bucket.bytes / Math.max(1, bucket.acked || bucket.sent)),
          unit: 'bytes',
          compare: `everything the server sent in these 10 s (events and acknowledgements) per ${bucket.acked ? 'acknowledged' : 'sent (none acknowledged)'} write`,
        },
      );
    }
    return figures;
  } finally {
    // This also runs when a client fails. The data directory is deleted next, so the server needs
    // no orderly shutdown.
    server.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
