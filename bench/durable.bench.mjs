// Durable writes: acknowledged writes per second (each answered once it is on
// disk) on one socket with many requests in flight and on 64 sockets of 64
// accounts, beside the disk's own syncs per second (write + fdatasync in a
// loop, in the same folder); and the memory each idle signed-in socket takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer } from './server.mjs';

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

/**
 * Reads the VmRSS line of Linux's procfs, so it needs Linux, and it throws if the process has
 * already ended.
 */
function rssKiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

/** The disk's own pace: small appends each flushed with fdatasync, for about two seconds. */
function diskSyncsPerSecond(dir) {
  const file = path.join(dir, 'sync-probe');
  const fd = fs.openSync(file, 'a');
  const line = Buffer.from('x'.repeat(100) + '\n');
  let n = 0;
  const t0 = process.hrtime.bigint();
  let seconds = 0;
  // The clock is read after each sync, so the last append may end a little past two seconds;
  // dividing by the real elapsed time keeps the rate right.
  while (seconds < 2) {
    fs.writeSync(fd, line);
    fs.fdatasyncSync(fd);
    n++;
    seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  }
  fs.closeSync(fd);
  fs.rmSync(file);
  return n / seconds;
}

/**
 * Shared by every sign-up in the run. It is raised before the request is awaited, so parallel
 * sign-ups still get different addresses.
 */
let accounts = 0;
/**
 * Without a token it signs up a new account; with one it opens a further socket for that same
 * account. The token is returned for that reuse.
 */
async function signedIn(url, token) {
  if (!token) {
    const res = await fetch(url + '/auth/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench-${process.pid}-${accounts++}@example.org`,
        password: 'bench-password',
      }),
    });
    token = (await res.json()).idToken;
  }
  // With compression off, its CPU time and per-socket buffers stay out of the figures.
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The listener is attached before the request goes out, and takes one message only, so it does
  // not see the answers to later writes.
  const answer = await new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.send(JSON.stringify({ t: 'auth', id: 0, token }));
  });
  if (answer.t !== 'ok') throw new Error(`sign-in refused: ${answer.code}`);
  return { ws, token };
}

/** `total` small writes on one socket, `inflight` at a time; resolves when the last is acknowledged. */
function writeOn(ws, tag, total, inflight) {
  // `next` counts writes sent, `done` those answered. With 1000 writes and 64 in flight, 64 go out
  // at once, the first 936 answers each send one more, and the last 64 only count down.
  let next = 0;
  let done = 0;
  let failed = 0;
  return new Promise((resolve) => {
    const send = () => {
      // Ids start at 1, as sign-in used 0. Keys wrap after 1000, so 20,000 writes set each key 20
      // times and the stored data stays small.
      const i = next++;
      ws.send(JSON.stringify({ t: 'set', id: i + 1, path: `bench/${tag}/k${i % 1000}`, value: { i } }));
    };
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.t !== 'ok' && m.t !== 'error') return;
      // A refused write still counts as done; otherwise the promise would never resolve.
      if (m.t === 'error') failed++;
      done++;
      if (next < total) send();
      if (done === total) resolve(failed);
    });
    for (let i = 0; i < Math.min(inflight, total); i++) send();
  });
}

async function writesPerSecond(url, sockets, perSocket, inflight) {
  const open = [];
  for (let i = 0; i < sockets; i++) open.push((await signedIn(url)).ws);
  // The clock starts once every socket is signed in, so sign-ups are no part of the rate.
  const t0 = process.hrtime.bigint();
  const failed = await Promise.all(open.map((ws, i) => writeOn(ws, `s${i}`, perSocket, inflight)));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  for (const ws of open) ws.terminate();
  const refused = failed.reduce((a, b) => a + b, 0);
  // Refusals void the figure, since the rate below counts every write as stored.
  if (refused > 0) throw new Error(`${refused} writes were refused`);
  return (sockets * perSocket) / seconds;
}

async function idleSignedIn(server, count) {
  const perAccount = 10;
  const open = [];
  // Warm the server first, so the growth measured is the sockets'.
  for (const s of await Promise.all(Array.from({ length: 20 }, () => signedIn(server.url)))) s.ws.terminate();
  await new Promise((r) => setTimeout(r, 500));
  const before = rssKiB(server.child.pid);
  // For 500 sockets this makes 50 accounts, each with one sign-up and nine more sockets on its
  // token.
  for (let a = 0; a < count / perAccount; a++) {
    const first = await signedIn(server.url);
    open.push(first.ws);
    for (let i = 1; i < perAccount; i++) open.push((await signedIn(server.url, first.token)).ws);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = rssKiB(server.child.pid);
  for (const ws of open) ws.terminate();
  // KiB to bytes per socket: growth of 5000 KiB over 500 sockets gives 10,240.
  return ((after - before) * 1024) / open.length;
}

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-bench-durable-'));
  const rulesFile = path.join(dir, 'rules.json');
  fs.writeFileSync(
    rulesFile,
    JSON.stringify({ rules: { bench: { '.read': 'auth != null', '.write': 'auth != null' } } }),
  );
  const figures = [];
  // The run signs up 1 + 64 + 20 + 50 = 135 accounts from this one process, hence the high
  // setting.
  const server = await startServer(path.join(dir, 'data'), rulesFile, {
    NIDORA_SIGNUPS_PER_CLIENT_HOUR: '100000',
  });
  try {
    progress('the disk’s own syncs per second');
    // Probed before the write loads start, so that they do not compete with it for the disk.
    const syncs = diskSyncsPerSecond(dir);
    const disk = `the disk: ${Math.round(syncs)} syncs/s (write + fdatasync)`;
    progress('durable writes, one socket');
    const one = await writesPerSecond(server.url, 1, 20_000, 2000);
    figures.push({
      name: 'db_durable_writes_one_socket',
      value: Math.round(one),
      unit: 'writes/s',
      compare: `${disk}; 2000 in flight, each acknowledged after its fdatasync; aim at least 5000`,
    });
    progress('durable writes, 64 sockets');
    const many = await writesPerSecond(server.url, 64, 1000, 64);
    figures.push({
      name: 'db_durable_writes_64_sockets',
      value: Math.round(many),
      unit: 'writes/s',
      compare: `${disk}; 64 accounts, 64 in flight each; aim at least 20000`,
    });
    progress('idle signed-in sockets');
    figures.push({
      name: 'idle_socket_signed_in',
      value: Math.round(await idleSignedIn(server, 500)),
      unit: 'bytes',
      compare: 'server RSS growth over 500 idle signed-in sockets (50 accounts) / 500',
    });
  } finally {
    // The data is thrown away, so the server needs no orderly stop, but it is killed before its
    // folder is removed.
    server.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
