import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isPlainAddress } from '../lib/email.ts';

export interface MailMessage {
  /** One plain address; it goes to the transport as an address object, never parsed as a header. */
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Queues a message; delivery happens in the background so replies do not reveal whether one was sent. */
  send(message: MailMessage): void;
  /** Resolves when every queued message has been handed over (tests, shutdown). */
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
  [key: string]: unknown;
}

const plugin: FastifyPluginAsync<MailPluginOptions> = async (app, options) => {
  const from = options.mailFrom ?? 'Tivara <no-reply@tivara.invalid>';
  // Without SMTP, messages land as JSON files in the outbox folder for a developer to read.
  const transport = options.smtpUrl
    ? nodemailer.createTransport(options.smtpUrl)
    : nodemailer.createTransport({ jsonTransport: true });
  const pending = new Set<Promise<void>>();

  async function deliver(message: MailMessage): Promise<void> {
    // Stored addresses from before the plain-address rule may hold a comma or a name: no mail for them.
    if (!isPlainAddress(message.to)) throw new Error('recipient is not one plain address');
    const info = await transport.sendMail({
      from,
      ...message,
      to: { name: '', address: message.to },
    });
    if (!options.smtpUrl) {
      await fs.mkdir(options.outboxDir, { recursive: true });
      const file = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
      await fs.writeFile(
        path.join(options.outboxDir, file),
        JSON.stringify(JSON.parse(String((info as { message?: unknown }).message)), null, 2),
      );
    }
  }

  const mailer: Mailer = {
    send(message) {
      const job = deliver(message)
        .catch((error: Error) =>
          app.log.error({ err: { message: error.message } }, 'mail delivery failed'),
        )
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async flush() {
      while (pending.size) await Promise.all([...pending]);
    },
  };
  app.decorate('mailer', mailer);
  app.addHook('onClose', async () => {
    await mailer.flush();
    transport.close?.();
  });
};

export const mailPlugin = fp(plugin, { name: 'mail' });
