// Outgoing mail: SMTP when a server is configured, otherwise the local outbox table, which the
// operator reads with the admin's "outbox" command.
import type { Db } from '../db.js';
import nodemailer from 'nodemailer';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  /** Resolves once the mail is handed over; a short note for the server log (no mail content). */
  send(mail: Mail): Promise<string>;
}

export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<string> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
    return 'sent by SMTP';
  }
}

export class OutboxMailer implements Mailer {
  constructor(private readonly db: Db) {}

  async send(mail: Mail): Promise<string> {
    const row = await this.db
      .insertInto('mail_outbox')
      .values({ recipient: mail.to, subject: mail.subject, body: mail.text, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = row.id;
    return `stored in the outbox as mail ${id} (read it with: npm run admin -- outbox)`;
  }
}

export function createMailer(db: Db, smtpUrl: string, from: string): Mailer {
  return smtpUrl !== '' ? new SmtpMailer(smtpUrl, from) : new OutboxMailer(db);
}
