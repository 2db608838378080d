/*
 * Exercises the mailer end to end against real temporary folders and a local SMTP server, then
 * checks how mail settings are read from environment values. Outbox tests send through a Mailer
 * and look at the result on disk or through outbox(); delivery tests also compare it with what the
 * server recorded. A fixed clock is injected where file names or dates are asserted. Folders and
 * console spies are undone after each test, while a test that starts a server closes it in its own
 * finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeMailConfig, loadMailConfig, SecretText, type MailConfig } from './config';
import { MailError, Mailer, readOutbox } from './mailer';
import { startTestSmtpServer } from './smtp-test-server';

/**
 * Folders made by the running test, waiting for the afterEach hook to remove them.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-mail-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  // Puts back the console methods that the failed-delivery test replaces, even when that test
  // stops at an assertion.
  vi.restoreAllMocks();
});

/**
 * Date.UTC counts months from zero, so the 2 is March and appears as 03 in the expected file
 * names; the final 250 is the milliseconds.
 */
const NOW = Date.UTC(2025, 2, 4, 9, 30, 15, 250);
/**
 * Spread into the options to replace the default logger, which would print to the console.
 */
const quiet = { log: () => undefined };

/**
 * Decodes the base64 parts of a raw message in order. The pattern skips any header lines left
 * after the encoding header, then takes characters up to the first one that cannot be base64,
 * which is the hyphen opening the next boundary. Line breaks are dropped before decoding. The
 * result is text, so it only makes sense for text parts.
 */
function decodeParts(data: string): string[] {
  return [
    ...data.matchAll(/Content-Transfer-Encoding: base64\r\n(?:[^\r\n]+\r\n)*\r\n([A-Za-z0-9+/=\r\n]+)/g),
  ].map((m) => Buffer.from(m[1].replace(/\r\n/g, ''), 'base64').toString('utf8'));
}

