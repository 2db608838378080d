/*
 * Plays the server side of an SMTP conversation in the test's own process. Each connection runs a
 * session with its own envelope, login and mode, while received, lines and sockets are shared by
 * the sessions of one server. Incoming bytes are cut at CRLF, and the mode decides whether a line
 * is a command, message text or an answer to a login prompt. STARTTLS hands the connection to a
 * second, encrypted session. The caller has to call close when finished.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';

/** A small SMTP server for tests: records what it receives, on a free port. */
export interface TestSmtpOptions {
  host?: string;
  /** Credentials it accepts; AUTH is offered only when set. */
  auth?: { user: string; password: string };
  /**
   * Which mechanisms are listed and accepted; both when unset.
   */
  mechanisms?: readonly ('PLAIN' | 'LOGIN')[];
  /** Offers STARTTLS with this certificate. */
  startTls?: { key: string; cert: string };
  /** Speaks TLS from the first byte. */
  implicitTls?: { key: string; cert: string };
  /** Recipients it refuses with 550. */
  refuse?: readonly string[];
  /** Never sends the greeting. */
  silent?: boolean;
}

export interface ReceivedMail {
  from: string;
  to: string[];
  /**
   * The text after the client's dot-stuffing is undone, without the closing dot line.
   */
  data: string;
  /**
   * Stays undefined when the client did not sign in.
   */
  user?: string;
  encrypted: boolean;
}

export interface TestSmtpServer {
  port: number;
  host: string;
  /**
   * A live array: messages appear in it as they complete, so read it after the send has finished.
   */
  received: ReceivedMail[];
  /** Every line clients sent, as received (after TLS decryption). */
  lines: string[];
  close(): Promise<void>;
}

export async function startTestSmtpServer(options: TestSmtpOptions = {}): Promise<TestSmtpServer> {
  const received: ReceivedMail[] = [];
  const lines: string[] = [];
  const sockets = new Set<net.Socket>();
  const mechanisms = options.mechanisms ?? ['PLAIN', 'LOGIN'];

  // The same function serves a new connection and one just upgraded by STARTTLS; greet is false
  // for the latter, as no second greeting may follow the handshake.
  const session = (socket: net.Socket, encrypted: boolean, greet: boolean) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a connection reset by the client would raise an uncaught error and bring
    // down the test run.
    socket.on('error', () => undefined);
    let buffer = '';
    let mode: 'command' | 'data' | 'login-user' | 'login-password' = 'command';
    let from = '';
    let to: string[] = [];
    let data: string[] = [];
    // Held per session, so a login made before STARTTLS does not carry over to the encrypted
    // session.
    let user: string | undefined;
    let loginUser = '';
    const say = (text: string) => socket.write(text + '\r\n');
    const checkCredentials = (u: string, p: string) => {
      if (options.auth && u === options.auth.user && p === options.auth.password) {
        user = u;
        say('235 2.7.0 accepted');
      } else say('535 5.7.8 bad credentials');
    };
    const onLine = (line: string) => {
      lines.push(line);
      if (mode === 'data') {
        // A lone dot ends the message. Other lines lose one leading dot, so "..two" is stored as
        // ".two"; the join restores the CRLFs that line splitting removed.
        if (line === '.') {
          received.push({ from, to, data: data.join('\r\n') + '\r\n', user, encrypted });
          mode = 'command';
          data = [];
          say('250 2.0.0 queued as T1');
        } else data.push(line.startsWith('.') ? line.slice(1) : line);
        return;
      }
      if (mode === 'login-user') {
        loginUser = Buffer.from(line, 'base64').toString();
        mode = 'login-password';
        say('334 UGFzc3dvcmQ6');
        return;
      }
      if (mode === 'login-password') {
        mode = 'command';
        checkCredentials(loginUser, Buffer.from(line, 'base64').toString());
        return;
      }
      const [verb, ...rest] = line.split(' ');
      switch (verb.toUpperCase()) {
        case 'EHLO': {
          // In a multi-line reply a hyphen after the code means more lines follow, and a space
          // marks the last, so 8BITMIME has to stay at the end.
          const ext = ['250-test.local greets you'];
          if (options.startTls && !encrypted) ext.push('250-STARTTLS');
          if (options.auth) ext.push(`250-AUTH ${mechanisms.join(' ')}`);
          ext.push('250 8BITMIME');
          say(ext.join('\r\n'));
          return;
        }
        case 'STARTTLS': {
          if (!options.startTls || encrypted) return say('502 no');
          say('220 go ahead');
          // The plain session must stop listening before TLS takes over, or it would read
          // handshake bytes as commands.
          socket.removeAllListeners('data');
          const secure = new tls.TLSSocket(socket, { isServer: true, ...options.startTls });
          session(secure, true, false);
          return;
        }
        case 'AUTH': {
          const mech = rest[0]?.toUpperCase();
          if (mech === 'PLAIN' && mechanisms.includes('PLAIN')) {
            // The decoded token is three fields separated by NUL. The first is skipped, so
            // "\0u\0p" yields user "u" and password "p".
            const [, u, p] = Buffer.from(rest[1] ?? '', 'base64')
              .toString()
              .split('\0');
            return checkCredentials(u ?? '', p ?? '');
          }
          if (mech === 'LOGIN' && mechanisms.includes('LOGIN')) {
            mode = 'login-user';
            return say('334 VXNlcm5hbWU6');
          }
          return say('504 unknown mechanism');
        }
        case 'MAIL':
          // With credentials configured, no envelope can start before a successful login.
          if (options.auth && !user) return say('530 authentication required');
          from = /<(.*)>/.exec(line)?.[1] ?? '';
          // A new array, not a cleared one, because the previous entry in received still holds the
          // old list.
          to = [];
          return say('250 ok');
        case 'RCPT': {
          const rcpt = /<(.*)>/.exec(line)?.[1] ?? '';
          // A refused recipient is left out of the envelope, but the conversation goes on.
          if (options.refuse?.includes(rcpt)) return say('550 5.1.1 no such mailbox');
          to.push(rcpt);
          return say('250 ok');
        }
        case 'DATA':
          mode = 'data';
          return say('354 end with .');
        case 'QUIT':
          say('221 bye');
          socket.end();
          return;
        default:
          return say('500 what?');
      }
    };
    socket.on('data', (chunk: Buffer) => {
      // A chunk may hold several lines or stop in the middle of one; the unfinished rest waits
      // here for the next chunk.
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        onLine(line);
      }
    });
    if (greet && !options.silent) say('220 test.local ESMTP');
  };

  const server = options.implicitTls
    ? tls.createServer(options.implicitTls, (s) => session(s, true, true))
    : net.createServer((s) => session(s, false, true));
  const host = options.host ?? '127.0.0.1';
  // Port 0 makes the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    host,
    received,
    lines,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are destroyed first; a client
        // still connected would otherwise keep it pending.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
