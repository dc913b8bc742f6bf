import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isPlainAddress } from '../lib/email.ts';
import { mailTemplates, UnsendableMail, type MailMessage } from '../lib/mails.ts';
import type { Db } from '../db/database.ts';
import { mailOutboxRepository, type OutboxOutcome, type OutboxRow } from '../db/mail-outbox.ts';
import { isDatabaseUnavailable } from '../db/health.ts';

export type { MailMessage } from '../lib/mails.ts';

export interface QueuedMail {
  /** A key of mailTemplates. */
  kind: string;
  /** The template's fields; `expiresAt` (epoch ms), when given, is when the mail stops being worth sending. */
  payload: Record<string, unknown> & { expiresAt?: number };
  /** Kept in the outbox only until the mail is out. */
  secret?: string;
  requestId: string;
}

export interface Mailer {
  /**
   * Writes a mail into the outbox, as part of the transaction when `db` is one; call `wake` once it is
   * committed. Delivery happens in the background so replies do not reveal whether one was sent.
   */
  queue(db: Db, mail: QueuedMail): Promise<number>;
  /** Asks this process's sender to look at the outbox now. */
  wake(): void;
  /** Queues a message that is already written out, on its own. */
  send(message: MailMessage, requestId?: string): void;
  /** Resolves once every mail due now has been tried by this process (tests). */
  flush(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export interface MailPluginOptions {
  smtpUrl?: string;
  outboxDir: string;
  mailFrom?: string;
  /** SMTP: longest wait for the connection and for the greeting; a silent socket may take twice this. */
  timeoutMs?: number;
  /** First wait before a failed mail is tried again; it doubles with each attempt. */
  retryMs?: number;
  /** How often the outbox is looked at for mail of other processes and retries that came due. */
  pollMs?: number;
  [key: string]: unknown;
}

type Row = OutboxRow;

const MAX_ATTEMPTS = 10;
const MAX_RETRY_MS = 15 * 60_000;
const LANES = 2;
/** Finished rows (their secrets blanked already) are kept this long for an operator to look at. */
const KEEP_DONE_MS = 7 * 24 * 3600_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** What may be logged of a failed delivery: codes, never the relay's text (it names the recipient). */
function failureOf(error: unknown): { code?: string; responseCode?: number; command?: string } {
  const e = error as { code?: unknown; responseCode?: unknown; command?: unknown };
  return {
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    ...(typeof e.responseCode === 'number' ? { responseCode: e.responseCode } : {}),
    ...(typeof e.command === 'string' && /^[A-Z ]{2,16}$/.test(e.command)
      ? { command: e.command }
      : {}),
  };
}

/** A relay's 5xx to the envelope or the message is final; a refused login (535) is ours to mend. */
function isPermanent(error: unknown): boolean {
  if (error instanceof UnsendableMail) return true;
  const { code, responseCode } = failureOf(error);
  return responseCode !== undefined && responseCode >= 500 && code !== 'EAUTH';
}

/** Ends a relay connection with an error: nodemailer reads a plain close during the greeting as quiet. */
function cutOff(socket: net.Socket, code: string) {
  socket.destroy(Object.assign(new Error('send cut off'), { code }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

const plugin: FastifyPluginAsync<MailPluginOptions> = async (app, options) => {
  const from = options.mailFrom ?? 'Tivara <no-reply@tivara.invalid>';
  const fromDomain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'tivara.invalid';
  const timeoutMs = options.timeoutMs ?? 10_000;
  // A send that outlives this is cut off, well within the lease, so no second sender takes a row that
  // is still on its way.
  const sendDeadlineMs = timeoutMs * 4;
  const leaseMs = sendDeadlineMs * 2;
  const retryMs = options.retryMs ?? 10_000;
  const pollMs = options.pollMs ?? 2000;
  const kinds = Object.keys(mailTemplates);

  // Sockets of sends under way: closing ends them instead of waiting for a relay.
  const sockets = new Set<net.Socket>();
  const files = nodemailer.createTransport({ jsonTransport: true });

  /** One SMTP transport per send, whose sockets are known, so its deadline can end exactly its own. */
  function smtpSend(mail: nodemailer.SendMailOptions): Promise<unknown> {
    const mine = new Set<net.Socket>();
    // The transport itself, not createTransport: that drops every other option when given a URL.
    const smtp = new SMTPTransport({
      url: options.smtpUrl,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs * 2,
      getSocket(
        settings: { host?: string; port?: number; secure?: boolean },
        done: (error: Error | null, socket: { connection: net.Socket } | false) => void,
      ) {
        if (closing) return done(new Error('closing'), false);
        const socket = net.connect({
          host: settings.host ?? 'localhost',
          port: settings.port ?? (settings.secure ? 465 : 587),
        });
        // nodemailer reports errors while it holds the socket; one after it let go must not end the process.
        socket.on('error', () => undefined);
        for (const set of [sockets, mine]) {
          set.add(socket);
          socket.once('close', () => set.delete(socket));
        }
        let answered = false;
        const answer = (error: Error | null) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          done(error, error ? false : { connection: socket });
        };
        const timer = setTimeout(() => {
          socket.destroy();
          answer(Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' }));
        }, timeoutMs);
        socket.once('connect', () => answer(null));
        socket.once('error', (error) => answer(error));
      },
    } as SMTPTransport.Options);
    const transport = nodemailer.createTransport(smtp);
    const deadline = setTimeout(() => {
      for (const socket of mine) cutOff(socket, 'ETIMEDOUT');
    }, sendDeadlineMs);
    return transport.sendMail(mail).finally(() => {
      clearTimeout(deadline);
      transport.close();
    });
  }

  async function transmit(row: Row, message: MailMessage): Promise<void> {
    // Stored addresses from before the plain-address rule may hold a comma or a name: no mail for them.
    if (!isPlainAddress(message.to)) throw new UnsendableMail('recipient is not one plain address');
    const mail: nodemailer.SendMailOptions = {
      from,
      ...message,
      to: { name: '', address: message.to },
      // The same id on every attempt: a mailbox that got it twice can tell.
      messageId: `<outbox-${row.id}-${row.created_at}@${fromDomain}>`,
    };
    if (options.smtpUrl) {
      await smtpSend(mail);
      return;
    }
    // Without SMTP, messages land as JSON files in the outbox folder for a developer to read.
    const info = await files.sendMail(mail);
    await fs.mkdir(options.outboxDir, { recursive: true });
    const file = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
    await fs.writeFile(
      path.join(options.outboxDir, file),
      JSON.stringify(JSON.parse(String((info as { message?: unknown }).message)), null, 2),
    );
  }

  /** Takes the next due row for this sender alone. */
  function claimNext(): Promise<Row | undefined> {
    const now = Date.now();
    return app.mailOutbox.claimNext({
      now,
      claim: crypto.randomUUID(),
      leaseUntil: now + leaseMs,
      kinds,
    });
  }

  /** Writes what became of a claimed row, unless another sender took it over after the lease ran out. */
  function settle(row: Row, outcome: OutboxOutcome): Promise<void> {
    return app.mailOutbox.settle(row.id, row.claim, outcome);
  }

  async function deliver(row: Row): Promise<void> {
    const log = app.log.child({ reqId: row.request_id, outboxId: row.id });
    const attempt = row.attempts;
    let message: MailMessage;
    try {
      const payload = JSON.parse(row.payload) as QueuedMail['payload'];
      if (typeof payload.expiresAt === 'number' && Date.now() >= payload.expiresAt) {
        await settle(row, { state: 'expired', secret: null, done_at: Date.now() });
        log.warn({ kind: row.kind, attempt }, 'mail expired before it could be sent');
        return;
      }
      message = mailTemplates[row.kind](payload, row.secret);
      await transmit(row, message);
    } catch (error) {
      if (closing && !(error instanceof UnsendableMail)) {
        // Cut off by the shutdown: free the row at once for another process or the next start.
        await settle(row, { attempts: Math.max(0, attempt - 1) });
        log.info({ kind: row.kind }, 'mail left for later: closing');
        return;
      }
      const failure = failureOf(error);
      if (isPermanent(error) || attempt >= MAX_ATTEMPTS) {
        await settle(row, {
          state: 'failed',
          secret: null,
          done_at: Date.now(),
          last_error: JSON.stringify(failure),
        });
        log.error({ kind: row.kind, attempt, ...failure }, 'mail delivery failed: given up');
        return;
      }
      const waitMs = Math.round(
        Math.min(retryMs * 2 ** (attempt - 1), MAX_RETRY_MS) * (0.75 + Math.random() / 2),
      );
      await settle(row, { next_at: Date.now() + waitMs, last_error: JSON.stringify(failure) });
      log.warn({ kind: row.kind, attempt, ...failure, retryInMs: waitMs }, 'mail delivery failed');
      return;
    }
    await settle(row, { state: 'sent', secret: null, done_at: Date.now(), last_error: null });
    log.info({ kind: row.kind, attempt }, 'mail sent');
  }

  let closing = false;
  let pumping: Promise<void> | undefined;
  let again = false;

  async function lane(): Promise<void> {
    while (!closing) {
      const row = await claimNext();
      if (!row) return;
      await deliver(row);
    }
  }

  /** Sends until nothing is due; a wake-up while it runs makes it look once more. */
  function pump(): Promise<void> {
    if (pumping) {
      again = true;
      return pumping;
    }
    pumping = (async () => {
      do {
        again = false;
        await Promise.all(Array.from({ length: LANES }, lane));
      } while (again && !closing);
    })().finally(() => {
      pumping = undefined;
    });
    return pumping;
  }

  const quietly = (work: Promise<void>) =>
    work.catch((error: unknown) => {
      // A database that is away is noticed elsewhere; the rows wait for it.
      if (!isDatabaseUnavailable(error) && !closing)
        app.log.error({ err: { message: (error as Error).message } }, 'mail sender failed');
    });

  const queued = new Set<Promise<unknown>>();
  const mailer: Mailer = {
    queue(db, mail) {
      const outbox = db === app.db ? app.mailOutbox : mailOutboxRepository(db, app.engine);
      return outbox.add({ ...mail, secret: mail.secret ?? null }, Date.now());
    },
    wake() {
      if (started && !closing) void quietly(pump());
    },
    send(message, requestId = 'internal') {
      const job = mailer
        .queue(app.db, { kind: 'message', payload: { ...message }, requestId })
        .then(() => mailer.wake())
        .finally(() => queued.delete(job));
      queued.add(job);
      void quietly(job.then(() => undefined));
    },
    async flush() {
      while (queued.size) await Promise.allSettled([...queued]);
      await pump();
    },
  };
  app.decorate('mailer', mailer);

  let started = false;
  let timer: NodeJS.Timeout | undefined;
  let lastSweep = 0;
  async function poll() {
    if (Date.now() - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = Date.now();
      await app.mailOutbox.sweepDone(Date.now() - KEEP_DONE_MS);
    }
    await pump();
  }
  app.addHook('onReady', async () => {
    // Mail left by an earlier run (or another process) goes out as soon as the database is up.
    void app.dbStarted
      .then(() => {
        if (closing) return;
        started = true;
        timer = setInterval(() => void quietly(poll()), pollMs);
        timer.unref();
        void quietly(poll());
      })
      .catch(() => undefined);
  });
  // Before the database closes: stop, cut off sends under way and free their rows; never wait for a relay.
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    for (const socket of sockets) cutOff(socket, 'ECLOSING');
    if (pumping) await Promise.race([pumping.catch(() => undefined), sleep(2000)]);
  });
};

export const mailPlugin = fp(plugin, { name: 'mail', dependencies: ['db', 'mailOutbox'] });
