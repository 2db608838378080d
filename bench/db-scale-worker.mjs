// One size of the collection benchmark, in a process of its own (a fresh heap per size):
//   node bench/db-scale-worker.mjs ENGINE_BUNDLE N
// Builds one collection of N children in the database engine, as the server holds it, and times what
// a listener of the socket costs: its events are serialised as the connection sends them. Prints the
// figures (ms) as JSON on stdout.
import { pathToFileURL } from 'node:url';

const [bundle, count] = process.argv.slice(2);
const n = Number(count);
const db = await import(pathToFileURL(bundle).href);

/** Receivers: every one of them has about 100 entries in the collection, whatever its size. */
const receivers = Math.max(1, Math.round(n / 100));
const COLL = 's/coll';

const engine = new db.DbEngine({
  indexes: [
    { path: COLL, child: 'receiverId' },
    { path: COLL, child: 'date' },
  ],
  onListenerError: (error) => {
    throw error;
  },
});
const pushId = db.createPushIdGenerator({
  now: (() => {
    let t = 1.7e12;
    return () => (t += 1);
  })(),
});
const keys = [];
const data = {};
for (let i = 0; i < n; i++) {
  const key = pushId();
  keys.push(key);
  data[key] = { receiverId: `u${i % receivers}`, date: i, text: `message ${i}` };
}
const loadStart = performance.now();
engine.set(COLL, data);
engine.set('s/info', { name: 'School', city: 'Town' });
const loadMs = performance.now() - loadStart;

/**
 * A listener as the socket has it: after the first load, every batch is serialised (the server sends
 * it); `wire` is the engine's own listen of the socket, when it has one.
 */
function listen(path, query, onBatch = () => undefined) {
  let first = true;
  const callback = (batch) => {
    const text = JSON.stringify(batch);
    if (!first) onBatch(text.length);
    first = false;
  };
  return typeof engine.listenChanges === 'function'
    ? engine.listenChanges(path, query, callback)
    : engine.listen(path, query, callback);
}

/**
 * Median time (ms) of `step`, repeated for about `budgetMs` (at least 3 and at most `max` times), after
 * a short warm-up (so that the figures at every size compare compiled code).
 */
function time(step, { budgetMs = 1500, max = 20000 } = {}) {
  const samples = [];
  for (let i = 0, t = performance.now(); i < 50 && performance.now() - t < budgetMs / 3; i++) step(max + i);
  const started = performance.now();
  for (let i = 0; i < max && (i < 3 || performance.now() - started < budgetMs); i++) {
    const t0 = performance.now();
    step(i);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

let sink = 0;
const figures = { loadMs };

// Attaching a limited listener and getting its first result, serialised as the socket sends it.
const byReceiver = (r) => ({
  orderBy: { by: 'child', path: 'receiverId' },
  equalTo: { value: `u${r % receivers}` },
  limitToLast: 10,
});
{
  // Another receiver's listener stays open meanwhile, as on a server with many users.
  const other = listen(COLL, byReceiver(receivers - 1));
  figures.attachEqualLimited = time((i) => {
    let stop;
    const callback = (batch) => (sink += JSON.stringify(batch).length);
    stop =
      typeof engine.listenChanges === 'function'
        ? engine.listenChanges(COLL, byReceiver(i), callback)
        : engine.listen(COLL, byReceiver(i), callback);
    stop();
  });
  other();
}
figures.attachKeyLimited = time((i) => {
  const query = i % 2 ? { orderBy: { by: 'key' }, limitToLast: 10 } : { limitToFirst: 10 };
  const callback = (batch) => (sink += JSON.stringify(batch).length);
  const stop =
    typeof engine.listenChanges === 'function'
      ? engine.listenChanges(COLL, query, callback)
      : engine.listen(COLL, query, callback);
  stop();
});
figures.getKeyLimited = time((i) => {
  const query = i % 2 ? { orderBy: { by: 'key' }, limitToLast: 10 } : { limitToFirst: 10 };
  sink += JSON.stringify(engine.get(COLL, query)).length;
});

// One write below a listener on the whole collection (no limit).
{
  const stop = listen(COLL, undefined, (bytes) => (sink += bytes));
  figures.writeUnlimited = time((i) => engine.set(`${COLL}/${keys[(i * 7919) % n]}/text`, `edit ${i}`));
  stop();
}

// One write below a listener on the last 10 children by date: the newest child leaves the window (the
// next one comes in), then a new child comes (and pushes one out). Every child is new: a key deleted
// and added again and again would measure the runtime's hash maps, not the engine.
{
  const stop = listen(
    COLL,
    { orderBy: { by: 'child', path: 'date' }, limitToLast: 10 },
    (bytes) => (sink += bytes),
  );
  let newest = keys[n - 1];
  let date = n;
  let present = true;
  figures.writeLimited = time(() => {
    if (present) engine.remove(`${COLL}/${newest}`);
    else {
      newest = pushId();
      engine.set(`${COLL}/${newest}`, { receiverId: 'u0', date: date++, text: 'a new message' });
    }
    present = !present;
  });
  stop();
}

// One write below a listener on the collection's parent.
{
  const stop = listen('s', undefined, (bytes) => (sink += bytes));
  figures.writeParent = time((i) => engine.set(`${COLL}/${keys[(i * 7919) % n]}/text`, `again ${i}`), {
    budgetMs: 3000,
  });
  stop();
}

figures.heapMiB = process.memoryUsage().heapUsed / 1048576;
if (sink < 0) console.error('unreachable');
process.stdout.write(JSON.stringify(figures));
