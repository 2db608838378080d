// The school services against the real server in memory: what one family receives on opening the
// excursions of a classroom with 100 excursions answered by 25 families (its child's own view,
// beside the staff's whole list with every answer), and the attendance export of that classroom of
// 25 children for a month, from the request to the mail in the outbox.
import fs from 'node:fs';
import { loadModule } from './fixture.mjs';

const CHILDREN = 25;
const EXCURSIONS = 100;
const DAYS = 22;
const RUNS = 5;

function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Opens a listener as `uid` on `path`; resolves with the bytes of the messages that carried its first load, and the time. */
async function firstLoad(TestClient, url, uid, path) {
  const client = await TestClient.connect(url);
  let bytes = 0;
  client.socket.on('message', (data) => {
    bytes += data.length;
  });
  await client.request({ t: 'auth', token: `as:${uid}` });
  bytes = 0;
  const start = process.hrtime.bigint();
  const answer = await client.request({ t: 'listen', lid: 1, path });
  if (answer.t !== 'ok') throw new Error(`${uid} may not listen to ${path}: ${JSON.stringify(answer)}`);
  await client.until((m) => m.t === 'events' && m.lid === 1);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  client.close();
  return { bytes, ms };
}

export async function run() {
  const { startServicesClassroom } = await loadModule('server/test/services-world.ts');
  const { TestClient } = await loadModule('server/test/client.ts');
  const { callFunction } = await loadModule('server/test/records.ts');
  progress(`a classroom of ${CHILDREN} families with ${EXCURSIONS} answered excursions`);
  const rules = JSON.parse(fs.readFileSync('database.rules.json', 'utf8'));
  const room = await startServicesClassroom(CHILDREN, EXCURSIONS, DAYS, rules);
  const family = [];
  const staff = [];
  const exports = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      family.push(await firstLoad(TestClient, room.server.url, 'u1', 'excursionFamily/k1'));
      staff.push(await firstLoad(TestClient, room.server.url, 't1', 'excursion/c1'));
    }
    const mails = () => room.server.mailer.outbox().length;
    for (let i = 0; i < RUNS; i++) {
      const before = mails();
      const start = process.hrtime.bigint();
      const answer = await callFunction(
        room.server,
        '/tsindex-exportAttendanceExcel',
        JSON.stringify({ email: 'toni@escola.test', classroomId: 'c1', schoolId: 's1', lang: 'ca' }),
        { token: 'as:t1' },
        'application/x-www-form-urlencoded',
      );
      if (answer.status !== 200) throw new Error(`export refused: ${JSON.stringify(answer)}`);
      if (mails() !== before + 1) throw new Error('the export mailed nothing');
      exports.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  } finally {
    await room.close();
  }
  const familyBytes = median(family.map((f) => f.bytes));
  const staffBytes = median(staff.map((s) => s.bytes));
  return [
    {
      name: `school services: a family opening ${EXCURSIONS} excursions answered by ${CHILDREN} families, bytes received`,
      value: familyBytes,
      unit: 'bytes',
      compare: `the staff's list with every answer: ${staffBytes} bytes; aim: the family's own answers only`,
    },
    {
      name: `school services: a family's excursions loaded on its socket (median of ${RUNS})`,
      value: Number(median(family.map((f) => f.ms)).toFixed(1)),
      unit: 'ms',
      compare: `the staff's list: ${median(staff.map((s) => s.ms)).toFixed(1)} ms; aim under 300 ms`,
    },
    {
      name: `school services: attendance export of ${CHILDREN} children for ${DAYS} days, request to mail (median of ${RUNS})`,
      value: Number(median(exports).toFixed(1)),
      unit: 'ms',
      compare: 'aim under 2000 ms',
    },
  ];
}
