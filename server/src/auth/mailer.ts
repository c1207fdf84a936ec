/*
 * Builds the password-reset and sign-up confirmation messages and delivers them. The delivery is
 * chosen once, when createMailer is called: over SMTP if smtpUrl is set, otherwise as one JSON
 * file per message in outboxDir. The two message builders do no I/O; they return a complete
 * MailMessage for send, so the wording is the same for both ways.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createTransport, type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthSettings } from './auth-settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one action link of the message, kept apart so a developer reading the outbox finds it at once. */
  link: string;
  kind: 'recovery' | 'signup';
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Replaces in a single pass, so the ampersand of an inserted reference is not escaped again. A
 * link's & (code 38) and double quote (code 34) become numeric references, which keeps the href
 * attribute intact.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The port is dropped because hostname is read, not host. A publicUrl that cannot be parsed, or
 * has an empty hostname, leaves localhost.
 */
function sender(settings: AuthSettings): string {
  let host = 'localhost';
  try {
    host = new URL(settings.publicUrl).hostname || host;
  } catch {
    // keep the fallback host
  }
  return `Ostrel Life <no-reply@${host}>`;
}

export function createMailer(settings: AuthSettings, log: FastifyBaseLogger): Mailer {
  const from = sender(settings);
  if (settings.smtpUrl) {
    const transport: Transporter = createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({
          from,
          to: message.to,
          subject: message.subject,
          text: message.text,
          html: message.html,
        });
        log.info({ kind: message.kind }, 'auth e-mail sent over SMTP');
      },
    };
  }
  return {
    async send(message) {
      await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
      // Colons and dots are replaced to keep the name portable, and names still sort by time. The
      // eight random hex digits separate messages of one kind written in the same millisecond.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${message.kind}-${randomBytes(4).toString('hex')}.json`;
      const file = join(settings.outboxDir, name);
      const record = { from, ...message, createdAt: new Date().toISOString() };
      // With wx an existing file makes the write fail instead of being overwritten. Mode 0600
      // keeps the action link readable by the owner alone.
      await writeFile(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      log.info({ file, kind: message.kind }, 'auth e-mail written to the outbox');
    },
  };
}

/**
 * The one-hour limit is just wording here; a change to the link's lifetime must be repeated in
 * both texts.
 */
export function recoveryMail(to: string, link: string): MailMessage {
  const text =
    `Someone asked to reset the password of your Ostrel Life account.\n\n` +
    `Open this link on the device where you use the app to choose a new password:\n${link}\n\n` +
    `The link works once and expires in one hour. If you did not ask for this, ignore this e-mail.\n`;
  const html =
    `<p>Someone asked to reset the password of your Ostrel Life account.</p>` +
    `<p><a href="${escapeHtml(link)}">Choose a new password</a></p>` +
    `<p>Open the link on the device where you use the app. It works once and expires in one hour. ` +
    `If you did not ask for this, ignore this e-mail.</p>`;
  return { to, subject: 'Reset your Ostrel Life password', text, html, link, kind: 'recovery' };
}

export function confirmationMail(to: string, link: string): MailMessage {
  const text =
    `Welcome to Ostrel Life.\n\nConfirm your e-mail address to finish creating your account:\n${link}\n\n` +
    `The link works once and expires in 24 hours. If you did not sign up, ignore this e-mail.\n`;
  const html =
    `<p>Welcome to Ostrel Life.</p><p><a href="${escapeHtml(link)}">Confirm your e-mail address</a></p>` +
    `<p>The link works once and expires in 24 hours. If you did not sign up, ignore this e-mail.</p>`;
  return { to, subject: 'Confirm your Ostrel Life account', text, html, link, kind: 'signup' };
}
