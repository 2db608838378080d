export { describeMailConfig, loadMailConfig, SecretText } from './config';
export type { MailConfig, SmtpSettings } from './config';
export { MailError, Mailer, readOutbox } from './mailer';
export type {
  MailAttachment,
  MailerOptions,
  MailErrorCode,
  MailMessage,
  OutboxMessage,
  SentMail,
} from './mailer';
export { SmtpError, sendSmtp } from './smtp';
