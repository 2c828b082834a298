import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resetMail } from '../accounts/reset-mail';
import { createMailer } from './mailer';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-mail-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Part {
  headers: Map<string, string>;
  body: string;
}

/** Just enough MIME to read back what nodemailer writes: headers, encoded words, multipart, QP and base64. */
function parseMime(raw: string): Part {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), decodeWords(line.slice(colon + 1).trim()));
  }
  return { headers, body: raw.slice(split + 4) };
}

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
      enc.toLowerCase() === 'b' ? Buffer.from(text, 'base64').toString('utf8') : decodeQp(text.replace(/_/g, ' ')),
    );
}

function decodeQp(text: string): string {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function decodeBody(part: Part): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQp(part.body);
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

function partsOf(message: Part): Part[] {
  const type = message.headers.get('content-type') ?? '';
  const boundary = /boundary="?([^";]+)"?/.exec(type)?.[1];
  if (!boundary) return [message];
  // The line break before a delimiter belongs to the delimiter.
  return `\r\n${message.body}`
    .split(`\r\n--${boundary}`)
    .slice(1, -1)
    .map((chunk) => parseMime(chunk.replace(/^\r\n/, '')));
}

const link = `http://localhost:8080/passwort-zuruecksetzen?token=${'Ab_-'.repeat(11)}`;

describe('outbox mailer', () => {
  it('writes one readable .eml per mail into the folder it names', async () => {
    const outbox = join(dir, 'outbox');
    const mailer = createMailer({ from: 'Ratewerk <noreply@ratewerk.example>', outboxDir: relative(process.cwd(), outbox) });
    expect(mailer.describe()).toBe(`outbox ${outbox}`);

    const mail = resetMail('Jürgen.Müller@Example.de', link, 60 * 60_000);
    await mailer.send(mail);
    await mailer.send({ to: 'otto@example.de', subject: 'Zweite', text: 'Hallo' });

    const files = readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const first = files.map((f) => join(outbox, f)).find((f) => readFileSync(f, 'utf8').includes('Ratewerk <'))!;
    expect(statSync(first).mode & 0o077).toBe(0); // holds a reset link

    const raw = readFileSync(first, 'utf8');
    expect(raw).not.toMatch(/[^\r]\n/); // CRLF throughout
    const message = parseMime(raw);
    expect(message.headers.get('from')).toBe('Ratewerk <noreply@ratewerk.example>');
    expect(message.headers.get('to')).toBe('Jürgen.Müller@example.de'); // nodemailer lower-cases the domain alone
    expect(message.headers.get('subject')).toBe('Ratewerk: Passwort zurücksetzen');
    const parts = partsOf(message);
    const text = parts.find((p) => p.headers.get('content-type')?.startsWith('text/plain'))!;
    const html = parts.find((p) => p.headers.get('content-type')?.startsWith('text/html'))!;
    expect(decodeBody(text).replace(/\r\n/g, '\n')).toBe(mail.text);
    expect(decodeBody(html)).toContain(`href="${link}"`);
  });
});

describe('SMTP mailer', () => {
  it('names the server without its credentials', () => {
    const mailer = createMailer({ smtpUrl: 'smtps://quiz%40mail:Sup3rGeheim@smtp.example.org:465', from: 'a@b.de', outboxDir: dir });
    expect(mailer.describe()).toBe('SMTP smtp.example.org:465');
  });

  /** A mail server on a free port that records what it is told; `greet: false` makes it say nothing at all. */
  async function fakeSmtp({ greet = true } = {}) {
    const received: { from?: string; to: string[]; data: string } = { to: [], data: '' };
    const server: Server = createServer((socket) => {
      let buffered = '';
      let inData = false;
      if (!greet) return;
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffered += chunk.toString('utf8');
        for (;;) {
          if (inData) {
            const end = buffered.indexOf('\r\n.\r\n');
            if (end < 0) return;
            received.data = buffered.slice(0, end);
            buffered = buffered.slice(end + 5);
            inData = false;
            socket.write('250 queued\r\n');
            continue;
          }
          const eol = buffered.indexOf('\r\n');
          if (eol < 0) return;
          const line = buffered.slice(0, eol);
          buffered = buffered.slice(eol + 2);
          const verb = line.slice(0, 4).toUpperCase();
          if (verb === 'MAIL') received.from = line;
          if (verb === 'RCPT') received.to.push(line);
          if (verb === 'DATA') inData = true;
          socket.write(verb === 'DATA' ? '354 go on\r\n' : verb === 'QUIT' ? '221 bye\r\n' : '250 ok\r\n');
          if (verb === 'QUIT') socket.end();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return { received, url: `smtp://127.0.0.1:${port}`, close: () => server.close() };
  }

  it('hands the mail to the server', async () => {
    const smtp = await fakeSmtp();
    try {
      const mailer = createMailer({ smtpUrl: smtp.url, from: 'noreply@ratewerk.example', outboxDir: dir });
      await mailer.send(resetMail('anna@example.de', link, 60 * 60_000));
      expect(smtp.received.from).toContain('<noreply@ratewerk.example>');
      expect(smtp.received.to).toEqual(['RCPT TO:<anna@example.de>']);
      const message = parseMime(smtp.received.data);
      expect(message.headers.get('subject')).toBe('Ratewerk: Passwort zurücksetzen');
      const text = partsOf(message).find((p) => p.headers.get('content-type')?.startsWith('text/plain'))!;
      expect(decodeBody(text)).toContain(link);
    } finally {
      smtp.close();
    }
  });

  it.each(['"opfer,angreifer"@example.de', '"opfer;angreifer"@example.de'])(
    'sends to %s as one mailbox, never split into others',
    async (address) => {
      const smtp = await fakeSmtp();
      try {
        await createMailer({ smtpUrl: smtp.url, from: 'noreply@ratewerk.example', outboxDir: dir }).send({ to: address, subject: 'x', text: 'y' });
        expect(smtp.received.to).toEqual([`RCPT TO:<${address}>`]);
      } finally {
        smtp.close();
      }
    },
  );

  it('gives up on a server that never answers', async () => {
    const smtp = await fakeSmtp({ greet: false });
    try {
      const mailer = createMailer({ smtpUrl: smtp.url, from: 'noreply@ratewerk.example', outboxDir: dir, timeoutMs: 200 });
      await expect(mailer.send({ to: 'anna@example.de', subject: 'x', text: 'y' })).rejects.toThrow(/timeout/i);
    } finally {
      smtp.close();
    }
  });
});