describe('Mailer outbox', () => {
  it('writes each message to its own file, named by time and a random id, readable only by us', async () => {
    const dataDir = tempDir();
    const mailer = new Mailer({ dataDir, now: () => NOW, ...quiet });
    // The subject looks like a path on purpose: file names come from the time and random bytes, so
    // it must end up only inside the JSON.
    const sent = await mailer.send({ to: 'Ana@Home.test', subject: '../../escape', text: 'one' });
    // Both sends see the same fixed time, so only the random half of the id keeps the second file
    // from replacing the first.
    await mailer.send({ to: ['b@home.test'], subject: 'two', text: 'two', html: '<p>two</p>' });

    expect(sent).toEqual({
      id: expect.stringMatching(/^20250304T093015250Z-[0-9a-f]{12}$/),
      delivered: false,
    });
    const files = fs.readdirSync(mailer.outboxDir);
    // Exactly two entries also shows that the .tmp files were renamed and not left behind.
    expect(files).toHaveLength(2);
    for (const f of files) {
      expect(f).toMatch(/^20250304T093015250Z-[0-9a-f]{12}\.json$/);
      // The mask drops the file type bits from mode, leaving the permission bits to compare.
      expect(fs.statSync(path.join(mailer.outboxDir, f)).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(dataDir)).toEqual(['outbox']);
    const box = readOutbox(path.join(dataDir, 'outbox'));
    // With equal timestamps the sort order depends on the random ids, so the messages are matched
    // in any order. The capital letters of the first address are kept as given.
    expect(box.map((m) => [m.to, m.subject, m.html])).toEqual(
      expect.arrayContaining([
        [['Ana@Home.test'], '../../escape', undefined],
        [['b@home.test'], 'two', '<p>two</p>'],
      ]),
    );
    // Either message may come first, so only fields that both share are checked here.
    expect(box[0]).toMatchObject({ date: new Date(NOW).toISOString(), from: 'Nidora <no-reply@localhost>' });
  });

  it('keeps the outbox to its size: the oldest messages go first', async () => {
    const dataDir = tempDir();
    // The folder and its old message must exist before the first send, because the mailer lists
    // the folder once, at its first save, and counts sizes in memory afterwards.
    fs.mkdirSync(path.join(dataDir, 'outbox'));
    // A message from before this run counts too.
    fs.writeFileSync(
      path.join(dataDir, 'outbox', '20240101T000000000Z-000000000000.json'),
      JSON.stringify({ old: 'x'.repeat(900) }),
    );
    // The clock moves one millisecond per call and send reads it once, so file names sort in
    // sending order.
    let t = NOW;
    const mailer = new Mailer({ dataDir, now: () => t++, outboxMaxBytes: 5000, ...quiet });
    // Twenty bodies of 500 bytes make 10,000 bytes before any other field is counted, twice the
    // cap, so trimming has to happen.
    for (let i = 0; i < 20; i++)
      await mailer.send({ to: 'a@home.test', subject: `n${i}`, text: 'x'.repeat(500) });
    const files = fs.readdirSync(mailer.outboxDir);
    const bytes = files.reduce((n, f) => n + fs.statSync(path.join(mailer.outboxDir, f)).size, 0);
    expect(bytes).toBeLessThanOrEqual(5000);
    expect(files).not.toContain('20240101T000000000Z-000000000000.json');
    // The last message sent must survive, as trimming removes from the oldest end.
    expect(mailer.outbox().at(-1)?.subject).toBe('n19');
  });

  it('keeps messages in memory in memory mode, and writes nothing', async () => {
    const dataDir = tempDir();
    const mailer = new Mailer({ dataDir, memory: true, ...quiet });
    await mailer.send({
      to: 'a@home.test',
      subject: 'list',
      text: 'attached',
      attachments: [{ filename: 'list.csv', content: 'a,b\n', contentType: 'text/csv' }],
    });
    // Even the outbox folder is missing, since it is created only when a message is saved to disk.
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // The size is that of the raw content, 4 bytes for "a,b" and its line break, not of its base64
    // form.
    expect(mailer.outbox()).toEqual([
      expect.objectContaining({
        subject: 'list',
        attachments: [
          {
            filename: 'list.csv',
            contentType: 'text/csv',
            size: 4,
            contentBase64: Buffer.from('a,b\n').toString('base64'),
          },
        ],
      }),
    ]);
  });

  it('reads an outbox that does not exist yet as empty', () => {
    // The path lies in a fresh folder and was never created. Only that "not found" error reads as
    // empty; readOutbox rethrows others.
    expect(readOutbox(path.join(tempDir(), 'outbox'))).toEqual([]);
  });

  it.each([
    ['a header in the address', { to: 'a@home.test\r\nBcc: spy@evil.test' }, 'invalid-recipient'],
    ['not an address', { to: 'nobody' }, 'invalid-recipient'],
    ['no recipient', { to: [] }, 'invalid-recipient'],
    ['a header in the subject', { subject: 'Hi\r\nBcc: spy@evil.test' }, 'invalid-subject'],
  ])('refuses %s and keeps nothing', async (_case, change, code) => {
    const mailer = new Mailer({ dataDir: tempDir(), ...quiet });
    // The row's change is spread last, so it overrides one valid field and the rest stay correct.
    // The promise is kept in a variable so that one send can be checked for both class and code.
    const sending = mailer.send({ to: 'a@home.test', subject: 'Hi', text: 'x', ...change });
    await expect(sending).rejects.toBeInstanceOf(MailError);
    await expect(sending).rejects.toMatchObject({ code });
    // Checks run before the message is saved, so a refused one leaves no trace in the outbox.
    expect(mailer.outbox()).toEqual([]);
  });
});

describe('Mailer over SMTP', () => {
  const PASSWORD = 'smtp-Secret-93';
  // Builds settings for a server whose port is known only once it has started. The login goes over
  // an unencrypted connection, which the client accepts for this loopback host.
  const config = (port: number, password = PASSWORD): MailConfig => ({
    from: 'Escola Nidora <hola@school.test>',
    smtp: {
      host: '127.0.0.1',
      port,
      secure: false,
      user: 'hola@school.test',
      password: new SecretText(password),
      clientName: 'test',
      timeoutMs: 5000,
    },
  });

  it('delivers a multipart message and keeps it in the outbox too', async () => {
    const smtp = await startTestSmtpServer({ auth: { user: 'hola@school.test', password: PASSWORD } });
    try {
      const mailer = new Mailer({ dataDir: tempDir(), config: config(smtp.port), ...quiet });
      // Holds accented letters and exceeds 45 bytes, so the header needs several encoded words and
      // the test covers splitting as well as encoding.
      const subject = 'Contraseña de Nidora: ¡cámbiala ya, por favor, antes de que caduque el enlace!';
      const sent = await mailer.send({
        to: 'ana@home.test',
        subject,
        text: 'Hola, Ana\n.\nAdiós',
        html: '<p>Hola, Ana</p>',
        attachments: [{ filename: 'asistència.xlsx', content: Buffer.from([1, 2, 3]) }],
      });
      expect(sent.delivered).toBe(true);
      expect(mailer.outbox()).toHaveLength(1);

      const [mail] = smtp.received;
      expect(mail).toMatchObject({ from: 'hola@school.test', to: ['ana@home.test'] });
      // Headers end at the first blank line; cutting there keeps encoded words from being looked
      // for in the body.
      const headers = mail.data.slice(0, mail.data.indexOf('\r\n\r\n'));
      // Each word is decoded alone before joining, which works only if no character was split
      // between two words.
      const words = [...headers.matchAll(/=\?UTF-8\?B\?([^?]+)\?=/g)].map((m) =>
        Buffer.from(m[1], 'base64').toString(),
      );
      expect(words.join('')).toContain(subject);
      // The id returned to the caller reappears in the Message-ID, followed by the domain of the
      // configured sender.
      expect(headers).toMatch(new RegExp(`^Message-ID: <${sent.id}@school\\.test>$`, 'm'));
      expect(mail.data).toContain('multipart/mixed');
      expect(mail.data).toContain("filename*=UTF-8''asist%C3%A8ncia.xlsx");
      // The text and HTML parts come first; the third is the attachment, whose bytes are not text.
      expect(decodeParts(mail.data).slice(0, 2)).toEqual(['Hola, Ana\n.\nAdiós', '<p>Hola, Ana</p>']);
    } finally {
      await smtp.close();
    }
  });

  it('rejects a failed delivery, keeps the message, and logs no password', async () => {
    // The server expects another password, so it answers the login with 535.
    const smtp = await startTestSmtpServer({ auth: { user: 'hola@school.test', password: 'another' } });
    const printed: unknown[] = [];
    // Catches anything printed directly to the console, past the injected log and trace functions,
    // and keeps it out of the test output.
    for (const method of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(...args));
    const lines: string[] = [];
    try {
      const mailer = new Mailer({
        dataDir: tempDir(),
        config: config(smtp.port),
        log: (l) => lines.push(l),
        trace: (l) => lines.push(l),
      });
      await expect(mailer.send({ to: 'ana@home.test', subject: 'x', text: 'y' })).rejects.toMatchObject({
        code: 'delivery-failed',
      });
      expect(mailer.outbox()).toHaveLength(1);
      const everything = [...lines, ...printed.map((p) => inspect(p))].join('\n');
      // Finding the server's refusal proves the output was captured; without it the password
      // checks below would pass on an empty string.
      expect(everything).toContain('535');
      expect(everything).not.toContain(PASSWORD);
      expect(everything).not.toContain(Buffer.from(PASSWORD).toString('base64'));
    } finally {
      await smtp.close();
    }
  });
});

describe('loadMailConfig', () => {
  it.each([
    [{}, { from: 'Nidora <no-reply@localhost>' }],
    [{ SMTP_HOST: 'smtp.school.test' }, { smtp: { host: 'smtp.school.test', port: 587, secure: false } }],
    [{ SMTP_HOST: 'smtp.school.test', SMTP_SECURE: 'true' }, { smtp: { port: 465, secure: true } }],
    [
      { SMTP_HOST: 'h.test', SMTP_PORT: '2525', SMTP_FROM: 'a@b.test' },
      { from: 'a@b.test', smtp: { port: 2525 } },
    ],
  ])('reads %j', (env, expected) => {
    // toMatchObject ignores fields a row leaves out. The rows show the port default following
    // SMTP_SECURE: 587 without it, 465 when it is true, and an explicit SMTP_PORT replacing
    // either.
    expect(loadMailConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ SMTP_HOST: 'h.test', SMTP_PORT: '70000' }, /SMTP_PORT/],
    [{ SMTP_FROM: 'nobody' }, /SMTP_FROM/],
    [{ SMTP_FROM: 'a@b.test\r\nBcc: c@d.test' }, /SMTP_FROM/],
    [{ SMTP_HOST: 'h.test', SMTP_PASSWORD: 'x' }, /SMTP_USER/],
  ])('refuses %j', (env, message) => {
    // Each pattern is a variable name, so the error has to say which setting to correct. 70000
    // fails because ports end at 65535.
    expect(() => loadMailConfig(env)).toThrow(message);
  });

  it('never shows the password, however the settings are printed', () => {
    const config = loadMailConfig({ SMTP_HOST: 'h.test', SMTP_USER: 'u', SMTP_PASSWORD: 'Hunter-22x' });
    // Confirms the password was really loaded; otherwise its absence below would prove nothing.
    expect(config.smtp?.password?.reveal()).toBe('Hunter-22x');
    // Covers JSON, console-style inspection, string conversion and the summary text, since each
    // turns an object into text by a different route.
    for (const shown of [
      JSON.stringify(config),
      inspect(config, { depth: 5 }),
      `${config.smtp?.password}`,
      describeMailConfig(config),
    ])
      expect(shown).not.toContain('Hunter-22x');
  });
});
