// A share of the write load, in a process of its own:
//   node bench/db-load-client.mjs URL TOKEN FIRST COUNT SECONDS RATE
// Opens COUNT signed-in sockets (clients FIRST..FIRST+COUNT-1); each listens to its own list and adds
// RATE children a second to it for SECONDS. Prints, per 10 s of the run, the writes sent, those of them
// acknowledged (within 5 s of the end) and their acknowledgement times (ms), and the bytes the server
// sent in those 10 s, as JSON.
import { WebSocket } from 'ws';

const [url, token, firstArg, countArg, secondsArg, rateArg] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
const seconds = Number(secondsArg);
const rate = Number(rateArg);
const BUCKET_MS = 10_000;
const buckets = Array.from({ length: Math.ceil(seconds / 10) }, () => ({
  sent: 0,
  acked: 0,
  ms: [],
  bytes: 0,
}));

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function request(ws, message) {
  return new Promise((resolve) => {
    const onMessage = (data) => {
      const m = JSON.parse(data.toString());
      if (m.id === message.id) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(message));
  });
}

const clients = [];
for (let i = 0; i < count; i++) {
  const ws = await open();
  await request(ws, { t: 'auth', id: 1, token });
  await request(ws, { t: 'listen', id: 2, lid: 1, path: `load/c${first + i}` });
  clients.push(ws);
}
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));

const start = Date.now();
const end = start + seconds * 1000;
const sent = new Map();
let nextId = 10;
const bucketOf = (t) => Math.min(buckets.length - 1, Math.floor((t - start) / BUCKET_MS));

for (const [i, ws] of clients.entries()) {
  const client = first + i;
  let n = 0;
  ws.on('message', (data, isBinary) => {
    const now = Date.now();
    const size = isBinary ? data.length : Buffer.byteLength(data);
    if (now < end + 5000) buckets[bucketOf(now)].bytes += size;
    const text = data.toString();
    if (!text.startsWith('{"t":"ok"')) return;
    const id = JSON.parse(text).id;
    const at = sent.get(id);
    if (at === undefined) return;
    sent.delete(id);
    const bucket = buckets[bucketOf(at)];
    bucket.acked++;
    bucket.ms.push(now - at);
  });
  const write = () => {
    if (Date.now() >= end) return;
    const id = nextId++;
    const key = `k${String(client).padStart(4, '0')}${String(n++).padStart(6, '0')}`;
    sent.set(id, Date.now());
    buckets[bucketOf(Date.now())].sent++;
    ws.send(
      JSON.stringify({
        t: 'set',
        id,
        path: `load/c${client}/${key}`,
        value: { by: `client ${client}`, text: 'a message of a usual length', at: Date.now() },
      }),
    );
  };
  // The clients' writes are spread over the interval, each on its own schedule (a late timer does not
  // lose a write: the next one comes sooner).
  const phase = Math.random() * (1000 / rate);
  let due = 0;
  const tick = () => {
    if (Date.now() >= end) return;
    write();
    due++;
    setTimeout(tick, Math.max(0, start + phase + (due * 1000) / rate - Date.now()));
  };
  setTimeout(tick, phase);
}

await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 5000));
for (const ws of clients) ws.terminate();
process.stdout.write(JSON.stringify({ buckets, unacked: sent.size }) + '\n');
process.exit(0);
