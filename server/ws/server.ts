import type { Server as HttpServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { CLOSE, MAX_FRAME_BYTES } from '../../common/wire';
import { Connection, type SocketServices } from './connection';

/** The one WebSocket of the server, at "/ws". */
export class SocketServer {
  private readonly wss: WebSocketServer;
  readonly connections = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly recheck: () => void;
  private readonly database: SocketServices['database'];

  constructor(http: HttpServer, services: SocketServices) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    http.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/ws') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const alive = { value: true };
        ws.on('pong', () => (alive.value = true));
        (ws as unknown as { nidoraAlive: typeof alive }).nidoraAlive = alive;
        this.connections.add(new Connection(ws, services, (c) => this.connections.delete(c)));
      });
    });
    // Access is checked when a listen starts; a change of membership checks every open listen again.
    this.recheck = () => {
      for (const connection of this.connections) connection.recheckListens();
    };
    services.database.accessChanged.add(this.recheck);
    this.database = services.database;
    this.heartbeat = setInterval(() => {
      for (const ws of this.wss.clients) {
        const alive = (ws as unknown as { nidoraAlive?: { value: boolean } }).nidoraAlive;
        if (alive && !alive.value) {
          ws.terminate();
          continue;
        }
        if (alive) alive.value = false;
        ws.ping();
      }
    }, 30_000);
    this.heartbeat.unref();
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.database.accessChanged.delete(this.recheck);
    for (const connection of this.connections) connection.close(CLOSE.shutdown, 'server shutting down');
    this.wss.close();
  }
}
