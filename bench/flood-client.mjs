// A flooding account, in a process of its own: signs up, then sends the
// largest writes the limits allow into its own record, one after the other,
// as fast as the server answers, until it is killed.
//   node bench/flood-client.mjs http://127.0.0.1:PORT bytes|values|sockets
import { WebSocket } from 'ws';

const [url, kind] = process.argv.slice(2);
const res = await fetch(url + '/auth/signup', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: `flood-${process.pid}@example.org`, password: 'flood-password' }),
});
const { idToken, user } = await res.json();
const connect = async () => {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws', {
    perMessageDeflate: false,
    maxPayload: 64 * 1024 * 1024,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
};

if (kind === 'sockets') {
  // Forty sockets of the one account, each writing 8 MB at once, again as soon as it is answered.
  const chunk = 'x'.repeat(8 * 1024 * 1024);
  const sockets = await Promise.all(Array.from({ length: 40 }, connect));
  await Promise.all(
    sockets.map(async (socket, n) => {
      socket.on('error', () => undefined);
      socket.send(JSON.stringify({ t: 'auth', id: 0, token: idToken }));
      const answer = JSON.parse((await new Promise((resolve) => socket.once('message', resolve))).toString());
      if (answer.t !== 'ok') return socket.close();
      let id = 0;
      const send = () =>
        socket.send(
          JSON.stringify({ t: 'set', id: ++id, path: `users/${user.uid}/flood${n}`, value: chunk }),
        );
      socket.on('message', (data) => {
        if (JSON.parse(data.toString()).id > 0) send();
      });
      send();
    }),
  );
  console.log('flooding');
  await new Promise(() => undefined);
}

const ws = await connect();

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
