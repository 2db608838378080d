import type { Server as HttpServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { CLOSE, MAX_FRAME_BYTES } from '../../common/wire';
import { Connection, type SocketServices } from './connection';
import { RateBucket } from '../limits/rate';

/** The pace of sockets: what an account's sockets (together) may spend per second and at once, in bytes. */
export interface SocketPace {
  bytesPerSecond: number;
  burstBytes: number;
  /** Sockets one account may have signed in at once. */
  socketsPerAccount?: number;
}

export interface SocketOptions {
  /** How often sockets are pinged; one that answered no ping since the last is dropped (default 30 s). */
  heartbeatMs?: number;
}

interface Heartbeat {
  alive: { value: boolean };
  connection: Connection;
}

/** The one WebSocket of the server, at "/ws". */
export class SocketServer {
  private readonly wss: WebSocketServer;
  readonly connections = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly recheck: () => void;
  private readonly database: SocketServices['database'];
  /** The buckets of signed-in accounts (shared by their sockets) and of signed-out sockets. */
  private readonly accountBuckets = new Map<string, RateBucket>();
  private readonly socketBuckets = new WeakMap<Connection, RateBucket>();

  constructor(http: HttpServer, services: SocketServices, pace?: SocketPace, options: SocketOptions = {}) {
    const perAccount = pace?.socketsPerAccount;
    if (perAccount !== undefined) {
      services = {
        ...services,
        admit: (connection, uid) => {
          let open = 0;
          for (const other of this.connections) if (other !== connection && other.auth?.uid === uid) open++;
          return open < perAccount;
        },
      };
    }
    if (pace) {
      const bucket = () => new RateBucket(pace.bytesPerSecond, pace.burstBytes);
      services = {
        ...services,
        rateFor: (connection) => {
          const uid = connection.auth?.uid;
          const buckets = uid === undefined ? this.socketBuckets : this.accountBuckets;
          const key = (uid ?? connection) as string & Connection;
          let found = buckets.get(key);
          if (!found) buckets.set(key, (found = bucket()));
          return found;
        },
      };
    }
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
        const connection = new Connection(ws, services, (c) => this.connections.delete(c));
        (ws as unknown as { nidoraAlive: Heartbeat }).nidoraAlive = { alive, connection };
        this.connections.add(connection);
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
        const beat = (ws as unknown as { nidoraAlive?: Heartbeat }).nidoraAlive;
        // A socket the server holds (its requests wait their turn) cannot have read its pongs: it stays.
        if (beat && !beat.alive.value && !beat.connection.held) {
          ws.terminate();
          continue;
        }
        if (beat) beat.alive.value = false;
        ws.ping();
      }
      for (const [uid, bucket] of this.accountBuckets) if (bucket.full) this.accountBuckets.delete(uid);
    }, options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  /** Closes the sockets signed in with a token of these sessions (they ended). */
  endSessions(sids: readonly string[]): void {
    const ended = new Set(sids);
    for (const connection of this.connections) {
      if (connection.session !== undefined && ended.has(connection.session))
        connection.close(CLOSE.sessionEnded, 'session ended');
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.database.accessChanged.delete(this.recheck);
    for (const connection of this.connections) connection.close(CLOSE.shutdown, 'server shutting down');
    this.wss.close();
  }
}
