/*
 * Runs sendSmtp against a local server and checks both ends: what the client logged or threw, and
 * what the server received. One self-signed certificate is generated for the whole run, and the
 * TLS tests skip themselves if that fails. Servers are started through server(), which registers
 * them for closing after each test, and settings() aims the client at them. Login tests go further
 * than the outcome, checking that secrets stay out of the log or that no AUTH line was sent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SecretText, type SmtpSettings } from './config';
import { sendSmtp, SmtpError } from './smtp';
import { startTestSmtpServer, type TestSmtpOptions, type TestSmtpServer } from './smtp-test-server';

const USER = 'mailer@school.test';
const PASSWORD = 'pa55-w0rd-Zq';
/**
 * Ends with CRLF, as the server's rebuilt text does, so the two can be compared exactly.
 */
const MESSAGE = 'From: a@school.test\r\nTo: b@home.test\r\nSubject: hi\r\n\r\nHello\r\n';

/**
 * Stays undefined when the openssl command is missing or fails.
 */
let cert: { key: string; cert: string } | undefined;
let certDir: string;
beforeAll(() => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-smtp-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        'key.pem',
        '-out',
        'cert.pem',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { cwd: certDir, stdio: 'ignore' },
    );
    cert = {
      key: fs.readFileSync(path.join(certDir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8'),
    };
  } catch {
    cert = undefined;
  }
});
afterAll(() => fs.rmSync(certDir, { recursive: true, force: true }));

const servers: TestSmtpServer[] = [];
afterEach(async () => {
  // Runs after failed tests too, so a server is closed even when an assertion cut its test short.
  for (const s of servers.splice(0)) await s.close();
});
async function server(options: TestSmtpOptions): Promise<TestSmtpServer> {
  const s = await startTestSmtpServer(options);
  servers.push(s);
  return s;
}

/**
 * extra is spread last, so a test can override any default, such as the timeout.
 */
function settings(s: TestSmtpServer, extra: Partial<SmtpSettings> = {}): SmtpSettings {
  return { host: s.host, port: s.port, secure: false, clientName: 'test', timeoutMs: 5000, ...extra };
}

const withLogin = { user: USER, password: new SecretText(PASSWORD) };

/**
 * Looks for the password in three forms: as typed, in base64 as AUTH LOGIN sends it, and inside
 * the NUL-joined token of AUTH PLAIN. Encoding the joined token shifts the base64 groups, so the
 * second check alone could miss the third form.
 */
function expectNoSecret(lines: string[]) {
  const text = lines.join('\n');
  expect(text).not.toContain(PASSWORD);
  expect(text).not.toContain(Buffer.from(PASSWORD).toString('base64'));
  expect(text).not.toContain(Buffer.from(`\0${USER}\0${PASSWORD}`).toString('base64'));
}

