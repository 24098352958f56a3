/*
 * Sends a mail with a text and an HTML form, either through an SMTP server or as a file on disk.
 * createMailer picks the way from the configuration, and callers then see only the Mailer
 * interface. The file way builds the message and encodes its headers here, while the SMTP way
 * leaves that to nodemailer. Either way a failure rejects the promise of send.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

type Log = (msg: string) => void;

/**
 * Mail headers are ASCII, so UTF-8 text travels as a Base64 encoded word: "é" becomes
 * =?UTF-8?B?w6k=?=.
 */
const encodeWord = (s: string) => `=?UTF-8?B?${Buffer.from(s, 'utf8').toString('base64')}?=`;

/**
 * Encodes only the name before the angle brackets, as an encoded word may not stand inside an
 * address; text without brackets passes unchanged.
 */
function address(s: string): string {
  const m = /^(.*)<([^>]+)>\s*$/.exec(s);
  return m ? `${encodeWord(m[1].trim())} <${m[2]}>` : s;
}

/** With no mail server configured, each mail becomes an .eml file in DATA_DIR/outbox. */
class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly log: Log,
  ) {}

  async send(mail: Mail): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    // The random part keeps mails of the same millisecond in separate files.
    const id = `${Date.now()}-${randomBytes(4).toString('hex')}`;
    const boundary = `b_${randomBytes(8).toString('hex')}`;
    // The plain text precedes the HTML because readers show the last alternative they support.
    const eml = [
      `From: ${address(this.from)}`,
      `To: ${mail.to}`,
      `Subject: ${encodeWord(mail.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      `Message-ID: <${id}@hemu.local>`,
      'MIME-Version: 1.0',
      `Content-Type: multipart/alternative; boundary="${boundary}"`,
      '',
      `--${boundary}`,
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text,
      `--${boundary}`,
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.html,
      `--${boundary}--`,
      '',
    ].join('\r\n');
    const file = join(this.dir, `${id}.eml`);
    writeFileSync(file, eml, { mode: 0o600 });
    this.log(`mail to the outbox: ${file}`);
  }
}

class SmtpMailer implements Mailer {
  private readonly transport;
  constructor(private readonly config: NonNullable<Config['smtp']>) {
    // Without a user no login is attempted.
    this.transport = nodemailer.createTransport({
      host: config.host,
      port: config.port,
      secure: config.secure,
      auth: config.user ? { user: config.user, pass: config.pass ?? '' } : undefined,
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.config.from, ...mail });
  }
}

export function createMailer(config: Config, log: Log): Mailer {
  return config.smtp
    ? new SmtpMailer(config.smtp)
    : new OutboxMailer(join(config.dataDir, 'outbox'), config.mailFrom, log);
}
