import os from 'node:os';
import type { ConnectionOptions } from 'node:tls';
import { inspect } from 'node:util';
import { parseMailbox } from './mime';

/**
 * A secret setting (the SMTP password). It shows as "[hidden]" when printed,
 * logged, inspected or turned into JSON; only `reveal()` gives the text.
 */
export class SecretText {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[hidden]';
  }
  toJSON(): string {
    return '[hidden]';
  }
  [inspect.custom](): string {
    return '[hidden]';
  }
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465). Otherwise STARTTLS is used whenever the server offers it. */
  secure: boolean;
  user?: string;
  password?: SecretText;
  /** The name given in EHLO. */
  clientName: string;
  /** How long the connection may stay silent before delivery fails (ms). */
  timeoutMs: number;
  /** Extra TLS options, such as a private certificate authority (`ca`). */
  tls?: ConnectionOptions;
}

export interface MailConfig {
  /** The From header: "Name <address>" or a bare address. */
  from: string;
  /** SMTP delivery; absent when only the outbox folder receives mail. */
  smtp?: SmtpSettings;
}

export const DEFAULT_FROM = 'Nidora <no-reply@localhost>';

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function clientName(): string {
  const name = os.hostname();
  return /^[A-Za-z0-9.-]{1,253}$/.test(name) ? name : 'localhost';
}

/**
 * Mail settings from the environment: SMTP_HOST (no host: outbox only),
 * SMTP_PORT (465 when SMTP_SECURE, else 587), SMTP_SECURE, SMTP_USER,
 * SMTP_PASSWORD, SMTP_FROM, SMTP_TIMEOUT_MS. A bad value throws at start.
 */
export function loadMailConfig(env: NodeJS.ProcessEnv = process.env): MailConfig {
  const from = env['SMTP_FROM']?.trim() || DEFAULT_FROM;
  if (!parseMailbox(from)) throw new Error(`SMTP_FROM must be an address or "Name <address>", got "${from}"`);
  const host = env['SMTP_HOST']?.trim();
  if (!host) return { from };
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) throw new Error(`SMTP_HOST is not a host name, got "${host}"`);
  const secure = flag(env['SMTP_SECURE']);
  const portText = env['SMTP_PORT']?.trim();
  const port = portText ? Number(portText) : secure ? 465 : 587;
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`SMTP_PORT must be a port number, got "${portText}"`);
  const timeoutText = env['SMTP_TIMEOUT_MS']?.trim();
  const timeoutMs = timeoutText ? Number(timeoutText) : 30_000;
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0)
    throw new Error(`SMTP_TIMEOUT_MS must be a positive number of milliseconds, got "${timeoutText}"`);
  const user = env['SMTP_USER'] || undefined;
  const password = env['SMTP_PASSWORD'];
  if (password && !user) throw new Error('SMTP_PASSWORD is set without SMTP_USER');
  return {
    from,
    smtp: {
      host: host.replace(/^\[(.*)\]$/, '$1'),
      port,
      secure,
      user,
      password: user ? new SecretText(password ?? '') : undefined,
      clientName: clientName(),
      timeoutMs,
    },
  };
}

/** One line for the start-up log: where mail goes, never the password. */
export function describeMailConfig(config: MailConfig): string {
  const smtp = config.smtp;
  if (!smtp) return 'mail: outbox folder only';
  const who = smtp.user ? `${smtp.user}@` : '';
  return `mail: outbox folder and smtp://${who}${smtp.host}:${smtp.port} (${smtp.secure ? 'TLS' : 'STARTTLS when offered'})`;
}
