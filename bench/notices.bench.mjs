// The fan-out of one communication to a school of 200 families: the communication written to every
// classroom of the school, until the last family member's notification record is stored and the
// last push has reached its open connection. Real server, real rules, real sockets.
import fs from 'node:fs';
import { loadModule } from './fixture.mjs';

/**
 * Progress goes to stderr, leaving stdout free of it.
 */
function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run() {
  const families = Number(process.env.BENCH_FANOUT_FAMILIES ?? 200);
  const rounds = Number(process.env.BENCH_FANOUT_ROUNDS ?? 7);
  const { startFanoutSchool } = await loadModule('server/test/fanout-world.ts');
  const rules = JSON.parse(fs.readFileSync('database.rules.json', 'utf8'));
  progress(`a school of ${families} families on open connections`);
  const school = await startFanoutSchool(families, rules);
  const records = [];
  const pushes = [];
  try {
    // One round more than asked for, as round 0 is a warm-up. Each round has its own key, so it
    // adds a new communication rather than replacing the last.
    for (let round = 0; round < rounds + 1; round++) {
      const key = `m${round}`;
      // Remembers how many messages each connection already holds, so that pushes from earlier
      // rounds are not taken for this one's.
      const seen = school.phones.map((p) => p.messages.length);
      // All classrooms go into one update, so the clock covers a single write.
      const writes = {};
      for (const c of school.classrooms)
        writes[`communications/messages/${c}/${key}`] = {
          date: Date.now(),
          title: `Comunicat ${round}`,
          message: 'Divendres hi ha festa',
          userSender: 't1',
          userSenderName: 'Toni',
          school: 's1',
        };
      const start = process.hrtime.bigint();
      const ms = () => Number(process.hrtime.bigint() - start) / 1e6;
      // The write resolves once the backend's reactions have stored every notice.
      await school.server.database.update('admin', '/', writes);
      const stored = ms();
      // Holds the indexes of connections still without a push. Deleting from a Set while iterating
      // over it is well defined, and other message types do not count.
      const waiting = new Set(school.phones.keys());
      while (waiting.size > 0) {
        for (const i of waiting) {
          const phone = school.phones[i];
          if (phone.messages.slice(seen[i]).some((m) => m.t === 'push')) waiting.delete(i);
        }
        // Yields to the event loop; without this the loop would block the sockets it is waiting
        // on.
        if (waiting.size > 0) await new Promise((r) => setImmediate(r));
        if (ms() > 30_000) throw new Error(`${waiting.size} pushes never arrived`);
      }
      // Counted from the same start as the stored time, so it includes that time rather than
      // adding to it.
      const pushed = ms();
      if (round === 0) continue; // warm-up
      records.push(stored);
      pushes.push(pushed);
    }
    // Expects one notice per family per round, warm-up included: 200 families over 8 rounds make
    // 1600. A missing or surplus record fails the run instead of reporting a figure.
    const count = Object.keys(school.server.database.engine.get('notifications') ?? {}).length;
    if (count !== families * (rounds + 1))
      throw new Error(`expected ${families * (rounds + 1)} notices, found ${count}`);
  } finally {
    await school.close();
  }
  return [
    {
      name: `notices: fan-out of a communication to ${families} families, last record stored (median of ${rounds})`,
      value: Number(median(records).toFixed(1)),
      unit: 'ms',
      compare: 'aim under 1000 ms',
    },
    {
      name: `notices: fan-out of a communication to ${families} families, last push received (median of ${rounds})`,
      value: Number(median(pushes).toFixed(1)),
      unit: 'ms',
      compare: `aim under 1000 ms; slowest ${Math.max(...pushes).toFixed(1)} ms`,
    },
  ];
}
