// A bare WebSocket relay: every message goes to every other socket. The
// baseline the database's listen latency is compared against, in a process
// of its own like the server.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => console.log(`relay at ws://127.0.0.1:${wss.address().port}`));
wss.on('connection', (ws) =>
  ws.on('message', (data) => {
    const text = data.toString();
    for (const client of wss.clients) if (client !== ws) client.send(text);
  }),
);
