/*
 * Delivers one message over SMTP as the client. sendSmtp checks the addresses, then drives a
 * Conversation through greeting, EHLO, optional STARTTLS, optional login, envelope and message,
 * and closes the socket whatever happens. Socket events fill a text buffer or record an end or
 * failure, then wake the reader waiting in line(); reply() builds a whole answer from such lines,
 * and command() compares its code with the accepted ones. Commands go out one at a time, each
 * after the previous answer.
 */
import { CodedError } from '../../common/errors';
import { once } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import type { SmtpSettings } from './config';
import { isMailAddress } from './mime';

/** A failed delivery; the message never holds a password. */
export class SmtpError extends CodedError<'smtp-failed'> {
  override readonly name = 'SmtpError';
  constructor(
    message: string,
    /** The server's reply code, when it answered. */
    readonly replyCode?: number,
  ) {
    super('smtp-failed', message);
  }
}

interface Reply {
  code: number;
  lines: string[];
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/** True for this machine's own addresses, where credentials never cross a network. */
function isLoopback(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** One SMTP conversation: a socket (plain, then possibly TLS) read reply by reply. */
class Conversation {
  private socket!: net.Socket;
  private buffer = '';
  /**
   * Resolver of the promise line() is waiting on. There is one slot, so of two reads at once the
   * earlier would wait forever.
   */
  private wake: (() => void) | undefined;
  private failure: Error | undefined;
  private ended = false;
  encrypted = false;

  constructor(
    private readonly settings: SmtpSettings,
    private readonly log: (line: string) => void,
  ) {}

  private readonly onData = (chunk: Buffer) => {
    // latin1 maps each byte to one character, so a chunk may end inside a multi-byte character
    // without corrupting the text.
    this.buffer += chunk.toString('latin1');
    this.poke();
  };
  private readonly onError = (error: Error) => {
    // The earliest cause is kept: an error after a timeout does not replace the timeout's message.
    this.failure ??= new SmtpError(`connection to ${this.settings.host} failed: ${error.message}`);
    this.poke();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.poke();
  };
  private readonly onTimeout = () => {
    this.failure ??= new SmtpError(`${this.settings.host} stayed silent for ${this.settings.timeoutMs} ms`);
    this.socket.destroy();
    this.poke();
  };

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private watch(socket: net.Socket): void {
    this.socket = socket;
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    // An idle limit that socket activity restarts, not a limit on the whole delivery.
    socket.setTimeout(this.settings.timeoutMs, this.onTimeout);
  }

  private unwatch(): void {
    const s = this.socket;
    s.off('data', this.onData);
    s.off('error', this.onError);
    s.off('end', this.onEnd);
    s.off('close', this.onEnd);
    s.setTimeout(0);
  }

  private tlsOptions(): tls.ConnectionOptions {
    const { host } = this.settings;
    // An IP address is not valid as a TLS server name, so it is left out then. Spread last, the
    // host wins over a name in settings.tls.
    return { ...this.settings.tls, ...(net.isIP(host) ? {} : { servername: host }) };
  }

  private async established(socket: net.Socket, event: string): Promise<void> {
    // Covers the phase before watch() sets the idle limit. Destroying with an error makes the
    // socket emit 'error', which rejects once() and lands in the catch.
    const timer = setTimeout(() => socket.destroy(new Error('no answer')), this.settings.timeoutMs);
    try {
      await once(socket, event);
    } catch (error) {
      throw new SmtpError(`connection to ${this.settings.host} failed: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async connect(): Promise<void> {
    const { host, port, secure } = this.settings;
    if (secure) {
      const socket = tls.connect({ host, port, ...this.tlsOptions() });
      await this.established(socket, 'secureConnect');
      this.encrypted = true;
      this.watch(socket);
    } else {
      const socket = net.connect({ host, port });
      await this.established(socket, 'connect');
      this.watch(socket);
    }
  }

  /** Switches the open connection to TLS (after the server accepted STARTTLS). */
  async startTls(): Promise<void> {
    // From here the raw socket carries TLS records; with onData still attached they would be
    // appended to the buffer as replies.
    this.unwatch();
    const socket = tls.connect({ socket: this.socket, ...this.tlsOptions() });
    await this.established(socket, 'secureConnect');
    this.encrypted = true;
    // Text received before encryption must not be read as the answer to a command sent over TLS.
    this.buffer = '';
    this.watch(socket);
  }

  private async line(): Promise<string> {
    // Buffered lines are handed out before a failure or end is reported, so a server's parting
    // answer is still read. Each wake leads to another look, since a chunk may hold just part of a
    // line.
    for (;;) {
      const end = this.buffer.indexOf('\n');
      if (end >= 0) {
        const line = this.buffer.slice(0, end).replace(/\r$/, '');
        this.buffer = this.buffer.slice(end + 1);
        return line;
      }
      if (this.failure) throw this.failure;
      if (this.ended) throw new SmtpError(`${this.settings.host} closed the connection`);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  async reply(): Promise<Reply> {
    const lines: string[] = [];
    for (;;) {
      const line = await this.line();
      // A hyphen after the code announces more lines: '250-mx' then '250 STARTTLS' gives code 250
      // and lines ['mx', 'STARTTLS'].
      const m = /^(\d{3})([ -]?)(.*)$/.exec(line);
      if (!m) throw new SmtpError(`${this.settings.host} answered something that is not SMTP`);
      lines.push(m[3]);
      if (m[2] !== '-') {
        const code = Number(m[1]);
        this.log(`S: ${code} ${lines.join(' | ')}`);
        return { code, lines };
      }
    }
  }

  /** Sends one command line; `shown` replaces it in the log (credentials). */
  async command(line: string, expected: number[], shown = line): Promise<Reply> {
    this.log(`C: ${shown}`);
    this.socket.write(line + '\r\n');
    const reply = await this.reply();
    if (!expected.includes(reply.code)) {
      // Built from the logged text, so the error holds no credentials: 'AUTH PLAIN ****' gives
      // AUTH PLAIN, 'MAIL FROM:<...>' gives MAIL.
      const verb = shown.startsWith('****')
        ? 'AUTH LOGIN'
        : shown
            .split(' ')
            .slice(0, shown.startsWith('AUTH') ? 2 : 1)
            .join(' ');
      throw new SmtpError(`${verb} refused: ${reply.code} ${reply.lines.join(' ')}`, reply.code);
    }
    return reply;
  }

  async data(message: string): Promise<Reply> {
    let body = message.replace(/\r?\n/g, '\r\n');
    if (!body.endsWith('\r\n')) body += '\r\n';
    // A lone dot ends the message, so a leading dot is doubled and the server takes one off again.
    // 'Hi\n.x' goes out as 'Hi', '..x' and the closing '.', each ended by CRLF.
    body = body.replace(/^\./gm, '..');
    this.log(`C: <message of ${Buffer.byteLength(body)} bytes>`);
    this.socket.write(body + '.\r\n');
    const reply = await this.reply();
    if (reply.code !== 250)
      throw new SmtpError(`message refused: ${reply.code} ${reply.lines.join(' ')}`, reply.code);
    return reply;
  }

  close(): void {
    if (!this.socket) return;
    this.unwatch();
    // unwatch() took off the error listener, and Node throws an 'error' event that has no
    // listener.
    this.socket.on('error', () => undefined);
    this.socket.destroy();
  }
}

function extensions(reply: Reply): Set<string> {
  const set = new Set<string>();
  // The first line is the server's greeting. 'AUTH PLAIN LOGIN' and 'AUTH=PLAIN LOGIN' both yield
  // AUTH, AUTH PLAIN and AUTH LOGIN.
  for (const line of reply.lines.slice(1)) {
    const [name, ...args] = line
      .trim()
      .toUpperCase()
      .split(/[\s=]+/);
    set.add(name);
    if (name === 'AUTH') for (const mech of args) set.add(`AUTH ${mech}`);
  }
  return set;
}

export interface SmtpEnvelope {
  from: string;
  to: string[];
}

/**
 * Delivers one message: connects (TLS, or STARTTLS when the server offers it),
 * authenticates with PLAIN or LOGIN when a user is set, and hands the message
 * over. Credentials are only sent over TLS or to this machine. `log` receives
 * the conversation, with credentials replaced by stars.
 */
export async function sendSmtp(
  settings: SmtpSettings,
  envelope: SmtpEnvelope,
  message: string,
  log: (line: string) => void = () => undefined,
): Promise<{ reply: string }> {
  if (!isMailAddress(envelope.from)) throw new SmtpError('the sender is not a mail address');
  if (envelope.to.length === 0 || !envelope.to.every(isMailAddress))
    throw new SmtpError('a recipient is not a mail address');
  const conv = new Conversation(settings, log);
  try {
    await conv.connect();
    const greeting = await conv.reply();
    if (greeting.code !== 220)
      throw new SmtpError(`${settings.host} refused the connection: ${greeting.code}`, greeting.code);
    let ehlo = await hello(conv, settings.clientName);
    if (!conv.encrypted && ehlo.has('STARTTLS')) {
      await conv.command('STARTTLS', [220]);
      await conv.startTls();
      // The list is asked for again because a server may offer AUTH only once encrypted.
      ehlo = await hello(conv, settings.clientName);
    }
    if (settings.user) {
      if (!conv.encrypted && !isLoopback(settings.host))
        throw new SmtpError(`${settings.host} offers no TLS; the credentials are not sent in the clear`);
      await authenticate(conv, ehlo, settings.user, settings.password?.reveal() ?? '');
    }
    await conv.command(`MAIL FROM:<${envelope.from}>`, [250]);
    // One refused recipient throws before DATA, so then nobody gets the message.
    for (const to of envelope.to) await conv.command(`RCPT TO:<${to}>`, [250, 251]);
    await conv.command('DATA', [354]);
    const accepted = await conv.data(message);
    try {
      await conv.command('QUIT', [221]);
    } catch {
      // the message is accepted; how the server says goodbye does not matter
    }
    return { reply: accepted.lines.join(' ') };
  } finally {
    conv.close();
  }
}

async function hello(conv: Conversation, name: string): Promise<Set<string>> {
  try {
    return extensions(await conv.command(`EHLO ${name}`, [250]));
  } catch (error) {
    // HELO is tried only after a refusal by the server; a lost connection is passed on. HELO lists
    // no extensions, so the empty set rules out STARTTLS and login.
    if (!(error instanceof SmtpError) || error.replyCode === undefined) throw error;
    await conv.command(`HELO ${name}`, [250]);
    return new Set();
  }
}

async function authenticate(conv: Conversation, ehlo: Set<string>, user: string, password: string) {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  if (ehlo.has('AUTH PLAIN')) {
    await conv.command(`AUTH PLAIN ${b64(`\0${user}\0${password}`)}`, [235], 'AUTH PLAIN ****');
  } else if (ehlo.has('AUTH LOGIN')) {
    // LOGIN takes two rounds: each 334 is a prompt answered in base64, and 235 confirms the login.
    await conv.command('AUTH LOGIN', [334]);
    await conv.command(b64(user), [334], '**** (user)');
    await conv.command(b64(password), [235], '**** (password)');
  } else {
    throw new SmtpError('the server offers neither AUTH PLAIN nor AUTH LOGIN');
  }
}
