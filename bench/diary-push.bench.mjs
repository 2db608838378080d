// A child's day saved by the staff, until the family's device receives its push: 100 families on
// open connections, each device registered as the app registers it, each family also listening on
// its child's diary. Every save is measured twice from the moment it is sent: to the family's
// listener event (the database's write-to-listener figure, on the same write) and to the push.
// Real server, real rules, real sockets.
import fs from 'node:fs';
import { loadModule } from './fixture.mjs';

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run() {
  const families = Number(process.env.BENCH_DIARY_FAMILIES ?? 100);
  const rounds = Number(process.env.BENCH_DIARY_ROUNDS ?? 5);
  const { startFanoutSchool } = await loadModule('server/test/fanout-world.ts');
  const { TestClient } = await loadModule('server/test/client.ts');
  progress(`${families} families on open connections, listening on their child's day`);
  const school = await startFanoutSchool(
    families,
    JSON.parse(fs.readFileSync('database.rules.json', 'utf8')),
  );
  const staff = await TestClient.connect(school.server.url);
  const toListener = [];
  const toPush = [];
  try {
    await staff.request({ t: 'auth', token: 'as:p1' });
    // Each message stamped as its frame arrives, so that two in one read are told apart.
    const arrivals = school.phones.map((phone) => {
      const seen = [];
      phone.socket.on('message', (data) =>
        seen.push({ at: process.hrtime.bigint(), message: JSON.parse(String(data)) }),
      );
      return seen;
    });
    const lids = [];
    for (let i = 0; i < families; i++) {
      const lid = 1000 + i;
      const answer = await school.phones[i].request({ t: 'listen', lid, path: `diary/k${i}` });
      if (answer.t !== 'ok') throw new Error(`listen of family ${i}: ${JSON.stringify(answer)}`);
      lids.push(lid);
    }
    for (let round = 0; round < rounds + 1; round++) {
      const day = `${String(round + 1).padStart(2, '0')}0326`;
      for (let i = 0; i < families; i++) {
        const seen = arrivals[i];
        const from = seen.length;
        const start = process.hrtime.bigint();
        const ms = (at = process.hrtime.bigint()) => Number(at - start) / 1e6;
        let listened = null;
        let pushed = null;
        const saved = staff.request({
          t: 'set',
          path: `diary/k${i}/${day}`,
          value: { meals: { lunch: { first: 'all', second: round % 2 ? 'half' : 'all' } } },
        });
        while (listened === null || pushed === null) {
          for (let m = from; m < seen.length; m++) {
            const { at, message } = seen[m];
            if (listened === null && message.t === 'events' && message.lid === lids[i]) listened = ms(at);
            if (pushed === null && message.t === 'push') pushed = ms(at);
          }
          if (listened === null || pushed === null) await new Promise((r) => setImmediate(r));
          if (ms() > 10_000) throw new Error(`family ${i} got no ${pushed === null ? 'push' : 'event'}`);
        }
        const answer = await saved;
        if (answer.t !== 'ok') throw new Error(`the save was refused: ${JSON.stringify(answer)}`);
        if (round === 0) continue; // warm-up
        toListener.push(listened);
        toPush.push(pushed);
      }
    }
  } finally {
    staff.close();
    await school.close();
  }
  const listenerP99 = percentile(toListener, 99);
  const pushP99 = percentile(toPush, 99);
  return [
    {
      name: `diary push: a day saved to the family's listener event, ${families} families connected (p99 of ${toListener.length})`,
      value: Number(listenerP99.toFixed(2)),
      unit: 'ms',
      compare: `median ${percentile(toListener, 50).toFixed(2)} ms`,
    },
    {
      name: `diary push: a day saved to the family's device receiving the push, ${families} families connected (p99 of ${toPush.length})`,
      value: Number(pushP99.toFixed(2)),
      unit: 'ms',
      compare: `aim within 2x the listener figure: ${(pushP99 / listenerP99).toFixed(2)}x; median ${percentile(toPush, 50).toFixed(2)} ms`,
    },
  ];
}
