import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { FastifyBaseLogger } from 'fastify';
import { addInboxItems, type NewInboxItem } from '../routes/inbox.js';
import type { RouteDeps } from '../routes/deps.js';

export interface InboundMail {
  port: number;
  close(): Promise<void>;
}

class SmtpRefusal extends Error {
  constructor(
    readonly responseCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Receives mail for the users' relay addresses and turns each attachment into an inbox item. Unknown recipients are
 * refused at RCPT, oversize mail while it arrives; the body of a mail is never stored.
 */
export async function startInboundMail(deps: RouteDeps, log: FastifyBaseLogger, port: number): Promise<InboundMail> {
  const { db, settings, clock } = deps;
  const { inboxDomain, inboxMaxBytes } = settings.sharing;
  const recipients = new Map<string, Set<string>>();

  const server = new SMTPServer({
    name: inboxDomain,
    banner: 'inbox',
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: inboxMaxBytes,
    logger: false,
    onMailFrom(address, _session, callback) {
      const declared = Number(address.args && typeof address.args === 'object' ? address.args.SIZE : undefined);
      if (Number.isFinite(declared) && declared > inboxMaxBytes) {
        return callback(new SmtpRefusal(552, `Message exceeds the limit of ${inboxMaxBytes} bytes`));
      }
      callback();
    },
    onRcptTo(address, session, callback) {
      const at = address.address.lastIndexOf('@');
      const local = address.address.slice(0, at).toLowerCase();
      const domain = address.address.slice(at + 1).toLowerCase();
      if (at < 1 || domain !== inboxDomain) return callback(new SmtpRefusal(550, 'No such mailbox here'));
      db.selectFrom('inbox_addresses')
        .select('user_id')
        .where('token', '=', local)
        .executeTakeFirst()
        .then(
          (row) => {
            if (row === undefined) return callback(new SmtpRefusal(550, 'No such mailbox here'));
            const users = recipients.get(session.id) ?? new Set<string>();
            users.add(row.user_id);
            recipients.set(session.id, users);
            callback();
          },
          (err: unknown) => {
            log.warn({ err }, 'inbound mail: recipient lookup failed');
            callback(new SmtpRefusal(451, 'Try again later'));
          },
        );
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= inboxMaxBytes) chunks.push(chunk);
      });
      stream.on('end', () => {
        const users = [...(recipients.get(session.id) ?? [])];
        recipients.delete(session.id);
        if (size > inboxMaxBytes || stream.sizeExceeded) {
          return callback(new SmtpRefusal(552, `Message exceeds the limit of ${inboxMaxBytes} bytes`));
        }
        deliver(Buffer.concat(chunks), session, users).then(
          () => callback(),
          (err: unknown) => {
            if (err instanceof SmtpRefusal) return callback(err);
            log.warn({ err }, 'inbound mail: delivery failed');
            callback(new SmtpRefusal(451, 'Try again later'));
          },
        );
      });
    },
    onClose(session) {
      recipients.delete(session.id);
    },
  });

  async function deliver(raw: Buffer, session: SMTPServerSession, users: string[]): Promise<void> {
    const mail = await simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true });
    const envelopeFrom = session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address;
    const items: NewInboxItem[] = mail.attachments.map((a) => ({
      from: mail.from?.text ?? envelopeFrom,
      subject: mail.subject ?? '',
      name: a.filename ?? 'attachment',
      isEmail: true,
      data: a.content,
    }));
    if (items.length === 0) throw new SmtpRefusal(550, 'The message carries no attachment to deliver');
    const now = clock();
    for (const user of users) {
      if (!(await addInboxItems(deps, user, now, items))) throw new SmtpRefusal(452, 'The mailbox is full');
    }
  }

  server.on('error', (err) => log.warn({ err }, 'inbound mail listener error'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.server.address() as AddressInfo).port;
  log.info({ port: bound, domain: inboxDomain }, 'inbound mail listening');
  return {
    port: bound,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
