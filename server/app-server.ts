import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config';
import { send, StaticApp } from './http/static';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly http: http.Server;
  close(): Promise<void>;
}

/** Starts the server: the built app and, beside it, the backend's endpoints on one port. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = new StaticApp(config.appDir, config.appSettings);
  const server = http.createServer((req, res) => {
    let urlPath: string;
    try {
      urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', Buffer.from('Bad request'));
      return;
    }
    res.setHeader('Referrer-Policy', 'same-origin');
    if (app.handle(req, res, urlPath)) return;
    send(res, 405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    http: server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
