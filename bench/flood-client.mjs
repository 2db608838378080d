// A flooding account, in a process of its own: signs up, then sends the
// largest writes the limits allow into its own record, one after the other,
// as fast as the server answers, until it is killed.
//   node bench/flood-client.mjs http://127.0.0.1:PORT bytes|values
import { WebSocket } from 'ws';

const [url, kind] = process.argv.slice(2);
const res = await fetch(url + '/auth/signup', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: `flood-${process.pid}@example.org`, password: 'flood-password' }),
});
const { idToken, user } = await res.json();
const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', {
  perMessageDeflate: false,
  maxPayload: 64 * 1024 * 1024,
});
await new Promise((resolve, reject) => {
  ws.once('open', resolve);
  ws.once('error', reject);
});

// bytes: one frame just under 16 MiB, two long strings; values: 50,000 small values.
const value =
  kind === 'values'
    ? Object.fromEntries(Array.from({ length: 49_990 }, (_, i) => [`k${i}`, i]))
    : { a: 'a'.repeat(10 * 1024 * 1024), b: 'b'.repeat(16 * 1024 * 1024 - 10 * 1024 * 1024 - 4096) };
let id = 0;
const frames = [0, 1].map((slot) =>
  JSON.stringify({ t: 'set', id: 0, path: `users/${user.uid}/flood${slot}`, value }).replace(
    '"id":0',
    '"id":ID',
  ),
);
const send = () => {
  id++;
  ws.send(frames[id % 2].replace('"id":ID', `"id":${id}`));
};
ws.on('message', (data) => {
  const m = JSON.parse(data.toString());
  if (m.t === 'error' && m.id > 0) process.stderr.write(`  flood: ${m.code}\n`);
  if (m.id > 0) send();
});
ws.send(JSON.stringify({ t: 'auth', id: 0, token: idToken }));
await new Promise((resolve) => ws.once('message', resolve));
// Two in flight: the server always has the next one waiting.
send();
send();
console.log('flooding');
