import type { AddressInfo } from 'node:net';
import { MailParser, type AddressObject, type AttachmentStream, type Headers } from 'mailparser';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { FastifyBaseLogger } from 'fastify';
import { ConnectionsPerAddress, paceCheckInterval, peerAddress, TransferPace } from '../connection-limits.js';
import { addInboxItems, type NewInboxItem } from '../routes/inbox.js';
import type { RouteDeps } from '../routes/deps.js';

export interface InboundMail {
  port: number;
  close(): Promise<void>;
}

/**
 * Carries the SMTP reply code in responseCode, which smtp-server reads off the error given to a
 * callback. Codes in the 400s invite the sender to retry later, those in the 500s tell it to give
 * up.
 */
class SmtpRefusal extends Error {
  constructor(
    readonly responseCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** What is kept of a mail: who sent it, its subject, and its attachments; never its body. */
interface ReceivedMail {
  from: string;
  subject: string;
  attachments: { name: string; data: Buffer }[];
}

// The stores keep texts without NUL (PostgreSQL cannot hold one); a header or file name with one is still delivered.
const withoutNul = (text: string) => text.replaceAll('\0', '');

function fromText(headers: Headers): string {
  const from = headers.get('from');
  return from !== undefined && typeof from === 'object' && 'text' in from ? (from as AddressObject).text : '';
}

/**
 * Parses a mail while it arrives, keeping only its headers and attachments: nothing of the raw message is held. Past
 * `maxBytes` parsing stops and the rest is read away; answers null then.
 */
function receiveMail(stream: SMTPServerDataStream, maxBytes: number): Promise<ReceivedMail | null> {
  return new Promise((resolve, reject) => {
    const parser = new MailParser({
      skipHtmlToText: true,
      skipTextToHtml: true,
      skipTextLinks: true,
      skipImageLinks: true,
    });
    const mail: ReceivedMail = { from: '', subject: '', attachments: [] };
    let size = 0;
    let settled = false;
    const settle = (outcome: ReceivedMail | null | Error) => {
      if (settled) return;
      settled = true;
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };

    parser.on('headers', (headers: Headers) => {
      const subject = headers.get('subject');
      mail.subject = withoutNul(typeof subject === 'string' ? subject : '');
      mail.from = withoutNul(fromText(headers));
    });
    parser.on('data', (part: AttachmentStream | { type: 'text' }) => {
      if (part.type !== 'attachment') return;
      const attachment: AttachmentStream = part;
      const chunks: Buffer[] = [];
      attachment.content.on('data', (chunk: Buffer) => chunks.push(chunk));
      attachment.content.on('end', () => {
        const name = withoutNul(attachment.filename ?? '') || 'attachment';
        mail.attachments.push({ name, data: Buffer.concat(chunks) });
        attachment.release?.();
      });
    });
    parser.on('end', () => settle(mail));
    parser.on('error', (err: Error) => settle(err));

    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes && !settled) {
        stream.unpipe(parser);
        parser.destroy();
        stream.resume();
        settle(null);
      }
    });
    stream.on('error', (err: Error) => {
      parser.destroy();
      settle(err);
    });
    stream.pipe(parser);
  });
}

/**
 * Receives mail for the users' relay addresses and turns each attachment into an inbox item. Unknown recipients are
 * refused at RCPT, oversize mail while it arrives; the body of a mail is never stored. Connections are bounded per
 * client address and in all, and a mail must arrive at the same minimum pace as a request body.
 */
export async function startInboundMail(deps: RouteDeps, log: FastifyBaseLogger, port: number): Promise<InboundMail> {
  const { db, settings, clock } = deps;
  const { inboxDomain, inboxMaxBytes, inboxSmtpMaxConnections } = settings.sharing;
  const perAddress = new ConnectionsPerAddress(settings.maxConnectionsPerAddress);
  /** The address each counted connection was counted under, by session. */
  const counted = new Map<string, string>();
  /** Per session, the user behind each recipient address it was told at RCPT (lower case). */
  const users = new Map<string, Map<string, string>>();

  const server = new SMTPServer({
    name: inboxDomain,
    banner: 'inbox',
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: inboxMaxBytes,
    maxClients: inboxSmtpMaxConnections,
    logger: false,
    onConnect(session, callback) {
      const address = peerAddress(session.remoteAddress);
      if (!perAddress.take(address)) {
        return callback(new SmtpRefusal(421, 'Too many connections from your address; try again later'));
      }
      counted.set(session.id, address);
      callback();
    },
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
            const known = users.get(session.id) ?? new Map<string, string>();
            known.set(address.address.toLowerCase(), row.user_id);
            users.set(session.id, known);
            callback();
          },
          (err: unknown) => {
            log.warn({ err }, 'inbound mail: recipient lookup failed');
            callback(new SmtpRefusal(451, 'Try again later'));
          },
        );
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      // The recipients of this transaction only: RSET and each new mail start the envelope afresh.
      const known = users.get(session.id);
      const recipients = [
        ...new Set(
          session.envelope.rcptTo.map((r) => known?.get(r.address.toLowerCase())).filter((u) => u !== undefined),
        ),
      ];
      const stopPace = holdToPace(stream, session);
      receiveMail(stream, inboxMaxBytes)
        .then(async (mail) => {
          if (mail === null) throw new SmtpRefusal(552, `Message exceeds the limit of ${inboxMaxBytes} bytes`);
          await deliver(mail, session, recipients);
        })
        .then(
          () => callback(),
          (err: unknown) => {
            if (err instanceof SmtpRefusal) return callback(err);
            log.warn({ err }, 'inbound mail: delivery failed');
            callback(new SmtpRefusal(451, 'Try again later'));
          },
        )
        .finally(stopPace);
    },
    onClose(session) {
      users.delete(session.id);
      const address = counted.get(session.id);
      if (address === undefined) return;
      counted.delete(session.id);
      perAddress.release(address);
    },
  });

  /** Lets go of a client whose mail arrives slower than the minimum pace; answers a function that stops the checks. */
  function holdToPace(stream: SMTPServerDataStream, session: SMTPServerSession): () => void {
    const pace = new TransferPace(settings.minBodyBytesPerSecond, settings.bodyGraceMs);
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    const timer = setInterval(() => {
      if (stream.readableFlowing === false) return pace.hold();
      if (pace.keepsUp(performance.now(), bytes)) return;
      clearInterval(timer);
      // The connection object is the listener's own; it is found by the session it serves.
      for (const connection of server.connections as Set<{
        id: string;
        send(code: number, text: string): void;
        close(): void;
      }>) {
        if (connection.id !== session.id) continue;
        connection.send(421, 'Timeout: the message arrives too slowly');
        connection.close();
      }
    }, paceCheckInterval(settings.bodyGraceMs));
    timer.unref();
    const stop = () => clearInterval(timer);
    stream.once('end', stop);
    stream.once('close', stop);
    return stop;
  }

  async function deliver(mail: ReceivedMail, session: SMTPServerSession, recipients: string[]): Promise<void> {
    const envelopeFrom = session.envelope.mailFrom === false ? '' : withoutNul(session.envelope.mailFrom.address);
    const items: NewInboxItem[] = mail.attachments.map((a) => ({
      from: mail.from || envelopeFrom,
      subject: mail.subject,
      name: a.name,
      isEmail: true,
      data: a.data,
    }));
    if (items.length === 0) throw new SmtpRefusal(550, 'The message carries no attachment to deliver');
    const now = clock();
    for (const user of recipients) {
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
