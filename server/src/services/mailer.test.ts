/*
 * Runs the password reset of a real AccountService on an in-memory store and checks where the mail
 * ends up and what is logged about it. Each test gives setup a mailer: one talks to an SMTP server
 * inside the test process, one writes to the outbox table, and one fails on purpose. The code is
 * then read back out of the delivered mail, as a user would do it. Servers and stores are
 * collected in two lists that are emptied after each test.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Db } from '../db.js';
import { MemoryLimiter, TaskGate } from './account-limits.js';
import { readAccountSettings } from './account-settings.js';
import { AccountService } from './accounts.js';
import { createMailer, OutboxMailer, SmtpMailer, type Mailer } from './mailer.js';

/** A minimal SMTP server that accepts every mail and keeps its DATA part. */
function smtpServer(): Promise<{ server: Server; port: number; mails: string[] }> {
  const mails: string[] = [];
  const server = createServer((socket) => {
    // TCP chunks need not end at line ends, so the rest of an unfinished line waits here for the
    // next chunk.
    let buffer = '';
    // Null while commands are read; an array while the lines of a mail are collected.
    let data: string[] | null = null;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== null) {
          // A lone dot ends the mail and puts the connection back into command mode, so one
          // connection can deliver several mails.
          if (line === '.') {
            mails.push(data.join('\n'));
            data = null;
            socket.write('250 queued\r\n');
          } else data.push(line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The greeting reply announces no extensions, so the client goes on without STARTTLS or a
        // login.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = [];
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, mails })));
}

const servers: Server[] = [];
const stores: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later test does not close them
  // again.
  for (const s of servers.splice(0)) s.close();
  for (const s of stores.splice(0)) await s.close();
});

const count = async (db: Db, table: 'mail_outbox' | 'reset_codes') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Takes a factory, not a finished mailer, because the outbox mailer needs the database that is
 * opened here.
 */
async function setup(mailer: (db: Db) => Mailer) {
  const store = await openStore(':memory:');
  stores.push(store);
  const db = store.db;
  const notes: string[] = [];
  const settings = readAccountSettings({});
  const accounts = new AccountService(db, settings, mailer(db), new MemoryLimiter(settings.rateWindowMs, 1000, Date.now, 0), new TaskGate(2, 8), (l) => notes.push(l));
  return { db, notes, accounts };
}

describe('reset mail', () => {
  it('goes through SMTP when SMTP_URL names a server, and the log line holds no code', async () => {
    const smtp = await smtpServer();
    servers.push(smtp.server);
    const url = `smtp://127.0.0.1:${smtp.port}`;
    const { db, notes, accounts } = await setup((d) => createMailer(d, url, 'Serials <no-reply@example.com>'));
    expect(createMailer(db, url, 'x@example.com')).toBeInstanceOf(SmtpMailer);
    await accounts.register('smtp@example.com', 'Secret1', 'c');
    expect(await accounts.checkEmail('smtp@example.com', 'c')).toMatchObject({ success: true });
    expect(smtp.mails).toHaveLength(1);
    const code = /\b(\d{6})\b/.exec(smtp.mails[0])?.[1];
    expect(code).toBeDefined();
    expect(smtp.mails[0]).toMatch(/^To: smtp@example\.com$/m);
    // An empty outbox shows that the mail went by SMTP alone and was not stored as well.
    expect(await count(db, 'mail_outbox')).toBe(0);
    expect(notes).toEqual(['Password reset code for smtp@example.com sent by SMTP']);
    // The code from the mail must really change the password, so a well-formed but wrong code
    // would fail here.
    expect((await accounts.updatePassword('smtp@example.com', 'Newer123', code ?? '', 'c')).success).toBe(true);
  });

  it('goes to the outbox without SMTP, with a log line that holds no code', async () => {
    const { db, notes, accounts } = await setup((d) => createMailer(d, '', 'x@example.com'));
    await accounts.register('box@example.com', 'Secret1', 'c');
    await accounts.checkEmail('box@example.com', 'c');
    const mail = await db.selectFrom('mail_outbox').select(['recipient', 'body']).executeTakeFirstOrThrow();
    const code = /\b(\d{6})\b/.exec(mail.body)?.[1] ?? '';
    expect(mail.recipient).toBe('box@example.com');
    expect(notes).toHaveLength(1);
    // The store is new for this test, so the first mail stored has id 1.
    expect(notes[0]).toMatch(/^Password reset code for box@example\.com stored in the outbox as mail 1/);
    expect(notes[0]).not.toContain(code);
    expect(createMailer(db, '', 'x')).toBeInstanceOf(OutboxMailer);
  });

  it('answers a failure and leaves no usable code when the mail cannot be sent', async () => {
    const failing: Mailer = { send: () => Promise.reject(new Error('connection refused')) };
    const { db, accounts } = await setup(() => failing);
    await accounts.register('fail@example.com', 'Secret1', 'c');
    // The mailer's rejection must come back as an answer, not as an exception thrown by
    // checkEmail.
    expect(await accounts.checkEmail('fail@example.com', 'c')).toEqual({ success: false, message: 'Could not send the reset code. Please try again later.' });
    expect(await count(db, 'reset_codes')).toBe(0);
  });
});
