/*
 * Turns the fields of a mail into one text with CRLF line ends. buildMime refuses a bad sender,
 * recipient or subject first, then builds the body from the inside out: plain text, wrapped with
 * its HTML twin if there is one, wrapped again with any attachments. Each finished piece starts
 * with its own Content-Type header, which is what lets it serve either as a nested part or as the
 * top of the message. Text and attachments are carried as base64, so their content cannot be
 * mistaken for a boundary line.
 */
import { CodedError } from '../../common/errors';
import { isMailAddress } from '../../common/mail-address';
/**
 * Building an Internet message (headers and a MIME body) for SMTP delivery.
 * Every header value is checked or encoded here, so no caller's text can add
 * a header line.
 */

export interface MailAttachment {
  filename: string;
  content: Buffer | string;
  /** Defaults to application/octet-stream. */
  contentType?: string;
}

export interface MimeInput {
  from: string;
  to: string[];
  subject: string;
  text: string;
  /**
   * An empty string counts as no HTML and gives a plain text message.
   */
  html?: string;
  attachments?: MailAttachment[];
  date: Date;
  /**
   * Given without angle brackets, which buildMime adds.
   */
  messageId: string;
  /** Gives a fresh boundary text (random). */
  boundary: () => string;
}

export { isMailAddress };

/** "Name <address>" or a bare address; undefined when it is neither. */
export function parseMailbox(value: string): { name?: string; address: string } | undefined {
  // Must come before the pattern below, whose \s would accept line breaks around the name and
  // address.
  if (/[\r\n]/.test(value)) return undefined;
  // Group 1 is a quoted name, group 2 an unquoted one, group 3 the address. For an unquoted Escola
  // Nidora, group 1 is undefined and group 2 supplies the name.
  const angled = /^\s*(?:"([^"\\]*)"|([^"<>]*?))\s*<([^<>\s]+)>\s*$/.exec(value);
  if (angled) {
    const name = (angled[1] ?? angled[2] ?? '').trim();
    const address = angled[3];
    if (!isMailAddress(address)) return undefined;
    return name ? { name, address } : { address };
  }
  const bare = value.trim();
  return isMailAddress(bare) ? { address: bare } : undefined;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Encodes a header text as RFC 2047 words when it is not plain printable ASCII. */
export function encodeHeaderText(text: string): string {
  // Long ASCII text is encoded too, because only the encoded form below gets broken over several
  // lines.
  if (PRINTABLE_ASCII.test(text) && text.length <= 900) return text;
  const words: string[] = [];
  let chunk = '';
  // Iterates by code point, so a character is never cut in half between two words.
  for (const char of text) {
    // 45 bytes become 60 base64 characters, and the 12 around them make 72, within the 75 that RFC
    // 2047 allows for a word.
    if (Buffer.byteLength(chunk + char) > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += char;
  }
  if (chunk) words.push(chunk);
  // The leading space marks a continuation of the same header; readers drop the gap between
  // adjacent words, so the text joins up again.
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w).toString('base64')}?=`).join('\r\n ');
}

function formatMailbox(mailbox: { name?: string; address: string }): string {
  if (!mailbox.name) return mailbox.address;
  // Quotes and backslashes are removed, not escaped, so the name cannot end its quoted string
  // early.
  const name = PRINTABLE_ASCII.test(mailbox.name)
    ? `"${mailbox.name.replace(/["\\]/g, '')}"`
    : encodeHeaderText(mailbox.name);
  return `${name} <${mailbox.address}>`;
}

function base64Lines(data: Buffer | string): string {
  const b64 = Buffer.from(data).toString('base64');
  const lines: string[] = [];
  // 76 characters is the longest base64 line MIME allows. Empty data gives an empty string.
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join('\r\n');
}

const CONTENT_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;

function attachmentPart(a: MailAttachment): string {
  // An unfit type is replaced, not refused. The pattern has no room for parameters, so "text/csv;
  // charset=utf-8" also becomes application/octet-stream.
  const type = a.contentType && CONTENT_TYPE.test(a.contentType) ? a.contentType : 'application/octet-stream';
  // Plain fallback for readers that ignore filename*: "asistència.xlsx" becomes "asist_ncia.xlsx",
  // while the extended form keeps the è as %C3%A8.
  const ascii = a.filename.replace(/[^\x20-\x7e]|["\\]/g, '_').slice(0, 200) || 'attachment';
  // encodeURIComponent leaves these four characters alone, but the extended form needs them
  // escaped; the apostrophe is its own separator.
  const extended = encodeURIComponent(a.filename).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16),
  );
  return [
    `Content-Type: ${type}; name="${ascii}"`,
    'Content-Transfer-Encoding: base64',
    `Content-Disposition: attachment; filename="${ascii}"; filename*=UTF-8''${extended}`,
    '',
    base64Lines(a.content),
  ].join('\r\n');
}

function textPart(type: 'plain' | 'html', body: string): string {
  return [
    `Content-Type: text/${type}; charset=utf-8`,
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(body),
  ].join('\r\n');
}

function multipart(kind: 'alternative' | 'mixed', boundary: string, parts: string[]): string {
  return [
    `Content-Type: multipart/${kind}; boundary="${boundary}"`,
    '',
    ...parts.map((p) => `--${boundary}\r\n${p}`),
    `--${boundary}--`,
  ].join('\r\n');
}

/** Thrown for a header value that cannot go into a message. */
export class MimeError extends CodedError<'invalid-recipient' | 'invalid-sender' | 'invalid-subject'> {
  override readonly name = 'MimeError';
}

/** The whole message, CRLF line ends, ready for DATA (before dot-stuffing). */
export function buildMime(input: MimeInput): string {
  const from = parseMailbox(input.from);
  if (!from) throw new MimeError('invalid-sender', 'the sender is not a mail address');
  for (const to of input.to)
    if (!isMailAddress(to)) throw new MimeError('invalid-recipient', 'a recipient is not a mail address');
  if (/[\r\n]/.test(input.subject)) throw new MimeError('invalid-subject', 'the subject holds a line break');

  // Plain text goes first because readers take the last alternative they can show, here the HTML.
  let body = input.html
    ? multipart('alternative', input.boundary(), [
        textPart('plain', input.text),
        textPart('html', input.html),
      ])
    : textPart('plain', input.text);
  if (input.attachments?.length) {
    // The whole body so far, with its headers, becomes the first part. A second boundary keeps the
    // outer level distinct from the nested one.
    body = multipart('mixed', input.boundary(), [body, ...input.attachments.map(attachmentPart)]);
  }
  const headers = [
    `From: ${formatMailbox(from)}`,
    `To: ${input.to.join(',\r\n ')}`,
    `Subject: ${encodeHeaderText(input.subject)}`,
    `Date: ${input.date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${input.messageId}>`,
    'MIME-Version: 1.0',
  ];
  // A single CRLF joins the two because the body opens with its Content-Type header; the blank
  // line that ends the headers is already inside it.
  return headers.join('\r\n') + '\r\n' + body + '\r\n';
}
