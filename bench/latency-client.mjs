// One latency measurement, in a process of its own: N listening sockets and a
// writer; prints the sorted per-round latencies (ms) as JSON on stdout.
//   node bench/latency-client.mjs relay ws://127.0.0.1:PORT N
//   node bench/latency-client.mjs db http://127.0.0.1:PORT N
import { WebSocket } from 'ws';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Opens n sockets, 50 at a time, as clients arriving would. */
async function openMany(url, n) {
  const sockets = [];
  while (sockets.length < n) {
    const batch = Math.min(50, n - sockets.length);
    sockets.push(...(await Promise.all(Array.from({ length: batch }, () => open(url)))));
  }
  return sockets;
}

/**
 * Time from a send on the writer until every listening socket has the
 * message. A round that has not fully arrived after 5 s is given up and counted.
 */
async function measure(sockets, writer, send, isArrival) {
  const samples = [];
  let lost = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const handlers = [];
    const arrived = await new Promise((resolve) => {
      let left = sockets.length;
      const t0 = process.hrtime.bigint();
      const timer = setTimeout(() => resolve(null), 5000);
      for (const s of sockets) {
        const onMessage = (data) => {
          if (!isArrival(data, round)) return;
          s.off('message', onMessage);
          if (--left === 0) {
            clearTimeout(timer);
            resolve(Number(process.hrtime.bigint() - t0) / 1e6);
          }
        };
        handlers.push([s, onMessage]);
        s.on('message', onMessage);
      }
      send(writer, round);
    });
    for (const [s, h] of handlers) s.off('message', h);
    if (arrived === null) lost++;
    else samples.push(arrived);
  }
  if (lost) process.stderr.write(`  bench: ${lost} of ${ROUNDS} rounds did not reach every socket\n`);
  return samples.sort((a, b) => a - b);
}

async function relay(url, n) {
  const sockets = await openMany(url, n);
  const writer = await open(url);
  return measure(
    sockets,
    writer,
    (w, round) => w.send(JSON.stringify({ round, pad: 'x'.repeat(40) })),
    (data, round) => data.toString().includes(`"round":${round},`),
  );
}

async function database(url, n) {
  const ws = url.replace(/^http/, 'ws') + '/ws';
  const sockets = await openMany(ws, n);
  const path = `bench/n${n}`;
  await Promise.all(
    sockets.map(
      (s, i) =>
        new Promise((resolve) => {
          s.once('message', resolve);
          s.send(JSON.stringify({ t: 'listen', id: 1, lid: i + 1, path }));
        }),
    ),
  );
  // Let every listen's answer arrive before the first write.
  await new Promise((r) => setTimeout(r, 200));
  const writer = await open(ws);
  let id = 10;
  return measure(
    sockets,
    writer,
    (w, round) => w.send(JSON.stringify({ t: 'set', id: id++, path: `${path}/round`, value: round })),
    (data, round) => {
      const m = JSON.parse(data.toString());
      return m.t === 'events' && m.events.some((e) => e.key === 'round' && e.value === round);
    },
  );
}

const [mode, url, count] = process.argv.slice(2);
const samples = mode === 'relay' ? await relay(url, Number(count)) : await database(url, Number(count));
process.stdout.write(JSON.stringify(samples));
process.exit(0);