describe('sendSmtp', () => {
  it('delivers without credentials', async () => {
    const s = await server({});
    await sendSmtp(settings(s), { from: 'a@school.test', to: ['b@home.test', 'c@home.test'] }, MESSAGE);
    // One entry with both recipients shows that the message was sent once, not once per address.
    expect(s.received).toEqual([
      {
        from: 'a@school.test',
        to: ['b@home.test', 'c@home.test'],
        data: MESSAGE,
        user: undefined,
        encrypted: false,
      },
    ]);
  });

  it.each(['PLAIN', 'LOGIN'] as const)(
    'signs in with AUTH %s and keeps the password out of the log',
    async (mech) => {
      // Offering a single mechanism forces the client to use the one under test.
      const s = await server({ auth: { user: USER, password: PASSWORD }, mechanisms: [mech] });
      const log: string[] = [];
      await sendSmtp(settings(s, withLogin), { from: 'a@school.test', to: ['b@home.test'] }, MESSAGE, (l) =>
        log.push(l),
      );
      expect(s.received[0].user).toBe(USER);
      // Shows that the login step did reach the log, so finding no secret in it means something.
      expect(log.some((l) => l.startsWith(`C: AUTH ${mech}`))).toBe(true);
      expectNoSecret(log);
    },
  );

  it('dot-stuffs lines that begin with a dot, so the message arrives whole', async () => {
    const s = await server({});
    // The line holding only a dot is the critical one: sent as it is, it would end the message
    // there and "end" would be read as a command.
    const data = 'Subject: dots\r\n\r\n.hidden line\r\n..two dots\r\n.\r\nend\r\n';
    await sendSmtp(settings(s), { from: 'a@school.test', to: ['b@home.test'] }, data);
    expect(s.received[0].data).toBe(data);
  });

  it.each([
    [
      'refused credentials',
      { auth: { user: USER, password: 'other' } },
      withLogin,
      /AUTH PLAIN refused: 535/,
    ],
    ['refused recipient', { refuse: ['b@home.test'] }, {}, /RCPT refused: 550/],
    ['no AUTH offered', {}, withLogin, /neither AUTH PLAIN nor AUTH LOGIN/],
  ] as const)('fails with a clear reason: %s', async (_case, options, extra, reason) => {
    const s = await server(options);
    const log: string[] = [];
    const sending = sendSmtp(
      settings(s, extra),
      { from: 'a@school.test', to: ['b@home.test'] },
      MESSAGE,
      (l) => log.push(l),
    );
    await expect(sending).rejects.toThrow(reason);
    // The promise has already settled, so this second look sends nothing; catch turns the
    // rejection into a value whose class and message can be checked.
    const error = await sending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmtpError);
    expectNoSecret([...log, (error as Error).message]);
    // A refused login or recipient must stop the client before any message text is accepted.
    expect(s.received).toEqual([]);
  });

  it('gives up on a server that never greets', async () => {
    // The server accepts the connection but says nothing, so only the client's own timeout, cut to
    // 150 ms here, can end the wait.
    const s = await server({ silent: true });
    await expect(
      sendSmtp(settings(s, { timeoutMs: 150 }), { from: 'a@school.test', to: ['b@home.test'] }, MESSAGE),
    ).rejects.toThrow(/silent/);
  });

  it('refuses an address that would break the envelope', async () => {
    const s = await server({});
    // The address closes its bracket early and carries a second RCPT command after a line break.
    await expect(
      sendSmtp(settings(s), { from: 'a@school.test', to: ['b@home.test>\r\nRCPT TO:<c@x.test'] }, MESSAGE),
    ).rejects.toThrow(/recipient/);
    // Not even EHLO arrived, so the address is checked before the conversation begins.
    expect(s.lines).toEqual([]);
  });

  // An address of this machine that is not loopback, so the client treats it as another host.
  // Without one, the test below is skipped.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!external)('never sends credentials in the clear to another machine', async () => {
    const s = await server({ host: external, auth: { user: USER, password: PASSWORD } });
    await expect(
      sendSmtp(settings(s, withLogin), { from: 'a@school.test', to: ['b@home.test'] }, MESSAGE),
    ).rejects.toThrow(/not sent in the clear/);
    // The server offers AUTH but no encryption, and the recorded lines prove that the client held
    // its credentials back.
    expect(s.lines.some((l) => l.startsWith('AUTH'))).toBe(false);
  });

  describe.each(['STARTTLS', 'implicit TLS'] as const)('over %s', (kind) => {
    // A function, because describe bodies run before beforeAll: reading cert directly here would
    // capture undefined. The skip checks sit inside the tests for the same reason.
    const tlsOptions = (): TestSmtpOptions =>
      kind === 'STARTTLS' ? { startTls: cert } : { implicitTls: cert };
    const secure = kind === 'implicit TLS';

    it('encrypts before signing in', async ({ skip }) => {
      if (!cert) skip();
      const s = await server({ ...tlsOptions(), auth: { user: USER, password: PASSWORD } });
      // The self-signed certificate is passed as its own authority, which lets the client verify
      // it.
      await sendSmtp(
        settings(s, { ...withLogin, secure, tls: { ca: cert!.cert } }),
        { from: 'a@school.test', to: ['b@home.test'] },
        MESSAGE,
      );
      expect(s.received[0]).toMatchObject({ user: USER, encrypted: true, data: MESSAGE });
      // Only this variant sends a STARTTLS command whose place can be compared with AUTH; with
      // implicit TLS the connection is encrypted from the start.
      if (kind === 'STARTTLS')
        expect(s.lines.indexOf('STARTTLS')).toBeLessThan(s.lines.findIndex((l) => l.startsWith('AUTH')));
    });

    it('refuses a certificate it cannot trust', async ({ skip }) => {
      if (!cert) skip();
      const s = await server({ ...tlsOptions(), auth: { user: USER, password: PASSWORD } });
      // The same server, but without the ca setting, so verification has nothing to trace the
      // certificate to.
      await expect(
        sendSmtp(
          settings(s, { ...withLogin, secure }),
          { from: 'a@school.test', to: ['b@home.test'] },
          MESSAGE,
        ),
      ).rejects.toThrow(SmtpError);
      // The failure has to come during the handshake, before any credentials are sent.
      expect(s.lines.some((l) => l.startsWith('AUTH'))).toBe(false);
    });
  });
});
