import { CodedError } from '../../common/errors';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MailConfig } from './config';
import { DEFAULT_FROM } from './config';
import { buildMime, isMailAddress, MimeError, parseMailbox, type MailAttachment } from './mime';
import { sendSmtp } from './smtp';

export type { MailAttachment } from './mime';

export interface MailMessage {
  to: string | string[];
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
}

/** A message as the outbox keeps it. */
export interface OutboxMessage {
  id: string;
  /** ISO time the message was written. */
  date: string;
  from: string;
  to: string[];
  subject: string;
  text: string;
  html?: string;
  attachments?: { filename: string; contentType: string; size: number; contentBase64: string }[];
}

export interface SentMail {
  id: string;
  /** True when an SMTP server accepted the message; false when only the outbox has it. */
  delivered: boolean;
}

export type MailErrorCode = 'invalid-recipient' | 'invalid-sender' | 'invalid-subject' | 'delivery-failed';

export class MailError extends CodedError<MailErrorCode> {
  override readonly name = 'MailError';
}

export interface MailerOptions {
  dataDir: string;
  /** Keep messages in `messages` instead of files. */
  memory?: boolean;
  config?: MailConfig;
  now?: () => number;
  random?: (size: number) => Buffer;
  /** Receives a line per delivery or failed delivery (default: the console). */
  log?: (line: string) => void;
  /** Receives the SMTP conversation, credentials starred (default: nowhere). */
  trace?: (line: string) => void;
  /** Bytes the outbox folder may take: past them the oldest messages are removed (default 200 MB). */
  outboxMaxBytes?: number;
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

const OUTBOX_NAME = /^\d{8}T\d{9}Z-[0-9a-f]{12}\.json$/;

/** The messages of an outbox folder, oldest first. */
export function readOutbox(dir: string): OutboxMessage[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .filter((n) => OUTBOX_NAME.test(n))
    .sort()
    .map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as OutboxMessage);
}

/**
 * Sends mail: every message is first written to the outbox folder
 * (`<dataDir>/outbox/`, one JSON file per message, readable only by this
 * user, since messages carry sign-in links), then handed to the SMTP server
 * when one is configured. A refused delivery rejects with "delivery-failed";
 * the message stays in the outbox.
 */
export class Mailer {
  readonly outboxDir: string;
  /** The outbox of memory mode. */
  readonly messages: OutboxMessage[] = [];
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly log: (line: string) => void;
  private readonly config: MailConfig;

  constructor(private readonly options: MailerOptions) {
    this.outboxDir = path.join(options.dataDir, 'outbox');
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomBytes;
    this.log = options.log ?? ((line) => console.log(line));
    this.config = options.config ?? { from: DEFAULT_FROM };
  }

  get smtpConfigured(): boolean {
    return this.config.smtp !== undefined;
  }

  /** What the outbox holds, oldest first. */
  outbox(): OutboxMessage[] {
    return this.options.memory ? [...this.messages] : readOutbox(this.outboxDir);
  }

  async send(message: MailMessage): Promise<SentMail> {
    const to = (Array.isArray(message.to) ? message.to : [message.to]).map((a) => a.trim());
    if (to.length === 0 || !to.every(isMailAddress))
      throw new MailError('invalid-recipient', 'a recipient is not a mail address');
    if (/[\r\n]/.test(message.subject))
      throw new MailError('invalid-subject', 'the subject holds a line break');
    const sender = parseMailbox(this.config.from);
    if (!sender) throw new MailError('invalid-sender', 'the configured sender is not a mail address');

    const at = this.now();
    const id = `${stamp(at)}-${this.random(6).toString('hex')}`;
    const record: OutboxMessage = {
      id,
      date: new Date(at).toISOString(),
      from: this.config.from,
      to,
      subject: message.subject,
      text: message.text,
      ...(message.html !== undefined ? { html: message.html } : {}),
      ...(message.attachments?.length
        ? {
            attachments: message.attachments.map((a) => {
              const content = Buffer.from(a.content);
              return {
                filename: a.filename,
                contentType: a.contentType ?? 'application/octet-stream',
                size: content.length,
                contentBase64: content.toString('base64'),
              };
            }),
          }
        : {}),
    };
    this.keep(record);

    const smtp = this.config.smtp;
    if (!smtp) return { id, delivered: false };
    let mime: string;
    try {
      mime = buildMime({
        from: this.config.from,
        to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        attachments: message.attachments,
        date: new Date(at),
        messageId: `${id}@${sender.address.split('@')[1]}`,
        boundary: () => `=_${this.random(12).toString('hex')}`,
      });
    } catch (error) {
      if (error instanceof MimeError) throw new MailError(error.code, error.message);
      throw error;
    }
    try {
      const trace = this.options.trace;
      await sendSmtp(
        smtp,
        { from: sender.address, to },
        mime,
        trace && ((line) => trace(`smtp ${id} ${line}`)),
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`mail ${id}: delivery failed: ${reason}`);
      throw new MailError('delivery-failed', `the message could not be delivered: ${reason}`);
    }
    this.log(`mail ${id}: delivered to ${to.length} recipient(s)`);
    return { id, delivered: true };
  }

  private keep(record: OutboxMessage): void {
    if (this.options.memory) {
      this.messages.push(record);
      return;
    }
    fs.mkdirSync(this.outboxDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.outboxDir, `${record.id}.json`);
    const tmp = `${file}.tmp`;
    const text = JSON.stringify(record, null, 2) + '\n';
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.renameSync(tmp, file);
    this.trimOutbox(`${record.id}.json`, Buffer.byteLength(text));
  }

  /** The outbox's messages, oldest first, with their sizes (read from the folder once). */
  private kept: { name: string; size: number }[] | null = null;
  private keptBytes = 0;

  /** Removes the oldest messages while the outbox holds more than its cap (the newest always stays). */
  private trimOutbox(name: string, size: number): void {
    if (this.kept === null) {
      this.kept = fs
        .readdirSync(this.outboxDir)
        .filter((n) => OUTBOX_NAME.test(n))
        .sort()
        .map((n) => ({ name: n, size: fs.statSync(path.join(this.outboxDir, n)).size }));
      this.keptBytes = this.kept.reduce((total, m) => total + m.size, 0);
    } else {
      this.kept.push({ name, size });
      this.keptBytes += size;
    }
    const max = this.options.outboxMaxBytes ?? 200_000_000;
    while (this.keptBytes > max && this.kept.length > 1) {
      const oldest = this.kept.shift() as { name: string; size: number };
      fs.rmSync(path.join(this.outboxDir, oldest.name), { force: true });
      this.keptBytes -= oldest.size;
    }
  }
}
