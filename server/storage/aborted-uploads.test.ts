import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

const head = (at: string, framing: string) =>
  `POST /files/upload?path=${at} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer token-ana\r\n` +
  `Content-Type: image/png\r\n${framing}\r\n\r\n`;

/** Open descriptors of this process on files under `dir`. */
function openUnder(dir: string): string[] {
  return fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(dir + path.sep));
}

describe('uploads that end badly', () => {
  it.each<[string, (socket: net.Socket, at: string) => void]>([
    [
      'a body the parser refuses',
      (socket, at) =>
        socket.write(head(at, 'Transfer-Encoding: chunked') + '10\r\n0123456789abcdef\r\nzz\r\n'),
    ],
    [
      'a sender that hangs up right after a whole body',
      (socket, at) => {
        socket.write(head(at, 'Content-Length: 50000'));
        socket.end(Buffer.alloc(50_000, 1));
      },
    ],
    [
      'a sender that hangs up in the middle of the body',
      (socket, at) => {
        socket.write(head(at, 'Content-Length: 50000'));
        socket.write(Buffer.alloc(20_000, 1), () => socket.destroy());
      },
    ],
  ])('%s leaves no temporary file and no open descriptor', async (_case, send) => {
    // A token check that takes a moment, as a real one may: the request can end meanwhile.
    const server = await startTestServer({
      memory: false,
      verifyToken: async () => {
        await new Promise((r) => setTimeout(r, 20));
        return { uid: 'ana', provider: 'password' };
      },
    });
    servers.push(server);
    const files = path.join(server.dataDir, 'files');
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.resume(); // whatever the server answers is read and dropped, so that the socket can close
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      send(socket, `up%2Ff${i}.bin`);
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    }
    // Past the token check of the last request: every request has reached the store by now.
    await new Promise((r) => setTimeout(r, 300));
    const leftovers = () => ({
      temporary: fs.readdirSync(files).filter((name) => name.endsWith('.tmp')),
      open: openUnder(files),
    });
    await expect.poll(leftovers, { timeout: 3000 }).toEqual({ temporary: [], open: [] });
    // A whole body is stored whole or not at all.
    for (const name of fs.readdirSync(files)) expect(fs.statSync(path.join(files, name)).size).toBe(50_000);
  });
});
