import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';
import SMTPTransport from 'nodemailer/lib/smtp-transport';

export interface Mail {
  /** Exactly one mailbox, as checked at sign-up: it reaches the mailer as an address, never as a list to parse. */
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mail goes, fit for a start-up line: never holds credentials. */
  describe(): string;
}

export interface MailerOptions {
  /** smtp:// or smtps:// URL; without it mail goes to `outboxDir`. */
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  /** How long one step of talking to the SMTP server (connecting, the greeting, any reply) may take. */
  timeoutMs?: number;
}

export function createMailer(opts: MailerOptions): Mailer {
  return opts.smtpUrl ? smtpMailer(opts.smtpUrl, opts.from, opts.timeoutMs ?? 30_000) : outboxMailer(resolve(opts.outboxDir), opts.from);
}

/** A structured recipient: nodemailer then takes `,` or `;` in the address as part of it. */
function message(from: string, mail: Mail) {
  return { from, ...mail, to: { name: '', address: mail.to } };
}

function smtpMailer(smtpUrl: string, from: string, timeoutMs: number): Mailer {
  const url = new URL(smtpUrl);
  const where = `SMTP ${url.hostname}${url.port ? `:${url.port}` : ''}`;
  const transport = nodemailer.createTransport(
    new SMTPTransport({ url: smtpUrl, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs, dnsTimeout: timeoutMs }),
  );
  return {
    async send(mail) {
      await transport.sendMail(message(from, mail));
    },
    describe: () => where,
  };
}

function outboxMailer(dir: string, from: string): Mailer {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await composer.sendMail(message(from, mail));
      // The mails hold reset links: keep them to the service's own user.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(dir, name);
      // Written aside and renamed, so whoever watches the folder never reads half a mail.
      // Body lines keep the breaks they were written with; .eml readers and RFC 5322 want CRLF.
      const eml = (info.message as Buffer).toString('latin1').replace(/\r?\n/g, '\r\n');
      writeFileSync(`${file}.tmp`, eml, { encoding: 'latin1', mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    },
    describe: () => `outbox ${dir}`,
  };
}
